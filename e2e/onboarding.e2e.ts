// A new user's first launch in chromium against the dev host: the start screen
// leads into onboarding; the environment step is skipped, Tovi is the thinker, a
// provider key is saved from the ranked list, three answers become the agent's
// about-me entries, and the chat opens. A relaunch then goes straight to the chat.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { aboutState } from '../devhost/methods/about';
import { openApp, type AppSession } from './harness';

let app: AppSession | null = null;

after(async () => {
  await app?.close();
});

test('first launch: environment (skipped), thinker Tovi, a provider key, about, then the chat; a relaunch opens the chat', async () => {
  app = await openApp({ agent: { stepMs: 1 } });
  const { page, host } = app;
  const pathOf = () => new URL(page.url()).pathname;

  await page.getByText('Give Tovi a computer', { exact: true }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Skip this step' }).click();

  await page.getByText("Who's thinking?", { exact: true }).waitFor();
  assert.equal(pathOf(), '/onboarding/thinker');
  assert.equal(await page.getByRole('radio', { name: 'Tovi' }).getAttribute('aria-checked'), 'true');
  await app.screenshot('onboarding-thinker');
  await page.getByRole('radio', { name: 'Tovi' }).click();

  await page.getByText('Plug in a brain', { exact: true }).waitFor();
  assert.equal(pathOf(), '/onboarding/providers');
  await page.getByText('STEP 3 OF 4', { exact: true }).waitFor();
  const cards = page.locator('[data-testid^="provider-"][role="button"]');
  await cards.first().waitFor();
  // Ranked: set up first, then not set up, and last not set up without models; by name within.
  assert.deepEqual(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), [
    'Dev host, ready',
    'Lumen AI',
    'Orbit Cloud',
    'Homelab server',
  ]);
  await page.getByRole('button', { name: 'Lumen AI', exact: true }).click();
  await page.getByText('Lumen AI needs an API key', { exact: true }).waitFor();
  await page.getByLabel('API key', { exact: true }).fill('sk-lumen-e2e-0123456789');
  await page.getByRole('button', { name: 'Save key' }).click();
  await page.getByText('Lumen AI is connected — the key applies to your chats right away.', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Lumen AI, ready' }).waitFor();
  assert.equal(await page.getByText('sk-lumen-e2e-0123456789').count(), 0);
  await app.screenshot('onboarding-providers');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();

  await page.getByText('A little about you', { exact: true }).waitFor();
  assert.equal(pathOf(), '/onboarding/about');
  await page.getByLabel('Your name').fill('Rana');
  await page.getByLabel('What you do').fill('flies small planes');
  await page.getByLabel('Anything else to remember').fill('Prefers metric units');
  await app.screenshot('onboarding-about');
  await page.getByRole('button', { name: 'Start using Tovi' }).click();

  await page.getByTestId('message-input').waitFor({ timeout: 20000 });
  assert.equal(pathOf(), '/chat');
  assert.deepEqual(aboutState(host.runtime).entries, [
    "The user's name is Rana.",
    'What they do: flies small planes.',
    'Prefers metric units',
  ]);
  assert.equal(await page.evaluate(() => localStorage.getItem('zephal.onboarded.v1')), '1');
  assert.equal(await page.evaluate(() => localStorage.getItem('zephal.thinker.v1')), 'tovi');
  await app.screenshot('onboarding-chat');

  // Finishing replaced the steps: back from the chat leads to none of them.
  await page.goBack();
  await page.waitForTimeout(800);
  assert.ok(!new URL(page.url()).pathname.startsWith('/onboarding'), page.url());
  assert.equal(await page.getByText('STEP 3 OF 4').count(), 0);

  // A relaunch goes straight to the chat.
  await page.goto(host.url + '/');
  await page.waitForURL((url) => url.pathname === '/chat', { timeout: 20000 });
  await page.getByTestId('message-input').waitFor({ timeout: 20000 });
  assert.equal(await page.getByText('Give Tovi a computer').count(), 0);
});
