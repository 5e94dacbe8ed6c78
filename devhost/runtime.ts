// The dev host's in-memory stand-in of the on-phone runtime: stored chats and the
// live gateway sessions that serve them, the sockets, the agent's open requests
// to the app, and per-area state for the method files.
//
// Stored ids ("sess-<n>") name a chat for good; live ids ("live-<n>") name the
// gateway session serving it now. The two never mix: methods that take a live id
// answer "session not found" for a stored one, and the other way round.
import { RpcError, SERVER_ERROR, type Connection, type Params } from './types';
import type { ScriptedAgent } from './agent';
import { readStateFile, writeStateFile, type SavedSession, type SavedState } from './stateFile';

export interface SessionInfo {
  model: string;
  provider: string;
  reasoning_effort: string;
}

/** One message of a chat's history, in the shape session.resume hands out. */
export interface HistoryEntry {
  role: 'user' | 'assistant';
  content: string;
  reasoning?: string;
  ts: number;
}

/** What the app answered to an agent request (or why it ended without one). */
export type AgentReply =
  | { result: unknown }
  | { error: { code: number; message: string; data?: unknown } }
  | { cancelled: string };

export interface OpenRequest {
  id: string;
  method: string;
  params: Params;
  /** The stored id of the chat it belongs to, when it belongs to one. */
  storedId?: string;
  settle(reply: AgentReply): void;
}

export interface Session {
  storedId: string;
  /** The live id serving the chat now; null while no gateway session serves it. */
  liveId: string | null;
  /** The socket events of the live session go to. */
  conn: Connection | null;
  title: string;
  /** "default" for the main agent. */
  profile: string;
  source: string;
  cwd?: string;
  projectId?: string;
  hidden: boolean;
  /** Epoch milliseconds. */
  startedAt: number;
  lastActive: number;
  messages: HistoryEntry[];
  info: SessionInfo;
  /** Set while a turn runs (the agent owns it). */
  running: boolean;
}

export interface RuntimeOptions {
  /** Folder of the dev host's files (the files root and the runtime's workspace). */
  filesRoot: string;
  log: (line: string) => void;
  /** Clock, for deterministic tests; Date.now by default. */
  now?: () => number;
  /**
   * File the chats are kept in, written whenever they change and read at start,
   * so that they outlive a killed dev host; in memory only when absent.
   */
  stateFile?: string;
}

export interface SessionSeed {
  title?: string;
  profile?: string;
  source?: string;
  cwd?: string;
  projectId?: string;
  hidden?: boolean;
  startedAt?: number;
  lastActive?: number;
  messages?: HistoryEntry[];
}

export class Runtime {
  readonly filesRoot: string;
  readonly log: (line: string) => void;
  readonly now: () => number;
  /** The model values every new session reports; the models area may change them. */
  readonly config: SessionInfo = { model: 'devhost-scripted', provider: 'devhost', reasoning_effort: 'medium' };
  /** Stored id to chat, in creation order. */
  readonly sessions = new Map<string, Session>();
  /** Live id to stored id, for the live sessions only. */
  readonly live = new Map<string, string>();
  /** Open agent requests by id. */
  readonly openRequests = new Map<string, OpenRequest>();
  readonly connections = new Set<Connection>();
  agent!: ScriptedAgent;
  private counters = { stored: 0, live: 0, request: 0 };
  private areas = new Map<string, unknown>();
  private timers = new Map<ReturnType<typeof setTimeout>, (() => void) | null>();
  private stopped = false;
  private readonly stateFile: string | undefined;
  /** The state text last written, so that an unchanged state is not written again. */
  private savedText = '';

