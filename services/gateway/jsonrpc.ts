// JSON-RPC 2.0 over the gateway's WebSocket: the request channel (framing,
// reply matching, time-outs, events, agent requests, heartbeat) and the gateway
// client that owns the socket. Runs unchanged in React Native, the browser and
// Node: sockets come from an injected factory.
import type { SocketLike } from '../../platform/socket';

import {
  CLIENT_CAPABILITIES_METHOD,
  DEFAULT_HEARTBEAT_DEADLINE_MS,
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_RPC_ERROR_MESSAGE,
  GATEWAY_PING_METHOD,
  GATEWAY_READY_EVENT,
  GatewayTimeoutError,
  JSON_RPC_INTERNAL_ERROR,
  JSON_RPC_METHOD_NOT_FOUND,
  JsonRpcGatewayError,
  timeoutSeconds,
  type ConnectionState,
  type GatewayEvent,
  type ServerRequest,
} from './contract';

export type { ConnectionState, GatewayEvent, OpenRequest, ServerRequest } from './contract';

/** Anything a channel can write frames to. */
export interface Transport {
  send(text: string): void;
}

export interface AgentRequestInfo {
  id: string;
  method: string;
  params: Record<string, unknown>;
}

/** Returns false to pass the request on; anything else takes it. */
export type ServerRequestHandler = (req: ServerRequest) => unknown;

export interface JsonRpcRequestChannelOptions {
  requestTimeoutMs?: number;
  heartbeatIntervalMs?: number;
  heartbeatDeadlineMs?: number;
  requestIdPrefix?: string;
  onEvent?: (event: GatewayEvent) => void;
  onHeartbeatFailure?: (error: Error) => void;
  onRequestHandlerError?: (error: Error, req: AgentRequestInfo) => void;
  onUnhandledRequest?: (req: AgentRequestInfo) => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
  cleanup?: () => void;
  /** The request's number and the socket it went out on. */
  seq: number;
  transport: Transport;
}

const MAX_OUTSTANDING_PINGS = 8;
const MAX_REMEMBERED_ANSWERS = 256;
const MALFORMED_WARN_INTERVAL_MS = 30000;

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === 'string' ? value : String(value));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let utf8Decoder: { decode(bytes: Uint8Array): string } | null = null;

function decoder(): { decode(bytes: Uint8Array): string } {
  if (!utf8Decoder) {
    const TD = (globalThis as { TextDecoder?: new (label?: string) => { decode(b: Uint8Array): string } })
      .TextDecoder;
    utf8Decoder = TD ? new TD('utf-8') : { decode: decodeUtf8 };
  }
  return utf8Decoder;
}

// Used only where the platform has no TextDecoder; malformed sequences give U+FFFD.
function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i++];
    let cp = 0xfffd;
    let need = 0;
    if (b < 0x80) cp = b;
    else if (b >= 0xc2 && b < 0xe0) need = 1;
    else if (b >= 0xe0 && b < 0xf0) need = 2;
    else if (b >= 0xf0 && b < 0xf5) need = 3;
    if (need) cp = b & (0x3f >> need);
    let ok = true;
    for (let k = 0; k < need; k++) {
      const c = bytes[i];
      if (c === undefined || (c & 0xc0) !== 0x80) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (c & 0x3f);
      i++;
    }
    if (!ok || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) cp = 0xfffd;
    out += String.fromCodePoint(cp);
  }
  return out;
}

/** One incoming WebSocket message as text: text as is, bytes decoded as UTF-8, else null. */
export function wireFrameText(frame: unknown): string | null {
  if (typeof frame === 'string') return frame;
  if (frame instanceof ArrayBuffer) return decoder().decode(new Uint8Array(frame));
  if (ArrayBuffer.isView(frame)) {
    return decoder().decode(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength));
  }
  return null;
}

/** The error of an error reply as a `JsonRpcGatewayError`. */
export function jsonRpcErrorFromFrame(error: unknown, fallback: string = DEFAULT_RPC_ERROR_MESSAGE): JsonRpcGatewayError {
  const e = isObject(error) ? error : {};
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : fallback;
  const code = typeof e.code === 'number' ? e.code : undefined;
  return new JsonRpcGatewayError(message, code, e.data);
}

