// The one owner of the app's link to the agent gateway: the saved connection and
// its pairing token, the dial (waiting for the on-phone runtime when the host is
// private), reconnects with backoff, the foreground probe, the redial on a new
// push token, and the observable state of the link. Every other service talks
// to the gateway through `rpc`, `onEvent`, `onServerRequest` and `getClient`.
import { atom, computed } from 'nanostores';

import { getEmbeddedGateway, type EmbeddedGatewayInfo } from '../../platform/zephalBridge';
import { secureStore } from '../../platform/secureStore';
import { openSocket, socketSendsHeaders } from '../../platform/socket';
import { storage } from '../../platform/storage';
import {
  buildDialHeaders,
  buildDialUrl,
  isHandshakeRefusal,
  isLoopbackHost,
  isLoopbackPairingHost,
  isOnPhoneHost,
  isPrivateHost,
  makeFingerprintSalt,
  normalizeHost,
  redactedUrl,
} from './dialRules';
import {
  GATEWAY_PING_METHOD,
  GATEWAY_READY_EVENT,
  type ConnectionState,
  type GatewayEvent,
  type ServerRequest,
} from './contract';
import { JsonRpcGatewayClient } from './jsonrpc';
import type { GatewayMethod, GatewayParams, GatewayResult } from './methods';
import { errorText, log } from '../core/log';
import { PERSISTED } from '../core/persistedKeys';
import { holdSecret } from '../core/secrets';
import { currentPushToken, expoPushToken } from './pushToken';


/** The connection in use. Only `validateConfig` makes one. */
export interface ConnConfig {
  host: string;
  token: string;
  tls: boolean;
  name?: string;
  plaintextConfirmed?: true;
}

/** What a caller hands to `validateConfig`, `connect` and the dial. */
export interface ConnConfigInput {
  host: string;
  token: string;
  tls?: boolean;
  name?: string | null;
  plaintextConfirmed?: boolean;
}

/** One entry of the saved-computer list. */
export interface SavedServer {
  id: string;
  name: string;
  host: string;
  tls: boolean;
  addedAt: number;
  lastUsedAt: number;
  plaintextConfirmed?: true;
}

export const HOST_KEY = PERSISTED.connectionHost.key;
export const TLS_KEY = PERSISTED.connectionTls.key;
export const GATEWAY_TOKEN_KEY = PERSISTED.gatewayToken.key;
export const SERVERS_KEY = PERSISTED.servers.key;
export const SERVER_TOKEN_KEY_PREFIX = PERSISTED.serverTokens.key;
export const LEGACY_CONNECTION_KEY = PERSISTED.connectionHost.legacy[0].key;

export const MAX_TOKEN_LENGTH = 4096;
export const MAX_NAME_LENGTH = 40;
export const CONNECT_TIMEOUT_MS = 12000;
export const REQUEST_TIMEOUT_MS = 120000;
export const READY_WAIT_MS = 3000;
export const EMBEDDED_WAIT_MS = 75000;
export const EMBEDDED_POLL_MS = 1000;
export const THIS_PHONE_WAIT_MS = 180000;
export const FOREGROUND_PROBE_TIMEOUT_MS = 2500;
export const THIS_PHONE_NAME = 'This phone';
export const STILL_STARTING_TEXT = 'The on-phone agent is still starting — try again in a moment.';

const PLAINTEXT_REFUSAL =
  'Refusing unencrypted connection to a public host — confirm it in the pairing dialog or pair over TLS';

// ---- observable values

export const connectionState = atom<ConnectionState>('idle');
export const isConnected = computed(connectionState, (s) => s === 'open');
/** A dial has completed during this run; never goes back to false. */
export const everConnected = atom(false);
/** The connection last saved or loaded. */
export const connConfig = atom<ConnConfig | null>(null);
/** The last connection error as "<redacted URL> — <reason>". */
export const gatewayError = atom<string | null>(null);
/** Number of the current automatic reconnect attempt; 0 once a socket is open. */
export const reconnectAttempt = atom(0);

