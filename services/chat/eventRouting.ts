// Event routing: what the gateway pushes about the chats it runs (reply text and
// thinking, tools, to-dos, usage, titles, the end or failure of a turn, a
// released session, a withdrawn question, notices) goes to the chat it concerns;
// and the wiring of the engine to the connection.
import { chatTabFocused, clearAttention } from '../chats/attention';
import { isConnected, onEvent, onServerRequest } from '../gateway/connection';
import { isGatewayTimeout, type GatewayEvent } from '../gateway/contract';
import { errorText, log } from '../core/log';
import { hookModelState, noteSessionInfo } from '../agents/models';
import { notifyLocal } from '../push/push';
import { bumpSessionActivity, patchRowTitle } from '../chats/sessions';
import { flagAttention, isBackgrounded, onServerRequestMessage, withdrawRequest } from './requests';
import { activeSession, chatHooks, chatOf, isPseudoStoredId, newId, noteChatActivity, patchSession, sessionsById, setMoment } from './state';
import { rememberStoredId, storedIdForLive } from '../chats/identity';
import { resumeShared } from './store';
import type { ChatSession, TodoItem, ToolEntry } from './types';
import { isRecord, nonEmptyText, asText, type Payload } from './payload';
import { bufferDelta, openReply } from './streamBuffer';
import { endTurnQuietly, forgetStoppedReply, completeTurn, hasError, failTurn } from './turnEnds';

export const MAX_TOOLS = 50;
export const MAX_TODOS = 30;
export const MAX_TODO_CHARS = 200;
export const MAX_PREVIEW_CHARS = 200;
export const MAX_NOTICE_CHARS = 180;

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
  if (chat.storedId) {
    bumpSessionActivity(chat.storedId);
    clearAttention(chat.storedId);
  }
  forgetStoppedReply(key);
  openReply(key);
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
  // The reply that was arriving is over: it is closed as it stands, with the deltas before.
  endTurnQuietly(key, { detached: true }, 'keep');
  log('warn', 'chat', `session reclaimed: ${reason}`);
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
  noteChatActivity(chat.storedId);

  switch (event.type) {
    // The stream's pieces first: nearly every event is one.
    case 'message.delta':
      return bufferDelta(key, 'text', asText(payload.text) || asText(payload.delta));
    case 'thinking.delta':
    case 'reasoning.delta':
      return bufferDelta(key, 'thinking', asText(payload.text) || asText(payload.delta));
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

/**
 * Time-outs of a reconnect's resumes, one per try; the last try has the
 * connection's own. A reply lost on a socket that stays open is asked for again
 * instead of leaving the chat shown running, and its queue held, for two minutes.
 */
const RESYNC_TIMEOUTS_MS = [10000, 30000, undefined] as const;

/** Resumes a chat after a reconnect, again after a time-out while the socket holds. */
async function resyncAfterReconnect(storedId: string): Promise<void> {
  for (let at = 0; ; at++) {
    try {
      await resumeShared(storedId, RESYNC_TIMEOUTS_MS[at]);
      return;
    } catch (err) {
      if (!isGatewayTimeout(err) || at + 1 >= RESYNC_TIMEOUTS_MS.length || !isConnected.get()) throw err;
      log('warn', 'chat', `reconnect resync of ${storedId} timed out — asking again`);
    }
  }
}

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
      // The active chat, and every other chat whose turn was under way when the
      // socket dropped: the events since are lost, so only its state tells whether
      // the turn ended (and its queue may go).
      const active = activeSession.get();
      const resync = new Set<string>();
      for (const chat of Object.values(sessionsById.get())) {
        if (chat.id === active || chat.busy || chat.messages.some((m) => m.streaming)) resync.add(chat.storedId);
      }
      for (const storedId of resync) {
        if (!storedId || isPseudoStoredId(storedId)) continue;
        resyncAfterReconnect(storedId).catch((err: unknown) => log('warn', 'chat', `reconnect resync failed: ${errorText(err)}`));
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
