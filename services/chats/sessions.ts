// The session list: the agent's stored chats as the gateway reports them (the main
// agent's plus those of up to eight other bot profiles), with what the phone knows
// locally: a just-created chat shown at the top before the gateway lists it, chats
// moved to the top when something happens in them, which chats run right now, and a
// persisted stamp of each chat's last local activity. It also holds the in-memory
// binding from a chat's stored id to the live gateway session serving it.
import { atom } from 'nanostores';

import { storage } from '../../platform/storage';
import { rpc } from '../gateway/connection';
import { fleetProfiles, refreshFleet } from '../agents/fleet';
import { errorText, log } from '../core/log';
import { resetLiveIds } from './identity';
import { PERSISTED } from '../core/persistedKeys';

/** One stored chat as "session.list" returns it; every field the gateway sends is kept. */
export interface SessionRow {
  id: string;
  title?: string;
  preview?: string;
  started_at?: number;
  last_active?: number | null;
  message_count?: number;
  source?: string;
  profile?: string;
  project_id?: string;
  cwd?: string;
  [key: string]: unknown;
}

/** One entry of the "session.active_list" answer. */
export interface RunningSession {
  session_key?: unknown;
  status?: unknown;
}

/** One hit of the gateway's chat search. */
export interface SearchHit {
  session_id?: unknown;
  title?: unknown;
  snippet?: unknown;
  started_at?: unknown;
  profile?: unknown;
  message_count?: unknown;
  source?: unknown;
}

export interface LoadSessionsOptions {
  /** Start a new load even when one is in flight; the older one publishes nothing. */
  force?: boolean;
}

export const SESSION_LIST_LIMIT = 1000;
export const DEFAULT_PROFILE = 'default';
export const MAX_OTHER_PROFILES = 8;
export const MAX_LAST_ACTIVE = 200;
export const LAST_ACTIVE_KEY = PERSISTED.lastActive.key;
export const LOAD_FAILED_MESSAGE = 'Could not load chats';

const RUNNING_STATUSES = new Set(['working', 'streaming', 'starting', 'resuming']);

/** The rows in list order; the screens' delete actions remove a deleted chat's row here. */
export const sessionRows = atom<readonly SessionRow[]>([]);
export const sessionListLoading = atom<boolean>(false);
export const sessionListError = atom<string | null>(null);
/** True when the last load's own "session.list" answered fewer rows than the limit. */
export const sessionListComplete = atom<boolean>(false);
/** Ids of rows whose chat runs on the gateway now. */
export const runningStoredIds = atom<ReadonlySet<string>>(new Set());
/** Stored id -> last local activity in ms; least recently stamped first. */
export const lastActiveByStoredId = atom<Readonly<Record<string, number>>>({});

let inFlight: { gen: number; promise: Promise<readonly SessionRow[]> } | null = null;
let generation = 0;

// The last-active stamps in stamping order (a Map keeps it for number-like ids too).
let stampMap = new Map<string, number>();
let lastActiveLoaded = false;
let lastActiveLoad: Promise<void> | null = null;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function messageOf(e: unknown): string {
  if (isObject(e) || e instanceof Error) {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return '';
}

// ---------------------------------------------------------------------------
// Small helpers the lists use

/** Milliseconds since the epoch from seconds or milliseconds; 0 for anything else. */
export function toMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return value > 10000000000 ? value : value * 1000;
}

const SOURCE_KEYS = new Map(
  [
    'mobile',
    'tui',
    'cli',
    'webui',
    'desktop',
    'cron',
    'kanban',
    'subagent',
    'test',
    'local',
    'acp',
    'webhook',
    'api_server',
    'msgraph_webhook',
    'telegram',
    'discord',
    'whatsapp',
    'slack',
    'signal',
    'email',
    'sms',
  ].map((s) => [s, `sessions.source.${s}`] as const),
);

/** The label of a chat's source: its translation, the source text itself, or "". */
export function sourceLabel(source: unknown, translate: (key: string) => string): string {
  if (typeof source !== 'string' || !source.trim()) return '';
  const key = SOURCE_KEYS.get(source.trim().toLowerCase());
  return key ? translate(key) : source;
}

export function messageCountText(count: unknown): string {
  return typeof count === 'number' && Number.isFinite(count) ? String(count) : '—';
}

export function optimisticSessionRow(id: string, title: string, started_at: number): SessionRow {
  return { id, title, started_at, source: 'mobile' };
}

