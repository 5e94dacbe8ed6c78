// The dev host's OpenCode server: the HTTP API and event stream that the app's
// OpenCode client speaks, on a loopback port, behind HTTP Basic authentication
// of the user "opencode" with the password the server was launched with. While
// it is not launched every connection is dropped at once, as with no server on
// the port. Prompts run scripted turns (see script.ts) whose events go to every
// open event stream.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { isOwnOrigin, sendJson } from '../guard';
import { runScriptedTurn, type TurnControl } from './script';

export const OC_STAND_IN_VERSION = '1.19.5-devhost';
export const OC_STAND_IN_USER = 'opencode';
const HOST = '127.0.0.1';
/**
 * In bytes. A body of exactly this size still passes; one byte more is answered with 413.
 */
const BODY_LIMIT = 1024 * 1024;

export interface OcStandInModel {
  id: string;
  providerID: string;
  modelID: string;
  name: string;
}

/**
 * The first entry is what GET /api/model/default returns. createSession names the same model by
 * hand, so the two have to change together.
 */
export const STAND_IN_MODELS: OcStandInModel[] = [
  { id: 'scripted', providerID: 'devhost', modelID: 'scripted', name: 'Scripted (dev host)' },
  { id: 'scripted-fast', providerID: 'devhost', modelID: 'scripted-fast', name: 'Scripted, fast' },
  { id: 'large-2', providerID: 'lumen', modelID: 'large-2', name: 'Lumen Large 2' },
];

export const STAND_IN_INTEGRATIONS = [
  { integrationID: 'lumen', id: 'lumen', name: 'Lumen' },
  { integrationID: 'orbit', id: 'orbit', name: 'Orbit' },
];

/**
 * One shape for three kinds of part: text and reasoning parts carry text, tool parts carry id,
 * name and state.
 */
export interface OcStandInPart {
  type: 'text' | 'reasoning' | 'tool';
  text?: string;
  id?: string;
  name?: string;
  state?: { status: string };
}

export type OcStandInMessage =
  | { type: 'user'; payload: { text: string }; time: { created: number } }
  | { type: 'assistant'; content: OcStandInPart[]; time: { created: number } };

export interface OcStandInSession {
  id: string;
  title: string;
  time: { created: number; updated: number };
  model: { providerID: string; id: string };
  /** Oldest first. */
  messages: OcStandInMessage[];
  /**
   * Null between turns. While it is set, a new prompt for this session is refused with 409.
   */
  turn: TurnControl | null;
}

export interface OpencodeStandInOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. A busy port falls back to a free one. */
  port?: number;
  /** Pause between the events of a scripted turn, in ms (default 40). */
  stepMs?: number;
  /** Pieces of a "long" turn (default 200). */
  longSteps?: number;
  /**
   * Writes each event that holds a multi-byte character in two pieces split
   * inside that character, as a network may deliver it (default true).
   */
  splitUtf8?: boolean;
  /** The dev host's port: pages of its origin may call this server (CORS). */
  devhostPort?: () => number;
  log?: (line: string) => void;
}

/** One request as the server saw it (the Authorization header left out). */
export interface OcStandInRequest {
  method: string;
  path: string;
  body: unknown;
  authorized: boolean;
}

/**
 * An error that carries its HTTP status up to serve. Other errors thrown by a route become a 500.
 */
class HttpFail extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing first gives 32 bytes for any
 * text, so strings of different lengths can be compared.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The byte index inside the first multi-byte character of a line, or -1. */
function splitPoint(bytes: Buffer): number {
  // In UTF-8 the first byte of a multi-byte character is 0xC0 or higher, while ASCII and
  // continuation bytes are lower. For "Café" the bytes of "é" are C3 A9 at 3 and 4, so the result
  // is 4 and the first piece ends after C3.
  for (let i = 0; i < bytes.length; i += 1) if (bytes[i] >= 0xc0) return i + 1;
  return -1;
}

