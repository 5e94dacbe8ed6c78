// OpenCode around its two modes: the app-wide choice of thinker and the one-shot
// flag, guest commands, installing and checking the command-line tool, stopping
// its server, the two diagnostic reports of the onboarding, and the server's
// credentials (port, password, Basic authorization value).
import { atom } from 'nanostores';

import { appConfig } from '../../../platform/appConfig';
import { guestFiles } from '../../../platform/guestFiles';
import { secureRandomBytes } from '../../../platform/random';
import { secureStore } from '../../../platform/secureStore';
import { storage } from '../../../platform/storage';
import { linuxExec, type GuestRunResult } from '../../../platform/zephalBridge';
import { errorText, log } from '../../core/log';
import { PERSISTED } from '../../core/persistedKeys';
import { holdSecret } from '../../core/secrets';
import { b64encodeBytes } from '../../terminal';

export type { GuestRunResult } from '../../../platform/zephalBridge';

/** Which agent answers new chats. */
export type Thinker = 'tovi' | 'opencode';

export interface OcDiagnosis {
  ok: boolean;
  /** At most 3500 characters. */
  report: string;
}

export interface OcProbeResult {
  ok: boolean;
  /** The output held the probe marker. */
  marker: boolean;
  report: string;
}

export const THINKER_KEY = PERSISTED.thinker.key;
export const ONE_SHOT_KEY = PERSISTED.opencodeOneShot.key;
export const OC_PASSWORD_KEY = PERSISTED.opencodePassword.key;

/** The TCP port of the OpenCode server on 127.0.0.1 (the guest shares the phone's loopback). */
export const OC_PORT = 4096;
export const OC_USER = 'opencode';

export const GUEST_RUN_DEFAULT_MS = 60000;
export const GUEST_BRIDGE_UNAVAILABLE = 'guest bridge unavailable';

/** The guest's root file system, relative to the app's document directory. */
export const GUEST_ROOTFS = '.zephal/linux/rootfs';
export const ARCHIVE_NAME = 'opencode-arm64.tgz';
const ARCHIVE_APP_PATH = `${GUEST_ROOTFS}/tmp/${ARCHIVE_NAME}`;
const ARCHIVE_GUEST_PATH = `/tmp/${ARCHIVE_NAME}`;

export const NO_GUEST_TEXT = 'The Linux guest is not installed — install it in the previous step first.';
export const BROKEN_GUEST_TEXT = 'The Linux guest looks broken (/tmp is missing) — reinstall it from the previous step.';
export const DOWNLOAD_FAILED_PREFIX = 'Downloading OpenCode failed: ';
export const NO_TRUSTED_DIGEST_TEXT = 'this build has no trusted SHA-256 digest for the OpenCode archive';
export const DIGEST_MISMATCH_TEXT = "the archive's SHA-256 digest does not match the pinned one";
export const EMPTY_DIAGNOSIS_TEXT = '(the guest returned nothing — the bridge itself may be down)';
export const PROBE_MARKER = 'PROOT_OK';

export const STOP_SERVER_COMMAND = "pkill -f '[o]pencode serve' >/dev/null 2>&1 || true";
export const INSTALLED_COMMAND = 'command -v opencode >/dev/null 2>&1 && opencode --version 2>/dev/null | head -1';
export const PROBE_COMMAND = `cd /root && opencode run "Reply with exactly: ${PROBE_MARKER}"`;

export const INSTALL_COMMAND = [
  'set -e',
  'mkdir -p /usr/local/bin',
  `tar xzf ${ARCHIVE_GUEST_PATH} -C /usr/local/bin opencode`,
  'chmod +x /usr/local/bin/opencode',
  `rm -f ${ARCHIVE_GUEST_PATH}`,
  'opencode --version',
].join(' && ');

export const DIGEST_COMMAND = `sha256sum ${ARCHIVE_GUEST_PATH}`;

export const DIAGNOSE_COMMAND = [
  `echo '--- user/home'; id; echo "HOME=$HOME"`,
  `echo '--- opencode'; command -v opencode; opencode --version 2>&1 | head -3`,
  `echo '--- binary'; ls -l /usr/local/bin/opencode 2>&1`,
  `echo '--- root-writable'; (touch /root/.tovi-write-test && echo WRITABLE && rm -f /root/.tovi-write-test) 2>&1`,
  `echo '--- tools'; for t in nohup pgrep ss setsid sh; do command -v "$t" || echo "MISSING:$t"; done`,
  `echo '--- server-log'; tail -n 20 /root/opencode.log 2>&1`,
  `echo '--- processes'; ps -ef 2>/dev/null | grep '[o]pencode' | head -5; echo '(end)'`,
].join('; ');

// ---- thinker and one-shot flag

export const thinkerAtom = atom<Thinker>('tovi');
export const ocOneShotAtom = atom(false);

// Writes go out one after another, in the order the changes were made.
let writeChain: Promise<void> = Promise.resolve();

function queueWrite(key: string, value: string): Promise<void> {
  writeChain = writeChain.then(
    () => storage.setItem(key, value).catch(() => {}),
    () => {},
  );
  return writeChain;
}

