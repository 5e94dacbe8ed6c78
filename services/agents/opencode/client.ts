// The client of OpenCode's own HTTP server in the Linux guest: one authenticated
// JSON request function with its error kind and texts, the REST calls the app
// makes, the reader of the server's event stream, the model list of the
// command-line tool, making sure the server runs, and a short-lived cache of the
// server's session list.
import { appConfig } from '../../../platform/appConfig';
import { devhostKeyHeaders } from '../../../platform/devhostKey';
import { guestFiles } from '../../../platform/guestFiles';
import { streamFetch } from '../../../platform/streamFetch';
import {
  linuxTermProbe,
  linuxTermStart,
  linuxTermWrite,
  type GuestRunResult,
} from '../../../platform/zephalBridge';
import { connConfig, rpc } from '../../gateway/connection';
import { isOnPhoneHost } from '../../gateway/dialRules';
import { errorText, log } from '../../core/log';
import {
  GUEST_ROOTFS,
  OC_PORT,
  b64ascii,
  guestRun,
  isOpencodePassword,
  opencodeBasicAuth,
  opencodePassword,
  stopOpencodeServer,
} from './manage';
import {
  answerDialect,
  classicMessage,
  classicModel,
  envelopeDialect,
  nextCursor,
  nextEventReader,
  wantsPromptObject,
  type OcDialect,
  type OcEvent,
} from './dialect';

export interface OcSession {
  id: string;
  title?: string;
  time?: { created?: number; updated?: number };
}

export interface OcModel {
  id: string;
  providerID: string;
  modelID: string;
  name?: string;
}

export interface OcIntegration {
  integrationID?: string;
  id: string;
  name: string;
}

export type { OcEvent } from './dialect';

export type OcPermissionReplyKind = 'once' | 'always' | 'reject';

/** A failed exchange with the OpenCode server: status 0 when it was not reached or broke off. */
export class OcError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'OcError';
    this.status = status;
  }
}

export const OC_SERVER_NOT_ANSWERING_TEXT =
  'The OpenCode server did not answer on the phone — try again, or reinstall it.';
export const OC_ENSURE_TIMEOUT_MS = 90000;
export const OC_PROBE_TIMEOUT_MS = 5000;
export const OC_SESSIONS_CACHE_MS = 15000;
export const OC_DEFAULT_TIMEOUT_MS = 20000;

/** The password file in the guest; only root may read it. */
export const OC_PASSWORD_FILE = '/root/.tovi-opencode-password';
const OC_PASSWORD_FILE_APP_PATH = `${GUEST_ROOTFS}${OC_PASSWORD_FILE}`;

// ---- base address and authorization

let baseUrl = `http://127.0.0.1:${OC_PORT}`;

/** The server's base address: http://127.0.0.1:4096 on the phone. */
export function ocBaseUrl(): string {
  return baseUrl;
}

// What the server at the base address has shown of its dialect; null until it says.
let dialect: OcDialect | null = null;

/** The dialect the server has been seen to speak, or null before it said anything telling. */
export function ocServerDialect(): OcDialect | null {
  return dialect;
}

function noteDialect(seen: OcDialect | null): void {
  if (seen) dialect = seen;
}

/** Points the client at another server (the dev host's stand-in, tests); returns the restore. */
export function setOcBaseUrl(url: string): () => void {
  const prev = { baseUrl, dialect, configured };
  baseUrl = url.replace(/\/+$/, '');
  dialect = null;
  configured = Promise.resolve();
  return () => {
    ({ baseUrl, dialect, configured } = prev);
  };
}

// Where the build says the server answers instead ("opencodeServer": a path of
// the page's own origin, or a loopback http address), read once per run.
let configured: Promise<void> | null = null;
const SERVER_ADDRESS = /^(\/[\w./-]*|http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/[\w./-]*)?)$/;

function configuredBase(): Promise<void> {
  configured ??= appConfig.get('opencodeServer').then(
    (v) => {
      if (typeof v === 'string' && SERVER_ADDRESS.test(v)) baseUrl = v.replace(/\/+$/, '');
    },
    () => undefined,
  );
  return configured;
}