// ---- state held for the run

type Sink = (event: GatewayEvent) => void;
type Handler = (req: ServerRequest) => unknown;
type DialHook = (config: ConnConfig) => unknown;

let client: JsonRpcGatewayClient | null = null;
let wanted: ConnConfig | null = null;
let wantConnection = false;
let manualDisconnect = false;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let dialNumber = 0;
let saveChain: Promise<void> = Promise.resolve();
let dialHeaders: Record<string, string> | null = null;
let probeInFlight = false;
let readvertiseArmed = false;
let endReadvertise: (() => void) | null = null;
let lastPushToken: string | null = null;
const fingerprintSalt = makeFingerprintSalt();

const sinks = new Set<Sink>();
const handlers = new Set<Handler>();
const dialHooks = new Set<DialHook>();

// Tokens held for the run while no secure store is available, by key.
const memoryTokens = new Map<string, string>();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- the push token

function armReadvertise(): void {
  if (readvertiseArmed) return;
  readvertiseArmed = true;
  lastPushToken = expoPushToken.get();
  endReadvertise = expoPushToken.listen((next) => {
    if (!next || next === lastPushToken) return;
    lastPushToken = next;
    if (wantConnection && wanted) retryNow().catch(() => undefined);
  });
}

// ---- tokens

async function secureAvailable(): Promise<boolean> {
  try {
    return await secureStore.isAvailable();
  } catch {
    return false;
  }
}

/** Reads a token; every token read is held, so that no copied text shows it. */
async function readToken(key: string): Promise<string | null> {
  const token = await readStoredToken(key);
  holdSecret(token);
  return token;
}

/**
 * With a secure store, only the store is read; a token that an older build left
 * in plain storage is moved into it first and removed there. Without one, the
 * token held for this run, else the plain-storage leftover.
 */
async function readStoredToken(key: string): Promise<string | null> {
  if (await secureAvailable()) {
    let value = await secureStore.getItem(key);
    try {
      const leftover = await storage.getItem(key);
      if (leftover != null) {
        if (!value && leftover) {
          await secureStore.setItem(key, leftover);
          value = leftover;
          log('info', 'auth', `moved a token out of plain storage into the secure store (${key})`);
        }
        await storage.removeItem(key);
      }
    } catch (err) {
      log('warn', 'auth', `token move out of plain storage failed: ${errorText(err)}`);
    }
    return value || null;
  }
  const held = memoryTokens.get(key);
  if (held) return held;
  return (await storage.getItem(key)) || null;
}

async function writeToken(key: string, token: string): Promise<void> {
  if (await secureAvailable()) {
    await secureStore.setItem(key, token);
    memoryTokens.delete(key);
    return;
  }
  memoryTokens.set(key, token);
  log('warn', 'auth', `no secure store on this device — token kept in memory for this run only (${key})`);
}

// ---- config

/** Cleans and checks a connection; throws a text fit to show. */
export function validateConfig(input: ConnConfigInput): ConnConfig {
  const host = normalizeHost(input.host);
  const token = String(input.token ?? '').trim();
  if (!token) throw new Error('Enter the token.');
  if (token.length > MAX_TOKEN_LENGTH) throw new Error('Token too long.');
  const config: ConnConfig = { host, token, tls: Boolean(input.tls) };
  const name = String(input.name ?? '').trim().slice(0, MAX_NAME_LENGTH);
  if (name) config.name = name;
  if (input.plaintextConfirmed === true) config.plaintextConfirmed = true;
  return config;
}

async function saveConfig(input: ConnConfigInput): Promise<void> {
  const config = validateConfig(input);
  holdSecret(config.token);
  await storage.setItem(HOST_KEY, config.host);
  await storage.setItem(TLS_KEY, config.tls ? '1' : '0');
  await writeToken(GATEWAY_TOKEN_KEY, config.token);
  connConfig.set(config);
}

