// The stand-in for the phone's native browser relay, for the web build: POST
// "/__devhost/relay/<method>" with a JSON body answers {result}. It keeps what
// the app tells it (web view debugging, the active page's URL, the app's web
// views as DevTools targets), hands the agent's tab requests to the app through
// the long poll "events" (the phone's device event "toviTabOp"), and records
// the acknowledgements. `ensureRunning` hands out the relay's token; every other
// method refuses a request without it (401). All of it is guarded like the
// bridge: loopback Host, the dev host's own Origin, the dev host's key, POST
// with a JSON body.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, checkLocalPost, header, readJsonObject, sendError, sendJson, tokenMatches } from '../guard';

export const RELAY_PREFIX = '/__devhost/relay/';
export const RELAY_TOKEN_HEADER = 'x-tovi-relay-token';
/** How long an "events" poll waits for a request before it answers none. */
const POLL_HOLD_MS = 25000;
const MAX_ACKS = 200;

/** One agent tab request, as the app receives it. */
export interface TabOpRequestBody {
  requestId?: string;
  op?: string;
  url?: string;
  targetId?: string;
}

/** One acknowledgement the app sent. */
export interface TabOpAck {
  requestId: string;
  ok: boolean;
  error: string | null;
  at: number;
}

/** One of the app's web views, as the relay reports it. */
export interface RelayTarget {
  id: string;
  url: string;
}

export interface RelaySnapshot {
  running: boolean;
  webDebugEnabled: boolean;
  activeUrl: string | null;
  targets: RelayTarget[];
  /** Requests not yet taken by the app. */
  queued: TabOpRequestBody[];
  acks: TabOpAck[];
  /** The error `ensureRunning` answers while set. */
  failure: string | null;
}

type RelayMethod = (body: Record<string, unknown>, res: ServerResponse) => unknown;

export class RelayStandIn {
  readonly token = randomBytes(16).toString('hex');
  running = false;
  webDebugEnabled = false;
  activeUrl: string | null = null;
  targets: RelayTarget[] = [];
  failure: string | null = null;
  private queue: TabOpRequestBody[] = [];
  private readonly polls = new Set<(requests: TabOpRequestBody[]) => void>();
  private readonly acks: TabOpAck[] = [];
  private readonly awaiting = new Map<string, (ack: TabOpAck) => void>();
  private count = 0;

  constructor(private readonly opts: { port: () => number; key: string; log: (line: string) => void; pollHoldMs?: number }) {}

  // ---- the agent's side

  /** Sends a tab request to the app; a requestId is made when none is given. */
  tabOp(request: TabOpRequestBody): { requestId: string; ack: Promise<TabOpAck> } {
    this.count += 1;
    const body: TabOpRequestBody = { ...request };
    if (body.requestId === undefined) body.requestId = `tab-${this.count}`;
    const requestId = body.requestId;
    const ack = new Promise<TabOpAck>((resolve) => this.awaiting.set(requestId, resolve));
    this.queue.push(body);
    this.opts.log(`relay: tab request ${requestId} ${body.op ?? '?'}${body.url ? ` ${body.url}` : ''}${body.targetId ? ` ${body.targetId}` : ''}`);
    this.deliver();
    return { requestId, ack };
  }

  /** The acknowledgements received, oldest first. */
  acknowledgements(): TabOpAck[] {
    return this.acks.map((a) => ({ ...a }));
  }

  /** Makes `ensureRunning` report the relay down with this error; null lets it run again. */
  fail(error: string | null): void {
    this.failure = error;
    if (error) this.running = false;
  }

  snapshot(): RelaySnapshot {
    return {
      running: this.running,
      webDebugEnabled: this.webDebugEnabled,
      activeUrl: this.activeUrl,
      targets: this.targets.map((t) => ({ ...t })),
      queued: this.queue.map((r) => ({ ...r })),
      acks: this.acknowledgements(),
      failure: this.failure,
    };
  }

  /** Ends the waiting polls (the dev host stops). */
  close(): void {
    for (const answer of [...this.polls]) answer([]);
    this.polls.clear();
  }

