// The stored-id map: live session id -> stored id, newest last, kept across
// restarts. Legacy transcripts (kept under live ids) and the event stream (which
// names chats by live id) read it. It is read from storage once per run, before
// its first use; every write carries the stored entries with the new ones.
import { storage } from '../../platform/storage';

export const STORED_ID_MAP_KEY = 'zephal.storedIdMap.v1';
export const STORED_ID_MAP_MAX = 200;

const map = new Map<string, string>();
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
      const raw = await storage.getItem(STORED_ID_MAP_KEY);
      if (raw != null && at === epoch) {
        const parsed: unknown = JSON.parse(raw);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [live, stored] of Object.entries(parsed as Record<string, unknown>)) {
            if (typeof stored === 'string' && !map.has(live)) map.set(live, stored);
          }
        }
      }
    } catch {
      // a broken map reads as empty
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
export function storedIdForLive(liveId: string): string | undefined {
  return map.get(liveId);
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
