// The model picker in chromium against the dev host: the header's model chip
// opens it; a provider that is not set up takes its key through
// "model.save_key"; an expensive model asks to confirm; the switch reaches
// the gateway once more with the confirmation set and the chip follows it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openApp, type AppSession } from './harness';

let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 5 } });
  // localStorage belongs to the app's origin, so the app has to be open before the flag can be
  // set. The reload then starts it again with onboarding marked as done.
  await app.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  await app.page.reload();
  await app.page.getByTestId('message-input').waitFor({ timeout: 30000 });
});

after(async () => {
  await app?.close();
});

test('model chip → key for a new provider → expensive model confirmed → chip shows it', async () => {
  const { page, host } = app;
  await page.getByTestId('message-input').fill('hello');
  await page.getByTestId('send-button').click();
  const chip = page.getByTestId('model-chip');
  await chip.waitFor({ timeout: 20000 });
  await chip.click();

  const sheet = page.getByTestId('model-picker');
  await sheet.getByText('Not set up').waitFor();
  // Upper case checks that the filter ignores case: 'LUM' has to leave just the Lumen AI row.
  await page.getByLabel('Filter providers').fill('LUM');
  assert.equal(await sheet.getByLabel(/^Provider /).count(), 1);
  await sheet.getByLabel('Provider Lumen AI').click();
  await sheet.getByText('Lumen AI needs an API key').waitFor();
  await sheet.getByText('Stored server-side as LUMEN_API_KEY.').waitFor();
  // The spaces around the key are deliberate: the host must receive it trimmed, as the check on
  // api_key below shows.
  await sheet.getByLabel('API key').fill('  lumen-test-key-123456  ');
  await sheet.getByLabel('Save key').click();
  await sheet.getByLabel('Model lumen-2-pro').waitFor({ timeout: 10000 });
  const saved = host.control.calls('model.save_key');
  assert.equal(saved.length, 1);
  assert.equal((saved[0].params as { api_key: string }).api_key, 'lumen-test-key-123456');
  await sheet.getByText('currently unavailable').waitFor();
  await app.screenshot('model-picker-models');

  await sheet.getByLabel('Model lumen-2-pro').click();
  await sheet.getByText('In this chat').waitFor();
  await app.screenshot('model-picker-scope');
  // Empties the host's record so that the count of two further down covers this switch alone.
  host.control.clearCalls();
  await sheet.getByLabel('In this chat').click();
  await page.getByTestId('alert-title').filter({ hasText: 'Confirm switch' }).waitFor();
  await page.getByRole('button', { name: 'Use it' }).click();
  // The picker closes once the confirmed switch is through, so waiting for that comes before
  // reading the recorded calls.
  await sheet.waitFor({ state: 'detached', timeout: 10000 });
  const sets = host.control.calls('config.set').map((c) => c.params as Record<string, unknown>);
  assert.equal(sets.length, 2);
  // The choice of "In this chat" appears as --session within the value. The first request carries
  // no confirmation; the second, sent after "Use it", has the flag set to true.
  assert.equal(sets[0].value, 'lumen-2-pro --provider lumen --session');
  assert.equal(sets[0].confirm_expensive_model, undefined);
  assert.equal(sets[1].confirm_expensive_model, true);
  await page.getByTestId('model-chip').getByText('lumen-2-pro').waitFor();
  await app.screenshot('model-picker-switched');
});
