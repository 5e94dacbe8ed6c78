// For the real-guest tests (jest): a dev host with a guest in a folder of its
// own for the file's tests, the bridge's web calls pointed at it with its key,
// and all of it removed afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setDevhostKey } from '../../platform/devhostKey';
import { startDevhost, type Devhost } from '../index';
import { nodeFetch } from '../nodeFetch';
import type { LinuxGuestOptions } from './index';
import { GUEST_CACHE_DIR } from './slowTests';

export interface GuestTestDevhost {
  host: Devhost;
  /** A folder of the test's own, open to the guest user. */
  tmp: string;
}

/** Registers the hooks that start the dev host before the file's tests and remove it after; read the fields in tests. */
export function guestTestDevhost(name: string, guest: Omit<LinuxGuestOptions, 'dir' | 'log'> = {}): GuestTestDevhost {
  const state = {} as GuestTestDevhost;
  const g = globalThis as { fetch?: unknown; location?: unknown };
  const saved = { fetch: g.fetch, location: g.location };
  let restoreKey: (() => void) | null = null;
  beforeAll(async () => {
    state.tmp = fs.mkdtempSync(path.join(os.tmpdir(), `tovi-${name}-test-`));
    // The guest user must reach its folder (it is no owner of the folders above).
    fs.chmodSync(state.tmp, 0o711);
    state.host = await startDevhost({ guest: { dir: path.join(state.tmp, 'guest'), cacheDir: GUEST_CACHE_DIR, ...guest } });
    g.fetch = nodeFetch;
    g.location = { origin: state.host.url };
    restoreKey = setDevhostKey(state.host.key);
  });
  afterAll(async () => {
    await state.host?.guest?.reset();
    await state.host?.stop();
    restoreKey?.();
    g.fetch = saved.fetch;
    g.location = saved.location;
    if (state.tmp) fs.rmSync(state.tmp, { recursive: true, force: true });
  });
  return state;
}
