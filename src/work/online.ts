// Going online and offline: the checks with the phone (notifications, location), with the
// backend (a fresh selfie, the first position, the online flag), then background tracking.
// The steps are plain functions over the screen's setters, so each can be tried on its own.
import { useCallback, useMemo, useRef, useState } from 'react';
import { rpc, sb } from '#/backend/client';
import { errText } from '#/backend/errors';
import * as kv from '#/platform/kv';
import { foregroundGranted, servicesEnabled } from '#/platform/location';
import { takeSelfieCheck } from './camera';
import { askBatteryOnce, askBubbleOnce, BATTERY_ASKED_KEY } from '#/services/device';
import type { LatLng } from './offer';
import { registerPush, setupNotifications } from '#/services/push';
import { currentPosition, ensureLocationPermissions, KEYS, startTracking, stopTracking } from './tracking';
import type { Setter } from './types';
import { useLatest } from './useLatest';
import { say } from '#/services/voice';

export const CEILING =
  'ยอดค่าคอมค้างถึงเพดานแล้ว ระบบปิดรับงานชั่วคราว โอนชำระที่เมนูรายได้ > กระเป๋าเงิน แล้วกดเริ่มรับงานได้อีกครั้ง';

export const PERMISSION_TEXT = {
  services: 'เปิด GPS (ตำแหน่ง) ของเครื่องก่อน',
  foreground: 'ต้องอนุญาตให้ NIVU ใช้ตำแหน่ง',
  background: 'ตั้งค่าตำแหน่งของ NIVU เป็น "อนุญาตตลอดเวลา" เพื่อรับงานตอนปิดจอ',
} as const;

export type OnlineCtx = {
  uid: string;
  driverId: string;
  /** The screen's online mirror, read at the moment of the call. */
  isOnline: () => boolean;
  setOnline: (on: boolean) => void;
  setBusy: Setter<boolean>;
  setError: (error: string | null) => void;
  setPosition: (p: LatLng) => void;
  openSelfie: () => void;
  reloadHome: () => unknown;
};

const quietly = (p: Promise<unknown>) => void p.catch(() => {});

export async function goOnline(c: OnlineCtx): Promise<void> {
  c.setBusy(true);
  c.setError(null);
  try {
    await setupNotifications().catch(() => {});
    const perm = await ensureLocationPermissions();
    if (!perm.ok) {
      c.setError(PERMISSION_TEXT[perm.reason]);
      return;
    }
    if (await rpc('driver_needs_selfie').catch(() => false)) {
      c.openSelfie();
      return;
    }
    const p = await currentPosition();
    c.setPosition(p);
    await kv.set(KEYS.lastPos, JSON.stringify({ lat: p.lat, lng: p.lng, at: Date.now() })).catch(() => {});
    await rpc('update_my_location', { p_lat: p.lat, p_lng: p.lng });
    try {
      await rpc('set_driver_online', { p_online: true });
    } catch (e) {
      if (String((e as Error)?.message ?? e).includes('selfie_required')) {
        c.openSelfie();
        return;
      }
      throw e;
    }
    await startTracking();
    c.setOnline(true);
    quietly(registerPush());
    quietly(say('ออนไลน์แล้ว พร้อมรับงาน'));
    quietly(kv.get(BATTERY_ASKED_KEY).then((asked) => (asked ? askBubbleOnce() : askBatteryOnce())));
  } catch (e) {
    c.setError(errText(e));
  } finally {
    c.setBusy(false);
  }
}

/** The selfie sheet's option: take the selfie, then go online again from the start. */
export async function doSelfie(c: OnlineCtx): Promise<void> {
  c.setBusy(true);
  c.setError(null);
  let done = false;
  try {
    const r = await takeSelfieCheck(c.uid);
    if (r === 'no_permission') c.setError('ต้องอนุญาตให้ NIVU ใช้กล้องเพื่อถ่ายเซลฟี่');
    else if (r === 'ok') {
      done = true;
      quietly(Promise.resolve(c.reloadHome()));
    }
  } catch (e) {
    c.setError(errText(e));
  } finally {
    c.setBusy(false);
  }
  if (done) await goOnline(c);
}

