// Stand-in for going online and offline until that work lands: no selfie check and no
// background task yet. Going online takes one fix, stores it, sends it and sets the flag;
// while online the stored fix is sent again every 15 s in place of the background task.
import { useCallback, useEffect, useRef } from 'react';
import { rpc, sb } from '#/backend/client';
import { errText } from '#/backend/errors';
import { DB_WRITE_EVERY } from '#/config';
import * as kv from '#/platform/kv';
import { askForeground, currentPosition } from '#/platform/location';
import { KEYS, stopTracking } from './tracking';
import type { LatLng } from './offer';
import type { Setter } from './types';
import { useLatest } from './useLatest';

const CEILING = 'ยอดค่าคอมค้างถึงเพดานแล้ว ระบบปิดรับงานชั่วคราว โอนชำระที่เมนูรายได้ > กระเป๋าเงิน แล้วกดเริ่มรับงานได้อีกครั้ง';

export function useGoingOnline(o: {
  driverId: string;
  online: boolean;
  setOnline: Setter<boolean>;
  setBusy: Setter<boolean>;
  setError: Setter<string | null>;
  setPosition: (p: LatLng) => void;
}) {
  const x = useLatest(o);
  const writes = useRef<ReturnType<typeof setInterval> | null>(null);
  const stopWrites = () => {
    if (writes.current) clearInterval(writes.current);
    writes.current = null;
  };
  useEffect(() => stopWrites, []);

  const goOnline = useCallback(async () => {
    x.current.setBusy(true);
    x.current.setError(null);
    try {
      if (!(await askForeground())) {
        x.current.setError('ต้องอนุญาตตำแหน่งก่อนเริ่มรับงาน');
        return;
      }
      const fix = await currentPosition().catch(() => null);
      if (fix) {
        x.current.setPosition(fix);
        await kv.set(KEYS.lastPos, JSON.stringify(fix)).catch(() => {});
        await rpc('update_my_location', { p_lat: fix.lat, p_lng: fix.lng });
      }
      await rpc('set_driver_online', { p_online: true });
      x.current.setOnline(true);
      stopWrites();
      writes.current = setInterval(async () => {
        const p = await currentPosition().catch(() => null);
        if (!p) return;
        await kv.set(KEYS.lastPos, JSON.stringify(p)).catch(() => {});
        await rpc('update_my_location', { p_lat: p.lat, p_lng: p.lng }).catch(() => {});
      }, DB_WRITE_EVERY);
    } catch (e) {
      x.current.setError(errText(e));
    } finally {
      x.current.setBusy(false);
    }
  }, []);

  const goOffline = useCallback(async () => {
    x.current.setBusy(true);
    x.current.setError(null);
    stopWrites();
    await stopTracking().catch(() => {});
    try {
      await rpc('set_driver_online', { p_online: false });
      x.current.setOnline(false);
    } catch (e) {
      x.current.setError(errText(e));
    } finally {
      x.current.setBusy(false);
    }
  }, []);

  const checkStillOnline = useCallback(async () => {
    if (!x.current.online) return;
    const { data, error } = await sb.from('drivers').select('is_online').eq('id', x.current.driverId).single()
      .then((r) => r, () => ({ data: null, error: true }));
    if (error || !data || (data as { is_online: boolean }).is_online) return;
    stopWrites();
    x.current.setOnline(false);
    await stopTracking().catch(() => {});
    x.current.setError(CEILING);
  }, []);

  return { goOnline, goOffline, checkStillOnline };
}
