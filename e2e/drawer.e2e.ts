// The screen frame and its drawer in chromium against the web build and the dev host:
// the connection dot following the gateway, a mouse drag from the left edge opening
// the drawer and a scrim click closing it, and the navigation rows opening their tabs.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { clickTopmost, isTopmost, openApp, visibleByTestId, type AppSession } from './harness';

const WIDTH = 420;
const HEIGHT = 860;
// The panel is the smaller of 82% of the window and 320 px.
const PANEL = Math.min(WIDTH * 0.82, 320);

let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 }, viewport: { width: WIDTH, height: HEIGHT } });
  await app.enterOnboarded();
  await visible('shell-menu').waitFor({ timeout: 30000 });
});

after(async () => {
  await app?.close();
});

/** The element of the tab on screen (other visited tabs stay mounted, hidden). */
const visible = (testId: string): Locator => visibleByTestId(app.page, testId);
const panel = () => app.page.locator('[data-testid="drawer-panel"]:visible').first();
const pathOf = () => new URL(app.page.url()).pathname;
const dotLabel = () => visible('connection-dot').getAttribute('aria-label');

/** Waits until the visible panel's left edge settles near `x`. */
async function panelLeftNear(x: number): Promise<void> {
  await app.page.waitForFunction(
    ({ want }) => {
      const els = [...document.querySelectorAll('[data-testid="drawer-panel"]')] as HTMLElement[];
      return els.some((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && el.offsetParent !== null && Math.abs(r.left - want) < 1;
      });
    },
    { want: x },
    { timeout: 5000 },
  );
}

const clickTop = (testId: string) => clickTopmost(app.page, testId);
const topmost = (testId: string) => isTopmost(app.page, testId);

/** Waits until no drawer on screen stands open. */
async function noOpenPanel(): Promise<void> {
  await app.page.waitForFunction(
    () =>
      ([...document.querySelectorAll('[data-testid="drawer-panel"]')] as HTMLElement[]).every(
        (el) => el.offsetParent === null || el.getBoundingClientRect().right <= 1,
      ),
    undefined,
    { timeout: 5000 },
  );
}

test('the connection dot turns to connected while the gateway is up, and back when it drops', async () => {
  await app.page.waitForFunction(
    () => document.querySelector('[data-testid="connection-dot"][aria-label="Connected"]') !== null,
    undefined,
    { timeout: 20000 },
  );
  assert.equal(await dotLabel(), 'Connected');
  await app.screenshot('drawer-header-connected');

  app.host.control.stopGateway();
  await app.page.waitForFunction(
    () => {
      const label = document.querySelector('[data-testid="connection-dot"]')?.getAttribute('aria-label');
      return label === 'Connecting' || label === 'Not connected — tap to retry';
    },
    undefined,
    { timeout: 20000 },
  );
  app.host.control.startGateway();
  await app.page.waitForFunction(
    () => document.querySelector('[data-testid="connection-dot"][aria-label="Connected"]') !== null,
    undefined,
    { timeout: 40000 },
  );
  assert.equal(await dotLabel(), 'Connected');
});

test('a mouse drag from the left edge opens the drawer and a scrim click closes it', async () => {
  const { mouse } = app.page;
  const y = HEIGHT / 2;
  await mouse.move(4, y);
  await mouse.down();
  for (let x = 10; x <= 240; x += 10) await mouse.move(x, y);
  await mouse.up();
  await panelLeftNear(0);
  assert.equal(await panel().getAttribute('aria-hidden'), null);
  await app.screenshot('drawer-open');

  await mouse.click(WIDTH - 20, y);
  await panelLeftNear(-PANEL);
  assert.equal(await panel().getAttribute('aria-hidden'), 'true');
  assert.equal(pathOf(), '/chat');
});

test('a short slow drag springs back closed', async () => {
  const { mouse } = app.page;
  const y = HEIGHT / 2 + 60;
  await mouse.move(4, y);
  await mouse.down();
  for (let x = 10; x <= 60; x += 2) {
    await mouse.move(x, y);
    await app.page.waitForTimeout(16);
  }
  await app.page.waitForTimeout(120);
  await mouse.up();
  await panelLeftNear(-PANEL);
});

test('the navigation rows open their tabs', async () => {
  // The chat screen titles itself by the open chat; its search button tells it apart.
  const rows: [key: string, path: string, title: string | null][] = [
    ['inbox', '/inbox', 'Inbox'],
    ['library', '/connectors', 'Connectors'],
    ['settings', '/settings', 'Settings'],
    ['chat', '/chat', null],
  ];
  for (const [key, path, title] of rows) {
    await clickTop('shell-menu');
    await panelLeftNear(0);
    await clickTop(`nav-${key}`);
    await app.page.waitForURL((url) => url.pathname === path, { timeout: 10000 });
    if (title) {
      await app.page.waitForFunction(
        (want) =>
          [...document.querySelectorAll('[data-testid="shell-title"]')].some(
            (el) => (el as HTMLElement).offsetParent !== null && el.textContent === want,
          ),
        title,
        { timeout: 10000 },
      );
    } else {
      assert.equal(await topmost('shell-search'), true);
    }
    await noOpenPanel();
  }
  assert.equal(pathOf(), '/chat');
  await app.screenshot('drawer-nav-back-on-chat');
});