export class OpencodeStandIn {
  /**
   * Neither stop nor launch clears this map, so sessions and their messages outlive a restart of
   * the server.
   */
  readonly sessions = new Map<string, OcStandInSession>();
  readonly requests: OcStandInRequest[] = [];
  /** Keys connected through the integrations route, by integration id (tests read the length only). */
  readonly connectedKeys = new Map<string, number>();
  /** How many times the server was launched. */
  launches = 0;
  /** Permissions answered "always", as action and resource: they are not asked again. */
  readonly alwaysAllowed = new Set<string>();
  /**
   * Open to change after creation: script turns read stepMs and longSteps as they run, and
   * writeAll reads splitUtf8 for each text it sends.
   */
  stepMs: number;
  longSteps: number;
  splitUtf8: boolean;

  private server: http.Server;
  /**
   * Connections accepted while running, kept so that stop can also cut those that are idle between
   * requests.
   */
  private readonly sockets = new Set<Socket>();
  private readonly streams = new Set<http.ServerResponse>();
  /**
   * The last queued write of each stream. A new write waits for it, which keeps events in order
   * and stops one from landing between the two halves of a split one.
   */
  private readonly writeChains = new Map<http.ServerResponse, Promise<void>>();
  /**
   * Null means not launched; this field is what switches the server on and off while the port
   * stays bound.
   */
  private password: string | null = null;
  private counter = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private portNumber = 0;

  private constructor(private readonly options: OpencodeStandInOptions) {
    this.stepMs = options.stepMs ?? 40;
    this.longSteps = options.longSteps ?? 200;
    this.splitUtf8 = options.splitUtf8 ?? true;
    this.server = http.createServer((req, res) => void this.serve(req, res));
    this.server.on('connection', (socket: Socket) => {
      // The port is bound from creation on, so a client can connect before launch or after stop.
      // Destroying the socket makes that look like a server that is not there.
      if (!this.running) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Makes the stand-in and binds its port; it answers only once launched. */
  static async create(options: OpencodeStandInOptions = {}): Promise<OpencodeStandIn> {
    const s = new OpencodeStandIn(options);
    await s.listen(options.port ?? 0);
    return s;
  }

  /**
   * Resolves once the port is bound. A busy port is retried once with 0, which lets the system
   * choose; any other error, or a failure with 0 itself, rejects.
   */
  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const tryPort = (p: number) => {
        const onError = (e: NodeJS.ErrnoException) => {
          // Each attempt adds its own pair of listeners. Without this removal, the one left from a
          // failed attempt would also fire when the retry succeeds.
          this.server.off('listening', onListening);
          if (e.code === 'EADDRINUSE' && p !== 0) {
            this.log(`opencode: port ${p} is busy, using a free one`);
            tryPort(0);
          } else reject(e);
        };
        const onListening = () => {
          this.server.off('error', onError);
          // Read back from the socket, because the requested port may have been 0 or replaced by
          // the fallback.
          this.portNumber = (this.server.address() as AddressInfo).port;
          resolve();
        };
        this.server.once('error', onError);
        this.server.once('listening', onListening);
        this.server.listen(p, HOST);
      };
      tryPort(port);
    });
  }

  get port(): number {
    return this.portNumber;
  }

  get url(): string {
    return `http://${HOST}:${this.portNumber}`;
  }

  get running(): boolean {
    return this.password !== null && !this.closed;
  }

  /** Whether the server runs with this password. */
  runsWith(password: string): boolean {
    return this.password !== null && timingSafeEqual(digest(password), digest(this.password));
  }

  log(line: string): void {
    this.options.log?.(line);
  }

  /** Starts answering, protected by this password. */
  launch(password: string): void {
    if (this.closed) throw new Error('the OpenCode stand-in is closed');
    // Launching again while running replaces the password, counts as another launch and keeps the
    // existing heartbeat timer.
    this.password = password;
    this.launches += 1;
    if (!this.heartbeat) {
      // A line that starts with a colon is a comment in the event stream format, so clients get
      // traffic but no event.
      this.heartbeat = setInterval(() => this.writeAll(': heartbeat\n\n'), 10000);
      // Keeps this timer alone from holding the process open.
      (this.heartbeat as unknown as { unref?: () => void }).unref?.();
    }
    this.log(`opencode: server launched on port ${this.port}`);
  }

