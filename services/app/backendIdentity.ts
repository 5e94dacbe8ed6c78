// Which backend the phone's stores belong to. A backend is told apart by the
// connection's tls flag, host and token (`backendIdentityOf`); the stores of
// core/persistedKeys.ts with the scope "backend" hold the data of exactly one of
// them, the one recorded under "zephal.backendIdentity.v1". When a dial reaches
// another backend (`syncBackendIdentity`, a dial hook that runs before the
// socket opens), every cache of the old one is wiped and the user's unsent work
// (the shelved keys: drafts, send queue, outbox) is put on a shelf under the old
// identity, while the new backend's shelf, if it has one, comes back.
//
// The moves keep one rule: at every moment the live keys hold the data of the
// recorded backend, or nothing. A key is removed only after its shelf has been
// written; the new backend's shelf is copied in and removed only once the whole
// move has gone through. When any storage step fails, the copies are taken back,
// the new identity is not recorded, the stores are not reloaded as the new
// backend's and their writes stay held, so nothing of one backend is written
// under, or sent to, another; the next dial runs the re-scope again.
import { storage } from '../../platform/storage';
import { imageDiskCache } from '../../platform/imageCache';
import { resetSessionCaches, resetBackendStores } from '../chat/engine';
import { loadOutbox } from '../chat/send';
import { loadDrafts, loadSendQueue } from '../chats/drafts';
import type { ConnConfig } from '../gateway/connection';
import { wipeMediaCaches } from '../media/mediaCache';
import { fnv1a32Hex } from '../core/fnv';
import { errorText, log } from '../core/log';
import { backendKeysPresent, holdShelvedWrites, PERSISTED, SHELVED_KEYS } from '../core/persistedKeys';

/** 16 lowercase hexadecimal digits: two 32-bit FNV-1a hashes of the connection. */
export type BackendIdentity = string;

export const BACKEND_IDENTITY_KEY = PERSISTED.backendIdentity.key;
export const SHELF_INDEX_KEY = PERSISTED.shelfIndex.key;
/** Most backends with shelves kept. */
export const MAX_SHELVES = 6;
/** An index entry of older versions; its shelves are left alone. */
const LEGACY_ENTRY = 'legacy';

/** The shelf of one store for one backend. */
export function shelfKey(storeKey: string, identity: BackendIdentity): string {
  return `${storeKey}.orphan.${identity}`;
}

/** The fingerprint of the backend a connection reaches. Pure. */
export function backendIdentityOf(config: Pick<ConnConfig, 'tls' | 'host' | 'token'>): BackendIdentity {
  const text = `${config.tls ? '1' : '0'}|${config.host}|${config.token}`;
  return fnv1a32Hex(text) + fnv1a32Hex(`\u0001${text}`);
}

// ---- state of the run

/** The backend whose data the live stores hold, once known this run. */
let inForce: BackendIdentity | null = null;
/** A re-scope failed half-way this run: the next one moves again even for the recorded backend. */
let unsettled = false;
let running: Promise<void> | null = null;

/** Forgets what this run knows (tests); the storage stays. */
export function resetBackendIdentityState(): void {
  inForce = null;
  unsettled = false;
  running = null;
  holdShelvedWrites(false);
}

/**
 * Makes the live stores belong to the backend of this configuration. Runs one at
 * a time: a call during a run waits for it and checks again. Rejects only when an
 * in-memory reset throws.
 */
export async function syncBackendIdentity(config: ConnConfig): Promise<void> {
  while (running) {
    await running.catch(() => {});
  }
  const id = backendIdentityOf(config);
  if (inForce === id) return;
  const run = runSync(id);
  running = run;
  try {
    await run;
  } finally {
    if (running === run) running = null;
  }
}

async function runSync(id: BackendIdentity): Promise<void> {
  let recorded: string | null;
  try {
    recorded = await storage.getItem(BACKEND_IDENTITY_KEY);
  } catch (err) {
    log('warn', 'identity', `identity read failed — skipping re-scope this dial: ${errorText(err)}`);
    // Whose the live stores are is unknown: no unsent work is kept in memory for this dial.
    holdUnsentWork();
    return;
  }
  if (recorded === id && !unsettled) {
    inForce = id;
    return;
  }
  await rescope(id, recorded || null);
}

