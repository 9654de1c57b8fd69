// The background location task, defined when this module loads (the entry loads it first, so
// the system can run the task without any screen), and the tracking operations of going online.
import { sb } from '#/backend/client';
import { C, DB_WRITE_EVERY, LOCATION_TASK, OFFER_CHANNEL } from '#/config';
import * as kv from '#/platform/kv';
import {
  askBackground, askForeground, backgroundUpdatesRunning, currentPosition as oneFix, servicesEnabled,
  startBackgroundUpdates, stopBackgroundUpdates,
} from '#/platform/location';
import { defineLocationTask, type TimedFix } from '#/platform/locationTask';
import { postNow } from '#/platform/notifications';
import { KEYS } from './keys';

export { KEYS } from './keys';

/** A just auto-accepted job counts this long after its acceptance. */
export const AUTO_ACCEPT_WINDOW_MS = 300000;

/** One batch of background positions: store the last, send it at most every 15 s, then look for offers. */
export async function handleBatch(error: boolean, fixes: TimedFix[]): Promise<void> {
  if (error || !fixes.length) return;
  const { lat, lng, at } = fixes[fixes.length - 1];
  try {
    await kv.set(KEYS.lastPos, JSON.stringify({ lat, lng, at }));
    const last = Number(await kv.get(KEYS.lastWrite).catch(() => null)) || 0;
    const now = Date.now();
    if (now - last >= DB_WRITE_EVERY) {
      // The mark goes first, so a failed write is not retried before the next spacing has passed.
      await kv.set(KEYS.lastWrite, String(now));
      await sb.rpc('update_my_location', { p_lat: lat, p_lng: lng });
    }
    await checkOffers();
  } catch {
    // The next batch starts afresh.
  }
}

defineLocationTask(LOCATION_TASK, handleBatch);

const whole = (v: unknown) => Math.round(Number(v) || 0);

async function lookForOffers(): Promise<void> {
  const driverId = await kv.get(KEYS.driverId);
  if (!driverId) return;
  const notified = await kv.get(KEYS.notified);
  const since = new Date(Date.now() - AUTO_ACCEPT_WINDOW_MS).toISOString();
  const auto = await sb.from('trips').select('id,pickup_label,dropoff_label,quoted_fare')
    .eq('driver_id', driverId).eq('status', 'driver_en_route').gt('accepted_at', since).limit(1);
  const t = auto.data?.[0];
  if (t) {
    if (notified !== t.id) {
      await kv.set(KEYS.notified, t.id);
      await postNow({
        channel: OFFER_CHANNEL,
        title: 'รับงานอัตโนมัติแล้ว · ' + whole(t.quoted_fare) + ' บาท',
        body: 'ไปรับ: ' + t.pickup_label + '\n' + 'ส่ง: ' + t.dropoff_label,
        data: { tripId: t.id },
      });
    }
    return;
  }
  const offers = await sb.from('trip_offers').select('trip_id,expires_at,trips(pickup_label,dropoff_label,quoted_fare)')
    .eq('driver_id', driverId).eq('response', 'pending').gt('expires_at', new Date().toISOString()).limit(1);
  const o = offers.data?.[0];
  if (!o || notified === o.trip_id) return;
  await kv.set(KEYS.notified, o.trip_id);
  const j = o.trips;
  await postNow({
    channel: OFFER_CHANNEL,
    title: 'งานใหม่ · ' + (j ? whole(j.quoted_fare) + ' บาท' : 'NIVU'),
    body: j ? 'รับ: ' + j.pickup_label + '\n' + 'ส่ง: ' + j.dropoff_label : 'เปิดแอพเพื่อดูรายละเอียด',
    data: { tripId: o.trip_id },
  });
}

// The task and the check-now button both run it; one at a time, so that the second run sees the
// trip the first has just remembered and never notifies it twice.
let queue: Promise<void> = Promise.resolve();

/** Posts a notification for a just auto-accepted job or a pending offer, once per trip. */
export function checkOffers(): Promise<void> {
  const run = queue.then(lookForOffers, lookForOffers);
  queue = run.catch(() => {});
  return run;
}

export type Permissions = { ok: true } | { ok: false; reason: 'services' | 'foreground' | 'background' };

/** Location services, then foreground access, then access all the time, each asked in turn. */
export async function ensureLocationPermissions(): Promise<Permissions> {
  if (!(await servicesEnabled())) return { ok: false, reason: 'services' };
  if (!(await askForeground())) return { ok: false, reason: 'foreground' };
  if (!(await askBackground())) return { ok: false, reason: 'background' };
  return { ok: true };
}

/** Starts background position updates for the task, unless they already run. */
export async function startTracking(): Promise<void> {
  if (await backgroundUpdatesRunning(LOCATION_TASK)) return;
  await startBackgroundUpdates(LOCATION_TASK, {
    intervalMs: 10000,
    distanceM: 0,
    notice: { title: 'NIVU คนขับ · ออนไลน์', body: 'กำลังรองานและส่งตำแหน่งให้ระบบ', color: C.accent },
  });
}

export async function stopTracking(): Promise<void> {
  await stopBackgroundUpdates(LOCATION_TASK);
}

/** One high-accuracy fix; fails when the phone gives none. */
export async function currentPosition(): Promise<{ lat: number; lng: number }> {
  // The position service's own failures (timed out, switched off meanwhile) read the same.
  const p = await oneFix().catch(() => null);
  if (!p) throw new Error('no_position');
  return { lat: p.lat, lng: p.lng };
}
