import { useCallback, useRef, type MutableRefObject } from 'react';
import { rpc, sb } from '#/backend/client';
import * as kv from '#/platform/kv';
import { baht } from '#/ui/format';
import type { Act } from './context';
import { KEYS, parsePos } from './keys';
import type { WorkEvent, WorkState } from './machine';
import { ACTIVE_STATUSES, TRIP_COLUMNS, asTrip, distM, isActive, km, type Trip, type TripRead } from './trip';
import type { LatLng } from './offer';
import type { Offer } from './types';
import { listenForAnswer, say, sayOffer } from '#/services/voice';
import { offerText } from '#/services/voiceText';

export { parsePos } from './keys';

declare module '#/backend/client' {
  interface JsonResults {
    driver_closed_trip: TripRead | null;
  }
}

export type RefreshDeps = {
  driverId: string;
  autoAccept: boolean;
  /** the machine's state as of the last event */
  state: MutableRefObject<WorkState>;
  dispatch: (e: WorkEvent) => void;
  /** the next stamp of the shared counter */
  tick: () => number;
  positionRef: MutableRefObject<LatLng | null>;
  setPosition: (p: LatLng) => void;
  actRef: MutableRefObject<Act>;
  /** when the offers were last read (phone clock) */
  offersReadAt: MutableRefObject<number>;
  /** a trip has ended without a successor */
  onEnded: () => void;
};

/** The rows of a read, or undefined when it failed. */
async function rows<T>(q: PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[] | undefined> {
  try {
    const { data, error } = await q;
    return error || !Array.isArray(data) ? undefined : data;
  } catch {
    return undefined;
  }
}

const first = <T>(r: T[] | undefined): T | null | undefined => (r === undefined ? undefined : r[0] ?? null);

const CLOSED_COLUMNS = `${TRIP_COLUMNS},cancelled_by` as const;

export async function tripById(id: string, closed = false): Promise<Trip | null> {
  const { data, error } = closed
    ? await sb.from('trips').select(CLOSED_COLUMNS).eq('id', id).single()
    : await sb.from('trips').select(TRIP_COLUMNS).eq('id', id).single();
  if (error) throw error;
  return asTrip(data);
}

/**
 * A trip that has just left the active statuses, as it ended for this driver: null when the
 * backend does not say, undefined when it could not be asked. A trip the driver gave back is
 * no longer theirs to read; the backend tells them how it ended on their side.
 */
export async function closedTripById(id: string): Promise<Trip | null | undefined> {
  try {
    // Who cancelled is read where the backend lets it be read.
    return await tripById(id, true).catch(() => tripById(id));
  } catch {
    try {
      const t = await rpc('driver_closed_trip', { p_trip_id: id });
      return t ? asTrip(t) : null;
    } catch {
      return undefined;
    }
  }
}

/**
 * The one poll of the Work screen: the active trip, a queued trip and the oldest pending
 * offer, read together and reported as one event. Each run is stamped when it starts, so
 * an answer that arrives after a newer one changes nothing.
 */
export function useRefresh(deps: RefreshDeps) {
  const d = useRef(deps);
  d.current = deps;
  const announced = useRef<string | null>(null);

  return useCallback(async () => {
    const x = d.current;
    const stamp = x.tick();
    const startedAt = Date.now();
    const [stored, activeRows, queuedRows, offerRows] = await Promise.all([
      kv.get(KEYS.lastPos).catch(() => null),
      rows(sb.from('trips').select(TRIP_COLUMNS).eq('driver_id', x.driverId)
        .in('status', [...ACTIVE_STATUSES]).limit(1)).then((r) => r?.map(asTrip)),
      rows(sb.from('trips').select(TRIP_COLUMNS).eq('driver_id', x.driverId).eq('status', 'queued').limit(1)).then((r) => r?.map(asTrip)),
      rows<Offer>(sb.from('trip_offers').select('trip_id,expires_at').eq('driver_id', x.driverId)
        .eq('response', 'pending').gt('expires_at', new Date(startedAt).toISOString())
        .order('offered_at', { ascending: true }).limit(1)),
    ]);
    const pos = parsePos(stored);
    if (pos && !x.positionRef.current) {
      x.positionRef.current = pos;
      x.setPosition(pos);
    }
    const a = first(activeRows);
    const queued = first(queuedRows);
    const held = x.state.current.active;
    if (a && !held && x.autoAccept && a.status === 'driver_en_route' && a.id !== announced.current) {
      announced.current = a.id;
      void say('รับงานอัตโนมัติแล้ว ไปรับที่ ' + a.pickup_label + ' ค่าโดยสาร ' + baht(a.quoted_fare) + ' บาท');
    }
    if (a === null && held) {
      const closed = await closedTripById(held.id);
      if (closed !== undefined) {
        x.dispatch({ type: 'ended', stamp, tripId: held.id, closed });
        if (!closed || !isActive(closed.status)) x.onEnded();
      }
    }
    // A slow answer may hold an offer whose deadline passed while it travelled: that offer is gone.
    const read = first(offerRows);
    const o = read && !(Date.parse(read.expires_at) > Date.now()) ? null : read;
    // The read knows the offers as of its start, the time its filter used.
    if (o !== undefined) x.offersReadAt.current = startedAt;
    let offerTrip: Trip | null | undefined;
    const looks = a !== undefined && (!a || (a.status === 'in_progress' && !queued));
    if (o && looks && x.state.current.offer?.trip_id !== o.trip_id) {
      offerTrip = await tripById(o.trip_id).catch(() => undefined);
    }
    x.dispatch({ type: 'polled', stamp, active: a, queued, offer: o, offerTrip });
    const now = x.state.current;
    if (offerTrip && now.offer?.trip_id === offerTrip.id && offerTrip.id !== announced.current) {
      announced.current = offerTrip.id;
      void announce(offerTrip, x);
    }
  }, []);
}

async function announce(t: Trip, x: RefreshDeps) {
  const pos = parsePos(await kv.get(KEYS.lastPos).catch(() => null));
  const dist = pos ? km(distM(pos, { lat: t.pickup_lat, lng: t.pickup_lng })) : null;
  void sayOffer(t.quoted_fare, dist, t.pickup_label, t.dropoff_label);
  try {
    const answer = await listenForAnswer(offerText(t.quoted_fare, dist, t.pickup_label, t.dropoff_label), t.id);
    if (!answer || x.state.current.offer?.trip_id !== t.id) return;
    await x.actRef.current(answer === 'accept' ? 'accept_trip' : 'decline_offer', { p_trip_id: t.id });
    void say(answer === 'accept' ? 'รับงานแล้ว' : 'ข้ามงานนี้แล้ว');
  } catch {
    // Nothing heard: the driver answers by tap.
  }
}
