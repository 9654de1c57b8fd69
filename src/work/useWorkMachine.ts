import { useCallback, useEffect, useRef, useState } from 'react';
import { INITIAL, sameDrawing, workReducer, type WorkEvent, type WorkState } from './machine';

export const REFRESH_MS = 4000;
/**
 * An offer still shown this long past its deadline, with no poll answering since, is taken
 * down. Long enough for a poll to answer, so that a phone clock running ahead of the backend's
 * never takes down an offer the backend still holds.
 */
export const OFFER_GRACE_MS = REFRESH_MS + 1000;

/**
 * The trip state machine held by a screen: `state` for drawing, `ref` for callbacks (it is
 * current as soon as an event is dispatched), and `tick` for stamps.
 */
export function useWorkMachine() {
  const ref = useRef<WorkState>(INITIAL);
  const [state, setState] = useState<WorkState>(INITIAL);
  const clock = useRef(0);
  const dispatch = useCallback((e: WorkEvent) => {
    const prev = ref.current;
    const next = workReducer(prev, e);
    ref.current = next;
    // A new stamp alone draws nothing.
    if (!sameDrawing(prev, next)) setState(next);
  }, []);
  const tick = useCallback(() => ++clock.current, []);
  return { state, ref, dispatch, tick };
}

/** Takes down an offer whose deadline has passed while no poll could say so. */
export function useOfferDeadline(tripId: string | null, expiresAt: string | null, lastRead: { current: number }, dispatch: (e: WorkEvent) => void) {
  useEffect(() => {
    if (!tripId || !expiresAt) return;
    const deadline = Date.parse(expiresAt);
    if (!Number.isFinite(deadline)) return;
    const timer = setTimeout(() => {
      // A poll that answered after the deadline knows better than this phone's clock.
      if (lastRead.current <= deadline) dispatch({ type: 'offerExpired', tripId });
    }, Math.max(0, deadline - Date.now() + OFFER_GRACE_MS));
    return () => clearTimeout(timer);
  }, [tripId, expiresAt]);
}
