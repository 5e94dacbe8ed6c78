// The Models screen in chromium against the dev host: effort picks saved
// everywhere (no session id) and for this chat (its session created first),
// the thinking switch, and a provider key saved from its card, after which the
// picker opens on that provider's models.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openApp, type AppSession } from './harness';

let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 5 } });
  await app.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  // Loading this address starts the app afresh, so it reads the flag just stored and opens the
  // Models screen without onboarding.
  await app.page.goto(app.host.url + '/agent');
  await app.page.getByTestId('models-screen').waitFor({ timeout: 30000 });
});

after(async () => {
  await app?.close();
});

/**
 * Polls every 50 ms for a condition in the test's own process, such as the host's recorded calls,
 * which page waits cannot see. It returns at once if the condition already holds and throws after
 * ms.
 */
async function until(check: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for the dev host');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Reads the record anew on each call, so clearing the calls before a step makes the result that
 * step's requests only.
 */
const sets = () => app.host.control.calls('config.set').map((c) => c.params as Record<string, unknown>);

test('effort everywhere, effort for this chat, and the thinking switch', async () => {
  const { page, host } = app;
  await page.getByTestId('effort-default').waitFor({ timeout: 20000 });
  host.control.clearCalls();

  await page.getByLabel('Reasoning effort high').click();
  // The label changes after the save, which makes it the signal that the request can be read.
  await page.getByTestId('effort-default').getByText('Default: high').waitFor({ timeout: 10000 });
  // The deep comparison also proves that no session_id was sent with a global save.
  assert.deepEqual(sets(), [{ key: 'reasoning', value: 'high', scope: 'global' }]);

  host.control.clearCalls();
  await page.getByLabel('Save thinking in this chat').click();
  await page.getByLabel('Reasoning effort low').click();
  await page.getByTestId('effort-default').getByText('Default: high · This chat: low').waitFor({ timeout: 10000 });
  assert.equal(host.control.calls('session.create').length, 1);
  const [own] = sets();
  assert.equal(own.value, 'low');
  assert.equal(own.scope, undefined);
  assert.equal(typeof own.session_id, 'string');

  host.control.clearCalls();
  await page.getByLabel('Show reasoning').click();
  // No text on the screen is awaited for this switch, so the test polls the host instead.
  await until(() => sets().length > 0);
  // The switch shares the reasoning key with effort, and reuses the session created for the
  // previous pick.
  assert.deepEqual(sets(), [{ key: 'reasoning', value: 'hide', session_id: own.session_id }]);
  await app.screenshot('models-screen');
});

test('a key saved from a provider card opens the picker on its models', async () => {
  const { page, host } = app;
  await page.getByLabel('Filter providers').fill('lum');
  await page.getByLabel('Provider Lumen AI, Not connected · tap to add an API key').click();
  await page.getByText('Lumen AI needs an API key').waitFor();
  await page.getByRole('textbox', { name: 'API key' }).fill('  lumen-test-key-123456  ');
  await page.getByLabel('Save key').click();
  const sheet = page.getByTestId('model-picker');
  await sheet.getByLabel('Model lumen-2-pro').waitFor({ timeout: 10000 });
  // The record is not cleared here, so a count of one covers every save since the app opened; the
  // first test saves no key.
  const saved = host.control.calls('model.save_key');
  assert.equal(saved.length, 1);
  assert.equal((saved[0].params as { slug: string; api_key: string }).api_key, 'lumen-test-key-123456');
  await page.getByLabel('Close model picker').first().click();
  // The card's label has changed from "Not connected" to "Connected" with a model count, and any
  // number is accepted.
  await page.getByLabel(/^Provider Lumen AI, Connected · \d+ models$/).waitFor({ timeout: 10000 });
});
