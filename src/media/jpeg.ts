import { scaleJpeg } from '#/platform/image';
import { b64ToBytes } from './bytes';

/**
 * Every photo we upload goes through here: scaled to `width` pixels (height in proportion) and
 * re-encoded as JPEG at 0.7, so uploads stay small whatever the camera produced.
 */
export async function smallJpeg(uri: string, width = 1280): Promise<Uint8Array> {
  const out = await scaleJpeg(uri, width, 0.7);
  if (!out.base64) throw new Error('photo_failed');
  return b64ToBytes(out.base64);
}
