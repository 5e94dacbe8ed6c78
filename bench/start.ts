// Start-up of a returning user in chromium: the app was used before (onboarded,
// a chat of 300 messages (--messages N) opened once, so its transcript is cached
// in the page's storage), and is opened again. Printed per build, from the
// navigation (the page's time origin):
//
// - first paint and the moment the bundle's script had arrived;
// - composer usable: the chat tab's message input is in the document and enabled;
// - cached chat drawn: the chat is then opened as a tap on its row does, and its
//   last message is painted from the cache: the composer's time plus the time
//   from that call to the paint, as if the tap came the moment the composer was
//   usable;
// - beside a floor: an empty page that loads a script of the same size as the
//   build's (its text wrapped in a function that is never called, so it is
//   fetched and parsed but not run) and paints one line;
// - the sizes of the web bundle (raw and gzip) and, with --android DIR (an
//   `EXPO_OFFLINE=1 npx expo export --platform android --output-dir DIR`), of the
//   Android bundle.
//
// The animated splash is tapped away as soon as it is drawn (as the e2e tests
// do): its own timeline is a fixed length, drawn over the start, not part of it.
// With --before DIR each figure is measured for that build too, alternating;
// --repeat R runs everything R times (median, range).
//
//   npx tsx bench/start.ts [--messages 300] [--repeat 3] [--before DIR] [--build DIR] [--android DIR]
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { startDevhost } from '../devhost/index';
import { ensureWebBuild, REPO_ROOT } from '../devhost/webBuild';
import { SKIP_SPLASH_ON_EVERY_LOAD, launchBrowser } from '../e2e/harness';
import { arg, chatHistory, enterOnboarded, figure, num, openChat, openChatTimes } from './chatPage';

const MESSAGES = num('messages', 300);
const REPEAT = num('repeat', 3);
const BEFORE = arg('before');
const BUILD = arg('build');
const ANDROID = arg('android');
const VIEWPORT = { width: 420, height: 860 };

interface Start {
  firstPaintMs: number;
  scriptMs: number;
  composerMs: number;
  chatMs: number;
}

/** The entry script of a web build: the one file under _expo/static/js/web. */
function entryScript(root: string): string {
  const dir = path.join(root, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  return files.map((f) => path.join(dir, f)).sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
}

function webBundleSize(root: string): { files: number; raw: number; gzip: number } {
  const dir = path.join(root, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dir, f));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes).length;
  }
  return { files: files.length, raw, gzip };
}

function androidBundleSize(dir: string): number {
  const walk = (d: string): string[] =>
    fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.join(d, e.name)]));
  return walk(dir)
    .filter((f) => /\.(hbc|bundle|js)$/.test(f) && f.includes(`${path.sep}android${path.sep}`))
    .reduce((n, f) => n + fs.statSync(f).size, 0);
}

/** Paint timing from the page: first paint, and when the largest script had arrived. */
const PAGE_TIMES = `(() => {
  const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
  const scripts = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script');
  const script = scripts.sort((a, b) => (b.encodedBodySize || 0) - (a.encodedBodySize || 0))[0];
  return { firstPaintMs: paint ? paint.startTime : NaN, scriptMs: script ? script.responseEnd : NaN };
})()`;

async function measureApp(browser: Browser, webRoot: string | undefined): Promise<Start> {
  const host = await startDevhost({ port: 0, webRoot });
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: SKIP_SPLASH_ON_EVERY_LOAD });
    const storedId = host.control.seedSession({ title: 'Bench start chat', messages: chatHistory(MESSAGES, 'markdown') });
    // The earlier use: onboarded, the chat opened once and its transcript written.
    const first = await context.newPage();
    await enterOnboarded(first, host.appUrl());
    await openChat(first, storedId);
    await first.waitForFunction(
      (id) => Object.keys(localStorage).some((k) => k.includes('transcript') && k.includes(id)),
      storedId,
      { timeout: 30000 },
    );
    await first.close();

    // The return: a fresh page of the same origin and storage.
    const page = await context.newPage();
    await page.addInitScript({
      content: `(() => {
        const seen = () => {
          const input = document.querySelector('[data-testid="message-input"]');
          if (!input || input.disabled || input.getAttribute('aria-disabled') === 'true') return;
          window.__composerAt = performance.now();
          observer.disconnect();
        };
        const observer = new MutationObserver(seen);
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      })();`,
    });
    await page.goto(host.appUrl());
    await page.waitForFunction(() => (window as unknown as { __composerAt?: number }).__composerAt !== undefined, null, {
      timeout: 30000,
    });
    const composerMs = await page.evaluate(() => (window as unknown as { __composerAt: number }).__composerAt);
    // Opened at once, as a tap on its row in the drawer would; painted from the cache before the resume.
    // The bench's own search of the bundle for the chat store comes before the call and is not counted.
    const { calledAt, paintedAt } = await openChatTimes(page, storedId);
    const times = (await page.evaluate(PAGE_TIMES)) as { firstPaintMs: number; scriptMs: number };
    return { ...times, composerMs, chatMs: composerMs + (paintedAt - calledAt) };
  } finally {
    await context.close();
    await host.stop();
  }
}

