import { useEffect } from 'react';
import { sb } from '#/backend/client';
import * as kv from '#/platform/kv';
import { KEYS } from './tracking';
import { parsePos } from './useRefresh';

export const BROADCAST_MS = 3000;

/** While a trip is active, sends the stored position as "loc" on channel "trip-" + id every 3 s. */
export function useTripBroadcast(tripId: string | null) {
  useEffect(() => {
    if (!tripId) return;
    const ch = sb.channel('trip-' + tripId, { config: { broadcast: { self: false } } });
    ch.subscribe();
    const timer = setInterval(async () => {
      const pos = parsePos(await kv.get(KEYS.lastPos).catch(() => null));
      if (pos) ch.send({ type: 'broadcast', event: 'loc', payload: { lat: pos.lat, lng: pos.lng } }).catch(() => {});
    }, BROADCAST_MS);
    return () => {
      clearInterval(timer);
      void sb.removeChannel(ch);
    };
  }, [tripId]);
}
