export type ScaledImage = { base64?: string | null; width: number; height: number };

const JPEG_PREFIX = 'data:image/jpeg;base64,';

function load(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image_load_failed'));
    img.src = uri;
  });
}

/**
 * Scales an image address (blob:, data: or same-origin) to `width` pixels wide, height in
 * proportion, on a canvas and encodes it as JPEG with the given compression (0–1).
 */
export async function scaleJpeg(uri: string, width: number, compress: number): Promise<ScaledImage> {
  const img = await load(uri);
  const w = Math.round(width);
  const h = img.naturalWidth > 0 ? Math.round((img.naturalHeight * w) / img.naturalWidth) : 0;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g || w <= 0 || h <= 0) return { base64: null, width: w, height: h };
  g.imageSmoothingQuality = 'high';
  g.drawImage(img, 0, 0, w, h);
  const url = canvas.toDataURL('image/jpeg', compress);
  // A browser that cannot encode JPEG answers PNG or "data:,"; that is no result here.
  const base64 = url.startsWith(JPEG_PREFIX) ? url.slice(JPEG_PREFIX.length) : null;
  return { base64, width: w, height: h };
}
