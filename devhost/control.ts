// The control interface for tests: push any event, frame or agent request, delay,
// drop or fail replies and HTTP answers, refuse the header handshake, hold back
// "gateway.ready", close sockets, seed chats and read what the app called. The
// same actions are served over loopback HTTP as POST "/__devhost/control/<action>"
// with a JSON body, guarded like the bridge.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AgentOptions } from './agent';
import { reportGatewayDown } from './bridge/runtime';
import type { CallRecord, ControlState, HttpRule, MethodRule, RpcErrorBody } from './controlState';
import type { Gateway } from './gateway';
import { HttpError, checkLocalPost, readJsonObject, sendError, sendJson } from './guard';
import { audioState } from './http/audio';
import type { RelaySnapshot, RelayStandIn, TabOpAck, TabOpRequestBody } from './relay';
import type { AgentReply, HistoryEntry, Runtime, SessionSeed } from './runtime';
import { isObject, type Params } from './types';

export const CONTROL_PREFIX = '/__devhost/control/';

export interface SocketInfo {
  id: number;
  authMode: 'header' | 'query';
  serverRequests: boolean;
  pushToken?: string;
  pushFingerprint?: string;
}

export interface SessionSnapshot {
  storedId: string;
  liveId: string | null;
  socket: number | null;
  title: string;
  profile: string;
  running: boolean;
  messages: HistoryEntry[];
}

export class DevhostControl {
  /** Replies to agent requests made through the HTTP control, by request id. */
  private readonly replies = new Map<string, AgentReply>();

  constructor(
    private readonly runtime: Runtime,
    private readonly gateway: Gateway,
    private readonly state: ControlState,
    private readonly relayStandIn: RelayStandIn,
  ) {}

  // ---- frames to the app

  /** Sends an event frame {method "event", params: event} to every socket (or one); returns how many got it. */
  pushEvent(event: { type: string; session_id?: string; payload?: Params }, options: { socket?: number } = {}): number {
    return this.each(options.socket, (s) => s.sendFrame({ jsonrpc: '2.0', method: 'event', params: event }));
  }

  /** Sends a raw text frame (malformed JSON included). */
  pushRaw(text: string, options: { socket?: number } = {}): number {
    return this.each(options.socket, (s) => s.sendText(text));
  }

  /**
   * Asks the app as the agent would. With session_id naming a live session the
   * request belongs to that chat (listed on its resume); without one it goes to
   * every socket that advertised server requests, with the params as given.
   */
  askApp(request: { method: string; params?: Params; id?: string; session_id?: string }): { id: string; reply: Promise<AgentReply> } {
    const session = request.session_id ? this.runtime.findLive(request.session_id) : null;
    const params = { ...(request.params ?? {}) };
    if (request.session_id && !session) params.session_id = request.session_id;
    return this.runtime.askApp(session, request.method, params, request.id);
  }

  /** Withdraws an open agent request with "request.cancel". */
  cancelRequest(id: string, reason = 'withdrawn'): boolean {
    return this.runtime.cancelRequest(id, reason);
  }

  openRequests(): { id: string; method: string; params: Params }[] {
    return [...this.runtime.openRequests.values()].map(({ id, method, params }) => ({ id, method, params }));
  }

  // ---- reply rules

  failMethod(method: string, error: RpcErrorBody, times?: number): void {
    this.addRule({ method, action: 'fail', error, times });
  }

  delayMethod(method: string, ms: number, times?: number): void {
    this.addRule({ method, action: 'delay', ms, times });
  }

  /** Runs the method but never answers ("*": every method, pings included). */
  dropMethod(method: string, times?: number): void {
    this.addRule({ method, action: 'drop', times });
  }

  /** The next requests of method never arrive: not run, not recorded, never answered. */
  loseMethod(method: string, times?: number): void {
    this.addRule({ method, action: 'lose', times });
  }

  clearRules(): void {
    this.state.rules = [];
    this.state.httpRules = [];
  }

  /** Answers the next requests to an /api/ path with this status and body. */
  failHttp(path: string, status: number, options: { body?: string; contentType?: string; times?: number } = {}): void {
    const rule: HttpRule = { path, status, ...options };
    this.state.httpRules.unshift(rule);
  }

  /** Holds the next requests to an /api/ path for ms before serving them as usual. */
  delayHttp(path: string, ms: number, options: { times?: number } = {}): void {
    this.state.httpRules.unshift({ path, status: 0, delayMs: ms, ...options });
  }

  // ---- the handshake and the socket

  refuseHeaderAuth(on: boolean): void {
    this.state.refuseHeaderAuth = on;
  }

