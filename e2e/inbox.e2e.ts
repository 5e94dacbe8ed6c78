// The Inbox in chromium against the dev host: an agent's real approval request,
// a turn that finished and one that failed while their chats were not shown land
// in "Needs you", "Finished" and "Failed"; opening a finished chat takes it out.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { clickTopmost, eventuallyEqual, openApp, topmostPoint, visibleByTestId, type AppSession } from './harness';

let app: AppSession;

const visible = (testId: string): Locator => visibleByTestId(app.page, testId);
const input = () => visible('message-input');
/** The stored ids of the chats in the order they were made. */
const chatIds = () => app.host.control.sessions().map((s) => s.storedId);

async function send(text: string): Promise<void> {
  await input().fill(text);
  await visible('send-button').click();
}

async function newChat(): Promise<void> {
  await visible('new-chat').click();
  await app.page.getByText('What can you do?').first().waitFor();
}

async function openFromDrawer(key: string): Promise<void> {
  await clickTopmost(app.page, 'shell-menu');
  await clickTopmost(app.page, `nav-${key}`);
}

/** The sections on screen, each with its count and its rows' test ids. */
async function sections(): Promise<string[]> {
  return app.page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="inbox-section-"], [data-testid^="inbox-row-"]')]
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => {
        const id = el.getAttribute('data-testid')!;
        return id.startsWith('inbox-section-') ? `${id.slice(14)} (${(el as HTMLElement).innerText.split('\n').pop()})` : id.slice(10);
      }),
  );
}

const sectionsAre = (want: string[]) => eventuallyEqual(sections, want, 15000);

before(async () => {
  app = await openApp({ agent: { stepMs: 30 } });
  await app.enterOnboarded();
  await input().waitFor({ timeout: 30000 });
});

after(async () => {
  await app?.close();
});

test('an open question, a finished and a failed turn land in their sections', async () => {
  await openFromDrawer('inbox');
  await visible('inbox-empty').waitFor();
  await app.screenshot('inbox-empty');
  await openFromDrawer('chat');

  await send('Tidy up please scenario:approval');
  await visible('approval-card').waitFor({ timeout: 15000 });
  await newChat();
  await send('Write a haiku about rain');
  await newChat();
  await send('Count the files scenario:failed');
  await newChat();

  await openFromDrawer('inbox');
  const [ask, done, failed] = chatIds();
  await sectionsAre(['ask (1)', `ask-${ask}`, 'done (1)', `done-${done}`, 'error (1)', `error-${failed}`]);
  assert.equal(await visible('inbox-section-ask').innerText(), 'Needs you\n1');
  assert.match(await visible(`inbox-row-ask-${ask}`).innerText(), /\nrm -rf \.\/build$/);
  assert.match(await visible(`inbox-row-done-${done}`).innerText(), /^Write a haiku about rain\njust now/);
  await app.screenshot('inbox-sections');

  // The drawer's Inbox item counts the one chat that waits for an answer.
  await clickTopmost(app.page, 'shell-menu');
  const at = await topmostPoint(app.page, 'nav-inbox');
  const badge = await app.page.evaluate(({ x, y }) => (document.elementFromPoint(x, y)?.closest('[data-testid="nav-inbox"]') as HTMLElement).innerText, at);
  assert.deepEqual(badge.split('\n').map((t) => t.trim()).filter((t) => /\w/.test(t)), ['Inbox', '1']);
  const size = app.page.viewportSize()!;
  await app.page.mouse.click(size.width - 20, size.height / 2);
});

test('opening a finished chat takes it out of the inbox; the question stays until answered', async () => {
  const [ask, done, failed] = chatIds();
  await visible(`inbox-row-done-${done}`).click();
  await input().waitFor();
  await openFromDrawer('inbox');
  await sectionsAre(['ask (1)', `ask-${ask}`, 'error (1)', `error-${failed}`]);

  await visible(`inbox-row-ask-${ask}`).click();
  await visible('approval-card').waitFor({ timeout: 15000 });
});
