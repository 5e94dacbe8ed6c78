// Runs the end-to-end tests: builds the web app when stale, then every e2e/*.e2e.ts
// with node's test runner. Prints where screenshots went and the pass/fail counts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ensureWebBuild, REPO_ROOT } from '../devhost/webBuild';
import { ARTIFACTS } from './harness';

/**
 * Numbers read back from the TAP summary of one run. `failed` also takes in cancelled tests and is
 * at least 1 when the runner exits badly, so the exit code below rests on that field alone.
 */
export interface RunCounts {
  passed: number;
  failed: number;
  skipped: number;
}

export function runE2e(filter?: string): RunCounts {
  ensureWebBuild();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const dir = path.join(REPO_ROOT, 'e2e');
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.e2e.ts') && (!filter || f.includes(filter)))
    .sort()
    .map((f) => path.join('e2e', f));
  // With no file arguments `node --test` would look for tests by its own patterns, so a filter
  // that matches nothing ends here with zero counts.
  if (!files.length) return { passed: 0, failed: 0, skipped: 0 };
  const tap = path.join(ARTIFACTS, 'e2e.tap');
  // Reporters and destinations pair up in order: spec goes to the console, tap to the file parsed
  // below. Concurrency 1 runs one test file at a time.
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'inherit', 'inherit'], env: process.env },
  );
  const text = fs.existsSync(tap) ? fs.readFileSync(tap, 'utf8') : '';
  // A summary line `# pass 12` gives 12; a missing line or an empty text gives 0.
  const num = (key: string) => Number(new RegExp(`^# ${key} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
  const counts = { passed: num('pass'), failed: num('fail') + num('cancelled'), skipped: num('skipped') };
  // A runner that dies before its summary leaves only zeros; the bad exit status, null after a
  // signal, still has to count as a failure.
  if (r.status !== 0 && counts.failed === 0) counts.failed = 1;
  console.log(`Screenshots: ${ARTIFACTS}`);
  return counts;
}

if (require.main === module) {
  const c = runE2e(process.argv[2]);
  console.log(`e2e: ${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}`);
  process.exit(c.failed ? 1 : 0);
}
