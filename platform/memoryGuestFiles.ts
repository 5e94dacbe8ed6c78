// In-memory guest files for tests: a set of folders and a map of files. A
// download calls `fetchArchive` (by default it writes "archive" and reports no
// total), so a test can play progress, stalls and failures.
import type { GuestFiles } from './guestFiles';

export interface MemoryGuestFiles extends GuestFiles {
  readonly dirs: Set<string>;
  readonly files: Map<string, string>;
  /** Plays one download: report progress, then answer the content, null (stalled) or throw. */
  fetchArchive: (url: string, progress: (written: number, total: number) => void) => Promise<string | null>;
  readonly downloads: string[];
}

const clean = (path: string) => path.split('/').filter(Boolean).join('/');

export function createMemoryGuestFiles(dirs: string[] = [], files: Record<string, string> = {}): MemoryGuestFiles {
  const fake: MemoryGuestFiles = {
    dirs: new Set(dirs.map(clean)),
    files: new Map(Object.entries(files).map(([k, v]) => [clean(k), v])),
    downloads: [],
    fetchArchive: async () => 'archive',
    async exists(path) {
      const p = clean(path);
      return fake.dirs.has(p) || fake.files.has(p);
    },
    async remove(path) {
      fake.files.delete(clean(path));
    },
    async download(url, path, onProgress) {
      fake.downloads.push(url);
      const content = await fake.fetchArchive(url, (w, t) => onProgress?.(w, t));
      if (content == null) return null;
      fake.files.set(clean(path), content);
      return `file:///docs/${clean(path)}`;
    },
    async overwrite(path, text) {
      const p = clean(path);
      if (!fake.files.has(p)) throw new Error(`no such file: ${path}`);
      fake.files.set(p, text);
    },
  };
  return fake;
}
