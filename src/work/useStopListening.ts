import { useEffect, useRef } from 'react';
import { stopListening } from '#/services/voiceAccept';

/**
 * Stops listening for a voice answer whenever the current offer changes: gone, or replaced. The
 * stop is the offer's that went away, so it never ends the listening of the offer after it.
 */
export function useStopListening(offerId: string | null) {
  const heardFor = useRef<string | null>(null);
  useEffect(() => {
    if (heardFor.current !== null && heardFor.current !== offerId) stopListening(heardFor.current);
    heardFor.current = offerId;
  }, [offerId]);
}
