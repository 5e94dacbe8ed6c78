// The chat screen on a narrow phone (360 px wide) in chromium against the web
// build and the dev host: the mascot and the model chip never lie over the
// messages, even with a request card up and the list scrolled; every answer of
// an approval card reads whole and is named by its choice; the title reads whole
// beside the header's buttons, with or without a bot chip.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import type { Locator } from 'playwright-core';

import { openChat, sendMessage, type AppSession } from './harness';

let app: AppSession;

before(async () => {
  app = await openChat({ agent: { stepMs: 5 }, viewport: { width: 360, height: 740 } });
});

after(async () => {
  await app?.close();
});

afterEach(async () => {
  await app.page.getByTestId('new-chat').click();
  await app.page.getByText('What can you do?').waitFor();
});

const send = (text: string) => sendMessage(app.page, text);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/** Whether the text of this element is cut (an ellipsis, or clipped). */
function isCut(el: Locator): Promise<boolean> {
  return el.evaluate((node) => node.scrollWidth > node.clientWidth + 0.5 || node.getBoundingClientRect().width < 1);
}

async function waitIdle() {
  await app.page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 15000 });
}

test('with a clarify card up and the list scrolled, the mascot and the model chip cover no message', async () => {
  const { page } = app;
  for (const words of ['first question about the garden', 'second question about the beds', 'third question about seeds']) {
    await send(words);
    await waitIdle();
  }
  await send('which layout scenario:clarify');
  await page.getByTestId('clarify-card').waitFor({ timeout: 15000 });
  const list = page.getByTestId('message-list');
  // Scroll back a little, so that older text passes the list's top edge.
  const listBox = (await list.boundingBox())!;
  await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
  await page.mouse.wheel(0, -180);
  await page.waitForTimeout(400);
  await app.screenshot('chat-narrow-clarify-scrolled');

  const shownList = (await list.boundingBox())!;
  const mascot = (await page.getByTestId('pebbo-mascot').boundingBox())!;
  assert.equal(overlap(mascot, shownList), 0, `the mascot ${JSON.stringify(mascot)} lies over the list ${JSON.stringify(shownList)}`);
  const chip = page.getByTestId('model-chip');
  if (await chip.count()) {
    const chipBox = (await chip.first().boundingBox())!;
    assert.equal(overlap(chipBox, shownList), 0, `the model chip ${JSON.stringify(chipBox)} lies over the list`);
  }
  // And the card's own text is not under either of them.
  const card = (await page.getByTestId('clarify-card').boundingBox())!;
  assert.equal(overlap(mascot, card), 0);
});

test('every answer of an approval card reads whole and is named by its choice', async () => {
  const { page } = app;
  await send('tidy up scenario:approval');
  const card = page.getByTestId('approval-card');
  await card.waitFor({ timeout: 15000 });
  await app.screenshot('chat-narrow-approval');
  const answers: [string, string][] = [
    ['once', 'Allow'],
    ['session', 'Always this chat'],
    ['always', 'Always'],
    ['deny', 'Deny'],
  ];
  for (const [, text] of answers) {
    const label = card.getByRole('button').getByText(text, { exact: true });
    assert.equal(await isCut(label), false, `"${text}" reads whole`);
  }
  for (const [value, text] of answers) {
    const button = card.getByRole('button', { name: value, exact: true });
    assert.equal(await button.count(), 1, `one button named ${value}`);
    assert.equal(await button.getByText(text, { exact: true }).count(), 1, `the button named ${value} shows "${text}"`);
    const box = (await button.boundingBox())!;
    assert.ok(box.height >= 44, `"${text}" is at least 44 px high`);
  }
  await card.getByRole('button', { name: 'session', exact: true }).click();
  await card.waitFor({ state: 'detached' });
  await page.getByText(/Approved \(choice: session\)/).first().waitFor({ timeout: 15000 });
});

/** The title's box, and whether it is cut or lies under the header's buttons. */
async function titleState() {
  const title = app.page.locator('[data-testid="shell-title"]:visible').first();
  const box = (await title.boundingBox())!;
  const buttons = await app.page.locator('[data-testid="new-chat"]:visible, [data-testid="bot-chip"]:visible, [data-testid="shell-search"]:visible, [data-testid="shell-menu"]:visible').all();
  let covered = 0;
  for (const b of buttons) covered += overlap(box, (await b.boundingBox())!);
  return { text: await title.innerText(), cut: await isCut(title), width: box.width, covered };
}

test('the title reads whole beside the header buttons, and stays with a bot chip', async () => {
  const { page } = app;
  await send('Plan the garden');
  await waitIdle();
  const plain = await titleState();
  assert.equal(plain.text, 'Plan the garden');
  assert.equal(plain.cut, false, `"${plain.text}" reads whole (${plain.width} px)`);
  assert.equal(plain.covered, 0);

  await page.evaluate(() => localStorage.setItem('zephal.fleet.activeBot.v1', 'scout'));
  await page.reload();
  await page.locator('[data-testid="bot-chip"]:visible').first().waitFor({ timeout: 30000 });
  await page.locator('[data-testid="connection-dot"][aria-label="Connected"]:visible').first().waitFor({ timeout: 30000 });
  await send('Plan the garden');
  await waitIdle();
  await app.screenshot('chat-narrow-bot-title');
  // The bot chip gives way first: the title keeps room for a few words.
  const withBot = await titleState();
  assert.ok(withBot.width > 0, 'the title shows beside the bot chip');
  assert.equal(withBot.cut, false, `"${withBot.text}" reads whole (${withBot.width} px)`);
  assert.equal(withBot.covered, 0);
  const chip = (await page.locator('[data-testid="bot-chip"]:visible').first().boundingBox())!;
  assert.ok(chip.width >= 30, `the bot chip stays (${chip.width} px)`);

  // The plain header of the other theme gives the title the same room.
  await page.evaluate(() => localStorage.setItem('zephal.theme.v1', 'lagoon'));
  await page.reload();
  await page.locator('[data-testid="connection-dot"][aria-label="Connected"]:visible').first().waitFor({ timeout: 30000 });
  await page.locator('[data-testid="bot-chip"]:visible').first().waitFor({ timeout: 30000 });
  await app.screenshot('chat-narrow-bot-title-plain');
  const plainHeader = await titleState();
  assert.ok(plainHeader.width >= 80, `the plain header's title keeps room beside the bot chip (${plainHeader.width} px)`);
  assert.equal(plainHeader.cut, false);
  assert.equal(plainHeader.covered, 0);
  await page.evaluate(() => localStorage.setItem('zephal.theme.v1', 'pebbeme'));
  await page.reload();
  await page.locator('[data-testid="connection-dot"][aria-label="Connected"]:visible').first().waitFor({ timeout: 30000 });
  await page.locator('[data-testid="bot-chip"]:visible').first().click();
  await page.getByRole('button', { name: 'Switch back', exact: true }).click();
  await page.locator('[data-testid="bot-chip"]:visible').waitFor({ state: 'detached' });
});
