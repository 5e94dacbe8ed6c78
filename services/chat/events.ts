// The event stream: what the gateway pushes about the chats it runs (reply text
// and thinking, tools, to-dos, usage, titles, the end or failure of a turn, a
// released session, a withdrawn question, notices) turned into the state of the
// chat it concerns. Deltas are buffered and applied at most once per 33 ms window,
// one timer for every chat. Also here: the merge of a session's server history,
// local messages, and the wiring of the engine to the connection.
import { chatTabFocused, clearAttention } from '../chats/attention';
import { isConnected, onEvent, onServerRequest } from '../gateway/connection';
import type { GatewayEvent } from '../gateway/contract';
import { errorText, log } from '../app/log';
import { extractMedia, joinedTextOf, stripMediaFromText } from '../media/mediaRefs';
import { hookModelState, noteSessionInfo } from '../agents/models';
import { notifyLocal } from '../app/push';
import { bumpSessionActivity, patchRowTitle } from '../chats/sessions';
import { closeStreamingMessage, formatThinkMeta } from './messages';
import { flagAttention, isBackgrounded, onServerRequestMessage, withdrawRequest } from './requests';
import {
  activeSession,
  chatHooks,
  isPseudoStoredId,
  newId,
  patchSession,
  pebboMoment,
  sessionsById,
  setChatHook,
  streamBuffers,
  streamFlush,
} from './state';
import { rememberStoredId, storedIdForLive } from '../chats/identity';
import { resumeShared, thinkerForChat } from './store';
import { schedulePersist } from './transcript';
import type {
  ChatMessage,
  ChatSession,
  CommandOutput,
  HistoryMessage,
  MessageSegment,
  PebboMomentKind,
  TodoItem,
  ToolEntry,
} from './types';

export const STREAM_FLUSH_MS = 33;
export const MAX_THINKING_CHARS = 8000;
export const MAX_MESSAGE_CHARS = 32000;
export const MAX_HISTORY_CHARS = 8000;
export const MAX_HISTORY_MESSAGES = 300;
export const MAX_TOOLS = 50;
export const MAX_TODOS = 30;
export const MAX_TODO_CHARS = 200;
export const MAX_PREVIEW_CHARS = 200;
export const MAX_NOTICE_CHARS = 180;

export const TURN_FAILED_TEXT = 'Turn failed';
export const GATEWAY_ERROR_TEXT = 'Gateway error';

type Payload = Record<string, unknown>;

const isRecord = (v: unknown): v is Payload => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A scalar as text; anything else as the empty text. */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

const cutHistory = (text: string): string => (text.length > MAX_HISTORY_CHARS ? `${text.slice(0, MAX_HISTORY_CHARS)}…` : text);

function setMoment(kind: PebboMomentKind, sid: string): void {
  pebboMoment.set({ kind, sid, at: Date.now() });
}

const chatOf = (key: string): ChatSession | undefined => sessionsById.get()[key];

/** Index of the most recent streaming assistant message, or -1. */
export function lastStreamingIndex(list: readonly ChatMessage[]): number {
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].role === 'assistant' && list[i].streaming) return i;
  }
  return -1;
}

function newAssistant(text = '', now = Date.now()): ChatMessage {
  return { id: newId(), role: 'assistant', text, streaming: true, ts: now };
}

// ---------------------------------------------------------------------------
// Content text

/** The plain text of a content value: a text, a list of parts, or an object with a text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    let out = '';
    for (const part of value) {
      if (typeof part === 'string') out += part;
      else if (isRecord(part)) {
        if (typeof part.text === 'string') out += part.text;
        else if (typeof part.content === 'string') out += part.content;
      }
    }
    return out;
  }
  if (isRecord(value) && typeof value.text === 'string') return value.text;
  return '';
}

// ---------------------------------------------------------------------------
// Buffering and flushing deltas

function bufferFor(key: string) {
  let buf = streamBuffers.get(key);
  if (!buf) {
    buf = { thinking: '', text: '', dirty: false };
    streamBuffers.set(key, buf);
  }
  return buf;
}

function armFlush(): void {
  if (streamFlush.timer) return;
  streamFlush.timer = setTimeout(flushStreams, STREAM_FLUSH_MS);
}

/** Adds a delta to the chat's stream buffer and arms the shared flush. */
export function bufferDelta(key: string, kind: 'thinking' | 'text', delta: string): void {
  if (!delta) return;
  const buf = bufferFor(key);
  buf[kind] += delta;
  buf.dirty = true;
  armFlush();
}