async function readStored(): Promise<ConnConfig | null> {
  const [host, tls] = await Promise.all([storage.getItem(HOST_KEY), storage.getItem(TLS_KEY)]);
  if (!host) return null;
  const token = await readToken(GATEWAY_TOKEN_KEY);
  if (!token) return null;
  return { host, token, tls: tls === '1' };
}

async function readServers(): Promise<SavedServer[]> {
  const raw = await storage.getItem(SERVERS_KEY);
  if (raw == null) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is SavedServer =>
      !!e && typeof e === 'object' && typeof e.id === 'string' && !!e.id && typeof e.host === 'string' && !!e.host,
  );
}

function newServerId(): string {
  let digits = '';
  while (digits.length < 6) digits += Math.floor(Math.random() * 36).toString(36);
  return `srv_${Date.now().toString(36)}${digits}`;
}

function uniqueName(base: string, list: SavedServer[]): string {
  const taken = new Set(list.map((e) => e.name));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base} ${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The gateway of this phone: one entry in the list, whatever token its runtime has now. */
const isThisPhone = (config: ConnConfig) => config.name === THIS_PHONE_NAME && isOnPhoneHost(config.host);

/**
 * Remembers a dialled computer in the saved-computer list. An entry of the same
 * address is the same computer when its token matches, when this run cannot read
 * its token (a device without a secure store forgets tokens at each start), or
 * when both are this phone's gateway; the phone's own entry is kept once.
 */
async function upsertServer(config: ConnConfig): Promise<void> {
  let list = await readServers();
  const now = Date.now();
  const phone = isThisPhone(config);
  for (const entry of list) {
    if (entry.host !== config.host || Boolean(entry.tls) !== config.tls) continue;
    const tokenKey = SERVER_TOKEN_KEY_PREFIX + entry.id;
    const token = await readToken(tokenKey);
    if (token !== config.token && token && !phone) continue;
    if (token !== config.token) await writeToken(tokenKey, config.token);
    if (phone) {
      const others = list.filter((e) => e !== entry && e.host === entry.host && Boolean(e.tls) === config.tls);
      for (const e of others) await dropToken(SERVER_TOKEN_KEY_PREFIX + e.id);
      list = list.filter((e) => !others.includes(e));
    }
    entry.lastUsedAt = now;
    if (config.plaintextConfirmed) entry.plaintextConfirmed = true;
    await storage.setItem(SERVERS_KEY, JSON.stringify(list));
    return;
  }
  const entry: SavedServer = {
    id: newServerId(),
    name: uniqueName((config.name ?? config.host).trim(), list),
    host: config.host,
    tls: config.tls,
    addedAt: now,
    lastUsedAt: now,
  };
  if (config.plaintextConfirmed) entry.plaintextConfirmed = true;
  await writeToken(SERVER_TOKEN_KEY_PREFIX + entry.id, config.token);
  list.push(entry);
  await storage.setItem(SERVERS_KEY, JSON.stringify(list));
}

/** The saved connection, or null; sets `connConfig` when there is one. Never throws. */
export async function loadSavedConfig(): Promise<ConnConfig | null> {
  try {
    const legacy = await storage.getItem(LEGACY_CONNECTION_KEY);
    if (legacy != null) {
      try {
        const parsed = JSON.parse(legacy) as { host?: unknown; token?: unknown; tls?: unknown } | null;
        if (parsed && typeof parsed.host === 'string' && parsed.host && typeof parsed.token === 'string' && parsed.token) {
          await saveConfig({ host: parsed.host, token: parsed.token, tls: !!parsed.tls });
          log('info', 'auth', 'moved the legacy connection to the secure store');
        }
      } catch {
        // An unreadable or invalid legacy value is dropped.
      }
      await storage.removeItem(LEGACY_CONNECTION_KEY);
    }

    const stored = await readStored();
    if (!stored) return null;
    const config: ConnConfig = { ...stored };
    const list = await readServers();
    const same = list.filter((e) => e.host === config.host && Boolean(e.tls) === config.tls);
    if (same.some((e) => e.plaintextConfirmed)) config.plaintextConfirmed = true;
    connConfig.set(config);
    if (same.length === 0) {
      try {
        await upsertServer(config);
      } catch (err) {
        log('warn', 'auth', `server-list seed failed: ${errorText(err)}`);
      }
    }
    return config;
  } catch (err) {
    log('error', 'auth', `loadSavedConfig failed: ${errorText(err)}`);
    return null;
  }
}

// ---- the client

function ensureClient(): JsonRpcGatewayClient {
  if (client) return client;
  const c = new JsonRpcGatewayClient({
    socketFactory: (url) => openSocket(url, dialHeaders ?? undefined),
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    onRequestHandlerError: (err, req) =>
      log('error', 'gateway', `server request ${req.method} handler crashed: ${errorText(err)}`),
    onUnhandledRequest: (req) =>
      log('warn', 'gateway', `no handler for server request ${req.method} (${req.id}) — answered -32601`),
  });
  c.onAny((event) => {
    for (const sink of [...sinks]) {
      try {
        sink(event);
      } catch (err) {
        log('error', 'gateway', `sink threw: ${errorText(err)}`);
      }
    }
  });
  c.onRequest((req) => {
    for (const handler of [...handlers]) {
      let taken: unknown;
      try {
        taken = handler(req);
      } catch (err) {
        log('error', 'gateway', `server-request handler threw for ${req.method}: ${errorText(err)}`);
        return false;
      }
      if (taken !== false) return true;
    }
    return false;
  });
  c.onState(onClientState);
  client = c;
  return c;
}

function onClientState(state: ConnectionState): void {
  // A socket is "open" for the app only once it has had the capability advert:
  // until then the dial under way finishes it (and reports it open).
  connectionState.set(state === 'open' && !client?.advertised ? 'connecting' : state);
  if (state === 'open') {
    cancelReconnect();
    reconnectAttempt.set(0);
    gatewayError.set(null);
  } else if (state === 'closed' || state === 'error') {
    scheduleReconnect();
  }
}

function cancelReconnect(): void {
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

/** Delay of reconnect attempt n for a uniform random r in [0, 1). */
export function reconnectDelayMs(n: number, r: number): number {
  const base = Math.min(1000 * 2 ** Math.min(n - 1, 5), 30000);
  return Math.min(Math.round(base * (0.7 + r * 0.6)), 30000);
}

function scheduleReconnect(): void {
  if (!wantConnection || !wanted || manualDisconnect || reconnectTimer !== null) return;
  const n = reconnectAttempt.get() + 1;
  reconnectAttempt.set(n);
  const delay = reconnectDelayMs(n, Math.random());
  log('warn', 'gateway', `socket closed — retry #${n} in ${Math.round(delay / 1000)}s`);
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    if (wantConnection && !manualDisconnect && wanted) dial(wanted, { isRetry: true }).catch(() => undefined);
  }, delay);
}

