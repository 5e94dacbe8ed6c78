// The guest terminal's bridge calls: one shell session per guest, a login bash
// on a pseudo-terminal inside the guest's sandbox. Without a guest every call
// answers as a phone without one.
import type { LinuxGuest } from '../guest';
import { GuestTerminal } from '../terminal';
import type { BridgeTable } from './index';

const NO_GUEST = 'no guest';
/**
 * Keyed weakly by the guest object, so a session entry does not keep a discarded guest in memory.
 */
const sessions = new WeakMap<LinuxGuest, GuestTerminal>();

function terminalOf(guest: LinuxGuest): GuestTerminal {
  let t = sessions.get(guest);
  if (!t) {
    // The shell is started through this callback, which receives the size, so creating the
    // terminal object does not itself start a process here.
    t = new GuestTerminal((cols, rows) => guest.startProcess({ argv: ['/bin/bash', '-l'], cwd: '/root', pty: { cols, rows } }));
    sessions.set(guest, t);
  }
  return t;
}

/**
 * Replaces a missing, non-numeric, NaN or infinite size: "100" as a text gives the fallback 80.
 * Zero and negative numbers pass through unchanged.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export const terminalBridge: BridgeTable = {
  linuxTermProbe: async (_args, { guest }) => {
    // Having a guest is not enough; it must also be bootstrapped. The probe reads the status and
    // opens no shell.
    if (!guest || !(await guest.status()).bootstrapped) return { pty: false, shell: false, error: NO_GUEST };
    return { pty: true, shell: true };
  },
  linuxTermStart: (args, { guest }) => (guest ? terminalOf(guest).start(num(args[0], 80), num(args[1], 24)) : { ok: false, error: NO_GUEST }),
  // Anything but a text is written as an empty text.
  linuxTermWrite: (args, { guest }) => (guest ? terminalOf(guest).write(typeof args[0] === 'string' ? args[0] : '') : false),
  linuxTermDrain: (_args, { guest }) => (guest ? terminalOf(guest).drain() : { chunks: [], alive: false }),
  linuxTermReplay: (_args, { guest }) => (guest ? terminalOf(guest).replayAll() : { chunk: '', alive: false }),
  linuxTermResize: (args, { guest }) => (guest ? terminalOf(guest).resize(num(args[0], 80), num(args[1], 24)) : false),
  linuxTermKill: (_args, { guest }) => (guest ? terminalOf(guest).kill() : false),
};
