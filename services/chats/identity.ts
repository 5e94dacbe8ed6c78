// Who a chat is. Three ids name one chat and never mix:
// - a stored id (`StoredId`) names the chat on the gateway for good ("session.resume",
//   the session list, transcripts, drafts and the outbox file chats under it);
// - a live id (`LiveId`) names the chat's session while it runs ("prompt.submit",
//   events); a chat gets a new one after a restart or a reclaim;
// - a chat key (`ChatKey`) files the chat in the engine's memory: its live id once it
//   has one, before that "pending:<stored id>" or the "_boot" key of a first send.
// This module owns the relation between them: stored -> live for this run (memory
// only), and live -> stored, newest last, kept across restarts for legacy
// transcripts (filed under live ids) and the event stream (which names chats by
// live id). `linkIds` writes both directions at once. The persisted map is read on
// first use; every write carries the stored entries with the new ones.
import { storage } from '../../platform/storage';
import { PERSISTED, readPersisted } from '../core/persistedKeys';

declare const brand: unique symbol;
type Brand<T, B extends string> = T & { readonly [brand]: B };

/** The gateway's lasting id of a chat. */
export type StoredId = Brand<string, 'StoredId'>;
/** The id of a chat's running gateway session. */
export type LiveId = Brand<string, 'LiveId'>;
/** The key a chat is filed under in the engine's memory. */
export type ChatKey = Brand<string, 'ChatKey'>;

/** Names a text as a stored id (at the edge where it is read off the wire or storage). */
export const asStoredId = (id: string): StoredId => id as StoredId;
/** Names a text as a live id. */
export const asLiveId = (id: string): LiveId => id as LiveId;
/** Names a text as a chat key. */
export const asChatKey = (id: string): ChatKey => id as ChatKey;

export const STORED_ID_MAP_KEY = PERSISTED.storedIdMap.key;
export const STORED_ID_MAP_MAX = 200;

/** Live id -> stored id, persisted. */
const map = new Map<string, string>();
/** Stored id -> live id, this run only. */
const liveByStored = new Map<string, string>();
let read = false;
let reading: Promise<void> | null = null;
/** Raised by a reset, so that a read under way then does not bring old entries back. */
let epoch = 0;

/** Reads the map once per run; later callers share that read. Never fails. */
export function loadStoredIdMap(): Promise<void> {
  if (read) return Promise.resolve();
  if (reading) return reading;
  const at = epoch;
  reading = (async () => {
    try {
      // a broken map reads as empty
      const stored = await readPersisted('storedIdMap');
      if (stored && at === epoch) {
        for (const [live, id] of stored) if (!map.has(live)) map.set(live, id);
      }
    } finally {
      read = true;
      reading = null;
    }
  })();
  return reading;
}

/** Writes the whole map, oldest first; failures are ignored. */
export function writeStoredIdMap(): Promise<void> {
  // Built by hand so that the order survives live ids that look like numbers.
  const body = `{${[...map].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
  return storage.setItem(STORED_ID_MAP_KEY, body).catch(() => {});
}

/** Records live -> stored at the newest place, keeps the newest 200 and writes the map. */
export async function rememberStoredId(liveId: string, storedId: string): Promise<void> {
  if (!liveId || !storedId) return;
  await loadStoredIdMap();
  if (map.get(liveId) === storedId) return;
  map.delete(liveId);
  map.set(liveId, storedId);
  while (map.size > STORED_ID_MAP_MAX) map.delete(map.keys().next().value as string);
  void writeStoredIdMap();
}

/** The stored id recorded for a live id (what is in memory now). */
export function storedIdForLive(liveId: string): StoredId | undefined {
  return map.get(liveId) as StoredId | undefined;
}

/** Binds a stored chat to its live id for this run. */
export function bindLiveId(storedId: string, liveId: string): void {
  if (!storedId || !liveId || liveByStored.get(storedId) === liveId) return;
  liveByStored.set(storedId, liveId);
}

/** The live id of a stored chat in this run. */
export function liveIdFor(storedId: string): LiveId | undefined {
  return liveByStored.get(storedId) as LiveId | undefined;
}

/** Records that a live id is a stored chat's session, both ways (the persisted side is written). */
export function linkIds(liveId: string, storedId: string): void {
  void rememberStoredId(liveId, storedId);
  bindLiveId(storedId, liveId);
}

/** Forgets every stored -> live binding (the session list was reset). */
export function resetLiveIds(): void {
  liveByStored.clear();
}

/** A copy of the map in memory, oldest first. */
export function storedIdMapSnapshot(): ReadonlyMap<string, string> {
  return new Map(map);
}

/** Removes the entry of one live id; true when there was one. */
export function forgetLiveId(liveId: string): boolean {
  return map.delete(liveId);
}

/** Removes every entry whose value is the stored id. */
export function forgetStoredIdValues(storedId: string): void {
  for (const [live, stored] of [...map]) if (stored === storedId) map.delete(live);
}

/** Empties the map in memory (backend change); storage is the caller's, which removes the key. */
export function resetStoredIdMap(): void {
  map.clear();
  epoch++;
  read = true;
}
