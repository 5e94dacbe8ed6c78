// OpenCode chats: a chat whose thinker is "opencode" is answered by the OpenCode
// coding agent in the Linux guest, yet keeps the chat record, message model, 33 ms
// stream flush, attention rules and mascot cues of every other chat. The turn is
// run by services/agents/opencode/turn.ts; this file is the chat's side of it: the hooks
// that apply a running turn to the chat, the two kinds of turns for `sendPrompt`
// with the cancels `stopRun` pulls, OpenCode's permission requests and their
// answers, the history load of an empty chat, and binding a picked OpenCode
// session to a chat.
import { clearAttention } from '../chats/attention';
import { errorText, log } from '../core/log';
import { describeOcError, invalidateOcSessionsCache, ocInterrupt, ocPermissionReply, type OcPermissionReplyKind } from '../agents/opencode/client';
import { ocOneShotAtom, thinkerAtom } from '../agents/opencode/manage';
import {
  loadOcHistory,
  ocPickFor,
  ocRememberSession,
  ocRunMarker,
  ocSessionFor,
  resumeOpencodeTurn,
  runOneShotTurn,
  runOpencodeTurn,
  stopOneShotRun,
  type OcHistoryRow,
  type OcTurnHooks,
} from '../agents/opencode/turn';
import { bumpSessionActivity } from '../chats/sessions';
import { MAX_TOOLS } from './eventRouting';
import { bufferDelta, flushStreams, flushStreamsWith, lastStreamingIndex, newAssistant } from './streamBuffer';
import { TURN_FAILED_TEXT, closeFinishedTurn } from './turnEnds';
import { closeStreamingMessage, toolRowWords } from './messages';
import {
  NEW_CHAT_TITLE,
  activeSession,
  chatHooks,
  chatOf,
  isPseudoStoredId,
  newId,
  ocHydrated,
  ocOneShotFlags,
  ocResumeTried,
  ocPermissionLive,
  ocPermissionRequests,
  ocTurnCancels,
  patchSession,
  setChatHook,
} from './state';
import { ensureSession, newChat, thinkerForChat } from './store';
import { schedulePersist } from './transcript';
import type { ChatMessage, ChatSession, MessageSegment, OcPermissionRequest, ToolEntry } from './types';

/** Most characters of a history row kept. */
export const OC_HISTORY_CHARS = 8000;
/** Most messages a chat keeps after its history is loaded. */
export const OC_HISTORY_MESSAGES = 300;

const realStoredId = (chat: ChatSession | undefined): string =>
  chat?.storedId && !isPseudoStoredId(chat.storedId) ? chat.storedId : '';

/** Adds a piece to the chat's buffer and arms the shared flush, as a gateway delta does. */
function bufferPiece(key: string, kind: 'text' | 'thinking', piece: string): void {
  if (chatOf(key)) bufferDelta(key, kind, piece);
}

function dropPermission(key: string): boolean {
  const had = ocPermissionRequests.delete(key);
  if (had && ocPermissionLive.get()?.sid === key) ocPermissionLive.set(null);
  return had;
}

function showPermission(key: string, req: OcPermissionRequest): void {
  ocPermissionRequests.set(key, req);
  if (activeSession.get() === key) ocPermissionLive.set({ sid: key, req });
}

// ---------------------------------------------------------------------------
// Hooks of a turn

function startReply(key: string): void {
  const chat = chatOf(key);
  if (!chat) {
    flushStreams();
    return;
  }
  const storedId = realStoredId(chat);
  if (storedId) {
    bumpSessionActivity(storedId);
    clearAttention(storedId);
  }
  // The pieces before it and the new reply in one publish.
  flushStreamsWith(key, (current) => {
    const list = [...current.messages];
    const last = list[list.length - 1];
    if (last?.role === 'assistant' && last.streaming) list[list.length - 1] = closeStreamingMessage(last);
    list.push(newAssistant());
    return { messages: list };
  });
}

