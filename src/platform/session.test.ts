import { webcrypto } from 'node:crypto';

// Real AES-GCM (expo-crypto's web build over Node's WebCrypto); the device stores are in memory.
Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () => jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'));
jest.mock('expo-crypto/build/ExpoCrypto', () => jest.requireActual('expo-crypto/build/ExpoCrypto.web'));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'));
const mockSecure = new Map<string, string>();
const mockSecureFails = { on: false };
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK: 0,
  getItemAsync: async (k: string) => {
    if (mockSecureFails.on) throw new Error('keystore unavailable');
    return mockSecure.get(k) ?? null;
  },
  setItemAsync: async (k: string, v: string) => void mockSecure.set(k, v),
  deleteItemAsync: async (k: string) => void mockSecure.delete(k),
}));

import AsyncStorage from '@react-native-async-storage/async-storage';
import { encrypt, newKey } from '#/platform/crypto';

type Store = typeof import('#/platform/session')['sessionStore'];
/** A fresh load of the module, as after an app restart (the device stores persist). */
function restart(): Store {
  let s!: Store;
  jest.isolateModules(() => { s = require('#/platform/session').sessionStore; });
  return s;
}

const KEY = 'nivu-driver-auth';
const session = JSON.stringify({ access_token: 'tok.en.x', refresh_token: 'r3fresh', user: { phone: '0812345678' } });

beforeEach(async () => {
  mockSecure.clear();
  mockSecureFails.on = false;
  await AsyncStorage.clear();
});

describe('sessionStore', () => {
  it('keeps the session sealed and reads it back after a restart', async () => {
    await restart().setItem(KEY, session);
    const raw = (await AsyncStorage.getItem(KEY))!;
    expect(raw).not.toMatch(/tok\.en|r3fresh|0812345678/);
    expect([...mockSecure.values()]).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    expect(await restart().getItem(KEY)).toBe(session);
  });

  it('reads nothing when nothing was stored', async () => {
    expect(await restart().getItem(KEY)).toBeNull();
  });

  it.each([
    ['garbage text', async () => void (await AsyncStorage.setItem(KEY, 'not sealed at all'))],
    ['a plain session left by an older build', async () => void (await AsyncStorage.setItem(KEY, session))],
    ['text sealed with another key', async () => void (await AsyncStorage.setItem(KEY, await encrypt(newKey(), session)))],
    ['a lost cipher key', async () => void mockSecure.clear()],
    ['an unreadable secure store', async () => void (mockSecureFails.on = true)],
  ])('reads %s as no session', async (_, spoil) => {
    await restart().setItem(KEY, session);
    await spoil();
    expect(await restart().getItem(KEY)).toBeNull();
  });

  it('makes one key for writes that start together, and keeps it', async () => {
    const s = restart();
    await Promise.all([s.setItem(KEY, session), s.setItem(KEY + '-code-verifier', 'v')]);
    expect(mockSecure.size).toBe(1);
    const fresh = restart();
    expect(await fresh.getItem(KEY)).toBe(session);
    expect(await fresh.getItem(KEY + '-code-verifier')).toBe('v');
  });

  it('does not replace a key it cannot read', async () => {
    const s = restart();
    await s.setItem(KEY, session);
    const before = [...mockSecure.values()];
    mockSecureFails.on = true;
    await expect(restart().setItem(KEY, 'other')).rejects.toThrow('keystore unavailable');
    expect([...mockSecure.values()]).toEqual(before);
  });

  it('applies a write and a sign-out remove in call order', async () => {
    const s = restart();
    await s.setItem(KEY, session);
    const write = s.setItem(KEY, session.replace('tok', 'new'));
    const remove = s.removeItem(KEY);
    await Promise.all([write, remove]);
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    expect(await s.getItem(KEY)).toBeNull();
  });
});
