import {
  AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync, getRandomBytes,
} from 'expo-crypto';

// AES-256-GCM through expo-crypto (the platform's own cipher on Android, SubtleCrypto on the
// web). Sealed text is base64 of nonce (12 bytes) | ciphertext | tag (16 bytes), so a changed
// or truncated value fails to open instead of giving wrong text.

/** A fresh random 256-bit key, as 64 hex digits. */
export function newKey(): string {
  let hex = '';
  for (const b of getRandomBytes(32)) hex += b.toString(16).padStart(2, '0');
  return hex;
}

const NONCE = 12;
const TAG = 16;

function importKey(key: string): Promise<AESEncryptionKey> {
  if (!/^[0-9a-f]{64}$/i.test(key)) throw new Error('bad key');
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++) bytes[i] = parseInt(key.slice(2 * i, 2 * i + 2), 16);
  return AESEncryptionKey.import(bytes);
}

/** Seals `text` under `key` (from `newKey`) with a fresh random nonce. */
export async function encrypt(key: string, text: string): Promise<string> {
  const sealed = await aesEncryptAsync(utf8(text), await importKey(key));
  return toBase64(await sealed.combined('bytes'));
}

/** Opens text sealed by `encrypt`; throws when the key is wrong or the text was changed. */
export async function decrypt(key: string, sealed: string): Promise<string> {
  const k = await importKey(key);
  // The Android module takes the combined form only as bytes, not as base64 text.
  const bytes = fromBase64(sealed);
  if (bytes.length < NONCE + TAG) throw new Error('sealed text too short');
  const data = AESSealedData.fromCombined(bytes, { ivLength: NONCE, tagLength: TAG });
  return fromUtf8(await aesDecryptAsync(data, k, { output: 'bytes' }));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function toBase64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 3) {
    const n = (b[i] << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    s += B64[n >> 18] + B64[(n >> 12) & 63];
    s += i + 1 < b.length ? B64[(n >> 6) & 63] : '=';
    s += i + 2 < b.length ? B64[n & 63] : '=';
  }
  return s;
}

function fromBase64(s: string): Uint8Array {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(s)) {
    throw new Error('not base64');
  }
  const body = s.replace(/=+$/, '');
  const out = new Uint8Array((body.length * 3) >> 2);
  let bits = 0;
  let acc = 0;
  let j = 0;
  for (const ch of body) {
    acc = (acc << 6) | B64.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (acc >> bits) & 255;
    }
  }
  return out;
}

// Own UTF-8 coding: TextDecoder is not on every JS engine the app runs on.
function utf8(s: string): Uint8Array {
  const out: number[] = [];
  for (const ch of s) {
    let c = ch.codePointAt(0)!;
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd; // lone surrogate
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

function fromUtf8(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; ) {
    const x = b[i++];
    const n = x < 0x80 ? 0 : x >= 0xf0 ? 3 : x >= 0xe0 ? 2 : x >= 0xc0 ? 1 : -1;
    if (n < 0 || i + n > b.length) throw new Error('bad utf-8');
    let c = n === 0 ? x : x & (0x3f >> n);
    for (let j = 0; j < n; j++) {
      const y = b[i++];
      if ((y & 0xc0) !== 0x80) throw new Error('bad utf-8');
      c = (c << 6) | (y & 63);
    }
    s += String.fromCodePoint(c);
  }
  return s;
}