export class JsonRpcRequestChannel {
  private transport: Transport | null = null;
  private requestNumber = 0;
  private pingNumber = 0;
  private lastLiveness = Date.now();
  private capabilitiesAdvertised = false;
  private malformedCount = 0;
  private lastMalformedWarning = 0;
  private readonly pending = new Map<string, Pending>();
  /**
   * Agent requests answered on the current socket, with the number of the last
   * request sent before each answer. A result to an earlier request can still
   * list such a request as open: the gateway wrote it before it read the answer.
   */
  private readonly answeredOnSocket = new Map<string, number>();
  private outstandingPings: string[] = [];
  private handlers: ServerRequestHandler[] = [];
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly opts: Required<
    Pick<JsonRpcRequestChannelOptions, 'requestTimeoutMs' | 'heartbeatIntervalMs' | 'heartbeatDeadlineMs' | 'requestIdPrefix'>
  > &
    JsonRpcRequestChannelOptions;

  constructor(options: JsonRpcRequestChannelOptions = {}) {
    this.opts = {
      ...options,
      requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS,
      heartbeatDeadlineMs: options.heartbeatDeadlineMs ?? DEFAULT_HEARTBEAT_DEADLINE_MS,
      requestIdPrefix: options.requestIdPrefix ?? 'r',
    };
  }

  get connected(): boolean {
    return this.transport !== null;
  }

  /** Whether the current socket has had the capability advert. */
  get advertised(): boolean {
    return this.transport !== null && this.capabilitiesAdvertised;
  }

  /**
   * Sends the capability advert on the current socket unless it went there
   * already; its result and failure are ignored. True when the socket has it
   * (written now or before), false with no socket.
   */
  advertiseCapabilities(): boolean {
    if (!this.transport) return false;
    if (this.capabilitiesAdvertised) return true;
    this.capabilitiesAdvertised = true;
    this.request(CLIENT_CAPABILITIES_METHOD, { server_requests: true }).catch(() => undefined);
    return true;
  }

  attach(transport: Transport): void {
    this.stopHeartbeat();
    this.transport = transport;
    this.lastLiveness = Date.now();
    this.capabilitiesAdvertised = false;
    this.answeredOnSocket.clear();
  }