// ---- dialling

interface DialOptions {
  isRetry?: boolean;
}

async function askBridge(): Promise<EmbeddedGatewayInfo | null> {
  try {
    return (await getEmbeddedGateway()) ?? null;
  } catch {
    return null;
  }
}

async function dial(input: ConnConfigInput, options: DialOptions = {}): Promise<void> {
  armReadvertise();
  const myDial = ++dialNumber;
  const superseded = () => myDial !== dialNumber;
  let token = input.token;
  let ruleHost = String(input.host ?? '');
  try {
    ruleHost = normalizeHost(ruleHost);
  } catch {
    // Validation below reports a bad address.
  }

  if (isPrivateHost(ruleHost)) {
    const loopback = isLoopbackHost(ruleHost);
    const first = await askBridge();
    if (loopback && first?.token) token = first.token;
    const started = Date.now();
    for (;;) {
      const answer = await askBridge();
      if (answer?.error) {
        throw new Error(`embedded runtime failed: ${String(answer.error).slice(0, 400)}`);
      }
      if (answer?.ready) {
        if (loopback && answer.token) token = answer.token;
        break;
      }
      if (superseded()) return;
      await sleep(EMBEDDED_POLL_MS);
      if (Date.now() - started >= EMBEDDED_WAIT_MS) break;
    }
    if (superseded()) return;
  }

  const config = validateConfig({ ...input, token });
  const url = redactedUrl(config);
  const privateHost = isPrivateHost(config.host);

  if (!config.tls && !privateHost && !config.plaintextConfirmed) {
    log('warn', 'gateway', `refusing plaintext dial ${url} — no explicit user confirmation`);
    if (connectionState.get() !== 'open') connectionState.set('error');
    gatewayError.set(
      `${url} — unencrypted connection to a public host — confirm it in the pairing dialog or pair over TLS`,
    );
    throw new Error(PLAINTEXT_REFUSAL);
  }

  wanted = config;
  wantConnection = true;
  manualDisconnect = false;
  gatewayError.set(null);
  connectionState.set('connecting');

  for (const hook of [...dialHooks]) {
    try {
      await hook(config);
    } catch (err) {
      log('warn', 'gateway', `dial hook failed: ${errorText(err)}`);
    }
  }
  if (superseded()) return;

  const store = saveChain.then(async () => {
    try {
      await saveConfig(config);
    } catch (err) {
      log('warn', 'auth', `save connection failed: ${errorText(err)}`);
    }
    try {
      await upsertServer(config);
    } catch (err) {
      log('warn', 'auth', `remember computer failed: ${errorText(err)}`);
    }
  });
  saveChain = store;

  if (!config.tls && !privateHost) {
    log('warn', 'gateway', 'plain ws:// to non-local host — token travels unencrypted');
  }

  const c = ensureClient();
  log('info', 'gateway', `connecting ${url}${options.isRetry ? ' (retry)' : ''}`);

  let gotReady = false;
  let wakeReady: (() => void) | null = null;
  const stopListening = c.onAny((event) => {
    if (event.type !== GATEWAY_READY_EVENT) return;
    gotReady = true;
    wakeReady?.();
  });

  const pushToken = currentPushToken();
  try {
    // Where the handshake cannot carry headers (the web build), a header-mode dial
    // is always refused: the query mode goes first and alone, saving a round trip.
    if (!socketSendsHeaders()) throw new QueryFirst();
    try {
      dialHeaders = buildDialHeaders(config, pushToken);
      await c.connect(buildDialUrl(config, 'headers', pushToken, fingerprintSalt));
      log('info', 'gateway', 'socket up via header auth (token off the URL)');
    } finally {
      dialHeaders = null;
    }
  } catch (headerError) {
    let failure: unknown = headerError;
    let recovered = false;
    const queryFirst = headerError instanceof QueryFirst;
    if (!superseded() && (queryFirst || isHandshakeRefusal(headerError))) {
      if (!queryFirst) log('warn', 'gateway', 'header-auth dial refused before open — retrying once with legacy ?token= query');
      try {
        await c.connect(buildDialUrl(config, 'query', pushToken, fingerprintSalt));
        log('info', 'gateway', 'socket up via legacy ?token= query');
        recovered = true;
      } catch (queryError) {
        failure = queryError;
      }
    }
    if (!recovered) {
      stopListening();
      if (superseded()) return;
      const message = failure instanceof Error ? failure.message : 'Connection failed';
      connectionState.set('error');
      gatewayError.set(`${url} — ${message}`);
      log('error', 'gateway', `connect failed: ${message}`);
      scheduleReconnect();
      await store;
      throw failure instanceof Error ? failure : new Error(message);
    }
  }

  if (superseded()) {
    stopListening();
    return;
  }

  if (!gotReady) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, READY_WAIT_MS);
      function done() {
        clearTimeout(timer);
        wakeReady = null;
        resolve();
      }
      wakeReady = done;
    });
  }
  stopListening();
  if (superseded()) return;
  // "Connected" and sends only once this socket has the advert (the gateway gives
  // agent requests only to sockets that advertised them): without "gateway.ready"
  // in time, the app sends it itself.
  if (!c.advertiseCapabilities()) {
    // The socket died while we waited for the gateway: its close already set the
    // state and scheduled the reconnect; do not report this dial as connected.
    await store;
    throw new Error('The connection closed before the gateway was ready');
  }

  reconnectAttempt.set(0);
  connectionState.set('open');
  everConnected.set(true);
  log('info', 'gateway', `connected ${url}${gotReady ? '' : ' (no gateway.ready yet)'}`);
  await store;
}

