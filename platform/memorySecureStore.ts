// In-memory secure key store for tests and Node programs. `available` plays a
// device with or without the store; `failNext` makes the next calls of one
// operation reject.
import { createFakeFailures } from './fakeFailures';
import type { SecureKeyStore } from './secureStore';

type Op = keyof SecureKeyStore;

export interface MemorySecureStore extends SecureKeyStore {
  readonly data: Map<string, string>;
  available: boolean;
  failNext(op: Op, error?: Error, times?: number): void;
}

export function createMemorySecureStore(
  initial: Record<string, string> = {},
  available = true,
): MemorySecureStore {
  const data = new Map(Object.entries(initial));
  const { failNext, guard } = createFakeFailures<Op>((op) => `secure store ${op} failed`);
  const store: MemorySecureStore = {
    data,
    available,
    failNext,
    async isAvailable() {
      guard('isAvailable');
      return store.available;
    },
    async getItem(key) {
      guard('getItem');
      if (!store.available) throw new Error('secure store unavailable');
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      guard('setItem');
      if (!store.available) throw new Error('secure store unavailable');
      data.set(key, String(value));
    },
    async deleteItem(key) {
      guard('deleteItem');
      if (!store.available) throw new Error('secure store unavailable');
      data.delete(key);
    },
  };
  return store;
}