  /**
   * Drops the transport. With an error every pending request fails with it;
   * without one they stay pending for the next socket (a replaced socket).
   */
  detach(error?: Error): void {
    this.stopHeartbeat();
    this.transport = null;
    if (!error) return;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const p of entries) {
      if (p.timer) clearTimeout(p.timer);
      p.cleanup?.();
    }
    for (const p of entries) p.reject(error);
  }

  owns(transport: Transport): boolean {
    return this.transport !== null && this.transport === transport;
  }

  request(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs: number = this.opts.requestTimeoutMs,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const transport = this.transport;
    if (!transport) return Promise.reject(new Error('gateway not connected'));
    if (signal?.aborted) return Promise.reject(new Error('Aborted'));
    this.requestNumber += 1;
    const id = `${this.opts.requestIdPrefix}${this.requestNumber}`;
    return new Promise<unknown>((resolve, reject) => {
      const entry: Pending = { resolve, reject, seq: this.requestNumber, transport };
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          entry.cleanup?.();
          reject(new GatewayTimeoutError(method, timeoutSeconds(timeoutMs)));
        }, timeoutMs);
      }
      if (signal) {
        const onAbort = () => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          if (entry.timer) clearTimeout(entry.timer);
          reject(new Error('Aborted'));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        entry.cleanup = () => signal.removeEventListener('abort', onAbort);
      }
      this.pending.set(id, entry);
      try {
        transport.send(JSON.stringify({ jsonrpc: '2.0', id, method, params: params ?? {} }));
      } catch (err) {
        this.settle(id);
        reject(asError(err));
      }
    });
  }

  respondServerRequest(id: string, result: unknown): void {
    this.answer(id, { result });
  }

  onRequest(handler: ServerRequestHandler): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  handleFrame(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.malformedCount += 1;
      const now = Date.now();
      if (now - this.lastMalformedWarning > MALFORMED_WARN_INTERVAL_MS) {
        this.lastMalformedWarning = now;
        console.warn(`[json-rpc] dropping malformed frame(s): ${this.malformedCount} so far (${text.length} bytes)`);
      }
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    this.lastLiveness = Date.now();
    if (Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    const { id, method } = f;

    if (typeof id === 'string' && typeof method === 'string' && method !== 'event') {
      this.deliver(id, method, isObject(f.params) ? f.params : {}, false);
      return;
    }
    if (id === undefined || id === null) {
      if (method === 'event' && isObject(f.params) && typeof f.params.type === 'string') {
        const event = f.params as GatewayEvent;
        if (event.type === GATEWAY_READY_EVENT) this.advertiseCapabilities();
        this.opts.onEvent?.(event);
      }
      return;
    }
    if (typeof id === 'string') {
      const pingIndex = this.outstandingPings.indexOf(id);
      if (pingIndex >= 0) {
        this.outstandingPings.splice(pingIndex, 1);
        return;
      }
      const entry = this.settle(id);
      if (!entry) return;
      if (f.error) {
        entry.reject(jsonRpcErrorFromFrame(f.error));
        return;
      }
      this.replayOpenRequests(f.result, entry);
      entry.resolve(f.result);
    }
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.lastLiveness = Date.now();
    const transport = this.transport;
    const { heartbeatIntervalMs: interval, heartbeatDeadlineMs: deadline } = this.opts;
    if (!transport || interval <= 0 || deadline <= 0) return;
    const giveUp = (error: Error) => {
      this.stopHeartbeat();
      this.opts.onHeartbeatFailure?.(error);
    };
    this.heartbeat = setInterval(() => {
      if (this.transport !== transport) return;
      if (Date.now() - this.lastLiveness >= deadline) {
        giveUp(new Error('WebSocket heartbeat acknowledgement timed out'));
        return;
      }
      this.pingNumber += 1;
      const id = `heartbeat-${this.pingNumber}`;
      this.outstandingPings.push(id);
      if (this.outstandingPings.length > MAX_OUTSTANDING_PINGS) this.outstandingPings.shift();
      try {
        transport.send(JSON.stringify({ jsonrpc: '2.0', id, method: GATEWAY_PING_METHOD, params: {} }));
      } catch (err) {
        giveUp(asError(err));
      }
    }, interval);
  }

  stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.outstandingPings = [];
  }

  private settle(id: string): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    entry.cleanup?.();
    return entry;
  }

  private write(frame: unknown): void {
    const transport = this.transport;
    if (!transport) return;
    try {
      transport.send(JSON.stringify(frame));
    } catch {
      // Agent replies and adverts are best effort.
    }
  }

  /** Writes the reply to an agent request and remembers it for the socket it went out on. */
  private answer(id: string, frame: { result: unknown } | { error: unknown }): void {
    if (!this.transport) return;
    this.answeredOnSocket.delete(id);
    this.answeredOnSocket.set(id, this.requestNumber);
    if (this.answeredOnSocket.size > MAX_REMEMBERED_ANSWERS) {
      this.answeredOnSocket.delete(this.answeredOnSocket.keys().next().value as string);
    }
    this.write({ jsonrpc: '2.0', id, ...frame });
  }

  /** True when the app already answered id on the socket of a request sent before that answer. */
  private answeredSince(id: string, entry: Pending): boolean {
    const lastSentBefore = this.answeredOnSocket.get(id);
    return lastSentBefore !== undefined && entry.transport === this.transport && entry.seq <= lastSentBefore;
  }

  private replayOpenRequests(result: unknown, entry: Pending): void {
    if (!isObject(result) || !Array.isArray(result.open_requests)) return;
    for (const item of result.open_requests) {
      if (!isObject(item) || typeof item.id !== 'string' || typeof item.method !== 'string') continue;
      // Already answered on this socket after the gateway wrote this result: the answer is on its way.
      if (this.answeredSince(item.id, entry)) continue;
      this.deliver(item.id, item.method, isObject(item.params) ? item.params : {}, true);
    }
  }

  private deliver(id: string, method: string, params: Record<string, unknown>, replayed: boolean): void {
    let answered = false;
    const once = (frame: { result: unknown } | { error: unknown }) => {
      if (answered) return;
      answered = true;
      this.answer(id, frame);
    };
    const req: ServerRequest = {
      id,
      method,
      params,
      replayed,
      respond: (result) => once({ result }),
      fail: (code, message) => once({ error: { code, message } }),
    };
    if (typeof params.session_id === 'string') req.sessionId = params.session_id;
    const info = { id, method, params };
    for (const handler of [...this.handlers]) {
      let taken: unknown;
      try {
        taken = handler(req);
      } catch (err) {
        req.fail(JSON_RPC_INTERNAL_ERROR, `server request handler crashed: ${method}`);
        this.opts.onRequestHandlerError?.(asError(err), info);
        return;
      }
      if (taken !== false) return;
    }
    req.fail(JSON_RPC_METHOD_NOT_FOUND, `no handler for server request: ${method}`);
    this.opts.onUnhandledRequest?.(info);
  }
}

