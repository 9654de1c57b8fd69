/*
 * Runs the sealing code against a real cipher. New keys must be well formed and differ, and sealed
 * text must open unchanged. A wrong key or spoiled input must reject rather than give text.
 */
import { webcrypto } from 'node:crypto';

// The cipher runs for real: expo-crypto's native modules are replaced by its own web build,
// which works over the WebCrypto that Node provides.
Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
// Jest hoists these mocks above the imports, so the crypto module gets the web build when it
// loads.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () => jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'));
jest.mock('expo-crypto/build/ExpoCrypto', () => jest.requireActual('expo-crypto/build/ExpoCrypto.web'));

import { decrypt, encrypt, newKey } from '#/platform/crypto';

const text = JSON.stringify({ access_token: 'a.b.c', user: { name: 'สมชาย 🚗', note: 'x'.repeat(3000) } });

describe('crypto', () => {
  it('makes distinct 256-bit keys', () => {
    const a = newKey();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(newKey()).not.toBe(a);
  });

  it('opens what it sealed, Thai and emoji included, and never shows the text', async () => {
    const key = newKey();
    const sealed = await encrypt(key, text);
    expect(sealed).not.toContain('access_token');
    expect(await encrypt(key, text)).not.toBe(sealed); // fresh nonce each time
    expect(await decrypt(key, sealed)).toBe(text);
    expect(await decrypt(key, await encrypt(key, ''))).toBe('');
  });

  it.each([
    ['another key', (s: string) => s, newKey()],
    ['a changed byte', (s: string) => (s[20] === 'A' ? s.slice(0, 20) + 'B' + s.slice(21) : s.slice(0, 20) + 'A' + s.slice(21)), null],
    ['a cut-off value', (s: string) => s.slice(0, 16), null],
    ['plain text', () => text, null],
  ])('refuses %s', async (_, spoil, otherKey) => {
    const key = newKey();
    // A cut to 16 characters leaves 12 bytes, under the 28 that nonce and tag need; plain text
    // already fails the base64 check. Character 20 lies in byte 15, past the nonce, so the tag
    // catches that change.
    const sealed = spoil(await encrypt(key, text));
    await expect(decrypt(otherKey ?? key, sealed)).rejects.toThrow();
  });
});