  /**
   * Takes the gateway down: open sockets close and new handshakes are refused until
   * `startGateway`. With `reportDown` the runtime bridge says so meanwhile (the
   * gateway is restarting: not ready), as the phone's runtime does; without it the
   * bridge still reports the gateway ready, as when it hangs.
   */
  stopGateway(options: { reportDown?: boolean } = {}): number {
    this.state.gatewayStopped = true;
    reportGatewayDown(this.runtime, options.reportDown === true);
    return this.gateway.closeAll({ code: 1012, reason: 'gateway stopped' });
  }

  /** Lets handshakes through again after `stopGateway`. */
  startGateway(): void {
    this.state.gatewayStopped = false;
    reportGatewayDown(this.runtime, false);
  }

  /** Delay of "gateway.ready" on new sockets; null never sends it. */
  setReadyDelay(ms: number | null): void {
    this.state.readyDelayMs = ms;
  }

  closeSockets(options: { code?: number; reason?: string; terminate?: boolean } = {}): number {
    return this.gateway.closeAll(options);
  }

  sockets(): SocketInfo[] {
    return this.gateway.list().map((s) => ({
      id: s.id,
      authMode: s.authMode,
      serverRequests: s.serverRequests,
      ...(s.pushToken ? { pushToken: s.pushToken } : {}),
      ...(s.pushFingerprint ? { pushFingerprint: s.pushFingerprint } : {}),
    }));
  }

  // ---- what the app did

  /** The requests the app sent, oldest first (optionally of one method). */
  calls(method?: string): CallRecord[] {
    return method ? this.state.calls.filter((c) => c.method === method) : [...this.state.calls];
  }

  clearCalls(): void {
    this.state.calls = [];
  }

  // ---- chats and the agent

  sessions(): SessionSnapshot[] {
    return [...this.runtime.sessions.values()].map((s) => ({
      storedId: s.storedId,
      liveId: s.liveId,
      socket: s.conn?.id ?? null,
      title: s.title,
      profile: s.profile,
      running: this.runtime.agent.isRunning(s),
      messages: s.messages.map((m) => ({ ...m })),
    }));
  }

  /** Adds a stored chat (no live session yet); returns its stored id. */
  seedSession(seed: SessionSeed = {}): string {
    return this.runtime.addStored(seed).storedId;
  }

  /** Releases a chat's live session with "session.reclaimed"; takes a live or a stored id. */
  reclaim(id: string, reason = 'idle'): boolean {
    const session = this.runtime.findLive(id) ?? this.runtime.sessions.get(id);
    if (!session?.liveId) return false;
    this.runtime.agent.interrupt(session, 'closed');
    this.runtime.emit(session, 'session.reclaimed', { reason });
    this.runtime.release(session);
    return true;
  }

  setAgent(options: AgentOptions): void {
    const agent = this.runtime.agent;
    if (options.stepMs !== undefined) agent.stepMs = options.stepMs;
    if (options.longSteps !== undefined) agent.longSteps = options.longSteps;
    if (options.withdrawSteps !== undefined) agent.withdrawSteps = options.withdrawSteps;
  }

  /** The next transcriptions answer these texts, in order. */
  queueTranscripts(...texts: string[]): void {
    audioState(this.runtime).transcripts.push(...texts);
  }

  // ---- the browser relay

  /** Sends the app a tab request as the agent would ("toviTabOp"); `ack` resolves with its acknowledgement. */
  tabOp(request: TabOpRequestBody): { requestId: string; ack: Promise<TabOpAck> } {
    return this.relayStandIn.tabOp(request);
  }

  /** The acknowledgements of tab requests, oldest first. */
  tabAcks(): TabOpAck[] {
    return this.relayStandIn.acknowledgements();
  }

  /** What the relay knows: running, the active URL, the app's web views, waiting requests, acknowledgements. */
  relay(): RelaySnapshot {
    return this.relayStandIn.snapshot();
  }

  /** Reports the relay down with this error on the next boot; null lets it run again. */
  failRelay(error: string | null): void {
    this.relayStandIn.fail(error);
  }

  // ---- HTTP

