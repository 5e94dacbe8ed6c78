// The gateway socket "/api/ws": the pairing-token handshake (header or query),
// "gateway.ready" once per socket, JSON-RPC 2.0 requests answered by their id
// from the method table, and the app's replies to agent requests.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { GATEWAY_READY_EVENT, GATEWAY_WS_PATH, PUSH_TOKEN_HEADER } from '../services/gateway/contract';
import type { ControlState } from './controlState';
import { TOKEN_HEADER, header, tokenMatches } from './guard';
import type { Runtime } from './runtime';
import {
  INTERNAL_ERROR,
  INVALID_PARAMS,
  INVALID_REQUEST,
  METHOD_NOT_FOUND,
  PARSE_ERROR,
  RpcError,
  SERVER_ERROR,
  isObject,
  type Connection,
  type MethodHandler,
} from './types';

/**
 * Checks an upgrade in a fixed order (path, stopped gateway, header mode, token) and gives an
 * accepted one the next id. The connection is then held both in this class's map and in the
 * runtime's connection set until its close event. Incoming text splits three ways: a named method
 * goes to its handler, a string id with a result or error goes to the runtime as a reply, and the
 * rest gets an error frame. The control state can refuse handshakes, hold back the ready event,
 * and lose, fail, drop or delay a request.
 */
export const GATEWAY_PATH = GATEWAY_WS_PATH;
/**
 * 64 MiB, or 67,108,864 bytes; ws closes a connection that sends a larger message, so onText never
 * sees it.
 */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export interface GatewayOptions {
  runtime: Runtime;
  token: string;
  methods: Map<string, MethodHandler>;
  control: ControlState;
}

class GatewaySocket implements Connection {
  serverRequests = false;
  constructor(
    readonly id: number,
    readonly authMode: 'header' | 'query',
    private readonly ws: WebSocket,
    readonly pushToken?: string,
    readonly pushFingerprint?: string,
  ) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /**
   * Drops the frame silently unless the socket is open, so a delayed reply or a slow handler may
   * finish after the client has left without checking first.
   */
  sendFrame(frame: object): void {
    if (this.open) this.ws.send(JSON.stringify(frame));
  }

  sendText(text: string): void {
    if (this.open) this.ws.send(text);
  }

  /**
   * Only starts the closing handshake; the gateway forgets the socket when the close event
   * arrives.
   */
  close(code = 1000, reason = ''): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }
}

/**
 * An upgrade request comes with a raw socket and no response object, so the HTTP answer is written
 * by hand. Content-Length counts bytes, not characters.
 */
