// The dev host's Linux guest: a real Debian 12 root file system in a folder of
// its own, run in one long-lived sandbox (sandbox.ts) as an unprivileged user in
// a user namespace (host.ts). The base system is made once by mmdebstrap from
// the machine's own Debian archive and kept as a tarball in the cache folder;
// each guest unpacks its own copy of it. All of it lives in the user's cache
// folder, never in the work tree (where the tools would read what a guest wrote).
//
//   <cacheDir>/debian-12.tar   the pristine base, shared by every guest
//   <dir>/rootfs/              the guest's root file system
//   <dir>/guest.json           {distro}, written once the root file system is complete
//   <dir>/init, <dir>/sleep    the sandbox's sleeper, execute-only copies from the base
//   <dir>/rootfs.ext4          the guest's disk, mounted on rootfs/ (disk.ts; as root only)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { GuestDisk } from './disk';
import { checkGuestHost, SETUP_HINT, type GuestHost } from './host';
import { DEFAULT_LIMITS, GuestCgroup, type GuestLimits } from './limits';
import { ENTRY_ENV, GuestSandbox, type GuestExecResult, type GuestProcess, type GuestProcessOptions, type SleeperPrograms } from './sandbox';

export type { GuestExecResult, GuestProcess, GuestProcessOptions } from './sandbox';
export { checkGuestHost, SETUP_HINT } from './host';

/**
 * The dev host's cache folder: TOVI_CACHE_DIR when set, else the user's cache
 * folder ($XDG_CACHE_HOME or ~/.cache, then tovi); as root /var/cache/tovi, as
 * root's own home is closed to the guest user who must reach the guests' files.
 */
export function devhostCacheDir(env: Record<string, string | undefined> = process.env, root = process.getuid?.() === 0): string {
  if (env.TOVI_CACHE_DIR) return path.resolve(env.TOVI_CACHE_DIR);
  if (root) return '/var/cache/tovi';
  return path.join(env.XDG_CACHE_HOME ? path.resolve(env.XDG_CACHE_HOME) : path.join(os.homedir(), '.cache'), 'tovi');
}

/** The cache of the base system (shared by `npm start`, the tests and every work tree). */
export const GUEST_CACHE_DIR = path.join(devhostCacheDir(), 'guest');

/** `npm start`'s own guest: one per work tree, as each had one in it before, so two dev hosts never share one. */
export function devhostGuestDir(workTree: string, cacheDir = GUEST_CACHE_DIR): string {
  const tree = path.resolve(workTree);
  return path.join(cacheDir, 'devhost', `${path.basename(tree)}-${createHash('sha256').update(tree).digest('hex').slice(0, 8)}`);
}
export const DEVHOST_GUEST_DIR = devhostGuestDir(path.resolve(__dirname, '..', '..'));

export const DEBIAN_12 = 'debian-12';
/** How the guest's distribution shows to the user. */
export const DEBIAN_12_NAME = 'Debian 12';
const SUITE = 'bookworm';
const DEFAULT_MIRROR = 'http://deb.debian.org/debian';
/** Packages beyond apt's minimal base that the app's guest commands use (pkill, ps). */
const EXTRA_PACKAGES = ['procps'];

export const UBUNTU_UNAVAILABLE =
  'Ubuntu 24.04 cannot be installed by the dev host: its guest is bootstrapped from this machine\'s Debian archive, which has no Ubuntu. Choose Debian 12.';

export interface GuestStatus {
  bootstrapped: boolean;
  distro: string;
  sizeMb: number;
}

export interface GuestBootstrapResult {
  ok: boolean;
  steps?: string;
  skipped?: boolean;
}

export interface LinuxGuestOptions {
  /** The guest's own folder (created when missing). */
  dir: string;
  /** Folder of the base tarball, shared by guests (default: <dir>/..). */
  cacheDir?: string;
  /** What the guest may take of the machine (default DEFAULT_LIMITS). */
  limits?: Partial<GuestLimits>;
  log?: (line: string) => void;
}

