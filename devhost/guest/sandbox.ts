// One long-lived sandbox per guest: bubblewrap switches to the guest's root file
// system inside the guest user's user namespace, with pid, uts and ipc
// namespaces of its own, and keeps a sleeper as the sandbox's process. Every
// command, and any interactive process, is entered into that sandbox with
// nsenter, so jobs a command starts in the background (`nohup … &`) keep running
// after it returns, and all of them die with the sandbox. Nothing of the guest
// runs on the machine itself: there is no path from inside to the machine's
// files but the machine's CA bundle, bound read-only under /run/tovi.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

import type { GuestHost } from './host';

/** Where the machine's CA bundle shows in the guest (tools point at it through the environment). */
export const GUEST_CA_PATH = '/run/tovi/host-ca.crt';
const HOST_CA_CANDIDATES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];
const GUEST_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
/** Output kept per stream of one command; the rest is dropped. */
const MAX_OUTPUT = 8 * 1024 * 1024;
/** How long a command's output may still arrive after it has exited (a background job may hold the pipes). */
const CLOSE_GRACE_MS = 1000;

export interface GuestExecResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  error?: string;
}

export interface GuestProcessOptions {
  /** The program and its arguments; no shell is involved. */
  argv: string[];
  /** Working directory inside the guest (default /root). */
  cwd?: string;
  /** Environment added to the guest's own (HOME, PATH, LANG, USER, the CA bundle). */
  env?: Record<string, string>;
  /** A pseudo-terminal of this size instead of pipes. */
  pty?: { cols: number; rows: number };
}

/** An interactive process in the guest: its pipes, or its pty. */
export interface GuestProcess {
  /** Host pid of the entering process (nsenter). */
  pid: number;
  write(data: string | Buffer): void;
  /** Ends the process's input: closes its pipe, or types an end-of-file on its pty. */
  end(): void;
  onData(fn: (data: Buffer) => void): () => void;
  onExit(fn: (code: number | null, signal: string | null) => void): () => void;
  /** Only with a pty. */
  resize(cols: number, rows: number): void;
  /** Ends the process and everything it started in the foreground. */
  kill(signal?: NodeJS.Signals): void;
}

