// The app's first screens in chromium against the web build and the dev host: the
// start screen waiting for the agent, the route by the onboarded flag, and the
// connection overlay while the gateway is down, recovering by itself.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import { openApp, type AppSession } from './harness';

/**
 * One app for all the tests. Each sets its own starting point with `relaunch`, and the gateway is
 * brought up again before each of them.
 */
let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 } });
});

after(async () => {
  await app?.close();
});

// A test that fails between stopping and starting the gateway would otherwise leave it down for
// the next one.
beforeEach(() => {
  app.host.control.startGateway();
});


/** Starts the app again with this stored state (the phone's key-value storage). */
async function relaunch(stored: Record<string, string>): Promise<void> {
  // Cleared first, so that exactly the given entries remain; `{}` makes a first launch. Loading
  // "/" afterwards lets the app choose its route from them.
  await app.page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  await app.page.goto(app.host.url + '/');
}

const pathOf = () => new URL(app.page.url()).pathname;

test('a first launch waits for the agent, then lands on the first onboarding step', async () => {
  // The first load has to be on screen before the runtime is stopped and the storage replaced.
  await app.page.getByText('Tovi', { exact: true }).first().waitFor({ timeout: 20000 });
  // Stopped before the relaunch, so the start screen stays up long enough to be checked instead of
  // passing by.
  await app.bridge('stop');
  await relaunch({});
  await app.page.getByText('Starting your agent…').waitFor({ timeout: 20000 });
  await app.page.getByText('First launch takes a minute — the runtime is unpacking itself.').waitFor();
  await app.screenshot('shell-starting');
  // No route is chosen while the agent is still missing.
  assert.equal(pathOf(), '/');

  await app.bridge('restart');
  await app.page.getByText('Give Tovi a computer', { exact: true }).waitFor({ timeout: 20000 });
  assert.equal(pathOf(), '/onboarding/environment');
  // `count()` looks just once, so it follows the wait for the onboarding text.
  assert.equal(await app.page.getByText('Starting your agent…').count(), 0);
  await app.screenshot('shell-onboarding');
});

test('with onboarding finished it lands on the chat tab', async () => {
  await relaunch({ 'zephal.onboarded.v1': '1' });
  await app.page.waitForURL((url) => url.pathname === '/chat', { timeout: 20000 });
  // The path can change while the start screen still covers the chat, so its removal is awaited
  // separately.
  await app.page.locator('[data-testid="start-screen"]').waitFor({ state: 'detached', timeout: 20000 });
  assert.equal(pathOf(), '/chat');
  await app.screenshot('shell-chat');
});

test('with the gateway down the overlay shows the failure and retries, and clears when it returns', async () => {
  // Down before the app loads, so its very first connection attempt fails.
  app.host.control.stopGateway();
  await relaunch({ 'zephal.onboarded.v1': '1' });
  await app.page.getByText('Connection failed').waitFor({ timeout: 20000 });
  const detail = app.page.getByTestId('connection-overlay-detail');
  // The overlay's detail changes as retries go on; this waits for the first text with a retry
  // number, such as "Retry #1 — auto-retrying…", before it is read in full.
  await app.page.waitForFunction(
    () => /Retry #\d+ — auto-retrying…/.test(document.querySelector('[data-testid="connection-overlay-detail"]')?.textContent ?? ''),
    undefined,
    { timeout: 20000 },
  );
  // `innerText` keeps the line breaks: the first line is the address with its token masked as
  // `***`, the second the retry count.
  const text = (await detail.innerText()).trim();
  const lines = text.split('\n');
  assert.equal(lines[0], `ws://127.0.0.1:${app.host.port}/api/ws?token=***`);
  assert.match(lines[1], /^Retry #\d+ — auto-retrying…$/);
  // Covers the whole text, so the real token may not turn up on another line either.
  assert.ok(!text.includes(app.host.token), 'the pairing token is never shown');
  await app.page.getByRole('button', { name: 'Retry', exact: true }).waitFor();
  await app.screenshot('shell-overlay-failed');

  app.host.control.startGateway();
  // The Retry button is there but is not pressed, so the overlay can only clear through the app's
  // own next attempt.
  await app.page.getByTestId('connection-overlay').waitFor({ state: 'detached', timeout: 30000 });
  assert.ok(app.host.control.sockets().length >= 1, 'the app is connected again');
  await app.screenshot('shell-overlay-recovered');
});