export async function goOffline(c: OnlineCtx): Promise<void> {
  c.setBusy(true);
  c.setError(null);
  try {
    await rpc('set_driver_online', { p_online: false });
    await stopTracking();
    c.setOnline(false);
  } catch (e) {
    c.setError(errText(e));
  } finally {
    c.setBusy(false);
  }
}

export const RESUME_FAILED = 'ส่งตำแหน่งไม่ได้ ระบบพักรับงานไว้ก่อน เปิดตำแหน่งแล้วกดเริ่มรับงานอีกครั้ง';

/**
 * The app started or came back with the driver online: tracking runs again and the position
 * goes out at once, since the backend offers jobs only to a fresh position. Without position
 * access the driver would be online yet invisible, so they are taken offline and asked.
 */
export async function resumeTracking(c: OnlineCtx): Promise<void> {
  if (!c.isOnline()) return;
  try {
    if (!(await servicesEnabled()) || !(await foregroundGranted())) throw new Error('no_permission');
    await startTracking();
  } catch {
    if (!c.isOnline()) return;
    c.setOnline(false);
    await stopTracking().catch(() => {});
    await rpc('set_driver_online', { p_online: false }).catch(() => {});
    c.setError(RESUME_FAILED);
    return;
  }
  try {
    const p = await currentPosition();
    c.setPosition(p);
    await kv.set(KEYS.lastPos, JSON.stringify({ lat: p.lat, lng: p.lng, at: Date.now() })).catch(() => {});
    await kv.set(KEYS.lastWrite, String(Date.now())).catch(() => {});
    await rpc('update_my_location', { p_lat: p.lat, p_lng: p.lng });
  } catch {
    // Tracking runs: its next batch sends the position.
  }
}

/** Notices the backend taking the driver offline (the commission ceiling) and follows it. */
export async function checkStillOnline(c: OnlineCtx): Promise<void> {
  if (!c.isOnline()) return;
  let row: { is_online: boolean } | null = null;
  try {
    const r = await sb.from('drivers').select('is_online').eq('id', c.driverId).single();
    row = r.error ? null : r.data;
  } catch {
    return;
  }
  if (!row || row.is_online !== false || !c.isOnline()) return;
  c.setOnline(false);
  await stopTracking().catch(() => {});
  c.setError(CEILING);
}

/** The Work screen's going online and offline, with the selfie sheet's state. */
export function useGoingOnline(o: {
  uid: string;
  driverId: string;
  online: boolean;
  setOnline: Setter<boolean>;
  setBusy: Setter<boolean>;
  setError: (error: string | null) => void;
  setPosition: (p: LatLng) => void;
  reloadHome?: () => unknown;
}) {
  const x = useLatest(o);
  // The mirror follows each render and turns at once when this hook changes it.
  const mirror = useRef(o.online);
  const seen = useRef(o.online);
  if (seen.current !== o.online) mirror.current = seen.current = o.online;
  const [selfieOpen, setSelfieOpen] = useState(false);

  const ctx = useMemo<OnlineCtx>(() => ({
    get uid() {
      return x.current.uid;
    },
    get driverId() {
      return x.current.driverId;
    },
    isOnline: () => mirror.current,
    setOnline: (on) => {
      mirror.current = on;
      x.current.setOnline(on);
    },
    setBusy: (v) => x.current.setBusy(v),
    setError: (v) => x.current.setError(v),
    setPosition: (p) => x.current.setPosition(p),
    openSelfie: () => setSelfieOpen(true),
    reloadHome: () => x.current.reloadHome?.(),
  }), []);

  return {
    goOnline: useCallback(() => goOnline(ctx), []),
    goOffline: useCallback(() => goOffline(ctx), []),
    checkStillOnline: useCallback(() => checkStillOnline(ctx), []),
    resumeTracking: useCallback(() => resumeTracking(ctx), []),
    doSelfie: useCallback(() => doSelfie(ctx), []),
    selfieOpen,
    closeSelfie: useCallback(() => setSelfieOpen(false), []),
  };
}
