// The transcript cache: each chat's messages and tool calls in key-value storage,
// so that a chat opened from the list or after a restart shows at once, before
// the gateway's history arrives. Loads never overwrite what a chat already shows:
// they look before and after the read. Storage failures here are ignored.
import { isDataUrlPath } from '../media/mediaRefs';
import { storage, type KeyValueStorage } from '../../platform/storage';
import { closeStaleStreaming } from './messages';
import { settleOpening } from './streamBuffer';
import {
  isPseudoStoredId,
  NEW_CHAT_TITLE,
  patchSession,
  PENDING_PREFIX,
  sessionsById,
} from './state';
import { liveIdFor, loadStoredIdMap, storedIdMapSnapshot } from '../chats/identity';
import type { ChatMessage, ChatSession, MessageSegment, ToolEntry } from './types';
import { PERSISTED } from '../app/persistedKeys';

export const PERSIST_DELAY_MS = 500;
export const TRANSCRIPT_MAX_MESSAGES = 300;
export const TRANSCRIPT_MAX_TOOLS = 50;
export const TRANSCRIPT_PREFIX = PERSISTED.transcripts.key;

/**
 * Messages per stored part. Older messages of a long chat are stored in parts
 * that are written once and then only named by the chat's record, so a write
 * after a turn serialises the newest messages, not the whole chat.
 */
export const TRANSCRIPT_PART_MESSAGES = 8;
/** The newest messages always stay in the record itself: they are the ones still changing. */
const RECORD_MIN_MESSAGES = 2;

export const transcriptKey = (id: string) => `${TRANSCRIPT_PREFIX}${id}.v2`;
export const legacyTranscriptKey = (id: string) => `${TRANSCRIPT_PREFIX}${id}.v1`;
/** A stored part of a chat's older messages; the record under `transcriptKey` names its parts. */
export const transcriptPartKey = (id: string, name: string) => `${transcriptKey(id)}.part.${name}`;

/**
 * The record stored for one chat. With `parts`, the messages are those of the
 * named parts (JSON lists under `transcriptPartKey`), in order, followed by
 * `messages`; a record without parts holds them all, as records always did.
 */
export interface StoredTranscript {
  v: 1;
  title: string;
  messages: ChatMessage[];
  tools: ToolEntry[];
  parts?: string[];
}

/** Stored id -> its pending write timer. */
const persistTimers = new Map<string, ReturnType<typeof setTimeout>>();

export function cancelPersist(storedId: string): void {
  const t = persistTimers.get(storedId);
  if (t !== undefined) clearTimeout(t);
  persistTimers.delete(storedId);
}

/** Writes every chat whose write is still waiting, now (engine stop). */
export function flushPersists(): void {
  for (const [storedId, timer] of [...persistTimers]) {
    clearTimeout(timer);
    persistTimers.delete(storedId);
    const chat = findChatFor(storedId);
    if (chat) void persistSession(chat);
  }
}

/** Cancels every write timer and abandons the writes under way (every transcript is being removed). */
export function cancelAllPersists(): void {
  for (const t of persistTimers.values()) clearTimeout(t);
  persistTimers.clear();
  writeEpoch += 1;
  writtenParts.clear();
  recordJson.clear();
  writeChains.clear();
}

/** The chat a stored id names now, wherever it is keyed. */
function findChatFor(storedId: string): ChatSession | undefined {
  const map = sessionsById.get();
  const live = liveIdFor(storedId);
  return (
    (live ? map[live] : undefined) ??
    map[PENDING_PREFIX + storedId] ??
    Object.values(map).find((s) => s.storedId === storedId)
  );
}

/** (Re)starts the write timer of the chat's stored id: one write 500 ms after the last change. */
export function schedulePersist(key: string): void {
  const storedId = sessionsById.get()[key]?.storedId;
  if (!storedId || isPseudoStoredId(storedId)) return;
  cancelPersist(storedId);
  persistTimers.set(
    storedId,
    setTimeout(() => {
      persistTimers.delete(storedId);
      const chat = findChatFor(storedId);
      if (chat) void persistSession(chat);
    }, PERSIST_DELAY_MS),
  );
}

function storedSegment(seg: MessageSegment): MessageSegment {
  if (seg.kind !== 'media') return seg;
  if (seg.localUri != null) {
    const { localUri: _dropped, ...rest } = seg;
    return rest;
  }
  if (isDataUrlPath(seg.path)) return { ...seg, state: 'missing' };
  return seg;
}

/** A message as stored: files on the phone and inline images are not kept. */
function storedMessage(m: ChatMessage): ChatMessage {
  if (!m.segments?.some((s) => s.kind === 'media' && (s.localUri != null || isDataUrlPath(s.path)))) return m;
  return { ...m, segments: m.segments.map(storedSegment) };
}

