// `npm test`: the type check, the linter, the dependency rules, the unit and
// component tests, the end-to-end tests, then the Android bundle and the
// prebuild's terminal page (scripts/androidBuild.ts), in that order; each step
// prints the seconds it took, and the run ends with one "N passed, N failed"
// line. It
// includes the slow tests (TOVI_SLOW_TESTS=1), which skip where the machine
// lacks what they need.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { runE2e } from '../e2e/run';
import { runAndroidChecks } from './androidBuild';

const root = path.resolve(__dirname, '..');
// The slow tests (the real Linux guest) run here and in CI, not in a bare `npx jest`.
process.env.TOVI_SLOW_TESTS = '1';
let passed = 0;
let failed = 0;

const took = (started: number) => `${Math.round((Date.now() - started) / 100) / 10} s`;

function step(name: string, cmd: string, args: string[]): boolean {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, EXPO_OFFLINE: '1' } });
  console.log(`=== ${name}: ${took(started)}`);
  return r.status === 0;
}

// Every folder of code the dependency rules read (.dependency-cruiser.cjs).
const DEP_ROOTS = ['platform', 'services', 'components', 'routes', 'devhost', 'e2e', 'bench', 'scripts', 'test', 'assets', 'plugins'];

const checks: [string, string, string[]][] = [
  ['type check', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['dependency rules', 'npx', ['depcruise', '--config', '.dependency-cruiser.cjs', '--output-type', 'err', ...DEP_ROOTS]],
];
for (const [name, cmd, args] of checks) {
  if (step(name, cmd, args)) passed += 1;
  else {
    failed += 1;
    console.log(`${name} failed`);
  }
}

const jestJson = path.join(root, '.cache', 'jest-results.json');
fs.mkdirSync(path.dirname(jestJson), { recursive: true });
fs.rmSync(jestJson, { force: true });
const jestOk = step('unit and component tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestJson}`]);
if (fs.existsSync(jestJson)) {
  const j = JSON.parse(fs.readFileSync(jestJson, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numRuntimeErrorTestSuites: number;
  };
  passed += j.numPassedTests;
  failed += j.numFailedTests + j.numRuntimeErrorTestSuites;
  if (!jestOk && j.numFailedTests + j.numRuntimeErrorTestSuites === 0) failed += 1;
} else if (!jestOk) failed += 1;

console.log('\n=== end-to-end tests');
const e2eStarted = Date.now();
try {
  const e = runE2e();
  passed += e.passed;
  failed += e.failed;
} catch (err) {
  console.log(`end-to-end tests could not run: ${err instanceof Error ? err.message : String(err)}`);
  failed += 1;
}
console.log(`=== end-to-end tests: ${took(e2eStarted)}`);

const android = runAndroidChecks(root);
passed += android.passed;
failed += android.failed;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
