// The chat module's shared state. The store, the transcript cache, the event
// stream, agent requests, sending and OpenCode chats all read and write the
// values here; each file of the module owns the operations of its own area.
// `chatHooks` are the calls from one area into another that is wired later: the
// owning file replaces the default when it loads.
import { atom, computed } from 'nanostores';

import { sendQueue, type QueuedSend } from '../chats/drafts';
import type {
  ChatBanner,
  ChatMessage,
  ChatSession,
  HistoryMessage,
  OcPermissionLive,
  OcPermissionRequest,
  PebboMoment,
  PebboMomentKind,
  PebboSent,
  PendingRequest,
  Thinker,
  TodoItem,
  ToolEntry,
} from './types';

export const NEW_CHAT_TITLE = 'New chat';
export const PENDING_PREFIX = 'pending:';
export const PSEUDO_PREFIX = 'new:';

// ---------------------------------------------------------------------------
// Observable values

/** Chat key -> chat, every chat tracked in memory. */
export const sessionsById = atom<Readonly<Record<string, ChatSession>>>({});
/** The key of the chat on screen. */
export const activeSession = atom<string | null>(null);
/** Chat key -> open agent requests, oldest first. */
export const pendingBySession = atom<Readonly<Record<string, readonly PendingRequest[]>>>({});
/** Stored id -> true while that chat's history is being loaded. */
export const sessionLoadings = atom<Readonly<Record<string, true>>>({});
export const chatBanner = atom<ChatBanner | null>(null);
export const pebboMoment = atom<PebboMoment | null>(null);
export const pebboSent = atom<PebboSent | null>(null);
export const ocPermissionLive = atom<OcPermissionLive | null>(null);

const EMPTY_LIST: readonly never[] = Object.freeze([]);

/** What the active-chat values read when no tracked chat is active. */
export const EMPTY_CHAT: Readonly<ChatSession> = Object.freeze({
  id: '',
  storedId: '',
  createdAtMs: 0,
  title: '',
  messages: EMPTY_LIST as unknown as ChatMessage[],
  tools: EMPTY_LIST as unknown as ToolEntry[],
  todos: EMPTY_LIST as unknown as TodoItem[],
  usage: '',
  busy: false,
});

const activeEntry = computed([sessionsById, activeSession], (map, key) => (key != null && map[key]) || EMPTY_CHAT);

export const messages = computed(activeEntry, (e) => e.messages);
export const tools = computed(activeEntry, (e) => e.tools);
export const todos = computed(activeEntry, (e) => e.todos);
export const agentBusy = computed(activeEntry, (e) => e.busy);
export const activeTitle = computed(activeEntry, (e) => e.title);
export const activeStoredId = computed(activeEntry, (e) => e.storedId);
export const activeDetached = computed(activeEntry, (e) => e !== EMPTY_CHAT && !!e.detached);

export const activeQueue = computed(
  [sendQueue, activeStoredId],
  (queue, storedId): readonly QueuedSend[] => (storedId && queue[storedId]) || EMPTY_LIST,
);

/** Changes only when a chat's key, title, busy flag, stored id or creation time does. */
export const sessionsSummaryKey = computed(sessionsById, (map) =>
  Object.entries(map)
    .map(([key, s]) => [key, s.title ?? '', s.busy ? '1' : '0', s.storedId ?? '', s.createdAtMs ?? 0].join('|'))
    .sort()
    .join(';'),
);

export const busyStoredKey = computed(sessionsById, (map) =>
  Object.values(map)
    .filter((s) => s.busy && s.storedId)
    .map((s) => s.storedId)
    .sort()
    .join(','),
);

export const pendingRequest = computed(
  [pendingBySession, activeSession],
  (pending, key): PendingRequest | null => (key != null && pending[key]?.[0]) || null,
);

export const pendingCount = computed(pendingBySession, (pending) =>
  Object.values(pending).reduce((n, list) => n + list.length, 0),
);

const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * A derived list that keeps its previous value while the items are the same ones:
 * the chat map changes on every streamed flush, and a fresh but equal list would
 * redraw every view that reads it.
 */
function stableList<T>(derive: (map: Readonly<Record<string, ChatSession>>, pending: Readonly<Record<string, readonly PendingRequest[]>>) => T[]) {
  let last: readonly T[] = EMPTY_LIST;
  return computed([sessionsById, pendingBySession], (map, pending): readonly T[] => {
    const next = derive(map, pending);
    if (!sameList(last, next)) last = next.length ? next : EMPTY_LIST;
    return last;
  });
}

