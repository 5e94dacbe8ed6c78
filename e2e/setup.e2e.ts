// The setup wizard in chromium against the dev host: "/setup" through its four
// steps without Linux (a provider key saved on the way), and, with a real guest
// (slow, see devhost/guest/slowTests.ts), with Debian 12 installed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { GUEST_CACHE_DIR, realGuestSkipReason } from '../devhost/guest/slowTests';
import { openApp, type AppSession } from './harness';

/**
 * Null until the first test opens it, so the cleanup also works when that open fails. The guest
 * test keeps its session to itself.
 */
let app: AppSession | null = null;

after(async () => {
  await app?.close();
});

/**
 * All the steps show their title under one test id, so waiting for the text is how a test knows
 * the wizard has moved on before it touches the next step's buttons.
 */
async function title(session: AppSession, text: string): Promise<void> {
  await session.page.getByTestId('setup-title').filter({ hasText: text }).waitFor({ timeout: 20000 });
}

test('"/setup" through its four steps without Linux, saving a provider key', async () => {
  app = await openApp({ agent: { stepMs: 5 }, path: '/setup' });
  const { page, host } = app;
  await title(app, 'Choose an environment');
  await page.getByRole('button', { name: 'None for now' }).click();
  await page.getByRole('button', { name: 'Continue without Linux' }).click();

  await title(app, 'Connect a model');
  // With no provider ready the step can only be skipped; after the key is saved the test goes on
  // with "Continue" instead.
  await page.getByRole('button', { name: 'Skip for now' }).waitFor();
  await page.getByRole('button', { name: 'Lumen AI' }).click({ timeout: 20000 });
  await page.getByText('Lumen AI needs an API key').waitFor();
  await page.getByRole('textbox', { name: 'API key' }).fill('lumen-setup-key-123456');
  await page.getByLabel('Save key').click();
  // The list is read again after the save, so the provider stays, now ready.
  await page.getByRole('button', { name: 'Lumen AI' }).getByText('ready').waitFor({ timeout: 10000 });
  const saved = host.control.calls('model.save_key').map((c) => c.params as Record<string, unknown>);
  // The whole list is compared: one save, for the slug behind the "Lumen AI" row, with the key
  // exactly as typed. A second call or an extra parameter would fail here.
  assert.deepEqual(saved, [{ slug: 'lumen', api_key: 'lumen-setup-key-123456' }]);
  await app.screenshot('setup-provider');
  await page.getByRole('button', { name: 'Continue' }).click();

  await title(app, 'Basics');
  // The web build has no notifications: permission is refused.
  await page.getByRole('button', { name: 'Allow notifications' }).getByText('Allow notifications').waitFor();
  await page.getByRole('button', { name: 'Exempt from battery optimization' }).click();
  // The label says "requested", where the Settings row says "exempted".
  await page.getByText('Battery exemption requested').waitFor();
  await page.getByRole('button', { name: 'Finish setup' }).click();

  await title(app, 'Installing');
  // Nothing was chosen in the first step, so the last one reports that no guest is installed and
  // still offers the way into the app.
  await page.getByText(/^No Linux guest installed/).waitFor();
  await page.getByRole('button', { name: 'Enter Tovi' }).click();
  await page.waitForURL((url) => url.pathname === '/chat', { timeout: 10000 });
  // Finishing this wizard leaves the onboarded flag unset. It is read after the move to `/chat`,
  // when a write on leaving would already have happened.
  assert.equal(await page.evaluate(() => localStorage.getItem('zephal.onboarded.v1')), null);
});

/**
 * Worked out while the file loads, because the options of the test below need the answer when it
 * is registered.
 */
const skip = realGuestSkipReason();
if (skip) console.log(skip);

test('with a real guest the wizard installs Debian 12 and the last step sees it ready', { skip: skip ?? false, timeout: 600000 }, async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-e2e-setup-'));
  // Opens the owner-only temporary directory just enough for other users to pass through to the
  // guest directory in it.
  fs.chmodSync(tmp, 0o711);
  const session = await openApp({ agent: { stepMs: 1 }, path: '/setup', guest: { dir: path.join(tmp, 'guest'), cacheDir: GUEST_CACHE_DIR } });
  try {
    const { page } = session;
    await title(session, 'Choose an environment');
    await page.getByRole('button', { name: 'Debian 12' }).click();
    // Here the guest is installed by the wizard's own button, not by a direct call on the host.
    await page.getByRole('button', { name: 'Install environment' }).click();
    await title(session, 'Connect a model');
    // Skipping the model step must not affect the environment chosen before it.
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByRole('button', { name: 'Finish setup' }).click();
    await title(session, 'Installing');
    // The size varies, so any whole number fits: "Linux is ready: Debian 12 · 412 MB." would
    // match. The version must be the one picked in the first step.
    await page.getByText(/^Linux is ready: Debian 12 · \d+ MB\./).waitFor({ timeout: 30000 });
    await session.screenshot('setup-installed');
  } finally {
    // The guest is reset before its host closes, and the directory goes last, also when a step
    // above failed.
    await session.host.guest?.reset();
    await session.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
