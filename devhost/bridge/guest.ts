// The Linux guest and its terminal: the dev host has no guest yet, so every
// call answers that there is none.
import type { BridgeTable } from './index';

const NO_GUEST = 'no guest';

export const guestBridge: BridgeTable = {
  linuxReset: () => false,
  linuxBootstrap: () => ({ ok: false, steps: `${NO_GUEST} on the dev host` }),
  linuxExec: () => ({ ok: false, stdout: '', stderr: '', error: NO_GUEST }),
  linuxStatus: () => ({ bootstrapped: false, distro: '', sizeMb: 0 }),
  linuxStatusLive: () => ({ bootstrapped: false, distro: '', sizeMb: 0 }),
  linuxTermProbe: () => ({ pty: false, shell: false, error: NO_GUEST }),
  linuxTermStart: () => ({ ok: false, error: NO_GUEST }),
  linuxTermWrite: () => false,
  linuxTermDrain: () => ({ chunks: [], alive: false }),
  linuxTermReplay: () => ({ chunk: '', alive: false }),
  linuxTermResize: () => false,
  linuxTermKill: () => false,
};