/** Lays the buffered thinking, then text, on a streaming message's segments. */
function applyDeltas(msg: ChatMessage, thinking: string, text: string, now: number): ChatMessage {
  const segs: MessageSegment[] = msg.segments ? [...msg.segments] : msg.text ? [{ kind: 'text', text: msg.text }] : [];
  if (thinking) {
    const last = segs[segs.length - 1];
    if (last?.kind === 'thinking') {
      segs[segs.length - 1] = {
        ...last,
        text: (last.text + thinking).slice(-MAX_THINKING_CHARS),
        chars: (last.chars ?? last.text.length) + thinking.length,
      };
    } else {
      segs.push({ kind: 'thinking', text: thinking.slice(-MAX_THINKING_CHARS), startedAt: now, chars: thinking.length });
    }
  }
  if (text) {
    const last = segs[segs.length - 1];
    if (last?.kind === 'text') {
      segs[segs.length - 1] = { ...last, text: (last.text + text).slice(0, MAX_MESSAGE_CHARS) };
    } else {
      // The thinking ended when the answer began.
      if (last?.kind === 'thinking' && !last.meta) {
        segs[segs.length - 1] = { ...last, meta: formatThinkMeta(last.startedAt ?? 0, last.chars ?? 0, now) };
      }
      segs.push({ kind: 'text', text: text.slice(0, MAX_MESSAGE_CHARS) });
    }
  }
  return { ...msg, segments: segs, text: joinedTextOf(segs).slice(0, MAX_MESSAGE_CHARS) };
}

/** Applies every buffered delta to its chat now; one publish for all chats. */
export function flushStreams(): void {
  streamFlush.timer = null;
  const map = sessionsById.get();
  let next: Record<string, ChatSession> | null = null;
  const now = Date.now();
  for (const [key, buf] of streamBuffers) {
    if (!buf.dirty) continue;
    buf.dirty = false;
    const { thinking, text } = buf;
    buf.thinking = '';
    buf.text = '';
    const chat = (next ?? map)[key];
    if (!chat || (!thinking && !text)) continue;
    const list = [...chat.messages];
    let at = lastStreamingIndex(list);
    if (at < 0) {
      list.push(newAssistant('', now));
      at = list.length - 1;
    }
    list[at] = applyDeltas(list[at], thinking, text, now);
    next ??= { ...map };
    next[key] = { ...chat, messages: list };
  }
  if (next) sessionsById.set(next);
}

// ---------------------------------------------------------------------------
// Turn ends

/**
 * Closes the chat's most recent streaming reply (its thinking gets its duration
 * label) with the fields laid over it; the same list when nothing streams.
 */
function closeLastStreaming(list: ChatMessage[], fields: (m: ChatMessage) => Partial<ChatMessage>): ChatMessage[] {
  const at = lastStreamingIndex(list);
  if (at < 0) return list;
  const next = [...list];
  next[at] = closeStreamingMessage(list[at], fields(list[at]));
  return next;
}

const keepOrOk = (m: ChatMessage): Partial<ChatMessage> => (m.status ? {} : { status: 'ok' });

/**
 * Ends a turn that finished without "message.complete" (status.update,
 * background.complete, session.reclaimed, a stop): flushes, closes a reply that
 * is still streaming, clears busy, and lays `fields` over the chat.
 */
export function endTurnQuietly(key: string, fields: Partial<ChatSession> = {}, close: 'ok' | 'keep' = 'ok'): void {
  flushStreams();
  const chat = chatOf(key);
  if (!chat) return;
  const messages = closeLastStreaming(chat.messages, close === 'ok' ? keepOrOk : () => ({}));
  patchSession(key, { ...fields, busy: false, messages });
  if (messages !== chat.messages) schedulePersist(key);
}

