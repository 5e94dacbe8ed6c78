import Constants from 'expo-constants';

import { createMemoryGuestFiles, type MemoryGuestFiles } from '../../../platform/memoryGuestFiles';
import { createMemorySecureStore, type MemorySecureStore } from '../../../platform/memorySecureStore';
import { createMemoryStorage, type MemoryStorage } from '../../../platform/memoryStorage';
import { createMemoryZephalBridge, type MemoryZephalBridge } from '../../../platform/memoryZephalBridge';
import { setGuestFilesImpl } from '../../../platform/guestFiles';
import { setSecureRandomImpl } from '../../../platform/random';
import { setSecureStoreImpl } from '../../../platform/secureStore';
import { setStorageImpl } from '../../../platform/storage';
import { setZephalBridgeImpl, type LinuxExecResult } from '../../../platform/zephalBridge';
import {
  DIGEST_COMMAND,
  EMPTY_DIAGNOSIS_TEXT,
  GUEST_BRIDGE_UNAVAILABLE,
  INSTALL_COMMAND,
  OC_PASSWORD_KEY,
  ONE_SHOT_KEY,
  THINKER_KEY,
  b64ascii,
  diagnoseOpencodeServer,
  guestRun,
  installOpencode,
  loadOpencodeOneShot,
  loadThinker,
  ocOneShotAtom,
  opencodeBasicAuth,
  opencodeInstalled,
  opencodePassword,
  probeOpencodeRun,
  resetOpencodePasswordCache,
  setOpencodeOneShot,
  setThinker,
  thinkerAtom,
} from './manage';
import { heldSecrets } from '../../core/secrets';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
const mockExtra = Constants.expoConfig!.extra as { opencodeArchive?: unknown };

const ROOTFS = '.zephal/linux/rootfs';
const ARCHIVE = `${ROOTFS}/tmp/opencode-arm64.tgz`;
const DIGEST = 'ab'.repeat(32);
const PIN = { url: 'https://downloads.example.org/opencode/1.2.3/opencode-linux-arm64.tar.gz', sha256: DIGEST };

let store: MemoryStorage;
let secure: MemorySecureStore;
let bridge: MemoryZephalBridge;
let files: MemoryGuestFiles;
const restores: (() => void)[] = [];

beforeEach(() => {
  store = createMemoryStorage();
  secure = createMemorySecureStore();
  bridge = createMemoryZephalBridge();
  files = createMemoryGuestFiles([ROOTFS, `${ROOTFS}/tmp`]);
  restores.push(setStorageImpl(store), setSecureStoreImpl(secure), setZephalBridgeImpl(bridge), setGuestFilesImpl(files));
  resetOpencodePasswordCache();
  thinkerAtom.set('tovi');
  ocOneShotAtom.set(false);
  mockExtra.opencodeArchive = PIN;
});

afterEach(() => {
  while (restores.length) restores.pop()!();
});

const commands = () => bridge.calls.filter(([name]) => name === 'linuxExec').map(([, args]) => args[0] as string);

describe('thinker and one-shot flag', () => {
  it.each([
    ['opencode', 'opencode'],
    ['tovi', 'tovi'],
    ['OpenCode', 'tovi'],
    ['', 'tovi'],
    [null, 'tovi'],
  ])('a stored thinker %p loads as %p', async (stored, expected) => {
    if (stored !== null) store.data.set(THINKER_KEY, stored);
    await loadThinker();
    expect(thinkerAtom.get()).toBe(expected);
  });

  it('keeps the thinker it has when the read fails', async () => {
    thinkerAtom.set('opencode');
    store.failNext('getItem');
    await loadThinker();
    expect(thinkerAtom.get()).toBe('opencode');
  });

  it.each([
    ['1', false, true],
    ['0', true, false],
    [null, true, false],
    ['true', true, false],
  ])('a stored flag %p loads as %p → %p', async (stored, before, expected) => {
    ocOneShotAtom.set(before);
    if (stored !== null) store.data.set(ONE_SHOT_KEY, stored);
    await loadOpencodeOneShot();
    expect(ocOneShotAtom.get()).toBe(expected);
  });

  it('a failed read of the flag sets it off', async () => {
    ocOneShotAtom.set(true);
    store.failNext('getItem');
    await loadOpencodeOneShot();
    expect(ocOneShotAtom.get()).toBe(false);
  });

  it('sets values before writing them, keeps them when the write fails, and writes in order', async () => {
    store.failNext('setItem');
    const pending = setThinker('opencode');
    expect(thinkerAtom.get()).toBe('opencode');
    await pending;
    expect(store.data.has(THINKER_KEY)).toBe(false);
    expect(thinkerAtom.get()).toBe('opencode');

    const writes: string[] = [];
    const setItem = store.setItem.bind(store);
    store.setItem = async (k, v) => {
      writes.push(`${k}=${v}`);
      await setItem(k, v);
    };
    await Promise.all([setOpencodeOneShot(true), setThinker('opencode'), setOpencodeOneShot(false), setThinker('tovi')]);
    expect(writes).toEqual([`${ONE_SHOT_KEY}=1`, `${THINKER_KEY}=opencode`, `${ONE_SHOT_KEY}=0`, `${THINKER_KEY}=tovi`]);
  });
});

