// Drafts and the send queue: two small stores keyed by a chat's stored session id.
// Drafts hold each composer's unsent text; the send queue holds, per chat, the
// messages written while the agent was still busy with that chat. Both write to
// storage in coalesced batches 400 ms after the first unsaved change, and both are
// flushed at once when the app goes to the background.
//
// Each store keeps its chats in a Map, the order of last change (oldest first),
// and publishes a plain object view of it. A Map keeps insertion order for every
// id, where an object would move number-like ids to the front.
import { atom } from 'nanostores';

import { storage } from '../../platform/storage';
import { errorText, log } from '../core/log';
import { PERSISTED, shelvedWritesHeld } from '../core/persistedKeys';

export const DRAFTS_KEY = PERSISTED.drafts.key;
export const QUEUE_KEY = PERSISTED.sendQueue.key;

export const WRITE_DELAY_MS = 400;
export const MAX_DRAFT_CHARS = 8000;
export const MAX_DRAFT_CHATS = 60;
export const MAX_QUEUED_CHARS = 8000;
export const MAX_QUEUE_PER_CHAT = 20;
export const MAX_QUEUE_CHATS = 60;

/** One message queued behind a running turn. */
export interface QueuedSend {
  /** "q", the queueing time in ms, "_" and six random characters of 0-9a-z. */
  id: string;
  /** Trimmed, at most 8000 characters; empty only when it carries attachments. */
  text: string;
  /** Queueing time, milliseconds since the epoch. */
  ts: number;
  /**
   * When its send started, while it runs: a message stored with this mark was
   * perhaps received when the app stopped, so it is not sent again by itself.
   */
  sentAt?: number;
}

export interface EnqueueOptions {
  /** Queue a message whose text is empty (it carries attachments). */
  allowEmpty?: boolean;
}

/**
 * Raised by `enqueueSend` when the message would be the 61st chat's queue: another
 * chat's unsent messages are never dropped to make room, so the caller keeps the text
 * and shows this message.
 */
export class SendQueueRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SendQueueRefusedError';
  }
}

export const QUEUE_CHATS_FULL_MESSAGE =
  'Too many chats have queued messages. Send or remove some queued messages, then try again.';

/** Stored session id -> draft text (never empty), oldest change first. */
export const drafts = atom<Readonly<Record<string, string>>>({});
/** Stored session id -> queued messages, oldest first; chats without any have no entry. */
export const sendQueue = atom<Readonly<Record<string, readonly QueuedSend[]>>>({});

// ---------------------------------------------------------------------------
// Coalesced writes

interface CoalescedWriter {
  schedule(): void;
  flush(): Promise<void>;
  reset(): void;
}

function createCoalescedWriter(key: string, tag: string, serialize: () => string): CoalescedWriter {
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    schedule() {
      dirty = true;
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        // Held: the change waits for the next write after the hold.
        if (!dirty || shelvedWritesHeld()) return;
        dirty = false;
        storage.setItem(key, serialize()).catch((e: unknown) => {
          log('warn', tag, `persist failed: ${errorText(e)}`);
        });
      }, WRITE_DELAY_MS);
    },
    async flush() {
      cancel();
      if (!dirty || shelvedWritesHeld()) return;
      dirty = false;
      await storage.setItem(key, serialize());
    },
    reset() {
      cancel();
      dirty = false;
    },
  };
}

/** A JSON object text whose keys follow the Map's order. */
function orderedJson<T>(map: ReadonlyMap<string, T>): string {
  const parts: string[] = [];
  for (const [k, v] of map) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}

function parseObject(raw: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(raw);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('stored value is not an object');
  }
  return parsed as Record<string, unknown>;
}

/** Moves an id to the newest place and drops the oldest ids beyond the cap. */
function setNewest<T>(map: Map<string, T>, id: string, value: T, cap: number): void {
  map.delete(id);
  map.set(id, value);
  for (const oldest of map.keys()) {
    if (map.size <= cap) break;
    map.delete(oldest);
  }
}

// ---------------------------------------------------------------------------
// Drafts

let draftMap = new Map<string, string>();
const draftWriter = createCoalescedWriter(DRAFTS_KEY, 'drafts', () => orderedJson(draftMap));

function publishDrafts(next: Map<string, string>): void {
  draftMap = next;
  drafts.set(Object.fromEntries(next));
}

/** Replaces the drafts with the stored map. */
export async function loadDrafts(): Promise<void> {
  try {
    const raw = await storage.getItem(DRAFTS_KEY);
    if (raw == null) return;
    const next = new Map<string, string>();
    for (const [id, text] of Object.entries(parseObject(raw))) {
      if (typeof text === 'string' && text !== '') next.set(id, text);
    }
    publishDrafts(next);
  } catch (e) {
    log('warn', 'drafts', `load failed: ${errorText(e)}`);
  }
}

