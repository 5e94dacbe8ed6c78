// A question left open at a restart, in chromium against the dev host: the
// agent asks for approval, a prompt is queued behind it, the page reloads (the
// app opens a new chat). Without the chat being opened, the question shows as a
// toast and in the Inbox; answered from there, the queued prompt goes after it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { clickTopmost, eventuallyEqual, openApp, visibleByTestId, type AppSession } from './harness';

let app: AppSession;

const visible = (testId: string): Locator => visibleByTestId(app.page, testId);
const input = () => visible('message-input');
const submitted = () => app.host.control.calls('prompt.submit').map((c) => (c.params as { text: string }).text);

async function send(text: string): Promise<void> {
  await input().fill(text);
  await visible('send-button').click();
}

before(async () => {
  app = await openApp({ agent: { stepMs: 30 } });
  await app.enterOnboarded();
  await input().waitFor({ timeout: 30000 });
});

after(async () => {
  await app?.close();
});

test('a question asked before a restart reaches the toast and the Inbox, and is answered once', async () => {
  await send('Tidy up please scenario:approval');
  await visible('approval-card').waitFor({ timeout: 15000 });
  await send('queued behind the question');
  await visible('queue-strip').waitFor();
  const [storedId] = app.host.control.sessions().map((s) => s.storedId);

  await app.page.reload();
  await input().waitFor({ timeout: 30000 });
  const toast = visible('session-toast');
  await toast.waitFor({ timeout: 15000 });
  assert.match(await toast.innerText(), /Approval needed/);
  // The chat in front is a new one: the question's chat was not opened.
  assert.equal(await app.page.getByTestId('approval-card').count(), 0);
  await app.screenshot('restore-toast');

  await clickTopmost(app.page, 'shell-menu');
  await clickTopmost(app.page, 'nav-inbox');
  await visible(`inbox-row-ask-${storedId}`).click();
  const card = visible('approval-card');
  await card.waitFor({ timeout: 15000 });
  await card.getByRole('button', { name: 'once', exact: true }).click();
  await eventuallyEqual(async () => submitted(), ['Tidy up please scenario:approval', 'queued behind the question'], 15000);
  assert.deepEqual(app.host.control.openRequests(), []);
  await app.page.waitForTimeout(500);
  assert.deepEqual(submitted(), ['Tidy up please scenario:approval', 'queued behind the question']);
});
