// The Chats screen in chromium against the dev host: one typed character filters
// on the phone only; two or more also ask the gateway's chat search 300 ms after
// the last keystroke, and a reply to a text that has changed since is dropped;
// a long press deletes a chat, also one the gateway no longer knows, and a chat
// busy elsewhere is refused with its own message.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Request } from 'playwright-core';

import { eventuallyEqual, longPress, openApp, visibleByTestId, type AppSession } from './harness';

/**
 * One app and one set of chats serve all the tests in order: the fourth deletes `groceries` and
 * `gone`, and the last one expects just `oslo` and `budget` to be left.
 */
let app: AppSession;
/**
 * Search texts in the order the page requested them, pushed by the request listener in `before`.
 */
const searches: string[] = [];
/**
 * Short test names to stored chat ids, filled by `chat` in `before`; `row` and `rowsAre` look them
 * up when called, so they work only after that.
 */
const ids: Record<string, string> = {};

const visible = (testId: string): Locator => visibleByTestId(app.page, testId);
const row = (key: string) => visible(`sessions-row-${ids[key]}`);
const field = () => visible('sessions-search');
/**
 * Ids of the rows in document order. An element inside a hidden screen has a null `offsetParent`
 * and is left out, so rows of a screen kept mounted in the background don't count.
 */
const rowIds = () =>
  app.page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="sessions-row-"]')]
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => el.getAttribute('data-testid')!.slice('sessions-row-'.length)),
  );
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The keys stand in the order the rows should have on screen. A key without a stored id is
 * compared as it is.
 */
const rowsAre = (keys: string[]) => eventuallyEqual(rowIds, keys.map((k) => ids[k] ?? k));

/** Holds the mouse on the row, once the last dialog has gone, until the delete question opens. */
async function pressRow(target: Locator): Promise<void> {
  // The press is told to look for `alert-buttons`; a dialog still on its way out has them too and
  // would pass for the new question.
  await app.page.locator('[data-testid="alert-dialog"]').waitFor({ state: 'detached', timeout: 5000 });
  await longPress(app.page, target, visible('alert-buttons'));
}

before(async () => {
  app = await openApp({ agent: { stepMs: 1 } });
  const rt = app.host.runtime;
  // Started 3 hours and a minute ago.
  const t = Date.now() - 3 * 3600000 - 60000;
  // Lines alternate between user and assistant, starting with the user. Start and last activity
  // are the same moment, so the offsets of 3, 2, 1 and 0 seconds below put `oslo` first and `gone`
  // last.
  const chat = (key: string, title: string, lines: string[], at: number, source = 'mobile') => {
    const s = rt.addStored({
      title,
      source,
      startedAt: at,
      lastActive: at,
      messages: lines.map((content, i) => ({ role: i % 2 ? 'assistant' : 'user', content, ts: at }) as const),
    });
    ids[key] = s.storedId;
    return s;
  };
  chat('oslo', 'Trip to Oslo', ['Find flights to Oslo', 'Here are three flights.'], t + 3000);
  chat('budget', 'Budget review', ['Go over the budget', 'The quarterly numbers look fine.'], t + 2000, 'telegram');
  chat('groceries', 'Groceries', ['Make a shopping list'], t + 1000);
  chat('gone', 'Old notes', ['Something old'], t);
  // Attached before the Chats screen opens, so a search sent while it loads would be recorded as
  // well. It also sees requests that a test answers itself through `route`.
  app.page.on('request', (req: Request) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/sessions/search') searches.push(url.searchParams.get('q') ?? '');
  });
  await app.enterOnboarded('/sessions');
  await row('oslo').waitFor({ timeout: 30000 });
});

after(async () => {
  await app?.close();
});

test('lists every chat with its source, count and start', async () => {
  await rowsAre(['oslo', 'budget', 'groceries', 'gone']);
  assert.equal(await row('budget').getAttribute('aria-label'), 'Open Budget review');
  // Two stored lines give "2 msgs". The start lies 3 h 0 min 58 s back when the chat is added, far
  // enough past the full hour to read as 3h.
  assert.match(await row('budget').innerText(), /Telegram · 2 msgs · started 3h ago/);
  await app.screenshot('sessions-list');
});

