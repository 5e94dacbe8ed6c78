// The Linux guest and its terminal: the dev host has no guest yet, so every
// call answers that there is none, except the OpenCode tool's own commands.
import { opencodeGuestExec } from '../opencode/guest';
import { opencodeStandIn } from '../opencode';
import type { BridgeTable } from './index';

const NO_GUEST = 'no guest';

export const guestBridge: BridgeTable = {
  linuxReset: () => false,
  linuxBootstrap: () => ({ ok: false, steps: `${NO_GUEST} on the dev host` }),
  // OpenCode's own commands are answered by its stand-in.
  linuxExec: async (args, { runtime }) => {
    const oc = opencodeStandIn(runtime);
    const command = typeof args[0] === 'string' ? args[0] : '';
    const seconds = typeof args[1] === 'number' ? args[1] : null;
    const answer = oc ? await opencodeGuestExec(oc, command, seconds) : null;
    return answer ?? { ok: false, stdout: '', stderr: '', error: NO_GUEST };
  },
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
