// The Skills screen in chromium against the dev host: the catalogue's commands
// and skills, the filter, and a tap that opens the chat with the entry in the
// composer, unsent, also when the chat tab is drawn for the first time.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openApp, type AppSession } from './harness';

let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 5 } });
  await app.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  await app.page.goto(app.host.url + '/settings');
  await app.page.getByTestId('settings-screen').waitFor({ timeout: 30000 });
});

after(async () => {
  await app?.close();
});

test('Settings → Skills, filter both tabs, tap a skill into a chat draft', async () => {
  const { page, host } = app;
  // Opened straight at Settings: the chat tab is first drawn by the tap below.
  await page.getByRole('button', { name: 'Skills' }).click();
  await page.getByTestId('skills-commands').getByRole('button', { name: 'help' }).waitFor({ timeout: 20000 });

  await page.getByLabel('Filter').fill('reasoning');
  await page.getByTestId('skills-commands').getByRole('button', { name: 'reasoning' }).waitFor();
  assert.equal(await page.getByTestId('skills-commands').getByRole('button', { name: 'help' }).count(), 0);
  await page.getByLabel('Filter').fill('zzz-nothing');
  await page.getByText('No matches').waitFor();

  await page.getByRole('button', { name: /^Skills \(\d+\)$/ }).click();
  await page.getByLabel('Filter').fill('/deploy');
  const skill = page.getByTestId('skills-skills').getByRole('button', { name: 'deploy-preview' });
  await skill.getByText('Build the app and publish a preview link').waitFor({ timeout: 10000 });
  assert.equal(await page.getByTestId('skills-skills').getByRole('button').count(), 1);
  await app.screenshot('skills');

  host.control.clearCalls();
  await skill.click();
  await page.waitForURL((url) => url.pathname === '/chat', { timeout: 10000 });
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="message-input"]')].some((e) => (e as HTMLTextAreaElement).value === '/deploy-preview '),
  );
  assert.equal(host.control.calls('prompt.submit').length, 0);
});
