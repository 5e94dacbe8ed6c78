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
import { PERSISTED } from '../core/persistedKeys';

export const PERSIST_DELAY_MS = 500;
export const TRANSCRIPT_MAX_MESSAGES = 300;
export const TRANSCRIPT_MAX_TOOLS = 50;
export const TRANSCRIPT_PREFIX = PERSISTED.transcripts.key;

export const transcriptKey = (id: string) => `${TRANSCRIPT_PREFIX}${id}.v2`;
export const legacyTranscriptKey = (id: string) => `${TRANSCRIPT_PREFIX}${id}.v1`;

/** The record stored for one chat. */
export interface StoredTranscript {
  v: 1;
  title: string;
  messages: ChatMessage[];
  tools: ToolEntry[];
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

/** Cancels every waiting write and forgets what the writes keep between them. */
export function cancelAllPersists(): void {
  for (const t of persistTimers.values()) clearTimeout(t);
  persistTimers.clear();
  joinedByChat.clear();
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

/** The newest 300 messages as stored: files on the phone and inline images are not kept. */
export function persistableMessages(list: readonly ChatMessage[]): ChatMessage[] {
  return list.slice(-TRANSCRIPT_MAX_MESSAGES).map(storedMessage);
}

/** Message -> its stored JSON. Messages are never changed in place, so an entry stays true. */
const messageJson = new WeakMap<ChatMessage, string>();

function jsonOfMessage(m: ChatMessage): string {
  let text = messageJson.get(m);
  if (text === undefined) {
    text = JSON.stringify(storedMessage(m));
    messageJson.set(m, text);
  }
  return text;
}

/** The messages' JSON joined by commas, with where each message's JSON ends in it. */
interface JoinedMessages {
  messages: readonly ChatMessage[];
  ends: number[];
  text: string;
}

/** The last joined messages of the chats written last, by stored id. */
const joinedByChat = new Map<string, JoinedMessages>();
const JOINED_CHATS_KEPT = 4;

/**
 * The JSON of the newest 300 messages joined by commas. The settled messages
 * (those before the first that still streams) that a chat's last write had in
 * the same order are taken from that write's text as they were, so a write
 * after a turn costs the messages that changed, not a new join of the chat.
 */
function joinedMessagesJson(storedId: string, list: readonly ChatMessage[]): string {
  const messages = list.slice(-TRANSCRIPT_MAX_MESSAGES);
  const streamingAt = messages.findIndex((m) => m.streaming);
  const settled = streamingAt < 0 ? messages : messages.slice(0, streamingAt);
  const prev = joinedByChat.get(storedId);
  let from = prev && settled.length ? prev.messages.indexOf(settled[0]) : -1;
  let same = 0;
  if (prev && from >= 0) {
    while (same < settled.length && from + same < prev.messages.length && prev.messages[from + same] === settled[same]) same += 1;
  } else {
    from = 0;
  }
  const start = prev && same && from > 0 ? prev.ends[from - 1] + 1 : 0;
  let text = prev && same ? prev.text.slice(start, prev.ends[from + same - 1]) : '';
  const ends = prev && same ? prev.ends.slice(from, from + same).map((end) => end - start) : [];
  const add = (m: ChatMessage, first: boolean) => (first ? jsonOfMessage(m) : `${text},${jsonOfMessage(m)}`);
  for (let i = same; i < settled.length; i++) {
    text = add(settled[i], i === 0);
    ends.push(text.length);
  }
  joinedByChat.delete(storedId);
  joinedByChat.set(storedId, { messages: settled, ends, text });
  if (joinedByChat.size > JOINED_CHATS_KEPT) joinedByChat.delete(joinedByChat.keys().next().value as string);
  for (let i = settled.length; i < messages.length; i++) text = add(messages[i], i === 0);
  return text;
}

/** The stored transcript's text, as JSON.stringify of the record would give it. */
export function transcriptText(chat: ChatSession): string {
  const head: Omit<StoredTranscript, 'messages' | 'tools'> = { v: 1, title: chat.title };
  const messages = joinedMessagesJson(chat.storedId, chat.messages);
  const tools = JSON.stringify(chat.tools.slice(-TRANSCRIPT_MAX_TOOLS));
  return `${JSON.stringify(head).slice(0, -1)},"messages":[${messages}],"tools":${tools}}`;
}

/** Writes the chat's transcript now; nobody waits for it and a failure is ignored. */
export async function persistSession(chat: ChatSession): Promise<void> {
  if (!chat.storedId || isPseudoStoredId(chat.storedId)) return;
  try {
    await storage.setItem(transcriptKey(chat.storedId), transcriptText(chat));
  } catch {
    // the previous transcript stays
  }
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

/** The chat's stored transcript, parsed; undefined when there is none or it does not parse. */
async function readStoredTranscript(storedId: string): Promise<unknown> {
  try {
    const text = await readStoredText(storedId);
    return text ? JSON.parse(text) : undefined;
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
  const parsed = await readStoredTranscript(storedId);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  const key = entryKeyFor(storedId);
  if (!sessionsById.get()[key] || hasTools(key)) return;
  patchSession(key, { tools: sanitizeTools((parsed as Partial<StoredTranscript>).tools) });
}

/** Removes every stored transcript of the chat: current, legacy, and legacy under its live ids. */
export async function dropCachedTranscript(storedId: string): Promise<void> {
  if (!storedId) return;
  joinedByChat.delete(storedId);
  try {
    await storage.removeItem(transcriptKey(storedId));
    await storage.removeItem(legacyTranscriptKey(storedId));
    for (const live of legacyV1KeysFor(storedId, storedIdMapSnapshot())) {
      await storage.removeItem(legacyTranscriptKey(live));
    }
  } catch {
    // stops where it failed
  }
}
