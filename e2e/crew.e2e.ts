// The crew board in chromium against the web build and the dev host: the four
// columns with the run ledger, a task handed to the main agent and completed, and
// a new task put on the board.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { kanbanState } from '../devhost/methods/kanban';
import { openApp, type AppSession } from './harness';

/**
 * The tests share this board and run in order. Completing a task in the second takes it out of
 * "ready" and brings the ledger from three runs to four, and the third then expects its new task
 * at the head of that column.
 */
let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 } });
  await app.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  await app.page.goto(app.host.url + '/crew');
  // column is declared further down but has its value by now: the module body runs to its end
  // before the await on openApp can resume.
  await column('ready').waitFor({ timeout: 30000 });
  // The columns may be on screen before their tasks. titles() doesn't wait, so the first test
  // needs a task to be there already.
  await app.page.getByTestId('crew-task').first().waitFor({ timeout: 20000 });
});

after(async () => {
  await app?.close();
});

const column = (key: string): Locator => app.page.locator(`[data-testid="crew-column-${key}"]:visible`).first();
/**
 * Finds a task by its accessible name, the same aria-label that titles() reads. The exact match
 * keeps a longer title containing this one from being taken for it.
 */
const task = (title: string): Locator => app.page.getByRole('button', { name: title, exact: true });

/** The task titles a column shows, in order. */
async function titles(key: string): Promise<string[]> {
  // evaluateAll takes what is there at that moment: an empty or absent column gives [] instead of
  // a timeout. Wait for the expected change before calling this.
  return column(key)
    .locator('[data-testid="crew-task"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
}

test('the board shows its four columns and the run ledger', async () => {
  assert.deepEqual(await titles('ready'), ["Summarize yesterday's prices", 'Draft the release notes']);
  assert.deepEqual(await titles('running'), ['Collect sources on battery recycling']);
  assert.deepEqual(await titles('blocked'), ['Renew the domain']);
  assert.deepEqual(await titles('done'), ['Tidy the downloads folder']);
  const ledger = app.page.getByTestId('crew-ledger');
  await ledger.getByText('Run ledger').waitFor();
  assert.equal(await app.page.getByTestId('crew-run').count(), 3);
  // A run without a title shows its id; a run of a bot names it.
  await ledger.getByText('cron-daily-brief', { exact: true }).waitFor();
  await ledger.getByText('Look up the train times · @scout', { exact: true }).waitFor();
  await app.screenshot('crew-board');
});

test('a task is handed to the main agent, then completed by hand', async () => {
  const title = "Summarize yesterday's prices";
  await task(title).click();
  await app.page.getByTestId('crew-complete').waitFor();
  await app.screenshot('crew-card-open');
  await app.page.getByTestId('assignee-default').click();
  // The eight hex digits aren't known beforehand, so a pattern stands in for them, matching for
  // instance "Tovi · 0a1b2c3d". Once it shows, the host's own state can be read.
  await app.page.getByText(/^Tovi · [0-9a-f]{8}$/).first().waitFor({ timeout: 10000 });
  // Reads the dev host's board directly, so the assignment is checked where it is kept and not
  // just on screen.
  const held = kanbanState(app.host.runtime).tasks.find((t) => t.title === title);
  assert.equal(held?.assignee, 'default');

  await task(title).click();
  await app.page.getByTestId('crew-complete').click();
  // The function runs in the browser and can't see the test's variables, so the title is handed
  // over as an argument.
  await app.page.waitForFunction(
    (t) => [...document.querySelectorAll('[data-testid="crew-column-done"] [data-testid="crew-task"]')].some((el) => el.getAttribute('aria-label') === t),
    title,
    { timeout: 10000 },
  );
  // Read only after the task has arrived in "done"; any earlier, it could still be listed here.
  assert.deepEqual(await titles('ready'), ['Draft the release notes']);
  assert.equal(kanbanState(app.host.runtime).tasks.find((t) => t.title === title)?.summary, 'completed from the phone (human override)');
  assert.equal(await app.page.getByTestId('crew-run').count(), 4);
});

test('a new task goes on the board for the chosen assignee', async () => {
  await app.page.getByTestId('crew-new').click();
  await app.page.getByTestId('crew-new-title').fill('Compare flight prices for May');
  await app.page.getByTestId('crew-new-body').fill('Only direct flights');
  await app.screenshot('crew-new-task');
  await app.page.getByTestId('crew-new-cta').click();
  await app.page.getByTestId('crew-new-box').waitFor({ state: 'detached' });
  // An empty column makes the optional chain give undefined, which keeps the polling going. The
  // undefined argument holds the place of the function's parameter; without it the options would
  // be passed as that parameter.
  await app.page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="crew-column-ready"] [data-testid="crew-task"]')][0]?.getAttribute('aria-label') ===
      'Compare flight prices for May',
    undefined,
    { timeout: 10000 },
  );
  // New tasks stand first in the host's list too, so index 0 is the one just made.
  const made = kanbanState(app.host.runtime).tasks[0];
  // Only three fields are picked, leaving out whatever else the host stores with a task. The test
  // picks no assignee in the form, so "default" is what a task gets when that is left alone.
  assert.deepEqual({ title: made.title, body: made.body, assignee: made.assignee }, {
    title: 'Compare flight prices for May',
    body: 'Only direct flights',
    assignee: 'default',
  });
});
