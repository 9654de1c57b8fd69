// Proof photos: the selfie before going online and the goods at a delivery's pickup and
// drop-off. The in-app camera takes them when it is mounted; otherwise the phone's camera app
// does, and because Android may end the app meanwhile the shot's purpose waits in the store.
import { rpc, sb } from '#/backend/client';
import { smallJpeg } from '#/media';
import * as kv from '#/platform/kv';
import { cameraAllowed, pendingCameraResult, pickImage } from '#/platform/picker';
import type { PhotoStage } from './stages';

export type Purpose = { kind: 'selfie' } | { kind: 'delivery'; tripId: string; stage: PhotoStage };
export type ShotResult = { status: 'no_permission' } | { status: 'cancelled' } | { status: 'ok'; uri: string };
/** Opens the in-app camera; yields the picture's address, or null when cancelled. */
export type Opener = (front: boolean, title: string) => Promise<string | null>;

export const PENDING_KEY = 'nivu.pendingShot';
/** A camera app result older than this is no longer honoured. */
export const PENDING_MAX_MS = 900000;

let opener: Opener | null = null;

/** Registers the in-app camera; the returned call unregisters it if it is still the one. */
export function registerCamera(o: Opener): () => void {
  opener = o;
  return () => {
    if (opener === o) opener = null;
  };
}

export function titleOf(p: Purpose): string {
  if (p.kind === 'selfie') return 'ถ่ายเซลฟี่ยืนยันตัวตน';
  return p.stage === 'pickup' ? 'ถ่ายรูปตอนรับของ' : 'ถ่ายรูปตอนส่งของ';
}

/** One picture for the purpose: the in-app camera, or the camera app when it is missing or fails. */
export async function shoot(front: boolean, purpose: Purpose): Promise<string | null> {
  if (opener) {
    try {
      return await opener(front, titleOf(purpose));
    } catch {
      // The camera app takes over.
    }
  }
  await kv.set(PENDING_KEY, JSON.stringify({ ...purpose, at: Date.now() }));
  try {
    return await pickImage('camera', { front });
  } finally {
    await kv.remove(PENDING_KEY).catch(() => {});
  }
}

/** The shot whose camera app outlived the app's process, within 15 minutes; taken once. */
export async function pendingShot(): Promise<{ purpose: Purpose; uri: string } | null> {
  let raw: string | null;
  try {
    raw = await kv.get(PENDING_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  await kv.remove(PENDING_KEY).catch(() => {});
  let saved: Purpose & { at: number };
  try {
    saved = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!(Date.now() - Number(saved.at) <= PENDING_MAX_MS)) return null;
  const uri = await pendingCameraResult().catch(() => null);
  if (!uri) return null;
  const { at: _at, ...purpose } = saved;
  return { purpose: purpose as Purpose, uri };
}

async function put(bucket: string, path: string, uri: string, width: number): Promise<void> {
  const jpeg = await smallJpeg(uri, width);
  const up = await sb.storage.from(bucket).upload(path, jpeg, { contentType: 'image/jpeg', upsert: false });
  if (up.error) throw up.error;
}

export async function uploadSelfie(uid: string, uri: string): Promise<void> {
  const path = uid + '/selfie-check-' + Date.now() + '.jpg';
  await put('driver-docs', path, uri, 960);
  await rpc('submit_selfie_check', { p_storage_path: path });
}

export async function takeSelfieCheck(uid: string): Promise<'no_permission' | 'cancelled' | 'ok'> {
  if (!(await cameraAllowed())) return 'no_permission';
  const uri = await shoot(true, { kind: 'selfie' });
  if (!uri) return 'cancelled';
  await uploadSelfie(uid, uri);
  return 'ok';
}

export async function uploadDeliveryPhoto(tripId: string, stage: PhotoStage, uri: string): Promise<void> {
  const path = tripId + '/' + stage + '-' + Date.now() + '.jpg';
  await put('delivery-proofs', path, uri, 1280);
  await rpc('set_delivery_photo', { p_trip_id: tripId, p_stage: stage, p_path: path });
}

export async function takeDeliveryPhoto(tripId: string, stage: PhotoStage): Promise<ShotResult> {
  if (!(await cameraAllowed())) return { status: 'no_permission' };
  const uri = await shoot(false, { kind: 'delivery', tripId, stage });
  if (!uri) return { status: 'cancelled' };
  await uploadDeliveryPhoto(tripId, stage, uri);
  return { status: 'ok', uri };
}
