// One OpenCode turn of a chat, in either mode: in server mode the prompt goes to
// the OpenCode server and the runner follows its event stream, calling the
// chat's hooks, with a silence watchdog and a cap; in one-shot mode the
// command-line tool runs once in the guest and its JSON lines become one result.
// Also the chat-to-session map, the one-shot model picks and the history load.
import { storage } from '../../../platform/storage';
import { errorText, log } from '../../core/log';
import {
  describeOcError,
  ocCreateSession,
  ocEnsureServer,
  ocHistory,
  ocPrompt,
  ocStream,
  type OcEvent,
} from './client';
import { b64encodeText } from '../../terminal';
import { guestRun } from './manage';
import { PERSISTED } from '../../core/persistedKeys';

export const OC_SESSION_MAP_KEY = PERSISTED.opencodeSessions.key;
export const OC_PICKS_KEY = PERSISTED.opencodePicks.key;

export const OC_SILENCE_MS = 15000;
export const OC_TURN_CAP_MS = 900000;
export const OC_CANCEL_CHECK_MS = 500;
export const OC_PROMPT_TIMEOUT_MS = 60000;
export const OC_ONE_SHOT_TIMEOUT_MS = 300000;
/** How long the prompt waits for the event stream's greeting before it goes anyway. */
export const OC_STREAM_GREETING_MS = 5000;
export const OC_STOPPED_TEXT = 'Stopped.';

export interface OcPermissionRequest {
  id: string;
  action: string;
  resources: string[];
  message?: string;
}

export type OcToolStatus = 'running' | 'done' | 'failed';

export interface OcTurnHooks {
  start(): void;
  text(piece: string): void;
  thinking(piece: string): void;
  tool(id: string, name: string, status: OcToolStatus, preview?: string, durationSec?: number): void;
  permission(request: OcPermissionRequest): void;
  complete(text: string, failed: boolean, error?: string): void;
}

export interface OcToolResult {
  id: string;
  name: string;
  ok: boolean;
}

export interface OneShotResult {
  text: string;
  thinking: string;
  sessionId: string | null;
  tools: OcToolResult[];
  failed: boolean;
  error?: string;
}

export interface OcPart {
  type?: string;
  text?: unknown;
  id?: unknown;
  name?: unknown;
  /** The tool's name and call id where a newer OpenCode gives them (instead of name). */
  tool?: unknown;
  callID?: unknown;
  state?: { status?: unknown };
}

export interface OcRunLine {
  sessionID?: string;
  part?: OcPart;
}

