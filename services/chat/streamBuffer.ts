// Delta buffering and the shared flush: reply text and thinking that arrive in
// pieces are buffered per chat and applied at most once per 33 ms window, with
// one timer for every chat.
import { joinedTextOf } from '../media/mediaRefs';
import { closeStreamingMessage, formatThinkMeta } from './messages';
import { newId, sessionsById } from './state';
import type { ChatMessage, ChatSession, MessageSegment, StreamBuffer, ThinkingSegment } from './types';

export const STREAM_FLUSH_MS = 33;
export const MAX_THINKING_CHARS = 8000;
export const MAX_MESSAGE_CHARS = 32000;

/** Chat key -> deltas waiting for the shared flush (memory only). */
const streamBuffers = new Map<string, StreamBuffer>();
/** The one flush timer shared by every chat. */
let flushTimer: ReturnType<typeof setTimeout> | null = null;

/** Whether the shared flush waits for its timer. */
export const streamFlushArmed = (): boolean => flushTimer !== null;

/** Forgets every buffered delta and the flush timer (the chats are gone). */
export function resetStreams(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  streamBuffers.clear();
}

/** Index of the most recent streaming assistant message, or -1. */
export function lastStreamingIndex(list: readonly ChatMessage[]): number {
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].role === 'assistant' && list[i].streaming) return i;
  }
  return -1;
}

export function newAssistant(text = '', now = Date.now()): ChatMessage {
  return { id: newId(), role: 'assistant', text, streaming: true, ts: now };
}

function bufferFor(key: string) {
  let buf = streamBuffers.get(key);
  if (!buf) {
    buf = { thinking: '', text: '', dirty: false, opening: null, publishedAt: -Infinity };
    streamBuffers.set(key, buf);
  }
  return buf;
}

function armFlush(): void {
  if (flushTimer === null) flushTimer = setTimeout(flushStreams, STREAM_FLUSH_MS);
}

/** Adds a delta to the chat's stream buffer and arms the shared flush. */
export function bufferDelta(key: string, kind: 'thinking' | 'text', delta: string): void {
  if (!delta) return;
  const buf = bufferFor(key);
  buf[kind] += delta;
  buf.dirty = true;
  armFlush();
}

/** The last `max` characters (the string itself when it is no longer: a slice would copy it). */
const lastChars = (s: string, max: number) => (s.length > max ? s.slice(-max) : s);
/** The first `max` characters (the string itself when it is no longer). */
const firstChars = (s: string, max: number) => (s.length > max ? s.slice(0, max) : s);

/** Lays the buffered thinking, then text, on a streaming message's segments. */
function applyDeltas(msg: ChatMessage, thinking: string, text: string, now: number): ChatMessage {
  const segs: MessageSegment[] = msg.segments ? msg.segments.slice() : msg.text ? [{ kind: 'text', text: msg.text }] : [];
  if (thinking) {
    const last = segs[segs.length - 1];
    if (last?.kind === 'thinking') {
      const grownText = lastChars(last.text + thinking, MAX_THINKING_CHARS);
      const chars = (last.chars ?? last.text.length) + thinking.length;
      const grown: ThinkingSegment =
        last.startedAt !== undefined ? { kind: 'thinking', text: grownText, startedAt: last.startedAt, chars } : { kind: 'thinking', text: grownText, chars };
      if (last.meta !== undefined) grown.meta = last.meta;
      segs[segs.length - 1] = grown;
    } else {
      segs.push({ kind: 'thinking', text: lastChars(thinking, MAX_THINKING_CHARS), startedAt: now, chars: thinking.length });
    }
  }
  if (text) {
    const last = segs[segs.length - 1];
    if (last?.kind === 'text') {
      segs[segs.length - 1] = { kind: 'text', text: firstChars(last.text + text, MAX_MESSAGE_CHARS) };
    } else {
      // The thinking ended when the answer began.
      if (last?.kind === 'thinking' && !last.meta) {
        segs[segs.length - 1] = { ...last, meta: formatThinkMeta(last.startedAt ?? 0, last.chars ?? 0, now) };
      }
      segs.push({ kind: 'text', text: firstChars(text, MAX_MESSAGE_CHARS) });
    }
  }
  // Text appended to the last text part within the cap: the joined text grows by the same piece.
  const appended = !thinking && msg.segments?.length && segs[segs.length - 1].kind === 'text' && msg.text.length + text.length <= MAX_MESSAGE_CHARS;
  return streamedMessage(msg, segs, appended ? msg.text + text : firstChars(joinedTextOf(segs), MAX_MESSAGE_CHARS));
}

/** The fields copied one by one here: every field of a chat, a message and a thinking segment (a field added to a type must be added here). */
const everyFieldCopied: [
  Exclude<keyof ChatMessage, 'id' | 'role' | 'text' | 'ts' | 'streaming' | 'status' | 'error' | 'segments' | 'cmd' | 'resent'>,
  Exclude<keyof ThinkingSegment, 'kind' | 'text' | 'chars' | 'startedAt' | 'meta'>,
  Exclude<keyof ChatSession, 'id' | 'storedId' | 'createdAtMs' | 'title' | 'messages' | 'tools' | 'todos' | 'usage' | 'busy' | 'provisional' | 'detached'>,
] extends [never, never, never]
  ? true
  : never = true;
