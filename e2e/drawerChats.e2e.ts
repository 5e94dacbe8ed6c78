// The drawer's chat list in chromium against the web build and the dev host: the
// chats under their day headings, the search, a long-press menu where it belongs,
// pinning (kept across a reload), renaming and deleting through the gateway.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { menuPosition } from '../components/sidebar/chatListModel';
import { longPress, openApp, type AppSession } from './harness';

/**
 * The window size is used twice, for the viewport and for working out where the menu belongs, and
 * the two have to agree.
 */
const WIDTH = 420;
const HEIGHT = 860;
const HOUR = 3600000;

let app: AppSession;
/**
 * The ids of the seeded chats, set in the before hook. They name the rows on screen and are what
 * session.delete is expected to carry.
 */
let today: string;
let yesterday: string;
let older: string;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 }, viewport: { width: WIDTH, height: HEIGHT } });
  // Local midnight is the fixed point for the seeded times, which puts each chat under its heading
  // whatever the hour of the run.
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const seed = (title: string, at: number) => app.host.control.seedSession({ title, startedAt: at, lastActive: at });
  // An hour ago would fall on the day before just after midnight, so the later of two times is
  // taken. At 14:00 that is 13:00; at 00:30 an hour ago is 23:30 yesterday, so 00:01 is used.
  today = seed('Trip plans for June', Math.max(midnight.getTime() + 60000, Date.now() - HOUR));
  // Twelve hours before midnight is around noon yesterday, far from either end of the day.
  yesterday = seed('Tax return questions', midnight.getTime() - 12 * HOUR);
  older = seed('Garden trip list', midnight.getTime() - 30 * 24 * HOUR);
  await app.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  // The chats are seeded before this load, so the list holds them from the start.
  await app.page.goto(app.host.url + '/');
  await app.page.locator('[data-testid="shell-menu"]:visible').first().waitFor({ timeout: 30000 });
});

after(async () => {
  await app?.close();
});

const byId = (testId: string) => app.page.locator(`[data-testid="${testId}"]:visible`).first();
const row = (id: string) => byId(`chat-row-${id}`);

/** The ids of the visible rows under a group heading, in order. */
async function groupRows(group: string): Promise<string[]> {
  return app.page.evaluate((key) => {
    const heading = document.querySelector(`[data-testid="chat-group-${key}"]`);
    // A missing heading means that the group isn't shown, and it is reported as empty.
    if (!heading) return [];
    // Headings and rows are read as one flat list in document order, where a row belongs to the
    // last heading before it. Parts of a row have test ids too, so the pattern below takes only a
    // hyphen-free piece, a hyphen and digits: "chat-row-s-1" passes, "chat-row-s-1-pin" doesn't.
    const all = [...document.querySelectorAll('[data-testid="drawer-chat-list"] [data-testid]')];
    const out: string[] = [];
    let inside = false;
    for (const el of all) {
      const id = el.getAttribute('data-testid') ?? '';
      // Each heading switches collecting on or off. With Pinned, row A, Today, row B and the key
      // "today", A is skipped and B is kept.
      if (id.startsWith('chat-group-')) inside = id === `chat-group-${key}` || el === heading;
      else if (inside && /^chat-row-[^-]+-\d+$/.test(id)) out.push(id.slice('chat-row-'.length));
    }
    return out;
  }, group);
}

async function openDrawer(): Promise<void> {
  await byId('shell-menu').click();
  await byId('drawer-chat-list').waitFor({ timeout: 15000 });
}

async function closeDrawer(): Promise<void> {
  await byId('drawer-close').click();
  // The pause lets the drawer finish closing, so that the next openDrawer finds the menu button
  // free to click.
  await app.page.waitForTimeout(300);
}

test('lists the chats under Today and Yesterday, and the search narrows them', async () => {
  await openDrawer();
  await row(today).waitFor({ timeout: 15000 });
  assert.deepEqual(await groupRows('today'), [today]);
  assert.deepEqual(await groupRows('yesterday'), [yesterday]);
  assert.deepEqual(await groupRows('older'), [older]);
  await app.screenshot('drawer-chats-grouped');

  // The blanks and capitals check that the search trims and ignores case: "trip" is in the titles
  // of today and older but not in yesterday's.
  await byId('drawer-search').fill('  TRIP ');
  // Search results have no day headings, so the heading's disappearance shows that the filter has
  // taken effect, while today's own row stays visible.
  await app.page.waitForFunction(() => !document.querySelector('[data-testid="chat-group-today"]'));
  assert.equal(await row(yesterday).count(), 0);
  assert.equal(await row(today).isVisible(), true);
  assert.equal(await row(older).isVisible(), true);
  await byId('drawer-search').fill('nothing like this');
  assert.equal(await byId('drawer-no-match').textContent(), 'No chats matching “nothing like this”');
  await byId('drawer-search-clear').click();
  // This row was hidden by both searches, so its return shows that clearing the field brings back
  // the full list.
  await row(yesterday).waitFor();
  await closeDrawer();
});