export interface JsonRpcGatewayClientOptions {
  /** Opens a new WebSocket for a URL (the caller adds the handshake headers of the moment). */
  socketFactory: (url: string) => SocketLike;
  connectTimeoutMs?: number;
  requestTimeoutMs?: number;
  heartbeatIntervalMs?: number;
  heartbeatDeadlineMs?: number;
  onRequestHandlerError?: (error: Error, req: AgentRequestInfo) => void;
  onUnhandledRequest?: (req: AgentRequestInfo) => void;
}

interface Attempt {
  socket: SocketLike;
  transport: Transport;
  open: boolean;
  settle?: (error?: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

const noop = () => undefined;

export class JsonRpcGatewayClient {
  private readonly channel: JsonRpcRequestChannel;
  private readonly connectTimeoutMs: number;
  private readonly socketFactory: (url: string) => SocketLike;
  private current: Attempt | null = null;
  private anyListeners: ((event: GatewayEvent) => void)[] = [];
  private stateListeners: ((state: ConnectionState) => void)[] = [];

  constructor(options: JsonRpcGatewayClientOptions) {
    this.socketFactory = options.socketFactory;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 12000;
    this.channel = new JsonRpcRequestChannel({
      requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      heartbeatIntervalMs: options.heartbeatIntervalMs,
      heartbeatDeadlineMs: options.heartbeatDeadlineMs,
      onRequestHandlerError: options.onRequestHandlerError,
      onUnhandledRequest: options.onUnhandledRequest,
      onEvent: (event) => this.emitEvent(event),
      onHeartbeatFailure: (error) => {
        const attempt = this.current;
        if (attempt?.open) this.giveUp(attempt, 'error', error);
      },
    });
  }

  /** True while a socket is open and attached. */
  get connected(): boolean {
    return this.channel.connected;
  }

  /** Opens a socket to url; a socket already open or opening is replaced. */
  connect(url: string): Promise<void> {
    const previous = this.current;
    if (previous) this.release(previous, new Error('connection replaced by a newer dial'), false);
    return new Promise<void>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.socketFactory(url);
      } catch (err) {
        reject(asError(err));
        return;
      }
      const attempt: Attempt = {
        socket,
        transport: { send: (text) => socket.send(text) },
        open: false,
      };
      this.current = attempt;
      attempt.settle = (error) => {
        attempt.settle = undefined;
        if (attempt.timer) clearTimeout(attempt.timer);
        attempt.timer = undefined;
        if (error) reject(error);
        else resolve();
      };
      attempt.timer = setTimeout(() => {
        if (this.current !== attempt || attempt.open) return;
        const seconds = timeoutSeconds(this.connectTimeoutMs);
        this.release(attempt, new Error(`WebSocket connect timed out after ${seconds}s`), false);
      }, this.connectTimeoutMs);

      socket.onopen = () => {
        if (this.current !== attempt || attempt.open) return;
        attempt.open = true;
        this.channel.attach(attempt.transport);
        this.channel.startHeartbeat();
        this.emitState('open');
        attempt.settle?.();
      };
      socket.onmessage = (ev) => {
        if (this.current !== attempt || !attempt.open) return;
        const text = wireFrameText(ev?.data);
        if (text === null || !this.channel.owns(attempt.transport)) return;
        this.channel.handleFrame(text);
      };
      socket.onerror = (ev) => {
        if (this.current !== attempt) return;
        const detail = ev && typeof ev.message === 'string' && ev.message ? `: ${ev.message}` : '';
        if (!attempt.open) {
          this.release(attempt, new Error(`WebSocket error before open${detail}`), false);
        } else {
          this.giveUp(attempt, 'error', new Error(`gateway connection lost (socket error${detail})`));
        }
      };
      socket.onclose = (ev) => {
        if (this.current !== attempt) return;
        const code = ev && typeof ev.code === 'number' ? ` (code ${ev.code})` : '';
        if (!attempt.open) {
          this.release(attempt, new Error(`WebSocket closed during handshake${code}`), false);
        } else {
          this.giveUp(attempt, 'closed', new Error(`gateway connection lost (socket closed${code})`));
        }
      };
    });
  }

  request(method: string, params?: Record<string, unknown>, timeoutMs?: number, signal?: AbortSignal): Promise<unknown> {
    return this.channel.request(method, params ?? {}, timeoutMs, signal);
  }

  /** Whether the current socket has had the capability advert. */
  get advertised(): boolean {
    return this.channel.advertised;
  }

  /** The capability advert on the current socket, once (see the channel's). */
  advertiseCapabilities(): boolean {
    return this.channel.advertiseCapabilities();
  }

  respondServerRequest(id: string, result: unknown): void {
    this.channel.respondServerRequest(id, result);
  }

  onAny(listener: (event: GatewayEvent) => void): () => void {
    this.anyListeners.push(listener);
    return () => {
      this.anyListeners = this.anyListeners.filter((l) => l !== listener);
    };
  }

  onRequest(handler: ServerRequestHandler): () => void {
    return this.channel.onRequest(handler);
  }

  onState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.push(listener);
    return () => {
      this.stateListeners = this.stateListeners.filter((l) => l !== listener);
    };
  }

  /** Gives up the current socket as dead at once. */
  invalidate(reason: string): void {
    const attempt = this.current;
    if (!attempt) return;
    const error = new Error(`gateway connection lost (${reason})`);
    if (attempt.open) this.giveUp(attempt, 'error', error);
    else this.release(attempt, error, false);
  }

  /** Closes the socket because the app no longer wants the connection. */
  close(): void {
    const attempt = this.current;
    if (!attempt) return;
    this.release(attempt, new Error('gateway connection closed'), true);
  }

  /** An open socket died: fail what waits on it and report the state. */
  private giveUp(attempt: Attempt, state: ConnectionState, error: Error): void {
    this.release(attempt, error, true);
    this.emitState(state);
  }

  /**
   * Lets go of a socket. failPending decides whether requests still waiting
   * fail now (the link is gone) or stay for the socket that replaces it.
   */
  private release(attempt: Attempt, error: Error, failPending: boolean): void {
    if (this.current === attempt) this.current = null;
    const { socket } = attempt;
    socket.onopen = noop;
    socket.onmessage = noop;
    // Keep an error listener: `ws` throws on an error event nobody listens to,
    // and closing a socket that is still connecting raises one.
    socket.onerror = noop;
    socket.onclose = noop;
    if (this.channel.owns(attempt.transport)) this.channel.detach(failPending ? error : undefined);
    else if (failPending && !this.channel.connected) this.channel.detach(error);
    try {
      socket.close(1000);
    } catch {
      // Already closing or never opened.
    }
    attempt.settle?.(error);
  }

  private emitEvent(event: GatewayEvent): void {
    for (const listener of [...this.anyListeners]) {
      try {
        listener(event);
      } catch (err) {
        console.warn(`[json-rpc] event listener threw: ${asError(err).message}`);
      }
    }
  }

  private emitState(state: ConnectionState): void {
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch (err) {
        console.warn(`[json-rpc] state listener threw: ${asError(err).message}`);
      }
    }
  }
}
