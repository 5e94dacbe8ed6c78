// The web build's guest files (platform/guestFiles.web.ts): the app names a
// file of the guest's root file system as the phone's app sees it, a path
// under ".zephal/linux/rootfs/" of its document folder, and the dev host acts
// on that file inside the guest's sandbox, as guest root, so nothing is ever
// read or written through the guest's links on this machine. A download is
// fetched here and written into the guest piece by piece; the app follows it
// with "guestFileProgress".
import type { LinuxGuest } from '../guest';
import type { BridgeTable } from './index';

const ROOTFS_PREFIX = '.zephal/linux/rootfs/';
const SAFE_PATH = /^\/[A-Za-z0-9._+-]+(\/[A-Za-z0-9._+-]+)*$/;
const DOWNLOAD_KEEP_MS = 10 * 60 * 1000;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The guest path of an app path under the rootfs, or null for anything else. */
export function guestPathOf(appPath: string): string | null {
  const clean = appPath.replace(/^\/+/, '').replace(/\/+$/, '');
  if (`${clean}/` === ROOTFS_PREFIX) return '/';
  if (!clean.startsWith(ROOTFS_PREFIX)) return null;
  const inside = `/${clean.slice(ROOTFS_PREFIX.length)}`.replace(/\/+$/, '');
  if (!SAFE_PATH.test(inside) || inside.split('/').some((part) => part === '..' || part === '.')) return null;
  return inside;
}

function needGuest(guest: LinuxGuest | null, appPath: unknown): { guest: LinuxGuest; path: string } {
  if (!guest || !guest.installedDistro()) throw new Error('the Linux guest is not installed');
  const path = guestPathOf(text(appPath));
  if (!path) throw new Error(`not a path of the guest: ${text(appPath)}`);
  return { guest, path };
}

/** Runs `sh -c script "$0"` in the guest with the path as $0 and input on its stdin; resolves on exit 0. */
async function writeInGuest(guest: LinuxGuest, script: string, path: string, input: (p: { write(d: Buffer | string): void }) => Promise<void>): Promise<void> {
  const proc = await guest.startProcess({ argv: ['sh', '-c', script, path] });
  let output = '';
  proc.onData((d) => (output = (output + d.toString('utf8')).slice(-400)));
  const exited = new Promise<number | null>((resolve) => proc.onExit((code) => resolve(code)));
  try {
    await input(proc);
  } catch (e) {
    proc.kill('SIGKILL');
    await exited;
    throw e;
  }
  proc.end();
  const code = await exited;
  if (code !== 0) throw new Error(output.trim() || `writing ${path} in the guest failed (exit ${code})`);
}

interface Download {
  written: number;
  total: number;
  done: boolean;
  uri: string | null;
  error?: string;
}

const downloads = new Map<string, Download>();
let nextDownload = 1;

async function runDownload(d: Download, guest: LinuxGuest, url: string, path: string): Promise<void> {
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
  d.total = Number(res.headers.get('content-length') ?? -1) || -1;
  const reader = res.body.getReader();
  await writeInGuest(guest, 'cat > "$0"', path, async (p) => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      p.write(Buffer.from(value));
      d.written += value.byteLength;
    }
  });
  d.uri = `file:///guest${path}`;
}

export const guestFilesBridge: BridgeTable = {
  guestFileExists: async (args, { guest }) => {
    if (!guest || !guest.installedDistro()) return false;
    const path = guestPathOf(text(args[0]));
    if (!path) return false;
    return (await guest.exec(`test -e '${path}'`, 30)).ok;
  },

  guestFileRemove: async (args, { guest }) => {
    const g = needGuest(guest, args[0]);
    const r = await g.guest.exec(`rm -f '${g.path}'`, 30);
    if (!r.ok) throw new Error(r.stderr.trim() || r.error || `could not remove ${g.path}`);
    return null;
  },

  guestFileOverwrite: async (args, { guest }) => {
    const g = needGuest(guest, args[0]);
    await writeInGuest(g.guest, '[ -f "$0" ] || { echo "no such file: $0"; exit 1; }; cat > "$0"', g.path, async (p) => p.write(text(args[1])));
    return null;
  },

  guestFileDownload: (args, { guest }) => {
    const url = text(args[0]);
    if (!/^https?:\/\//.test(url)) throw new Error('only http and https addresses can be downloaded');
    const g = needGuest(guest, args[1]);
    const id = `dl-${nextDownload++}`;
    const d: Download = { written: 0, total: -1, done: false, uri: null };
    downloads.set(id, d);
    void runDownload(d, g.guest, url, g.path)
      .catch((e: unknown) => {
        d.error = e instanceof Error ? e.message : String(e);
      })
      .finally(() => {
        d.done = true;
        const t = setTimeout(() => downloads.delete(id), DOWNLOAD_KEEP_MS) as unknown as { unref?: () => void };
        t.unref?.();
      });
    return { id };
  },

  guestFileProgress: (args) => {
    const d = downloads.get(text(args[0]));
    if (!d) throw new Error(`no download ${text(args[0])}`);
    return { ...d };
  },
};