describe('guestRun', () => {
  it.each([
    [500, 1],
    [1000, 1],
    [1001, 2],
    [1500, 2],
    [0, 1],
    [-5, 1],
    [3600000, 3600],
    [3600001, 3600],
    [86400000, 3600],
  ])('a time-out of %p ms asks the guest for %p s', async (ms, seconds) => {
    await guestRun('true', ms);
    expect(bridge.calls.at(-1)).toEqual(['linuxExec', ['true', seconds]]);
  });

  it('uses 60 s without a time-out', async () => {
    await guestRun('true');
    expect(bridge.calls.at(-1)).toEqual(['linuxExec', ['true', 60]]);
  });

  it.each<[string, LinuxExecResult, object]>([
    ['success', { ok: true, stdout: 'hi\n', stderr: '' }, { ok: true, code: 0, stdout: 'hi\n', stderr: '' }],
    ['failure with stderr', { ok: false, stdout: '', stderr: 'boom', error: 'exit 2' }, { ok: false, code: 1, stderr: 'boom' }],
    ['an empty stderr beats the error', { ok: false, stdout: '', stderr: '', error: 'x' }, { code: 1, stderr: '' }],
    ['a time-out without stderr', { ok: false, stdout: 'part', error: 'timed out' } as LinuxExecResult, { code: 1, stdout: 'part', stderr: 'timed out' }],
    ['no texts at all', { ok: false } as LinuxExecResult, { ok: false, code: 1, stdout: '', stderr: '' }],
  ])('maps %s', async (_name, answer, expected) => {
    bridge.exec = async () => answer;
    expect(await guestRun('x')).toMatchObject(expected);
  });

  it('answers -1 without the bridge, and passes a rejected native call on', async () => {
    setZephalBridgeImpl(null);
    expect(await guestRun('x')).toEqual({ ok: false, code: -1, stdout: '', stderr: GUEST_BRIDGE_UNAVAILABLE });
    expect(await opencodeInstalled()).toBe(false);
    setZephalBridgeImpl(bridge);
    bridge.exec = async () => {
      throw new Error('native crash');
    };
    await expect(guestRun('x')).rejects.toThrow('native crash');
  });

  it.each([
    [{ ok: true, stdout: '1.19.5\n', stderr: '' }, true],
    [{ ok: true, stdout: '  \n', stderr: '' }, false],
    [{ ok: false, stdout: '1.19.5', stderr: '' }, false],
  ])('installed check %j → %p', async (answer, expected) => {
    bridge.exec = async () => answer;
    expect(await opencodeInstalled()).toBe(expected);
  });
});

