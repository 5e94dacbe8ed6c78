// The packages a user may have installed into the Linux guest, by category, and
// the two helpers that turn a selection into what apt is asked for.

export type PackageKind = 'apt' | 'npm';

/** One installable package. */
export interface PackageSpec {
  id: string;
  /** Shown to the user. */
  name: string;
  /** Shown under the name. */
  note: string;
  /** The apt package names, or the npm package, separated by single spaces. */
  install: string;
  kind: PackageKind;
  /** Ticked at first. */
  default?: boolean;
  /** The id of a package that must be installed with this one. */
  requires?: string;
}

export interface PackageCategory {
  id: string;
  name: string;
  items: PackageSpec[];
}

export const PACKAGE_CATEGORIES: readonly PackageCategory[] = [
  {
    id: 'languages',
    name: 'Languages',
    items: [
      { id: 'node', name: 'Node.js + npm', note: 'JavaScript runtime and package manager', install: 'nodejs npm', kind: 'apt', default: true },
      { id: 'python', name: 'Python 3 + pip', note: 'Scripting, data, automation', install: 'python3 python3-pip python3-venv', kind: 'apt', default: true },
      { id: 'php', name: 'PHP', note: 'PHP 8 with the common extensions', install: 'php-cli php-mbstring php-xml php-curl', kind: 'apt' },
      { id: 'go', name: 'Go', note: 'Compiled services and CLIs', install: 'golang-go', kind: 'apt' },
      { id: 'rust', name: 'Rust', note: 'rustc + cargo', install: 'rustc cargo', kind: 'apt' },
      { id: 'java', name: 'Java 17 (JDK)', note: 'JVM tooling', install: 'openjdk-17-jdk-headless', kind: 'apt' },
    ],
  },
  {
    id: 'build',
    name: 'Build tools',
    items: [
      { id: 'build-essential', name: 'Compiler + make', note: 'gcc, g++, make — needed by most native packages', install: 'build-essential', kind: 'apt', default: true },
      { id: 'git', name: 'Git', note: 'Clone and version control', install: 'git', kind: 'apt', default: true },
      { id: 'cmake', name: 'CMake', note: 'C/C++ project builds', install: 'cmake pkg-config', kind: 'apt' },
      { id: 'pkgconfig', name: 'pkg-config', note: 'Library discovery for builds', install: 'pkg-config', kind: 'apt' },
    ],
  },
  {
    id: 'databases',
    name: 'Databases',
    items: [
      { id: 'sqlite', name: 'SQLite', note: 'Single-file database', install: 'sqlite3', kind: 'apt', default: true },
      { id: 'postgres', name: 'PostgreSQL', note: 'Full SQL server', install: 'postgresql', kind: 'apt' },
      { id: 'redis', name: 'Redis', note: 'In-memory cache / queues', install: 'redis-server', kind: 'apt' },
    ],
  },
  {
    id: 'cli',
    name: 'CLI & files',
    items: [
      { id: 'curl', name: 'curl + wget', note: 'Fetch anything', install: 'curl wget ca-certificates', kind: 'apt', default: true },
      { id: 'jq', name: 'jq', note: 'Read and shape JSON', install: 'jq', kind: 'apt', default: true },
      { id: 'ripgrep', name: 'ripgrep + fd', note: 'Fast search', install: 'ripgrep fd-find', kind: 'apt' },
      { id: 'tmux', name: 'tmux', note: 'Persistent terminal sessions', install: 'tmux', kind: 'apt' },
      { id: 'htop', name: 'htop', note: 'Process monitor', install: 'htop', kind: 'apt' },
      { id: 'unzip', name: 'unzip + tar tools', note: 'Archives', install: 'unzip zip xz-utils', kind: 'apt', default: true },
    ],
  },
  {
    id: 'media',
    name: 'Media',
    items: [
      { id: 'ffmpeg', name: 'FFmpeg', note: 'Convert audio and video', install: 'ffmpeg', kind: 'apt' },
      { id: 'imagemagick', name: 'ImageMagick', note: 'Resize and convert images', install: 'imagemagick', kind: 'apt' },
    ],
  },
  {
    id: 'node-tools',
    name: 'Node tools',
    items: [
      { id: 'typescript', name: 'TypeScript', note: 'tsc globally', install: 'typescript', kind: 'npm', requires: 'node' },
      { id: 'pnpm', name: 'pnpm', note: 'Fast package manager', install: 'pnpm', kind: 'npm', requires: 'node' },
      { id: 'yarn', name: 'Yarn', note: 'Classic package manager', install: 'yarn', kind: 'npm', requires: 'node' },
    ],
  },
];

export const ALL_PACKAGES: readonly PackageSpec[] = PACKAGE_CATEGORIES.flatMap((c) => c.items);

const BY_ID = new Map(ALL_PACKAGES.map((p) => [p.id, p]));

/** The catalogue entry of an id, if it has one. */
export function packageById(id: string): PackageSpec | undefined {
  return BY_ID.get(id);
}

/** The ids ticked at first, in catalogue order. */
export const defaultsPackageIds: readonly string[] = ALL_PACKAGES.filter((p) => p.default).map((p) => p.id);

/**
 * The given ids, each once and in their order, then every package they require
 * (directly or through a chain), each once, in the order met. Ids outside the
 * catalogue pass through.
 */
export function withRequirements(ids: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    out.push(id);
  };
  ids.forEach(add);
  // `out` grows while it is walked, so requirements of requirements are met too.
  for (let i = 0; i < out.length; i += 1) {
    const req = BY_ID.get(out[i])?.requires;
    if (req) add(req);
  }
  return out;
}

/** The apt package names of the given apt packages, in catalogue order, each once; null when none. */
export function aptCommand(ids: readonly string[]): string | null {
  const want = new Set(ids);
  const names: string[] = [];
  for (const p of ALL_PACKAGES) {
    if (p.kind !== 'apt' || !want.has(p.id)) continue;
    for (const n of p.install.split(/\s+/)) if (n && !names.includes(n)) names.push(n);
  }
  return names.length ? names.join(' ') : null;
}