export function searchHitToRow(hit: SearchHit): SessionRow | null {
  if (!isObject(hit)) return null;
  const sid = hit.session_id;
  const id = typeof sid === 'string' || typeof sid === 'number' ? String(sid) : '';
  if (!id) return null;
  const row: SessionRow = { id };
  if (typeof hit.title === 'string') row.title = hit.title;
  if (typeof hit.snippet === 'string') row.preview = hit.snippet.replace(/\s+/g, ' ').trim();
  if (typeof hit.started_at === 'number') row.started_at = hit.started_at;
  if (typeof hit.profile === 'string') row.profile = hit.profile;
  if (typeof hit.message_count === 'number') row.message_count = hit.message_count;
  if (typeof hit.source === 'string') row.source = hit.source;
  return row;
}

/** True for the gateway's refusal to delete a chat that is running. */
export function isDeleteRefusalBusy(error: unknown): boolean {
  const m = messageOf(error);
  return m.toLowerCase().includes('cannot delete an active session');
}

/** The ids of the rows that some running entry names. */
export function joinRunningSessions(entries: unknown, rows: readonly SessionRow[]): Set<string> {
  const running = new Set<string>();
  if (!Array.isArray(entries)) return running;
  for (const e of entries) {
    if (!isObject(e)) continue;
    const key = e.session_key;
    if (typeof key === 'string' && key && typeof e.status === 'string' && RUNNING_STATUSES.has(e.status)) {
      running.add(key);
    }
  }
  const out = new Set<string>();
  for (const r of rows) if (running.has(r.id)) out.add(r.id);
  return out;
}

// ---------------------------------------------------------------------------
// Loading

function listOf(result: unknown): unknown[] {
  const list = isObject(result) ? result.sessions : undefined;
  return Array.isArray(list) ? list : [];
}

function rowsOf(list: unknown[]): SessionRow[] {
  return list.filter(isObject) as SessionRow[];
}

function sortTime(row: SessionRow): number {
  return toMs(row.last_active == null ? row.started_at : row.last_active);
}

async function mergeOtherProfiles(own: SessionRow[]): Promise<readonly SessionRow[]> {
  let profiles: readonly { name: string }[];
  try {
    profiles = fleetProfiles.get();
    if (!profiles.length) {
      await refreshFleet();
      profiles = fleetProfiles.get();
    }
  } catch {
    return own;
  }
  const names = profiles.map((p) => p.name).filter((n) => n && n !== DEFAULT_PROFILE).slice(0, MAX_OTHER_PROFILES);
  if (!names.length) return own;
  const answers = await Promise.all(
    names.map((name) =>
      rpc('session.list', { limit: SESSION_LIST_LIMIT, profile: name }).then(
        (result) => rowsOf(listOf(result)).map((r) => ({ ...r, profile: name })),
        () => [] as SessionRow[],
      ),
    ),
  );
  const taken = new Set(own.map((r) => r.id));
  const added: SessionRow[] = [];
  for (const rows of answers) {
    for (const r of rows) {
      if (taken.has(r.id)) continue;
      taken.add(r.id);
      added.push(r);
    }
  }
  if (!added.length) return own;
  // Array.prototype.sort is stable: equal times keep their merge order.
  return [...own, ...added].sort((a, b) => sortTime(b) - sortTime(a));
}

async function runLoad(gen: number): Promise<readonly SessionRow[]> {
  const current = () => gen === generation;
  try {
    const ownResult = await rpc('session.list', { limit: SESSION_LIST_LIMIT });
    if (!current()) return sessionRows.get();
    const ownList = listOf(ownResult);
    const own = rowsOf(ownList);
    const merged = await mergeOtherProfiles(own);
    if (!current()) return sessionRows.get();
    // The flag first: a subscriber to the rows reads the completeness of the list it gets.
    sessionListComplete.set(ownList.length < SESSION_LIST_LIMIT);
    sessionRows.set(merged);
    return merged;
  } catch (e) {
    const message = messageOf(e) || LOAD_FAILED_MESSAGE;
    if (current()) sessionListError.set(message);
    log('info', 'sessions', `session.list failed: ${message}`);
    return sessionRows.get();
  } finally {
    if (current()) {
      sessionListLoading.set(false);
      if (inFlight?.gen === gen) inFlight = null;
    }
  }
}

/** Loads the list; never fails. A second call while one runs shares it unless forced. */
export function loadSessions(options?: LoadSessionsOptions): Promise<readonly SessionRow[]> {
  if (inFlight && !options?.force) return inFlight.promise;
  generation += 1;
  const gen = generation;
  sessionListLoading.set(true);
  sessionListError.set(null);
  // Registered before the load starts, so a load that settles at once still clears it.
  const entry: { gen: number; promise: Promise<readonly SessionRow[]> } = { gen, promise: Promise.resolve([]) };
  inFlight = entry;
  entry.promise = runLoad(gen);
  return entry.promise;
}