function holdUnsentWork(): void {
  holdShelvedWrites(true);
  unsettled = true;
  inForce = null;
  resetBackendStores();
}

async function rescope(id: BackendIdentity, recorded: BackendIdentity | null): Promise<void> {
  // Until the moves have gone through, the next run moves again, whatever is recorded.
  holdShelvedWrites(true);
  unsettled = true;
  inForce = null;
  await resetSessionCaches();
  await wipeMediaCaches();
  try {
    await imageDiskCache.clearDiskCache();
  } catch (err) {
    log('warn', 'identity', `image cache could not be cleared: ${errorText(err)}`);
  }
  resetBackendStores();

  const owner = recorded ?? id;
  const restored: string[] = [];
  try {
    await moveStores(owner, id, restored);
  } catch (err) {
    // Take back the copies of the new backend's shelves; its shelves are still whole.
    if (restored.length) await storage.multiRemove(restored).catch(() => {});
    log(
      'warn',
      'identity',
      `re-scope moves failed — the data stays with ${owner}, the next dial retries: ${errorText(err)}`,
    );
    return;
  }
  unsettled = false;
  inForce = id;
  await storage.setItem(BACKEND_IDENTITY_KEY, id).catch(() => {});
  // The restored shelves have their copy in the live keys now.
  await storage.multiRemove(SHELVED_KEYS.map((e) => shelfKey(e.key, id))).catch(() => {});
  holdShelvedWrites(false);
  try {
    await Promise.all([loadOutbox(), loadDrafts(), loadSendQueue()]);
  } catch (err) {
    log('warn', 'identity', `cache reload after backend switch failed: ${errorText(err)}`);
  }
  log('info', 'identity', `paired backend changed (was ${recorded ?? 'unrecorded'}) — session caches re-scoped`);
}

const isEmptyStore = (raw: string | null): boolean => raw == null || raw === '' || raw === '{}' || raw === '[]';

/** The storage moves of a re-scope; the first failure ends them (and is thrown). */
async function moveStores(owner: BackendIdentity, id: BackendIdentity, restored: string[]): Promise<void> {
  for (const { key } of SHELVED_KEYS) {
    const raw = await storage.getItem(key);
    if (!isEmptyStore(raw)) await storage.setItem(shelfKey(key, owner), raw as string);
    await storage.removeItem(key);
  }
  // Every other key of the old backend goes in one call (the marks and attention among them).
  await storage.multiRemove(await backendKeysPresent({ keepShelved: true }));
  for (const { key } of SHELVED_KEYS) {
    const raw = await storage.getItem(shelfKey(key, id));
    if (raw == null) continue;
    await storage.setItem(key, raw);
    restored.push(key);
  }
  const { index, trimmed } = nextShelfIndex(await storage.getItem(SHELF_INDEX_KEY), owner);
  for (const gone of trimmed) await storage.multiRemove(SHELVED_KEYS.map((e) => shelfKey(e.key, gone)));
  await storage.setItem(SHELF_INDEX_KEY, JSON.stringify(index));
}

/**
 * The shelf index after leaving `owner`: the stored texts without the owner and
 * "legacy", the owner appended, trimmed to the newest six (an empty entry stops
 * the trimming); `trimmed` are the backends whose shelves go.
 */
export function nextShelfIndex(raw: string | null, owner: BackendIdentity): { index: string[]; trimmed: string[] } {
  let parsed: unknown = null;
  try {
    parsed = raw == null ? null : JSON.parse(raw);
  } catch {
    parsed = null;
  }
  const list = (Array.isArray(parsed) ? parsed : []).filter(
    (e): e is string => typeof e === 'string' && e !== owner && e !== LEGACY_ENTRY,
  );
  list.push(owner);
  const trimmed: string[] = [];
  while (list.length > MAX_SHELVES) {
    const oldest = list.shift() as string;
    if (oldest === '') break;
    trimmed.push(oldest);
  }
  return { index: list, trimmed };
}
