// The composer's extras in chromium against the web build and the dev host: the
// command browser filters and inserts; a file picked through the document picker
// becomes a chip, uploads with its progress and shows as a file card; the queue
// strip's edit, steer-now and remove; a recording from chromium's fake microphone
// fills the input from the dev host's transcription route.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';

import { pngOf } from '../devhost/sampleMedia';
import { openChat, sendMessage, type AppSession } from './harness';

/**
 * Works the message input and what surrounds it, checking each result in the page and, for
 * uploads, in the dev host's record of calls. One chat session and one temporary folder for the
 * picked files serve all tests. Rules set on the dev host, the agent's pace and a turn still
 * running are cleared after each test, in that order, before a new chat opens. Text left in the
 * input is not part of that clean-up, so tests that end with a filled input empty it themselves.
 */
let app: AppSession;
let tmp: string;

before(async () => {
  app = await openChat({ agent: { stepMs: 5 } });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-e2e-composer-'));
});

after(async () => {
  await app?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Rules go first, so that a held request can't slow down what follows. The stop button must be
// gone before the new chat is opened.
afterEach(async () => {
  app.host.control.clearRules();
  app.host.control.setAgent({ stepMs: 5 });
  // A turn still running is stopped (it may end by itself meanwhile).
  const stop = app.page.getByTestId('stop-button');
  // `isVisible` answers at once, and the turn may end before the click lands; that failed click is
  // ignored. The wait after it is what decides whether the turn is over.
  if (await stop.isVisible()) await stop.click({ timeout: 2000 }).catch(() => {});
  await stop.waitFor({ state: 'detached', timeout: 20000 });
  await app.page.getByTestId('new-chat').click();
  await app.page.getByText('What can you do?').waitFor();
});

const input = () => app.page.getByTestId('message-input');
const send = (text: string) => sendMessage(app.page, text);

test('the command browser finds /model under "/MOD" and puts it into the composer', async () => {
  const { page } = app;
  // Sending this command opens the sheet instead of starting a reply.
  await send('/help');
  const sheet = page.getByTestId('catalog-sheet');
  await sheet.waitFor({ timeout: 15000 });
  await sheet.getByText(/\d+ commands · 3 skills/).waitFor();
  // Upper case finds the lower-case `/model`, so the filter must ignore case.
  await page.getByLabel('Filter commands').fill('/MOD');
  await sheet.getByLabel(/^\/model, Switch the model/).waitFor();
  await app.screenshot('composer-catalog');
  await sheet.getByLabel(/^\/model, Switch the model/).click();
  await sheet.waitFor({ state: 'detached' });
  // Choosing an entry fills the input without sending it, which leaves the user room to add an
  // argument.
  assert.equal(await input().inputValue(), '/model');
  await input().fill('');
});

test('an option command opens its sheet, and a choice runs it', async () => {
  const { page } = app;
  await send('/verbose');
  const sheet = page.getByTestId('options-sheet');
  await sheet.waitFor({ timeout: 15000 });
  // The choice alone runs the command; nothing more has to be sent for the confirmation to appear
  // in the chat.
  await sheet.getByLabel('verbose on').click();
  await page.getByText('Tool details are shown.').waitFor({ timeout: 15000 });
});

test('a file from the document picker becomes a chip, uploads with progress and shows as a file card', async () => {
  const { page } = app;
  const file = path.join(tmp, 'report.txt');
  // The line has 18 characters with its line break, and 200 of them make 3600 bytes: the "3.6 kB"
  // expected on the chip and in the progress text.
  fs.writeFileSync(file, 'quarterly numbers\n'.repeat(200));
  await page.getByTestId('attach-button').click();
  // The wait for the chooser must begin before the click that opens it, otherwise the event could
  // pass unseen. `Promise.all` starts both in that order.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('File', { exact: true }).click()]);
  await chooser.setFiles(file);
  const chip = page.getByTestId('attachment-chip');
  await chip.waitFor({ timeout: 10000 });
  assert.match(await chip.innerText(), /report\.txt/);
  assert.match(await chip.innerText(), /3\.6 kB/);
  await app.screenshot('composer-chip');

  // The upload is held for a moment so that its progress shows.
  app.host.control.delayHttp('/api/files/upload-stream', 2500, { times: 1 });
  await send('here is the report');
  // The elapsed seconds may be any digit, since they move on while the upload is held. The
  // estimate and the size are fixed: about one second for 3.6 kB.
  await page.getByTestId('attachment-state').filter({ hasText: /^0:0\d \/ ~0:01 · 3\.6 kB$/ }).waitFor({ timeout: 5000 });
  await app.screenshot('composer-uploading');
  // The chip stays through the upload, and its removal marks the end. The card in the message is
  // looked for after that.
  await chip.waitFor({ state: 'detached', timeout: 20000 });
  await page.getByTestId('user-message').getByTestId('file-card').waitFor({ timeout: 10000 });
  assert.match((await page.getByTestId('file-card').first().getAttribute('aria-label')) ?? '', /^File: report\.txt, tap to open$/);
  const uploaded = app.host.control.calls('file.attach');
  // This counts every attach call of the session, so a test placed earlier that attaches a file
  // would break it.
  assert.equal(uploaded.length, 1);
});

test('a picture chosen as a file shows its thumbnail and, once sent, appears in the message by itself', async () => {
  const { page } = app;
  const file = path.join(tmp, 'tiny.png');
  // A real PNG is generated, because the browser has to decode it for the thumbnail and for the
  // message.
  fs.writeFileSync(file, pngOf(160, 90, false));
  await page.getByTestId('attach-button').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('File', { exact: true }).click()]);
  await chooser.setFiles(file);
  await page.getByTestId('attachment-chip').locator('img').first().waitFor({ state: 'attached', timeout: 10000 });
  await send('a tiny picture');
  const bubble = page.getByTestId('user-message').getByLabel('Image: tiny.png', { exact: true });
  await bubble.waitFor({ timeout: 20000 });
  // No element to tap may stand in for the picture. `count` doesn't wait, so this is read after
  // the picture itself has appeared.
  assert.equal(await page.getByTestId('user-message').getByTestId('image-tap').count(), 0);
  await page.getByTestId('attachment-chip').waitFor({ state: 'detached', timeout: 20000 });
  await app.screenshot('composer-picture-sent');
});