/** The machine's Debian archive: the first bookworm source of apt's lists, else deb.debian.org. */
export function hostDebianMirror(): string {
  const read = (f: string) => {
    try {
      return fs.readFileSync(f, 'utf8');
    } catch {
      return '';
    }
  };
  const dir = '/etc/apt/sources.list.d';
  let files: string[] = [];
  try {
    files = fs.readdirSync(dir).map((f) => path.join(dir, f));
  } catch {
    // no list folder
  }
  for (const f of files.filter((f) => f.endsWith('.sources'))) {
    for (const stanza of read(f).split(/\n\s*\n/)) {
      const uri = /^URIs:\s*(\S+)/im.exec(stanza)?.[1];
      if (uri && new RegExp(`^Suites:.*\\b${SUITE}\\b`, 'im').test(stanza) && !/security/.test(uri) && /^https?:\/\//.test(uri)) {
        return uri;
      }
    }
  }
  for (const f of ['/etc/apt/sources.list', ...files.filter((f) => f.endsWith('.list'))]) {
    const m = new RegExp(`^deb\\s+(?:\\[[^\\]]*\\]\\s+)?(https?://\\S+)\\s+${SUITE}\\s`, 'm').exec(read(f));
    if (m && !/security/.test(m[1])) return m[1];
  }
  return DEFAULT_MIRROR;
}

