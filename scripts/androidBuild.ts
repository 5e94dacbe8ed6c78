// The checks of what ships to the phone, run by `npm test` and alone by
// `npm run test:android`: the Android JS bundle
// (`expo export --platform android`, with a source map to list its modules) must
// build, hold no module that belongs to development or tests, and stay within its
// size; and `expo prebuild` must place the terminal page at the Android asset
// path "term/index.html", byte for byte the page the web build serves. Both run
// offline into temporary folders, which are removed afterwards.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild } from '../devhost/webBuild';
import { TERM_ASSET, termAssetFile } from '../plugins/withTermPage';

/**
 * The Hermes bundle's size limit: 10 % over its size when the check was set
 * (5,281,592 bytes). Raise it on purpose, with the README, when the app grows.
 */
export const ANDROID_BUNDLE_MAX_BYTES = 5_810_000;

/** What must never reach the phone, by the module's path in the source map. */
export const NEVER_SHIPPED: readonly (readonly [string, RegExp])[] = [
  ['the dev host', /^\/devhost\//],
  ['the end-to-end tests', /^\/e2e\//],
  ['the benchmarks', /^\/bench\//],
  ['the repository scripts', /^\/scripts\//],
  ['the config plugins', /^\/plugins\//],
  ['the test support', /^\/test\//],
  ['a test file', /\.test\.[cm]?[jt]sx?$/],
  ['a platform fake for tests', /^\/platform\/(memory|fake)[^/]*$/],
  ['playwright', /\/node_modules\/playwright(-core)?\//],
  ['node-pty', /\/node_modules\/node-pty\//],
  ['ws', /\/node_modules\/ws\//],
];

/** A source map's source as a path from the project root, beginning with "/". */
export function projectPath(source: string, root: string): string {
  const s = source.replace(/\\/g, '/');
  const r = root.replace(/\\/g, '/').replace(/\/$/, '');
  if (s.startsWith(`${r}/`)) return s.slice(r.length);
  return s.startsWith('/') ? s : `/${s}`;
}

/** The modules of a bundle that must never ship, each with the rule it breaks. */
export function forbiddenModules(sources: readonly string[], root: string): string[] {
  const out: string[] = [];
  for (const source of sources) {
    const p = projectPath(source, root);
    const rule = NEVER_SHIPPED.find(([, re]) => re.test(p));
    if (rule) out.push(`${p} (${rule[0]})`);
  }
  return out;
}

export interface BundleFacts {
  bytes: number;
  sources: readonly string[];
}

/** What is wrong with a built bundle: its forbidden modules and its size. Empty when nothing is. */
export function bundleFaults(facts: BundleFacts, root: string, maxBytes = ANDROID_BUNDLE_MAX_BYTES): string[] {
  const faults = forbiddenModules(facts.sources, root).map((m) => `the bundle holds ${m}`);
  if (facts.bytes > maxBytes) faults.push(`the bundle is ${facts.bytes} bytes, over its limit of ${maxBytes}`);
  return faults;
}

export interface CheckResult {
  name: string;
  ok: boolean;
  seconds: number;
  lines: string[];
}

const seconds = (since: number) => Math.round((Date.now() - since) / 100) / 10;

function run(cmd: string, args: string[], cwd: string): { ok: boolean; output: string } {
  const r = spawnSync(cmd, args, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
}

const tail = (text: string, lines = 30) => text.trimEnd().split('\n').slice(-lines);

/** Builds the Android JS bundle into a temporary folder and checks it. */
export function checkAndroidBundle(root: string): CheckResult {
  const started = Date.now();
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-android-bundle-'));
  try {
    const built = run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out, '--source-maps'], root);
    const dir = path.join(out, '_expo', 'static', 'js', 'android');
    const bundle = built.ok && fs.existsSync(dir) ? fs.readdirSync(dir).find((f) => /\.(hbc|js)$/.test(f)) : undefined;
    if (!bundle) {
      return { name: 'Android bundle', ok: false, seconds: seconds(started), lines: ['the Android bundle did not build:', ...tail(built.output)] };
    }
    const file = path.join(dir, bundle);
    const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { sources?: string[] };
    const sources = map.sources ?? [];
    const facts = { bytes: fs.statSync(file).size, sources };
    const own = sources.filter((s) => !projectPath(s, root).includes('/node_modules/') && !s.includes(':')).length;
    const faults = bundleFaults(facts, root);
    return {
      name: 'Android bundle',
      ok: faults.length === 0,
      seconds: seconds(started),
      lines: [
        `Android bundle: ${facts.bytes} bytes (limit ${ANDROID_BUNDLE_MAX_BYTES}), ${sources.length} modules (${own} of the project's own)`,
        ...faults,
      ],
    };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** What `expo prebuild` reads of the project; node_modules is linked, not copied. */
export const PREBUILD_INPUTS = ['app.json', 'package.json', 'package-lock.json', 'plugins', 'assets'];

/**
 * Runs `expo prebuild --platform android --no-install` on a temporary copy of the
 * project and compares the terminal page it placed with the web build's.
 */
export function checkPrebuildTermPage(root: string): CheckResult {
  const started = Date.now();
  const name = 'Android prebuild: terminal page';
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-android-prebuild-'));
  try {
    for (const entry of PREBUILD_INPUTS) {
      const from = path.join(root, entry);
      if (fs.existsSync(from)) fs.cpSync(from, path.join(copy, entry), { recursive: true });
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    const pre = run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy);
    if (!pre.ok) return { name, ok: false, seconds: seconds(started), lines: ['expo prebuild failed:', ...tail(pre.output)] };
    const placed = termAssetFile(path.join(copy, 'android'));
    ensureWebBuild(root, () => {});
    const served = path.join(root, 'dist', 'term', 'index.html');
    const lines: string[] = [];
    if (!fs.existsSync(placed)) lines.push(`the native project has no asset "${TERM_ASSET}"`);
    else if (!fs.existsSync(served)) lines.push('the web build serves no term/index.html');
    else if (!fs.readFileSync(placed).equals(fs.readFileSync(served))) {
      lines.push(`the asset "${TERM_ASSET}" differs from the web build's term/index.html`);
    }
    const ok = lines.length === 0;
    if (ok) lines.push(`Android asset "${TERM_ASSET}": ${fs.statSync(placed).size} bytes, the same as the web build's`);
    return { name, ok, seconds: seconds(started), lines };
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

/** Runs both checks, printing their lines and seconds as `npm test` shows them. */
export function runAndroidChecks(root: string): { passed: number; failed: number } {
  let passed = 0;
  let failed = 0;
  for (const check of [checkAndroidBundle, checkPrebuildTermPage]) {
    let result: CheckResult;
    try {
      result = check(root);
    } catch (err) {
      result = { name: check.name, ok: false, seconds: 0, lines: [`could not run: ${err instanceof Error ? err.message : String(err)}`] };
    }
    console.log(`\n=== ${result.name}`);
    for (const line of result.lines) console.log(line);
    console.log(`=== ${result.name}: ${result.seconds} s`);
    if (result.ok) passed += 1;
    else {
      failed += 1;
      console.log(`${result.name} failed`);
    }
  }
  return { passed, failed };
}

if (require.main === module) {
  const { passed, failed } = runAndroidChecks(path.resolve(__dirname, '..'));
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failed ? 1 : 0);
}
