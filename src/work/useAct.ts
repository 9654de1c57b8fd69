import { useCallback, useRef } from 'react';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import type { WorkEvent } from './machine';

export type ActDeps = {
  dispatch: (e: WorkEvent) => void;
  tick: () => number;
  refresh: () => Promise<void>;
};

/**
 * The one runner of trip procedures: one at a time (a second call while one runs is
 * ignored), reporting what the backend answered at once and then refreshing.
 */
export function useAct(deps: ActDeps) {
  const d = useRef(deps);
  d.current = deps;
  const running = useRef(false);
  return useCallback(async (name: string, params: Record<string, unknown>) => {
    if (running.current) return;
    running.current = true;
    const x = d.current;
    x.dispatch({ type: 'actionStarted' });
    try {
      const res = (await rpc(name, params)) as { status?: string } | null;
      const status = res && typeof res === 'object' && typeof res.status === 'string' ? res.status : undefined;
      const tripId = String(params.p_trip_id ?? '');
      // Stamped on its answer: a poll that started before it can no longer undo it.
      const stamp = x.tick();
      if (name === 'accept_trip') x.dispatch({ type: 'accepted', stamp, tripId, status });
      else if (name === 'decline_offer') x.dispatch({ type: 'declined', stamp, tripId });
      else if (name === 'respond_route_change') x.dispatch({ type: 'routeAnswered', stamp, tripId, accepted: params.p_accept === true });
      else x.dispatch({ type: 'advanced', stamp, tripId, status: name === 'advance_trip' ? status : undefined });
    } catch (e) {
      x.dispatch({ type: 'actionFailed', error: errText(e) });
    } finally {
      running.current = false;
      x.dispatch({ type: 'actionDone' });
    }
    await x.refresh();
  }, []);
}