/** Runs a program to its end; rejects with its last error output when it fails. */
function run(name: string, argv: string[], opts: { cwd?: string; stdin?: fs.ReadStream; stdout?: fs.WriteStream } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(argv[0], argv.slice(1), {
      cwd: opts.cwd,
      stdio: [opts.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      env: { ...ENTRY_ENV, HOME: '/tmp', TMPDIR: '/tmp' },
    });
    let out = '';
    let err = '';
    if (opts.stdin) opts.stdin.pipe(child.stdin!);
    if (opts.stdout) child.stdout!.pipe(opts.stdout);
    else child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (err = (err + c.toString('utf8')).slice(-4000)));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${name} failed (exit ${code}): ${err.trim().split('\n').slice(-5).join(' | ')}`));
    });
  });
}

function finished(out: fs.WriteStream): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (out.writableFinished) resolve();
    else {
      out.once('finish', () => resolve());
      out.once('error', reject);
    }
  });
}

export class LinuxGuest {
  readonly dir: string;
  readonly cacheDir: string;
  readonly rootfs: string;
  private readonly sandbox: GuestSandbox;
  private readonly disk: GuestDisk | null;
  private readonly log: (line: string) => void;
  private bootstrapping: Promise<GuestBootstrapResult> | null = null;
  private lastSizeMb = 0;

  constructor(
    readonly host: GuestHost,
    options: LinuxGuestOptions,
  ) {
    this.dir = path.resolve(options.dir);
    this.cacheDir = path.resolve(options.cacheDir ?? path.dirname(this.dir));
    this.rootfs = path.join(this.dir, 'rootfs');
    this.log = options.log ?? (() => {});
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    const cgroup = GuestCgroup.create(this.dir, limits);
    if (!cgroup) this.log('guest: no control group can be made here; processes are capped by RLIMIT_NPROC and memory is not limited');
    this.disk = GuestDisk.create(host, this.dir, this.rootfs, limits.diskMb);
    if (!this.disk) this.log('guest: no disk image can be mounted here (it needs root); the guest\'s disk is not limited');
    this.sandbox = new GuestSandbox(host, this.rootfs, this.log, () => this.prepareStart(), cgroup);
  }

  /** What a start of the sandbox needs: the guest's disk mounted, the sleeper's programs. */
  private async prepareStart(): Promise<SleeperPrograms> {
    await this.disk?.mount();
    return this.sleeperPrograms();
  }

  /**
   * The sleeper's programs: dash and sleep from the pristine base (never from
   * the guest's own files), execute-only and owned by the dev host's user.
   */
  private async sleeperPrograms(): Promise<SleeperPrograms> {
    const programs = { init: path.join(this.dir, 'init'), sleep: path.join(this.dir, 'sleep') };
    for (const [file, member] of [
      [programs.init, './usr/bin/dash'],
      [programs.sleep, './usr/bin/sleep'],
    ] as const) {
      if (fs.existsSync(file)) continue;
      if (!fs.existsSync(this.baseTarball)) throw new Error(`the guest's base system ${this.baseTarball} is missing: reset the guest to make it again`);
      const partial = `${file}.${process.pid}.partial`;
      const out = fs.createWriteStream(partial, { mode: 0o711 });
      try {
        await run('taking the sleeper from the base system', ['tar', '-xOf', this.baseTarball, member], { stdout: out });
        await finished(out);
        fs.chmodSync(partial, 0o711);
        fs.renameSync(partial, file);
      } catch (e) {
        out.destroy();
        fs.rmSync(partial, { force: true });
        throw e;
      }
    }
    return programs;
  }

  /** A guest for this machine, or why there can be none (with how to set one up). */
  static create(options: LinuxGuestOptions): { guest: LinuxGuest } | { missing: string } {
    const check = checkGuestHost();
    if (!check.ok) return { missing: `${check.missing} — ${SETUP_HINT}` };
    return { guest: new LinuxGuest(check.host, options) };
  }

  private get markerFile(): string {
    return path.join(this.dir, 'guest.json');
  }

  /** The distribution id of a complete guest, or null. */
  installedDistro(): string | null {
    try {
      const j = JSON.parse(fs.readFileSync(this.markerFile, 'utf8')) as { distro?: unknown };
      return typeof j.distro === 'string' ? j.distro : null;
    } catch {
      return null;
    }
  }

  get baseTarball(): string {
    return path.join(this.cacheDir, `${DEBIAN_12}.tar`);
  }

  /** Megabytes on disk, measured as guest root (the tree holds files of the guest's ids). */
  private async measure(): Promise<number> {
    if (!fs.existsSync(this.rootfs) && !this.disk?.exists) return 0;
    try {
      if (this.installedDistro()) await this.disk?.mount();
      const out = await run('du', [...this.host.asGuestRoot, 'du', '-s', '-m', 'rootfs'], { cwd: this.dir });
      this.lastSizeMb = Number(/^(\d+)/.exec(out)?.[1] ?? 0);
    } catch {
      // a tree being unpacked or removed may not be measurable; keep the last size
    }
    return this.lastSizeMb;
  }

  private statusWith(sizeMb: number): GuestStatus {
    const distro = this.installedDistro();
    return { bootstrapped: distro != null, distro: distro === DEBIAN_12 ? DEBIAN_12_NAME : (distro ?? ''), sizeMb };
  }

  /** The guest's state; the size as last measured (measured now when never yet). */
  async status(): Promise<GuestStatus> {
    return this.statusWith(this.lastSizeMb || (await this.measure()));
  }

  /** The guest's state with its size measured afresh (grows while an install runs). */
  async statusLive(): Promise<GuestStatus> {
    return this.statusWith(await this.measure());
  }

  /** Installs the guest for a distribution id, or answers "skip"; a second call while one runs shares it. */
  bootstrap(distro: string): Promise<GuestBootstrapResult> {
    if (distro === 'skip') return Promise.resolve({ ok: true, skipped: true, steps: 'skipped: no guest installed' });
    if (distro === 'ubuntu-24.04') return Promise.resolve({ ok: false, steps: UBUNTU_UNAVAILABLE });
    if (distro !== DEBIAN_12) return Promise.resolve({ ok: false, steps: `unknown distribution: ${distro}` });
    return (this.bootstrapping ??= this.bootstrapDebian().finally(() => {
      this.bootstrapping = null;
    }));
  }

  private async bootstrapDebian(): Promise<GuestBootstrapResult> {
    const steps: string[] = [];
    try {
      if (this.installedDistro() === DEBIAN_12) {
        await this.sandbox.start();
        return { ok: true, steps: `${DEBIAN_12_NAME} is installed already` };
      }
      const t0 = Date.now();
      if (!fs.existsSync(this.baseTarball)) {
        steps.push(await this.makeBaseTarball());
      } else {
        steps.push(`base system taken from the cache ${this.baseTarball}`);
      }
      await this.unpack();
      steps.push(`unpacked into ${this.rootfs}`);
      fs.writeFileSync(this.markerFile, JSON.stringify({ distro: DEBIAN_12 }) + '\n');
      await this.sandbox.start();
      await this.measure();
      steps.push(`sandbox started; ${this.lastSizeMb} MB in ${Math.round((Date.now() - t0) / 1000)} s`);
      this.log(`guest: ${steps.join('; ')}`);
      return { ok: true, steps: steps.join('\n') };
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      this.log(`guest bootstrap failed: ${why}`);
      return { ok: false, steps: [...steps, why].join('\n') };
    }
  }

  /** mmdebstrap of Debian 12 from the machine's archive, as the guest user, into the cache. */
  private async makeBaseTarball(): Promise<string> {
    fs.mkdirSync(this.cacheDir, { recursive: true });
    const mirror = hostDebianMirror();
    const partial = `${this.baseTarball}.${process.pid}.${Date.now()}.partial`;
    const out = fs.createWriteStream(partial);
    const t0 = Date.now();
    try {
      await run(
        'mmdebstrap',
        [
          ...this.host.asUser,
          'mmdebstrap',
          '--mode=unshare',
          '--variant=apt',
          `--include=${EXTRA_PACKAGES.join(',')}`,
          '--format=tar',
          '--quiet',
          SUITE,
          '-',
          mirror,
        ],
        { cwd: '/', stdout: out },
      );
      await finished(out);
      fs.renameSync(partial, this.baseTarball);
    } catch (e) {
      out.destroy();
      fs.rmSync(partial, { force: true });
      throw e;
    }
    return `base system made by mmdebstrap (${SUITE} from ${mirror}) in ${Math.round((Date.now() - t0) / 1000)} s`;
  }

  /** Unpacks the base tarball into a fresh rootfs/ as guest root (device nodes come from the sandbox). */
  private async unpack(): Promise<void> {
    await this.stop();
    fs.mkdirSync(path.dirname(this.dir), { recursive: true });
    if (!fs.existsSync(this.dir)) fs.mkdirSync(this.dir, { mode: 0o700 });
    if (process.getuid?.() === 0) fs.chownSync(this.dir, this.host.uid, this.host.gid);
    await run('test', [...this.host.asUser, 'test', '-w', this.dir, '-a', '-x', this.dir]).catch(() => {
      throw new Error(`the guest folder ${this.dir} is not reachable by the user ${this.host.user}: each folder above it must be open to others (o+x)`);
    });
    await this.removeRootfs();
    await this.disk?.make();
    await run('unpacking the base system', [...this.host.asGuestRoot, 'sh', '-c', 'mkdir -p rootfs && exec tar -C rootfs --exclude=./dev/* -xf -'], {
      cwd: this.dir,
      stdin: fs.createReadStream(this.baseTarball),
    });
  }

  private async removeRootfs(): Promise<void> {
    fs.rmSync(this.markerFile, { force: true });
    await this.disk?.remove();
    if (fs.existsSync(this.rootfs)) await run('removing the guest', [...this.host.asGuestRoot, 'rm', '-rf', 'rootfs'], { cwd: this.dir });
  }

  /** Runs a shell command line as guest root; ok false without a guest. */
  async exec(command: string, timeoutSec: number | null): Promise<GuestExecResult> {
    if (!this.installedDistro()) return { ok: false, stdout: '', stderr: '', error: 'the Linux guest is not installed' };
    try {
      const r = await this.sandbox.exec(command, timeoutSec);
      if (!r.ok && this.disk?.full() && /No space left on device/.test(r.stderr)) {
        return { ...r, error: `the guest's disk is full (${this.disk.sizeMb} MB)` };
      }
      return r;
    } catch (e) {
      return { ok: false, stdout: '', stderr: '', error: e instanceof Error ? e.message : String(e) };
    }
  }

  /**
   * Starts an interactive process inside the guest's sandbox: `argv` as guest
   * root (no shell unless argv names one), in `cwd` (default /root), with `env`
   * added to the guest's environment, on pipes or, with `pty: {cols, rows}`, on
   * a pseudo-terminal. Rejects when the guest is not installed.
   */
  async startProcess(options: GuestProcessOptions): Promise<GuestProcess> {
    if (!this.installedDistro()) throw new Error('the Linux guest is not installed');
    return this.sandbox.spawnProcess(options);
  }

  /** Deletes the guest and everything in it (the cached base stays). */
  async reset(): Promise<boolean> {
    try {
      await this.stop();
      await this.removeRootfs();
      this.lastSizeMb = 0;
      return true;
    } catch (e) {
      this.log(`guest reset failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /** Ends the sandbox (the guest's files stay; its disk is unmounted). */
  async stop(): Promise<void> {
    await this.sandbox.stop();
    await this.disk?.unmount();
  }
}