export async function loadThinker(): Promise<void> {
  try {
    const v = await storage.getItem(THINKER_KEY);
    if (v === 'tovi' || v === 'opencode') thinkerAtom.set(v);
  } catch {
    // Keeps the value it had.
  }
}

export async function setThinker(value: Thinker): Promise<void> {
  thinkerAtom.set(value);
  await queueWrite(THINKER_KEY, value);
}

export async function loadOpencodeOneShot(): Promise<void> {
  let on = false;
  try {
    on = (await storage.getItem(ONE_SHOT_KEY)) === '1';
  } catch {
    on = false;
  }
  ocOneShotAtom.set(on);
}

export async function setOpencodeOneShot(on: boolean): Promise<void> {
  ocOneShotAtom.set(on);
  await queueWrite(ONE_SHOT_KEY, on ? '1' : '0');
}

// ---- guest commands

/** Whole seconds for a time-out in milliseconds: rounded up, 1 to 3600. */
export function guestTimeoutSeconds(timeoutMs: number): number {
  const s = Math.ceil(Number(timeoutMs) / 1000);
  if (!Number.isFinite(s)) return 3600;
  return Math.min(3600, Math.max(1, s));
}

/** Runs a command in the guest as root. Only a rejected native call raises. */
export async function guestRun(command: string, timeoutMs: number = GUEST_RUN_DEFAULT_MS): Promise<GuestRunResult> {
  const answer = await linuxExec(command, guestTimeoutSeconds(timeoutMs));
  if (!answer) return { ok: false, code: -1, stdout: '', stderr: GUEST_BRIDGE_UNAVAILABLE };
  const ok = answer.ok === true;
  const stderr =
    typeof answer.stderr === 'string' ? answer.stderr : typeof answer.error === 'string' ? answer.error : '';
  return { ok, code: ok ? 0 : 1, stdout: typeof answer.stdout === 'string' ? answer.stdout : '', stderr };
}

export async function opencodeInstalled(): Promise<boolean> {
  const r = await guestRun(INSTALLED_COMMAND);
  return r.ok && r.stdout.trim() !== '';
}

// ---- install