// Computed on the first request of a run and reused.
let authValue: Promise<string> | null = null;

function authorization(): Promise<string> {
  if (!authValue) {
    authValue = opencodePassword().then(opencodeBasicAuth);
    authValue.catch(() => {
      authValue = null;
    });
  }
  return authValue;
}

/** Drops the authorization value of this run (tests). */
export function resetOcAuth(): void {
  authValue = null;
}

// ---- JSON requests

export interface OcFetchOptions {
  method?: string;
  body?: unknown;
  timeoutMs?: number;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    const json = JSON.stringify(v);
    return json === undefined ? String(v) : json;
  } catch {
    return String(v);
  }
}

/** Sends one request to the server and answers its payload ("data" when the body wraps one). */
export async function ocFetch<T = unknown>(path: string, options: OcFetchOptions = {}): Promise<T> {
  const parsed = await ocRequest(path, options);
  if (isObject(parsed) && 'data' in parsed) return parsed.data as T;
  return parsed as T;
}

/** One request; answers the whole parsed body of a success, or raises `OcError`. */
async function ocRequest(path: string, options: OcFetchOptions): Promise<unknown> {
  await configuredBase();
  const auth = await authorization();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? OC_DEFAULT_TIMEOUT_MS);
  try {
    const init: RequestInit = {
      method: options.method ?? 'GET',
      headers: { Authorization: auth, 'Content-Type': 'application/json', ...devhostKeyHeaders(baseUrl) },
      signal: controller.signal,
    };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);

    let res: Response;
    try {
      res = await fetch(baseUrl + path, init);
    } catch (e) {
      throw new OcError(`OpenCode server unreachable (${messageOf(e)})`, 0);
    }

    let text: string;
    try {
      text = await res.text();
    } catch (e) {
      throw new OcError(`OpenCode response interrupted (${messageOf(e)})`, 0);
    }

    let parsed: unknown = null;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = text;
      }
    }

    if (res.ok) {
      noteDialect(answerDialect(parsed));
      return parsed;
    }
    let message: string;
    if (isObject(parsed) && 'message' in parsed) message = textOf(parsed.message);
    else if (text.trim()) message = text.trim().slice(-120);
    else message = `HTTP ${res.status}`;
    throw new OcError(message, res.status);
  } finally {
    clearTimeout(timer);
  }
}

/** A text fit to show for any error, with the server's status spelled out. */
export function describeOcError(e: unknown): string {
  if (!(e instanceof OcError)) {
    if (e instanceof Error) return e.message;
    if (isObject(e) && 'message' in e) return String(e.message);
    return String(e);
  }
  const { status, message } = e;
  if (status === 0) return `OpenCode server not responding (network) — ${message}`;
  if (status === 401) return 'HTTP 401 — auth rejected';
  if (status === 403) return 'HTTP 403 — auth/quota (key rejected or quota exhausted)';
  if (status === 404) return 'HTTP 404 — not found (model/session)';
  if (status < 500) return message ? `HTTP ${status}: ${message}` : `HTTP ${status}`;
  const tail = message.trim().slice(-120);
  return `HTTP ${status} — OpenCode server error${tail ? `: ${tail}` : ''}`;
}

const enc = encodeURIComponent;

function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Most pages of one list read, against a server whose cursor would never end. */
export const OC_MAX_PAGES = 50;

/**
 * Reads a list with every page of it: a paged answer {data, cursor} names the
 * next page's cursor until the last page; an unpaged one is the whole list.
 */
async function ocList<T>(path: string, timeoutMs: number): Promise<T[]> {
  const items: T[] = [];
  const seen = new Set<string>();
  let url = path;
  for (let page = 0; page < OC_MAX_PAGES; page += 1) {
    const body = await ocRequest(url, { timeoutMs });
    const list = listOf<T>(isObject(body) && 'data' in body ? body.data : body);
    items.push(...list);
    const cursor = nextCursor(body);
    if (!cursor || !list.length || seen.has(cursor)) break;
    seen.add(cursor);
    url = `${path}${path.includes('?') ? '&' : '?'}cursor=${enc(cursor)}`;
  }
  return items;
}

