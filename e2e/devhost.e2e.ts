// `npm start` as a person runs it: the dev host prints the address, with its
// per-start key, and the port it serves; the app opens there in chromium, takes
// the key out of the address bar, and the dev host's log shows the app's dial to
// its gateway (which the page learns through the keyed bridge).
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { REPO_ROOT } from '../devhost/webBuild';
import { ARTIFACTS, launchBrowser } from './harness';

const TOKEN = 'e2e-start-token-0f3a';
let child: ChildProcess;
let output = '';
let browser: Browser | undefined;
let filesRoot: string;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Waits until the dev host's output holds a match of re. */
async function waitForOutput(re: RegExp, ms = 30000): Promise<RegExpExecArray> {
  const until = Date.now() + ms;
  for (;;) {
    const m = re.exec(output);
    if (m) return m;
    if (child.exitCode !== null) throw new Error(`npm start exited (${child.exitCode}):\n${output}`);
    if (Date.now() > until) throw new Error(`no ${re} in the dev host's output:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let port: number;

before(async () => {
  port = await freePort();
  filesRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-start-'));
  child = spawn('npm', ['start'], {
    cwd: REPO_ROOT,
    // Its own process group, so that the stop reaches npm's child as well.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TOVI_PORT: String(port), TOVI_TOKEN: TOKEN, TOVI_FILES_ROOT: filesRoot, TOVI_OPENCODE_PORT: '0' },
  });
  child.stdout!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString('utf8')));
});

after(async () => {
  await browser?.close();
  if (child.pid && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
  fs.rmSync(filesRoot, { recursive: true, force: true });
});

test('npm start prints the address, the app opens there and the log shows its dial', async () => {
  const [, url, key] = await waitForOutput(/Open (http:\/\/127\.0\.0\.1:\d+\/\?key=([\w-]{32,})) in a browser/);
  assert.equal(url, `http://127.0.0.1:${port}/?key=${key}`);
  assert.match(output, new RegExp(`serving on port ${port}\\b`));
  assert.doesNotMatch(output, new RegExp(TOKEN));
  // The key appears once: in the address to open.
  assert.equal(output.split(key).length, 2);

  browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  await page.goto(url);
  assert.equal(await page.title(), 'Tovi');
  await page.locator('#root *').first().waitFor({ timeout: 20000 });
  await waitForOutput(/\[devhost\] gateway: socket #\d+ open/);
  assert.equal(new URL(page.url()).searchParams.get('key'), null);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'npm-start.png') });
});