/** The floor: an empty page that loads a script of the build's size (never run) and paints one line. */
async function measureFloor(browser: Browser, webRoot: string): Promise<Start> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-start-floor-'));
  const script = fs.readFileSync(entryScript(webRoot), 'utf8');
  fs.writeFileSync(path.join(dir, 'floor.js'), `function neverCalled(){\n${script}\n}\ndocument.getElementById('t').textContent = 'ready';`);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><body><p id="t"></p><script src="/floor.js" defer></script></body>');
  const server = http.createServer((req, res) => {
    const file = path.join(dir, req.url === '/floor.js' ? 'floor.js' : 'index.html');
    res.writeHead(200, {
      'Content-Type': file.endsWith('.js') ? 'application/javascript' : 'text/html',
      'Cache-Control': file.endsWith('.js') ? 'public, max-age=3600' : 'no-cache',
    });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // A return visit too: the first load fills the cache.
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForFunction(() => document.getElementById('t')?.textContent === 'ready');
    await first.close();
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('t')?.textContent === 'ready');
    const readyMs = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
    const times = (await page.evaluate(PAGE_TIMES)) as { firstPaintMs: number; scriptMs: number };
    return { ...times, composerMs: readyMs, chatMs: readyMs };
  } finally {
    await context.close();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  if (!BUILD) ensureWebBuild();
  const builds: { name: string; root: string }[] = [
    ...(BEFORE ? [{ name: 'before', root: path.resolve(BEFORE) }] : []),
    { name: BEFORE ? 'after' : 'this', root: path.resolve(BUILD ?? path.join(REPO_ROOT, 'dist')) },
  ];
  const browser = await launchBrowser();
  const runs = new Map<string, Start[]>();
  const add = (name: string, run: Start) => runs.set(name, [...(runs.get(name) ?? []), run]);
  try {
    for (let r = 0; r < REPEAT; r++) {
      for (const b of builds) {
        add(`floor ${b.name}`, await measureFloor(browser, b.root));
        add(b.name, await measureApp(browser, b.root));
      }
    }
  } finally {
    await browser.close();
  }

  console.log(`Start of a returning user, a cached chat of ${MESSAGES} messages, ${REPEAT} run(s): median (range), ms from navigation (chromium, web build)`);
  for (const b of builds) {
    for (const name of [`floor ${b.name}`, b.name]) {
      const rs = runs.get(name) ?? [];
      const floor = name.startsWith('floor');
      console.log(
        `${name.padEnd(12)}  script in ${figure(rs.map((x) => x.scriptMs), 0)}   first paint ${figure(rs.map((x) => x.firstPaintMs), 0)}   ${
          floor
            ? `line drawn ${figure(rs.map((x) => x.composerMs), 0)}`
            : `composer usable ${figure(rs.map((x) => x.composerMs), 0)}   cached chat drawn ${figure(rs.map((x) => x.chatMs), 0)}`
        }`,
      );
    }
    const size = webBundleSize(b.root);
    console.log(`${b.name.padEnd(12)}  web bundle ${size.files} file(s), ${(size.raw / 1e6).toFixed(2)} MB (${(size.gzip / 1e6).toFixed(2)} MB gzip)`);
  }
  if (ANDROID) console.log(`android bundle ${(androidBundleSize(path.resolve(ANDROID)) / 1e6).toFixed(2)} MB (${ANDROID})`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