export async function ocListSessions(): Promise<OcSession[]> {
  return ocList<OcSession>('/api/session', 15000);
}

export async function ocCreateSession(title: string): Promise<OcSession> {
  // A newer server gives a new session the configured model only once its catalogue
  // has loaded (it starts loading on first contact); before that, a built-in fallback.
  if (dialect === 'next') await ocModels().catch(() => []);
  const v = await ocFetch<OcSession>('/api/session', { method: 'POST', body: { title }, timeoutMs: 20000 });
  return (isObject(v) ? v : {}) as OcSession;
}

export async function ocHistory(sessionId: string): Promise<unknown[]> {
  return (await ocList(`/api/session/${enc(sessionId)}/message`, 30000)).map(classicMessage);
}

/**
 * Sends the prompt in the form the server takes: {text}, or {prompt: {text}} for
 * a server of the newer dialect. Until the server has shown its dialect the
 * classic form goes first; a refusal for lacking "prompt" (nothing was admitted)
 * sends the newer form and remembers it.
 */
export async function ocPrompt(sessionId: string, text: string): Promise<void> {
  const path = `/api/session/${enc(sessionId)}/prompt`;
  const send = (body: unknown) => ocFetch(path, { method: 'POST', body, timeoutMs: 60000 });
  if (dialect === 'next') {
    await send({ prompt: { text } });
    return;
  }
  try {
    await send({ text });
  } catch (e) {
    if (!(e instanceof OcError) || !wantsPromptObject(e.status, e.message)) throw e;
    noteDialect('next');
    await send({ prompt: { text } });
  }
}

export async function ocInterrupt(sessionId: string): Promise<void> {
  await ocFetch(`/api/session/${enc(sessionId)}/interrupt`, { method: 'POST', timeoutMs: 15000 });
}

export async function ocPermissionReply(
  sessionId: string,
  permissionId: string,
  reply: OcPermissionReplyKind,
): Promise<void> {
  await ocFetch(`/api/session/${enc(sessionId)}/permission/${enc(permissionId)}/reply`, {
    method: 'POST',
    body: { reply },
    timeoutMs: 15000,
  });
}

/** How long a newer server may answer an empty list while it loads its catalogue after start. */
export const OC_CATALOGUE_WAIT_MS = 5000;
const OC_CATALOGUE_RETRY_MS = 500;

/**
 * Reads a catalogue list (models, integrations). The newer server loads its
 * catalogue on first contact and answers [] meanwhile, so an empty answer of
 * that server is asked again for a few seconds.
 */
async function ocCatalogue<T>(read: () => Promise<T[]>): Promise<T[]> {
  const started = Date.now();
  for (;;) {
    const list = await read();
    if (list.length || dialect !== 'next' || Date.now() - started >= OC_CATALOGUE_WAIT_MS) return list;
    await new Promise((r) => setTimeout(r, OC_CATALOGUE_RETRY_MS));
  }
}

export async function ocModels(): Promise<OcModel[]> {
  return ocCatalogue(async () => (await ocList<unknown>('/api/model', 30000)).map(classicModel) as OcModel[]);
}

export async function ocDefaultModel(): Promise<OcModel | null> {
  const v = await ocFetch('/api/model/default', { timeoutMs: 15000 });
  return isObject(v) && typeof v.providerID === 'string' ? (v as unknown as OcModel) : null;
}

export async function ocSetModel(sessionId: string, providerId: string, modelId: string): Promise<void> {
  await ocFetch(`/api/session/${enc(sessionId)}/model`, {
    method: 'POST',
    body: { model: { id: modelId, providerID: providerId } },
    timeoutMs: 20000,
  });
}

export async function ocIntegrations(): Promise<OcIntegration[]> {
  return ocCatalogue(() => ocList<OcIntegration>('/api/integration', 20000));
}

export async function ocConnectKey(integrationId: string, key: string): Promise<void> {
  await ocFetch(`/api/integration/${enc(integrationId)}/connect/key`, {
    method: 'POST',
    body: { key },
    timeoutMs: 30000,
  });
}

