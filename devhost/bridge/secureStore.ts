// The web build's secure key store (platform/secureStore.web.ts), kept here in
// the dev host's memory for the dev host's run. Every server a stored secret
// opens lives no longer than that run (the OpenCode stand-in is part of this
// process, and the real OpenCode runs in the guest's sandbox, which dies with
// it), so nothing here has to outlive it, and no secret is ever written to disk.
import type { BridgeTable } from './index';
import type { Runtime } from '../runtime';

const MAX_KEY = 200;
const MAX_VALUE = 64 * 1024;
const MAX_ENTRIES = 200;

function keyOf(v: unknown): string {
  if (typeof v !== 'string' || !v || v.length > MAX_KEY) throw new Error('a secure store key is a non-empty text of at most 200 characters');
  return v;
}

const entries = (runtime: Runtime) => runtime.state('secureStore', () => new Map<string, string>());

export const secureStoreBridge: BridgeTable = {
  secureStoreAvailable: () => true,
  secureStoreGet: (args, { runtime }) => entries(runtime).get(keyOf(args[0])) ?? null,
  secureStoreSet: (args, { runtime }) => {
    const key = keyOf(args[0]);
    const value = args[1];
    if (typeof value !== 'string' || value.length > MAX_VALUE) throw new Error('a secure store value is a text of at most 64 KiB');
    const map = entries(runtime);
    if (!map.has(key) && map.size >= MAX_ENTRIES) throw new Error('the secure store is full');
    map.set(key, value);
    return null;
  },
  secureStoreDelete: (args, { runtime }) => {
    entries(runtime).delete(keyOf(args[0]));
    return null;
  },
};