function hostCaBundle(): string | null {
  return HOST_CA_CANDIDATES.find((f) => fs.existsSync(f)) ?? null;
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The guest's environment as `env -i` arguments: its own basics, proxies of the machine, then `extra`. */
function guestEnv(extra: Record<string, string> = {}): string[] {
  const env: Record<string, string> = {
    HOME: '/root',
    USER: 'root',
    LOGNAME: 'root',
    PATH: GUEST_PATH,
    LANG: 'C.UTF-8',
  };
  if (hostCaBundle()) {
    env.NODE_EXTRA_CA_CERTS = GUEST_CA_PATH;
    env.SSL_CERT_FILE = GUEST_CA_PATH;
  }
  const proxies = ['http_proxy', 'https_proxy', 'no_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY'];
  for (const [k, v] of Object.entries(process.env)) if (v && proxies.includes(k)) env[k] = v;
  for (const [k, v] of Object.entries(extra)) {
    if (!ENV_NAME.test(k)) throw new Error(`invalid environment name: ${JSON.stringify(k)}`);
    env[k] = String(v);
  }
  return Object.entries(env).map(([k, v]) => `${k}=${v}`);
}

export class GuestSandbox {
  private proc: ChildProcess | null = null;
  private starting: Promise<number> | null = null;
  private innerPid = 0;

  constructor(
    private readonly host: GuestHost,
    private readonly rootfs: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Whether the sandbox runs now. */
  get running(): boolean {
    return this.innerPid > 0;
  }

  /** Starts the sandbox when it does not run; resolves with the host pid of its first process. */
  start(): Promise<number> {
    if (this.innerPid) return Promise.resolve(this.innerPid);
    return (this.starting ??= this.launch().finally(() => {
      this.starting = null;
    }));
  }

  private launch(): Promise<number> {
    const ca = hostCaBundle();
    const args = [
      ...this.host.asGuestRoot.slice(1),
      'bwrap',
      '--info-fd',
      '3',
      '--bind',
      this.rootfs,
      '/',
      '--proc',
      '/proc',
      '--dev',
      '/dev',
      '--tmpfs',
      '/run',
      ...(ca ? ['--ro-bind', ca, GUEST_CA_PATH] : []),
      '--unshare-pid',
      '--unshare-uts',
      '--unshare-ipc',
      '--hostname',
      'tovi-guest',
      '--die-with-parent',
      '--chdir',
      '/root',
      '--',
      '/bin/sh',
      '-c',
      'exec sleep infinity',
    ];
    return new Promise<number>((resolve, reject) => {
      const proc = spawn(this.host.asGuestRoot[0], args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
      this.proc = proc;
      let info = '';
      let err = '';
      proc.stdio[3]!.on('data', (c: Buffer) => {
        info += c.toString('utf8');
        const m = /"child-pid"\s*:\s*(\d+)/.exec(info);
        if (m && !this.innerPid) {
          this.innerPid = Number(m[1]);
          this.log(`guest sandbox started (pid ${this.innerPid})`);
          resolve(this.innerPid);
        }
      });
      proc.stderr!.on('data', (c: Buffer) => {
        err = (err + c.toString('utf8')).slice(-2000);
      });
      proc.on('error', (e) => reject(e));
      proc.on('exit', (code, signal) => {
        if (this.proc === proc) {
          this.proc = null;
          this.innerPid = 0;
        }
        this.log(`guest sandbox ended (${signal ?? `exit ${code}`})`);
        reject(new Error(`the guest sandbox did not start: ${err.trim() || `exit ${code ?? signal}`}`));
      });
    });
  }

  /** The command line that enters the sandbox and runs argv there, as guest root, in cwd. */
  private enterArgs(pid: number, argv: string[], cwd: string, env?: Record<string, string>): string[] {
    return [
      ...this.host.asUser,
      'nsenter',
      `--target=${pid}`,
      '--user',
      '--mount',
      '--pid',
      '--uts',
      '--ipc',
      '--root',
      '--wd',
      '--preserve-credentials',
      '--',
      '/usr/bin/env',
      '-i',
      ...guestEnv(env),
      '/bin/sh',
      '-c',
      'cd "$0" && exec "$@"',
      cwd,
      ...argv,
    ];
  }

  /**
   * Runs one shell command line as guest root in /root; resolves when it exits,
   * or with ok false when the time-out (seconds; none when null) ends it.
   */
  async exec(command: string, timeoutSec: number | null): Promise<GuestExecResult> {
    const pid = await this.start();
    const [bin, ...args] = this.enterArgs(pid, ['/bin/sh', '-c', command], '/root');
    return new Promise<GuestExecResult>((resolve) => {
      // Its own process group, so a time-out ends the command with what it started in the foreground.
      const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const keep = (into: Buffer[]) => {
        let size = 0;
        return (c: Buffer) => {
          if (size >= MAX_OUTPUT) return;
          into.push(c.subarray(0, MAX_OUTPUT - size));
          size += c.length;
        };
      };
      child.stdout!.on('data', keep(out));
      child.stderr!.on('data', keep(err));
      let timedOut = false;
      let code: number | null = null;
      let done = false;
      const timer =
        timeoutSec != null && timeoutSec > 0
          ? setTimeout(() => {
              timedOut = true;
              try {
                process.kill(-child.pid!, 'SIGKILL');
              } catch {
                // already gone
              }
            }, timeoutSec * 1000)
          : null;
      const finish = (spawnError?: string) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        child.stdout!.destroy();
        child.stderr!.destroy();
        const stdout = Buffer.concat(out).toString('utf8');
        const stderr = Buffer.concat(err).toString('utf8');
        if (spawnError) resolve({ ok: false, stdout, stderr, error: spawnError });
        else if (timedOut) resolve({ ok: false, stdout, stderr, error: `timed out after ${timeoutSec} s` });
        else resolve({ ok: code === 0, stdout, stderr, ...(code === 0 ? {} : { error: `exit ${code}` }) });
      };
      child.on('error', (e) => finish(e.message));
      child.on('exit', (c, signal) => {
        code = c ?? (signal ? 128 : 1);
        (setTimeout(() => finish(), CLOSE_GRACE_MS) as unknown as { unref?: () => void }).unref?.();
      });
      child.on('close', () => finish());
    });
  }

  /**
   * Starts an interactive process in the sandbox: argv as guest root, in cwd
   * (default /root), with env added to the guest's own; on pipes, or on a pty
   * of the given size (node-pty on the machine's side: the guest only sees the
   * terminal device).
   */
  async spawnProcess(options: GuestProcessOptions): Promise<GuestProcess> {
    if (!options.argv.length) throw new Error('no program to start');
    const pid = await this.start();
    const env = options.pty ? { TERM: 'xterm-256color', ...options.env } : options.env;
    const [bin, ...args] = this.enterArgs(pid, options.argv, options.cwd ?? '/root', env);
    if (options.pty) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const pty = require('node-pty') as typeof import('node-pty');
      // Bytes both ways (no encoding): the terminal's UTF-8 passes through as it is.
      const term = pty.spawn(bin, args, { name: 'xterm-256color', cols: options.pty.cols, rows: options.pty.rows, encoding: null });
      return {
        pid: term.pid,
        write: (data) => term.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : data),
        end: () => term.write('\x04'),
        onData: (fn) => {
          const d = term.onData((s: string | Buffer) => fn(Buffer.isBuffer(s) ? s : Buffer.from(s, 'utf8')));
          return () => d.dispose();
        },
        onExit: (fn) => {
          const d = term.onExit(({ exitCode, signal }) => fn(exitCode, signal ? String(signal) : null));
          return () => d.dispose();
        },
        resize: (cols, rows) => term.resize(cols, rows),
        // The pty's session: the entering process and everything in the guest on that terminal.
        kill: (signal = 'SIGHUP') => {
          try {
            process.kill(-term.pid, signal);
          } catch {
            // already gone
          }
        },
      };
    }
    const child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    return {
      pid: child.pid ?? 0,
      write: (data) => {
        child.stdin!.write(data);
      },
      end: () => {
        child.stdin!.end();
      },
      onData: (fn) => {
        child.stdout!.on('data', fn);
        child.stderr!.on('data', fn);
        return () => {
          child.stdout!.off('data', fn);
          child.stderr!.off('data', fn);
        };
      },
      onExit: (fn) => {
        child.on('exit', fn);
        return () => child.off('exit', fn);
      },
      resize: () => {
        throw new Error('this process has no pty');
      },
      kill: (signal = 'SIGTERM') => {
        try {
          process.kill(-child.pid!, signal);
        } catch {
          // already gone
        }
      },
    };
  }

  /** Ends the sandbox and every process in it. */
  stop(): Promise<void> {
    const proc = this.proc;
    this.innerPid = 0;
    if (!proc || proc.exitCode != null || proc.signalCode != null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGKILL');
    });
  }
}
