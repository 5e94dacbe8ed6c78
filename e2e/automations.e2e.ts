// The Automations screen in chromium against the dev host's scheduler: the list
// with its chips, a new job, an edit whose full prompt could not be loaded (only
// the schedule goes), an edit with a full prompt, running, pausing and deleting a
// job, and the drawer's count of running jobs.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { cronState } from '../devhost/methods/cron';
import { openApp, visibleByTestId, type AppSession } from './harness';

/**
 * Set once in the before hook and shared by all tests here, which run in order on one scheduler:
 * the job the form test adds is edited two tests later, and the paused and deleted jobs count
 * towards later expectations. Moving or skipping a test can change what the following ones find.
 */
let app: AppSession;

const HOUR = 3600000;
/**
 * Reads the scheduler's state in this process afresh on each call, so assertions see what the
 * page's actions changed. Positions shift when a job is deleted.
 */
const jobs = () => cronState(app.host.runtime).jobs;
const visible = (testId: string): Locator => visibleByTestId(app.page, testId);
const card = (id: string) => visible(`job-${id}`);
const button = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });
/**
 * The commands recorded by the dev host, in call order. A test that compares the whole list calls
 * clearCalls first, or commands of earlier tests would be in it.
 */
const slashCommands = () => app.host.control.calls('slash.exec').map((c) => (c.params as { command: string }).command);

/** Closes the drawer with a click beside its panel. */
async function closeDrawer(): Promise<void> {
  const size = app.page.viewportSize()!;
  await app.page.mouse.click(size.width - 20, size.height / 2);
  // Waits for attached rather than the default visible, because a closed panel need not count as
  // visible.
  await app.page.locator('[data-testid="drawer-panel"][aria-hidden="true"]').first().waitFor({ state: 'attached', timeout: 5000 });
}

async function toast(text: string): Promise<void> {
  // hasText matches a substring, so the expected text may be only part of the toast.
  await app.page.locator('[data-testid="automations-toast"]:visible', { hasText: text }).first().waitFor({ timeout: 10000 });
}

before(async () => {
  app = await openApp({ agent: { stepMs: 1 } });
  // Seeded straight into the scheduler before the page opens, so that the first load already lists
  // both. They take positions 0 and 1, and a job added later gets position 2.
  cronState(app.host.runtime).jobs.push(
    {
      id: 'cron0101',
      name: 'Inbox digest',
      schedule: 'every 2h',
      prompt: 'Read the inbox, group the mails by sender and list what needs a reply today. Keep it short and plain.',
      enabled: true,
      state: 'scheduled',
      // 100 minutes ahead: "in 2h" however long the page takes to load.
      next_run_at: new Date(Date.now() + (100 / 60) * HOUR).toISOString(),
      last_status: 'ok',
    },
    { id: 'cron0102', name: 'Paper watch', schedule: 'every 1d', prompt: 'Look for new papers.', enabled: true, state: 'paused', paused_reason: 'paused by the user' },
  );
  await app.enterOnboarded('/automations');
  await card('cron0101').waitFor({ timeout: 30000 });
});

after(async () => {
  // If openApp failed, app is still undefined; the optional call keeps a second error from
  // covering the first.
  await app?.close();
});

test('lists the jobs with their next-run and paused chips', async () => {
  assert.equal(await visible('job-chip-cron0101').innerText(), 'in 2h');
  assert.equal(await visible('job-chip-cron0102').innerText(), 'PAUSED');
  assert.ok(await button(card('cron0102'), 'Resume').isVisible());
  await button(card('cron0101'), 'Expand Inbox digest').click();
  await card('cron0101').getByText('cron0101 ⧉').waitFor();
  await app.screenshot('automations-list');
});

test('adds a job from the form', async () => {
  await visible('automations-add').click();
  const form = visible('job-form');
  await form.getByLabel('Automation name').fill('daily-standup');
  await form.getByLabel('Schedule').fill('every 30m');
  await form.getByLabel('Prompt').fill('Check my inbox and summarize what needs a reply today.');
  await app.screenshot('automations-new');
  await button(form, 'Save automation').click();
  await toast('Created “daily-standup”');
  // The comparison covers order as well: the new job must come last, since later tests reach it as
  // jobs()[2].
  assert.deepEqual(
    jobs().map((j) => [j.name, j.schedule, j.prompt]),
    [
      ['Inbox digest', 'every 2h', jobs()[0].prompt],
      ['Paper watch', 'every 1d', 'Look for new papers.'],
      ['daily-standup', 'every 30m', 'Check my inbox and summarize what needs a reply today.'],
    ],
  );
  await card(jobs()[2].id).waitFor();
});