  constructor(options: RuntimeOptions) {
    this.filesRoot = options.filesRoot;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.stateFile = options.stateFile;
    const saved = this.stateFile ? readStateFile(this.stateFile) : null;
    if (saved) this.restore(saved);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * State of one area (projects, profiles, ...), made by init on first use and
   * kept for the life of the dev host. Areas keep their own state here instead
   * of adding fields to the runtime.
   */
  state<T>(area: string, init: () => T): T {
    if (!this.areas.has(area)) this.areas.set(area, init());
    return this.areas.get(area) as T;
  }

  // ---- sessions

  /** Makes a stored chat without a live session (tests seed chats this way). */
  addStored(seed: SessionSeed = {}): Session {
    const t = this.now();
    this.counters.stored += 1;
    const session: Session = {
      storedId: `sess-${this.counters.stored}`,
      liveId: null,
      conn: null,
      title: seed.title ?? '',
      profile: seed.profile || 'default',
      source: seed.source ?? 'mobile',
      cwd: seed.cwd,
      projectId: seed.projectId,
      hidden: seed.hidden ?? false,
      startedAt: seed.startedAt ?? t,
      lastActive: seed.lastActive ?? seed.startedAt ?? t,
      messages: seed.messages ? [...seed.messages] : [],
      info: { ...this.config },
      running: false,
    };
    this.sessions.set(session.storedId, session);
    this.changed();
    return session;
  }

  /** Gives the chat a live session on this socket: its present one, else a new id. */
  attach(session: Session, conn: Connection | null): string {
    if (!session.liveId) {
      this.counters.live += 1;
      session.liveId = `live-${this.counters.live}`;
      this.live.set(session.liveId, session.storedId);
    }
    session.conn = conn;
    return session.liveId;
  }

  /** Ends the chat's live session; a later resume gets a new live id. */
  release(session: Session): void {
    if (session.liveId) this.live.delete(session.liveId);
    session.liveId = null;
    session.conn = null;
  }

  /** Removes a stored chat with its live session and its open requests. */
  remove(session: Session): void {
    this.release(session);
    for (const req of [...this.openRequests.values()]) {
      if (req.storedId === session.storedId) this.cancelRequest(req.id, 'session deleted', false);
    }
    this.sessions.delete(session.storedId);
    this.changed();
  }

  /** The chat served by a live id; "session not found" otherwise. */
  byLiveId(liveId: unknown): Session {
    const stored = typeof liveId === 'string' ? this.live.get(liveId) : undefined;
    const session = stored ? this.sessions.get(stored) : undefined;
    if (!session) throw new RpcError(SERVER_ERROR, `session not found: ${String(liveId)}`);
    return session;
  }

  /** The chat with a stored id; "session not found" otherwise. */
  byStoredId(storedId: unknown): Session {
    const session = typeof storedId === 'string' ? this.sessions.get(storedId) : undefined;
    if (!session) throw new RpcError(SERVER_ERROR, `session not found: ${String(storedId)}`);
    return session;
  }

  /** The chat with this live id, or null. */
  findLive(liveId: string): Session | null {
    const stored = this.live.get(liveId);
    return (stored && this.sessions.get(stored)) || null;
  }

  // ---- the state file

  /**
   * Writes the chats to the state file when they changed since the last write
   * (nothing without one, or once stopped). Synchronous: whatever the app is
   * told after this call survives a kill. Each chat keeps its stored fields,
   * history and the prompts queued behind its running turn; live ids, sockets,
   * running turns and open requests are this process's only.
   */
  changed(): void {
    if (!this.stateFile || this.stopped) return;
    const state: SavedState = {
      version: 1,
      counters: { ...this.counters },
      sessions: [...this.sessions.values()].map((s) => this.saved(s)),
    };
    const text = JSON.stringify(state);
    if (text === this.savedText) return;
    try {
      writeStateFile(this.stateFile, text);
      this.savedText = text;
    } catch (e) {
      this.log(`state: could not write ${this.stateFile}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private saved(s: Session): SavedSession {
    const queued = (this.agent as ScriptedAgent | undefined)?.queuedOf(s) ?? [];
    return {
      storedId: s.storedId,
      title: s.title,
      profile: s.profile,
      source: s.source,
      ...(s.cwd !== undefined ? { cwd: s.cwd } : {}),
      ...(s.projectId !== undefined ? { projectId: s.projectId } : {}),
      hidden: s.hidden,
      startedAt: s.startedAt,
      lastActive: s.lastActive,
      messages: s.messages,
      info: s.info,
      ...(queued.length ? { queued } : {}),
    };
  }

  /**
   * The chats of a state file, as a restarted gateway has them: none running and
   * none with a live id (the app resumes them). The user message of a turn that
   * was running is in the history and its unfinished reply is gone; prompts that
   * waited behind it were taken, so they are in the history too, after it, and
   * no turn runs for them.
   */
  private restore(state: SavedState): void {
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    this.counters = { stored: n(state.counters.stored), live: n(state.counters.live), request: n(state.counters.request) };
    for (const { queued, ...kept } of state.sessions) {
      this.sessions.set(kept.storedId, { ...kept, messages: [...kept.messages, ...(queued ?? [])], liveId: null, conn: null, running: false });
    }
    this.log(`state: ${this.sessions.size} chat(s) back from ${this.stateFile}`);
  }

  // ---- frames to the app

  /** Sends an event of a chat's live session to its socket; false when nobody gets it. */
  emit(session: Session, type: string, payload: Params = {}): boolean {
    if (!session.liveId || !session.conn?.open) return false;
    session.conn.sendFrame({
      jsonrpc: '2.0',
      method: 'event',
      params: { type, session_id: session.liveId, payload },
    });
    return true;
  }

  /** Sends an event frame to every open socket (or one); returns how many got it. */
  broadcast(params: Params, only?: Connection): number {
    let n = 0;
    for (const conn of only ? [only] : this.connections) {
      if (!conn.open) continue;
      conn.sendFrame({ jsonrpc: '2.0', method: 'event', params });
      n += 1;
    }
    return n;
  }

  /**
   * Asks the app (an agent request). The request stays open until the app
   * answers, it is withdrawn, or its chat goes; while open it is listed in the
   * "open_requests" of session.resume. Sent at once when the chat's socket is
   * open and has advertised server requests; otherwise the app sees it when it
   * resumes the chat.
   */
  askApp(session: Session | null, method: string, params: Params, id?: string): { id: string; reply: Promise<AgentReply> } {
    if (!id) {
      this.counters.request += 1;
      id = `req-${this.counters.request}`;
      // Kept before the app sees the id, so that a restarted dev host never hands it out again.
      this.changed();
    }
    const requestId = id;
    const full: Params = session?.liveId ? { session_id: session.liveId, ...params } : { ...params };
    const reply = new Promise<AgentReply>((resolve) => {
      this.openRequests.set(requestId, {
        id: requestId,
        method,
        params: full,
        storedId: session?.storedId,
        settle: (r) => {
          if (!this.openRequests.has(requestId)) return;
          this.openRequests.delete(requestId);
          resolve(r);
        },
      });
    });
    const frame = { jsonrpc: '2.0', id: requestId, method, params: full };
    const targets = session ? (session.conn ? [session.conn] : []) : [...this.connections];
    for (const conn of targets) {
      if (conn.open && conn.serverRequests) conn.sendFrame(frame);
    }
    return { id: requestId, reply };
  }

  /** Sends a socket that now takes agent requests those still open of its chats (and those of no chat). */
  sendOpenRequests(conn: Connection): void {
    for (const req of this.openRequests.values()) {
      const session = req.storedId ? this.sessions.get(req.storedId) : undefined;
      if (req.storedId && session?.conn !== conn) continue;
      const params = session?.liveId ? { ...req.params, session_id: session.liveId } : req.params;
      conn.sendFrame({ jsonrpc: '2.0', id: req.id, method: req.method, params });
    }
  }

  /** Withdraws an open request; tells the app with "request.cancel" unless quiet. */
  cancelRequest(id: string, reason: string, tell = true): boolean {
    const req = this.openRequests.get(id);
    if (!req) return false;
    const session = req.storedId ? this.sessions.get(req.storedId) : undefined;
    if (tell) {
      if (session) this.emit(session, 'request.cancel', { id, reason });
      else this.broadcast({ type: 'request.cancel', payload: { id, reason } });
    }
    req.settle({ cancelled: reason });
    return true;
  }

  /** Takes the app's reply to an agent request; false when the id is not open. */
  takeReply(id: string, frame: Record<string, unknown>): boolean {
    const req = this.openRequests.get(id);
    if (!req) return false;
    const err = frame.error;
    if (err !== undefined && err !== null) {
      const e = (typeof err === 'object' ? err : {}) as { code?: unknown; message?: unknown; data?: unknown };
      req.settle({
        error: {
          code: typeof e.code === 'number' ? e.code : 0,
          message: typeof e.message === 'string' ? e.message : String(err),
          ...(e.data !== undefined ? { data: e.data } : {}),
        },
      });
    } else {
      req.settle({ result: frame.result });
    }
    return true;
  }

  /** The chat's still-open requests, as "open_requests" lists them. */
  openRequestsOf(session: Session): { id: string; method: string; params: Params }[] {
    const out: { id: string; method: string; params: Params }[] = [];
    for (const req of this.openRequests.values()) {
      if (req.storedId !== session.storedId) continue;
      // The live id may have changed since the request was made.
      const params = session.liveId ? { ...req.params, session_id: session.liveId } : req.params;
      out.push({ id: req.id, method: req.method, params });
    }
    return out;
  }

  // ---- timers that stop with the dev host

  /** A pause that ends early (resolving false) when the dev host stops. */
  sleep(ms: number): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve(!this.stopped);
      }, Math.max(0, ms));
      this.timers.set(t, () => resolve(false));
    });
  }

  /** Runs fn after ms unless the dev host stops first. */
  later(ms: number, fn: () => void): void {
    if (this.stopped) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.stopped) fn();
    }, Math.max(0, ms));
    this.timers.set(t, null);
  }

  /** Stops every timer and settles every open request. */
  shutdown(): void {
    this.stopped = true;
    const wake = [...this.timers];
    this.timers.clear();
    for (const [t, cancel] of wake) {
      clearTimeout(t);
      cancel?.();
    }
    for (const req of [...this.openRequests.values()]) req.settle({ cancelled: 'dev host stopped' });
  }
}
