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


test('the web build opens as Tovi and shows its name on the first screen', async () => {
  assert.equal(await app.page.title(), 'Tovi');
  // With the runtime down the start screen stays up instead of moving on to the
  // next one, so the screenshot shows the name the app opens with.
  await app.bridge('stop');
  await app.page.reload();
  await app.page.getByText('Tovi', { exact: true }).first().waitFor({ state: 'visible', timeout: 20000 });
  await app.screenshot('app-start');
  await app.bridge('restart');
});