function applyTool(key: string, entry: ToolEntry): void {
  const chat = chatOf(key);
  if (!chat) return;
  const at = chat.tools.findIndex((t) => t.id === entry.id);
  const clean = { ...entry };
  for (const f of ['preview', 'durationS'] as const) if (clean[f] === undefined) delete clean[f];
  const tools = [...chat.tools];
  if (at >= 0) tools[at] = clean;
  else tools.push(clean);
  patchSession(key, { tools: tools.slice(-MAX_TOOLS) });
}

function completeReply(key: string, given: string, failed: boolean, error?: string, note?: string, givenWins = false): void {
  const storedId = realStoredId(chatOf(key));
  if (storedId) bumpSessionActivity(storedId);
  if (note) {
    // Nothing streamed: the note is the reply's text, in its own bubble.
    closeFinishedTurn(key, { final: note, failed: false, failure: TURN_FAILED_TEXT, finalOverStream: true });
    return;
  }
  // The streamed pieces are the reply; OpenCode's final text stands only where nothing streamed,
  // or where only the end of the turn streamed here (a turn picked up after a reload).
  closeFinishedTurn(key, { final: given, failed, failure: error || TURN_FAILED_TEXT, finalOverStream: givenWins });
}

/** What a reply says when the user denied a tool and OpenCode ended the turn without a word. */
export const OC_DENIED_TEXT = 'Permission denied';

// The action of the permission the user denied during the chat's running turn.
const ocDenials = new Map<string, string>();

function deniedNote(action: string, failedTools: readonly ToolEntry[]): string {
  const what = failedTools.length ? failedTools.map(toolRowWords).join(', ') : `${action || 'a tool'} did not run`;
  return `${OC_DENIED_TEXT} — ${what}.`;
}

/**
 * The hooks that apply an OpenCode turn to the chat under key (the chat as it is
 * when each runs). With givenWins, the text complete is given is the whole reply
 * and replaces what streamed.
 */
export function ocHooksFor(key: string, givenWins = false): OcTurnHooks {
  let textSeen = false;
  const failedTools = new Map<string, ToolEntry>();
  return {
    start: () => startReply(key),
    text: (piece) => {
      if (piece) textSeen = true;
      bufferPiece(key, 'text', piece);
    },
    thinking: (piece) => bufferPiece(key, 'thinking', piece),
    tool: (id, name, status, preview, seconds) => {
      const entry: ToolEntry = { id, name, status, preview, durationS: seconds };
      if (status === 'failed') failedTools.set(id, entry);
      else failedTools.delete(id);
      applyTool(key, entry);
    },
    permission: (request) => {
      if (chatOf(key)) showPermission(key, request);
    },
    complete: (text, failed, error) => {
      const denied = ocDenials.get(key);
      ocDenials.delete(key);
      const silent = !failed && !text && !textSeen;
      const note = silent && denied !== undefined ? deniedNote(denied, [...failedTools.values()]) : undefined;
      completeReply(key, text, failed, error, note, givenWins);
    },
  };
}

// ---------------------------------------------------------------------------
// Turns

/**
 * The send of a turn ends after the turn itself, so the drain its complete starts
 * finds the send still in flight: drain once more when the send has settled.
 */
function drainAfterSend(key: string): void {
  setTimeout(() => chatHooks.maybeFlushQueue(key), 0);
}

/** Closes the reply a turn opened when its runner raised: gone when empty, else failed. */
function closeOpenedReply(key: string, err: unknown): void {
  flushStreams();
  const chat = chatOf(key);
  if (!chat) return;
  const at = lastStreamingIndex(chat.messages);
  if (at < 0) return;
  const msg = chat.messages[at];
  const empty = !msg.text && !(msg.segments ?? []).some((s) => s.kind === 'media' || s.text);
  const messages = empty
    ? chat.messages.filter((_, i) => i !== at)
    : chat.messages.map((m, i) => (i === at ? closeStreamingMessage(m, { status: 'failed', error: describeOcError(err) }) : m));
  patchSession(key, { messages });
  schedulePersist(key);
}