test('a long press opens the menu beside the finger; pin moves the chat to Pinned, and it stays after a reload', async () => {
  await openDrawer();
  const menu = byId('chat-menu');
  // longPress gives back the point it pressed, from which the menu's expected place is worked out
  // below.
  const at = await longPress(app.page, row(yesterday), menu, 120);
  // The box is measured once, without retrying, so the menu must have come to rest first.
  await app.page.waitForTimeout(250);
  const placed = (await menu.boundingBox())!;
  // The expected place comes from the app's own function. The test thus checks that the screen
  // follows it, not that the function's rules are right.
  const want = menuPosition(at, { width: WIDTH, height: HEIGHT }, 0);
  // One pixel of difference is allowed for rounding, and a failure prints both positions.
  assert.ok(Math.abs(placed.x - want.left) <= 1 && Math.abs(placed.y - want.top) <= 1, JSON.stringify({ placed, want }));
  assert.equal(Math.round(placed.width), 240);
  await app.screenshot('drawer-chat-menu');

  await byId('chat-menu-pin').click();
  await app.page.waitForFunction(() => !document.querySelector('[data-testid="chat-menu"]'));
  assert.deepEqual(await groupRows('pinned'), [yesterday]);
  assert.equal(await byId(`chat-row-${yesterday}-pin`).isVisible(), true);

  // A reload drops all that the page held in memory, so the pin found afterwards must have been
  // stored.
  await app.page.reload();
  await byId('shell-menu').waitFor({ timeout: 30000 });
  await openDrawer();
  await row(yesterday).waitFor({ timeout: 15000 });
  assert.deepEqual(await groupRows('pinned'), [yesterday]);
  await closeDrawer();
});

test('rename sends "session.title" and the row takes the new title', async () => {
  app.host.control.clearCalls();
  await openDrawer();
  await byId(`chat-row-${today}-options`).click();
  await byId('chat-menu-rename').click();
  const field = byId('rename-field');
  await field.waitFor();
  // A name of blanks alone has to leave the save button disabled. It is tried before the real
  // name, while the dialog is still open.
  await field.fill('   ');
  assert.equal(await byId('rename-save').getAttribute('aria-disabled'), 'true');
  await field.fill('Summer trip');
  await byId('rename-save').click();
  await app.page.waitForFunction(() => !document.querySelector('[data-testid="rename-dialog"]'));
  assert.deepEqual(
    app.host.control.calls('session.title').map((c) => (c.params as { title?: unknown }).title),
    ['Summer trip'],
  );
  // The row is looked up by its id, which stays the same while the title changes.
  await app.page.waitForFunction(
    (id) => document.querySelector(`[data-testid="chat-row-${id}"]`)?.textContent?.includes('Summer trip'),
    today,
  );
  await closeDrawer();
});

test('delete sends "session.close" and "session.delete" and removes the row', async () => {
  await openDrawer();
  // Opening the chat gives it a live session, which the delete closes first.
  await row(older).click();
  await app.page.waitForTimeout(500);
  // Cleared after the chat has opened, so the order checked below comes from the deletion and not
  // from the opening.
  app.host.control.clearCalls();
  await openDrawer();
  await byId(`chat-row-${older}-options`).click();
  await byId('chat-menu-delete').click();
  await byId('delete-dialog').waitFor();
  await byId('delete-confirm').click();
  await app.page.waitForFunction((id) => !document.querySelector(`[data-testid="chat-row-${id}"]`), older, { timeout: 10000 });
  const methods = app.host.control.calls().map((c) => c.method);
  // indexOf gives -1 for a missing call. Without the first condition a missing session.close would
  // pass as "earlier"; a missing session.delete fails the second, since no index is below -1.
  assert.ok(methods.indexOf('session.close') >= 0 && methods.indexOf('session.close') < methods.indexOf('session.delete'), methods.join(','));
  assert.deepEqual(
    app.host.control.calls('session.delete').map((c) => (c.params as { session_id?: unknown }).session_id),
    [older],
  );
  // The row's disappearance shows only the screen's side; this confirms that the host no longer
  // holds the chat either.
  assert.equal(app.host.control.sessions().some((s) => s.storedId === older), false);
});