export const pendingStoredIds = stableList<string>((map, pending) => {
  const out: string[] = [];
  for (const [key, list] of Object.entries(pending)) {
    const storedId = map[key]?.storedId;
    if (list.length && storedId && !out.includes(storedId)) out.push(storedId);
  }
  return out;
});

export const pendingByStoredId = computed([sessionsById, pendingBySession], (map, pending) => {
  const out: Record<string, PendingRequest[]> = {};
  for (const [key, list] of Object.entries(pending)) {
    const storedId = map[key]?.storedId;
    if (!list.length || !storedId) continue;
    (out[storedId] ??= []).push(...list);
  }
  return out;
});

export const pendingUntracked = stableList<PendingRequest>((map, pending) => {
  const out: PendingRequest[] = [];
  for (const [key, list] of Object.entries(pending)) if (!map[key]) out.push(...list);
  return out;
});

// ---------------------------------------------------------------------------
// Module records that are not observable

/** Queued-send id -> the attachments that go with that queued message (memory only). */
export const queuedAttachments = new Map<string, readonly unknown[]>();

/** Keeps a queued message's attachments; an empty list forgets them. */
export function setQueuedAttachments<T>(id: string, list: readonly T[]): void {
  if (list.length) queuedAttachments.set(id, list);
  else queuedAttachments.delete(id);
}

/** The attachments kept for a queued message, which are forgotten. */
export function takeQueuedAttachments<T = unknown>(id: string): T[] {
  const list = queuedAttachments.get(id);
  queuedAttachments.delete(id);
  return list ? ([...list] as T[]) : [];
}

/** Chat key -> the cancel of its running OpenCode server turn. */
export const ocTurnCancels = new Map<string, () => void>();
/** Chat key -> the cancelled flag of its running OpenCode one-shot turn, with the marker its guest processes carry. */
export const ocOneShotFlags = new Map<string, { cancelled: boolean; marker?: string }>();
/** Chat key -> its open OpenCode permission request. */
export const ocPermissionRequests = new Map<string, OcPermissionRequest>();
/** Stored ids whose OpenCode history was loaded in this run. */
export const ocHydrated = new Set<string>();
/** Stored ids whose turn an earlier run of the app left running was looked for in this run. */
export const ocResumeTried = new Set<string>();

/** Stops every OpenCode turn and forgets the OpenCode records. */
export function resetOpencodeState(): void {
  for (const cancel of [...ocTurnCancels.values()]) {
    try {
      cancel();
    } catch {
      // a turn that fails to stop still ends on its own
    }
  }
  for (const flag of ocOneShotFlags.values()) flag.cancelled = true;
  ocTurnCancels.clear();
  ocOneShotFlags.clear();
  ocPermissionRequests.clear();
  ocHydrated.clear();
  ocResumeTried.clear();
  ocPermissionLive.set(null);
}

// ---------------------------------------------------------------------------
// Hooks into areas wired by other files of the module

export interface ChatHooks {
  /** Starts sending the head of a chat's send queue when it can go. */
  maybeFlushQueue(key: string): void;
  /** Replaces a chat's messages by its server history. */
  applyHistory(key: string, history: readonly HistoryMessage[] | undefined, idle?: boolean): void;
  /** A new chat got its gateway session: what waits for it under its provisional key follows it. */
  chatCreated(fromKey: string, live: string, storedId: string): void;
  /** Sends again, once each, prompts that the history of an idle chat shows never arrived. */
  resendUnreceived(key: string, texts: readonly string[]): void;
  /** Shows as unconfirmed messages of the chat the queued ones whose send an earlier run had started. */
  takeInterruptedSends(key: string): void;
  /** The app-wide thinker for chats created from now on. */
  appThinker(): Thinker;
  /** Whether OpenCode turns run as one-shot command-line runs. */
  ocOneShot(): boolean;
  /** Runs an OpenCode server turn of a chat; resolves when the turn has ended. */
  runOcSubmit(key: string, text: string, title?: string): Promise<void>;
  /** Runs an OpenCode one-shot turn of a chat; resolves when the turn has ended. */
  runOcOneShot(key: string, text: string): Promise<void>;
  /** The text to show for a failed OpenCode call. */
  describeOcError(error: unknown): string;
  /** Interrupts the OpenCode session of a stored chat, when it has one. */
  ocInterruptChat(storedId: string): Promise<void>;
  /** Stops the chat's running one-shot turn: raises its flag and ends its run in the guest. */
  stopOcOneShot(key: string): Promise<void>;
}

