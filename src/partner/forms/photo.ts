import { sb } from '#/backend/client';
import { SB_URL } from '#/config';
import { smallJpeg } from '#/media';
import { cameraAllowed, pickImage, type Source } from '#/platform/picker';
import { storageErrText } from './storageErrors';

export type PhotoBucket = 'food-photos' | 'rental-photos';

/** The public address of a shop photo; undefined for no photo. Each path segment is encoded. */
export function publicPhoto(bucket: string, path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  return SB_URL + '/storage/v1/object/public/' + bucket + '/' + path.split('/').map(encodeURIComponent).join('/');
}

/**
 * Picks a photo, shrinks it and uploads it as a new object of the shop's folder; the new
 * path, or null when the user cancelled. Old photos stay: a saved dish may still show one.
 */
export async function pickAndUpload(bucket: PhotoBucket, shopId: string, source: Source): Promise<string | null> {
  if (source === 'camera' && !(await cameraAllowed())) throw new Error('ต้องอนุญาตให้ NIVU ใช้กล้อง');
  const uri = await pickImage(source, { aspect: [4, 3] });
  if (!uri) return null;
  const bytes = await smallJpeg(uri, 1280);
  const path = `shop/${shopId}/${Date.now()}.jpg`;
  const { error } = await sb.storage.from(bucket).upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (error) throw new Error(storageErrText(error));
  return path;
}