// ---- the manager's interface

/** The dial goes straight to the query mode: this platform's sockets send no handshake headers. */
class QueryFirst extends Error {
  constructor() {
    super('handshake headers are not available here');
    this.name = 'QueryFirst';
  }
}

/** Dials a connection; completes when the dial completed, failed or was superseded. */
export async function connect(config: ConnConfigInput, options: DialOptions = {}): Promise<void> {
  cancelReconnect();
  await dial(config, options);
}

const onThisPhone = (config: ConnConfig | null): ConnConfig | null =>
  config && isLoopbackPairingHost(config.host) ? config : null;

/**
 * Dials the wanted connection again at once, else the saved one. A saved
 * pairing with another computer, left by an older build, is never dialled.
 */
export async function retryNow(): Promise<void> {
  cancelReconnect();
  manualDisconnect = false;
  const config = wanted ?? onThisPhone(connConfig.get()) ?? onThisPhone(await loadSavedConfig());
  if (!config) throw new Error('No saved connection');
  wanted = config;
  await dial(config, { isRetry: true });
}

/**
 * The host of a pairing with another computer still in storage (the current
 * connection or an entry of the saved-computer list), or null. Publishes nothing.
 */
export async function storedRemotePairing(): Promise<string | null> {
  try {
    const host = await storage.getItem(HOST_KEY);
    if (host && !isLoopbackPairingHost(host)) return host;
    const remote = (await readServers()).find((e) => !isLoopbackPairingHost(e.host));
    return remote ? remote.host : null;
  } catch (err) {
    log('warn', 'auth', `reading the saved pairing failed: ${errorText(err)}`);
    return null;
  }
}

