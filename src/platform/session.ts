import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { decrypt, encrypt, newKey } from '#/platform/crypto';

/** Where the sign-in lives on the phone, the same in both variants. */
export const SESSION_KEY = 'nivu-driver-auth';

// The session (refresh token included) sits sealed in AsyncStorage; only the cipher key is in
// the secure store, which on Android holds small values only.
const CIPHER_KEY = 'nivu-driver-auth-key';
const SECURE = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

let key: string | null | undefined;

async function readKey(): Promise<string | null> {
  if (key === undefined) key = await SecureStore.getItemAsync(CIPHER_KEY, SECURE);
  return key;
}

async function writeKey(): Promise<string> {
  // A key that cannot be read is not replaced: that would orphan what it sealed.
  const k = await readKey();
  if (k) return k;
  const made = newKey();
  await SecureStore.setItemAsync(CIPHER_KEY, made, SECURE);
  key = made;
  return made;
}

// One operation at a time, in call order: sealing is asynchronous, and a sign-out's remove
// must not be overtaken by an earlier write that brings the session back.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => undefined);
  return run;
}

/** The sign-in session store handed to the backend client as its `auth.storage`. */
export const sessionStore = {
  /** The stored text, or null when there is none or it cannot be opened. */
  getItem(name: string): Promise<string | null> {
    return serial(async () => {
      try {
        const sealed = await AsyncStorage.getItem(name);
        if (sealed == null) return null;
        const k = await readKey();
        return k ? await decrypt(k, sealed) : null;
      } catch {
        // Corrupt text, a lost or changed key, an unreadable store: no session.
        return null;
      }
    });
  },
  setItem(name: string, value: string): Promise<void> {
    return serial(async () => {
      const k = await writeKey();
      await AsyncStorage.setItem(name, await encrypt(k, value));
    });
  },
  removeItem(name: string): Promise<void> {
    return serial(() => AsyncStorage.removeItem(name));
  },
};
