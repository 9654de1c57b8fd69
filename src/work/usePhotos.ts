import { useCallback, useEffect, useRef, useState } from 'react';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { takeDeliveryPhoto } from './camera';
import type { PhotoFlags, PhotoStage } from './stages';
import { isDelivery, type Trip } from './trip';
import { say } from '#/services/voice';

/** Delivery photo flags of the active trip, and `shoot` for a stage. */
export function usePhotos(active: Trip | null, setError: (error: string | null) => void) {
  const [flags, setFlags] = useState<{ tripId: string | null; f: PhotoFlags }>({ tripId: null, f: {} });
  const [busy, setBusy] = useState(false);
  const activeRef = useRef(active);
  activeRef.current = active;
  const id = active?.id ?? null;
  const delivery = !!active && isDelivery(active);
  useEffect(() => {
    if (!id || !delivery) {
      setFlags((p) => (p.tripId === null && !Object.keys(p.f).length ? p : { tripId: null, f: {} }));
      return;
    }
    setFlags((p) => (p.tripId === id ? p : { tripId: id, f: {} }));
    rpc('trip_contact', { p_trip_id: id }).then((c: { pickup_photo?: unknown; dropoff_photo?: unknown } | null) => {
      setFlags((p) => {
        if (p.tripId !== id) return p;
        const f: PhotoFlags = {};
        const pu = p.f.pickup || (c?.pickup_photo ? true : undefined);
        const dr = p.f.dropoff || (c?.dropoff_photo ? true : undefined);
        if (pu) f.pickup = pu;
        if (dr) f.dropoff = dr;
        return JSON.stringify(f) === JSON.stringify(p.f) ? p : { tripId: id, f };
      });
    }, () => {});
  }, [id, active?.status, delivery]);

  const shoot = useCallback(async (stage: PhotoStage) => {
    const t = activeRef.current;
    if (!t) return;
    setBusy(true);
    setError(null);
    try {
      const r = await takeDeliveryPhoto(t.id, stage);
      if (r.status === 'no_permission') setError('ต้องอนุญาตให้ NIVU ใช้กล้องเพื่อถ่ายรูปของ');
      else if (r.status === 'ok') {
        setFlags((p) => (p.tripId === t.id ? { tripId: t.id, f: { ...p.f, [stage]: r.uri } } : p));
        void say(stage === 'pickup' ? 'บันทึกรูปของแล้ว' : 'บันทึกรูปส่งของแล้ว');
      }
    } catch (e) {
      setError(errText(e));
    } finally {
      setBusy(false);
    }
  }, []);

  /** A photo taken outside `shoot` (the recovery of a pending shot) for the trip's stage. */
  const photoTaken = useCallback((tripId: string, stage: PhotoStage, uri: string) => {
    setFlags((p) => (p.tripId === tripId ? { tripId, f: { ...p.f, [stage]: uri } } : p));
  }, []);

  return { flags: flags.tripId === id ? flags.f : {}, photoBusy: busy, shoot, photoTaken };
}
