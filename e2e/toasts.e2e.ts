// Session toasts in chromium against the web build and the dev host: a turn that
// finishes in a chat the user has left shows a toast, and a tap on it brings that
// chat back.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openApp, type AppSession } from './harness';

let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 40, longSteps: 60 } });
  await app.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  await app.page.reload();
  await input().waitFor({ timeout: 30000 });
});

after(async () => {
  await app?.close();
});

const input = () => app.page.getByTestId('message-input');

/** Sends a long-running prompt, then leaves its chat for a new one while it runs. */
async function leaveRunningTurn(prompt: string): Promise<void> {
  const { page } = app;
  await input().fill(prompt);
  await page.getByTestId('send-button').click();
  await page.getByTestId('stop-button').waitFor({ timeout: 15000 });
  await page.getByTestId('new-chat').click();
  await page.getByText('What can you do?').waitFor();
  assert.equal(await page.getByText(prompt).count(), 0);
}

test('a turn that finishes in a background chat shows a toast whose tap opens that chat', async () => {
  const { page } = app;
  await leaveRunningTurn('count the sheep scenario:long');

  const toast = page.getByTestId('session-toast');
  await toast.waitFor({ timeout: 30000 });
  const label = (await toast.getAttribute('aria-label')) ?? '';
  assert.match(label, /^Agent replied\. .+\. Open conversation/);
  await app.screenshot('toast-done');

  await toast.click();
  await page.getByText('count the sheep scenario:long').waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('session-toast').count(), 0);
  assert.equal(new URL(page.url()).pathname, '/chat');
  await app.screenshot('toast-opened');
});

test('the close button dismisses the toast and stays in the chat shown', async () => {
  const { page } = app;
  await leaveRunningTurn('once more scenario:long');

  await page.getByTestId('session-toast').waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Dismiss notification' }).click();
  await page.getByTestId('session-toasts').waitFor({ state: 'detached' });
  await page.getByText('What can you do?').waitFor();
  assert.equal(await page.getByText('once more scenario:long').count(), 0);
});
