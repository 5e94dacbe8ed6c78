// Content shared into the app from other apps: the native receiver's pending share
// is pulled, checked and capped into a `SharedPayload`, and parked in
// `shareInInbox` until the chat screen merges it into the open chat's composer.
// One pull runs at a time; triggers that come while it runs are dropped, and the
// next trigger takes whatever the native side still holds. Nothing is stored.
import { atom } from 'nanostores';

import { files } from '../../platform/files';
import { shareInPlatform } from '../../platform/shareIn';
import { errorText, log } from '../core/log';
import { MAX_ATTACHMENTS } from '../media/upload';

export const SHAREIN_EVENT = 'ToviShareIn';
export const SHARED_TEXT_MAX = 8000;
export const SHARED_SUBJECT_MAX = 300;

/** One shared file as the native side gives it; only uri is checked. */
export interface SharedFile {
  uri: string;
  name?: string;
  size?: number;
  mime?: string;
}

export interface SharedPayload {
  text: string;
  subject: string;
  files: SharedFile[];
  /** Files the native side left out as too large. */
  skipped: number;
  /** Epoch milliseconds. */
  at: number;
}

/** The share waiting to be merged into the composer. */
export const shareInInbox = atom<SharedPayload | null>(null);

let arrival: (() => void) | null = null;
let pulling = false;

// ---------------------------------------------------------------------------
// Files inside the app's own folders

/** "/a/b/../c/./d" as "/a/c/d"; the trailing "/" kept. */
function resolveDots(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}${path.endsWith('/') && out.length ? '/' : ''}`;
}

/**
 * The absolute path of a file: URI, dots resolved; null when it is not one, the
 * empty text when it is one that cannot be read as a path. A host part is skipped
 * as Android's own URI parsing does ("file://x/data/..." names "/data/...").
 */
function filePathOf(uri: string): string | null {
  const bare = uri.split(/[?#]/)[0];
  if (!/^file:/i.test(bare)) return null;
  const m = /^file:(?:\/\/[^/]*)?(\/.*)?$/i.exec(bare);
  if (!m) return '';
  let path: string;
  try {
    path = decodeURIComponent(m[1] ?? '/');
  } catch {
    return '';
  }
  // "/proc/self/root/x" and "/proc/<pid>/root/x" name "/x".
  return resolveDots(resolveDots(path).replace(/^\/proc\/[^/]+\/root(?=\/|$)/, '') || '/');
}

/** The app's data, cache and document folders, as paths ending in "/", under each of their names. */
function ownFolders(): string[] {
  const dirs = [files.cacheDirectory(), files.documentDirectory()]
    .map((d) => (d ? filePathOf(d) : null))
    .filter((p): p is string => !!p)
    .map((p) => (p.endsWith('/') ? p : `${p}/`));
  const out = new Set(dirs);
  if (dirs.length === 2) {
    // The folder both sit in is the app's data folder ("/data/user/0/<app>/").
    const [a, b] = dirs.map((d) => d.split('/'));
    let n = 0;
    while (n < a.length - 1 && n < b.length - 1 && a[n] === b[n]) n++;
    if (n >= 3) out.add(`${a.slice(0, n).join('/')}/`);
  }
  // Android names the data folder of the first user both ways.
  for (const d of [...out]) {
    const user = /^\/data\/user\/0\/(.*)$/.exec(d);
    const data = /^\/data\/data\/(.*)$/.exec(d);
    if (user) out.add(`/data/data/${user[1]}`);
    if (data) out.add(`/data/user/0/${data[1]}`);
  }
  return [...out];
}

/**
 * True for a file: URI that points into the app's own folders (or cannot be read
 * as a path): another app must not make the app send its own private files.
 * Content URIs are the sharing app's own grant and are taken as they come.
 */
export function isOwnFileUri(uri: string, folders: readonly string[] = ownFolders()): boolean {
  const path = filePathOf(uri);
  if (path === null) return false;
  if (path === '') return true;
  const dir = path.endsWith('/') ? path : `${path}/`;
  return folders.some((f) => dir.startsWith(f));
}

// ---------------------------------------------------------------------------
// Payloads

function textField(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** The checked and capped share, or null when nothing usable is left. */
export function normalizeSharedPayload(raw: unknown): SharedPayload | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const text = textField(r.text, SHARED_TEXT_MAX);
  const subject = textField(r.subject, SHARED_SUBJECT_MAX);

  let folders: string[] | null = null;
  const kept: SharedFile[] = [];
  for (const f of Array.isArray(r.files) ? r.files : []) {
    if (kept.length >= MAX_ATTACHMENTS) break;
    if (!f || typeof f !== 'object') continue;
    const uri = (f as { uri?: unknown }).uri;
    if (typeof uri !== 'string' || uri === '') continue;
    folders ??= ownFolders();
    if (isOwnFileUri(uri, folders)) {
      const name = (f as { name?: unknown }).name;
      log('warn', 'shareIn', `refused a shared file inside the app's own folders: ${typeof name === 'string' && name ? name : uri}`);
      continue;
    }
    kept.push({ ...(f as SharedFile) });
  }

  if (!text && !subject && kept.length === 0) return null;
  const skipped = typeof r.skipped === 'number' && Number.isFinite(r.skipped) && r.skipped > 0 ? Math.trunc(r.skipped) : 0;
  const at = typeof r.at === 'number' && Number.isFinite(r.at) && r.at !== 0 ? r.at : Date.now();
  return { text, subject, files: kept, skipped, at };
}

/** The composer text with the share merged in: the draft, a blank line and the shared text. */
export function applySharedToDraft(draft: string | null | undefined, payload: Pick<SharedPayload, 'text' | 'subject'>): string {
  const add = payload.text || payload.subject;
  if (!add) return draft ?? '';
  return draft ? `${draft}\n\n${add}` : add;
}

// ---------------------------------------------------------------------------
// Pulls

/** Takes the pending share into the inbox; true when one arrived. */
export async function pullSharedIntoInbox(): Promise<boolean> {
  const mod = shareInPlatform.module();
  if (!mod) return false;
  try {
    const payload = normalizeSharedPayload(await mod.take());
    if (!payload) return false;
    shareInInbox.set(payload);
    return true;
  } catch (err) {
    log('warn', 'shareIn', `pull failed: ${errorText(err)}`);
    return false;
  }
}

/** Starts one pull unless one is running; calls the arrival callback when a share came. */
export function deliverSharedNow(): void {
  if (pulling) return;
  pulling = true;
  void pullSharedIntoInbox()
    .then((got) => {
      if (got) arrival?.();
    })
    .catch((err) => log('warn', 'shareIn', `arrival failed: ${errorText(err)}`))
    .finally(() => {
      pulling = false;
    });
}

/** Registers the arrival callback, pulls once and pulls again on each share event; returns the clean-up. */
export function initShareIn(callback: () => void): () => void {
  arrival = callback;
  deliverSharedNow();
  const source = shareInPlatform.module() ? shareInPlatform.eventSource() : null;
  const sub = source ? source.addListener(SHAREIN_EVENT, () => deliverSharedNow()) : null;
  return () => {
    sub?.remove();
    if (arrival === callback) arrival = null;
  };
}

/** The chat screen has taken the waiting share. */
export function ackShareIn(): void {
  shareInInbox.set(null);
}
