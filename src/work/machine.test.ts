import { FRESH_UI, INITIAL, sameDrawing, uiFor, workReducer, type WorkEvent, type WorkState } from './machine';
import type { Trip } from './trip';

const trip = (id: string, status: string, extra: Partial<Trip> = {}) => ({ id, status, quoted_fare: 80, ...extra }) as Trip;
const offer = (id: string, expires = '2030-01-01T00:00:00Z') => ({ trip_id: id, expires_at: expires });
const run = (events: WorkEvent[], from: WorkState = INITIAL) => events.reduce(workReducer, from);

// A poll that read everything and found nothing.
const empty = (stamp: number): WorkEvent => ({ type: 'polled', stamp, active: null, queued: null, offer: null });
const failed = (stamp: number): WorkEvent => ({ type: 'polled', stamp, active: undefined, queued: undefined, offer: undefined });
const offered = (stamp: number, id: string): WorkEvent =>
  ({ type: 'polled', stamp, active: null, queued: null, offer: offer(id), offerTrip: trip(id, 'searching') });
const onTrip = (stamp: number, t: Trip, o: Partial<Extract<WorkEvent, { type: 'polled' }>> = {}): WorkEvent =>
  ({ type: 'polled', stamp, active: t, queued: null, offer: null, ...o });
const accept = (stamp: number, id: string, status?: string): WorkEvent => ({ type: 'accepted', stamp, tripId: id, status });

type Seen = { face: 'trip' | 'offer' | 'home'; id?: string; status?: string; last?: string | null; queued?: string | null };
const seen = (s: WorkState): Seen => {
  if (s.active) return { face: 'trip', id: s.active.id, status: s.active.status, queued: s.queued?.id ?? null };
  if (s.offer && s.offerTrip) return { face: 'offer', id: s.offer.trip_id };
  return { face: 'home', last: s.last?.id ?? null };
};