/** Chat key -> the reply a stop closed; the turn's own "message.complete" may still follow. */
const stoppedReplies = new Map<string, string>();

/**
 * Ends a turn the user stopped: the reply that was arriving is closed as it stands
 * and busy clears. A "message.complete" the gateway sends for that turn afterwards
 * completes the same reply instead of adding a second copy of it.
 */
export function endStoppedTurn(key: string): void {
  flushStreams();
  const chat = chatOf(key);
  if (!chat) return;
  const at = lastStreamingIndex(chat.messages);
  if (at >= 0) stoppedReplies.set(key, chat.messages[at].id);
  endTurnQuietly(key, {}, 'keep');
}

/** A new prompt starts a new turn: what ends next is that turn, not the stopped one. */
export function forgetStoppedReply(key: string): void {
  stoppedReplies.delete(key);
}

/** Forgets every stopped reply (backend change). */
export function resetStoppedReplies(): void {
  stoppedReplies.clear();
}

/** How a turn ended, for `closeFinishedTurn`. */
export interface TurnEnd {
  /** The reply's final text as the agent gave it ('' for none). */
  final: string;
  failed: boolean;
  /** The error shown on a failed reply. */
  failure: string;
  /** Lay `final` over the streamed reply's last text piece (the gateway's final text wins over its deltas). */
  finalOverStream: boolean;
}

/**
 * Closes a finished turn of the chat under key: the streaming reply takes its
 * final form with its media pulled out (or the final text becomes a reply of its
 * own when nothing streamed), running tools end, busy clears, the queue drains,
 * and the chat is flagged and Pebbo reacts.
 */
export function closeFinishedTurn(key: string, chat: ChatSession, end: TurnEnd): void {
  const { final, failed, failure } = end;
  const outcome: Partial<ChatMessage> = failed ? { status: 'failed', error: failure } : { status: 'ok', error: undefined };

  const list = [...chat.messages];
  let at = lastStreamingIndex(list);
  // A turn the user stopped ends here too: its reply, closed by the stop, takes the final form.
  const stopped = stoppedReplies.get(key);
  stoppedReplies.delete(key);
  if (at < 0 && stopped) at = list.findIndex((m) => m.id === stopped);
  let completedText = '';
  if (at >= 0) {
    const msg = list[at];
    const hadSegments = !!msg.segments;
    let segs: MessageSegment[] = msg.segments ? [...msg.segments] : msg.text ? [{ kind: 'text', text: msg.text }] : [];
    if (final && end.finalOverStream) {
      const finalText = final.slice(0, MAX_MESSAGE_CHARS);
      let lastText = -1;
      for (let i = segs.length - 1; i >= 0; i--) {
        if (segs[i].kind === 'text') {
          lastText = i;
          break;
        }
      }
      if (lastText >= 0) segs[lastText] = { kind: 'text', text: finalText };
      else segs.push({ kind: 'text', text: finalText });
    }
    segs = extractMedia(segs) as MessageSegment[];
    const text = joinedTextOf(segs).slice(0, MAX_MESSAGE_CHARS);
    const plain = !hadSegments && segs.every((s) => s.kind === 'text') && segs.length <= 1;
    const done: ChatMessage = { ...msg, ...outcome, text };
    if (plain) delete done.segments;
    else done.segments = segs;
    if (!failed) delete done.error;
    list[at] = closeStreamingMessage(done);
    completedText = text;
  }
  if ((at < 0 || !completedText) && final) {
    const text = stripMediaFromText(final).slice(0, MAX_MESSAGE_CHARS);
    if (text) {
      const msg: ChatMessage = { id: newId(), role: 'assistant', text, ts: Date.now(), status: failed ? 'failed' : 'ok' };
      if (failed) msg.error = failure;
      list.push(msg);
      completedText = text;
    }
  }
  const tools = chat.tools.some((t) => t.status === 'running')
    ? chat.tools.map((t): ToolEntry => (t.status === 'running' ? { ...t, status: 'done' } : t))
    : chat.tools;
  patchSession(key, { messages: list, tools, busy: false });
  schedulePersist(key);
  chatHooks.maybeFlushQueue(key);
  if (failed) flagAttention(key, 'error', { title: TURN_FAILED_TEXT, body: failure });
  else flagAttention(key, 'done', { title: 'Agent replied', body: completedText || stripMediaFromText(final) });
  setMoment(failed ? 'error' : 'success', key);
}

