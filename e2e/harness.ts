// Shared pieces of the end-to-end tests: Debian's chromium driven by playwright-core
// against the web build served by the dev host.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startDevhost, type Devhost, type DevhostOptions } from '../devhost/index';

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
  close(): Promise<void>;
}

/** Starts a dev host on a free port and opens the app in a fresh page. */
export async function openApp(
  options: DevhostOptions & { path?: string; viewport?: { width: number; height: number } } = {},
): Promise<AppSession> {
  const host = await startDevhost({ port: 0, ...options });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 420, height: 860 } });
  const page = await context.newPage();
  await page.goto(host.url + (options.path ?? '/'));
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
    bridge: async (method) => {
      await page.evaluate(async (name) => {
        await fetch(`/__devhost/bridge/${name}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ args: [] }),
        });
      }, method);
    },
    close: async () => {
      await browser.close();
      await host.stop();
    },
  };
}

/** Opens the app past onboarding, on the chat tab with its message input shown. */
export async function openChat(options: Parameters<typeof openApp>[0] = {}): Promise<AppSession> {
  const app = await openApp(options);
  await app.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  await app.page.reload();
  await app.page.getByTestId('message-input').waitFor({ timeout: 30000 });
  return app;
}

/** Types the text into the composer and presses send. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
}
