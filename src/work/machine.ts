// The Work screen's trip state as one reducer. Hooks read the backend and the device and
// report what they saw as events; only this module decides what the screen then holds.
//
// Polls and action answers carry a stamp taken when they started (polls) or answered
// (actions), from one counter. An answer older than the newest one applied is dropped, so a
// slow poll can never undo an acceptance or a stage change that answered after it started.
// A read that failed is reported as `undefined` and changes nothing.
import { same, type Trip } from './trip';
import type { Offer } from './types';

/** What the trip screen shows for one trip only; a new trip starts from `FRESH_UI`. */
export type TripUi = {
  cancelOpen: boolean;
  navOpen: boolean;
  navOpenings: number;
  peerName: string;
  sosSent: boolean;
  /** The distance of a route change accepted here; null when the request gave none. */
  newRouteM?: number | null;
};
export const FRESH_UI: TripUi = { cancelOpen: false, navOpen: false, navOpenings: 0, peerName: 'ผู้โดยสาร', sosSent: false };

export type WorkState = {
  offer: Offer | null;
  offerTrip: Trip | null;
  active: Trip | null;
  queued: Trip | null;
  last: Trip | null;
  busy: boolean;
  error: string | null;
  /** UI flags of the trip with this id; any other trip reads `FRESH_UI`. */
  ui: { tripId: string | null } & TripUi;
  /** The newest stamp applied. */
  stamp: number;
};

export const INITIAL: WorkState = {
  offer: null, offerTrip: null, active: null, queued: null, last: null, busy: false, error: null,
  ui: { tripId: null, ...FRESH_UI }, stamp: 0,
};

/** A read of a poll: the rows, null for none, undefined when the read failed. */
type Read<T> = T | null | undefined;

export type WorkEvent =
  /** One poll answered. `offerTrip` is the read of the offer's trip when the offer is new to the screen. */
  | { type: 'polled'; stamp: number; active: Read<Trip>; queued: Read<Trip>; offer: Read<Offer>; offerTrip?: Read<Trip> }
  /** The held active trip is confirmed gone: `closed` is how it ended, or null when the backend does not say. */
  | { type: 'ended'; stamp: number; tripId: string; closed: Trip | null }
  | { type: 'actionStarted' }
  | { type: 'accepted'; stamp: number; tripId: string; status?: string }
  /** A trip procedure answered; `status` is the trip's new status when it gave one. */
  | { type: 'advanced'; stamp: number; tripId: string; status?: string }
  | { type: 'declined'; stamp: number; tripId: string }
  | { type: 'routeAnswered'; stamp: number; tripId: string; accepted: boolean }
  | { type: 'actionFailed'; error: string }
  | { type: 'actionDone' }
  /** The held offer's deadline has passed on this phone. */
  | { type: 'offerExpired'; tripId: string }
  /** The last closed trip read again (payment arrived, switched to cash). */
  | { type: 'lastRead'; trip: Trip }
  | { type: 'error'; error: string | null }
  | { type: 'cancelSheet'; tripId: string; open: boolean }
  | { type: 'nav'; tripId: string; open: boolean }
  | { type: 'peerName'; tripId: string; name: string }
  | { type: 'sosSent'; tripId: string };

const ACTIVE = ['driver_en_route', 'at_pickup', 'in_progress'];
const keep = <T>(prev: T, next: T): T => same(next)(prev);
const noOffer = (s: WorkState): WorkState => (s.offer || s.offerTrip ? { ...s, offer: null, offerTrip: null } : s);

/** The UI flags of trip `id` as held, or fresh ones for another trip. */
export function uiFor(s: WorkState, id: string | null | undefined): TripUi {
  if (!id || s.ui.tripId !== id) return FRESH_UI;
  const { tripId: _, ...ui } = s.ui;
  return ui;
}

function setUi(s: WorkState, id: string, change: Partial<TripUi>): WorkState {
  const ui = { ...uiFor(s, id), ...change };
  const prev = uiFor(s, id);
  if (s.ui.tripId === id && (Object.keys(change) as (keyof TripUi)[]).every((k) => prev[k] === ui[k])) return s;
  return { ...s, ui: { tripId: id, ...ui } };
}