describe('installOpencode', () => {
  const digestAnswer = (hex: string): LinuxExecResult => ({ ok: true, stdout: `${hex}  /tmp/opencode-arm64.tgz\n`, stderr: '' });

  beforeEach(() => {
    bridge.exec = async (cmd) => {
      if (cmd === DIGEST_COMMAND) return digestAnswer(DIGEST);
      if (cmd === INSTALL_COMMAND) return { ok: true, stdout: 'extracted\n1.2.3\n', stderr: '' };
      return { ok: true, stdout: '', stderr: '' };
    };
  });

  it.each([
    ['no guest root', [], 'The Linux guest is not installed — install it in the previous step first.'],
    ['no /tmp', [ROOTFS], 'The Linux guest looks broken (/tmp is missing) — reinstall it from the previous step.'],
  ])('answers at once with %s and downloads nothing', async (_name, dirs, text) => {
    files.dirs.clear();
    for (const d of dirs) files.dirs.add(d);
    expect(await installOpencode()).toEqual({ ok: false, code: 1, stdout: '', stderr: text });
    expect(files.downloads).toEqual([]);
    expect(commands()).toEqual([]);
  });

  it.each([
    ['no pin', undefined],
    ['a digest of the wrong length', { ...PIN, sha256: 'abc' }],
    ['a plain http address', { ...PIN, url: 'http://downloads.example.org/x.tgz' }],
    ['plain http to a name that only starts like loopback', { ...PIN, url: 'http://127.0.0.1.example.org/x.tgz' }],
    ['plain http to a loopback name with a word for a port', { ...PIN, url: 'http://localhost:evil@example.org/x.tgz' }],
    ['no address', { sha256: DIGEST }],
  ])('refuses with %s: the old archive goes, nothing is downloaded or run', async (_name, pin) => {
    mockExtra.opencodeArchive = pin;
    files.files.set(ARCHIVE, 'old');
    const r = await installOpencode();
    expect(r).toMatchObject({ ok: false, code: 1, stderr: expect.stringMatching(/^Downloading OpenCode failed: .*trusted SHA-256/) });
    expect(files.files.has(ARCHIVE)).toBe(false);
    expect(files.downloads).toEqual([]);
    expect(commands()).toEqual([]);
  });

  it.each([
    ['another digest', digestAnswer('cd'.repeat(32)), "the archive's SHA-256 digest does not match the pinned one"],
    ['a failed digest run', { ok: false, stdout: '', stderr: 'sha256sum: not found' }, 'sha256sum: not found'],
  ])('deletes an archive with %s and never unpacks it', async (_name, answer, text) => {
    bridge.exec = async (cmd) => (cmd === DIGEST_COMMAND ? answer : { ok: true, stdout: '', stderr: '' });
    const r = await installOpencode();
    expect(r.ok).toBe(false);
    expect(r.stderr).toContain(text);
    expect(r.stderr.startsWith('Downloading OpenCode failed: ')).toBe(true);
    expect(files.files.has(ARCHIVE)).toBe(false);
    expect(commands()).toEqual([DIGEST_COMMAND]);
  });

  it('accepts the pinned digest in any letter case, unpacks and removes the archive', async () => {
    mockExtra.opencodeArchive = { ...PIN, sha256: DIGEST.toUpperCase() };
    files.files.set(ARCHIVE, 'stale');
    const r = await installOpencode();
    expect(r).toEqual({ ok: true, code: 0, stdout: 'extracted\n1.2.3\n', stderr: '' });
    expect(files.downloads).toEqual([PIN.url]);
    expect(commands()).toEqual([DIGEST_COMMAND, INSTALL_COMMAND]);
    expect(bridge.calls.find(([, a]) => a[0] === INSTALL_COMMAND)?.[1][1]).toBe(240);
    expect(files.files.has(ARCHIVE)).toBe(false);
  });

  it.each(['http://127.0.0.1:8081/__devhost/opencode-archive.tgz', 'http://localhost/x.tgz', 'http://[::1]:9/x.tgz'])(
    'takes a plain http pin on the loopback address (%s), still checking its digest',
    async (url) => {
      mockExtra.opencodeArchive = { ...PIN, url };
      const r = await installOpencode();
      expect(r.ok).toBe(true);
      expect(files.downloads).toEqual([url]);
      expect(commands()).toEqual([DIGEST_COMMAND, INSTALL_COMMAND]);
    },
  );

  it('passes a failed unpack through', async () => {
    bridge.exec = async (cmd) =>
      cmd === DIGEST_COMMAND ? digestAnswer(DIGEST) : { ok: false, stdout: '', stderr: 'tar: opencode: Not found in archive' };
    expect(await installOpencode()).toEqual({ ok: false, code: 1, stdout: '', stderr: 'tar: opencode: Not found in archive' });
  });

  it.each([
    ['a rejected download', async () => Promise.reject(new Error('HTTP 503')), 'Downloading OpenCode failed: HTTP 503'],
    ['a download without a result', async () => null, 'Downloading OpenCode failed: download stalled'],
  ])('answers %s without running anything', async (_name, fetchArchive, text) => {
    files.fetchArchive = fetchArchive;
    expect(await installOpencode()).toEqual({ ok: false, code: 1, stdout: '', stderr: text });
    expect(commands()).toEqual([]);
  });

  it.each([
    ['an unknown total', [[100, -1], [5000, -1]], []],
    ['a known total', [[0, 1000], [333, 1000], [334, 1000], [990, 1000], [999, 1000], [1000, 1000]], [0, 33, 99]],
  ])('reports progress with %s', async (_name, steps, expected) => {
    files.fetchArchive = async (_url, progress) => {
      for (const [w, t] of steps) progress(w, t);
      return 'archive';
    };
    const seen: number[] = [];
    await installOpencode((p) => seen.push(p));
    expect(seen).toEqual(expected);
  });
});

