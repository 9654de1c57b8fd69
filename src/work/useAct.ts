import { useCallback, useRef, type MutableRefObject } from 'react';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import type { Trip } from './trip';
import type { Offer, Setter } from './types';

export type ActDeps = {
  activeRef: MutableRefObject<Trip | null>;
  offerTripRef: MutableRefObject<Trip | null>;
  offerIdRef: MutableRefObject<string | null>;
  setActive: Setter<Trip | null>;
  setOffer: Setter<Offer | null>;
  setOfferTrip: Setter<Trip | null>;
  setError: Setter<string | null>;
  setBusy: Setter<boolean>;
  refresh: () => Promise<void>;
};

/**
 * The one runner of trip procedures: one at a time (a second call while one runs is
 * ignored), showing what the backend answered at once and then refreshing.
 */
export function useAct(deps: ActDeps) {
  const d = useRef(deps);
  d.current = deps;
  const running = useRef(false);
  return useCallback(async (name: string, params: Record<string, unknown>) => {
    if (running.current) return;
    running.current = true;
    const x = d.current;
    x.setError(null);
    x.setBusy(true);
    try {
      const res = (await rpc(name, params)) as { status?: string } | null;
      const status = res && typeof res === 'object' ? res.status : undefined;
      const active = x.activeRef.current;
      if (name === 'advance_trip' && status && status !== 'completed' && active) {
        const next = { ...active, status };
        x.activeRef.current = next;
        x.setActive(next);
      }
      const offered = x.offerTripRef.current;
      if (name === 'accept_trip' && offered && offered.id === params.p_trip_id) {
        const next = { ...offered, status: status ?? 'driver_en_route' };
        // A follow-on job comes back queued: the trip in progress stays the active one.
        if (!active || next.status !== 'queued') {
          x.activeRef.current = next;
          x.setActive(next);
        }
        x.offerIdRef.current = null;
        x.setOffer(null);
        x.setOfferTrip(null);
      }
    } catch (e) {
      x.setError(errText(e));
    } finally {
      running.current = false;
      x.setBusy(false);
    }
    await x.refresh();
  }, []);
}
