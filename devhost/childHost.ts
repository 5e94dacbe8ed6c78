// The parent's side of a dev host in a child process (child.ts): starts it with
// node and tsx, waits for its ready line, drives its control interface over
// HTTP, kills it with SIGKILL and starts it again on the same port with the same
// key, token, files, state file and call log, so that a page keeps its address
// and the chats come back. The call log holds every call of every start.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEVHOST_KEY_HEADER } from '../platform/devhostKey';
import type { AgentOptions } from './agent';
import { READY_PREFIX, type ChildSettings } from './child';
import type { SessionSnapshot, SocketInfo } from './control';
import type { CallRecord, RpcErrorBody } from './controlState';
import { newDevhostKey } from './guard';
import { HOST, withKey } from './index';
import { readCallLog } from './stateFile';
import { request } from './testHttp';

export interface ChildDevhostOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one at the first start, kept for every restart. */
  port?: number;
  /** Pairing token; a random one when absent. */
  token?: string;
  /** The per-start key of the dev host's doors; a random one when absent. */
  key?: string;
  /** Files root, state file and call log: in a temporary folder of its own (removed on stop) when absent. */
  filesRoot?: string;
  stateFile?: string;
  callLog?: string;
  agent?: AgentOptions;
  /** Receives the child's log lines (and anything else it writes to stderr). */
  log?: (line: string) => void;
  /** Gives up on a start that does not print its ready line in this long (default 30 s). */
  startTimeoutMs?: number;
}

const TSX_CLI = path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
const CHILD_ENTRY = path.join(__dirname, 'child.ts');
/** How long a restart keeps trying while the port is still taken. */
const PORT_WAIT_MS = 5000;

/** The control interface of a dev host in a child process: the actions of `DevhostControl`, over HTTP. */
export class ChildControl {
  constructor(private readonly host: { url: string; key: string }) {}

