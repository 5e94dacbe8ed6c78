// In-memory key-value storage for tests and Node programs. `failNext` makes the
// next calls of one operation reject, to exercise the callers' error paths.
import { createFakeFailures } from './fakeFailures';
import type { KeyValueStorage } from './storage';

type Op = keyof KeyValueStorage;

export interface MemoryStorage extends KeyValueStorage {
  readonly data: Map<string, string>;
  failNext(op: Op, error?: Error, times?: number): void;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const data = new Map(Object.entries(initial));
  const { failNext, guard } = createFakeFailures<Op>((op) => `storage ${op} failed`);
  return {
    data,
    failNext,
    async getItem(key) {
      guard('getItem');
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      guard('setItem');
      data.set(key, String(value));
    },
    async removeItem(key) {
      guard('removeItem');
      data.delete(key);
    },
    async multiRemove(keys) {
      guard('multiRemove');
      for (const k of keys) data.delete(k);
    },
    async getAllKeys() {
      guard('getAllKeys');
      return [...data.keys()];
    },
  };
}
