import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export type ScaledImage = { base64?: string | null; width: number; height: number };

/**
 * Scales a local image to `width` pixels wide, height in proportion, and encodes it as JPEG
 * with the given compression (0–1), answering the result in base64.
 */
export async function scaleJpeg(uri: string, width: number, compress: number): Promise<ScaledImage> {
  const ctx = ImageManipulator.manipulate(uri).resize({ width });
  try {
    const ref = await ctx.renderAsync();
    try {
      const out = await ref.saveAsync({ format: SaveFormat.JPEG, compress, base64: true });
      return { base64: out.base64, width: out.width, height: out.height };
    } finally {
      ref.release();
    }
  } finally {
    ctx.release();
  }
}