// ---- event stream

/** Hands the complete "data: " lines of the buffer to onLine; answers the unfinished rest. */
function cutLines(buffer: string, onLine: (line: string) => void): string {
  let start = 0;
  for (let nl = buffer.indexOf('\n', start); nl >= 0; nl = buffer.indexOf('\n', start)) {
    let line = buffer.slice(start, nl);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    onLine(line);
    start = nl + 1;
  }
  return buffer.slice(start);
}

function handleDataLine(line: string, onEvent: (e: OcEvent) => void, readNext: (e: OcEvent) => OcEvent[]): void {
  if (!line.startsWith('data: ')) return;
  const json = line.slice(6).trim();
  if (!json) return;
  try {
    const v = JSON.parse(json) as unknown;
    if (!isObject(v) || typeof v.type !== 'string' || v.type === '') return;
    const event: OcEvent = { type: v.type, data: isObject(v.data) ? v.data : {} };
    const seen = envelopeDialect(v);
    noteDialect(seen);
    for (const e of seen === 'next' ? readNext(event) : [event]) onEvent(e);
  } catch {
    // A broken line, or a callback that threw: that line only.
  }
}

/**
 * Reads the server's event stream until it ends (returns) or fails (raises the
 * failure itself, an abort included). It never reconnects.
 */
export async function ocStream(onEvent: (e: OcEvent) => void, signal?: AbortSignal): Promise<void> {
  await configuredBase();
  const auth = await authorization();
  let res: Response;
  try {
    res = await streamFetch(`${baseUrl}/api/event`, {
      method: 'GET',
      headers: { Authorization: auth, Accept: 'text/event-stream', ...devhostKeyHeaders(baseUrl) },
      signal,
    });
  } catch (e) {
    throw new OcError(`event stream unreachable (${messageOf(e)})`, 0);
  }
  const reader = res.ok ? res.body?.getReader() : undefined;
  if (!reader) {
    let detail = '';
    try {
      detail = (await res.text()).slice(0, 200).trim();
    } catch {
      detail = '';
    }
    throw new OcError(`event stream unavailable (HTTP ${res.status}${detail ? `: ${detail}` : ''})`, res.status);
  }

  const decoder = new TextDecoder('utf-8');
  const readNext = nextEventReader();
  const onLine = (line: string) => handleDataLine(line, onEvent, readNext);
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      buffer = cutLines(buffer, onLine);
    }
    buffer += decoder.decode();
    cutLines(buffer, onLine);
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // Already released by the abort.
    }
  }
}

// ---- models of the command-line tool

export async function ocModelsOneShot(): Promise<OcModel[]> {
  const r = await guestRun('opencode models 2>/dev/null', 60000);
  if (!r.ok) throw new OcError((r.stderr.trim() || 'Could not list OpenCode models.').slice(-200), 0);
  const models: OcModel[] = [];
  for (const raw of r.stdout.split('\n')) {
    const line = raw.trim();
    const slash = line.indexOf('/');
    if (!line || slash < 0) continue;
    const provider = line.slice(0, slash);
    const model = line.slice(slash + 1).split(/\s/)[0];
    if (provider && model) models.push({ id: model, providerID: provider, modelID: model, name: model });
  }
  return models;
}

// ---- making sure the server runs

export interface OcEnsureResult {
  ok: boolean;
  error?: string;
}

/** The line typed into the guest shell: the password reaches the server process only. */
export function ocLaunchLine(): string {
  const pw = `"$(cat ${OC_PASSWORD_FILE})"`;
  return (
    `cd /root && OPENCODE_SERVER_PASSWORD=${pw} OPENCODE_PASSWORD=${pw} ` +
    `opencode serve --hostname 127.0.0.1 --port ${OC_PORT} >/root/opencode.log 2>&1 &\n`
  );
}

