// Shared pieces of the end-to-end tests: Debian's chromium driven by playwright-core
// against the web build served by the dev host.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { startDevhost, type Devhost, type DevhostOptions } from '../devhost/index';
import { DEVHOST_KEY_HEADER } from '../platform/devhostKey';

export const ARTIFACTS = path.resolve(__dirname, 'artifacts');

/** The chromium to drive: TOVI_CHROMIUM, else the first chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.TOVI_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium found: install it (apt-get install chromium) or set TOVI_CHROMIUM');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A fake microphone (a tone) that needs no permission prompt, for voice recording.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

export interface AppSession {
  browser: Browser;
  page: Page;
  host: Devhost;
  /** Saves a screenshot under e2e/artifacts and returns its path. */
  screenshot(name: string): Promise<string>;
  /** Calls the dev host's stand-in for the runtime bridge from the page, as the web build does. */
  bridge(method: 'stop' | 'restart'): Promise<void>;
  /** Calls one of the bridge's methods from the page, with the dev host's key as the web build sends it; its result. */
  bridgeCall<T = unknown>(method: string, args?: unknown[]): Promise<T>;
  /** Marks onboarding done in the page's storage and opens the path (the start screen then leads to the tabs). */
  enterOnboarded(path?: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Taps the animated splash away as soon as it is drawn, on every load of the page
 * (reloads and relaunches included), so tests start on the app itself. A tap that
 * lands before the splash listens is repeated until the splash has gone. Plain
 * text: a compiled function would carry the test runner's helpers into the page.
 */
export const SKIP_SPLASH_ON_EVERY_LOAD = `(function () {
  var tapping = false;
  function tap() {
    var skip = document.querySelector('[data-testid="splash-skip"]');
    if (!skip) { tapping = false; return; }
    skip.click();
    setTimeout(tap, 50);
  }
  new MutationObserver(function () {
    if (tapping || !document.querySelector('[data-testid="splash-skip"]')) return;
    tapping = true;
    tap();
  }).observe(document, { childList: true, subtree: true });
})();`;

export interface OpenAppOptions extends DevhostOptions {
  path?: string;
  viewport?: { width: number; height: number };
  /** "play" leaves the animated splash to run; by default every load taps it away. */
  splash?: 'skip' | 'play';
}

/**
 * One call of the dev host's bridge from inside the page, with the key in its
 * header as the web build's own calls carry it; resolves with its result.
 */
export function bridgeFromPage<T = unknown>(page: Page, host: Devhost, method: string, args: unknown[] = []): Promise<T> {
  return page.evaluate(
    async ({ name, params, key, header }) => {
      const res = await fetch(`/__devhost/bridge/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [header]: key },
        body: JSON.stringify({ args: params }),
      });
      if (!res.ok) throw new Error(`bridge ${name}: HTTP ${res.status}`);
      return ((await res.json()) as { result: T }).result;
    },
    { name: method, params: args, key: host.key, header: DEVHOST_KEY_HEADER },
  );
}

/** Starts a dev host on a free port and opens the app in a fresh page, at the address `npm start` would print. */
export async function openApp(options: OpenAppOptions = {}): Promise<AppSession> {
  const { path: start = '/', viewport = { width: 420, height: 860 }, splash = 'skip', ...devhost } = options;
  const host = await startDevhost({ port: 0, ...devhost });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport });
  if (splash === 'skip') await context.addInitScript({ content: SKIP_SPLASH_ON_EVERY_LOAD });
  const page = await context.newPage();
  await page.goto(host.appUrl(start));
  return {
    browser,
    page,
    host,
    screenshot: async (name) => {
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      const file = path.join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    enterOnboarded: async (to = '/') => {
      await page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
      await page.goto(host.url + to);
    },
    bridge: async (method) => {
      await bridgeFromPage(page, host, method);
    },
    bridgeCall: (method, args) => bridgeFromPage(page, host, method, args),
    close: async () => {
      await browser.close();
      await host.stop();
    },
  };
}

/** Opens the app past onboarding, on the chat tab with its message input shown. */
export async function openChat(options: OpenAppOptions = {}): Promise<AppSession> {
  const app = await openApp(options);
  await app.enterOnboarded();
  await app.page.getByTestId('message-input').waitFor({ timeout: 30000 });
  return app;
}

/** Types the text into the composer and presses send. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
}

/** The centre of the element with this test id that is on top there (visited tabs stay mounted under the current one). */
export async function topmostPoint(page: Page, testId: string, timeout = 10000): Promise<{ x: number; y: number }> {
  const handle = await page.waitForFunction(
    (id) => {
      for (const el of document.querySelectorAll(`[data-testid="${id}"]`)) {
        const r = el.getBoundingClientRect();
        if (!r.width || !r.height) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (hit && el.contains(hit)) return { x, y };
      }
      return null;
    },
    testId,
    { timeout },
  );
  return (await handle.jsonValue()) as { x: number; y: number };
}

/** Clicks the element with this test id that is on top at its centre. */
export async function clickTopmost(page: Page, testId: string): Promise<void> {
  const at = await topmostPoint(page, testId);
  await page.mouse.click(at.x, at.y);
}

/** Whether an element with this test id comes to be on top at its centre within a few seconds. */
export function isTopmost(page: Page, testId: string): Promise<boolean> {
  return topmostPoint(page, testId).then(
    () => true,
    () => false,
  );
}

/** Polls `read` until it gives `want` (deep-equal); then fails with the last value it gave. */
export async function eventuallyEqual<T>(read: () => Promise<T>, want: T, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await read();
    if (isDeepStrictEqual(got, want)) return;
    if (Date.now() > deadline) assert.deepEqual(got, want);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The first element with this test id that is visible (the current tab's, among mounted tabs). */
export function visibleByTestId(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:visible`).first();
}

/** The element's box once it has stopped moving (a panel sliding in reports where it is mid-slide). */
export async function settledBox(locator: Locator, ms = 10000): Promise<{ x: number; y: number; width: number; height: number }> {
  const deadline = Date.now() + ms;
  let last = await locator.boundingBox();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await locator.boundingBox();
    if (last && now && isDeepStrictEqual(last, now)) return now;
    if (Date.now() > deadline) throw new Error(`still moving after ${ms} ms: ${JSON.stringify(now)}`);
    last = now;
  }
}

/**
 * Presses the element once it has settled and holds until `opens` is shown (on a loaded
 * machine the press's own timer fires late), then lets go. `dx` is how far from its left edge
 * to press (its middle unless given). Gives the point pressed.
 */
export async function longPress(page: Page, target: Locator, opens: Locator, dx?: number): Promise<{ x: number; y: number }> {
  const box = await settledBox(target);
  const at = { x: Math.round(box.x + (dx ?? box.width / 2)), y: Math.round(box.y + box.height / 2) };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  try {
    await opens.waitFor({ timeout: 5000 });
  } finally {
    await page.mouse.up();
  }
  return at;
}