export interface OcHistoryRow {
  role: 'user' | 'assistant';
  text: string;
  ts: number;
  tools?: OcToolResult[];
  thinking?: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function jsonText(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

// ---- the two maps

// Each map's read-change-write runs after the previous one, so that two chats
// storing at the same moment both keep their entries.
const mapChains = new Map<string, Promise<void>>();

async function readMap(key: string): Promise<Record<string, string>> {
  try {
    const raw = await storage.getItem(key);
    if (raw == null) return {};
    const v = JSON.parse(raw) as unknown;
    return isObject(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function updateMap(key: string, entry: string, value: string): Promise<void> {
  const prev = mapChains.get(key) ?? Promise.resolve();
  const next = prev.then(async () => {
    const map = await readMap(key);
    map[entry] = value;
    try {
      await storage.setItem(key, JSON.stringify(map));
    } catch {
      // Dropped; the entry is made again on the next turn.
    }
  });
  mapChains.set(key, next);
  return next;
}

export async function ocSessionFor(chatKey: string): Promise<string | null> {
  if (!chatKey) return null;
  const v = (await readMap(OC_SESSION_MAP_KEY))[chatKey];
  return typeof v === 'string' && v ? v : null;
}

export async function ocRememberSession(chatKey: string, sessionId: string): Promise<void> {
  if (!chatKey || !sessionId) return;
  await updateMap(OC_SESSION_MAP_KEY, chatKey, sessionId);
}

export async function ocPickFor(storedId: string): Promise<string | null> {
  if (!storedId) return null;
  const v = (await readMap(OC_PICKS_KEY))[storedId];
  return typeof v === 'string' && v ? v : null;
}

export async function rememberOcPick(storedId: string, pick: string): Promise<void> {
  if (!storedId || !pick) return;
  await updateMap(OC_PICKS_KEY, storedId, pick);
}

// ---- session of a chat

export async function ensureOcSession(chatKey: string, title?: string): Promise<string> {
  const mapped = await ocSessionFor(chatKey);
  if (mapped) return mapped;
  const created = await ocCreateSession((title ?? '').slice(0, 80) || 'Tovi chat');
  const id = created && typeof created.id === 'string' ? created.id : '';
  if (!id) throw new Error('OpenCode did not return a session id');
  await ocRememberSession(chatKey, id);
  return id;
}

// ---- server turn

type WaitEnd = { kind: 'silent' } | { kind: 'dropped'; error?: unknown };

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * Runs one server turn of a chat. Completes when the turn has ended (with one
 * complete call); raises when the server, the session or the prompt failed.
 */
export async function runOpencodeTurn(
  mapKey: string,
  title: string | undefined,
  text: string,
  hooks: OcTurnHooks,
  isCancelled: () => boolean,
): Promise<void> {
  await ensureServerRuns();
  const sessionId = await ensureOcSession(mapKey, title || text.slice(0, 60));
  if (isCancelled()) {
    hooks.complete('', false);
    return;
  }
  await followTurn(sessionId, hooks, isCancelled, () => ocPrompt(sessionId, text));
}

async function ensureServerRuns(): Promise<void> {
  const server = await ocEnsureServer();
  if (!server.ok) throw new Error(server.error || 'The OpenCode server is not running');
}

/**
 * Follows the session's turn on the event stream until it ends, calling the
 * hooks. With send, the turn is begun by it (the prompt); without, the turn
 * already runs on the server and the reply opens at once.
 */
async function followTurn(
  sessionId: string,
  hooks: OcTurnHooks,
  isCancelled: () => boolean,
  send?: () => Promise<void>,
): Promise<void> {
  let answer = '';
  let started = false;
  let outputSeen = false;
  let done = false;
  let failed = false;
  let turnError: string | undefined;
  const toolNames = new Map<string, string>();
  const toolStarts = new Map<string, number>();

  const abort = new AbortController();
  let settle!: (end: WaitEnd) => void;
  const ended = new Promise<WaitEnd>((resolve) => {
    settle = resolve;
  });

  let cancelTimer: ReturnType<typeof setInterval> | null = null;
  let capTimer: ReturnType<typeof setTimeout> | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  const stopWatchers = () => {
    if (cancelTimer) clearInterval(cancelTimer);
    if (capTimer) clearTimeout(capTimer);
    if (silenceTimer) clearTimeout(silenceTimer);
    cancelTimer = capTimer = silenceTimer = null;
  };
  let finished = false;
  const armSilence = () => {
    if (finished) return;
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => settle({ kind: 'silent' }), OC_SILENCE_MS);
  };
  const begin = () => {
    if (started) return;
    started = true;
    hooks.start();
  };
  const toolName = (id: string) => toolNames.get(id) ?? 'tool';

  // A stream gets only what happens after the server has taken it on, which it
  // shows with a first event ("server.connected"); until then a turn's events
  // would be lost, so the prompt waits for it.
  let greeted!: () => void;
  const greeting = new Promise<void>((resolve) => {
    greeted = resolve;
  });

  const onEvent = (event: OcEvent) => {
    greeted();
    if (finished) return;
    const d = event.data;
    if (String(d.sessionID) !== sessionId) return;
    armSilence();
    const id = typeof d.id === 'string' ? d.id : d.id == null ? '' : String(d.id);
    switch (event.type) {
      case 'session.text.delta': {
        const delta = d.delta == null ? '' : String(d.delta);
        if (!delta) break;
        answer += delta;
        begin();
        outputSeen = true;
        hooks.text(delta);
        break;
      }
      case 'session.reasoning.delta': {
        const delta = d.delta == null ? '' : String(d.delta);
        if (!delta) break;
        begin();
        outputSeen = true;
        hooks.thinking(delta);
        break;
      }
      case 'session.tool.input.started':
        if (id) toolNames.set(id, typeof d.name === 'string' && d.name ? d.name : 'tool');
        break;
      case 'session.tool.called': {
        if (!id) break;
        begin();
        outputSeen = true;
        toolStarts.set(id, Date.now());
        if (!toolNames.has(id) && typeof d.name === 'string' && d.name) toolNames.set(id, d.name);
        const input = d.input;
        const preview = input == null ? '' : cut(typeof input === 'string' ? input : jsonText(input), 200);
        hooks.tool(id, toolName(id), 'running', preview || undefined);
        break;
      }
      case 'session.tool.progress': {
        const preview = isObject(d.metadata) ? d.metadata.preview : undefined;
        if (id && typeof preview === 'string' && preview) hooks.tool(id, toolName(id), 'running', cut(preview, 200));
        break;
      }
      case 'session.tool.success':
      case 'session.tool.failed': {
        if (!id) break;
        const at = toolStarts.get(id);
        const status = event.type === 'session.tool.success' ? 'done' : 'failed';
        hooks.tool(id, toolName(id), status, undefined, at == null ? undefined : (Date.now() - at) / 1000);
        break;
      }
      case 'permission.asked':
        hooks.permission({
          id: typeof d.id === 'string' ? d.id : '',
          action: typeof d.action === 'string' ? d.action : '',
          resources: Array.isArray(d.resources) ? d.resources.map((r) => String(r)) : [],
          ...(typeof d.message === 'string' ? { message: d.message } : {}),
        });
        break;
      case 'session.execution.succeeded':
        done = true;
        break;
      case 'session.execution.failed':
        done = true;
        // A turn the user stopped ends as stopped, also where the server reports the interrupt as a failure.
        if (isCancelled()) break;
        failed = true;
        turnError =
          typeof d.error === 'string' ? d.error : d.error == null ? 'The turn failed' : jsonText(d.error).slice(-160);
        break;
      case 'session.error':
        if (typeof d.error === 'string') turnError = d.error;
        break;
      case 'session.idle':
        if (outputSeen && !done) {
          done = true;
          failed = turnError !== undefined;
        }
        break;
      default:
        break;
    }
    if (done) {
      finished = true;
      stopWatchers();
      abort.abort();
    }
  };

  ocStream(onEvent, abort.signal).then(
    () => settle({ kind: 'dropped' }),
    (error: unknown) => settle({ kind: 'dropped', error }),
  );

  cancelTimer = setInterval(() => {
    if (isCancelled()) settle({ kind: 'silent' });
  }, OC_CANCEL_CHECK_MS);
  capTimer = setTimeout(() => settle({ kind: 'silent' }), OC_TURN_CAP_MS);

  if (send) {
    let greetingTimer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      greeting,
      ended,
      new Promise<void>((resolve) => {
        greetingTimer = setTimeout(resolve, OC_STREAM_GREETING_MS);
      }),
    ]);
    clearTimeout(greetingTimer);
    if (isCancelled()) {
      finished = true;
      stopWatchers();
      abort.abort();
      hooks.complete('', false);
      return;
    }
  }

  try {
    await send?.();
  } catch (e) {
    finished = true;
    stopWatchers();
    abort.abort();
    throw e instanceof Error ? e : new Error(String(e));
  }
  begin();
  armSilence();

  const end = await ended;
  finished = true;
  stopWatchers();
  abort.abort();

  if (!done && end.kind === 'silent' && isCancelled()) {
    hooks.complete(answer, false);
    return;
  }
  if (!done) {
    let error = turnError;
    if (error === undefined) {
      if (end.kind === 'silent') {
        error = `The model stopped responding (no events for 15s, ${outputSeen ? 'mid-answer' : 'before any output'})`;
      } else if (end.error !== undefined) {
        error = `The OpenCode connection dropped mid-turn — ${describeOcError(end.error)}`;
      } else {
        error = 'The OpenCode connection dropped mid-turn';
      }
    }
    hooks.complete(answer, true, error);
    return;
  }
  if (failed) hooks.complete(answer, true, turnError ?? 'The turn failed');
  else hooks.complete(answer, false);
}

/** The reply rows of the history after the last prompt, when that prompt is the given text; null otherwise. */
function replyAfterPrompt(rows: OcHistoryRow[], prompt: string): OcHistoryRow[] | null {
  let at = -1;
  for (let i = rows.length - 1; i >= 0 && at < 0; i -= 1) if (rows[i].role === 'user') at = i;
  if (at < 0 || rows[at].text.trim() !== prompt.trim()) return null;
  return rows.slice(at + 1);
}

const replyText = (rows: OcHistoryRow[]) =>
  rows
    .map((r) => r.text)
    .filter(Boolean)
    .join('\n');

/**
 * Picks up the turn a chat left running on the server when the app went away
 * (a reload, a restart): when the session's last prompt is the given text, the
 * reply opens (start), follows the turn to its end and completes with the whole
 * reply as the server keeps it, also when the turn ended meanwhile. Answers
 * false, calling no hook, when the session has no such prompt.
 */
export async function resumeOpencodeTurn(
  mapKey: string,
  prompt: string,
  hooks: OcTurnHooks,
  isCancelled: () => boolean,
): Promise<boolean> {
  const sessionId = await ocSessionFor(mapKey);
  if (!sessionId) return false;
  await ensureServerRuns();
  const reply = async () => replyAfterPrompt(mapOcHistory(await ocHistory(sessionId)), prompt);
  const before = await reply();
  if (!before) return false;
  const kept = replyText(before);
  if (kept) {
    hooks.start();
    hooks.complete(kept, false);
    return true;
  }
  let ended: [string, boolean, string?] = ['', false];
  await followTurn(sessionId, { ...hooks, complete: (...end) => (ended = end) }, isCancelled);
  const [streamed, failed, error] = ended;
  let whole = '';
  try {
    whole = replyText((await reply()) ?? []);
  } catch (e) {
    log('warn', 'opencode', `reading the resumed reply failed: ${errorText(e)}`);
  }
  if (whole) hooks.complete(whole, false);
  else hooks.complete(streamed, failed, error);
  return true;
}

// ---- one-shot turn

const SAFE_SESSION = /^[A-Za-z0-9_-]+$/;
const SAFE_MODEL = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+(#[A-Za-z0-9_.-]+)?$/;
const SAFE_MARKER = /^[a-z0-9]{8,64}$/;

/**
 * The environment variable that marks the processes of one one-shot run (the
 * tool and whatever it starts), so that stopping a chat's run ends that run
 * alone and never another chat's.
 */
export const OC_RUN_MARKER_VAR = 'TOVI_OC_RUN';
export const OC_STOP_RUN_TIMEOUT_MS = 15000;

let markerCount = 0;

/** A marker for one one-shot run: letters and digits only, unlike any other of this run of the app. */
export function ocRunMarker(): string {
  markerCount += 1;
  const rand = Math.floor(Math.random() * 36 ** 6).toString(36).padStart(6, '0');
  return `oc${Date.now().toString(36)}${markerCount.toString(36)}${rand}`;
}

/**
 * The guest command of a one-shot run; only values of a safe form reach it, the
 * prompt as Base64. The run's processes carry the marker in their environment.
 */
export function oneShotCommand(text: string, sessionId: string | null, model?: string | null, marker?: string): string {
  const mark = marker && SAFE_MARKER.test(marker) ? `${OC_RUN_MARKER_VAR}=${marker} ` : '';
  let cmd = `echo ${b64encodeText(text)} | base64 -d | ${mark}opencode run --format json --thinking`;
  if (sessionId && SAFE_SESSION.test(sessionId)) cmd += ` -s '${sessionId}'`;
  if (model && SAFE_MODEL.test(model)) cmd += ` -m '${model}'`;
  return cmd;
}

/**
 * The guest command that ends the one-shot run under this marker: every
 * process whose environment holds it. Null for a marker of any other form.
 */
export function oneShotStopCommand(marker: string): string | null {
  if (!SAFE_MARKER.test(marker)) return null;
  return (
    `for f in /proc/[0-9]*/environ; do grep -qzx '${OC_RUN_MARKER_VAR}=${marker}' "$f" 2>/dev/null && ` +
    `{ p=\${f#/proc/}; kill "\${p%/environ}" 2>/dev/null; }; done; true`
  );
}

/** Ends the one-shot run under this marker in the guest. */
export async function stopOneShotRun(marker: string): Promise<void> {
  const command = oneShotStopCommand(marker);
  if (command) await guestRun(command, OC_STOP_RUN_TIMEOUT_MS);
}

export async function runOneShotTurn(
  mapKey: string,
  text: string,
  model: string | null | undefined,
  isCancelled: () => boolean,
  marker?: string,
): Promise<OneShotResult> {
  const known = await ocSessionFor(mapKey);
  const r = await guestRun(oneShotCommand(text, known, model, marker), OC_ONE_SHOT_TIMEOUT_MS);
  if (!r.ok) {
    if (isCancelled()) {
      return { text: '', thinking: '', sessionId: known, tools: [], failed: true, error: OC_STOPPED_TEXT };
    }
    const tail = (r.stderr.trim() || r.stdout.trim()).slice(-300) || 'no output';
    throw new Error(`one-shot run failed (exit ${r.code}): ${tail}`);
  }
  const parsed = parseRunJsonl(r.stdout);
  const sessionId = parsed.sessionId ?? known;
  if (sessionId) await ocRememberSession(mapKey, sessionId);
  if (parsed.text || parsed.thinking) {
    return { text: parsed.text, thinking: parsed.thinking, sessionId, tools: parsed.tools, failed: false };
  }
  let error = cleanRunText(r.stdout).slice(-800) || 'The model returned nothing.';
  const stderr = r.stderr.trim();
  if (stderr) error += `\n${stderr.slice(-300)}`;
  return { text: '', thinking: '', sessionId, tools: parsed.tools, failed: true, error };
}

function toolOf(part: OcPart): OcToolResult | null {
  const name = typeof part.name === 'string' ? part.name : typeof part.tool === 'string' && part.tool ? part.tool : null;
  if (name === null) return null;
  const status = part.state && part.state.status != null ? String(part.state.status) : 'done';
  const id = part.id != null ? String(part.id) : typeof part.callID === 'string' && part.callID ? part.callID : name;
  return { id, name, ok: status !== 'error' };
}

/** The session id, answer, thinking and tools of the command-line tool's JSON lines. */
export function parseRunJsonl(output: string): {
  sessionId: string | null;
  text: string;
  thinking: string;
  tools: OcToolResult[];
} {
  let sessionId: string | null = null;
  let text = '';
  let thinking = '';
  const tools: OcToolResult[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('{')) continue;
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isObject(v)) continue;
    if (sessionId === null && typeof v.sessionID === 'string') sessionId = v.sessionID;
    const part = v.part;
    if (!isObject(part)) continue;
    if (part.type === 'text' && typeof part.text === 'string') text += part.text;
    else if (part.type === 'reasoning' && typeof part.text === 'string') thinking += part.text;
    else if (part.type === 'tool') {
      const tool = toolOf(part as OcPart);
      if (tool) tools.push(tool);
    }
  }
  return { sessionId, text: text.trimEnd(), thinking: thinking.trimEnd(), tools };
}

const CONTROL_SEQUENCE = /\u001b\[[0-9;?]*[A-Za-z]/g;

/** Output without terminal control sequences and without "> " lines, trimmed. */
export function cleanRunText(output: string): string {
  return output
    .replace(CONTROL_SEQUENCE, '')
    .split('\n')
    .filter((line) => !/^>\s/.test(line.trim()))
    .join('\n')
    .trim();
}

// ---- history

export function mapOcHistory(messages: unknown[], now: number = Date.now()): OcHistoryRow[] {
  const rows: OcHistoryRow[] = [];
  for (const m of [...messages].reverse()) {
    if (!isObject(m)) continue;
    const time = isObject(m.time) && typeof m.time.created === 'number' ? m.time.created : now;
    if (m.type === 'user') {
      const t = isObject(m.payload) && typeof m.payload.text === 'string' ? m.payload.text.trim() : '';
      if (t) rows.push({ role: 'user', text: t, ts: time });
    } else if (m.type === 'assistant') {
      const texts: string[] = [];
      let thinking = '';
      const tools: OcToolResult[] = [];
      for (const part of Array.isArray(m.content) ? m.content : []) {
        if (!isObject(part)) continue;
        if (part.type === 'text' && typeof part.text === 'string' && part.text) texts.push(part.text);
        else if (part.type === 'reasoning' && typeof part.text === 'string' && part.text) thinking += part.text;
        else if (part.type === 'tool') {
          const tool = toolOf(part as OcPart);
          if (tool?.name) tools.push(tool);
        }
      }
      if (!texts.length && !thinking && !tools.length) continue;
      const row: OcHistoryRow = { role: 'assistant', text: texts.join('\n').trim(), ts: time, tools };
      if (thinking.trim()) row.thinking = thinking.trim();
      rows.push(row);
    }
  }
  return rows;
}

export async function loadOcHistory(chatKey: string): Promise<OcHistoryRow[] | null> {
  const sessionId = await ocSessionFor(chatKey);
  if (!sessionId) return null;
  try {
    return mapOcHistory(await ocHistory(sessionId));
  } catch (e) {
    log('warn', 'opencode', `history load failed: ${errorText(e)}`);
    return null;
  }
}
