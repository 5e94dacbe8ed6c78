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

test('the web build opens as Tovi and draws its first screen', async () => {
  assert.equal(await app.page.title(), 'Tovi');
  await app.page.locator('#root *').first().waitFor({ timeout: 20000 });
  await app.screenshot('app-start');
});