function polled(s0: WorkState, e: Extract<WorkEvent, { type: 'polled' }>): WorkState {
  if (e.stamp < s0.stamp) return s0;
  let s: WorkState = s0.stamp === e.stamp ? s0 : { ...s0, stamp: e.stamp };
  if (e.queued !== undefined) {
    const q = keep(s.queued, e.queued);
    if (q !== s.queued) s = { ...s, queued: q };
  }
  // No pending offer is no offer, whatever the trip reads said.
  if (e.offer === null) s = noOffer(s);
  if (e.active === undefined) return s;
  if (e.active) {
    const a = keep<Trip | null>(s.active, e.active) as Trip;
    if (a !== s.active) s = { ...s, active: a };
    if (a.status !== 'in_progress' || s.queued) return noOffer(s);
  } else if (s.active) {
    // No active row, but only an `ended` event ends the held trip.
    return s;
  }
  if (e.offer === undefined) return s;
  if (e.offer === null) return noOffer(s);
  const o = e.offer;
  if (s.offer?.trip_id === o.trip_id) {
    return s.offer.expires_at === o.expires_at ? s : { ...s, offer: o };
  }
  // A new offer shows only with its trip; without it the next poll reads it again.
  if (!e.offerTrip || e.offerTrip.id !== o.trip_id) return noOffer(s);
  return { ...s, offer: o, offerTrip: e.offerTrip };
}

export function workReducer(s: WorkState, e: WorkEvent): WorkState {
  switch (e.type) {
    case 'polled':
      return polled(s, e);
    case 'ended': {
      if (e.stamp < s.stamp || s.active?.id !== e.tripId) return s;
      // A re-read that still says active is not an end.
      if (e.closed && ACTIVE.includes(e.closed.status)) return s;
      return { ...s, stamp: e.stamp, active: null, last: e.closed ?? s.last };
    }
    case 'actionStarted':
      return { ...s, busy: true, error: null };
    case 'actionDone':
      return s.busy ? { ...s, busy: false } : s;
    case 'actionFailed':
      return { ...s, error: e.error };
    case 'error':
      return s.error === e.error ? s : { ...s, error: e.error };
    case 'accepted': {
      const offered = s.offerTrip;
      if (!offered || offered.id !== e.tripId) return { ...s, stamp: Math.max(s.stamp, e.stamp) };
      const next = { ...offered, status: e.status ?? 'driver_en_route' };
      // A follow-on job comes back queued: the trip in progress stays the active one.
      const active = !s.active || next.status !== 'queued' ? next : s.active;
      return { ...s, stamp: Math.max(s.stamp, e.stamp), active, offer: null, offerTrip: null };
    }
    case 'advanced': {
      const a = s.active;
      const stamp = Math.max(s.stamp, e.stamp);
      if (!a || a.id !== e.tripId || !e.status || e.status === 'completed') return { ...s, stamp };
      return { ...s, stamp, active: { ...a, status: e.status } };
    }
    case 'declined': {
      const t = { ...s, stamp: Math.max(s.stamp, e.stamp) };
      return s.offer?.trip_id === e.tripId ? noOffer(t) : t;
    }
    case 'routeAnswered': {
      const t = { ...s, stamp: Math.max(s.stamp, e.stamp) };
      const rc = s.active?.id === e.tripId ? s.active.route_change : null;
      if (!rc || !e.accepted) return t;
      const m = rc.distance_m == null ? null : Number(rc.distance_m);
      return setUi(t, e.tripId, { newRouteM: Number.isFinite(m) ? m : null });
    }
    case 'offerExpired':
      return s.offer?.trip_id === e.tripId ? noOffer(s) : s;
    case 'lastRead':
      return s.last?.id === e.trip.id ? { ...s, last: keep(s.last, e.trip) } : s;
    case 'cancelSheet':
      return setUi(s, e.tripId, { cancelOpen: e.open });
    case 'nav': {
      const ui = uiFor(s, e.tripId);
      return setUi(s, e.tripId, e.open && !ui.navOpen ? { navOpen: true, navOpenings: ui.navOpenings + 1 } : { navOpen: e.open });
    }
    case 'peerName':
      return setUi(s, e.tripId, { peerName: e.name });
    case 'sosSent':
      return setUi(s, e.tripId, { sosSent: true });
  }
}

/** Whether two states draw the same: everything but the stamp is the very same value. */
export function sameDrawing(a: WorkState, b: WorkState): boolean {
  return (Object.keys(a) as (keyof WorkState)[]).every((k) => k === 'stamp' || a[k] === b[k]);
}