void everyFieldCopied;

/** The chat with a new message list, built field by field for the same reason as `streamedMessage`. */
function withMessages(chat: ChatSession, messages: ChatMessage[]): ChatSession {
  const out: ChatSession = {
    id: chat.id,
    storedId: chat.storedId,
    createdAtMs: chat.createdAtMs,
    title: chat.title,
    messages,
    tools: chat.tools,
    todos: chat.todos,
    usage: chat.usage,
    busy: chat.busy,
  };
  if (chat.provisional !== undefined) out.provisional = chat.provisional;
  if (chat.detached !== undefined) out.detached = chat.detached;
  return out;
}

/**
 * The streaming message with new segments and text. Built field by field, not
 * spread: it is made at every flush, and a spread of messages of many shapes is
 * several times slower.
 */
function streamedMessage(msg: ChatMessage, segments: MessageSegment[], text: string): ChatMessage {
  // The message a flush fills is one that streams.
  const out: ChatMessage = { id: msg.id, role: msg.role, text, streaming: true, ts: msg.ts, segments };
  if (msg.status !== undefined) out.status = msg.status;
  if (msg.error !== undefined) out.error = msg.error;
  if (msg.cmd !== undefined) out.cmd = msg.cmd;
  if (msg.resent !== undefined) out.resent = msg.resent;
  return out;
}

/**
 * Applies every buffered delta to its chat in a copy of the chat map; null when
 * nothing was buffered. The pending flush timer is cancelled: these deltas are
 * applied now, and the next delta arms a full window again.
 */
function takeStreams(map: Readonly<Record<string, ChatSession>>): Record<string, ChatSession> | null {
  if (flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
  let next: Record<string, ChatSession> | null = null;
  const now = Date.now();
  for (const [key, buf] of streamBuffers) {
    if (!buf.dirty) continue;
    buf.dirty = false;
    const { thinking, text, opening } = buf;
    buf.thinking = '';
    buf.text = '';
    buf.opening = null;
    const chat = (next ?? map)[key];
    if (!chat || (!thinking && !text && !opening)) continue;
    const list = opening ? withOpenedReply(chat.messages, opening) : chat.messages.slice();
    if (thinking || text) {
      let at = lastStreamingIndex(list);
      if (at < 0) {
        list.push(newAssistant('', now));
        at = list.length - 1;
      }
      list[at] = applyDeltas(list[at], thinking, text, now);
    }
    next ??= { ...map };
    next[key] = withMessages(chat, list);
    buf.publishedAt = now;
  }
  return next;
}

/** Applies every buffered delta to its chat now; one publish for all chats. */
export function flushStreams(): void {
  const next = takeStreams(sessionsById.get());
  if (next) sessionsById.set(next);
}

/**
 * Applies every buffered delta, then `change` to the chat under key (as the
 * deltas left it), in one publish: a turn's start or end lands in the same
 * update as the deltas that came before it. `change` gives the fields to lay
 * over the chat, or null for none. Gives the chat as it is after the publish,
 * or undefined when key is not tracked.
 */
export function flushStreamsWith(key: string, change: (chat: ChatSession) => Partial<ChatSession> | null): ChatSession | undefined {
  const map = sessionsById.get();
  let next = takeStreams(map);
  const chat = (next ?? map)[key];
  const fields = chat ? change(chat) : null;
  if (chat && fields) {
    next ??= { ...map };
    next[key] = { ...chat, ...fields };
    const buf = streamBuffers.get(key);
    if (buf) buf.publishedAt = Date.now();
  }
  if (next) sessionsById.set(next);
  return (next ?? map)[key];
}

/**
 * A copy of the list in which the reply that streams is over (also when a steer
 * or a local message came after it) and `reply` follows as the one that streams.
 */
function withOpenedReply(list: readonly ChatMessage[], reply: ChatMessage): ChatMessage[] {
  const next = list.slice();
  const at = lastStreamingIndex(next);
  if (at >= 0) next[at] = closeStreamingMessage(next[at], {}, reply.ts);
  next.push(reply);
  return next;
}

/**
 * Opens a new streaming reply in the chat under key ("message.start"); the reply
 * before it is over. The deltas before it land in the reply before it. Right
 * after a publish of the chat's stream (a turn that just ended, a flush within
 * this window) the new, still empty reply waits for the next flush, with the
 * deltas that fill it, rather than adding a second update to the window; else
 * it is published at once.
 */
export function openReply(key: string): void {
  const reply = newAssistant();
  const buf = streamBuffers.get(key);
  if (buf && !buf.dirty && reply.ts - buf.publishedAt < STREAM_FLUSH_MS) {
    buf.opening = reply;
    buf.dirty = true;
    armFlush();
    return;
  }
  flushStreamsWith(key, (chat) => ({ messages: withOpenedReply(chat.messages, reply) }));
}

/**
 * Publishes a reply that "message.start" opened and the next flush would bring,
 * so that a change of the chat's messages made now comes after it, as the events
 * came. Nothing when none waits.
 */
export function settleOpening(key: string): void {
  if (streamBuffers.get(key)?.opening) flushStreams();
}