export function draftFor(storedId: string): string {
  if (!storedId) return '';
  return draftMap.get(storedId) ?? '';
}

/** Sets a chat's draft (removes it for an empty text) and schedules a write. */
export function setDraft(storedId: string, text: string): void {
  if (!storedId) return;
  if (!text) {
    if (!draftMap.has(storedId)) return;
    const next = new Map(draftMap);
    next.delete(storedId);
    publishDrafts(next);
    draftWriter.schedule();
    return;
  }
  const cut = text.slice(0, MAX_DRAFT_CHARS);
  if (draftMap.get(storedId) === cut) return;
  const next = new Map(draftMap);
  setNewest(next, storedId, cut, MAX_DRAFT_CHATS);
  publishDrafts(next);
  draftWriter.schedule();
}

export function clearDraft(storedId: string): void {
  setDraft(storedId, '');
}

/** Writes pending draft changes now; fails with the storage error. */
export function flushDrafts(): Promise<void> {
  return draftWriter.flush();
}

/** Empties the drafts in memory and drops a pending write; writes nothing. */
export function resetDrafts(): void {
  draftWriter.reset();
  publishDrafts(new Map());
}

// ---------------------------------------------------------------------------
// Send queue

let queueMap = new Map<string, readonly QueuedSend[]>();
const queueWriter = createCoalescedWriter(QUEUE_KEY, 'sendQueue', () => orderedJson(queueMap));

function publishQueue(next: Map<string, readonly QueuedSend[]>): void {
  queueMap = next;
  sendQueue.set(Object.fromEntries(next));
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

function queuedId(now: number): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return `q${now}_${tail}`;
}

/** Replaces the send queue with the valid stored messages. */
export async function loadSendQueue(): Promise<void> {
  try {
    const raw = await storage.getItem(QUEUE_KEY);
    if (raw == null) return;
    const now = Date.now();
    const next = new Map<string, readonly QueuedSend[]>();
    for (const [id, list] of Object.entries(parseObject(raw))) {
      if (!Array.isArray(list)) continue;
      const items: QueuedSend[] = [];
      for (const el of list) {
        if (!el || typeof el !== 'object') continue;
        const { id: itemId, text, ts } = el as { id?: unknown; text?: unknown; ts?: unknown };
        if (typeof itemId !== 'string' || typeof text !== 'string' || text === '') continue;
        const n = Number(ts);
        const sentAt = (el as { sentAt?: unknown }).sentAt;
        items.push({
          id: itemId,
          text: text.slice(0, MAX_QUEUED_CHARS),
          ts: Number.isFinite(n) && n !== 0 ? n : now,
          ...(typeof sentAt === 'number' && Number.isFinite(sentAt) ? { sentAt } : {}),
        });
        if (items.length === MAX_QUEUE_PER_CHAT) break;
      }
      if (items.length) next.set(id, items);
    }
    publishQueue(next);
  } catch (e) {
    log('warn', 'sendQueue', `load failed: ${errorText(e)}`);
  }
}

export function queueFor(storedId: string): readonly QueuedSend[] {
  if (!storedId) return [];
  return queueMap.get(storedId) ?? [];
}

export function peekQueued(storedId: string): QueuedSend | null {
  return queueFor(storedId)[0] ?? null;
}

/**
 * Queues a message behind the chat's running turn and schedules a write. Gives null
 * when nothing was queued (no id, an empty text without allowEmpty, or the chat's
 * 20 messages already waiting). Throws `SendQueueRefusedError` when 60 other chats
 * already hold queued messages.
 */
export function enqueueSend(storedId: string, text: string, options?: EnqueueOptions): QueuedSend | null {
  if (!storedId) return null;
  const body = text.trim().slice(0, MAX_QUEUED_CHARS);
  if (!body && !options?.allowEmpty) return null;
  const current = queueMap.get(storedId) ?? [];
  if (current.length >= MAX_QUEUE_PER_CHAT) {
    log('warn', 'sendQueue', `queue full for ${storedId}, dropping message`);
    return null;
  }
  if (!queueMap.has(storedId) && queueMap.size >= MAX_QUEUE_CHATS) {
    log('warn', 'sendQueue', `queue refused for ${storedId}: ${MAX_QUEUE_CHATS} chats already have queued messages`);
    throw new SendQueueRefusedError(QUEUE_CHATS_FULL_MESSAGE);
  }
  const now = Date.now();
  const item: QueuedSend = { id: queuedId(now), text: body, ts: now };
  const next = new Map(queueMap);
  setNewest(next, storedId, [...current, item], MAX_QUEUE_CHATS);
  publishQueue(next);
  queueWriter.schedule();
  return item;
}