/** Makes the password file owner-only in the guest, then writes the password from the app's side. */
async function writePasswordFile(password: string): Promise<boolean> {
  try {
    const prep = await guestRun(
      `umask 077 && : > ${OC_PASSWORD_FILE} && chmod 600 ${OC_PASSWORD_FILE}`,
      30000,
    );
    if (!prep.ok) return false;
    await guestFiles.overwrite(OC_PASSWORD_FILE_APP_PATH, password);
    return true;
  } catch (e) {
    log('warn', 'opencode', `writing the password file failed: ${errorText(e)}`);
    return false;
  }
}

type Probe = 'up' | 'down' | 'stale';

/** One authenticated request: is our server there, is another one there, or nothing. */
async function probeServer(): Promise<Probe> {
  try {
    await ocFetch('/api/session', { timeoutMs: OC_PROBE_TIMEOUT_MS });
    return 'up';
  } catch (e) {
    if (e instanceof OcError && (e.status === 401 || e.status === 403)) return 'stale';
    if (e instanceof OcError && e.status === 0) return 'down';
    return 'up';
  }
}

function ensureParams(password: string, launched: boolean): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  // The password goes only to the gateway on this phone.
  if (isOnPhoneHost(connConfig.get()?.host)) params.password = password;
  if (launched) params.launch = false;
  return params;
}

async function ensureOnce(): Promise<OcEnsureResult> {
  try {
    const password = await opencodePassword();
    if (!isOpencodePassword(password)) return { ok: false, error: 'The OpenCode password is malformed' };

    const probe = await probeServer();
    if (probe === 'up') return { ok: true };
    // Whatever answers once launched may be another build: it shows its dialect anew.
    dialect = null;
    // A server that refuses our password was started with another one: replace it.
    if (probe === 'stale') await stopOpencodeServer();

    let launched = false;
    const term = await linuxTermProbe();
    if (term?.pty) {
      const started = await linuxTermStart(80, 24);
      if (started?.ok && (await writePasswordFile(password))) {
        launched = await linuxTermWrite(b64ascii(ocLaunchLine()));
      }
    }
    const answer = await rpc('tovi.opencode.ensure', ensureParams(password, launched), OC_ENSURE_TIMEOUT_MS);
    const a = isObject(answer) ? answer : {};
    const error = typeof a.error === 'string' && a.error ? a.error : undefined;
    return a.ok === false ? { ok: false, error } : error ? { ok: true, error } : { ok: true };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

let ensuring: Promise<OcEnsureResult> | null = null;

/**
 * Makes sure the server runs: when no server answers, launches it through the
 * guest terminal (or has the gateway start it) and has the gateway confirm it.
 * Overlapping calls share one run, so a second server is never started. Never raises.
 */
export function ocEnsureServer(): Promise<OcEnsureResult> {
  if (!ensuring) {
    ensuring = ensureOnce().finally(() => {
      ensuring = null;
    });
  }
  return ensuring;
}

export const START_REPORT_COMMAND = [
  "echo '--- log ---'; tail -n 15 /root/opencode.log 2>&1",
  "echo '--- version ---'; opencode --version 2>&1 | head -3",
  "echo '--- processes ---'; ps -ef 2>/dev/null | grep '[o]pencode' | head -5",
].join('; ');

/** The onboarding's start: ready, or a short report from the guest. */
export async function startOpencodeServer(): Promise<GuestRunResult> {
  const ensured = await ocEnsureServer();
  if (ensured.ok) return { ok: true, code: 0, stdout: 'ready', stderr: '' };
  const report = await guestRun(START_REPORT_COMMAND, 30000);
  const text = report.stdout.trim();
  return {
    ok: false,
    code: 1,
    stdout: '',
    stderr: text || ensured.error || OC_SERVER_NOT_ANSWERING_TEXT,
  };
}

// ---- session list cache

let sessionsCache: { list: OcSession[]; at: number } | null = null;

export function ocSessionsStore(list: OcSession[]): void {
  sessionsCache = { list, at: Date.now() };
}

export function ocSessionsCached(): OcSession[] | null {
  if (!sessionsCache || Date.now() - sessionsCache.at >= OC_SESSIONS_CACHE_MS) return null;
  return sessionsCache.list;
}

export function invalidateOcSessionsCache(): void {
  sessionsCache = null;
}
