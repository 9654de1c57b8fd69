// The browser keeps the same small values in localStorage. Calls stay async so callers are
// written once for both builds; a blocked storage (private mode, quota) rejects like AsyncStorage.

export async function get(key: string): Promise<string | null> {
  return globalThis.localStorage.getItem(key);
}

export async function set(key: string, value: string): Promise<void> {
  globalThis.localStorage.setItem(key, value);
}

export async function remove(...keys: string[]): Promise<void> {
  for (const k of keys) globalThis.localStorage.removeItem(k);
}
