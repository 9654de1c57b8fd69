import { useCallback, useRef } from 'react';
import { type ArgList, type ProcArgs, rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import type { Act, ActName } from './context';
import type { WorkEvent } from './machine';

declare module '#/backend/client' {
  interface JsonResults {
    accept_trip: { status?: string } | null;
    advance_trip: { status?: string; next_trip_id?: string | null } | null;
  }
}

export type ActDeps = {
  dispatch: (e: WorkEvent) => void;
  tick: () => number;
  refresh: () => Promise<void>;
};

/**
 * The one runner of trip procedures: one at a time (a second call while one runs is
 * ignored), reporting what the backend answered at once and then refreshing.
 */
export function useAct(deps: ActDeps): Act {
  const d = useRef(deps);
  d.current = deps;
  const running = useRef(false);
  return useCallback(async <N extends ActName>(name: N, params: ProcArgs<N>) => {
    if (running.current) return;
    running.current = true;
    const x = d.current;
    x.dispatch({ type: 'actionStarted' });
    try {
      const res = await rpc(name, ...([params] as ArgList<N>));
      const status = res && typeof res === 'object' && 'status' in res && typeof res.status === 'string' ? res.status : undefined;
      const p: ProcArgs<ActName> = params;
      const tripId = String(p.p_trip_id ?? '');
      // Stamped on its answer: a poll that started before it can no longer undo it.
      const stamp = x.tick();
      if (name === 'accept_trip') x.dispatch({ type: 'accepted', stamp, tripId, status });
      else if (name === 'decline_offer') x.dispatch({ type: 'declined', stamp, tripId });
      else if (name === 'respond_route_change') x.dispatch({ type: 'routeAnswered', stamp, tripId, accepted: 'p_accept' in p && p.p_accept === true });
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
