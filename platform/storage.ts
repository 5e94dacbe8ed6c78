// Asynchronous key-value storage: AsyncStorage on the device and on web.
// Services import `storage` from here and never AsyncStorage itself, so tests can
// swap in the in-memory implementation with `setStorageImpl`.
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  getAllKeys(): Promise<string[]>;
}

const asyncStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  multiRemove: async (keys) => {
    if (keys.length) await AsyncStorage.multiRemove([...keys]);
  },
  getAllKeys: async () => [...(await AsyncStorage.getAllKeys())],
};

let impl: KeyValueStorage = asyncStorage;

/** The storage every service uses; it forwards to the current implementation. */
export const storage: KeyValueStorage = {
  getItem: (key) => impl.getItem(key),
  setItem: (key, value) => impl.setItem(key, value),
  removeItem: (key) => impl.removeItem(key),
  multiRemove: (keys) => impl.multiRemove(keys),
  getAllKeys: () => impl.getAllKeys(),
};

/** Replaces the implementation (tests, the Node demo); returns the restore. */
export function setStorageImpl(next: KeyValueStorage): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}

/** Reads a JSON value; a missing key or unreadable JSON gives the fallback. */
export async function readJson<T>(key: string, fallback: T): Promise<T> {
  const raw = await storage.getItem(key);
  if (raw == null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function writeJson(key: string, value: unknown): Promise<void> {
  return storage.setItem(key, JSON.stringify(value));
}