/** Runs a turn of the chat on the OpenCode server; fails when the runner raises. */
export async function runOcSubmit(key: string, text: string, title?: string): Promise<void> {
  const storedId = chatOf(key)?.storedId ?? '';
  const flag = { cancelled: false };
  const cancel = () => {
    flag.cancelled = true;
  };
  ocTurnCancels.set(key, cancel);
  try {
    await runOpencodeTurn(
      storedId || key,
      title && title !== NEW_CHAT_TITLE ? title : text,
      text,
      ocHooksFor(key),
      () => flag.cancelled,
    );
    drainAfterSend(key);
  } catch (err) {
    // A prompt refused after its first events had opened the reply: close that reply.
    closeOpenedReply(key, err);
    throw err;
  } finally {
    if (ocTurnCancels.get(key) === cancel) ocTurnCancels.delete(key);
    ocDenials.delete(key);
    dropPermission(key);
    invalidateOcSessionsCache();
  }
}

/** Runs a turn of the chat as one run of OpenCode's command-line tool; fails when the runner raises. */
export async function runOcOneShot(key: string, text: string): Promise<void> {
  const storedId = chatOf(key)?.storedId ?? '';
  const mapKey = storedId || key;
  const flag = { cancelled: false, marker: ocRunMarker() };
  ocOneShotFlags.set(key, flag);
  try {
    const hooks = ocHooksFor(key);
    hooks.start();
    let model: string | null = null;
    try {
      model = await ocPickFor(storedId);
    } catch {
      model = null;
    }
    let result;
    try {
      result = await runOneShotTurn(mapKey, text, model, () => flag.cancelled, flag.marker);
    } catch (err) {
      closeOpenedReply(key, err);
      throw err;
    }
    for (const tool of result.tools) hooks.tool(tool.id, tool.name, tool.ok ? 'done' : 'failed');
    if (result.thinking) hooks.thinking(result.thinking);
    if (result.text) hooks.text(result.text);
    hooks.complete(result.text, result.failed, result.error);
    invalidateOcSessionsCache();
    drainAfterSend(key);
  } finally {
    if (ocOneShotFlags.get(key) === flag) ocOneShotFlags.delete(key);
  }
}

/** Stops the chat's one-shot turn: its flag, and its run in the guest (no other chat's run). */
export async function stopOcOneShot(key: string): Promise<void> {
  const flag = ocOneShotFlags.get(key);
  if (!flag) return;
  flag.cancelled = true;
  if (flag.marker) await stopOneShotRun(flag.marker);
}

// ---------------------------------------------------------------------------
// History

/** OpenCode history rows as chat messages and tool entries. */
export function ocRowsToMessages(rows: readonly OcHistoryRow[]): { messages: ChatMessage[]; tools: ToolEntry[] } {
  const messages: ChatMessage[] = [];
  const tools: ToolEntry[] = [];
  for (const row of rows) {
    const text = (row.text ?? '').slice(0, OC_HISTORY_CHARS);
    if (row.role === 'user') {
      messages.push({ id: newId(), role: 'user', text, ts: row.ts });
      continue;
    }
    const segments: MessageSegment[] = [];
    if (row.thinking) segments.push({ kind: 'thinking', text: row.thinking.slice(0, OC_HISTORY_CHARS), startedAt: row.ts });
    if (text) segments.push({ kind: 'text', text });
    messages.push({ id: newId(), role: 'assistant', text, ts: row.ts, ...(segments.length ? { segments } : {}) });
    for (const tool of row.tools ?? []) {
      tools.push({ id: `${row.ts}_${tool.id}`, name: tool.name, status: tool.ok ? 'done' : 'failed' });
    }
  }
  return { messages, tools };
}

/**
 * Picks up the chat's turn that an earlier run of the app (a reload, a restart)
 * left running on the OpenCode server: a chat whose last message is the user's
 * prompt, with no reply, shows the reply as it goes on and, at its end, whole.
 * Once per stored id and run; nothing happens when the server has no such turn.
 */
