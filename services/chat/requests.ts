// Agent requests: the agent asks the user to approve a command, answer one or
// several questions, grant sudo or give a secret. Each request is filed under the
// chat it concerns, keeps the app badge at the number of open requests, tells the
// user, and is answered back over the gateway socket. Also here: `flagAttention`,
// the one rule by which the engine tells the user that a chat needs them.
import { chatTabFocused, clearAttention, markAttention, pushToast, type AttentionKind } from '../chats/attention';
import { getClient } from '../gateway/connection';
import type { ServerRequest } from '../gateway/contract';
import { log } from '../core/log';
import { notifyLocal, setBadge } from '../push/push';
import { lifecycle } from '../../platform/lifecycle';
import { activeSession, chatHooks, pendingBySession, pendingCount, pendingRequest, sessionsById } from './state';
import { storedIdForLive } from '../chats/identity';
import type { ClarifyQuestion, PendingMethod, PendingRequest } from './types';

export const MAX_COMMAND_CHARS = 800;
export const MAX_QUESTION_CHARS = 1000;
export const MAX_PROMPT_CHARS = 500;
export const MAX_CLARIFY_CHOICES = 12;
export const MAX_ANSWER_CHARS = 4000;
export const MAX_ATTENTION_BODY = 180;

/** The error an answer meets while no socket is open; the request stays open. */
export const NOT_CONNECTED_ANSWER_TEXT = 'Not connected to the agent — your answer was not sent. Try again once the connection is back.';

const METHODS: readonly PendingMethod[] = ['approval', 'clarify', 'sudo', 'secret'];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textCut = (v: unknown, max: number): string | undefined => (typeof v === 'string' ? v.slice(0, max) : undefined);
const textList = (v: unknown, max?: number): string[] | undefined =>
  Array.isArray(v) ? (max === undefined ? v : v.slice(0, max)).map((el) => String(el)) : undefined;

// ---------------------------------------------------------------------------
// The app's lifecycle

