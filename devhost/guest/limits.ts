// Limits on what one guest may take of the machine: processes and memory, in a
// control group of its own under the dev host's (cgroup v1 controllers or the
// unified v2 tree, whichever this machine lets the dev host write). Every
// process of the guest joins it before it starts: the sandbox and each process
// entered into it. Where no control group can be made, the number of processes
// is capped per process tree with RLIMIT_NPROC and memory stays unlimited.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface GuestLimits {
  /** Processes and threads at once. */
  pids: number;
  /** Memory in MiB (page cache included). */
  memoryMb: number;
  /** The root file system's size in MiB (disk.ts). */
  diskMb: number;
}

export const DEFAULT_LIMITS: GuestLimits = { pids: 2048, memoryMb: 4096, diskMb: 16384 };

const CGROUP_ROOT = '/sys/fs/cgroup';
const SAFE_PATH = /^[\w/.:@-]+$/;

interface Controller {
  dir: string;
  /** Its limit files and values. */
  settings: [string, string][];
  /** The file and the line whose counter grows each time the limit refuses or kills. */
  events: { file: string; key: string };
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function counter(c: Controller): number {
  const m = new RegExp(`^${c.events.key}\\s+(\\d+)`, 'm').exec(readText(path.join(c.dir, c.events.file)));
  return m ? Number(m[1]) : 0;
}

/** The dev host's own cgroup path per v1 controller, and its v2 path (key ""). */
function ownCgroups(): Map<string, string> {
  const own = new Map<string, string>();
  for (const line of readText('/proc/self/cgroup').split('\n')) {
    const m = /^\d+:([^:]*):(.*)$/.exec(line);
    if (!m) continue;
    for (const name of m[1].split(',')) own.set(name, m[2]);
  }
  return own;
}

function tryMake(dir: string, settings: [string, string][]): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    for (const [file, value] of settings) fs.writeFileSync(path.join(dir, file), value);
    return true;
  } catch {
    return false;
  }
}

export class GuestCgroup {
  /** Grows with each `ensure`, so a removal still waiting gives up on a group made again. */
  private generation = 0;

  private constructor(
    private readonly pids: Controller,
    private readonly memory: Controller,
    readonly limits: GuestLimits,
  ) {}

  /** A group for the guest in `guestDir`, or null when this machine lets the dev host make none. */
  static create(guestDir: string, limits: GuestLimits): GuestCgroup | null {
    const name = `tovi-guest-${createHash('sha256').update(guestDir).digest('hex').slice(0, 12)}`;
    const own = ownCgroups();
    const bytes = String(limits.memoryMb * 1024 * 1024);
    const v1 = (ctrl: string) => {
      const base = own.get(ctrl);
      return base != null && fs.existsSync(path.join(CGROUP_ROOT, ctrl, 'cgroup.procs')) ? path.join(CGROUP_ROOT, ctrl, base, name) : null;
    };
    const pidsV1 = v1('pids');
    const memV1 = v1('memory');
    if (pidsV1 && memV1 && SAFE_PATH.test(pidsV1) && SAFE_PATH.test(memV1)) {
      const made = new GuestCgroup(
        { dir: pidsV1, settings: [['pids.max', String(limits.pids)]], events: { file: 'pids.events', key: 'max' } },
        { dir: memV1, settings: [['memory.limit_in_bytes', bytes]], events: { file: 'memory.oom_control', key: 'oom_kill' } },
        limits,
      );
      if (made.ensure()) return made;
    }
    const unified = fs.existsSync(path.join(CGROUP_ROOT, 'cgroup.controllers')) ? CGROUP_ROOT : path.join(CGROUP_ROOT, 'unified');
    const base = own.get('');
    if (base == null || !/\bpids\b/.test(readText(path.join(unified, base, 'cgroup.controllers')))) return null;
    const dir = path.join(unified, base, name);
    if (!SAFE_PATH.test(dir)) return null;
    try {
      fs.writeFileSync(path.join(unified, base, 'cgroup.subtree_control'), '+pids +memory');
    } catch {
      // enabled already, or this group holds processes and cannot delegate
    }
    const made = new GuestCgroup(
      { dir, settings: [['pids.max', String(limits.pids)]], events: { file: 'pids.events', key: 'max' } },
      { dir, settings: [['memory.max', bytes]], events: { file: 'memory.events', key: 'oom_kill' } },
      limits,
    );
    return made.ensure() ? made : null;
  }

  /** Makes the group with its limits (again, after `remove`); false when it cannot be made. */
  ensure(): boolean {
    this.generation++;
    return tryMake(this.pids.dir, this.pids.settings) && tryMake(this.memory.dir, this.memory.settings);
  }

  /** The files a process writes its pid into to join the group. */
  get procsFiles(): string[] {
    return [...new Set([this.pids.dir, this.memory.dir])].map((d) => path.join(d, 'cgroup.procs'));
  }

  /** Where the counters stand now, to compare after a command with `hit`. */
  mark(): [number, number] {
    return [counter(this.pids), counter(this.memory)];
  }

  /** The limit a command ran into since `before`, as the user reads it, or null. */
  hit(before: [number, number]): string | null {
    const [p, m] = this.mark();
    if (m > before[1]) return `the guest ran out of its memory limit (${this.limits.memoryMb} MB): a process was ended`;
    if (p > before[0]) return `the guest reached its limit of ${this.limits.pids} processes`;
    return null;
  }

  /** Removes the group once its last processes are gone (they may take a moment to end). */
  async remove(): Promise<void> {
    const generation = this.generation;
    for (let tries = 0; tries < 30 && generation === this.generation; tries++) {
      const busy = [...new Set([this.pids.dir, this.memory.dir])].filter((d) => {
        try {
          fs.rmdirSync(d);
          return false;
        } catch (e) {
          return (e as NodeJS.ErrnoException).code === 'EBUSY';
        }
      });
      if (!busy.length) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