/** Where the archive comes from and the SHA-256 digest it must have. */
export interface OpencodeArchivePin {
  url: string;
  sha256: string;
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

/**
 * Whether an address may serve the archive: https, or plain http to this
 * machine's own loopback address (where the dev host serves the web build its
 * archive; nothing on the way can change it there).
 */
export function isArchiveAddress(url: string): boolean {
  const m = /^(https?):\/\/([^\s/?#]+)\/\S*$/.exec(url);
  if (!m) return false;
  return m[1] === 'https' || LOOPBACK_HOST.test(m[2]);
}

/**
 * The archive pinned in the build's settings (app.json, expo.extra.opencodeArchive
 * = {url, sha256}; the web build asks the dev host that serves it): an https
 * address (http only on the loopback address) and a 64-digit hexadecimal
 * SHA-256 digest. Anything else is no trusted pin.
 */
export async function opencodeArchivePin(): Promise<OpencodeArchivePin | null> {
  let pin: unknown;
  try {
    pin = await appConfig.get('opencodeArchive');
  } catch {
    return null;
  }
  if (!pin || typeof pin !== 'object') return null;
  const { url, sha256 } = pin as { url?: unknown; sha256?: unknown };
  if (typeof url !== 'string' || !isArchiveAddress(url)) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256.trim())) return null;
  return { url, sha256: sha256.trim().toLowerCase() };
}

function failed(stderr: string): GuestRunResult {
  return { ok: false, code: 1, stdout: '', stderr };
}

async function removeArchive(): Promise<void> {
  try {
    await guestFiles.remove(ARCHIVE_APP_PATH);
  } catch {
    // Nothing more to do; the next install deletes it first.
  }
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/**
 * Downloads the pinned archive into the guest's /tmp, checks its digest, and
 * unpacks the binary into /usr/local/bin. An archive without a trusted digest,
 * or with another one, is deleted and never unpacked.
 */
export async function installOpencode(onProgress?: (percent: number) => void): Promise<GuestRunResult> {
  if (!(await guestFiles.exists(GUEST_ROOTFS))) return failed(NO_GUEST_TEXT);
  if (!(await guestFiles.exists(`${GUEST_ROOTFS}/tmp`))) return failed(BROKEN_GUEST_TEXT);

  await removeArchive();
  const pin = await opencodeArchivePin();
  if (!pin) return failed(DOWNLOAD_FAILED_PREFIX + NO_TRUSTED_DIGEST_TEXT);

  let lastPercent = -1;
  try {
    const uri = await guestFiles.download(pin.url, ARCHIVE_APP_PATH, (written, total) => {
      if (!onProgress || !(total > 0)) return;
      const percent = Math.min(99, Math.round((written / total) * 100));
      if (percent === lastPercent) return;
      lastPercent = percent;
      onProgress(percent);
    });
    if (!uri) throw new Error('download stalled');
  } catch (e) {
    await removeArchive();
    return failed(DOWNLOAD_FAILED_PREFIX + messageOf(e));
  }

  const digest = await guestRun(DIGEST_COMMAND, 120000);
  const found = digest.ok ? /^([0-9a-f]{64})\s/i.exec(digest.stdout.trim())?.[1]?.toLowerCase() : undefined;
  if (found !== pin.sha256) {
    await removeArchive();
    const why = found ? DIGEST_MISMATCH_TEXT : `the archive's digest could not be computed (${digest.stderr.trim() || 'no output'})`;
    log('warn', 'opencode', `install refused: ${why}`);
    return failed(DOWNLOAD_FAILED_PREFIX + why);
  }

  const result = await guestRun(INSTALL_COMMAND, 240000);
  await removeArchive();
  return result;
}

// ---- server stop and reports

export async function stopOpencodeServer(): Promise<void> {
  await guestRun(STOP_SERVER_COMMAND, 30000);
}

function joinOutput(r: GuestRunResult): string {
  return [r.stdout.trim(), r.stderr.trim()].filter(Boolean).join('\n');
}

export async function diagnoseOpencodeServer(): Promise<OcDiagnosis> {
  const r = await guestRun(DIAGNOSE_COMMAND, 45000);
  const report = joinOutput(r).slice(-3500);
  return { ok: r.ok, report: report || EMPTY_DIAGNOSIS_TEXT };
}

export async function probeOpencodeRun(): Promise<OcProbeResult> {
  const r = await guestRun(PROBE_COMMAND, 150000);
  const output = joinOutput(r).trim().slice(-2000);
  const marker = output.includes(PROBE_MARKER);
  const report = [
    `exit: ${r.ok ? '0 (clean)' : `FAILED (code ${r.code})`}`,
    `marker ${PROBE_MARKER}: ${marker ? 'YES — one-shot works' : 'NO'}`,
    '--- output ---',
    output || '(empty)',
  ].join('\n');
  return { ok: r.ok, marker, report };
}

// ---- password

const PASSWORD_FORM = /^[0-9a-f]{48}$/;

/** Whether a text has the password's form: 48 lower-case hexadecimal digits. */
export function isOpencodePassword(value: unknown): value is string {
  return typeof value === 'string' && PASSWORD_FORM.test(value);
}

function newPassword(): string {
  return Array.from(secureRandomBytes(24), (b) => b.toString(16).padStart(2, '0')).join('');
}

// The password once known in this run; the secure store keeps it across runs.
// Without a working store it lives here only, for the rest of the run.
let runPassword: string | null = null;
let pending: Promise<string> | null = null;

async function resolvePassword(): Promise<string> {
  const secure = await secureStore.isAvailable();
  if (secure) {
    // A failed read raises: a password is never replaced on a guess.
    const stored = await secureStore.getItem(OC_PASSWORD_KEY);
    if (isOpencodePassword(stored)) return stored;
    if (stored != null) log('warn', 'opencode', 'the stored OpenCode password is malformed; making a new one');
  }

  let legacy: string | null = null;
  try {
    legacy = await storage.getItem(OC_PASSWORD_KEY);
  } catch {
    legacy = null;
  }
  if (legacy != null) {
    if (isOpencodePassword(legacy)) {
      if (!secure) {
        await storage.removeItem(OC_PASSWORD_KEY).catch(() => {});
        return legacy;
      }
      try {
        await secureStore.setItem(OC_PASSWORD_KEY, legacy);
        await storage.removeItem(OC_PASSWORD_KEY);
      } catch (e) {
        log('warn', 'opencode', `moving the OpenCode password to the secure store failed: ${errorText(e)}`);
      }
      return legacy;
    }
    await storage.removeItem(OC_PASSWORD_KEY).catch(() => {});
  }

  const fresh = newPassword();
  if (secure) {
    try {
      await secureStore.setItem(OC_PASSWORD_KEY, fresh);
    } catch (e) {
      log('warn', 'opencode', `storing the OpenCode password failed; it holds for this run only: ${errorText(e)}`);
    }
  }
  return fresh;
}

/**
 * The OpenCode server's password, made once per installation. Concurrent first
 * callers share one lookup, so all of them get the same password.
 */
export function opencodePassword(): Promise<string> {
  if (runPassword) return Promise.resolve(runPassword);
  if (!pending) {
    pending = resolvePassword().then(
      (pw) => {
        runPassword = pw;
        // Neither the password nor its Basic value may show in a copied text.
        holdSecret(pw);
        holdSecret(opencodeBasicAuth(pw).slice('Basic '.length));
        pending = null;
        return pw;
      },
      (e) => {
        pending = null;
        throw e;
      },
    );
  }
  return pending;
}

/** Forgets the password held for this run, so the next call reads the stores again (tests). */
export function resetOpencodePasswordCache(): void {
  runPassword = null;
  pending = null;
}

/** Base64 of a text taken one byte per character (the low 8 bits of each code unit). */
export function b64ascii(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) bytes.push(text.charCodeAt(i) & 0xff);
  return b64encodeBytes(bytes);
}

/** The HTTP Authorization value for the server's user and this password. */
export function opencodeBasicAuth(password: string): string {
  return `Basic ${b64ascii(`${OC_USER}:${password}`)}`;
}