/** Completes a turn ("message.complete"). */
export function completeTurn(key: string, payload: Payload): void {
  flushStreams();
  const chat = chatOf(key);
  if (!chat) return;
  if (chat.storedId) bumpSessionActivity(chat.storedId);
  const failed = payload.status === 'error' || hasError(payload.error);
  closeFinishedTurn(key, chat, {
    final: typeof payload.text === 'string' ? payload.text : '',
    failed,
    failure: asText(payload.error) || asText(payload.failure_reason) || TURN_FAILED_TEXT,
    finalOverStream: true,
  });
}

function hasError(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== '';
}

/** Fails a turn (an "error" event). */
function failTurn(key: string, payload: Payload): void {
  flushStreams();
  const errText = asText(payload.message) || asText(payload.error) || GATEWAY_ERROR_TEXT;
  const chat = chatOf(key);
  if (!chat) return;
  // OpenCode chats report their own failures.
  if (thinkerForChat(chat.storedId) === 'opencode') return;
  const list = [...chat.messages];
  // The reply that was arriving fails, also when a steer or a local message came after it.
  const at = lastStreamingIndex(list);
  if (at >= 0) {
    const reply = list[at];
    list[at] = closeStreamingMessage(reply, { status: 'failed', error: errText, text: reply.text || errText });
  } else {
    list.push({ id: newId(), role: 'assistant', text: errText, error: errText, status: 'failed', ts: Date.now() });
  }
  patchSession(key, { messages: list, busy: false });
  schedulePersist(key);
  flagAttention(key, 'error', { title: TURN_FAILED_TEXT, body: errText });
  setMoment('error', key);
  chatHooks.maybeFlushQueue(key);
}

// ---------------------------------------------------------------------------
// The other event types

/** The usage line: "<total> tok · in <input> · out <output> · $<cost>". */
export function formatUsage(payload: Payload): string {
  const usage = payload.usage;
  if (!isRecord(usage)) return typeof payload.text === 'string' ? payload.text : '';
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const total = num(usage.total);
  const input = num(usage.input);
  const output = num(usage.output);
  const parts = [`${groupDigits(total)} tok`];
  if (input) parts.push(`in ${groupDigits(input)}`);
  if (output) parts.push(`out ${groupDigits(output)}`);
  if (typeof usage.cost === 'number' && Number.isFinite(usage.cost)) parts.push(`$${usage.cost.toFixed(3)}`);
  return parts.join(' · ');
}

/** A count with the device locale's digit grouping (plain commas where Intl is missing). */
function groupDigits(n: number): string {
  try {
    return new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(n);
  } catch {
    return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  }
}

function todosOf(payload: Payload): TodoItem[] | null {
  const list = Array.isArray(payload.todos) ? payload.todos : Array.isArray(payload.items) ? payload.items : null;
  if (!list) return null;
  const out: TodoItem[] = [];
  for (const entry of list.slice(0, MAX_TODOS)) {
    let text = '';
    let done = false;
    if (typeof entry === 'string') text = entry;
    else if (isRecord(entry)) {
      text = typeof entry.text === 'string' ? entry.text : typeof entry.title === 'string' ? entry.title : '';
      done = entry.done !== undefined ? !!entry.done : entry.completed !== undefined ? !!entry.completed : entry.status === 'done';
    }
    text = text.slice(0, MAX_TODO_CHARS);
    if (text) out.push({ text, done });
  }
  return out;
}