function refuse(socket: Duplex, status: number, text: string, body: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

export class Gateway {
  /**
   * With noServer it listens on no port itself: upgrades have to be passed to handleUpgrade.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sockets = new Map<number, GatewaySocket>();
  /**
   * Incremented before use, so the first socket is 1 and no id is reused within this gateway.
   */
  private nextId = 0;

  constructor(private readonly opts: GatewayOptions) {}

  /** The open sockets, oldest first. */
  list(): GatewaySocket[] {
    // A copy, so sockets can be removed from the map while a caller walks the list.
    return [...this.sockets.values()];
  }

  get(id: number): GatewaySocket | undefined {
    return this.sockets.get(id);
  }

  /** Takes an HTTP upgrade for "/api/ws"; refuses a missing or wrong token with 401. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { runtime, token, control } = this.opts;
    // The request line holds only a path and query, so URL needs a base to parse it; the base's
    // host is never read.
    const url = new URL(req.url ?? '/', 'http://devhost');
    if (url.pathname !== GATEWAY_PATH) {
      refuse(socket, 404, 'Not Found', 'no socket here');
      return;
    }
    // Tested before the token, so a stopped gateway answers 503 even to a client with a wrong
    // token.
    if (control.gatewayStopped) {
      runtime.log('gateway: refused a handshake (control: gateway stopped)');
      refuse(socket, 503, 'Service Unavailable', 'gateway stopped');
      return;
    }
    const headerToken = header(req, TOKEN_HEADER);
    const queryToken = url.searchParams.get('token') ?? undefined;
    // The header's presence decides, not its content: an empty header with a correct query token
    // is still header mode and ends in 401.
    const authMode: 'header' | 'query' = headerToken !== undefined ? 'header' : 'query';
    if (authMode === 'header' && control.refuseHeaderAuth) {
      runtime.log('gateway: refused a header-token handshake (control: refuse header auth)');
      refuse(socket, 401, 'Unauthorized', 'header token not accepted');
      return;
    }
    const given = authMode === 'header' ? headerToken : queryToken;
    if (!tokenMatches(given, token)) {
      runtime.log(`gateway: refused a handshake: ${given ? `wrong ${authMode} token` : 'no token in the header or the query'}`);
      refuse(socket, 401, 'Unauthorized', 'missing or wrong pairing token');
      return;
    }
    // The push token is taken from the same place as the pairing token, so in header mode a "push"
    // in the query is ignored. An empty one later becomes undefined.
    const pushToken = authMode === 'header' ? header(req, PUSH_TOKEN_HEADER.toLowerCase()) : (url.searchParams.get('push') ?? undefined);
    const pushFingerprint = url.searchParams.get('pushfp') ?? undefined;
    // The callback runs only once ws has completed the handshake, so a failed one uses up no id.
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.nextId += 1;
      const conn = new GatewaySocket(this.nextId, authMode, ws, pushToken || undefined, pushFingerprint);
      this.serve(conn, ws);
    });
  }

  private serve(conn: GatewaySocket, ws: WebSocket): void {
    const { runtime, control } = this.opts;
    this.sockets.set(conn.id, conn);
    runtime.connections.add(conn);
    runtime.log(`gateway: socket #${conn.id} open (${conn.authMode} token${conn.pushToken ? ', push token' : ''})`);
    ws.on('message', (data: RawData) => this.onText(conn, rawText(data)));
    ws.on('close', (code: number) => {
      this.sockets.delete(conn.id);
      runtime.connections.delete(conn);
      // Sessions outlive their socket and are only detached. The comparison leaves alone a session
      // that already belongs to another connection.
      for (const s of runtime.sessions.values()) if (s.conn === conn) s.conn = null;
      runtime.log(`gateway: socket #${conn.id} closed (${code})`);
    });
    // Without a listener, an error event would be thrown as an uncaught exception. Cleanup stays
    // in the close handler, since ws emits close after an error.
    ws.on('error', (e: Error) => runtime.log(`gateway: socket #${conn.id} error: ${e.message}`));
    // Read once per socket: 0 sends the ready event at once, null never sends it, and 500 hands it
    // to the runtime's timer. Requests are served meanwhile, as the message listener is already
    // attached.
    const delay = control.readyDelayMs;
    const ready = () => conn.sendFrame({ jsonrpc: '2.0', method: 'event', params: { type: GATEWAY_READY_EVENT, payload: { runtime: 'devhost' } } });
    if (delay === 0) ready();
    else if (delay !== null) runtime.later(delay, ready);
  }

  private onText(conn: GatewaySocket, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      conn.sendFrame({ jsonrpc: '2.0', id: null, error: { code: PARSE_ERROR, message: 'parse error' } });
      return;
    }
    if (!isObject(frame)) {
      conn.sendFrame({ jsonrpc: '2.0', id: null, error: { code: INVALID_REQUEST, message: 'a frame must be one JSON object' } });
      return;
    }
    const { id, method } = frame;
    // Tested before the reply shape, so a frame with both a method and a result counts as a
    // request.
    if (typeof method === 'string' && method !== '') {
      this.onRequest(conn, id, method, frame.params);
      return;
    }
    // Only string ids can be replies: {"id":7,"result":1} falls through and gets an
    // invalid-request error with id 7.
    if (typeof id === 'string' && ('result' in frame || 'error' in frame)) {
      if (!this.opts.runtime.takeReply(id, frame)) this.opts.runtime.log(`gateway: reply to ${id}, which is not open`);
      return;
    }
    conn.sendFrame({ jsonrpc: '2.0', id: validId(id) ? id : null, error: { code: INVALID_REQUEST, message: 'invalid request' } });
  }

  private onRequest(conn: GatewaySocket, id: unknown, method: string, params: unknown): void {
    const { runtime, control, methods } = this.opts;
    // Without a usable id the frame is a notification: its handler still runs, but reply sends
    // nothing.
    const isCall = validId(id);
    const requestId = isCall ? (id as string | number) : '';
    // A lost request leaves before it is recorded and before its handler runs, as if it had never
    // arrived.
    const rule = control.takeRule(method);
    if (rule?.action === 'lose') {
      runtime.log(`gateway: lost the request ${method} (${String(requestId)}) on its way`);
      return;
    }
    control.record({ socket: conn.id, id: isCall ? requestId : null, method, params });
    const reply = (body: { result: unknown } | { error: { code: number; message: string; data?: unknown } }) => {
      if (isCall) conn.sendFrame({ jsonrpc: '2.0', id: requestId, ...body });
    };
    // The request is on record by now, but its handler is not run.
    if (rule?.action === 'fail') {
      reply({ error: rule.error ?? { code: SERVER_ERROR, message: `${method} failed (dev host control)` } });
      return;
    }
    // Drop and delay act on the finished answer, so the handler's side effects have already
    // happened. They apply to error answers too.
    const send = (body: Parameters<typeof reply>[0]) => {
      if (rule?.action === 'drop') runtime.log(`gateway: dropped the reply to ${method} (${String(requestId)})`);
      else if (rule?.action === 'delay') runtime.later(rule.ms ?? 0, () => reply(body));
      else reply(body);
    };
    const handler = methods.get(method);
    if (!handler) {
      send({ error: { code: METHOD_NOT_FOUND, message: `method not found: ${method}` } });
      return;
    }
    if (params !== undefined && params !== null && !isObject(params)) {
      send({ error: { code: INVALID_PARAMS, message: 'invalid params: params must be an object' } });
      return;
    }
    // Shared by a synchronous throw and a rejected promise. The refusal is recorded before
    // sending, so it is kept even when a rule drops the answer.
    const fail = (e: unknown) => {
      const error = errorBody(e);
      control.refused(conn.id, isCall ? requestId : null, error.message);
      send({ error });
    };
    let out: unknown;
    try {
      out = handler((params as Record<string, unknown>) ?? {}, { runtime, conn, requestId });
    } catch (e) {
      fail(e);
      return;
    }
    // Detects any thenable. A missing result becomes null because JSON.stringify would leave out
    // an undefined field, and the response would then have neither result nor error.
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then((result) => send({ result: result ?? null }), fail);
    } else send({ result: out ?? null });
  }

  /** Closes every socket; terminate drops them without a closing handshake. */
  closeAll(options: { code?: number; reason?: string; terminate?: boolean } = {}): number {
    // The count returned is of sockets told to close; with a closing handshake some may still be
    // open.
    const all = this.list();
    for (const s of all) {
      if (options.terminate) s.terminate();
      else s.close(options.code ?? 1001, options.reason ?? 'closed by the dev host');
    }
    return all.length;
  }

  close(): void {
    for (const s of this.list()) s.terminate();
    this.wss.close();
  }
}

/**
 * JSON such as 1e999 parses to Infinity, which would be written back as null, so only finite
 * numbers pass. An empty string is a valid id.
 */
function validId(id: unknown): boolean {
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));
}

/**
 * ws may deliver one buffer, an ArrayBuffer or a list of fragments. Fragments are joined before
 * decoding, so a character split between two of them survives.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * An RpcError keeps its own code and data, another Error becomes a server error with its message,
 * and a thrown non-Error such as 'x' becomes an internal error with the text "x".
 */
function errorBody(e: unknown): { code: number; message: string; data?: unknown } {
  if (e instanceof RpcError) return { code: e.code, message: e.message, ...(e.data !== undefined ? { data: e.data } : {}) };
  if (e instanceof Error) return { code: SERVER_ERROR, message: e.message || 'dev host error' };
  return { code: INTERNAL_ERROR, message: String(e) };
}