async function dropToken(key: string): Promise<void> {
  memoryTokens.delete(key);
  await storage.removeItem(key);
  if (await secureAvailable()) await secureStore.deleteItem(key);
}

/**
 * Removes every pairing with another computer: the saved connection when it
 * points elsewhere (host, transport and token) and the saved-computer entries
 * with their tokens. The connection on this phone is kept.
 */
export async function forgetRemotePairing(): Promise<void> {
  const host = await storage.getItem(HOST_KEY);
  if (host && !isLoopbackPairingHost(host)) {
    await storage.removeItem(HOST_KEY);
    await storage.removeItem(TLS_KEY);
    await dropToken(GATEWAY_TOKEN_KEY);
    const current = connConfig.get();
    if (current && current.host === host) connConfig.set(null);
  }
  const list = await readServers();
  const remote = list.filter((e) => !isLoopbackPairingHost(e.host));
  if (!remote.length) return;
  for (const entry of remote) await dropToken(SERVER_TOKEN_KEY_PREFIX + entry.id);
  await storage.setItem(SERVERS_KEY, JSON.stringify(list.filter((e) => isLoopbackPairingHost(e.host))));
  log('info', 'auth', `forgot ${remote.length} remote pairing(s)`);
}

/** Ends the link until the next `retryNow` or dial. */
export function disconnect(): void {
  manualDisconnect = true;
  wantConnection = false;
  cancelReconnect();
  // The push-token watch is armed again by the next dial.
  endReadvertise?.();
  endReadvertise = null;
  readvertiseArmed = false;
  dialNumber += 1;
  if (client) {
    try {
      client.close();
    } catch {
      // Closing is best effort.
    }
  }
  connectionState.set('idle');
}