  /** Runs one action of the HTTP control with its JSON body. */
  async action(name: string, body: Record<string, unknown>): Promise<unknown> {
    const str = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : undefined);
    const num = (k: string) => (typeof body[k] === 'number' ? (body[k] as number) : undefined);
    const socket = num('socket');
    switch (name) {
      case 'pushEvent':
        if (!isObject(body.event) || typeof body.event.type !== 'string') throw new HttpError(400, 'event {type, session_id?, payload?} missing');
        return { sent: this.pushEvent(body.event as { type: string }, { socket }) };
      case 'pushRaw':
        return { sent: this.pushRaw(str('text') ?? '', { socket }) };
      case 'askApp': {
        const method = str('method');
        if (!method) throw new HttpError(400, 'method missing');
        const { id, reply } = this.askApp({
          method,
          params: isObject(body.params) ? body.params : {},
          id: str('id'),
          session_id: str('session_id'),
        });
        void reply.then((r) => {
          this.replies.set(id, r);
          if (this.replies.size > 200) this.replies.delete(this.replies.keys().next().value as string);
        });
        return { id };
      }
      case 'reply': {
        const id = str('id') ?? '';
        return this.replies.has(id) ? { open: false, reply: this.replies.get(id) } : { open: this.runtime.openRequests.has(id) };
      }
      case 'cancelRequest':
        return { cancelled: this.cancelRequest(str('id') ?? '', str('reason')) };
      case 'openRequests':
        return { requests: this.openRequests() };
      case 'failMethod':
        if (!isObject(body.error)) throw new HttpError(400, 'error {code, message} missing');
        this.failMethod(str('method') ?? '*', body.error as unknown as RpcErrorBody, num('times'));
        return { ok: true };
      case 'delayMethod':
        this.delayMethod(str('method') ?? '*', num('ms') ?? 0, num('times'));
        return { ok: true };
      case 'dropMethod':
        this.dropMethod(str('method') ?? '*', num('times'));
        return { ok: true };
      case 'loseMethod':
        this.loseMethod(str('method') ?? '*', num('times'));
        return { ok: true };
      case 'clearRules':
        this.clearRules();
        return { ok: true };
      case 'failHttp':
        this.failHttp(str('path') ?? '', num('status') ?? 500, { body: str('body'), contentType: str('contentType'), times: num('times') });
        return { ok: true };
      case 'delayHttp':
        this.delayHttp(str('path') ?? '', num('ms') ?? 0, { times: num('times') });
        return { ok: true };
      case 'refuseHeaderAuth':
        this.refuseHeaderAuth(body.on !== false);
        return { ok: true };
      case 'stopGateway':
        return { closed: this.stopGateway({ reportDown: body.reportDown === true }) };
      case 'startGateway':
        this.startGateway();
        return { ok: true };
      case 'setReadyDelay':
        this.setReadyDelay(body.ms === null ? null : (num('ms') ?? 0));
        return { ok: true };
      case 'closeSockets':
        return { closed: this.closeSockets({ code: num('code'), reason: str('reason'), terminate: body.terminate === true }) };
      case 'sockets':
        return { sockets: this.sockets() };
      case 'calls':
        return { calls: this.calls(str('method')) };
      case 'clearCalls':
        this.clearCalls();
        return { ok: true };
      case 'sessions':
        return { sessions: this.sessions() };
      case 'seedSession':
        return { storedId: this.seedSession(isObject(body.seed) ? (body.seed as SessionSeed) : {}) };
      case 'reclaim':
        return { reclaimed: this.reclaim(str('session_id') ?? '', str('reason')) };
      case 'setAgent':
        this.setAgent(body as AgentOptions);
        return { ok: true };
      case 'queueTranscripts':
        this.queueTranscripts(...(Array.isArray(body.texts) ? body.texts.map(String) : []));
        return { ok: true };
      case 'tabOp': {
        const field = (k: string) => (body[k] === undefined ? undefined : String(body[k]));
        const { requestId } = this.tabOp({ requestId: field('requestId'), op: field('op'), url: field('url'), targetId: field('targetId') });
        return { requestId };
      }
      case 'tabAcks':
        return { acks: this.tabAcks() };
      case 'relay':
        return this.relay();
      case 'failRelay':
        this.failRelay(str('error') ?? null);
        return { ok: true };
      default:
        throw new HttpError(404, `no control action ${name}`);
    }
  }

  private addRule(rule: MethodRule): void {
    this.state.rules.unshift(rule);
  }

  private each(socket: number | undefined, fn: (s: ReturnType<Gateway['list']>[number]) => void): number {
    const targets = socket === undefined ? this.gateway.list() : [this.gateway.get(socket)].filter((s) => !!s);
    let n = 0;
    for (const s of targets) {
      if (!s!.open) continue;
      fn(s!);
      n += 1;
    }
    return n;
  }
}

export function createControlHandler(control: DevhostControl, port: () => number, key: string) {
  return async function serveControl(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      checkLocalPost(req, port(), key);
      const name = new URL(req.url ?? '/', 'http://devhost').pathname.slice(CONTROL_PREFIX.length);
      const body = await readJsonObject(req, 16 * 1024 * 1024);
      sendJson(res, 200, (await control.action(name, body)) ?? { ok: true });
    } catch (e) {
      req.resume();
      sendError(res, e);
    }
  };
}