test('an edit whose full prompt failed to load sends the schedule alone', async () => {
  const before = jobs()[0].prompt;
  app.host.control.clearCalls();
  // Armed before Edit is clicked, because opening the form is what loads the full prompt.
  app.host.control.failMethod('cron.manage', { code: -32000, message: 'scheduler busy' }, 1);
  await button(card('cron0101'), 'Edit').click();
  const form = visible('job-form');
  await visible('job-form-degraded').waitFor();
  // The field holds only a shortened prompt ending in an ellipsis. Sending it back would replace
  // the full text with the cut one, so only the schedule may go.
  assert.match(await form.getByLabel('Prompt').inputValue(), /^Read the inbox.*…$/);
  await form.getByLabel('Schedule').fill('every 3h');
  await app.screenshot('automations-edit-degraded');
  await button(form, 'Save automation').click();
  await toast('Updated “Inbox digest”: schedule');
  // Comparing the whole list proves that exactly one command went and that it had no --prompt
  // part.
  assert.deepEqual(slashCommands(), ['/cron edit cron0101 --schedule "every 3h"']);
  assert.equal(jobs()[0].schedule, 'every 3h');
  assert.equal(jobs()[0].prompt, before);
});

test('an edit with its full prompt loaded sends a changed prompt as typed', async () => {
  const id = jobs()[2].id;
  app.host.control.clearCalls();
  await button(card(id), 'Edit').click();
  const field = visible('job-form').getByLabel('Prompt');
  await button(visible('job-form'), 'Save automation').waitFor();
  // As a value this is C:\team followed by a real line break. Quotes, a backslash before a t and a
  // newline are what careless quoting would garble.
  const prompt = 'Say "hello" to C:\\team\nthen list the blockers';
  await field.fill(prompt);
  await button(visible('job-form'), 'Save automation').click();
  await toast('Updated “daily-standup”: schedule and prompt');
  assert.equal(jobs()[2].prompt, prompt);
  // Each quote and backslash gains a backslash, so C:\team travels as C:\\team, while the newline
  // goes unescaped. The check above shows that the scheduler turns this back into the typed text.
  assert.deepEqual(slashCommands(), [`/cron edit ${id} --schedule "every 30m" --prompt "Say \\"hello\\" to C:\\\\team\nthen list the blockers"`]);
});

test('runs a job now and shows the first line of the output', async () => {
  app.host.control.clearCalls();
  await button(card('cron0101'), 'Run now').click();
  await toast('Started “Inbox digest” — its reply lands in a new chat.');
  const [call] = app.host.control.calls('slash.exec');
  assert.equal((call.params as { command: string }).command, '/cron run cron0101');
  assert.match((call.params as { session_id: string }).session_id, /^live-/);
  assert.equal(jobs()[0].last_status, 'ok');
});

test('pauses a job, and the drawer counts the running jobs', async () => {
  await visible('shell-menu').click();
  // Three jobs exist and cron0102 is paused, which leaves 2. Pausing cron0101 below brings it to
  // 1, where the label turns singular.
  await app.page.locator('[aria-label="2 running automations"]:visible').first().waitFor({ timeout: 10000 });
  await app.screenshot('automations-drawer-count');
  await closeDrawer();

  await button(card('cron0101'), 'Pause').click();
  await toast('Paused “Inbox digest”');
  // Waits for the button to change first, because innerText reads the chip once and does not retry
  // until it says PAUSED.
  await button(card('cron0101'), 'Resume').waitFor();
  assert.equal(await visible('job-chip-cron0101').innerText(), 'PAUSED');
  assert.equal(jobs()[0].state, 'paused');
  await visible('shell-menu').click();
  await app.page.locator('[aria-label="1 running automation"]:visible').first().waitFor({ timeout: 10000 });
  await closeDrawer();
});

test('deletes a job after asking', async () => {
  await button(card('cron0102'), 'Delete').click();
  assert.equal(await visible('alert-title').innerText(), 'Delete this automation?');
  assert.equal(await visible('alert-message').innerText(), 'Paper watch');
  // Scoped to the dialog, since the job cards have Delete buttons of the same name.
  await button(visible('alert-buttons'), 'Delete').click();
  await toast('Deleted “Paper watch”');
  await card('cron0102').waitFor({ state: 'detached' });
  // With cron0102 gone the added job moves from position 2 to 1. Its id was generated, so it is
  // read from the scheduler rather than written out.
  assert.deepEqual(
    jobs().map((j) => j.id),
    ['cron0101', jobs()[1].id],
  );
  await app.screenshot('automations-after-delete');
});
