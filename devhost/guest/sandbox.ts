// One long-lived sandbox per guest: bubblewrap switches to the guest's root file
// system inside the guest user's user namespace, with pid, uts and ipc
// namespaces of its own, and keeps a sleeper as the sandbox's first process.
// Every command, and any interactive process, is entered into that sandbox with
// nsenter, so jobs a command starts in the background (`nohup … &`) keep running
// after it returns, and all of them die with the sandbox. Nothing of the guest
// runs on the machine itself: there is no path from inside to the machine's
// files but the machine's CA bundle, bound read-only under /run/tovi.
//
// The walls around it:
// - Two user namespaces: the outer one maps the guest's ids and allows exactly
//   one namespace below it, the inner one the guest lives in; so the guest can
//   make no user namespace of its own (its root cannot raise the outer limit).
// - The sandbox is a session of its own with no controlling terminal, and every
//   process on the way into it is started in a new session too: nothing in the
//   guest reaches the terminal the dev host was started from.
// - The sleeper (the guest's pid 1, and its sleep) runs from execute-only copies
//   owned by a user the guest does not map, so the kernel makes them
//   non-dumpable: the guest can neither ptrace them nor read their memory,
//   descriptors or environment. (When the dev host runs as the guest user
//   itself, that user owns the copies and this wall is not there.)
// - Each process on the way in starts with a minimal environment and with no
//   descriptor above 2 but those it is handed, and joins the guest's control
//   group (limits.ts) before anything of it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

import type { GuestHost } from './host';
import type { GuestCgroup } from './limits';

/** Where the machine's CA bundle shows in the guest (tools point at it through the environment). */
export const GUEST_CA_PATH = '/run/tovi/host-ca.crt';
const HOST_CA_CANDIDATES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];
const GUEST_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
/** The whole environment of every process the dev host starts on the way into the guest. */
export const ENTRY_ENV = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8' } as unknown as NodeJS.ProcessEnv;
/** Where the sleeper's execute-only programs show in the guest. */
const GUEST_INIT = '/run/tovi/init';
const GUEST_SLEEP = '/run/tovi/sleep';
/** Guest ids: 0 … 65536, as the outer user namespace maps them (root, then the subordinate ids). */
const ID_MAP = '0 0 1\n1 1 65536\n';
/** Processes the guest may run without a control group (RLIMIT_NPROC, per process tree). */
const FALLBACK_NPROC = 2048;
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

/** Quotes a word for a shell command line. */
function sq(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The start of every command line into the guest: a bash that joins the
 * guest's control group (or caps its processes without one), closes every
 * descriptor above 2 but `keep`, and runs the rest of the line.
 */
export function entryPrefix(cgroup: GuestCgroup | null, keep: number[] = []): string[] {
  const join = cgroup
    ? cgroup.procsFiles.map((f) => `echo $$ > ${sq(f)} || { echo "cannot join the guest's control group ${f}" >&2; exit 125; }`)
    : [`ulimit -u ${FALLBACK_NPROC}`];
  const kept = ['0', '1', '2', ...keep.map(String)].join('|');
  const script = [
    ...join,
    `for fd in /proc/$$/fd/*; do fd=\${fd##*/}; case $fd in ${kept}) ;; *) eval "exec $fd>&-" ;; esac; done`,
    'exec "$@"',
  ].join('\n');
  return ['/bin/bash', '-c', script, 'tovi-guest-entry'];
}

/**
 * Runs as root of the outer user namespace: allows one user namespace below it,
 * makes that one (the guest's) with the same ids, and runs its arguments there.
 */
const OUTER_SCRIPT = `echo 1 > /proc/sys/user/max_user_namespaces || exit 125
unshare --user -- /bin/sh -c 'until [ -n "$(cat /proc/self/uid_map)" ]; do sleep 0.01; done; exec "$@"' tovi-guest-inner "$@" &
inner=$!
until [ "$(readlink /proc/$inner/ns/user)" != "$(readlink /proc/self/ns/user)" ]; do
  kill -0 $inner 2>/dev/null || exit 125
  sleep 0.01
done
printf '${ID_MAP}' > /proc/$inner/uid_map && printf '${ID_MAP}' > /proc/$inner/gid_map || { kill $inner; exit 125; }
wait $inner`;

export interface SleeperPrograms {
  /** A POSIX shell, the guest's pid 1 (reaps what is left to it). */
  init: string;
  /** sleep(1). */
  sleep: string;
}

export class GuestSandbox {
  private proc: ChildProcess | null = null;
  private starting: Promise<number> | null = null;
  private innerPid = 0;

  constructor(
    private readonly host: GuestHost,
    private readonly rootfs: string,
    private readonly log: (line: string) => void = () => {},
    /** Makes the sleeper's execute-only programs when they are missing. */
    private readonly sleeper: () => Promise<SleeperPrograms>,
    private readonly cgroup: GuestCgroup | null = null,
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

  private async launch(): Promise<number> {
    const ca = hostCaBundle();
    const sleeper = await this.sleeper();
    if (this.cgroup && !this.cgroup.ensure()) throw new Error("the guest's control group cannot be made");
    const args = [
      ...entryPrefix(this.cgroup, [3]),
      ...this.host.asGuestRoot,
      '/bin/sh',
      '-c',
      OUTER_SCRIPT,
      'tovi-guest-outer',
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
      '--ro-bind',
      sleeper.init,
      GUEST_INIT,
      '--ro-bind',
      sleeper.sleep,
      GUEST_SLEEP,
      '--unshare-pid',
      '--unshare-uts',
      '--unshare-ipc',
      '--hostname',
      'tovi-guest',
      '--new-session',
      '--as-pid-1',
      '--die-with-parent',
      '--chdir',
      '/root',
      '--',
      GUEST_INIT,
      '-c',
      `while :; do ${GUEST_SLEEP} 3600 & wait; done`,
    ];
    const [bin, ...rest] = args;
    return new Promise<number>((resolve, reject) => {
      // A session of its own: nothing of the sandbox keeps the dev host's terminal.
      const proc = spawn(bin, rest, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true, env: ENTRY_ENV });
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
        void this.cgroup?.remove();
        reject(new Error(`the guest sandbox did not start: ${err.trim() || `exit ${code ?? signal}`}`));
      });
    });
  }

  /** The command line that enters the sandbox and runs argv there, as guest root, in cwd. */
  private enterArgs(pid: number, argv: string[], cwd: string, env?: Record<string, string>): string[] {
    // As the dev host's own user: the sleeper is out of the guest user's reach too.
    // nsenter takes guest root's ids in the guest's user namespace itself.
    return [
      ...entryPrefix(this.cgroup),
      'nsenter',
      `--target=${pid}`,
      '--user',
      '--mount',
      '--pid',
      '--uts',
      '--ipc',
      '--root',
      '--wd',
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
      const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: ENTRY_ENV });
      const before = this.cgroup?.mark();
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
        const limit = before ? this.cgroup!.hit(before) : null;
        if (spawnError) resolve({ ok: false, stdout, stderr, error: spawnError });
        else if (limit) resolve({ ok: false, stdout, stderr, error: limit });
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
      const term = pty.spawn(bin, args, {
        name: 'xterm-256color',
        cols: options.pty.cols,
        rows: options.pty.rows,
        env: ENTRY_ENV,
        encoding: null,
      });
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
    const child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'], detached: true, env: ENTRY_ENV });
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
    const exited = new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        proc.kill('SIGKILL');
      }
    });
    return exited.then(() => this.cgroup?.remove());
  }
}