/** The newest 300 messages as stored. */
export function persistableMessages(list: readonly ChatMessage[]): ChatMessage[] {
  return list.slice(-TRANSCRIPT_MAX_MESSAGES).map(storedMessage);
}

/** One stored part: its name and the messages (as they are in memory) it was written from. */
interface WrittenPart {
  name: string;
  messages: readonly ChatMessage[];
}

/**
 * Stored id -> the parts its stored record names, as written in this run. No
 * entry: not written yet in this run (the record read back tells which parts
 * the stored one names). Only pointers to the chat's own messages.
 */
const writtenParts = new Map<string, WrittenPart[]>();
/**
 * Stored id -> the JSON of each message its last record held (the newest few):
 * a message unchanged since the last write is not serialised again. Kept for
 * the chats written last only.
 */
const recordJson = new Map<string, Map<ChatMessage, string>>();
const RECORD_JSON_CHATS = 8;
/** Stored id -> its write under way; the writes of one chat run one after another. */
const writeChains = new Map<string, Promise<void>>();
/** Raised when every transcript is removed: a write that started before stops where it is. */
let writeEpoch = 0;
let partSeq = 0;

const newPartName = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${(partSeq++).toString(36)}`;

/**
 * How the chat's newest 300 messages are stored now: in order, the parts
 * written before whose messages are still the chat's, in place (a part older
 * than the newest 300 goes), with new parts where messages changed and for the
 * settled messages that follow; then the newest messages in the record itself.
 */
function planParts(list: readonly ChatMessage[], before: readonly WrittenPart[]): { parts: WrittenPart[]; fresh: WrittenPart[]; rest: ChatMessage[] } {
  const windowStart = Math.max(0, list.length - TRANSCRIPT_MAX_MESSAGES);
  // The parts before lie one after another from where the first one's first message is now.
  const first = before.length ? list.indexOf(before[0].messages[0]) : -1;
  let from = first >= 0 && first <= windowStart ? first : windowStart;
  const parts: WrittenPart[] = [];
  const fresh: WrittenPart[] = [];
  const seal = (size: number) => {
    const part = { name: newPartName(), messages: list.slice(from, from + size) };
    parts.push(part);
    fresh.push(part);
  };
  if (first >= 0 && first <= windowStart) {
    for (const part of before) {
      const size = part.messages.length;
      if (list.length - from - size < RECORD_MIN_MESSAGES) break;
      if (from + size > windowStart) {
        if (part.messages.every((m, i) => list[from + i] === m)) parts.push(part);
        else seal(size);
      }
      from += size;
    }
  }
  from = Math.max(from, windowStart);
  while (list.length - from >= TRANSCRIPT_PART_MESSAGES + RECORD_MIN_MESSAGES) {
    seal(TRANSCRIPT_PART_MESSAGES);
    from += TRANSCRIPT_PART_MESSAGES;
  }
  return { parts, fresh, rest: list.slice(from) };
}

/** The record's text, as JSON.stringify of the `StoredTranscript` would give it, from its messages' JSON. */
function recordText(chat: ChatSession, messagesJson: readonly string[], parts: readonly WrittenPart[]): string {
  const head: Omit<StoredTranscript, 'messages' | 'tools'> = { v: 1, title: chat.title };
  const tools = JSON.stringify(chat.tools.slice(-TRANSCRIPT_MAX_TOOLS));
  const named = parts.length ? `,"parts":${JSON.stringify(parts.map((p) => p.name))}` : '';
  return `${JSON.stringify(head).slice(0, -1)},"messages":[${messagesJson.join(',')}],"tools":${tools}${named}}`;
}

/** The part names the stored record of the chat names now (read back for the first write of a run). */
async function storedPartNames(storedId: string): Promise<string[]> {
  const known = writtenParts.get(storedId);
  if (known) return known.map((p) => p.name);
  try {
    const text = await storage.getItem(transcriptKey(storedId));
    const parts = text ? (JSON.parse(text) as Partial<StoredTranscript>).parts : undefined;
    return Array.isArray(parts) ? parts.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Writes the chat's transcript: new parts first, then the record that names
 * them, then the removal of the parts it no longer names. Every step leaves a
 * stored record whose parts are all there: until the record is written the one
 * before stands, with its parts untouched.
 */
async function writeTranscript(chat: ChatSession, epoch: number): Promise<void> {
  const storedId = chat.storedId;
  const before = await storedPartNames(storedId);
  const { parts, fresh, rest } = planParts(chat.messages, writtenParts.get(storedId) ?? []);
  const written: string[] = [];
  try {
    for (const part of fresh) {
      if (epoch !== writeEpoch) return;
      await storage.setItem(transcriptPartKey(storedId, part.name), JSON.stringify(persistableMessages(part.messages)));
      written.push(part.name);
    }
    if (epoch !== writeEpoch) return;
    const known = recordJson.get(storedId);
    const json = new Map<ChatMessage, string>();
    for (const m of rest) json.set(m, known?.get(m) ?? JSON.stringify(storedMessage(m)));
    await storage.setItem(transcriptKey(storedId), recordText(chat, [...json.values()], parts));
    writtenParts.set(storedId, parts);
    recordJson.delete(storedId);
    recordJson.set(storedId, json);
    if (recordJson.size > RECORD_JSON_CHATS) recordJson.delete(recordJson.keys().next().value as string);
  } catch {
    // The previous record stands; the parts written for this one go again.
    await storage.multiRemove(written.map((name) => transcriptPartKey(storedId, name))).catch(() => {});
    return;
  }
  const named = new Set(writtenParts.get(storedId)?.map((p) => p.name));
  const stale = before.filter((name) => !named.has(name));
  if (stale.length) await storage.multiRemove(stale.map((name) => transcriptPartKey(storedId, name))).catch(() => {});
}

/** Writes the chat's transcript now; nobody needs to wait for it and a failure is ignored. */
export function persistSession(chat: ChatSession): Promise<void> {
  const storedId = chat.storedId;
  if (!storedId || isPseudoStoredId(storedId)) return Promise.resolve();
  const epoch = writeEpoch;
  const run = (writeChains.get(storedId) ?? Promise.resolve()).then(() => writeTranscript(chat, epoch)).catch(() => {});
  writeChains.set(storedId, run);
  void run.then(() => {
    if (writeChains.get(storedId) === run) writeChains.delete(storedId);
  });
  return run;
}

const TOOL_STATUSES = new Set(['running', 'done', 'failed']);

/** The valid tool calls of a stored list, the last 50; a stored "running" comes back "done". */
export function sanitizeTools(value: unknown): ToolEntry[] {
  if (!Array.isArray(value)) return [];
  const out: ToolEntry[] = [];
  for (const t of value) {
    if (!t || typeof t !== 'object') continue;
    const e = t as Record<string, unknown>;
    if (typeof e.id !== 'string' || typeof e.name !== 'string' || !TOOL_STATUSES.has(e.status as string)) continue;
    out.push((e.status === 'running' ? { ...e, status: 'done' } : e) as unknown as ToolEntry);
  }
  return out.slice(-TRANSCRIPT_MAX_TOOLS);
}

/** The chat key under which a stored chat is, or would be, tracked. */
export function entryKeyFor(storedId: string): string {
  const map = sessionsById.get();
  const live = liveIdFor(storedId);
  if (live && map[live]) return live;
  const pending = PENDING_PREFIX + storedId;
  if (map[pending]) return pending;
  return live || pending;
}

/** The live ids mapped to the stored id, newest mapping first. */
export function legacyV1KeysFor(storedId: string, map: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [live, stored] of map) if (stored === storedId) out.push(live);
  return out.reverse();
}

/**
 * Moves a legacy transcript of the stored id (under its own id, else under the
 * newest of its live ids) to the current key, removes the legacy keys, and gives
 * the text, or null. A storage failure gives null; what was done stays done.
 */
export async function migrateV1TranscriptWith(
  store: KeyValueStorage,
  storedId: string,
  legacyKey: (id: string) => string,
  currentKey: (id: string) => string,
  map: ReadonlyMap<string, string>,
): Promise<string | null> {
  try {
    const lives = legacyV1KeysFor(storedId, map);
    const own = await store.getItem(legacyKey(storedId));
    if (own) {
      await store.setItem(currentKey(storedId), own);
      await store.removeItem(legacyKey(storedId));
      for (const live of lives) await store.removeItem(legacyKey(live));
      return own;
    }
    let found: string | null = null;
    for (const live of lives) {
      const text = await store.getItem(legacyKey(live));
      if (text) {
        found = text;
        await store.setItem(currentKey(storedId), text);
        break;
      }
    }
    // The chat's own legacy key may hold an empty text; it goes with the others.
    await store.multiRemove([...(own != null ? [legacyKey(storedId)] : []), ...lives.map(legacyKey)]);
    return found;
  } catch {
    return null;
  }
}

export async function migrateV1Transcript(storedId: string): Promise<string | null> {
  await loadStoredIdMap();
  return migrateV1TranscriptWith(storage, storedId, legacyTranscriptKey, transcriptKey, storedIdMapSnapshot());
}

async function readStoredText(storedId: string): Promise<string | null> {
  const current = await storage.getItem(transcriptKey(storedId));
  if (current) return current;
  return migrateV1Transcript(storedId);
}

/**
 * The chat's stored transcript, parsed, the messages of its parts in front of
 * its own (unless only the record is wanted); undefined when there is none, it
 * does not parse, or a part it names cannot be read.
 */
async function readStoredTranscript(storedId: string, withParts = true): Promise<unknown> {
  try {
    const text = await readStoredText(storedId);
    const parsed: unknown = text ? JSON.parse(text) : undefined;
    const record = parsed as Partial<StoredTranscript> | undefined;
    if (!withParts || !record || typeof record !== 'object' || !Array.isArray(record.parts) || !record.parts.length) return parsed;
    const texts = await Promise.all(record.parts.map((name) => storage.getItem(transcriptPartKey(storedId, String(name)))));
    const messages: unknown[] = [];
    for (const text of texts) {
      const part: unknown = text ? JSON.parse(text) : null;
      if (!Array.isArray(part)) return undefined;
      messages.push(...part);
    }
    return { ...record, messages: [...messages, ...(Array.isArray(record.messages) ? record.messages : [])] };
  } catch {
    return undefined;
  }
}

/** Legacy messages carried their thinking as plain fields. */
function upgradeLegacyThinking(m: ChatMessage): ChatMessage {
  const legacy = m as ChatMessage & { thinking?: unknown; thinkMeta?: unknown };
  if (m.segments || typeof legacy.thinking !== 'string' || !legacy.thinking.trim()) return m;
  const segments: MessageSegment[] = [
    { kind: 'thinking', text: legacy.thinking, meta: typeof legacy.thinkMeta === 'string' ? legacy.thinkMeta : '' },
  ];
  if (m.text) segments.push({ kind: 'text', text: m.text });
  return { ...m, segments };
}

const hasMessages = (key: string) => !!sessionsById.get()[key]?.messages.length;
const hasTools = (key: string) => !!sessionsById.get()[key]?.tools.length;

/** Fills a chat that shows no messages from its stored transcript. */
export async function loadCachedTranscript(storedId: string): Promise<void> {
  if (!storedId || isPseudoStoredId(storedId)) return;
  if (hasMessages(entryKeyFor(storedId))) return;
  const parsed = await readStoredTranscript(storedId);
  const isList = Array.isArray(parsed);
  const record = (isList ? null : parsed) as Partial<StoredTranscript> | null;
  const list: unknown = isList ? parsed : record?.messages;
  if (!Array.isArray(list)) return;
  const stored = list.filter((m): m is ChatMessage => !!m && typeof m === 'object').map(upgradeLegacyThinking);
  if (!stored.length) return;

  const key = entryKeyFor(storedId);
  settleOpening(key);
  const chat = sessionsById.get()[key];
  if (!chat || chat.messages.length) return;
  // A reply stored mid-stream can only still be arriving while the chat runs.
  const recent = stored.slice(-TRANSCRIPT_MAX_MESSAGES);
  const fields: Partial<ChatSession> = { messages: chat.busy ? recent : closeStaleStreaming(recent) };
  if (record) {
    fields.tools = sanitizeTools(record.tools);
    const title = record.title;
    if (typeof title === 'string' && title && title !== NEW_CHAT_TITLE && chat.title === NEW_CHAT_TITLE) fields.title = title;
  }
  patchSession(key, fields);
}

/** Fills a chat that shows no tool calls from its stored transcript. */
export async function loadCachedTools(storedId: string): Promise<void> {
  if (!storedId || isPseudoStoredId(storedId)) return;
  if (hasTools(entryKeyFor(storedId))) return;
  const parsed = await readStoredTranscript(storedId, false);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  const key = entryKeyFor(storedId);
  if (!sessionsById.get()[key] || hasTools(key)) return;
  patchSession(key, { tools: sanitizeTools((parsed as Partial<StoredTranscript>).tools) });
}

/** Removes every stored transcript of the chat: current with its parts, legacy, and legacy under its live ids. */
export async function dropCachedTranscript(storedId: string): Promise<void> {
  if (!storedId) return;
  // A write under way finishes first, so that nothing of it stays behind.
  await writeChains.get(storedId);
  writtenParts.delete(storedId);
  recordJson.delete(storedId);
  try {
    await storage.removeItem(transcriptKey(storedId));
    // Every part goes, also one a write cut short left behind.
    const partPrefix = transcriptPartKey(storedId, '');
    const parts = await storage.getAllKeys().then((keys) => keys.filter((k) => k.startsWith(partPrefix)), () => []);
    if (parts.length) await storage.multiRemove(parts).catch(() => {});
    await storage.removeItem(legacyTranscriptKey(storedId));
    for (const live of legacyV1KeysFor(storedId, storedIdMapSnapshot())) {
      await storage.removeItem(legacyTranscriptKey(live));
    }
  } catch {
    // stops where it failed
  }
}
