// The chat screen in chromium against the web build and the dev host: a prompt
// streams its reply with thinking, a tool row and to-dos, then reads as Markdown;
// a message sent during a turn waits in the queue and goes after it; a running
// turn is steered; approval and secret cards are answered; a stopped gateway shows
// the offline banner only after its grace.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import { openChat, sendMessage, type AppSession } from './harness';

/**
 * Runs chat turns against the dev host's scripted agent, where words such as `scenario:long` in a
 * prompt select what the agent does. The tests share one session: each sends through the page,
 * watches the cards and texts come and go, and where needed looks up in `app.host.control` which
 * calls really arrived. After every test the agent's pace is restored and a new chat is opened,
 * but the record of calls goes on through the whole run. Tests that start a long turn or stop the
 * gateway therefore have to bring that to an end themselves.
 */
let app: AppSession;

before(async () => {
  app = await openChat({ agent: { stepMs: 120 } });
});

after(async () => {
  await app?.close();
});

// Some tests change the agent's pace, so it is put back here. Waiting for the empty chat's text
// makes sure that the next test's locators find no messages of this one.
afterEach(async () => {
  app.host.control.setAgent({ stepMs: 120 });
  await app.page.getByTestId('new-chat').click();
  await app.page.getByText('What can you do?').waitFor();
});

/**
 * A function, because `app` is assigned in the `before` hook: a locator built while the module
 * loads would read it while still undefined.
 */
const input = () => app.page.getByTestId('message-input');

const send = (text: string) => sendMessage(app.page, text);

/** Everything the page shows as text, and every value in its fields. */
async function screenText(): Promise<string> {
  // `innerText` leaves out what is typed into fields, so their values are added. That includes
  // password fields, whose value is readable here although the screen masks it.
  return app.page.evaluate(() => {
    const values = [...document.querySelectorAll('input, textarea')].map((el) => (el as HTMLInputElement).value);
    return `${document.body.innerText}\n${values.join('\n')}`;
  });
}

test('a prompt streams with its thinking and tool row, then reads as Markdown', async () => {
  const { page } = app;
  await send('Say **hi** please');
  // The working dots run as CSS animations, each of whose frames moves or fades a dot, in
  // iterations of 10 s at least (the end of each is a main-thread frame of the page).
  await page.getByTestId('thinking-dots').first().waitFor({ timeout: 15000 });
  const animations = await page.evaluate(() =>
    document.getAnimations().map((a) => {
      // A keyframe with neither transform nor opacity becomes an empty string, which the check
      // below rejects; an opacity of "0" is a non-empty string and passes. A duration of "auto"
      // becomes NaN, which fails the comparison with 10000.
      const effect = a.effect as KeyframeEffect;
      return {
        frames: effect.getKeyframes().map((k) => String(k.transform ?? k.opacity ?? '')),
        iterationMs: Number(effect.getTiming().duration),
      };
    }),
  );
  // Without this the loop would pass on an empty list and prove nothing.
  assert.ok(animations.length > 0);
  for (const { frames, iterationMs } of animations) {
    assert.ok(frames.every(Boolean), `an animation with empty frames: ${JSON.stringify(frames)}`);
    assert.ok(iterationMs >= 10000, `an animation iteration of ${iterationMs} ms`);
  }
  const streaming = page.getByTestId('streaming-text');
  await streaming.waitFor({ timeout: 15000 });
  // The block character at the end is the cursor, present while the text still grows.
  assert.match(await streaming.innerText(), /▍$/);
  await page.getByTestId('thinking-block').first().waitFor();
  await page.getByTestId('tool-row').first().waitFor();
  // The tool may finish between the wait and this read, so both states are accepted.
  assert.match(await page.getByTestId('tool-row').first().getAttribute('aria-label') ?? '', /^search_files (running|done)$/);
  await app.screenshot('chat-streaming');

  const reply = page.getByTestId('markdown-text').last();
  await reply.waitFor({ timeout: 20000 });
  const text = await reply.innerText();
  // The reply quotes the prompt, asterisks included, and Markdown turns `**hi**` into bold text.
  // So the quote reads "Say hi please", no asterisk is left, and the word's computed weight is
  // 700.
  assert.match(text, /Here is my answer to “Say hi please”/);
  assert.doesNotMatch(text, /\*\*/);
  const bold = await reply.getByText('hi', { exact: true }).evaluate((el) => getComputedStyle(el).fontWeight);
  assert.equal(bold, '700');
  await page.getByText(/^Thought · \d+s$/).waitFor();
  await page.getByTestId('tool-pill').waitFor();
  await page.getByText('✓ Write the answer').waitFor();
  assert.equal(await page.getByTestId('streaming-text').count(), 0);
  await app.screenshot('chat-markdown');
});

test('a message sent during a turn waits in the queue and goes after it', async () => {
  const { page } = app;
  app.host.control.setAgent({ stepMs: 60, longSteps: 40 });
  await send('count for me scenario:long');
  // The stop button shows that the turn is running. A message sent before that could start a turn
  // instead of joining the queue.
  await page.getByTestId('stop-button').waitFor({ timeout: 15000 });
  await send('and then this one');
  const strip = page.getByTestId('queue-strip');
  await strip.waitFor();
  assert.match(await strip.innerText(), /1 message queued · sends when this reply finishes/);
  assert.match(await strip.innerText(), /and then this one/);
  assert.equal(await input().inputValue(), '');
  await app.screenshot('chat-queued');

  // The strip goes once the queue is empty, which takes as long as the first reply still needs.
  await strip.waitFor({ state: 'detached', timeout: 30000 });
  await page.getByText('Here is my answer to “and then this one”').waitFor({ timeout: 30000 });
  const submits = app.host.control.calls('prompt.submit').map((c) => (c.params as { text?: string }).text);
  // The record also holds prompts of earlier tests, so just the last two are compared. Their order
  // shows that the queued text was submitted as a prompt of its own after the first.
  assert.deepEqual(submits.slice(-2), ['count for me scenario:long', 'and then this one']);
});