/** Recomputes which listed chats run now; never fails. */
export async function refreshRunningSessions(): Promise<void> {
  try {
    const result = await rpc('session.active_list', {});
    const entries = isObject(result) ? result.sessions : undefined;
    runningStoredIds.set(joinRunningSessions(entries, sessionRows.get()));
  } catch (e) {
    log('info', 'sessions', `session.active_list failed: ${errorText(e)}`);
  }
}

// ---------------------------------------------------------------------------
// Local activity stamps

function stampsJson(map: ReadonlyMap<string, number>): string {
  const parts: string[] = [];
  for (const [k, v] of map) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}

function publishStamps(next: Map<string, number>): void {
  stampMap = next;
  lastActiveByStoredId.set(Object.fromEntries(next));
}

function capStamps(map: Map<string, number>): void {
  for (const oldest of map.keys()) {
    if (map.size <= MAX_LAST_ACTIVE) break;
    map.delete(oldest);
  }
}

function writeStamps(): void {
  storage.setItem(LAST_ACTIVE_KEY, stampsJson(stampMap)).catch(() => {
    // A lost stamp write only costs the drawer a time; the next stamp writes again.
  });
}

/**
 * Loads the stored stamps once per run. Stamps made before the load finished stay
 * and count as the most recent; the stored ones of other chats survive.
 */
export function loadLastActive(): Promise<void> {
  if (lastActiveLoaded) return Promise.resolve();
  if (lastActiveLoad) return lastActiveLoad;
  lastActiveLoad = (async () => {
    let stampedEarly = false;
    try {
      const raw = await storage.getItem(LAST_ACTIVE_KEY);
      stampedEarly = stampMap.size > 0;
      if (raw != null) {
        const parsed: unknown = JSON.parse(raw);
        if (isObject(parsed)) {
          const next = new Map<string, number>();
          for (const [id, ms] of Object.entries(parsed)) {
            if (typeof ms === 'number' && Number.isFinite(ms) && ms > 0 && !stampMap.has(id)) next.set(id, ms);
          }
          for (const [id, ms] of stampMap) next.set(id, ms);
          capStamps(next);
          publishStamps(next);
        }
      }
    } catch (e) {
      log('warn', 'sessions', `load last-active failed: ${errorText(e)}`);
    } finally {
      lastActiveLoaded = true;
      lastActiveLoad = null;
    }
    if (stampedEarly) writeStamps();
  })();
  return lastActiveLoad;
}

/** Stamps a chat's activity now and moves its row to the top. */
export function bumpSessionActivity(storedId: string): void {
  if (!storedId || storedId.startsWith('new:')) return;
  const now = Date.now();
  if (stampMap.get(storedId) !== now) {
    const next = new Map(stampMap);
    next.delete(storedId);
    next.set(storedId, now);
    capStamps(next);
    publishStamps(next);
    // Before the stored stamps are in, writing now would wipe them: the load merges
    // this stamp in and writes then.
    if (lastActiveLoaded) writeStamps();
    else void loadLastActive();
  }
  const rows = sessionRows.get();
  const at = rows.findIndex((r) => r.id === storedId);
  if (at > 0) sessionRows.set([rows[at], ...rows.slice(0, at), ...rows.slice(at + 1)]);
}

export function lastActiveFor(storedId: string): number {
  return stampMap.get(storedId) ?? 0;
}

// ---------------------------------------------------------------------------
// Local changes to the rows

/** Puts a just-created chat at the top of the list, or renames its row. */
export function upsertOptimisticRow(storedId: string, title: string): void {
  if (!storedId) return;
  const rows = sessionRows.get();
  const at = rows.findIndex((r) => r.id === storedId);
  if (at < 0) {
    sessionRows.set([optimisticSessionRow(storedId, title, Date.now() / 1000), ...rows]);
  } else if (rows[at].title !== title) {
    const next = rows.slice();
    next[at] = { ...rows[at], title };
    sessionRows.set(next);
  }
}

/** Renames the first row, in list order, whose id is one of the candidates. */
export function patchRowTitle(candidates: readonly string[], title: string): void {
  if (!title) return;
  const ids = new Set(candidates.filter(Boolean));
  if (!ids.size) return;
  const rows = sessionRows.get();
  const at = rows.findIndex((r) => ids.has(r.id));
  if (at < 0 || rows[at].title === title) return;
  const next = rows.slice();
  next[at] = { ...rows[at], title };
  sessionRows.set(next);
}

/**
 * Empties the list and its state when the backend changes. A load still running
 * publishes nothing afterwards, so the loading flag is cleared here too.
 */
export function resetSessionList(): void {
  generation += 1;
  inFlight = null;
  resetLiveIds();
  sessionRows.set([]);
  sessionListError.set(null);
  sessionListComplete.set(false);
  sessionListLoading.set(false);
  runningStoredIds.set(new Set());
}