const previewOf = (v: unknown): string | undefined => {
  const text = asText(v);
  return text ? text.slice(0, MAX_PREVIEW_CHARS) : undefined;
};

/** Overlays an entry on the one with its id (absent fields clear old values), or appends it; keeps the last 50. */
function upsertTool(tools: readonly ToolEntry[], entry: ToolEntry, fields: readonly (keyof ToolEntry)[]): ToolEntry[] {
  const at = tools.findIndex((t) => t.id === entry.id);
  const next = [...tools];
  if (at >= 0) {
    const merged: ToolEntry = { ...tools[at] };
    for (const f of fields) {
      if (entry[f] === undefined) delete merged[f];
      else (merged as unknown as Record<string, unknown>)[f] = entry[f];
    }
    next[at] = merged;
  } else {
    const fresh = { ...entry };
    for (const f of fields) if (fresh[f] === undefined) delete fresh[f];
    next.push(fresh);
  }
  return next.slice(-MAX_TOOLS);
}

function toolStart(key: string, chat: ChatSession, payload: Payload): void {
  const entry: ToolEntry = {
    id: asText(payload.tool_id) || asText(payload.id) || newId(),
    name: asText(payload.name) || 'tool',
    preview: previewOf(payload.preview),
    status: 'running',
  };
  patchSession(key, { tools: upsertTool(chat.tools, entry, ['id', 'name', 'preview', 'status']) });
}

function toolComplete(key: string, chat: ChatSession, payload: Payload): void {
  const failed = payload.status === 'failed' || hasError(payload.error);
  const status = failed ? 'failed' : 'done';
  const duration = typeof payload.duration_s === 'number' && Number.isFinite(payload.duration_s) ? payload.duration_s : undefined;
  const id = asText(payload.tool_id) || asText(payload.id);
  if (id) {
    const entry: ToolEntry = {
      id,
      name: asText(payload.name) || chat.tools.find((t) => t.id === id)?.name || 'tool',
      preview: previewOf(payload.preview),
      durationS: duration,
      status,
    };
    patchSession(key, { tools: upsertTool(chat.tools, entry, ['id', 'name', 'preview', 'durationS', 'status']) });
    return;
  }
  const name = asText(payload.name);
  if (!name) return;
  let at = -1;
  for (let i = chat.tools.length - 1; i >= 0; i--) {
    if (chat.tools[i].name === name && chat.tools[i].status === 'running') {
      at = i;
      break;
    }
  }
  if (at < 0) return;
  const tools = [...chat.tools];
  tools[at] = { ...tools[at], status, ...(duration !== undefined ? { durationS: duration } : {}) };
  patchSession(key, { tools });
}

function messageStart(key: string, chat: ChatSession): void {
  flushStreams();
  const current = chatOf(key) ?? chat;
  if (current.storedId) {
    bumpSessionActivity(current.storedId);
    clearAttention(current.storedId);
  }
  stoppedReplies.delete(key);
  // The reply before it is over, also when a steer or a local message came after it.
  const list = [...current.messages];
  const at = lastStreamingIndex(list);
  if (at >= 0) list[at] = closeStreamingMessage(list[at]);
  list.push(newAssistant());
  patchSession(key, { messages: list });
}

function sessionInfo(key: string, payload: Payload): void {
  const named = payload.session_id;
  const target = typeof named === 'string' && chatOf(named) ? named : key;
  if (nonEmptyText(payload.title)) {
    patchSession(target, { title: payload.title });
    const candidates = [typeof payload.stored_session_id === 'string' ? payload.stored_session_id : '', storedIdForLive(key) ?? ''];
    patchRowTitle(candidates, payload.title);
  }
  if (nonEmptyText(payload.stored_session_id)) void rememberStoredId(target, payload.stored_session_id);
  const info: Record<string, string> = {};
  for (const field of ['model', 'provider', 'reasoning_effort'] as const) {
    if (typeof payload[field] === 'string') info[field] = payload[field];
  }
  noteSessionInfo(info);
}