/**
 * Queues a message typed at `ts` in its place among the chat's queued messages
 * (oldest first), for a prompt that waited elsewhere (the outbox) and must not
 * overtake older ones. Gives null when the chat's queue is full or the text empty;
 * throws `SendQueueRefusedError` like `enqueueSend`.
 */
export function insertQueued(storedId: string, text: string, ts: number): QueuedSend | null {
  if (!storedId) return null;
  const body = text.trim().slice(0, MAX_QUEUED_CHARS);
  if (!body) return null;
  const current = queueMap.get(storedId) ?? [];
  if (current.length >= MAX_QUEUE_PER_CHAT) {
    log('warn', 'sendQueue', `queue full for ${storedId}, dropping message`);
    return null;
  }
  if (!queueMap.has(storedId) && queueMap.size >= MAX_QUEUE_CHATS) {
    throw new SendQueueRefusedError(QUEUE_CHATS_FULL_MESSAGE);
  }
  const item: QueuedSend = { id: queuedId(ts), text: body, ts };
  // Never ahead of a message whose send is under way: it is the chat's head.
  let at = current.findIndex((q, i) => q.ts > ts && !(i === 0 && q.sentAt != null));
  if (at < 0) at = current.length;
  const next = new Map(queueMap);
  setNewest(next, storedId, [...current.slice(0, at), item, ...current.slice(at)], MAX_QUEUE_CHATS);
  publishQueue(next);
  queueWriter.schedule();
  return item;
}

/** Removes one queued message; the chat keeps its place unless its list empties. */
export function removeQueued(storedId: string, itemId: string): void {
  if (!storedId) return;
  const current = queueMap.get(storedId);
  if (!current || !current.length) return;
  const rest = current.filter((q) => q.id !== itemId);
  if (rest.length === current.length) return;
  const next = new Map(queueMap);
  if (rest.length) next.set(storedId, rest);
  else next.delete(storedId);
  publishQueue(next);
  queueWriter.schedule();
}

/**
 * Moves a chat's queued messages to another stored id (a new chat that got its
 * real id), after the messages already queued there, keeping each message's id:
 * a message whose send is under way is the same message under its new id, so the
 * send's removal finds it. Messages beyond the per-chat limit stay where they were.
 */
export function moveQueue(from: string, to: string): void {
  if (!from || !to || from === to) return;
  const items = queueMap.get(from);
  if (!items?.length) return;
  const target = queueMap.get(to) ?? [];
  const room = Math.max(0, MAX_QUEUE_PER_CHAT - target.length);
  const moved = items.slice(0, room);
  const left = items.slice(room);
  if (left.length) log('warn', 'sendQueue', `queue full for ${to}, ${left.length} message(s) stay under ${from}`);
  const next = new Map(queueMap);
  if (left.length) next.set(from, left);
  else next.delete(from);
  if (moved.length) setNewest(next, to, [...target, ...moved], MAX_QUEUE_CHATS + (left.length ? 1 : 0));
  publishQueue(next);
  queueWriter.schedule();
}

/**
 * Marks a queued message as being sent (or no longer), and writes the queue at
 * once: the mark must be stored before the message reaches the gateway.
 */
export function setQueuedSending(itemId: string, on: boolean): Promise<void> {
  const storedId = queueHolding(itemId);
  if (!storedId) return Promise.resolve();
  const next = new Map(queueMap);
  next.set(
    storedId,
    (queueMap.get(storedId) ?? []).map((q) => {
      if (q.id !== itemId) return q;
      const { sentAt: _was, ...rest } = q;
      return on ? { ...rest, sentAt: Date.now() } : rest;
    }),
  );
  publishQueue(next);
  queueWriter.schedule();
  return queueWriter.flush().catch((e: unknown) => log('warn', 'sendQueue', `persist failed: ${errorText(e)}`));
}

/** The stored id whose queue holds the message with this id, or "". */
export function queueHolding(itemId: string): string {
  for (const [storedId, list] of queueMap) if (list.some((q) => q.id === itemId)) return storedId;
  return '';
}

/** Removes the chat's whole queue and schedules a write. */
export function clearSendQueue(storedId: string): void {
  if (!storedId || !queueMap.has(storedId)) return;
  const next = new Map(queueMap);
  next.delete(storedId);
  publishQueue(next);
  queueWriter.schedule();
}

/** Writes pending queue changes now; fails with the storage error. */
export function flushSendQueue(): Promise<void> {
  return queueWriter.flush();
}

/** Empties the send queue in memory and drops a pending write; writes nothing. */
export function resetSendQueue(): void {
  queueWriter.reset();
  publishQueue(new Map());
}
