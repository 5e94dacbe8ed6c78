// What the machine must offer before the dev host can run a Linux guest: the
// tools (mmdebstrap, bubblewrap, newuidmap, nsenter, unshare) and an
// unprivileged user with a full range of subordinate ids. The guest runs as that
// user in a user namespace of its own (guest root = that user, guest ids 1…65536
// = its subordinate ids), never as the machine's root. scripts/setup-guest.sh
// sets all of it up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The user the dev host runs guests as when it runs as root itself. */
export const GUEST_USER = 'tovi-guest';
/** Subordinate ids a guest needs: Debian's packages use ids up to 65534 (nobody). */
export const GUEST_ID_COUNT = 65536;
export const SETUP_HINT = 'run `sudo bash scripts/setup-guest.sh` to set one up';

const TOOLS: [string, string][] = [
  ['mmdebstrap', 'mmdebstrap'],
  ['bwrap', 'bubblewrap'],
  ['newuidmap', 'uidmap'],
  ['nsenter', 'util-linux'],
  ['unshare', 'util-linux'],
  ['setpriv', 'util-linux'],
  ['tar', 'tar'],
];

export interface IdRange {
  start: number;
  count: number;
}

export interface GuestHost {
  /** The unprivileged user that owns the guest's user namespace. */
  user: string;
  uid: number;
  gid: number;
  subUid: IdRange;
  subGid: IdRange;
  /** Prefix of every command that must run as that user (empty when the dev host is that user). */
  asUser: string[];
  /** Prefix that runs a command as guest root: that user, in a fresh user namespace with the full id map. */
  asGuestRoot: string[];
}

export type GuestHostCheck = { ok: true; host: GuestHost } | { ok: false; missing: string };

/** Whether a program is on the PATH (or in the sbin folders, which a user's PATH may lack). */
export function onPath(name: string): boolean {
  const dirs = (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin').split(':').concat(['/usr/sbin', '/sbin']);
  return dirs.some((d) => {
    try {
      fs.accessSync(path.join(d, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The first range of a user in /etc/subuid or /etc/subgid (by name or number). */
export function subordinateRange(text: string, user: string, id: number): IdRange | null {
  for (const line of text.split('\n')) {
    const [who, start, count] = line.trim().split(':');
    if ((who === user || who === String(id)) && /^\d+$/.test(start ?? '') && /^\d+$/.test(count ?? '')) {
      return { start: Number(start), count: Number(count) };
    }
  }
  return null;
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function lookupUser(name: string): { uid: number; gid: number } | null {
  for (const line of readText('/etc/passwd').split('\n')) {
    const f = line.split(':');
    if (f[0] === name && f.length >= 4) return { uid: Number(f[2]), gid: Number(f[3]) };
  }
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

/**
 * Checks the machine for a guest: as root the guests run as `tovi-guest` (or
 * TOVI_GUEST_USER); as any other user they run as that user itself.
 */
export function checkGuestHost(): GuestHostCheck {
  const missingTools = TOOLS.filter(([bin]) => !onPath(bin)).map(([, pkg]) => pkg);
  if (missingTools.length) {
    return { ok: false, missing: `missing packages: ${[...new Set(missingTools)].join(', ')}` };
  }
  const root = process.getuid?.() === 0;
  const user = root ? process.env.TOVI_GUEST_USER || GUEST_USER : os.userInfo().username;
  const ids = root ? lookupUser(user) : { uid: process.getuid?.() ?? -1, gid: process.getgid?.() ?? -1 };
  if (!ids) return { ok: false, missing: `no user ${user}` };
  if (ids.uid === 0) return { ok: false, missing: `${user} is root: a guest needs an unprivileged user` };
  const subUid = subordinateRange(readText('/etc/subuid'), user, ids.uid);
  const subGid = subordinateRange(readText('/etc/subgid'), user, ids.uid);
  if (!subUid || !subGid || subUid.count < GUEST_ID_COUNT || subGid.count < GUEST_ID_COUNT) {
    return { ok: false, missing: `${user} has no ${GUEST_ID_COUNT} subordinate ids in /etc/subuid and /etc/subgid` };
  }
  const asUser = root ? ['setpriv', `--reuid=${ids.uid}`, `--regid=${ids.gid}`, '--init-groups'] : [];
  const asGuestRoot = [
    ...asUser,
    'unshare',
    `--map-users=${subUid.start},1,${GUEST_ID_COUNT}`,
    `--map-groups=${subGid.start},1,${GUEST_ID_COUNT}`,
    '--map-user=0',
    '--map-group=0',
  ];
  return { ok: true, host: { user, ...ids, subUid, subGid, asUser, asGuestRoot } };
}