/** Call on every return of the app to the foreground. */
export function onForeground(): void {
  if (!wantConnection || manualDisconnect) return;
  const state = connectionState.get();
  if (state !== 'open' && state !== 'connecting') {
    log('info', 'gateway', 'foreground resume — retrying');
    retryNow().catch(() => undefined);
    return;
  }
  if (probeInFlight || !client) return;
  const c = client;
  probeInFlight = true;
  c.request(GATEWAY_PING_METHOD, {}, FOREGROUND_PROBE_TIMEOUT_MS)
    .catch(() => {
      if (connectionState.get() !== 'open') return;
      log('info', 'gateway', 'foreground probe found a dead socket — rebuilding');
      c.invalidate('foreground probe found a dead socket');
      retryNow().catch(() => undefined);
    })
    .finally(() => {
      probeInFlight = false;
    });
}

/** Connects to the gateway of the runtime on this phone, waiting for it to come up. */
export async function connectThisPhone(): Promise<void> {
  const started = Date.now();
  let lastError: string | null = null;
  while (Date.now() - started < THIS_PHONE_WAIT_MS) {
    const info = await askBridge();
    if (info && info.running && info.ready && info.port && info.token) {
      await connect({ host: `127.0.0.1:${info.port}`, token: info.token, tls: false, name: THIS_PHONE_NAME });
      return;
    }
    if (info && typeof info.error === 'string' && info.error) lastError = info.error;
    await sleep(EMBEDDED_POLL_MS);
  }
  throw new Error(lastError ?? STILL_STARTING_TEXT);
}

/**
 * A JSON-RPC request to the gateway. A method of `GatewayMethods` takes its
 * params and answers its reply type; a method not listed there yet is called
 * the same way and answers `unknown` (its entry in methods.ts is one line).
 */
export function rpc<M extends GatewayMethod>(
  method: M,
  ...args: Partial<GatewayParams<M>> extends GatewayParams<M>
    ? [params?: GatewayParams<M>, timeoutMs?: number]
    : [params: GatewayParams<M>, timeoutMs?: number]
): Promise<GatewayResult<M>>;
export function rpc<M extends string>(
  method: M extends GatewayMethod ? never : M,
  params?: Record<string, unknown>,
  timeoutMs?: number,
): Promise<unknown>;
export function rpc(method: string, params: object = {}, timeoutMs?: number): Promise<unknown> {
  if (!client) return Promise.reject(new Error('Not connected'));
  return client.request(method, params as Record<string, unknown>, timeoutMs);
}

/** Registers an event sink; returns its removal. */
export function onEvent(sink: Sink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** Registers an agent-request handler (return false to pass a request on); returns its removal. */
export function onServerRequest(handler: Handler): () => void {
  handlers.add(handler);
  return () => {
    handlers.delete(handler);
  };
}

/** Registers a hook awaited with each dial's config before its socket opens; returns its removal. */
export function onDialConfig(hook: DialHook): () => void {
  dialHooks.add(hook);
  return () => {
    dialHooks.delete(hook);
  };
}

/** How many event sinks, agent-request handlers and dial hooks are registered (a stopped engine leaves none). */
export function registrationCounts(): { events: number; requests: number; dialHooks: number } {
  return { events: sinks.size, requests: handlers.size, dialHooks: dialHooks.size };
}

export function getClient(): JsonRpcGatewayClient | null {
  return client;
}

/** The saved-computer list as stored. */
export function loadSavedServers(): Promise<SavedServer[]> {
  return readServers();
}
