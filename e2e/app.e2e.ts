import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openApp, type AppSession } from './harness';

let app: AppSession;

before(async () => {
  app = await openApp();
});

after(async () => {
  await app?.close();
});

/** Calls the dev host's stand-in for the runtime bridge from the page, as the web build does. */
async function bridge(method: 'stop' | 'restart'): Promise<void> {
  await app.page.evaluate(async (name) => {
    await fetch(`/__devhost/bridge/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ args: [] }),
    });
  }, method);
}

test('the web build opens as Tovi and shows its name on the first screen', async () => {
  assert.equal(await app.page.title(), 'Tovi');
  // With the runtime down the start screen stays up instead of moving on to the
  // next one, so the screenshot shows the name the app opens with.
  await bridge('stop');
  await app.page.reload();
  await app.page.getByText('Tovi', { exact: true }).first().waitFor({ state: 'visible', timeout: 20000 });
  await app.screenshot('app-start');
  await bridge('restart');
});