describe('workReducer', () => {
  it.each<[string, WorkEvent[], Seen]>([
    ['an offer, then its acceptance', [offered(1, 'a'), accept(2, 'a')], { face: 'trip', id: 'a', status: 'driver_en_route', queued: null }],
    ['a failed poll keeps the trip', [offered(1, 'a'), accept(2, 'a'), failed(3), failed(4)],
      { face: 'trip', id: 'a', status: 'driver_en_route', queued: null }],
    ['a poll without the active row does not end the trip by itself', [onTrip(1, trip('a', 'at_pickup')), empty(2)],
      { face: 'trip', id: 'a', status: 'at_pickup', queued: null }],
    ['a poll started before the acceptance and answering after it is dropped', [offered(1, 'a'), accept(3, 'a'), empty(2)],
      { face: 'trip', id: 'a', status: 'driver_en_route', queued: null }],
    ['a late poll cannot take a stage back', [onTrip(1, trip('a', 'at_pickup')), { type: 'advanced', stamp: 3, tripId: 'a', status: 'in_progress' },
      onTrip(2, trip('a', 'at_pickup'))], { face: 'trip', id: 'a', status: 'in_progress', queued: null }],
    ['polls answering out of order: the older is dropped', [onTrip(2, trip('a', 'in_progress')), onTrip(1, trip('a', 'driver_en_route'))],
      { face: 'trip', id: 'a', status: 'in_progress', queued: null }],
    ['a re-read closed trip that is still active is ignored', [onTrip(1, trip('a', 'in_progress')),
      { type: 'ended', stamp: 2, tripId: 'a', closed: trip('a', 'in_progress') }], { face: 'trip', id: 'a', status: 'in_progress', queued: null }],
    ['a trip ends only when its re-read says so', [onTrip(1, trip('a', 'in_progress')),
      { type: 'ended', stamp: 2, tripId: 'a', closed: trip('a', 'cancelled') }, empty(2)], { face: 'home', last: 'a' }],
    ['an end read by an older poll is dropped', [onTrip(1, trip('a', 'driver_en_route')), accept(3, 'x'),
      { type: 'ended', stamp: 2, tripId: 'a', closed: trip('a', 'cancelled') }], { face: 'trip', id: 'a', status: 'driver_en_route', queued: null }],
    ['an offer replaced by another offer', [offered(1, 'a'), offered(2, 'b')], { face: 'offer', id: 'b' }],
    ['a new offer whose trip could not be read: the old one goes, the new one waits',
      [offered(1, 'a'), { type: 'polled', stamp: 2, active: null, queued: null, offer: offer('b'), offerTrip: undefined }], { face: 'home', last: null }],
    ['an offer read that finds none takes the offer down though the trip reads failed',
      [offered(1, 'a'), { type: 'polled', stamp: 2, active: undefined, queued: undefined, offer: null }], { face: 'home', last: null }],
    ['a failed offer read keeps the offer', [offered(1, 'a'), { type: 'polled', stamp: 2, active: null, queued: null, offer: undefined }],
      { face: 'offer', id: 'a' }],
    ['an offer past its deadline goes even without a poll', [offered(1, 'a'), failed(2), { type: 'offerExpired', tripId: 'a' }],
      { face: 'home', last: null }],
    ['a declined offer goes at once, and a poll from before the decline cannot bring it back',
      [offered(1, 'a'), { type: 'declined', stamp: 3, tripId: 'a' }, offered(2, 'a')], { face: 'home', last: null }],
    ['an expiry of an offer no longer held changes nothing', [offered(1, 'a'), offered(2, 'b'), { type: 'offerExpired', tripId: 'a' }],
      { face: 'offer', id: 'b' }],
    ['a follow-on job accepted comes back queued: the trip in progress stays', [
      onTrip(1, trip('a', 'in_progress'), { offer: offer('b'), offerTrip: trip('b', 'searching') }), accept(2, 'b', 'queued'),
      onTrip(3, trip('a', 'in_progress'), { queued: trip('b', 'queued') })], { face: 'trip', id: 'a', status: 'in_progress', queued: 'b' }],
    ['a queued job taking over becomes the trip directly', [onTrip(1, trip('a', 'in_progress'), { queued: trip('b', 'queued') }),
      onTrip(2, trip('b', 'driver_en_route'))], { face: 'trip', id: 'b', status: 'driver_en_route', queued: null }],
  ])('%s', (_name, events, expected) => {
    expect(seen(run(events))).toEqual(expected);
  });

  it('two trips in a row: the second starts with fresh trip flags', () => {
    const a = trip('a', 'driver_en_route');
    const flagged = run([onTrip(1, a), { type: 'nav', tripId: 'a', open: true }, { type: 'sosSent', tripId: 'a' },
      { type: 'peerName', tripId: 'a', name: 'สมชาย' }, { type: 'cancelSheet', tripId: 'a', open: true }]);
    expect(uiFor(flagged, 'a')).toEqual({ cancelOpen: true, navOpen: true, navOpenings: 1, peerName: 'สมชาย', sosSent: true });
    const next = run([{ type: 'ended', stamp: 2, tripId: 'a', closed: trip('a', 'cancelled') }, offered(3, 'b'), accept(4, 'b')], flagged);
    expect(seen(next)).toMatchObject({ face: 'trip', id: 'b' });
    expect(uiFor(next, 'b')).toEqual(FRESH_UI);
    // A late report for the first trip does not reach the second.
    expect(uiFor(run([{ type: 'sosSent', tripId: 'a' }, { type: 'peerName', tripId: 'a', name: 'สมชาย' }], next), 'b')).toEqual(FRESH_UI);
  });

  it.each([
    ['with its distance', 4200, 4200],
    ['without one', undefined, null],
  ])('an accepted route change %s is remembered for its trip only', (_n, distance, remembered) => {
    const t = trip('a', 'in_progress', { route_change: { fare: 120, distance_m: distance } });
    const s = run([onTrip(1, t), { type: 'routeAnswered', stamp: 2, tripId: 'a', accepted: true }]);
    expect(uiFor(s, 'a').newRouteM).toBe(remembered);
    expect(uiFor(run([{ type: 'routeAnswered', stamp: 2, tripId: 'a', accepted: false }], run([onTrip(1, t)])), 'a').newRouteM).toBeUndefined();
  });

  it('each opening of navigation counts, so the screen starts from the current position', () => {
    const s = run([onTrip(1, trip('a', 'in_progress')), { type: 'nav', tripId: 'a', open: true }, { type: 'nav', tripId: 'a', open: false },
      { type: 'nav', tripId: 'a', open: true }, { type: 'nav', tripId: 'a', open: true }]);
    expect(uiFor(s, 'a')).toMatchObject({ navOpen: true, navOpenings: 2 });
  });

  it('an action: busy while it runs, its failure shown, busy cleared, the next action clears the error', () => {
    const failedAct = run([{ type: 'actionStarted' }, { type: 'actionFailed', error: 'ไม่มีสัญญาณอินเทอร์เน็ต' }, { type: 'actionDone' }]);
    expect(failedAct).toMatchObject({ busy: false, error: 'ไม่มีสัญญาณอินเทอร์เน็ต' });
    expect(workReducer(failedAct, { type: 'actionStarted' })).toMatchObject({ busy: true, error: null });
  });

  it('an unchanged poll keeps the very same state, so nothing redraws', () => {
    const t = trip('a', 'in_progress');
    const s = run([onTrip(1, t, { offer: offer('b'), offerTrip: trip('b', 'searching') })]);
    const again = workReducer(s, onTrip(2, { ...t }, { offer: offer('b'), offerTrip: undefined }));
    expect(sameDrawing(again, s)).toBe(true);
    expect(sameDrawing(run([failed(3), failed(4)], again), s)).toBe(true);
    expect(sameDrawing(workReducer(s, onTrip(2, { ...t, status: 'completed' })), s)).toBe(false);
  });
});
