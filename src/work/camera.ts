// Stand-in for delivery proof photos until the camera work lands: the picture comes from the
// phone's camera app (a file input in the browser), is shrunk and uploaded, and the trip
// records it. The in-app camera and the recovery of a pending shot come with that work.
import { rpc, sb } from '#/backend/client';
import { smallJpeg } from '#/media';
import { cameraAllowed, pickImage } from '#/platform/picker';
import type { PhotoStage } from './stages';

export type ShotResult = { status: 'no_permission' } | { status: 'cancelled' } | { status: 'ok'; uri: string };

export async function uploadDeliveryPhoto(tripId: string, stage: PhotoStage, uri: string): Promise<void> {
  const jpeg = await smallJpeg(uri, 1280);
  const path = tripId + '/' + stage + '-' + Date.now() + '.jpg';
  const up = await sb.storage.from('delivery-proofs').upload(path, jpeg, { contentType: 'image/jpeg', upsert: false });
  if (up.error) throw up.error;
  await rpc('set_delivery_photo', { p_trip_id: tripId, p_stage: stage, p_path: path });
}

export async function takeDeliveryPhoto(tripId: string, stage: PhotoStage): Promise<ShotResult> {
  if (!(await cameraAllowed())) return { status: 'no_permission' };
  const uri = await pickImage('camera');
  if (!uri) return { status: 'cancelled' };
  await uploadDeliveryPhoto(tripId, stage, uri);
  return { status: 'ok', uri };
}
