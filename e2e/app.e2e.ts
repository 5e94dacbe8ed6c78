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

test('the web build opens and shows the app name', async () => {
  await app.page.getByText('Tovi', { exact: true }).first().waitFor({ timeout: 20000 });
  assert.equal(await app.page.title(), 'Tovi');
  await app.screenshot('app-start');
});
