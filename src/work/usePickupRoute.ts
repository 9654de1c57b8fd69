import { useEffect, useRef, useState } from 'react';
import { sb } from '#/backend/client';
import type { LatLng, RouteAnswer } from './offer';
import type { Trip } from './trip';

/**
 * The road route from the position to the shown trip's pickup, asked again whenever the
 * trip or its status changes or the first position arrives; only the latest answer counts.
 */
export function usePickupRoute(trip: Trip | null, position: LatLng | null): RouteAnswer | null {
  const [route, setRoute] = useState<RouteAnswer | null>(null);
  const serial = useRef(0);
  const posRef = useRef(position);
  posRef.current = position;
  const known = position != null;
  useEffect(() => {
    const n = ++serial.current;
    setRoute(null);
    const from = posRef.current;
    if (!trip || trip.status === 'in_progress' || !from) return;
    sb.functions
      .invoke<RouteAnswer>('route', { body: { from, to: { lat: trip.pickup_lat, lng: trip.pickup_lng } } })
      .then(({ data, error }) => {
        if (!error && data && n === serial.current) setRoute({ ...data, leg: 'pickup' });
      }, () => {});
  }, [trip?.id, trip?.status, known]);
  return route;
}