test('one character filters on the phone only; two ask the gateway after 300 ms', async () => {
  // No title contains a "q"; only the budget chat's message "The quarterly numbers look fine."
  // does. The phone's own filter therefore leaves an empty list.
  await field().fill('q');
  // Twice the 300 ms wait, so a request for the single character would have gone out by now.
  await sleep(600);
  await rowsAre([]);
  assert.deepEqual(searches, []);

  await field().fill('qu');
  const typed = Date.now();
  // "qu" is in no title either, so this row can only come from the gateway's answer, which makes
  // its arrival a measure of the delay.
  await rowsAre(['budget']);
  assert.ok(Date.now() - typed >= 300);
  assert.deepEqual(searches, ['qu']);
  await app.screenshot('sessions-server-hit');

  // Back to one character: the gateway's hits go at once.
  await field().fill('q');
  await rowsAre([]);
  assert.deepEqual(searches, ['qu']);
});

test('a reply to a text that has changed since is dropped', async () => {
  // Emptied in place, because the request listener keeps pushing to this same array.
  searches.length = 0;
  let staleAnswered = false;
  // The `&` after `quar` keeps the pattern from matching `q=quart`, which goes on to the real
  // gateway. The late answer names a chat that exists nowhere, so accepting it would show up as a
  // `ghost` row.
  await app.page.route('**/api/sessions/search?q=quar&*', async (route) => {
    await sleep(1500);
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({ results: [{ session_id: 'ghost', title: 'Stale ghost', snippet: 'stale' }] }),
    });
    staleAnswered = true;
  });
  await field().fill('quar');
  const deadline = Date.now() + 5000;
  // The text may change only once the `quar` request is out. Typing on within the 300 ms would
  // replace that search before it was sent, and there would be no late reply to test.
  while (!searches.includes('quar') && Date.now() < deadline) await sleep(20);
  await field().fill('quart');
  await rowsAre(['budget']);
  while (!staleAnswered) await sleep(50);
  // Time for the page to handle the late reply; the check after it would otherwise pass before
  // `ghost` had a chance to appear.
  await sleep(300);
  await rowsAre(['budget']);
  assert.deepEqual(searches, ['quar', 'quart']);
  await app.page.unroute('**/api/sessions/search?q=quar&*');
  // An empty field brings back the full list that the next tests start from.
  await field().fill('');
  await rowsAre(['oslo', 'budget', 'groceries', 'gone']);
});

test('deletes a chat after asking, also one the gateway no longer knows', async () => {
  await pressRow(row('groceries'));
  assert.equal(await visible('alert-title').innerText(), 'Delete this conversation?');
  assert.equal(await visible('alert-message').innerText(), 'Groceries');
  await visible('alert-buttons').getByRole('button', { name: 'Delete', exact: true }).click();
  await rowsAre(['oslo', 'budget', 'gone']);
  assert.equal(app.host.runtime.sessions.has(ids.groceries), false);

  // Removed on the host behind the page's back: the row is still on screen while the gateway has
  // already lost the chat.
  app.host.runtime.remove(app.host.runtime.sessions.get(ids.gone)!);
  await pressRow(row('gone'));
  await visible('alert-buttons').getByRole('button', { name: 'Delete', exact: true }).click();
  await rowsAre(['oslo', 'budget']);
  // Both ids in this order show that the delete of the lost chat was sent to the gateway too, and
  // that neither was sent twice.
  assert.deepEqual(
    app.host.control.calls('session.delete').map((c) => (c.params as { session_id: string }).session_id),
    [ids.groceries, ids.gone],
  );
});

test('a chat busy elsewhere is not deleted, and the refusal says why', async () => {
  // The setup's 1 ms steps would let the run finish too soon; the chat has to stay busy until the
  // delete has been refused.
  app.host.control.setAgent({ stepMs: 100, longSteps: 600 });
  app.host.runtime.agent.submit(app.host.runtime.sessions.get(ids.budget)!, 'scenario:long');
  await pressRow(row('budget'));
  await visible('alert-buttons').getByRole('button', { name: 'Delete', exact: true }).click();
  // The delete question uses the same test id for its title, so the wait is for the text that only
  // the refusal has.
  await app.page.locator('[data-testid="alert-title"]:visible', { hasText: 'Delete failed' }).waitFor();
  assert.equal(await visible('alert-message').innerText(), 'This chat is busy on the computer — stop it there before deleting.');
  await app.screenshot('sessions-delete-busy');
  await visible('alert-buttons').getByRole('button', { name: 'OK' }).click();
  await rowsAre(['oslo', 'budget']);
  // Ends the long run, which is still going because the delete was refused.
  app.host.runtime.agent.interrupt(app.host.runtime.sessions.get(ids.budget)!);
});
