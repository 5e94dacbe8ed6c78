// Builds the web export when it is missing or older than the sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { writeTermPage } from '../assets/term/build';

export const REPO_ROOT = path.resolve(__dirname, '..');
const SOURCES = ['routes', 'components', 'services', 'platform', 'assets', 'public', 'app.json', 'package.json'];

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    if (/\.test\.tsx?$/.test(entry)) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

export function webBuildIsStale(root = REPO_ROOT): boolean {
  const index = path.join(root, 'dist', 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.some((s) => newestMtime(path.join(root, s)) > built);
}

/** Runs `expo export --platform web` offline when needed; throws on failure. */
export function ensureWebBuild(root = REPO_ROOT, log: (line: string) => void = console.log): void {
  // The terminal page is a static file of the build, made from its sources first.
  writeTermPage(path.join(root, 'public', 'term', 'index.html'));
  if (!webBuildIsStale(root)) return;
  log('Building the web app (expo export --platform web)…');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`web build failed (exit ${r.status})`);
}
