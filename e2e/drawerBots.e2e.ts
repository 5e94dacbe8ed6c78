// The drawer's projects and bots in chromium against the web build and the dev
// host: a project made and renamed from the drawer, and new chats started in its
// folder; then the bots workspace, where a tap on a bot opens its "Bot Chat".
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { longPress, openApp, type AppSession } from './harness';

/**
 * Typed with blanks around it in the project dialog, and expected without them both in
 * projects.create and as the cwd of the chat started afterwards.
 */
const FOLDER = '/work/apollo';

/**
 * Shared by both tests. The project made in the first is still there in the second, and the
 * gateway's call log grows until clearCalls empties it.
 */
let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 }, viewport: { width: 420, height: 900 } });
  await app.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  await app.page.goto(app.host.url + '/');
  await byId('shell-menu').waitFor({ timeout: 30000 });
  // querySelector gives null until the dot reads "Connected", and null keeps the wait going. The
  // tests work through gateway calls, so they start only once the link is up.
  await app.page.waitForFunction(() => document.querySelector('[data-testid="connection-dot"][aria-label="Connected"]'), undefined, {
    timeout: 20000,
  });
});

after(async () => {
  await app?.close();
});

const byId = (testId: string) => app.page.locator(`[data-testid="${testId}"]:visible`).first();
/**
 * The parameters of the recorded calls of one method, oldest first, so at(-1) is the latest. The
 * list is empty if there was no such call since the last clearCalls.
 */
const params = (method: string) => app.host.control.calls(method).map((c) => c.params as Record<string, unknown>);

async function openDrawer(): Promise<void> {
  await byId('shell-menu').click();
  await byId('identity-switch').waitFor({ timeout: 15000 });
  // The rows can be found while the panel is still moving; the short pause lets it settle before a
  // test clicks in it.
  await app.page.waitForTimeout(250);
}

test('a project made and renamed in the drawer becomes the folder of new chats', async () => {
  await openDrawer();
  await byId('project-add').click();
  await byId('project-name').fill('Apollo');
  await byId('project-folder').fill(`  ${FOLDER} `);
  await app.screenshot('drawer-project-new');
  await byId('project-confirm').click();
  await app.page.waitForFunction(() => !document.querySelector('[data-testid="project-dialog"]'));
  assert.deepEqual(params('projects.create'), [{ name: 'Apollo', folders: [FOLDER], use: true }]);
  // The id isn't known beforehand, so it is read back from the row: "project-row-abc" gives "abc".
  // It relies on the new project being the first match.
  const id = (await app.page.locator('[data-testid^="project-row-"]').first().getAttribute('data-testid'))!.slice('project-row-'.length);
  // The new project is the active one: "All projects" no longer says "Personal".
  await app.page.waitForFunction(() => !document.querySelector('[data-testid="project-all"]')?.textContent?.includes('Personal'));

  // The last argument is what the press has to bring up, here the sheet's rename item, which the
  // next step clicks.
  await longPress(app.page, byId(`project-row-${id}`), byId('project-sheet-rename'));
  await byId('project-sheet-rename').click();
  await byId('project-name').fill('Apollo 11');
  await byId('project-confirm').click();
  await app.page.waitForFunction(
    (pid) => document.querySelector(`[data-testid="project-row-${pid}"]`)?.textContent?.includes('Apollo 11'),
    id,
    { timeout: 10000 },
  );
  // The update carries only the id and the name. The cwd checked at the end of this test therefore
  // also shows that renaming left the folder as it was.
  assert.deepEqual(params('projects.update'), [{ id, name: 'Apollo 11' }]);

  app.host.control.clearCalls();
  await byId('drawer-new-chat').click();
  await byId('message-input').fill('Where do we start?');
  await byId('send-button').click();
  await app.page.waitForFunction(() => document.body.textContent?.includes('Where do we start?'), undefined, { timeout: 15000 });
  // If no session was created, the optional chain gives undefined and the comparison fails with a
  // readable message, not a TypeError.
  assert.equal(params('session.create').at(-1)?.cwd, FOLDER);
});

test('in the bots workspace a tap on a bot makes its "Bot Chat" the open chat', async () => {
  await openDrawer();
  await byId('identity-bots').click();
  await byId('bot-row-scout').waitFor({ timeout: 15000 });
  assert.equal(await byId('bot-row-default').textContent().then((t) => t?.includes('Tovi')), true);
  await app.screenshot('drawer-bots');
  // Cleared before the tap, so that the session.create examined below can't be the one from the
  // project test.
  app.host.control.clearCalls();
  await byId('bot-row-scout').click();

  // Visited tabs stay mounted, each with its title element. A hidden one has a null offsetParent,
  // so only a title on screen counts.
  await app.page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="shell-title"]')].some(
        (el) => (el as HTMLElement).offsetParent !== null && el.textContent === 'Bot Chat',
      ),
    undefined,
    { timeout: 15000 },
  );
  const chats = app.host.control.sessions().filter((s) => s.profile === 'scout' && s.title === 'Bot Chat');
  assert.equal(chats.length, 1);
  // A null liveId would mean that the chat is stored but not open. The prompt sent below must go
  // to this id.
  assert.notEqual(chats[0].liveId, null);
  // The whole object is compared, so an extra field fails as well. There is no cwd in it: the
  // project folder of the first test isn't passed to a bot's chat.
  assert.deepEqual(params('session.create').at(-1), {
    profile: 'scout',
    title: 'Bot Chat',
    hidden: true,
    follow_profile_config: true,
    cols: 80,
    source: 'mobile',
  });

  // What is sent now goes to the bot's chat.
  app.host.control.clearCalls();
  await byId('message-input').fill('Find me three sources');
  await byId('send-button').click();
  await app.page.waitForFunction(() => document.body.textContent?.includes('Find me three sources'), undefined, { timeout: 15000 });
  assert.deepEqual(
    params('prompt.submit').map((p) => p.session_id),
    [chats[0].liveId],
  );
  // Sending must use the session opened by the tap, without creating another.
  assert.deepEqual(params('session.create'), []);
  await app.screenshot('drawer-bot-chat-open');

  // Opened again, the same chat is found, not made twice.
  await openDrawer();
  await byId('bot-row-scout').click();
  // The right outcome is that nothing changes, so there is no event to wait for. The fixed pause
  // gives a wrongly made second chat time to turn up in the count.
  await app.page.waitForTimeout(500);
  assert.equal(app.host.control.sessions().filter((s) => s.profile === 'scout' && s.title === 'Bot Chat').length, 1);
});
