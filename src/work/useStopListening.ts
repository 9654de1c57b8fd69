import { useEffect, useRef } from 'react';
import { stopListening } from '#/services/voiceAccept';

/** Stops listening for a voice answer whenever the current offer changes: gone, or replaced. */
export function useStopListening(offerId: string | null) {
  const heardFor = useRef<string | null>(null);
  useEffect(() => {
    if (heardFor.current !== null && heardFor.current !== offerId) stopListening();
    heardFor.current = offerId;
  }, [offerId]);
}
