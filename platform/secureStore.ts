// Secure key store: expo-secure-store on the device. Services import
// `secureStore` from here and never the library itself, so tests can swap in the
// in-memory store with `setSecureStoreImpl`. The web build's store is the dev
// host's (secureStore.web.ts); where no store works `isAvailable` answers false
// and callers keep secrets in memory.
import * as ExpoSecureStore from 'expo-secure-store';

export interface SecureKeyStore {
  /** Whether the store can be used; never throws (a failure reads as false). */
  isAvailable(): Promise<boolean>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

const expoSecureStore: SecureKeyStore = {
  isAvailable: async () => {
    try {
      return await ExpoSecureStore.isAvailableAsync();
    } catch {
      return false;
    }
  },
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};

let impl: SecureKeyStore = expoSecureStore;

/** The store every service uses; it forwards to the current implementation. */
export const secureStore: SecureKeyStore = {
  isAvailable: async () => {
    try {
      return await impl.isAvailable();
    } catch {
      return false;
    }
  },
  getItem: (key) => impl.getItem(key),
  setItem: (key, value) => impl.setItem(key, value),
  deleteItem: (key) => impl.deleteItem(key),
};

/** Replaces the implementation (tests, Node programs); returns the restore. */
export function setSecureStoreImpl(next: SecureKeyStore): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
