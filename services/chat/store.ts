// The chat session store: which chats the app tracks, which one is on screen,
// and how each is tied to a gateway session — opening a new chat, creating its
// session on first use, opening a listed chat and resuming it, re-attaching a
// released one, forgetting one, and wiping everything on a backend change.
import { clearAttention, isPendingOpenFresh, pendingOpenStoredId } from '../chats/attention';
import { connConfig, rpc } from '../gateway/connection';
import { clearDraft, clearSendQueue, draftFor, moveQueue, queueFor, setDraft } from '../chats/drafts';
import { getActiveBot } from '../agents/fleet';
import { GatewayTimeoutError } from '../gateway/contract';
import type { SessionCreateParams } from '../gateway/methods';
import { errorText, log } from '../core/log';
import { noteSessionInfo } from '../agents/models';
import { activeProjectIdAtom, pickProjectCwd, projectsAtom } from '../chats/projects';
import { sessionListComplete, sessionRows, toMs, upsertOptimisticRow } from '../chats/sessions';
import { isOnPhoneHost } from '../gateway/dialRules';
import { getEmbeddedGateway } from '../../platform/zephalBridge';
import { storage } from '../../platform/storage';
import { closeStaleStreaming } from './messages';
import { resetStreams, settleOpening } from './streamBuffer';
import {
  activeSession,
  chatBanner,
  chatHooks,
  dropEntries,
  EMPTY_CHAT,
  isPseudoStoredId,
  chatActivityOf,
  makeSession,
  NEW_CHAT_TITLE,
  newId,
  noteChatActivity,
  ocPermissionLive,
  ocPermissionRequests,
  patchSession,
  pebboMoment,
  pendingBySession,
  PENDING_PREFIX,
  PSEUDO_PREFIX,
  queuedAttachments,
  resetChatActivity,
  resetOpencodeState,
  sessionLoadings,
  sessionsById,
  setSessionLoading,
} from './state';
import {
  forgetLiveId,
  forgetStoredIdValues,
  linkIds,
  liveIdFor,
  loadStoredIdMap,
  resetStoredIdMap,
  STORED_ID_MAP_KEY,
  writeStoredIdMap,
} from '../chats/identity';
import {
  cancelAllPersists,
  cancelPersist,
  dropCachedTranscript,
  loadCachedTools,
  loadCachedTranscript,
  TRANSCRIPT_PREFIX,
} from './transcript';
import type { ChatSession, HistoryMessage, OpenedSession, SessionHandle, Thinker } from './types';
import { sharedRun } from '../core/flight';
import { PERSISTED, readPersisted } from '../core/persistedKeys';


export const SESSION_KEY = PERSISTED.activeSession.key;
export const CHAT_THINKER_KEY = PERSISTED.chatThinkers.key;

export const SESSION_COLS = 120;
export const EMBEDDED_CREATE_TIMEOUT_MS = 8000;
export const THINKER_WRITE_DELAY_MS = 300;

export const OPEN_FAILED_TEXT = "Couldn't open this chat — tap to retry";
export const START_FAILED_TEXT = "Couldn't start this chat — tap to retry";
export const NOT_READY_TEXT = 'New chat is not ready';

/** Chat key -> the one creation under way for that provisional chat. */
const creations = new Map<string, Promise<string>>();
/** Stored id -> the one resume under way for that chat. */
const resumes = new Map<string, Promise<OpenedSession>>();

const writeActiveStoredId = (storedId: string) => {
  storage.setItem(SESSION_KEY, storedId).catch(() => {});
};

