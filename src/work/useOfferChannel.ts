import { useEffect } from 'react';
import { sb } from '#/backend/client';
import { useLatest } from './useLatest';

/** Changes of the driver's offers and trips, on channel "offers-" + driver id. */
export function useOfferChannel(driverId: string, onOffer: () => void, onTrip: () => void) {
  const fns = useLatest({ onOffer, onTrip });
  useEffect(() => {
    const filter = 'driver_id=eq.' + driverId;
    const ch = sb
      .channel('offers-' + driverId)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'trip_offers', filter }, () => fns.current.onOffer())
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'trips', filter }, () => fns.current.onTrip())
      .subscribe();
    return () => {
      void sb.removeChannel(ch);
    };
  }, [driverId]);
}