function sessionReclaimed(key: string, payload: Payload): void {
  const reason = asText(payload.reason) || 'idle';
  flushStreams();
  log('warn', 'chat', `session reclaimed: ${reason}`);
  // The reply that was arriving is over: it is closed as it stands.
  endTurnQuietly(key, { detached: true }, 'keep');
  if (activeSession.get() === key && chatTabFocused.get()) {
    void notifyLocal('Session released', `Pebbo closed this session (${reason}). It will reconnect when you send.`, {
      screen: 'chat',
    });
  } else {
    flagAttention(key, 'done', {
      title: 'Session released',
      body: `Pebbo closed this session (${reason}). Send a message to reconnect.`,
    });
  }
}

function backgroundComplete(key: string, payload: Payload): void {
  endTurnQuietly(key);
  chatHooks.maybeFlushQueue(key);
  const json = safeJson(payload);
  log('info', 'chat', `background complete: ${json.slice(0, 200)}`);
  flagAttention(key, 'done', {
    title: 'Background task done',
    body: typeof payload.text === 'string' && payload.text ? payload.text : json,
  });
  setMoment('celebration', key);
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------
// Routing

/** Applies one gateway event to the chat it names. */
export function handleChatEvent(event: GatewayEvent): void {
  if (!event || typeof event !== 'object') return;
  const key = event.session_id;
  if (typeof key !== 'string' || !key) return;
  const payload: Payload = isRecord(event.payload) ? event.payload : {};

  if (event.type === 'request.cancel') {
    const id = asText(payload.id);
    if (id) withdrawRequest(key, id, asText(payload.reason) || 'unknown');
    return;
  }
  const chat = chatOf(key);
  if (!chat) return;

  switch (event.type) {
    case 'session.info':
      return sessionInfo(key, payload);
    case 'session.title':
      if (nonEmptyText(payload.title)) {
        patchSession(key, { title: payload.title });
        patchRowTitle([storedIdForLive(key) ?? '', typeof payload.session_id === 'string' ? payload.session_id : ''], payload.title);
      }
      return;
    case 'session.reclaimed':
      return sessionReclaimed(key, payload);
    case 'session.usage': {
      const line = formatUsage(payload);
      if (line) patchSession(key, { usage: line });
      return;
    }
    case 'todo.updated': {
      const todos = todosOf(payload);
      if (todos) patchSession(key, { todos });
      return;
    }
    case 'message.start':
      return messageStart(key, chat);
    case 'message.delta':
      return bufferDelta(key, 'text', asText(payload.text) || asText(payload.delta));
    case 'thinking.delta':
    case 'reasoning.delta':
      return bufferDelta(key, 'thinking', asText(payload.text) || asText(payload.delta));
    case 'message.complete':
      return completeTurn(key, payload);
    case 'tool.start':
      return toolStart(key, chat, payload);
    case 'tool.complete':
      return toolComplete(key, chat, payload);
    case 'background.complete':
      return backgroundComplete(key, payload);
    case 'status.update':
      if (payload.busy === false) {
        endTurnQuietly(key);
        chatHooks.maybeFlushQueue(key);
      }
      return;
    case 'error':
      return failTurn(key, payload);
    case 'notice': {
      const message = asText(payload.message);
      if (message && isBackgrounded()) void notifyLocal('Pebbo', message.slice(0, MAX_NOTICE_CHARS), { screen: 'chat' });
      return;
    }
    default:
  }
}

// ---------------------------------------------------------------------------
// Wiring

let hooked = false;

/**
 * Wires the engine to the connection and returns the removal of every
 * registration. While one hook-up stands, another call registers nothing (and
 * its removal does nothing).
 */
export function hookChatEvents(): () => void {
  if (hooked) return () => {};
  hooked = true;
  const removals = [
    hookModelState(),
    onServerRequest(onServerRequestMessage),
    isConnected.listen((open) => {
      if (!open) return;
      for (const key of Object.keys(sessionsById.get())) chatHooks.maybeFlushQueue(key);
      const key = activeSession.get();
      const storedId = key != null ? chatOf(key)?.storedId : undefined;
      if (storedId && !isPseudoStoredId(storedId)) {
        resumeShared(storedId).catch((err: unknown) => log('warn', 'chat', `reconnect resync failed: ${errorText(err)}`));
      }
    }),
    onEvent(handleChatEvent),
  ];
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    hooked = false;
    for (const remove of removals.reverse()) remove();
  };
}

