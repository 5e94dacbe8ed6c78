// A small JSON-RPC client over a real WebSocket, for the dev host's protocol
// tests: it records every frame in arrival order, answers by id, and waits for
// frames that match.
import WebSocket from 'ws';
import { SESSION_TOKEN_HEADER } from '../services/gateway/contract';

export type Frame = Record<string, unknown> & {
  id?: unknown;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
};

export interface OpenOptions {
  mode?: 'header' | 'query';
  token?: string;
  headers?: Record<string, string>;
  query?: string;
}

export class TestClient {
  readonly frames: Frame[] = [];
  private waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private n = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
  }

  /** Opens a socket; resolves once open, rejects with the HTTP status of a refusal. */
  static open(port: number, options: OpenOptions): Promise<TestClient> {
    const mode = options.mode ?? 'header';
    const base = `ws://127.0.0.1:${port}/api/ws`;
    const url =
      mode === 'query' && options.token !== undefined
        ? `${base}?token=${encodeURIComponent(options.token)}${options.query ? '&' + options.query : ''}`
        : base + (options.query ? '?' + options.query : '');
    const headers = { ...(mode === 'header' && options.token !== undefined ? { [SESSION_TOKEN_HEADER]: options.token } : {}), ...options.headers };
    const ws = new WebSocket(url, { headers });
    const client = new TestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => {
        reject(Object.assign(new Error(`refused: HTTP ${res.statusCode}`), { status: res.statusCode }));
        ws.terminate();
      });
      ws.once('error', (e) => reject(e));
    });
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Sends a request with an id of the app's form and resolves with the reply frame. */
  request(method: string, params: object = {}, id?: string): Promise<Frame> {
    const rid = id ?? `r${++this.n}`;
    const reply = this.next((f) => f.id === rid && !f.method);
    this.send({ jsonrpc: '2.0', id: rid, method, params });
    return reply;
  }

  /** The result of a request; throws with the error message of an error reply. */
  async call(method: string, params: object = {}): Promise<Record<string, unknown>> {
    const f = await this.request(method, params);
    if (f.error) throw Object.assign(new Error(f.error.message), { code: f.error.code });
    return f.result as Record<string, unknown>;
  }

  /** The first frame (already received or coming) that matches. */
  next(pred: (f: Frame) => boolean): Promise<Frame> {
    const seen = this.frames.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  /** The next frame from now on that matches (ignores those already received). */
  upcoming(pred: (f: Frame) => boolean): Promise<Frame> {
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  /** Events received so far, optionally of one session. */
  events(sessionId?: string): { type: string; session_id?: string; payload: Record<string, unknown> }[] {
    return this.frames
      .filter((f) => f.method === 'event')
      .map((f) => f.params as { type: string; session_id?: string; payload: Record<string, unknown> })
      .filter((e) => sessionId === undefined || e.session_id === sessionId);
  }

  /** Resolves with the event of this type (already received or coming). */
  event(type: string, sessionId?: string): Promise<{ type: string; session_id?: string; payload: Record<string, unknown> }> {
    return this.next((f) => f.method === 'event' && f.params?.type === type && (sessionId === undefined || f.params?.session_id === sessionId)).then(
      (f) => f.params as { type: string; session_id?: string; payload: Record<string, unknown> },
    );
  }

  /** Connects as the app does after "gateway.ready": advertises server requests. */
  async advertise(): Promise<void> {
    await this.call('client.capabilities', { server_requests: true });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