async function resumeOcTurn(key: string, storedId: string): Promise<void> {
  const chat = chatOf(key);
  const last = chat?.messages[chat.messages.length - 1];
  if (!chat || chat.busy || last?.role !== 'user' || last.status === 'failed' || !last.text.trim()) return;
  if (ocResumeTried.has(storedId) || chatHooks.ocOneShot() || thinkerForChat(storedId) !== 'opencode') return;
  ocResumeTried.add(storedId);
  const flag = { cancelled: false };
  const cancel = () => {
    flag.cancelled = true;
  };
  ocTurnCancels.set(key, cancel);
  patchSession(key, { busy: true });
  let resumed = false;
  try {
    resumed = await resumeOpencodeTurn(storedId, last.text, ocHooksFor(key, true), () => flag.cancelled);
  } catch (err) {
    log('warn', 'opencode', `picking up the running turn failed: ${errorText(err)}`);
    closeOpenedReply(key, err);
  } finally {
    if (ocTurnCancels.get(key) === cancel) ocTurnCancels.delete(key);
    ocDenials.delete(key);
    dropPermission(key);
    invalidateOcSessionsCache();
    if (!resumed && chatOf(key)?.busy) patchSession(key, { busy: false });
    drainAfterSend(key);
  }
}

/**
 * Fills an empty OpenCode chat from its OpenCode history, at most once per stored
 * id and run; a chat whose last prompt has no reply picks up its running turn.
 */
export async function hydrateOcHistory(key: string): Promise<void> {
  const chat = chatOf(key);
  const storedId = realStoredId(chat);
  if (!chat || !storedId) return;
  if (chat.messages.length) {
    await resumeOcTurn(key, storedId);
    return;
  }
  if (ocHydrated.has(storedId)) return;
  const rows = await loadOcHistory(storedId);
  if (rows == null) return;
  ocHydrated.add(storedId);
  if (!rows.length) return;
  const now = chatOf(key);
  if (!now || now.messages.length) return;
  const converted = ocRowsToMessages(rows);
  patchSession(key, {
    messages: [...now.messages, ...converted.messages].slice(-OC_HISTORY_MESSAGES),
    tools: [...now.tools, ...converted.tools].slice(-MAX_TOOLS),
  });
  schedulePersist(key);
}

/** Shows an OpenCode session in a chat: the active one when it is idle and empty, else a new one. */
export async function openOcChat(ocSessionId: string): Promise<void> {
  const active = activeSession.get();
  const current = active != null ? chatOf(active) : undefined;
  const reuse = current && !current.provisional && !current.busy && current.messages.length === 0;
  const target = reuse && active != null ? active : await newChat();
  const live = chatOf(target)?.provisional ? await ensureSession() : target;
  const storedId = realStoredId(chatOf(live));
  if (!storedId) return;
  await ocRememberSession(storedId, ocSessionId);
  ocHydrated.delete(storedId);
  await hydrateOcHistory(live);
}

/** Answers the chat's open permission request; never fails (a failed answer brings the card back). */
export async function ocReplyPermission(key: string, reply: OcPermissionReplyKind): Promise<void> {
  const request = ocPermissionRequests.get(key);
  if (!request) return;
  dropPermission(key);
  try {
    const storedId = chatOf(key)?.storedId ?? '';
    const session = storedId ? await ocSessionFor(storedId) : null;
    if (!session) return;
    await ocPermissionReply(session, request.id, reply);
    if (reply === 'reject') ocDenials.set(key, request.action);
  } catch (err) {
    log('warn', 'opencode', `permission reply failed: ${errorText(err)}`);
    if (!ocPermissionRequests.has(key)) showPermission(key, request);
  }
}

// ---------------------------------------------------------------------------
// Wiring into the rest of the chat module

/** Installs the OpenCode hooks of the chat module (engine start); returns their removal. */
export function joinOpencodeChats(): () => void {
  const restores = [
    setChatHook('appThinker', () => thinkerAtom.get()),
    setChatHook('ocOneShot', () => ocOneShotAtom.get()),
    setChatHook('runOcSubmit', runOcSubmit),
    setChatHook('runOcOneShot', runOcOneShot),
    setChatHook('describeOcError', describeOcError),
    setChatHook('ocInterruptChat', async (storedId) => {
      const session = await ocSessionFor(storedId);
      if (session) await ocInterrupt(session);
    }),
    setChatHook('stopOcOneShot', stopOcOneShot),
  ];
  return () => {
    for (const restore of restores.reverse()) restore();
  };
}