export function isSessionNotFound(error: unknown): boolean {
  return error instanceof Error && /session not found/i.test(error.message);
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The active chat's stored id, read from the atoms themselves (no derived value is mounted for it). */
function currentStoredId(): string {
  const key = activeSession.get();
  return (key != null && sessionsById.get()[key]?.storedId) || '';
}

// ---------------------------------------------------------------------------
// Chat thinker map: stored id -> the thinker the chat was created under

const chatThinkers = new Map<string, Thinker>();
let thinkerWrite: ReturnType<typeof setTimeout> | null = null;

/** Reads the stored stamps; the engine's start runs it, not awaited. */
export async function loadChatThinkers(): Promise<void> {
  // a broken map reads as empty
  const stored = await readPersisted('chatThinkers');
  for (const [storedId, thinker] of stored ?? []) chatThinkers.set(storedId, thinker);
}

/** Records the chat's thinker the first time only; stamps within 300 ms share one write. */
export function stampChatThinker(storedId: string, thinker: Thinker): void {
  if (!storedId || chatThinkers.has(storedId)) return;
  chatThinkers.set(storedId, thinker);
  if (thinkerWrite) return;
  thinkerWrite = setTimeout(writeChatThinkers, THINKER_WRITE_DELAY_MS);
}

function writeChatThinkers(): void {
  if (thinkerWrite) clearTimeout(thinkerWrite);
  thinkerWrite = null;
  storage.setItem(CHAT_THINKER_KEY, JSON.stringify(Object.fromEntries(chatThinkers))).catch(() => {});
}

/** Writes stamps still waiting for their shared write now (engine stop). */
export function flushChatThinkers(): void {
  if (thinkerWrite) writeChatThinkers();
}

/** The chat's stamped thinker ("tovi" when unstamped); without an id, the app-wide one. */
export function thinkerForChat(storedId?: string | null): Thinker {
  if (!storedId) return chatHooks.appThinker();
  return chatThinkers.get(storedId) ?? 'tovi';
}

// ---------------------------------------------------------------------------
// Creating a gateway session

/** The on-phone gateway's state as far as a new chat cares; a failed query counts as not running. */
async function embeddedGateway(): Promise<{ embedded: boolean; workspace?: string }> {
  const host = connConfig.get()?.host ?? '';
  try {
    const info = await getEmbeddedGateway();
    const embedded = !!info?.running && isOnPhoneHost(host);
    return embedded && nonEmptyText(info?.workspace) ? { embedded, workspace: info.workspace } : { embedded };
  } catch {
    return { embedded: false };
  }
}

/** The working folder of a new chat on the on-phone gateway, when it reports one. */
export async function embeddedSessionCwd(): Promise<{ cwd: string } | undefined> {
  const gw = await embeddedGateway();
  return gw.workspace ? { cwd: gw.workspace } : undefined;
}

async function createSessionRpc(params: SessionCreateParams, embedded: boolean): Promise<SessionHandle | null> {
  const timeout = embedded ? EMBEDDED_CREATE_TIMEOUT_MS : undefined;
  try {
    return await rpc('session.create', params, timeout);
  } catch (err) {
    if (!embedded || !(err instanceof GatewayTimeoutError)) throw err;
    log('warn', 'chat', 'embedded session.create timed out once; retrying');
    return await rpc('session.create', params, timeout);
  }
}

/**
 * When creations were sent whose reply never came (their socket died, or they
 * timed out): the gateway may have made their chats, which the next creation
 * takes over instead of leaving them empty.
 */
const lostCreations: number[] = [];
/** Chats a creation has taken over in this run: never taken by another creation at the same time. */
const claimedOrphans = new Set<string>();

function isLostReply(err: unknown): boolean {
  return err instanceof GatewayTimeoutError || (err instanceof Error && err.message.startsWith('gateway connection lost'));
}

/** The stored id of an empty chat that a lost creation made, when the gateway lists one. */
async function chatOfLostCreation(profile: string | undefined): Promise<string | null> {
  if (!lostCreations.length) return null;
  const since = Math.min(...lostCreations);
  let listed: unknown;
  try {
    listed = await rpc('session.list', { limit: 50, ...(profile ? { profile } : {}) });
  } catch {
    // Still to be looked for, by the next creation.
    return null;
  }
  const rows = (listed as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(rows)) {
    lostCreations.length = 0;
    return null;
  }
  const known = new Set(Object.values(sessionsById.get()).map((c) => c.storedId));
  const row = (rows as Record<string, unknown>[]).find(
    (r) =>
      typeof r.id === 'string' &&
      !known.has(r.id) &&
      !claimedOrphans.has(r.id) &&
      r.message_count === 0 &&
      (r.source === undefined || r.source === 'mobile') &&
      Number(r.started_at) * 1000 >= since - 1000,
  );
  // Each chat taken over answers one lost creation; when none is listed, none made one.
  if (!row) {
    lostCreations.length = 0;
    return null;
  }
  lostCreations.splice(lostCreations.indexOf(since), 1);
  claimedOrphans.add(row.id as string);
  return row.id as string;
}

const historyOf = (reply: SessionHandle): HistoryMessage[] =>
  Array.isArray(reply.messages) ? (reply.messages as HistoryMessage[]) : [];

/** Creates a gateway session and tracks the new chat under its live id. */
export async function createSession(): Promise<OpenedSession> {
  const params: SessionCreateParams = { cols: SESSION_COLS, source: 'mobile' };
  const bot = getActiveBot();
  if (bot) {
    params.profile = bot;
    params.title = `Bot · ${bot}`;
  }
  const gw = await embeddedGateway();
  const projectCwd = pickProjectCwd(
    projectsAtom.get().map((p) => ({ id: p.id, path: p.primaryPath, isNoProject: p.isNoProject })),
    activeProjectIdAtom.get(),
  );
  const cwd = projectCwd || gw.workspace;
  if (cwd) params.cwd = cwd;

  const orphan = await chatOfLostCreation(bot ?? undefined);
  if (orphan) {
    try {
      const taken = await resumeShared(orphan);
      log('info', 'chat', `took over ${taken.storedId}, made by a creation whose reply was lost`);
      stampChatThinker(taken.storedId, chatHooks.appThinker());
      upsertOptimisticRow(taken.storedId, NEW_CHAT_TITLE);
      writeActiveStoredId(taken.storedId);
      return taken;
    } catch (err) {
      log('warn', 'chat', `could not take over ${orphan}: ${errorText(err)}`);
    }
  }
  const sentAt = Date.now();
  let reply: SessionHandle;
  try {
    reply = (await createSessionRpc(params, gw.embedded)) ?? {};
  } catch (err) {
    if (isLostReply(err)) lostCreations.push(sentAt);
    throw err;
  }
  if (!nonEmptyText(reply.session_id)) throw new Error('session.create returned no id');
  noteSessionInfo(reply.info);
  const sessionId = reply.session_id;
  const storedId = nonEmptyText(reply.stored_session_id) ? reply.stored_session_id : sessionId;

  stampChatThinker(storedId, chatHooks.appThinker());
  linkIds(sessionId, storedId);
  upsertOptimisticRow(storedId, NEW_CHAT_TITLE);
  sessionsById.set({ ...sessionsById.get(), [sessionId]: makeSession(sessionId, storedId) });
  writeActiveStoredId(storedId);
  return { sessionId, storedId, messages: historyOf(reply) };
}

// ---------------------------------------------------------------------------
// Resuming a stored chat

async function runResume(askedId: string, timeoutMs?: number): Promise<OpenedSession> {
  const asked = noteChatActivity(askedId);
  const reply = (await rpc('session.resume', { session_id: askedId, cols: SESSION_COLS }, timeoutMs)) ?? {};
  if (!nonEmptyText(reply.session_id)) throw new Error('session.resume returned no id');
  noteSessionInfo(reply.info);
  const live = reply.session_id;
  const stored = nonEmptyText(reply.stored_session_id) ? reply.stored_session_id : askedId;

  const oldKeys = [liveIdFor(stored), PENDING_PREFIX + askedId, PENDING_PREFIX + stored].filter(
    (k): k is string => !!k,
  );
  const before = sessionsById.get();
  const presentKey = oldKeys.find((k) => before[k]);
  const present = presentKey ? before[presentKey] : undefined;

  linkIds(live, stored);

  dropEntries(oldKeys.filter((k) => k !== live));
  // Events, a submit or another resume came after this resume was asked: the chat
  // already shows newer state than the result, whose history and "running" are old.
  const stale = chatActivityOf(askedId) !== asked;
  if (stale) log('info', 'chat', `resume result of ${stored} is older than the chat — its history and running are ignored`);
  const running = typeof reply.running === 'boolean' && !stale ? reply.running : undefined;
  const base = present ?? makeSession(live, stored);
  const entry: ChatSession = {
    ...base,
    id: live,
    storedId: stored,
    detached: false,
    provisional: false,
    busy: running ?? present?.busy ?? false,
  };
  sessionsById.set({ ...sessionsById.get(), [live]: entry });
  const active = activeSession.get();
  if (active != null && oldKeys.includes(active)) activeSession.set(live);

  // Before the history, which tells whether they went through.
  chatHooks.takeInterruptedSends(live);
  const history = historyOf(reply);
  const shown = (sessionsById.get()[live]?.messages.length ?? 0) > 0;
  if (history.length && !(stale && shown)) {
    await loadCachedTools(stored);
    // Read while no turn runs, the history is final for the prompts it lacks.
    chatHooks.applyHistory(live, history, running === false);
  } else if (!history.length) {
    await loadCachedTranscript(stored);
    if (running === false && !stale) chatHooks.applyHistory(live, history, true);
  }
  // Unless the gateway says a turn runs, no reply of this chat is still arriving.
  if (running !== true && !stale) {
    settleOpening(live);
    const chat = sessionsById.get()[live];
    if (chat) {
      const closed = closeStaleStreaming(chat.messages);
      if (closed !== chat.messages) patchSession(live, { messages: closed });
    }
  }
  chatHooks.maybeFlushQueue(live);
  setSessionLoading(askedId, false);
  setSessionLoading(stored, false);
  return { sessionId: live, storedId: stored, messages: history };
}

/**
 * Resumes a stored chat; callers during a resume of the same id share its outcome.
 * timeoutMs is the request's (the connection's own when absent), set by the first caller.
 */
export function resumeShared(storedId: string, timeoutMs?: number): Promise<OpenedSession> {
  return sharedRun(resumes, storedId, () => runResume(storedId, timeoutMs));
}

// ---------------------------------------------------------------------------
// New chats

/** Opens a fresh provisional chat and makes it active; the gateway is not called. */
export async function newChat(): Promise<string> {
  chatBanner.set(null);
  const provisional = Object.values(sessionsById.get())
    .filter((s) => s.provisional)
    .map((s) => s.id);
  for (const key of provisional) creations.delete(key);
  dropEntries(provisional);
  // The key names its stored id, so that what was typed there (queued under the
  // stored id, parked under the key) can be found together once the chat is gone.
  const storedId = PSEUDO_PREFIX + newId();
  const key = PENDING_PREFIX + storedId;
  sessionsById.set({ ...sessionsById.get(), [key]: { ...makeSession(key, storedId), provisional: true } });
  activeSession.set(key);
  pebboMoment.set({ kind: 'greeting', sid: key, at: Date.now() });
  return key;
}

/**
 * Moves what was typed in a provisional chat to the chat's real stored id. Queued
 * messages keep their ids (and so their kept attachments): a queued head whose send
 * created the chat is removed by that send wherever it now lies, never sent twice.
 */
function moveDraftAndQueue(from: string, to: string): void {
  const draft = draftFor(from);
  if (draft) {
    setDraft(to, draft);
    clearDraft(from);
  }
  moveQueue(from, to);
}

async function runNewChat(key: string, provisionalStoredId: string): Promise<string> {
  try {
    const opened = await createSession();
    const live = opened.sessionId;
    const map = sessionsById.get();
    const prov = map[key];
    const created = map[live] ?? makeSession(live, opened.storedId, NEW_CHAT_TITLE);
    const title =
      prov?.title && prov.title !== NEW_CHAT_TITLE ? prov.title : created.title || NEW_CHAT_TITLE;
    const next = { ...map };
    delete next[key];
    next[live] = {
      ...created,
      ...(prov ? { messages: prov.messages, tools: prov.tools, todos: prov.todos } : {}),
      title,
      id: live,
      storedId: opened.storedId,
      provisional: false,
    };
    sessionsById.set(next);
    dropEntries([key]);
    if (activeSession.get() === key) activeSession.set(live);
    if (provisionalStoredId) moveDraftAndQueue(provisionalStoredId, opened.storedId);
    chatHooks.chatCreated(key, live, opened.storedId);
    return live;
  } catch (err) {
    chatBanner.set({
      text: START_FAILED_TEXT,
      retry: () => {
        chatBanner.set(null);
        void newChat();
      },
    });
    if (activeSession.get() !== key) dropEntries([key]);
    else dropPendingOf(key);
    throw err;
  }
}

function dropPendingOf(key: string): void {
  const pending = pendingBySession.get();
  if (!(key in pending)) return;
  const next = { ...pending };
  delete next[key];
  pendingBySession.set(next);
}

/** The live id of a provisional chat once its gateway session exists; one creation per key. */
export function createForWindow(key: string): Promise<string> {
  const running = creations.get(key);
  if (running) return running;
  const p = runNewChat(key, sessionsById.get()[key]?.storedId ?? '');
  creations.set(key, p);
  const settle = () => {
    if (creations.get(key) === p) creations.delete(key);
  };
  p.then(settle, settle);
  return p;
}

// ---------------------------------------------------------------------------
// Opening chats

/** A detached placeholder for a listed chat whose resume has not returned. */
function seedPlaceholder(storedId: string): string {
  const key = PENDING_PREFIX + storedId;
  const map = sessionsById.get();
  if (map[key]) return key;
  const row = sessionRows.get().find((r) => r.id === storedId);
  const title = typeof row?.title === 'string' && row.title ? row.title : NEW_CHAT_TITLE;
  sessionsById.set({
    ...map,
    [key]: {
      ...EMPTY_CHAT,
      messages: [],
      tools: [],
      todos: [],
      id: key,
      storedId,
      title,
      createdAtMs: toMs(row?.started_at) || Date.now(),
      detached: true,
    },
  });
  return key;
}

/** Opens a notification's chat at start-up: placeholder, cached transcript, then the resume. */
async function withBootPaint(storedId: string): Promise<OpenedSession> {
  const key = seedPlaceholder(storedId);
  activeSession.set(key);
  setSessionLoading(storedId, true);
  void loadCachedTranscript(storedId);
  let opened: OpenedSession;
  try {
    opened = await resumeShared(storedId);
  } catch (err) {
    setSessionLoading(storedId, false);
    throw err;
  }
  activeSession.set(opened.sessionId);
  clearAttention(opened.storedId);
  writeActiveStoredId(opened.storedId);
  return opened;
}

function openFailedBanner(storedId: string): void {
  chatBanner.set({
    text: OPEN_FAILED_TEXT,
    retry: () => {
      chatBanner.set(null);
      switchToSession(storedId).catch(() => {});
    },
  });
}

function settleOpened(opened: OpenedSession): string {
  if (currentStoredId() === opened.storedId) activeSession.set(opened.sessionId);
  writeActiveStoredId(opened.storedId);
  return opened.sessionId;
}

/** Opens a chat of the list: shows it at once, then resumes it. */
export async function switchToSession(storedId: string): Promise<string> {
  chatBanner.set(null);
  const activeKey = activeSession.get();
  const active = activeKey != null ? sessionsById.get()[activeKey] : undefined;
  if (active && active.storedId === storedId && !active.detached && !active.provisional) {
    clearAttention(storedId);
    return active.id;
  }
  const live = liveIdFor(storedId);
  const entry = live ? sessionsById.get()[live] : undefined;

  if (!entry) {
    const key = seedPlaceholder(storedId);
    activeSession.set(key);
    clearAttention(storedId);
    setSessionLoading(storedId, true);
    writeActiveStoredId(storedId);
    void loadCachedTranscript(storedId);
    try {
      return settleOpened(await resumeShared(storedId));
    } catch (err) {
      setSessionLoading(storedId, false);
      if (isSessionNotFound(err)) return (await newChat()) || activeSession.get() || '';
      openFailedBanner(storedId);
      throw err;
    }
  }

  activeSession.set(live as string);
  clearAttention(storedId);
  setSessionLoading(storedId, entry.messages.length === 0);
  writeActiveStoredId(storedId);
  const wasDetached = !!entry.detached;
  try {
    return settleOpened(await resumeShared(storedId));
  } catch (err) {
    setSessionLoading(storedId, false);
    if (wasDetached) openFailedBanner(storedId);
    throw err;
  }
}

/** The live id of the active chat, creating or re-attaching its gateway session when needed. */
export async function ensureSession(options: { create?: boolean } = {}): Promise<string> {
  const create = options.create !== false;
  const key = activeSession.get();
  if (key == null) {
    await loadStoredIdMap();
    const pending = pendingOpenStoredId.get();
    if (pending && isPendingOpenFresh(pending)) {
      pendingOpenStoredId.set(null);
      try {
        return (await withBootPaint(pending.storedId)).sessionId;
      } catch {
        // falls back to a chat of its own
      }
    }
    if (!create) return '';
    const opened = await createSession();
    activeSession.set(opened.sessionId);
    return opened.sessionId;
  }
  const entry = sessionsById.get()[key];
  if (entry?.provisional) return create ? createForWindow(key) : key;
  if (!entry || !entry.detached || !entry.storedId) return key;
  try {
    const opened = await resumeShared(entry.storedId);
    if (currentStoredId() === opened.storedId) activeSession.set(opened.sessionId);
    return opened.sessionId;
  } catch (err) {
    log('warn', 'chat', `could not reattach released session: ${errorText(err)}`);
    throw err;
  }
}

/** The live id of the active chat; a provisional chat must have its creation under way. */
export async function activeLiveId(): Promise<string> {
  const key = activeSession.get();
  const entry = key != null ? sessionsById.get()[key] : undefined;
  if (key != null && entry?.provisional) {
    const creation = creations.get(key);
    if (!creation) throw new Error(NOT_READY_TEXT);
    return creation;
  }
  if (entry?.detached && entry.storedId) return (await resumeShared(entry.storedId)).sessionId;
  if (key != null) return key;
  return ensureSession();
}

/** Opens a provisional chat when none is active and nothing is about to open. */
export function openLocalChatIfNeeded(): void {
  if (activeSession.get() != null) return;
  if (isPendingOpenFresh(pendingOpenStoredId.get())) return;
  if (resumes.size > 0) return;
  void newChat();
}

// ---------------------------------------------------------------------------
// Forgetting and wiping

/** Removes a chat and everything kept for it. */
export async function forgetSession(key: string): Promise<void> {
  const entry = sessionsById.get()[key];
  const storedId = entry?.storedId;
  dropEntries([key]);
  await loadStoredIdMap();
  forgetLiveId(key);
  if (!storedId || isPseudoStoredId(storedId)) {
    const target = entry ? storedId : key;
    if (target) await dropCachedTranscript(target);
  } else {
    cancelPersist(storedId);
    clearAttention(storedId);
    clearDraft(storedId);
    for (const item of queueFor(storedId)) queuedAttachments.delete(item.id);
    clearSendQueue(storedId);
    setSessionLoading(storedId, false);
    await dropCachedTranscript(storedId);
    forgetStoredIdValues(storedId);
  }
  await writeStoredIdMap();
  if (activeSession.get() === key) activeSession.set(null);
}

/** Empties the store and its storage keys; engine.ts's `resetSessionCaches` adds the other parts. */
export async function resetStoreCaches(): Promise<void> {
  cancelAllPersists();
  // The chat thinker stamps stay, in memory and in storage (a pending write included).
  resumes.clear();
  creations.clear();
  lostCreations.length = 0;
  claimedOrphans.clear();
  resetChatActivity();
  sessionsById.set({});
  activeSession.set(null);
  sessionLoadings.set({});
  pendingBySession.set({});
  resetStoredIdMap();
  chatBanner.set(null);
  pebboMoment.set(null);
  resetStreams();
  queuedAttachments.clear();
  resetOpencodeState();
  let keys: string[] = [];
  try {
    keys = (await storage.getAllKeys()).filter((k) => k.startsWith(TRANSCRIPT_PREFIX));
  } catch {
    // the two keys of the store still go
  }
  await storage.multiRemove([...keys, SESSION_KEY, STORED_ID_MAP_KEY]).catch(() => {});
}

/** After a complete list: drops tracked chats the list no longer names. */
function purgeAfterList(rows: readonly { id: string }[]): void {
  if (!rows.length || !sessionListComplete.get()) return;
  const ids = new Set(rows.map((r) => r.id));
  const active = activeSession.get();
  const gone = Object.values(sessionsById.get()).filter(
    (s) => s.id !== active && !s.provisional && !s.id.startsWith(PENDING_PREFIX) && !ids.has(s.storedId),
  );
  if (!gone.length) return;
  dropEntries(gone.map((s) => s.id));
  for (const s of gone) {
    if (s.storedId && !isPseudoStoredId(s.storedId)) {
      clearAttention(s.storedId);
      void dropCachedTranscript(s.storedId);
    }
  }
}

/**
 * The store's reactions while the engine runs: the OpenCode permission card
 * follows the active chat, and the purge follows the list. Returns their removal.
 */
export function watchChatStore(): () => void {
  const removals = [
    activeSession.listen((key) => {
      const req = key != null ? ocPermissionRequests.get(key) : undefined;
      ocPermissionLive.set(key != null && req ? { sid: key, req } : null);
    }),
    sessionRows.listen(purgeAfterList),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
