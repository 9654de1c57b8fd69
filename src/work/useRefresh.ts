import { useCallback, useRef, type MutableRefObject } from 'react';
import { sb } from '#/backend/client';
import * as kv from '#/platform/kv';
import { baht } from '#/ui/format';
import { KEYS } from './tracking';
import { ACTIVE_STATUSES, TRIP_COLUMNS, distM, km, same, type Trip } from './trip';
import type { LatLng } from './offer';
import type { Offer, Setter } from './types';
import { listenForAnswer, offerText, say, sayOffer } from './voice';

export type RefreshDeps = {
  driverId: string;
  autoAccept: boolean;
  /** the active trip as last seen by a refresh or an action */
  activeRef: MutableRefObject<Trip | null>;
  /** the trip id of the current offer, for late voice answers */
  offerIdRef: MutableRefObject<string | null>;
  positionRef: MutableRefObject<LatLng | null>;
  actRef: MutableRefObject<(name: string, params: Record<string, unknown>) => Promise<void>>;
  setPosition: Setter<LatLng | null>;
  setActive: Setter<Trip | null>;
  setQueued: Setter<Trip | null>;
  setLast: Setter<Trip | null>;
  setOffer: Setter<Offer | null>;
  setOfferTrip: Setter<Trip | null>;
  loadToday: () => Promise<void>;
};

export function parsePos(text: string | null): LatLng | null {
  if (!text) return null;
  try {
    const p = JSON.parse(text);
    return Number.isFinite(p?.lat) && Number.isFinite(p?.lng) ? { lat: p.lat, lng: p.lng } : null;
  } catch {
    return null;
  }
}

async function rows<T>(q: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  try {
    const { data, error } = await q;
    return error || !Array.isArray(data) ? [] : (data as T[]);
  } catch {
    return [];
  }
}

export async function tripById(id: string): Promise<Trip | null> {
  const { data, error } = await sb.from('trips').select(TRIP_COLUMNS).eq('id', id).single();
  if (error) throw error;
  return data as unknown as Trip;
}

/**
 * A trip that has just left the active statuses, as it ended for this driver. A trip the
 * driver gave back is no longer theirs to read; the backend tells them how it ended on their side.
 */
export async function closedTripById(id: string): Promise<Trip | null> {
  try {
    return await tripById(id);
  } catch {
    const { data, error } = await sb.rpc('driver_closed_trip', { p_trip_id: id });
    if (error || !data) return null;
    return data as Trip;
  }
}

/**
 * The one poll of the Work screen: the active trip, a queued trip and the oldest pending
 * offer, read together. Overlapping runs are not ordered; held values change only when an
 * answer differs (`same`).
 */
export function useRefresh(deps: RefreshDeps) {
  const d = useRef(deps);
  d.current = deps;
  const announced = useRef<string | null>(null);
  const offerHeld = useRef<Offer | null>(null);

  return useCallback(async () => {
    const x = d.current;
    const [stored, activeRows, queuedRows, offerRows] = await Promise.all([
      kv.get(KEYS.lastPos).catch(() => null),
      rows<Trip>(sb.from('trips').select(TRIP_COLUMNS).eq('driver_id', x.driverId)
        .in('status', ACTIVE_STATUSES as unknown as string[]).limit(1)),
      rows<Trip>(sb.from('trips').select(TRIP_COLUMNS).eq('driver_id', x.driverId).eq('status', 'queued').limit(1)),
      rows<Offer>(sb.from('trip_offers').select('trip_id,expires_at').eq('driver_id', x.driverId)
        .eq('response', 'pending').gt('expires_at', new Date().toISOString())
        .order('offered_at', { ascending: true }).limit(1)),
    ]);
    const pos = parsePos(stored);
    if (pos && !x.positionRef.current) {
      x.positionRef.current = pos;
      x.setPosition(pos);
    }
    const queued = queuedRows[0] ?? null;
    x.setQueued(same<Trip | null>(queued));
    const a = activeRows[0] ?? null;
    const p = x.activeRef.current;
    const clearOffer = () => {
      offerHeld.current = null;
      x.offerIdRef.current = null;
      x.setOffer(null);
      x.setOfferTrip(null);
    };
    if (a) {
      if (!p && x.autoAccept && a.status === 'driver_en_route' && a.id !== announced.current) {
        announced.current = a.id;
        void say('รับงานอัตโนมัติแล้ว ไปรับที่ ' + a.pickup_label + ' ค่าโดยสาร ' + baht(a.quoted_fare) + ' บาท');
      }
      x.activeRef.current = a;
      x.setActive(same<Trip | null>(a));
      if (a.status !== 'in_progress' || queued) return clearOffer();
    } else if (p) {
      x.activeRef.current = null;
      x.setActive(null);
      const closed = await closedTripById(p.id).catch(() => null);
      if (closed) x.setLast(same<Trip | null>(closed));
      void x.loadToday();
    }
    const o = offerRows[0] ?? null;
    if (!o) return clearOffer();
    const held = offerHeld.current;
    if (held?.trip_id !== o.trip_id) {
      offerHeld.current = o;
      x.offerIdRef.current = o.trip_id;
      const t = await tripById(o.trip_id).catch(() => null);
      // A later refresh may have moved on to another offer meanwhile.
      if (x.offerIdRef.current !== o.trip_id) return;
      x.setOffer(o);
      x.setOfferTrip(same<Trip | null>(t));
      if (t) {
        if (t.id !== announced.current) {
          announced.current = t.id;
          void announce(t, x);
        }
      }
    } else if (held.expires_at !== o.expires_at) {
      offerHeld.current = o;
      x.setOffer(o);
    }
  }, []);
}

async function announce(t: Trip, x: RefreshDeps) {
  const pos = parsePos(await kv.get(KEYS.lastPos).catch(() => null));
  const dist = pos ? km(distM(pos, { lat: t.pickup_lat, lng: t.pickup_lng })) : null;
  void sayOffer(t.quoted_fare, dist, t.pickup_label, t.dropoff_label);
  try {
    const answer = await listenForAnswer(offerText(t.quoted_fare, dist, t.pickup_label, t.dropoff_label));
    if (!answer || x.offerIdRef.current !== t.id) return;
    await x.actRef.current(answer === 'accept' ? 'accept_trip' : 'decline_offer', { p_trip_id: t.id });
    void say(answer === 'accept' ? 'รับงานแล้ว' : 'ข้ามงานนี้แล้ว');
  } catch {
    // Nothing heard: the driver answers by tap.
  }
}