// ---------------------------------------------------------------------------
// History and local messages

function tsOf(entry: HistoryMessage): number | undefined {
  const raw = entry.ts ?? entry.timestamp;
  if (raw === undefined || raw === null) return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

function historyMessage(entry: HistoryMessage, now: number): ChatMessage | null {
  if (!isRecord(entry)) return null;
  const role = entry.role === 'user' ? 'user' : 'assistant';
  const text = (textOf(entry.content) || textOf(entry.text)).trim();
  if (text === '[object Object]') return null;
  const split: MessageSegment[] = text ? (extractMedia([{ kind: 'text', text }]) as MessageSegment[]) : [];
  const hasMedia = split.some((s) => s.kind === 'media');
  const reasoning = role === 'assistant' ? (textOf(entry.reasoning) || textOf(entry.reasoning_content)).trim() : '';
  if (!hasMedia && !text && !reasoning) return null;
  const capped = split.map((s): MessageSegment => (s.kind === 'text' ? { ...s, text: cutHistory(s.text) } : s));
  const ts = tsOf(entry);
  const segments: MessageSegment[] = [];
  if (reasoning) {
    // A finished thinking segment: its label stays empty, as its duration is unknown.
    segments.push({ kind: 'thinking', text: cutHistory(reasoning), ...(ts ? { startedAt: ts } : {}), meta: '' });
  }
  if (hasMedia) segments.push(...capped);
  else if (reasoning && text) segments.push({ kind: 'text', text: cutHistory(text) });
  const msg: ChatMessage = {
    id: newId(),
    role,
    text: hasMedia ? joinedTextOf(capped) : cutHistory(text),
    ts: ts ?? now,
  };
  if (segments.length) msg.segments = segments;
  return msg;
}

/** Replaces a chat's messages by its server history, keeping a reply that is still arriving. */
export function applyHistory(key: string, history: readonly HistoryMessage[] | undefined): void {
  const chat = chatOf(key);
  if (!chat || !Array.isArray(history)) return;
  const now = Date.now();
  const built: ChatMessage[] = [];
  for (const entry of history) {
    const msg = historyMessage(entry, now);
    if (msg) built.push(msg);
  }
  if (!built.length) return;
  const current = chat.messages[chat.messages.length - 1];
  if (current?.role === 'assistant' && current.streaming) {
    const last = built[built.length - 1];
    if (last.role === 'assistant' && last.text && (last.text.startsWith(current.text) || current.text.startsWith(last.text))) {
      built[built.length - 1] = { ...last, streaming: true, segments: last.segments ?? current.segments };
      if (!built[built.length - 1].segments) delete built[built.length - 1].segments;
    } else {
      built.push(current);
    }
  }
  patchSession(key, { messages: built.slice(-MAX_HISTORY_MESSAGES) });
  schedulePersist(key);
}

/** Appends a message that exists only on the phone (a command's output, a notice of the app). */
export function pushLocalMessage(
  text: string,
  role: 'user' | 'assistant' = 'assistant',
  cmd?: CommandOutput,
  key?: string,
): void {
  const body = String(text ?? '').trim();
  if (!body) return;
  const target = key ?? activeSession.get();
  if (target == null) return;
  const chat = chatOf(target);
  if (!chat) return;
  const msg: ChatMessage = { id: newId(), role, text: body.slice(0, MAX_MESSAGE_CHARS), ts: Date.now() };
  if (cmd) msg.cmd = cmd;
  patchSession(target, { messages: [...chat.messages, msg] });
  schedulePersist(target);
}

/** Hands the history merge to the store (engine start); returns the removal. */
export function joinHistory(): () => void {
  return setChatHook('applyHistory', applyHistory);
}