const OPENCODE_MISSING = 'OpenCode chats are not available in this build';

const defaultHooks: ChatHooks = {
  maybeFlushQueue: () => {},
  applyHistory: () => {},
  resendUnreceived: () => {},
  chatCreated: () => {},
  takeInterruptedSends: () => {},
  appThinker: () => 'tovi',
  ocOneShot: () => false,
  runOcSubmit: () => Promise.reject(new Error(OPENCODE_MISSING)),
  runOcOneShot: () => Promise.reject(new Error(OPENCODE_MISSING)),
  describeOcError: (error) => (error instanceof Error ? error.message : String(error)),
  ocInterruptChat: () => Promise.resolve(),
  stopOcOneShot: () => Promise.resolve(),
};

export const chatHooks: ChatHooks = { ...defaultHooks };

/** Installs one hook; returns the restore of the previous one. */
export function setChatHook<K extends keyof ChatHooks>(name: K, fn: ChatHooks[K]): () => void {
  const prev = chatHooks[name];
  chatHooks[name] = fn;
  return () => {
    chatHooks[name] = prev;
  };
}

// ---------------------------------------------------------------------------
// Small shared operations

let idCounter = 0;

/** "m", epoch ms, "_" and a counter shared by every id the module makes. */
export function newId(): string {
  return `m${Date.now()}_${idCounter++}`;
}

export function isPseudoStoredId(storedId: string | null | undefined): boolean {
  return typeof storedId === 'string' && storedId.startsWith(PSEUDO_PREFIX);
}

export function makeSession(id: string, storedId: string, title?: string): ChatSession {
  return {
    id,
    storedId,
    createdAtMs: Date.now(),
    title: title || NEW_CHAT_TITLE,
    messages: [],
    tools: [],
    todos: [],
    usage: '',
    busy: false,
  };
}

/**
 * A count per stored id of what happened in a chat that a resume's result cannot
 * know about when it was asked before: an event of the chat, a submit, another
 * resume. Memory only.
 */
const chatActivity = new Map<string, number>();

/** Counts one happening in the chat; gives the new count. */
export function noteChatActivity(storedId: string | null | undefined): number {
  if (!storedId) return 0;
  const n = (chatActivity.get(storedId) ?? 0) + 1;
  chatActivity.set(storedId, n);
  return n;
}

/** The chat's count of happenings. */
export function chatActivityOf(storedId: string): number {
  return chatActivity.get(storedId) ?? 0;
}

/** Forgets every count (the engine was emptied). */
export function resetChatActivity(): void {
  chatActivity.clear();
}

/** The tracked chat under a key. */
export const chatOf = (key: string): ChatSession | undefined => sessionsById.get()[key];

/** Cues the mascot for a chat. */
export function setMoment(kind: PebboMomentKind, sid: string): void {
  pebboMoment.set({ kind, sid, at: Date.now() });
}

/** Lays the fields over the chat under key; nothing when it is not tracked. */
export function patchSession(key: string, fields: Partial<ChatSession>): void {
  const map = sessionsById.get();
  const prev = map[key];
  if (!prev) return;
  sessionsById.set({ ...map, [key]: { ...prev, ...fields } });
}

export function patchActive(fields: Partial<ChatSession>): void {
  const key = activeSession.get();
  if (key != null) patchSession(key, fields);
}

export function setSessionLoading(storedId: string, on: boolean): void {
  if (!storedId || isPseudoStoredId(storedId)) return;
  const map = sessionLoadings.get();
  if (on === !!map[storedId]) return;
  const next = { ...map };
  if (on) next[storedId] = true;
  else delete next[storedId];
  sessionLoadings.set(next);
}

/** Removes the chats and the request lists under the keys; publishes only what changed. */
export function dropEntries(keys: Iterable<string>): void {
  const map = sessionsById.get();
  const pending = pendingBySession.get();
  let nextMap: Record<string, ChatSession> | null = null;
  let nextPending: Record<string, readonly PendingRequest[]> | null = null;
  for (const key of keys) {
    if (key in map) {
      nextMap ??= { ...map };
      delete nextMap[key];
    }
    if (key in pending) {
      nextPending ??= { ...pending };
      delete nextPending[key];
    }
  }
  if (nextMap) sessionsById.set(nextMap);
  if (nextPending) pendingBySession.set(nextPending);
}