  // ---- the app's side

  private status() {
    if (this.failure) {
      return { running: false, port: 0, token: null, activeUrlPrefix: null, lastError: this.failure, webDebugEnabled: this.webDebugEnabled };
    }
    return { running: true, port: this.opts.port(), token: this.token, activeUrlPrefix: null, lastError: null, webDebugEnabled: this.webDebugEnabled };
  }

  private deliver(): void {
    const [answer] = this.polls;
    if (!answer || this.queue.length === 0) return;
    this.polls.delete(answer);
    const requests = this.queue;
    this.queue = [];
    answer(requests);
  }

  private readonly open: Record<string, RelayMethod> = {
    setWebDebugEnabled: (body) => {
      this.webDebugEnabled = body.on === true;
      return true;
    },
    ensureRunning: () => {
      const status = this.status();
      if (status.running && !this.running) this.opts.log(`relay: running for the web build on port ${this.opts.port()}`);
      this.running = status.running;
      return status;
    },
  };

  private readonly guarded: Record<string, RelayMethod> = {
    setActiveUrl: (body) => {
      this.activeUrl = typeof body.url === 'string' ? body.url : null;
      return true;
    },
    tabTargets: () => this.targets.map((t) => ({ id: t.id, type: 'page', url: t.url })),
    setTargets: (body) => {
      const list = Array.isArray(body.targets) ? body.targets : [];
      this.targets = list
        .filter((t): t is { id: string; url?: unknown } => !!t && typeof t === 'object' && typeof (t as { id?: unknown }).id === 'string' && (t as { id: string }).id !== '')
        .map((t) => ({ id: t.id, url: typeof t.url === 'string' ? t.url : '' }));
      return true;
    },
    tabOpAck: (body) => {
      if (typeof body.requestId !== 'string' || !body.requestId) throw new HttpError(400, 'requestId missing');
      const ack: TabOpAck = {
        requestId: body.requestId,
        ok: body.ok === true,
        error: typeof body.error === 'string' ? body.error : null,
        at: Date.now(),
      };
      this.acks.push(ack);
      if (this.acks.length > MAX_ACKS) this.acks.splice(0, this.acks.length - MAX_ACKS);
      this.opts.log(`relay: ack ${ack.requestId} ${ack.ok ? 'ok' : `refused: ${ack.error ?? ''}`}`);
      this.awaiting.get(ack.requestId)?.(ack);
      this.awaiting.delete(ack.requestId);
      return true;
    },
    events: (_body, res) =>
      new Promise<{ requests: TabOpRequestBody[] }>((resolve) => {
        const answer = (requests: TabOpRequestBody[]) => {
          clearTimeout(timer);
          resolve({ requests });
        };
        const timer = setTimeout(() => {
          this.polls.delete(answer);
          answer([]);
        }, this.opts.pollHoldMs ?? POLL_HOLD_MS);
        // A poll the page gave up on takes no request with it.
        res.once('close', () => {
          if (this.polls.delete(answer)) clearTimeout(timer);
        });
        this.polls.add(answer);
        this.deliver();
      }),
  };

  /** Serves "/__devhost/relay/<method>". */
  readonly handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      checkLocalPost(req, this.opts.port(), this.opts.key);
      const name = new URL(req.url ?? '/', 'http://devhost').pathname.slice(RELAY_PREFIX.length);
      const body = await readJsonObject(req, 1024 * 1024);
      const open = Object.hasOwn(this.open, name) ? this.open[name] : undefined;
      const guarded = Object.hasOwn(this.guarded, name) ? this.guarded[name] : undefined;
      if (!open && !guarded) throw new HttpError(404, `no relay method ${name}`);
      if (guarded && !tokenMatches(header(req, RELAY_TOKEN_HEADER), this.token)) {
        throw new HttpError(401, 'the relay token is missing or wrong');
      }
      const result = await (open ?? guarded)!(body, res);
      sendJson(res, 200, { result: result ?? null });
    } catch (e) {
      req.resume();
      sendError(res, e);
    }
  };
}