describe('reports', () => {
  it.each([
    [{ ok: true, stdout: '  \n', stderr: '' }, { ok: true, report: EMPTY_DIAGNOSIS_TEXT }],
    [{ ok: false, stdout: 'out\n', stderr: ' err ' }, { ok: false, report: 'out\nerr' }],
    [{ ok: true, stdout: 'x'.repeat(3000), stderr: 'y'.repeat(1000) }, { ok: true, report: 'x'.repeat(2499) + '\n' + 'y'.repeat(1000) }],
  ])('diagnosis of %j', async (answer, expected) => {
    bridge.exec = async () => answer;
    expect(await diagnoseOpencodeServer()).toEqual(expected);
    expect(bridge.calls.at(-1)?.[1][1]).toBe(45);
  });

  it('the diagnosis runs seven sections, each after a header, joined so that one failure does not stop the rest', async () => {
    await diagnoseOpencodeServer();
    const cmd = commands()[0];
    const headers = [...cmd.matchAll(/echo '(--- [a-z/-]+)'/g)].map((m) => m[1]);
    expect(headers).toEqual(['--- user/home', '--- opencode', '--- binary', '--- root-writable', '--- tools', '--- server-log', '--- processes']);
    expect(cmd).not.toMatch(/&&\s*echo '---/);
  });

  it.each([
    [{ ok: true, stdout: 'PROOT_OK\n', stderr: '' }, true, 'exit: 0 (clean)\nmarker PROOT_OK: YES — one-shot works\n--- output ---\nPROOT_OK'],
    [{ ok: false, stdout: '', stderr: '' }, false, 'exit: FAILED (code 1)\nmarker PROOT_OK: NO\n--- output ---\n(empty)'],
  ])('probe report of %j', async (answer, marker, report) => {
    bridge.exec = async () => answer;
    expect(await probeOpencodeRun()).toEqual({ ok: answer.ok, marker, report });
  });

  it('probe report without the bridge', async () => {
    setZephalBridgeImpl(null);
    expect((await probeOpencodeRun()).report).toBe(
      'exit: FAILED (code -1)\nmarker PROOT_OK: NO\n--- output ---\nguest bridge unavailable',
    );
  });
});

describe('password', () => {
  const HEX48 = /^[0-9a-f]{48}$/;

  it('makes one password for concurrent first calls and keeps it only in the secure store', async () => {
    const writes: string[] = [];
    const setItem = secure.setItem;
    secure.setItem = async (k, v) => {
      writes.push(k);
      await setItem(k, v);
    };
    const all = await Promise.all([opencodePassword(), opencodePassword(), opencodePassword()]);
    expect(new Set(all).size).toBe(1);
    expect(all[0]).toMatch(HEX48);
    expect(writes).toEqual([OC_PASSWORD_KEY]);
    expect(secure.data.get(OC_PASSWORD_KEY)).toBe(all[0]);
    // Held, with its Basic value, so that no copied text shows either.
    expect(heldSecrets()).toEqual(expect.arrayContaining([all[0], opencodeBasicAuth(all[0]).slice('Basic '.length)]));
    expect(store.data.size).toBe(0);
    resetOpencodePasswordCache();
    expect(await opencodePassword()).toBe(all[0]);
  });

  it('moves a password stored earlier in plain storage into the secure store', async () => {
    const old = '0123456789abcdef'.repeat(3);
    store.data.set(OC_PASSWORD_KEY, old);
    expect(await opencodePassword()).toBe(old);
    expect(secure.data.get(OC_PASSWORD_KEY)).toBe(old);
    expect(store.data.has(OC_PASSWORD_KEY)).toBe(false);
  });

  it.each([
    ['too short', 'abc123'],
    ['upper case', 'ABCDEF0123456789'.repeat(3)],
    ['shell text', `${'a'.repeat(40)}'; rm -rf ~ #`],
  ])('replaces a malformed stored password (%s)', async (_name, bad) => {
    secure.data.set(OC_PASSWORD_KEY, bad);
    store.data.set(OC_PASSWORD_KEY, bad);
    const pw = await opencodePassword();
    expect(pw).toMatch(HEX48);
    expect(secure.data.get(OC_PASSWORD_KEY)).toBe(pw);
    expect(store.data.has(OC_PASSWORD_KEY)).toBe(false);
  });

  it('a failed secure read raises instead of replacing the password', async () => {
    secure.data.set(OC_PASSWORD_KEY, 'f'.repeat(48));
    secure.failNext('getItem');
    await expect(opencodePassword()).rejects.toThrow('secure store getItem failed');
    expect(secure.data.get(OC_PASSWORD_KEY)).toBe('f'.repeat(48));
    expect(await opencodePassword()).toBe('f'.repeat(48));
  });

  it('raises without a secure random source', async () => {
    const restore = setSecureRandomImpl(null);
    try {
      await expect(opencodePassword()).rejects.toThrow('This device offers no secure random source');
      expect(secure.data.has(OC_PASSWORD_KEY)).toBe(false);
    } finally {
      restore();
    }
  });

  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['opencode:pw', 'b3BlbmNvZGU6cHc='],
    ['\u00ff\u0141', '/0E='],
  ])('b64ascii(%p) = %p', (text, b64) => {
    expect(b64ascii(text)).toBe(b64);
  });

  it('builds the Basic value of user opencode', () => {
    const pw = 'a'.repeat(48);
    expect(opencodeBasicAuth(pw)).toBe(`Basic ${Buffer.from(`opencode:${pw}`).toString('base64')}`);
  });
});