test('a running turn is steered', async () => {
  const { page } = app;
  app.host.control.setAgent({ stepMs: 80, longSteps: 80 });
  await send('count slowly scenario:long');
  await page.getByTestId('steer-chip').click({ timeout: 15000 });
  assert.equal(await input().getAttribute('placeholder'), 'Steer the running task…');
  await send('count backwards instead');
  // Two wordings are accepted, as the agent may report the message as a redirect or as a steer.
  await page.getByText(/↪ (Redirected|Steered): count backwards instead/).first().waitFor({ timeout: 15000 });
  // A steer travels by another call than a prompt, so its text must not be found among the
  // submitted prompts.
  assert.equal(app.host.control.calls('prompt.submit').filter((c) => (c.params as { text?: string }).text === 'count backwards instead').length, 0);
  // The long turn would otherwise run on into the clean-up and the next test.
  await page.getByTestId('stop-button').click();
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 15000 });
});

test('an approval card answers with the chosen option', async () => {
  const { page } = app;
  await send('tidy up scenario:approval');
  const card = page.getByTestId('approval-card');
  await card.waitFor({ timeout: 15000 });
  assert.match(await card.innerText(), /rm -rf \.\/build/);
  await app.screenshot('chat-approval');
  // The button's accessible name is the choice's value, not the text shown on it. The agent's
  // reply below repeats that value, which proves that it arrived.
  await card.getByRole('button', { name: 'session', exact: true }).click();
  await card.waitFor({ state: 'detached' });
  await page.getByText(/Approved \(choice: session\)/).first().waitFor({ timeout: 15000 });
});

test('a secret sent from its card appears in no screen text', async () => {
  const { page } = app;
  const secret = 'sk-e2e-very-secret-4711';
  await send('store my key scenario:secret');
  const card = page.getByTestId('privileged-card');
  await card.waitFor({ timeout: 15000 });
  const field = card.getByLabel('Secret value');
  assert.equal(await field.getAttribute('type'), 'password');
  await field.fill(secret);
  await card.getByRole('button', { name: 'Send' }).click();
  // The field holds the secret until the card is gone, and `screenText` reads field values, so the
  // check has to come after this wait.
  await card.waitFor({ state: 'detached' });
  // The reply gives the length alone, 23 for this value, which shows that the whole text arrived
  // without repeating it.
  await page.getByText(`Stored OPENAI_API_KEY (${secret.length} characters).`).first().waitFor({ timeout: 15000 });
  assert.ok(!(await screenText()).includes(secret), 'the secret is shown somewhere');
  // Spreading copies the stored entries into a plain object, so that a single string holds every
  // key and value to search.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  assert.ok(!stored.includes(secret), 'the secret reached storage');
});

test('a stopped gateway shows "Offline" only after its grace', async () => {
  const { page } = app;
  const banner = page.getByTestId('offline-banner');
  app.host.control.stopGateway();
  // The `finally` starts the gateway again even when an assertion fails; the tests after this one
  // use the same session.
  try {
    const downAt = Date.now();
    await page.waitForTimeout(1200);
    // `count` doesn't wait, so it gives the state at this moment, about 1.2 s after the stop. The
    // later check sets the lower bound: a banner that comes up at 2400 ms would fail it, as 2500
    // are required.
    assert.equal(await banner.count(), 0, 'the banner showed within the grace');
    await banner.waitFor({ timeout: 8000 });
    assert.ok(Date.now() - downAt >= 2500);
    // Between redial attempts (each of which reads "Connecting…") the banner says "Offline".
    await banner.getByText(/^Offline/).waitFor({ timeout: 10000 });
    await app.screenshot('chat-offline');
  } finally {
    app.host.control.startGateway();
  }
  // Waits until the app has connected again, so that the next test does not start offline.
  await banner.waitFor({ state: 'detached', timeout: 40000 });
});

test("the mascot's page is a sandboxed frame without same-origin rights, switched by messages", async () => {
  const { page } = app;
  const surface = page.getByTestId('pebbo-surface');
  assert.equal(await surface.getAttribute('sandbox'), 'allow-scripts');
  // Without same-origin rights the frame has an origin of its own, so the embedding page gets null
  // for its document. Playwright's frame locator does not go through the page's scripts and still
  // reaches inside.
  assert.equal(await surface.evaluate((el) => (el as HTMLIFrameElement).contentDocument), null);
  const active = page.frameLocator('[data-testid="pebbo-surface"]').locator('.pebbo-state.active');
  await active.first().waitFor({ state: 'attached', timeout: 15000 });
  await send('Say hi please');
  await page.getByTestId('streaming-text').waitFor({ timeout: 15000 });
  // Several states may be active at once, so their ids are joined. `evaluateAll` doesn't wait:
  // with none active this gives an empty string, which the pattern below rejects.
  const shown = async () => (await active.evaluateAll((els) => els.map((el) => el.id))).join(',');
  const during = await shown();
  assert.match(during, /^st-pebbo-(thinking|deep-thinking|typing|working|reading|task-received)/);
  // Lets the turn finish before the clean-up opens a new chat.
  await page.getByTestId('markdown-text').last().waitFor({ timeout: 20000 });
});
