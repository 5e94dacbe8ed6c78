// The web build's secure key store is kept by the dev host that serves the page
// (it also runs the OpenCode server those secrets open), never by the browser's
// own storage: each call goes to its bridge ("secureStoreAvailable",
// "secureStoreGet", "secureStoreSet", "secureStoreDelete"). So a secret such as
// the OpenCode password outlives a reload of the page. Without a dev host the
// store is not available and callers keep secrets in memory. Same names as
// secureStore.ts.
import type { SecureKeyStore } from './secureStore';
import { createSeam } from './seam';
import { callDevhostBridge } from './zephalBridgeModule.web';

export type { SecureKeyStore } from './secureStore';

const devhostSecureStore: SecureKeyStore = {
  isAvailable: async () => {
    try {
      return (await callDevhostBridge('secureStoreAvailable', [])) === true;
    } catch {
      return false;
    }
  },
  getItem: async (key) => {
    const v = await callDevhostBridge('secureStoreGet', [key]);
    return typeof v === 'string' ? v : null;
  },
  setItem: async (key, value) => {
    await callDevhostBridge('secureStoreSet', [key, String(value)]);
  },
  deleteItem: async (key) => {
    await callDevhostBridge('secureStoreDelete', [key]);
  },
};

const seam = createSeam<SecureKeyStore>(devhostSecureStore);

/** Forwards to the current implementation; every service uses this one. */
export const secureStore: SecureKeyStore = seam.api;

/** Replaces the implementation (tests, Node programs); returns the restore. */
export const setSecureStoreImpl = seam.set;
