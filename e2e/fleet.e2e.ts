// The Fleet screen and a bot's detail in chromium against the web build and the dev
// host: freezing a bot, creating one with a checklist, editing a bot's job and
// SOUL.md, lending it the main bot's key, and opening its chat.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { fleetState } from '../devhost/methods/fleet';
import { openApp, type AppSession } from './harness';

/**
 * One page and one dev host serve all the tests here, so state carries over in file order. The
 * create test starts on the /fleet page the freeze test leaves, and the edit test clicks scout's
 * card on that same page.
 */
let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 } });
  // Storage belongs to an origin, so the flag can be set only after openApp has loaded the app.
  // The goto that follows is a fresh load that starts with the flag in place.
  await app.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  await app.page.goto(app.host.url + '/fleet');
  await app.page.getByTestId('fleet-bot-scout').waitFor({ timeout: 30000 });
});

after(async () => {
  // The optional call covers a setup that failed before app was assigned; a plain call would then
  // throw here too.
  await app?.close();
});

/**
 * Reads the dev host's state directly in this process, not through the page. Each call looks the
 * name up again, so an assertion sees the current record, or undefined for an unknown bot.
 */
const profile = (name: string) => fleetState(app.host.runtime).profiles.get(name);

test('a bot is frozen and thawed from its card', async () => {
  const { page } = app;
  await page.getByTestId('fleet-status').getByText('fleet runtime · 0/2 turns').waitFor();
  await page.getByRole('button', { name: 'Freeze scout' }).click();
  // A click resolves without waiting for the work it starts, so the changed label is awaited
  // before the host's state is read.
  await page.getByRole('button', { name: 'Unfreeze scout' }).waitFor({ timeout: 10000 });
  assert.equal(profile('scout')?.frozen, true);
  await app.screenshot('fleet-frozen');
  await page.getByRole('button', { name: 'Unfreeze scout' }).click();
  await page.getByRole('button', { name: 'Freeze scout' }).waitFor({ timeout: 10000 });
  assert.equal(profile('scout')?.frozen, false);
});

test('a bot is created from a described job with a checklist', async () => {
  const { page } = app;
  await page.getByTestId('fleet-new').click();
  await page.getByText('Deals', { exact: true }).click();
  await page.getByTestId('fleet-suggested').getByText('Suggested name: deal-watcher').waitFor();
  // fill replaces the whole text, and the suggestion follows it: "Watch price drops daily!" turns
  // deal-watcher into watch-price. No name is typed, so the bot is created under that suggestion.
  await page.getByTestId('fleet-job').fill('Watch price drops daily!');
  await page.getByTestId('fleet-suggested').getByText('Suggested name: watch-price').waitFor();
  await page.getByTestId('fleet-tick-memory').click();
  await page.locator('[data-testid="fleet-tick-memory"][aria-checked="true"]').waitFor({ timeout: 5000 });
  await page.getByTestId('fleet-skills').click();
  await page.getByTestId('fleet-skill-web-research').click();
  await app.screenshot('fleet-new-bot');
  await page.getByTestId('fleet-create').click();
  await page.getByTestId('fleet-bot-watch-price').waitFor({ timeout: 15000 });
  await page.getByTestId('fleet-new-box').waitFor({ state: 'detached' });
  const made = profile('watch-price');
  assert.ok(made);
  // Spreading skills gives a plain array, which the strict comparison needs to match the literal.
  assert.deepEqual(
    { description: made.description, userMemory: made.userMemory, memory: made.memory, skills: [...made.skills] },
    { description: 'Watch price drops daily!', userMemory: true, memory: true, skills: ['web-research'] },
  );
  assert.match(made.soul, /^# watch-price\n/);
});

test("a bot's job and SOUL.md are edited, it is lent the main key, and its chat opens", async () => {
  const { page } = app;
  await page.getByTestId('fleet-bot-scout').click();
  await page.waitForURL((url) => url.pathname === '/bot' && url.searchParams.get('name') === 'scout', { timeout: 10000 });
  const job = page.getByTestId('bot-job');
  await job.waitFor({ timeout: 15000 });
  // inputValue reads once without retrying, hence the wait above. This expects scout's starting
  // job, so no earlier test may edit it.
  assert.equal(await job.inputValue(), 'Researches a topic and reports back with sources');
  await job.fill('Finds sources and cites them');
  await page.getByTestId('bot-soul').fill('# scout\n\nCite every source.');
  await page.getByTestId('bot-save').click();
  await page.getByTestId('bot-saved').waitFor({ timeout: 10000 });
  assert.equal(profile('scout')?.description, 'Finds sources and cites them');
  assert.equal(profile('scout')?.soul, '# scout\n\nCite every source.');

  // Seeing the notice before the key is lent gives its later disappearance meaning.
  await page.getByTestId('bot-no-provider').waitFor();
  await page.getByTestId('bot-mirror').click();
  await page.getByText('Provider connected').waitFor({ timeout: 10000 });
  await page.getByText('Mirrored OPENROUTER_API_KEY from your main bot. Try chatting now.').waitFor();
  await app.screenshot('bot-detail');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('bot-no-provider').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Chat with scout' }).click();
  await page.waitForURL((url) => url.pathname === '/chat', { timeout: 10000 });
  await page.locator('[data-testid="message-input"]:visible').first().waitFor({ timeout: 15000 });
  // The undefined fills the page function's argument slot; without it the options object would be
  // passed as that argument and the timeout ignored.
  await page.waitForFunction(() => localStorage.getItem('zephal.fleet.activeBot.v1') === 'scout', undefined, { timeout: 10000 });
  await app.screenshot('bot-chat');
});

test("the bot screen's menu button opens the drawer", async () => {
  const { page } = app;
  // A full load by address frees this test from the chat screen the previous one ends on; it needs
  // only that scout exists.
  await page.goto(app.host.url + '/bot?name=scout');
  await page.getByTestId('bot-job').waitFor({ timeout: 15000 });
  await page.locator('[data-testid="shell-menu"]:visible').first().click();
  await page.locator('[data-testid="identity-switch"]:visible').first().waitFor({ timeout: 5000 });
  await page.waitForTimeout(300);
  await page.locator('[data-testid="nav-inbox"]:visible').first().click();
  await page.waitForURL((url) => url.pathname === '/inbox', { timeout: 10000 });
});
