/**
 * @jest-environment node
 */
// What the web build's OpenCode road calls on the dev host, through real HTTP:
// its settings (where OpenCode answers, the archive's pin), the OpenCode proxy
// on the dev host's own origin, the archive endpoint's guard, and the guest
// files. With a real guest (a slow test) the pinned archive downloads into the
// guest with progress and its digest matches, and writes stay inside the guest.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appConfig } from '../../platform/appConfig.web';
import { DEVHOST_KEY_HEADER, setDevhostKey } from '../../platform/devhostKey';
import { guestFiles } from '../../platform/guestFiles.web';
import { createMemorySecureStore } from '../../platform/memorySecureStore';
// Two modules: the seam services use here, and the web build's store put behind it.
// eslint-disable-next-line import/no-duplicates
import { setSecureStoreImpl } from '../../platform/secureStore';
// eslint-disable-next-line import/no-duplicates
import { secureStore as devhostSecureStore } from '../../platform/secureStore.web';
import { createMemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import { OC_PASSWORD_KEY, ocIntegrations, opencodePassword, resetOcAuth, resetOpencodePasswordCache, setOcBaseUrl } from '../../services/agents/opencode';
import { ocUnreachable } from '../../services/agents/providers';
import { guestPathOf } from '../bridge/guestFiles';
import { GUEST_CACHE_DIR, realGuestSkipReason } from '../guest/slowTests';
import { startDevhost, type Devhost } from '../index';
import { nodeFetch } from '../nodeFetch';
import { request } from '../testHttp';
import { ensureOpencodeArchive } from './archive';
import { OC_ARCHIVE_PATH } from './proxy';
import { peerSupported } from './realPeer';

// Raises Jest's default limit of 5 seconds for tests and hooks alike, since each host start runs
// in a hook or test body. The slow test at the end passes its own 300000 instead.
jest.setTimeout(30000);

const g = globalThis as { fetch?: unknown; location?: unknown };
let saved: { fetch?: unknown; location?: unknown };
/**
 * Null while no dev host runs: the path table below starts none, and the slow test stops its own
 * and clears this, so afterEach must cope with both.
 */
let host: Devhost | null = null;
let restoreKey: (() => void) | null = null;

/** The page the web build runs in: served by this dev host, opened at its printed address. */
function usePage(h: Devhost) {
  g.fetch = nodeFetch;
  // Only `origin` is filled in, so any other field of `location` reads as undefined in these
  // tests.
  g.location = { origin: h.url };
  // setDevhostKey hands back its own undo, kept here so that afterEach can put the earlier key
  // back.
  restoreKey = setDevhostKey(h.key);
}

beforeEach(() => {
  saved = { fetch: g.fetch, location: g.location };
});

// Puts the globals back before stopping the host, so a failing stop can't leave the next test with
// this page's fetch and origin.
afterEach(async () => {
  restoreKey?.();
  restoreKey = null;
  g.fetch = saved.fetch;
  g.location = saved.location;
  await host?.stop();
  host = null;
});

// A path inside the rootfs loses that prefix, with or without a leading slash, and the bare rootfs
// becomes "/". Null means refused: "tmp/../../etc/passwd" would climb to
// ".zephal/linux/etc/passwd", outside the rootfs, and spaces, quotes and semicolons are turned
// down even below it.
it.each([
  ['.zephal/linux/rootfs', '/'],
  ['.zephal/linux/rootfs/tmp', '/tmp'],
  ['.zephal/linux/rootfs/tmp/opencode-arm64.tgz', '/tmp/opencode-arm64.tgz'],
  ['/.zephal/linux/rootfs/root/.tovi-opencode-password', '/root/.tovi-opencode-password'],
  ['.zephal/linux/rootfs/../secrets', null],
  ['.zephal/linux/rootfs/tmp/../../etc/passwd', null],
  ['.zephal/linux/rootfs/tmp/a b', null],
  ["'.zephal/linux/rootfs/tmp/x';rm -rf /", null],
  ['Documents/notes.txt', null],
])('the app path %s is the guest path %s', (appPath, guestPath) => {
  expect(guestPathOf(appPath)).toBe(guestPath);
});

describe('without a guest', () => {
  beforeEach(async () => {
    host = await startDevhost({});
    usePage(host);
  });

  it('tells the web build where OpenCode answers, and offers no archive', async () => {
    expect(await appConfig.get('opencodeServer')).toBe('/__devhost/opencode');
    // An archive that isn't offered and a name nobody knows both read as undefined, so callers
    // can't tell them apart.
    expect(await appConfig.get('opencodeArchive')).toBeUndefined();
    expect(await appConfig.get('somethingElse')).toBeUndefined();
    expect((await request(`${host!.url}${OC_ARCHIVE_PATH}`)).status).toBe(404);
    // The same path gave 404 without an Origin, so the Origin guard answers before the missing
    // archive is noticed.
    expect((await request(`${host!.url}${OC_ARCHIVE_PATH}`, { headers: { Origin: 'http://evil.example' } })).status).toBe(403);
    const key = { [DEVHOST_KEY_HEADER]: host!.key };
    // The right key goes along here, which leaves the foreign Origin as the reason for the 403.
    expect((await request(`${host!.url}/__devhost/opencode/api/session`, { headers: { ...key, Origin: 'http://evil.example' } })).status).toBe(403);
  });

  it('has no guest files: nothing exists, downloads and writes fail', async () => {
    // Asking whether a file exists resolves to false without a guest, while the calls below
    // reject; a caller has to handle both forms.
    expect(await guestFiles.exists('.zephal/linux/rootfs')).toBe(false);
    await expect(guestFiles.download(`${host!.url}/x`, '.zephal/linux/rootfs/tmp/x')).rejects.toThrow('the Linux guest is not installed');
    // No guest is installed here either, yet the error is about the scheme, so the address is
    // checked before the guest.
    await expect(guestFiles.download('file:///etc/passwd', '.zephal/linux/rootfs/tmp/x')).rejects.toThrow('only http and https');
    await expect(guestFiles.overwrite('.zephal/linux/rootfs/root/x', 'text')).rejects.toThrow('the Linux guest is not installed');
  });

  it("reaches the OpenCode server through the proxy on the dev host's origin, and says when none answers", async () => {
    const restores = [setSecureStoreImpl(createMemorySecureStore()), setOcBaseUrl(`${host!.url}/__devhost/opencode`)];
    // Follows the store swap on purpose: a password cached from an earlier test would otherwise be
    // used instead of one from the fresh store.
    resetOpencodePasswordCache();
    resetOcAuth();
    try {
      // The catch turns the rejection into a value to inspect. Nothing has been launched yet, so
      // the proxy has no server to pass the call to.
      const unreachable = await ocIntegrations().catch((e: unknown) => e);
      expect(ocUnreachable(unreachable)).toBe(true);
      // Launches the server with the password the client itself holds, so the next call is
      // accepted without touching the client.
      host!.opencode.launch(await opencodePassword());
      expect((await ocIntegrations()).map((i) => i.id)).toEqual(['lumen', 'orbit']);
      // The client called "/__devhost/opencode/api/integration", but the server saw
      // "/api/integration": the proxy drops its own prefix.
      expect(host!.opencode.requests.at(-1)).toMatchObject({ method: 'GET', path: '/api/integration' });
    } finally {
      // Undone in reverse order, last override first, then the caches are dropped so that no later
      // test sees this password.
      for (const r of restores.reverse()) r();
      resetOpencodePasswordCache();
      resetOcAuth();
    }
  });
});

describe("the web build's secure store, kept by the dev host", () => {
  beforeEach(async () => {
    host = await startDevhost({});
    usePage(host);
  });

  it('keeps the OpenCode password across a reload, so the server launched with it still answers the page', async () => {
    const page = createMemoryStorage();
    const restores = [setSecureStoreImpl(devhostSecureStore), setStorageImpl(page), setOcBaseUrl(`${host!.url}/__devhost/opencode`)];
    // Imitates a page reload by dropping what the client holds in memory, while the dev host and
    // its store carry on.
    const reload = () => {
      resetOpencodePasswordCache();
      resetOcAuth();
    };
    reload();
    try {
      expect(await devhostSecureStore.isAvailable()).toBe(true);
      const pw = await opencodePassword();
      host!.opencode.launch(pw);
      expect((await ocIntegrations()).length).toBeGreaterThan(0);

      reload();
      expect(await opencodePassword()).toBe(pw);
      expect((await ocIntegrations()).length).toBeGreaterThan(0);
      // Still one launch, so the answer after the reload came from the server started with the
      // first password, not from a new one.
      expect(host!.opencode.launches).toBe(1);
      // The page's own storage never held it.
      expect(page.data.has(OC_PASSWORD_KEY)).toBe(false);
      // The key check above would miss a password kept under another name or inside a larger
      // value, so every stored value is searched too.
      expect([...page.data.values()].some((v) => v.includes(pw))).toBe(false);

      await devhostSecureStore.deleteItem(OC_PASSWORD_KEY);
      expect(await devhostSecureStore.getItem(OC_PASSWORD_KEY)).toBeNull();
    } finally {
      for (const r of restores.reverse()) r();
      reload();
    }
  });

  it('answers only the page of its own origin, and no store without a dev host', async () => {
    const set = await request(`${host!.url}/__devhost/bridge/secureStoreGet`, {
      method: 'POST',
      headers: { Origin: 'http://evil.example', 'Content-Type': 'application/json' },
      body: JSON.stringify({ args: [OC_PASSWORD_KEY] }),
    });
    expect(set.status).toBe(403);
    // An empty key is an error, unlike a key with no value, which reads as null.
    await expect(devhostSecureStore.getItem('')).rejects.toThrow('a secure store key is a non-empty text');
    // Points the page at an origin where this test starts no server; the store then reports itself
    // unavailable instead of throwing. afterEach restores the location.
    g.location = { origin: 'http://127.0.0.1:9' };
    expect(await devhostSecureStore.isAvailable()).toBe(false);
  });
});

/**
 * Worked out while the file loads, because `it` or `it.skip` must be picked when the test is
 * registered. The guest's own reason wins over the platform's, and null means the test runs.
 */
const slowSkip = realGuestSkipReason() ?? (peerSupported() ? null : 'the pinned OpenCode build is for linux-x64 only');
const slow = slowSkip ? it.skip : it;
if (slowSkip) console.log(`guest files and archive test skipped: ${slowSkip}`);

slow('downloads the pinned archive into the guest with progress, its digest matching, and writes stay in the guest', async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-guest-files-'));
  // mkdtemp makes the directory with mode 0700; 0711 lets other users pass through to a path they
  // know, without listing what is there.
  fs.chmodSync(tmp, 0o711);
  const outside = path.join(tmp, 'outside.txt');
  try {
    // The guest lives under the temporary directory and goes with it, while the cache directory is
    // a fixed one that outlasts the run.
    host = await startDevhost({ guest: { dir: path.join(tmp, 'guest'), cacheDir: GUEST_CACHE_DIR }, opencode: { inGuest: {} } });
    usePage(host);
    const guest = host.guest!;
    expect((await guest.bootstrap('debian-12')).ok).toBe(true);
    expect(await guestFiles.exists('.zephal/linux/rootfs/tmp')).toBe(true);

    const pin = (await appConfig.get('opencodeArchive')) as { url: string; sha256: string };
    expect(pin).toEqual({ url: `http://127.0.0.1:${host.port}${OC_ARCHIVE_PATH}`, sha256: (await ensureOpencodeArchive()).sha256 });
    // Collects each progress report as written and total bytes; the last must be [size, size],
    // meaning the whole archive was counted.
    const seen: [number, number][] = [];
    const uri = await guestFiles.download(pin.url, '.zephal/linux/rootfs/tmp/oc.tgz', (w, t) => seen.push([w, t]));
    expect(uri).toBe('file:///guest/tmp/oc.tgz');
    const { size } = await ensureOpencodeArchive();
    expect(seen.at(-1)).toEqual([size, size]);
    // Hashed by the guest itself, so this covers the file as the guest sees it. sha256sum prints
    // the digest before the file name, hence the split.
    expect((await guest.exec('sha256sum /tmp/oc.tgz', 60)).stdout.split(' ')[0]).toBe(pin.sha256);
    expect((await guest.exec('stat -c %u /tmp/oc.tgz', 10)).stdout.trim()).toBe('0');
    await guestFiles.remove('.zephal/linux/rootfs/tmp/oc.tgz');
    expect(await guestFiles.exists('.zephal/linux/rootfs/tmp/oc.tgz')).toBe(false);

    // A link in the guest that names a path of this machine leads inside the guest only.
    await guest.exec(`: > /root/secret && chmod 600 /root/secret && ln -sf ${outside} /root/link && mkdir -p ${path.dirname(outside)}`, 10);
    // The file was created empty with mode 600 just above. Overwriting must keep that mode, and
    // the later output "pw600" shows it along with the exact text, no newline added.
    await guestFiles.overwrite('.zephal/linux/rootfs/root/secret', 'pw');
    // Overwriting never creates: a missing file is an error here.
    await expect(guestFiles.overwrite('.zephal/linux/rootfs/root/missing', 'pw')).rejects.toThrow('no such file');
    // Inside the guest the link's parent directory exists, thanks to the mkdir, but the file does
    // not, so the write has nothing to replace and rejects.
    await expect(guestFiles.overwrite('.zephal/linux/rootfs/root/link', 'escaped')).rejects.toThrow();
    expect((await guest.exec('cat /root/secret; stat -c %a /root/secret', 10)).stdout).toBe('pw600\n');
    expect(fs.existsSync(outside)).toBe(false);
  } finally {
    // The guest is reset before its directory is deleted, and clearing `host` keeps afterEach from
    // stopping it a second time.
    await host?.guest?.reset();
    await host?.stop();
    host = null;
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}, 300000);
