import { useEffect } from 'react';
import { sb } from '#/backend/client';
import * as kv from '#/platform/kv';
import { KEYS, parsePos } from './keys';

export const BROADCAST_MS = 3000;

/**
 * While a trip is active, sends the stored position as "loc" on channel "trip-" + id every 3 s.
 * The channel is private: only the trip's driver and customer may join it.
 */
export function useTripBroadcast(tripId: string | null) {
  useEffect(() => {
    if (!tripId) return;
    const ch = sb.channel('trip-' + tripId, { config: { private: true, broadcast: { self: false } } });
    // The join must carry the sign-in, not the public key, or it is refused.
    let closed = false;
    const join = () => void (closed || ch.subscribe());
    void sb.realtime.setAuth().then(join, join);
    const timer = setInterval(async () => {
      const pos = parsePos(await kv.get(KEYS.lastPos).catch(() => null));
      if (pos) ch.send({ type: 'broadcast', event: 'loc', payload: { lat: pos.lat, lng: pos.lng } }).catch(() => {});
    }, BROADCAST_MS);
    return () => {
      closed = true;
      clearInterval(timer);
      void sb.removeChannel(ch);
    };
  }, [tripId]);
}
