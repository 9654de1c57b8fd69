import { useEffect, useRef } from 'react';
import { errText } from '#/backend/errors';
import { pendingShot, uploadDeliveryPhoto, uploadSelfie } from './camera';
import type { PhotoStage } from './stages';
import type { Setter } from './types';
import { say } from '#/services/voice';

export type RecoveryCtx = {
  uid: string;
  setBusy: Setter<boolean>;
  setError: (error: string | null) => void;
  reloadHome: () => unknown;
  goOnline: () => Promise<void>;
  photoTaken: (tripId: string, stage: PhotoStage, uri: string) => void;
};

/** Finishes a shot whose camera app outlived the app: uploads it and carries on where it was. */
export async function recoverPendingShot(c: RecoveryCtx): Promise<void> {
  const shot = await pendingShot().catch(() => null);
  if (!shot) return;
  c.setBusy(true);
  c.setError(null);
  try {
    if (shot.purpose.kind === 'selfie') {
      await uploadSelfie(c.uid, shot.uri);
      void Promise.resolve(c.reloadHome()).catch(() => {});
      void say('บันทึกเซลฟี่แล้ว').catch(() => {});
      c.setBusy(false);
      await c.goOnline();
      return;
    }
    const { tripId, stage } = shot.purpose;
    await uploadDeliveryPhoto(tripId, stage, shot.uri);
    c.photoTaken(tripId, stage, shot.uri);
    void say(stage === 'pickup' ? 'บันทึกรูปของแล้ว' : 'บันทึกรูปส่งของแล้ว').catch(() => {});
  } catch (e) {
    c.setError(errText(e));
  } finally {
    c.setBusy(false);
  }
}

/** Runs the recovery once, at the screen's first show. */
export function usePendingShotRecovery(c: RecoveryCtx): void {
  const ran = useRef(false);
  const latest = useRef(c);
  latest.current = c;
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    void recoverPendingShot({
      ...latest.current,
      goOnline: () => latest.current.goOnline(),
      photoTaken: (...a) => latest.current.photoTaken(...a),
    });
  }, []);
}