  /** Stops the server: running turns end, every connection drops. */
  stop(): void {
    if (this.password === null) return;
    // Cleared first, so running is already false and no new connection is accepted during the rest
    // of the shutdown.
    this.password = null;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    // The cancelled scripts unwind after this method has returned. With the reason "stopped" they
    // send no idle event, but finish still stores what they had produced.
    for (const s of this.sessions.values()) s.turn?.cancel('stopped');
    this.dropStreams();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.log('opencode: server stopped');
  }

  /** Ends every open event stream without a closing chunk, as a dropped connection. */
  dropStreams(): void {
    for (const res of this.streams) res.destroy();
    this.streams.clear();
    this.writeChains.clear();
  }

  /** Ends every open event stream cleanly once what was sent has been written. */
  async endStreams(): Promise<void> {
    // Works on a snapshot: a stream opened during the wait below is not ended. A stream without
    // queued writes yields undefined here, which Promise.all passes straight through.
    const open = [...this.streams];
    await Promise.all(open.map((res) => this.writeChains.get(res)));
    for (const res of open) {
      // Taken out of the set before it is ended, so later events are no longer queued for it.
      this.streams.delete(res);
      this.writeChains.delete(res);
      res.end();
    }
  }

  async close(): Promise<void> {
    // The stop has to come first: server.close waits for open connections, and an event stream
    // would otherwise keep it waiting. Afterwards launch throws, so closing is final.
    this.stop();
    this.closed = true;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  nextId(prefix: string): string {
    // One counter serves all prefixes, so a number is not reused: ses_0001 may be followed by
    // call_0002. Past 9999 the ids just grow longer.
    this.counter += 1;
    return `${prefix}_${String(this.counter).padStart(4, '0')}`;
  }

  now(): number {
    return Date.now();
  }

  /**
   * A missing or blank title gets the session's own number, because the id is made first in the
   * object below: ses_0007 becomes "New session 7".
   */
  createSession(title?: string): OcStandInSession {
    const t = this.now();
    const session: OcStandInSession = {
      id: this.nextId('ses'),
      title: title && title.trim() ? title.trim() : `New session ${this.counter}`,
      time: { created: t, updated: t },
      model: { providerID: 'devhost', id: 'scripted' },
      messages: [],
      turn: null,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** Sends one event to every open event stream. */
  emit(type: string, data: Record<string, unknown> = {}): void {
    // The blank line ends the event. JSON.stringify escapes line breaks inside strings, so the
    // payload stays on a single data line.
    this.writeAll(`data: ${JSON.stringify({ type, data })}\n\n`);
  }

  /**
   * Queues the text on each open stream and returns without waiting. Callers that need the bytes
   * written wait on writeChains, as endStreams does.
   */
  private writeAll(text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    const at = this.splitUtf8 ? splitPoint(bytes) : -1;
    for (const res of this.streams) {
      const prev = this.writeChains.get(res) ?? Promise.resolve();
      const next = prev.then(async () => {
        // The stream may have been dropped or ended while this write was queued.
        if (res.destroyed || res.writableEnded) return;
        if (at < 0) {
          res.write(bytes);
          return;
        }
        res.write(bytes.subarray(0, at));
        // The pause gives the first half a chance to leave on its own, so the client has to join a
        // character across two chunks. The stream can close meanwhile, hence the second check.
        await new Promise((r) => setTimeout(r, 2));
        if (!res.destroyed) res.write(bytes.subarray(at));
      });
      this.writeChains.set(res, next);
    }
  }

  // ---- HTTP

  private cors(req: http.IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    const devPort = this.options.devhostPort?.();
    if (!origin || !devPort || !isOwnOrigin(origin, devPort)) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  /**
   * Compares the whole header, so the scheme must be spelled "Basic" exactly. Before launch and
   * after stop, every request counts as unauthorized.
   */
  private authorized(req: http.IncomingMessage): boolean {
    const given = req.headers.authorization;
    if (typeof given !== 'string' || this.password === null) return false;
    const expected = `Basic ${Buffer.from(`${OC_STAND_IN_USER}:${this.password}`).toString('base64')}`;
    return timingSafeEqual(digest(given), digest(expected));
  }

  /**
   * An undefined body means an empty answer, as for the preflight and the model route. A response
   * whose headers are already out can only be ended, since writeHead would throw.
   */
  private send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
    if (body !== undefined) {
      sendJson(res, status, body, headers);
      return;
    }
    if (res.headersSent) {
      res.end();
      return;
    }
    res.writeHead(status, headers);
    res.end();
  }

  private readBody(req: http.IncomingMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        // The promise settles here, so the later end event changes nothing. Further chunks are
        // counted but not kept, which bounds the memory used.
        if (size > BODY_LIMIT) reject(new HttpFail(413, 'body too large'));
        else chunks.push(c);
      });
      req.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        // An empty body is no error; route treats it like an empty object.
        if (!raw) return resolve(undefined);
        try {
          resolve(JSON.parse(raw));
        } catch {
          reject(new HttpFail(400, 'the body is not valid JSON'));
        }
      });
      req.on('error', reject);
    });
  }

  /**
   * Handles one request in a fixed order: preflight, body, record, authentication, route. A body
   * that is too large or malformed is therefore answered with 413 or 400 before the password
   * counts, and is not recorded.
   */
  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const cors = this.cors(req);
    const url = new URL(req.url ?? '/', 'http://opencode');
    const method = req.method ?? 'GET';
    // Browsers send the preflight without the Authorization header, so it has to be answered
    // before the check.
    if (method === 'OPTIONS') {
      this.send(res, 204, undefined, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      });
      return;
    }
    const authorized = this.authorized(req);
    let body: unknown;
    try {
      body = method === 'GET' ? undefined : await this.readBody(req);
    } catch (e) {
      this.send(res, e instanceof HttpFail ? e.status : 400, { message: (e as Error).message }, cors);
      return;
    }
    // Recorded before the 401 below, so refused requests show up as well, with authorized set to
    // false.
    this.requests.push({ method, path: url.pathname, body: redact(url.pathname, body), authorized });
    if (!authorized) {
      this.send(res, 401, { message: 'Authentication required' }, { ...cors, 'WWW-Authenticate': 'Basic realm="opencode"' });
      return;
    }
    try {
      const answer = await this.route(method, url.pathname, body, req, res, cors);
      // An event stream stays open after its route returns; sending an answer here would end it.
      if (answer !== STREAMING) this.send(res, 200, answer, cors);
    } catch (e) {
      const status = e instanceof HttpFail ? e.status : 500;
      this.send(res, status, { message: e instanceof Error ? e.message : String(e) }, cors);
    }
  }

  private session(id: string): OcStandInSession {
    const s = this.sessions.get(id);
    if (!s) throw new HttpFail(404, `session not found: ${id}`);
    return s;
  }

  private async route(
    method: string,
    path: string,
    body: unknown,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    cors: Record<string, string>,
  ): Promise<unknown> {
    // An array, a string or no body becomes an empty object, so the fields read as undefined and
    // each route's own checks reply.
    const b = isObject(body) ? body : {};
    // The route's shape, with the ids of sessions, permissions and integrations as ":".
    const parts = path.split('/').filter(Boolean).map((p) => {
      // A malformed escape such as "%zz" makes decodeURIComponent throw; the segment is then used
      // as it came. Decoding after the split keeps an encoded slash inside its segment.
      try {
        return decodeURIComponent(p);
      } catch {
        return p;
      }
    });
    // For /api/session/ses_0001/permission/per_0003/reply, positions 2 and 4 become ":", which
    // matches the case "/api/session/:/permission/:/reply". The real ids stay available in parts.
    const shape = parts.map((p, i) => {
      const idAt = (parts[1] === 'session' && (i === 2 || (i === 4 && parts[3] === 'permission'))) ||
        (parts[1] === 'integration' && i === 2);
      return idAt ? ':' : p;
    });
    const key = `${method} /${shape.join('/')}`;
    switch (key) {
      case 'GET /api/event':
        return this.openStream(req, res, cors);
      case 'GET /api/session':
        return {
          data: [...this.sessions.values()].map((s) => ({ id: s.id, title: s.title, time: { ...s.time } })),
        };
      case 'POST /api/session': {
        const s = this.createSession(typeof b.title === 'string' ? b.title : undefined);
        return { data: { id: s.id, title: s.title, time: { ...s.time } } };
      }
      case 'GET /api/session/:/message':
        // Stored oldest first, answered newest first. The copy matters because reverse works in
        // place and would turn the session's own list around.
        return { data: [...this.session(parts[2]).messages].reverse() };
      case 'POST /api/session/:/prompt': {
        const s = this.session(parts[2]);
        if (typeof b.text !== 'string') throw new HttpFail(400, 'text is required');
        // No await lies between this check and the assignment of session.turn in runScriptedTurn,
        // so two prompts cannot both get through.
        if (s.turn) throw new HttpFail(409, `session is busy: ${s.id}`);
        runScriptedTurn(this, s, b.text);
        return { data: { accepted: true } };
      }
      case 'POST /api/session/:/interrupt': {
        const s = this.session(parts[2]);
        // Interrupting a session without a turn does nothing and still answers true.
        s.turn?.cancel('interrupted');
        return { data: true };
      }
      case 'POST /api/session/:/permission/:/reply': {
        const s = this.session(parts[2]);
        const reply = b.reply;
        if (reply !== 'once' && reply !== 'always' && reply !== 'reject') {
          throw new HttpFail(400, 'reply must be "once", "always" or "reject"');
        }
        // A session without a turn gives the same 404 as an unknown or already answered permission
        // id.
        if (!s.turn?.answerPermission(parts[4], reply)) throw new HttpFail(404, `permission not found: ${parts[4]}`);
        return { data: true };
      }
      case 'POST /api/session/:/model': {
        const s = this.session(parts[2]);
        const m = isObject(b.model) ? b.model : {};
        // The client's id is matched against modelID, and the provider has to match too.
        const found = STAND_IN_MODELS.find((x) => x.providerID === m.providerID && x.modelID === m.id);
        if (!found) throw new HttpFail(400, `unknown model: ${String(m.providerID)}/${String(m.id)}`);
        s.model = { providerID: found.providerID, id: found.modelID };
        return undefined;
      }
      case 'GET /api/model':
        return STAND_IN_MODELS.map((m) => ({ ...m }));
      case 'GET /api/model/default':
        return { data: { ...STAND_IN_MODELS[0] } };
      case 'GET /api/integration':
        return { data: STAND_IN_INTEGRATIONS.map((i) => ({ ...i, connected: this.connectedKeys.has(i.id) })) };
      case 'POST /api/integration/:/connect/key': {
        const integration = STAND_IN_INTEGRATIONS.find((i) => i.id === parts[2]);
        if (!integration) throw new HttpFail(404, `integration not found: ${parts[2]}`);
        if (typeof b.key !== 'string' || !b.key.trim()) throw new HttpFail(400, 'key is required');
        // Keeps the length of the key as it was sent, spaces included, and not the key itself.
        // Connecting again overwrites it.
        this.connectedKeys.set(integration.id, b.key.length);
        return { data: true };
      }
      default:
        throw new HttpFail(404, `not found: ${method} ${path}`);
    }
  }

  private openStream(req: http.IncomingMessage, res: http.ServerResponse, cors: Record<string, string>): typeof STREAMING {
    res.writeHead(200, {
      ...cors,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    // Written before the stream joins the set, so this greeting comes ahead of any broadcast
    // event.
    res.write(`data: ${JSON.stringify({ type: 'server.connected', data: {} })}\n\n`);
    this.streams.add(res);
    // May run twice for one stream, which is harmless because deleting a missing entry does
    // nothing.
    const forget = () => {
      this.streams.delete(res);
      this.writeChains.delete(res);
    };
    req.on('close', forget);
    res.on('close', forget);
    return STREAMING;
  }
}

/**
 * A symbol cannot be mistaken for a route's answer. It is declared below the class, which works
 * because the methods read it only when called, after the module has loaded.
 */
const STREAMING = Symbol('streaming');

/** Request bodies as kept for tests: provider keys are replaced by their length. */
function redact(path: string, body: unknown): unknown {
  if (/\/connect\/key$/.test(path) && isObject(body) && typeof body.key === 'string') {
    // Builds a copy, so the route still receives the real key. A key of 20 characters is recorded
    // as "<20 characters>".
    return { ...body, key: `<${body.key.length} characters>` };
  }
  return body;
}
