// The dev host's OpenCode: a stand-in server (standIn.ts) with scripted turns
// (script.ts), the guest commands of the tool (guest.ts) and the gateway's
// "tovi.opencode.ensure" (methods.ts). startDevhost makes one stand-in and
// registers it with the runtime, where the bridge and the method find it. With
// a guest it may play the real OpenCode installed there instead (inGuest.ts).
import type { Runtime } from '../runtime';
import type { GuestOpencode } from './inGuest';
import { OpencodeStandIn, type OpencodeStandInOptions } from './standIn';

export { OpencodeStandIn, type OpencodeStandInOptions } from './standIn';

const AREA = 'opencode.standIn';

/** The runtime's OpenCode stand-in, or null when the dev host runs none. */
export function opencodeStandIn(runtime: Runtime): OpencodeStandIn | null {
  return runtime.state<OpencodeStandIn | null>(AREA, () => null);
}

/** Makes the stand-in (not yet launched) and registers it with the runtime. */
export async function attachOpencodeStandIn(runtime: Runtime, options: OpencodeStandInOptions): Promise<OpencodeStandIn> {
  const oc = await OpencodeStandIn.create({ log: (line) => runtime.log(line), ...options });
  runtime.state<OpencodeStandIn | null>(AREA, () => oc);
  return oc;
}

const IN_GUEST = 'opencode.inGuest';

/** The real OpenCode server of the guest, when the dev host plays OpenCode with it. */
export function opencodeInGuest(runtime: Runtime): GuestOpencode | null {
  return runtime.state<GuestOpencode | null>(IN_GUEST, () => null);
}

/** Registers the guest's OpenCode: its commands then run in the guest, and "tovi.opencode.ensure" starts it. */
export function attachOpencodeInGuest(runtime: Runtime, oc: GuestOpencode): GuestOpencode {
  runtime.state<GuestOpencode | null>(IN_GUEST, () => oc);
  return oc;
}
