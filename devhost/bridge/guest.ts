// The Linux guest. With a guest (devhost/guest/) the guest
// calls reach it; without one every call answers as a phone without a guest. The
// OpenCode tool's own commands are answered by its stand-in either way, unless
// the dev host plays OpenCode with the real one installed in the guest.
import { opencodeGuestExec } from '../opencode/guest';
import { opencodeInGuest, opencodeStandIn } from '../opencode';
import type { BridgeTable } from './index';

const NO_GUEST = 'no guest';
const NO_STATUS = { bootstrapped: false, distro: '', sizeMb: 0 };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const guestBridge: BridgeTable = {
  linuxReset: (_args, { guest }) => (guest ? guest.reset() : false),
  // "skip" installs nothing, so it succeeds with or without a guest, as on a phone.
  linuxBootstrap: (args, { guest }) =>
    guest
      ? guest.bootstrap(text(args[0]))
      : text(args[0]) === 'skip'
        ? { ok: true, skipped: true, steps: 'skipped: no guest installed' }
        : { ok: false, steps: `${NO_GUEST} on the dev host` },
  linuxExec: async (args, { runtime, guest }) => {
    // With the real OpenCode in the guest its commands run there like any other.
    const oc = opencodeInGuest(runtime) ? null : opencodeStandIn(runtime);
    const command = text(args[0]);
    const seconds = typeof args[1] === 'number' && Number.isFinite(args[1]) ? args[1] : null;
    const answer = oc ? await opencodeGuestExec(oc, command, seconds) : null;
    if (answer) return answer;
    return guest ? guest.exec(command, seconds) : { ok: false, stdout: '', stderr: '', error: NO_GUEST };
  },
  linuxStatus: (_args, { guest }) => (guest ? guest.status() : NO_STATUS),
  linuxStatusLive: (_args, { guest }) => (guest ? guest.statusLive() : NO_STATUS),
};