/** True when the app's state is not "active"; false when the state cannot be read. */
export function isBackgrounded(): boolean {
  try {
    const state = lifecycle.currentState();
    return state != null && state !== 'active';
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Attention

export interface AttentionText {
  title: string;
  body: string;
}

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim().slice(0, MAX_ATTENTION_BODY);

/**
 * The body with white space collapsed, cut to 180 characters. A long reply is
 * read only as far as the cut needs: when a prefix already gives more than 180
 * characters, its first 180 are those of the whole text.
 */
function cleanBody(body: string): string {
  const text = String(body ?? '');
  const head = text.length > 4 * MAX_ATTENTION_BODY ? text.slice(0, 4 * MAX_ATTENTION_BODY).replace(/\s+/g, ' ').trimStart() : '';
  return head.length > MAX_ATTENTION_BODY ? head.slice(0, MAX_ATTENTION_BODY) : collapse(text);
}

/**
 * Marks or clears the chat's attention and tells the user: a local notification
 * while the app is in the background, a toast while the user is elsewhere in the
 * app, nothing but the mark while the user looks at that very chat.
 */
export function flagAttention(
  key: string,
  kind: AttentionKind,
  text: AttentionText,
  options: { suppress?: boolean } = {},
): void {
  const suppress = !!options.suppress;
  const chat = sessionsById.get()[key];
  const storedId = chat?.storedId;
  if (!chat || !storedId) {
    if (suppress) return;
    const body = cleanBody(text.body);
    if (isBackgrounded()) void notifyLocal(text.title, body, { screen: 'chat', kind });
    else pushToast({ kind, title: text.title, body, storedId: '', chatTitle: '' });
    return;
  }
  const background = isBackgrounded();
  const viewing = activeSession.get() === key && chatTabFocused.get() && !background;
  if (kind === 'done' && viewing) clearAttention(storedId);
  else markAttention(storedId, kind);
  if (suppress || viewing) return;
  const body = cleanBody(text.body);
  if (background) void notifyLocal(text.title, body, { screen: 'chat', storedId, kind });
  else pushToast({ kind, title: text.title, body, storedId, chatTitle: chat.title });
}

// ---------------------------------------------------------------------------
// Filing

function clarifyQuestions(v: unknown): ClarifyQuestion[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: ClarifyQuestion[] = [];
  for (const el of v) {
    // Anything but an object carries no question to show.
    if (!isRecord(el)) continue;
    const q: ClarifyQuestion = {
      qid: el.qid === undefined || el.qid === null ? '' : String(el.qid),
      multi_select: el.multi_select === true,
    };
    const question = textCut(el.question, MAX_QUESTION_CHARS);
    if (question !== undefined) q.question = question;
    const choices = textList(el.choices, MAX_CLARIFY_CHOICES);
    if (choices) q.choices = choices;
    out.push(q);
  }
  return out;
}

/** The record filed for an agent request of one of the four methods. */
export function buildPendingRequest(
  id: string,
  method: PendingMethod,
  sessionId: string,
  params: Record<string, unknown>,
  replayed: boolean,
): PendingRequest {
  const req: PendingRequest = { id, method, sessionId, replayed };
  const set = <K extends keyof PendingRequest>(field: K, value: PendingRequest[K] | undefined) => {
    if (value !== undefined) req[field] = value;
  };
  if (method !== 'clarify') set('command', textCut(params.command, MAX_COMMAND_CHARS));
  switch (method) {
    case 'approval':
      set('description', textCut(params.description, MAX_COMMAND_CHARS));
      set('choices', textList(params.choices));
      req.allowPermanent = params.allow_permanent === true;
      req.allowSession = params.allow_session === true;
      req.smartDenied = params.smart_denied === true;
      set('toolName', typeof params.tool_name === 'string' ? params.tool_name : undefined);
      break;
    case 'clarify':
      set('question', textCut(params.question, MAX_QUESTION_CHARS));
      set('options', textList(params.choices, MAX_CLARIFY_CHOICES));
      set('questions', clarifyQuestions(params.questions));
      break;
    case 'sudo':
      req.prompt = textCut(params.command, MAX_PROMPT_CHARS) ?? 'Elevated access requested';
      set('envVar', typeof params.env_var === 'string' ? params.env_var : undefined);
      break;
    case 'secret': {
      const envVar = params.env_var === undefined || params.env_var === null ? 'secret' : String(params.env_var);
      req.prompt = textCut(params.prompt, MAX_PROMPT_CHARS) ?? `Enter ${envVar}`;
      set('envVar', typeof params.env_var === 'string' ? params.env_var : undefined);
      break;
    }
  }
  return req;
}

function attentionTextFor(req: PendingRequest): AttentionText {
  switch (req.method) {
    case 'approval':
      return { title: 'Approval needed', body: req.command || req.description || 'The agent wants to run a command.' };
    case 'clarify':
      return { title: 'Agent asks', body: req.question || 'Clarification needed' };
    case 'sudo':
      return { title: 'Sudo requested', body: req.prompt ?? '' };
    case 'secret':
      return { title: 'Secret requested', body: req.prompt ?? '' };
  }
}

/** The chat key a request names: its session id (through the stored-id map), else the active chat. */
function keyFor(params: Record<string, unknown>): string {
  let key = typeof params.session_id === 'string' && params.session_id ? params.session_id : (activeSession.get() ?? '');
  const map = sessionsById.get();
  if (key && !map[key]) {
    const storedId = storedIdForLive(key);
    const chat = storedId ? Object.values(map).find((s) => s.storedId === storedId) : undefined;
    if (chat) key = chat.id;
  }
  return key;
}

/** Files an agent request; false for an unknown method or when no chat can be named. */
export function onServerRequestMessage(req: ServerRequest): boolean {
  const params = isRecord(req.params) ? req.params : {};
  const key = keyFor(params);
  if (!key) {
    log('warn', 'chat', `server request ${req.method} has no session_id and no active chat — dropped`);
    return false;
  }
  if (!(METHODS as readonly string[]).includes(req.method)) {
    log('warn', 'chat', `no handler for server request: ${req.method} (${req.id})`);
    return false;
  }
  const filed = buildPendingRequest(req.id, req.method as PendingMethod, key, params, !!req.replayed);
  if (!filed.replayed) toldRequests.add(filed.id);
  const pending = pendingBySession.get();
  const list = pending[key] ?? [];
  if (!list.some((r) => r.id === filed.id)) pendingBySession.set({ ...pending, [key]: [...list, filed] });
  void setBadge(pendingCount.get());
  flagAttention(key, 'input', attentionTextFor(filed), { suppress: filed.replayed });
  return true;
}

// ---------------------------------------------------------------------------
// Questions restored after a restart

/**
 * Ids of the requests the user has been told of in this run: each fresh one, and
 * the restored ones announced or shown in the open chat. A request the gateway
 * replays again (each reconnect does) is not announced twice.
 */
const toldRequests = new Set<string>();

/**
 * Tells the user of the open requests of a chat that the app resumed without
 * opening it (after a start-up or a reconnect), which came back only as replayed
 * requests and so marked the chat without a word: a toast in the foreground, a
 * notification in the background, as a background chat's question is told. Each
 * request once per run; none while the chat is the open one, whose card shows it.
 */
export function tellRestoredRequests(key: string): void {
  const list = pendingBySession.get()[key] ?? [];
  const open = activeSession.get() === key;
  for (const req of list) {
    if (toldRequests.has(req.id)) continue;
    toldRequests.add(req.id);
    if (!open) flagAttention(key, 'input', attentionTextFor(req));
  }
}

/** Forgets which requests were told, for a change of the paired backend. */
export function resetToldRequests(): void {
  toldRequests.clear();
}

// ---------------------------------------------------------------------------
// Retiring and withdrawing

/** Removes a request from its chat's list and updates the badge, the mark and the queue. */
export function retire(req: PendingRequest): void {
  const key = req.sessionId;
  const pending = pendingBySession.get();
  const list = pending[key] ?? [];
  const rest = list.filter((r) => r.id !== req.id);
  if (rest.length !== list.length) {
    const next = { ...pending };
    if (rest.length) next[key] = rest;
    else delete next[key];
    pendingBySession.set(next);
  }
  void setBadge(pendingCount.get());
  if (rest.length) return;
  const storedId = sessionsById.get()[key]?.storedId;
  if (storedId) clearAttention(storedId);
  chatHooks.maybeFlushQueue(key);
}

/** The agent took a question back ("request.cancel"); true when it was open. */
export function withdrawRequest(key: string, id: string, reason: string): boolean {
  const pending = pendingBySession.get();
  const found = pending[key]?.find((r) => r.id === id) ?? pending[keyFor({ session_id: key })]?.find((r) => r.id === id);
  if (!found) return false;
  log('info', 'chat', `question withdrawn (${reason})`);
  retire(found);
  return true;
}

// ---------------------------------------------------------------------------
// Answering

/** Writes the reply to the open socket and retires the request; throws while not connected. */
function answer(req: PendingRequest, result: Record<string, unknown>): void {
  const client = getClient();
  if (!client || !client.connected) throw new Error(NOT_CONNECTED_ANSWER_TEXT);
  client.respondServerRequest(req.id, result);
  retire(req);
}

const target = (request?: PendingRequest | null): PendingRequest | null => request ?? pendingRequest.get();

/** Answers an approval with the chosen option (and the "all" flag). */
export async function respondApproval(choice: string, all = false, request?: PendingRequest | null): Promise<void> {
  const req = target(request);
  if (!req || req.method !== 'approval') return;
  answer(req, all ? { choice, all: true } : { choice });
  log('info', 'chat', `approval answered: ${choice}`);
}

/** Answers a clarify request with one text; a blank answer does nothing. */
export async function respondClarify(text: string, request?: PendingRequest | null): Promise<void> {
  const reply = String(text ?? '').trim().slice(0, MAX_ANSWER_CHARS);
  if (!reply) return;
  const req = target(request);
  if (!req || req.method !== 'clarify') return;
  answer(req, { answer: reply });
  log('info', 'chat', `clarify answered: ${req.id}`);
}

/** Answers a multi-question clarify request: qid to a text, or texts for a multi-select question. */
export async function respondClarifyBatch(
  answers: Record<string, string | string[]>,
  request?: PendingRequest | null,
): Promise<void> {
  const req = target(request);
  if (!req || req.method !== 'clarify') return;
  answer(req, { answers });
  log('info', 'chat', `clarify batch answered: ${req.id}`);
}

/** Answers a sudo or secret request; the value never reaches the log. */
export async function respondPrivileged(allow: boolean, value?: string, request?: PendingRequest | null): Promise<void> {
  const req = target(request);
  if (!req || (req.method !== 'sudo' && req.method !== 'secret')) return;
  answer(req, allow ? { value: value ?? '' } : {});
  log('info', 'chat', `${req.method} ${allow ? 'allowed' : 'denied'}`);
}
