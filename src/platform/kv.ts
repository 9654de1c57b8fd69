import AsyncStorage from '@react-native-async-storage/async-storage';

/** Small text values kept on the phone across runs. */
export async function get(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export async function set(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, value);
}

export async function remove(...keys: string[]): Promise<void> {
  if (keys.length) await AsyncStorage.multiRemove(keys);
}