  /** Runs one action of the HTTP control; throws with the dev host's message on an error answer. */
  async action<T = Record<string, unknown>>(name: string, body: Record<string, unknown> = {}): Promise<T> {
    // No kept-alive sockets: the process behind them may be killed at any moment.
    const res = await request(`${this.host.url}/__devhost/control/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [DEVHOST_KEY_HEADER]: this.host.key },
      body: JSON.stringify(body),
      agent: false,
    });
    let answer: Record<string, unknown> = {};
    try {
      answer = res.json() as Record<string, unknown>;
    } catch {
      // Reported below with the status.
    }
    if (res.status !== 200) throw new Error(`control ${name}: HTTP ${res.status}: ${String(answer.error ?? '')}`);
    return answer as T;
  }

  async closeSockets(options: { code?: number; reason?: string; terminate?: boolean } = {}): Promise<number> {
    return (await this.action<{ closed: number }>('closeSockets', options)).closed;
  }

  async stopGateway(options: { reportDown?: boolean } = {}): Promise<number> {
    return (await this.action<{ closed: number }>('stopGateway', options)).closed;
  }

  async startGateway(): Promise<void> {
    await this.action('startGateway');
  }

  async failMethod(method: string, error: RpcErrorBody, times?: number): Promise<void> {
    await this.action('failMethod', { method, error, times });
  }

  async delayMethod(method: string, ms: number, times?: number): Promise<void> {
    await this.action('delayMethod', { method, ms, times });
  }

  async dropMethod(method: string, times?: number): Promise<void> {
    await this.action('dropMethod', { method, times });
  }

  async loseMethod(method: string, times?: number): Promise<void> {
    await this.action('loseMethod', { method, times });
  }

  async clearRules(): Promise<void> {
    await this.action('clearRules');
  }

  async sockets(): Promise<SocketInfo[]> {
    return (await this.action<{ sockets: SocketInfo[] }>('sockets')).sockets;
  }

  async sessions(): Promise<SessionSnapshot[]> {
    return (await this.action<{ sessions: SessionSnapshot[] }>('sessions')).sessions;
  }

  async openRequests(): Promise<{ id: string; method: string; params: Record<string, unknown> }[]> {
    return (await this.action<{ requests: { id: string; method: string; params: Record<string, unknown> }[] }>('openRequests')).requests;
  }

  async setAgent(options: AgentOptions): Promise<void> {
    await this.action('setAgent', { ...options });
  }
}

export class ChildDevhost {
  readonly token: string;
  readonly key: string;
  readonly filesRoot: string;
  readonly stateFile: string;
  readonly callLog: string;
  readonly control: ChildControl;
  /** How many times the dev host was started (1 after `start`). */
  starts = 0;
  private portNow: number;
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly ownDir: string | null;

  private constructor(private readonly options: ChildDevhostOptions) {
    const needDir = !options.filesRoot || !options.stateFile || !options.callLog;
    this.ownDir = needDir ? fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-devhost-child-')) : null;
    const inOwn = (name: string) => path.join(this.ownDir as string, name);
    this.token = options.token ?? newDevhostKey();
    this.key = options.key || newDevhostKey();
    this.filesRoot = options.filesRoot ?? inOwn('files');
    this.stateFile = options.stateFile ?? inOwn('state.json');
    this.callLog = options.callLog ?? inOwn('calls.jsonl');
    fs.mkdirSync(this.filesRoot, { recursive: true });
    this.portNow = options.port ?? 0;
    this.control = new ChildControl(this);
  }

  /** Starts a dev host in a child process and resolves once it serves. */
  static async start(options: ChildDevhostOptions = {}): Promise<ChildDevhost> {
    const host = new ChildDevhost(options);
    try {
      await host.spawnChild();
    } catch (e) {
      await host.stop();
      throw e;
    }
    return host;
  }

  get port(): number {
    return this.portNow;
  }

  get url(): string {
    return `http://${HOST}:${this.portNow}`;
  }

  /** The address of a page of the app with the key, as `npm start` prints it. */
  appUrl(to = '/'): string {
    return withKey(`${this.url}${to}`, this.key);
  }

  /** Whether the child process runs now. */
  get running(): boolean {
    return this.child !== null;
  }

  /** The calls the app sent to every start of this dev host, oldest first (optionally of one method). */
  calls(method?: string): CallRecord[] {
    const all = readCallLog(this.callLog);
    return method ? all.filter((c) => c.method === method) : all;
  }

  /** Kills the child with SIGKILL (no chance to clean up) and resolves once it is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGKILL');
    await this.exited;
  }

  /** Starts the dev host again after a kill or stop: same port, key, token, files, state and call log. */
  async restart(): Promise<void> {
    if (this.child) await this.kill();
    // A port that was just free again can still be taken for a moment (by another program's bind).
    const until = Date.now() + PORT_WAIT_MS;
    for (;;) {
      try {
        await this.spawnChild();
        return;
      } catch (e) {
        if (!/EADDRINUSE/.test(String(e)) || Date.now() > until) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** Stops the child as `npm start` stops (SIGTERM; SIGKILL after 5 s) and removes the folder it made. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child) {
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(late);
    }
    if (this.ownDir) fs.rmSync(this.ownDir, { recursive: true, force: true });
  }

  private spawnChild(): Promise<void> {
    const settings: ChildSettings = {
      port: this.portNow,
      token: this.token,
      key: this.key,
      filesRoot: this.filesRoot,
      stateFile: this.stateFile,
      callLog: this.callLog,
      agent: this.options.agent,
      log: !!this.options.log,
    };
    const child = spawn(process.execPath, [TSX_CLI, CHILD_ENTRY], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    this.exited = new Promise<void>((resolve) => {
      child.once('exit', () => {
        if (this.child === child) this.child = null;
        resolve();
      });
    });
    const errLines: string[] = [];
    lines(child.stderr!, (line) => {
      errLines.push(line);
      if (errLines.length > 20) errLines.shift();
      this.options.log?.(line);
    });
    child.stdin!.on('error', () => undefined);
    child.stdin!.write(`${JSON.stringify(settings)}\n`);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the dev host child gave no ready line in ${this.options.startTimeoutMs ?? 30000} ms`));
      }, this.options.startTimeoutMs ?? 30000);
      lines(child.stdout!, (line) => {
        if (!line.startsWith(READY_PREFIX)) return;
        clearTimeout(timer);
        this.portNow = (JSON.parse(line.slice(READY_PREFIX.length)) as { port: number }).port;
        this.starts += 1;
        resolve();
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the dev host child ended before it served (${signal ?? `exit ${code}`}): ${errLines.join('\n')}`));
      });
    });
  }
}

/** Calls fn with each line of a stream (which is always read, so that the child never blocks on a full pipe). */
function lines(stream: NodeJS.ReadableStream, fn: (line: string) => void): void {
  let rest = '';
  stream.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n')) {
      fn(rest.slice(0, end));
      rest = rest.slice(end + 1);
    }
  });
}