test('a queued message is edited, steered now and removed from the queue strip', async () => {
  const { page } = app;
  // The turn has to outlast all three rounds below; if it ended early, the queued message would be
  // sent before it could be edited, steered or removed.
  app.host.control.setAgent({ stepMs: 60, longSteps: 400 });
  await send('count for me scenario:long');
  await page.getByTestId('stop-button').waitFor({ timeout: 15000 });
  const strip = page.getByTestId('queue-strip');

  await send('first queued');
  await strip.waitFor();
  await input().fill('typed meanwhile');
  await page.getByLabel('Edit queued message: first queued').click();
  await strip.waitFor({ state: 'detached' });
  // Editing takes the message out of the queue and puts it after the text already typed, with a
  // blank line between, so that neither is lost.
  assert.equal(await input().inputValue(), 'typed meanwhile\n\nfirst queued');

  await send('steer me now');
  await strip.waitFor();
  await page.getByLabel('Send this now as a steer').click();
  await strip.waitFor({ state: 'detached' });
  // Leaving the strip is not enough, since a removed message does that too. Its place among the
  // user's messages shows that it was sent.
  await page.getByTestId('user-message').filter({ hasText: 'steer me now' }).waitFor({ timeout: 10000 });

  await send('remove me');
  await strip.waitFor();
  await page.getByLabel('Remove queued message').click();
  await strip.waitFor({ state: 'detached' });
  await app.screenshot('composer-queue');
  // A queued message goes out when its turn is over, so the turn is ended first. Only then does a
  // count of zero show that the removed one was dropped.
  await page.getByTestId('stop-button').click();
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 10000 });
  assert.equal(await page.getByTestId('user-message').filter({ hasText: 'remove me' }).count(), 0);
});

test('a recording from the fake microphone fills the input with its transcript', async () => {
  const { page } = app;
  // The transcript is laid ready before the recording starts, so that the transcription route has
  // it when the audio arrives.
  app.host.control.queueTranscripts('hello from the fake microphone');
  await input().fill('before');
  await page.getByLabel('Record voice').click();
  const strip = page.getByTestId('voice-strip');
  await strip.waitFor({ timeout: 10000 });
  // Waits until the timer in the strip's label reads 2 to 9 seconds, so there is some audio to
  // send. The null stands for the unused argument, as the options come third.
  await page.waitForFunction(() => /Recording voice, 0:0[2-9]/.test(document.querySelector('[data-testid="voice-strip"]')?.getAttribute('aria-label') ?? ''), null, {
    timeout: 10000,
  });
  await app.screenshot('composer-recording');
  // The button's label counts the seconds, so it is matched by pattern and not by a fixed text.
  await page.getByLabel(/^Stop recording \(\d+s\)$/).click();
  await strip.waitFor({ state: 'detached' });
  // The strip closes before the transcript is certain to be there, so the input is polled for it.
  await page.waitForFunction(() => (document.querySelector('[data-testid="message-input"]') as HTMLTextAreaElement | null)?.value.includes('fake microphone'), null, {
    timeout: 20000,
  });
  // The transcript is added after the text typed before the recording, parted by a blank line,
  // just as an edited queue message is.
  assert.equal(await input().inputValue(), 'before\n\nhello from the fake microphone');
  await input().fill('');
});
