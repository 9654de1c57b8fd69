const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Value of each ASCII code in the alphabet, -1 for everything else ("=", spaces, line breaks…).
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

/**
 * Decodes base64 text into bytes. Our own decoder, so prepared images, audio and slips decode
 * the same on every platform; anything outside the alphabet is skipped, so wrapped or padded
 * text gives the same bytes as clean text.
 */
export function b64ToBytes(text: string): Uint8Array {
  const s = text ?? '';
  const vals = new Uint8Array(s.length);
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? VALUE[c] : -1;
    if (v >= 0) vals[n++] = v;
  }
  // Groups of 4 give 3 bytes, a last group of 3 gives 2, of 2 gives 1, a lone character none.
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const w = (vals[i] << 18) | (vals[i + 1] << 12) | (vals[i + 2] << 6) | vals[i + 3];
    out[o++] = w >> 16;
    out[o++] = (w >> 8) & 0xff;
    out[o++] = w & 0xff;
  }
  const rest = n - i;
  if (rest === 3) {
    const w = (vals[i] << 18) | (vals[i + 1] << 12) | (vals[i + 2] << 6);
    out[o++] = w >> 16;
    out[o++] = (w >> 8) & 0xff;
  } else if (rest === 2) {
    out[o++] = ((vals[i] << 18) | (vals[i + 1] << 12)) >> 16;
  }
  return out;
}
