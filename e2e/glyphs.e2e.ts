// Every character a screen draws has a glyph in the browser, as it has on a phone:
// the connectors' add button, the model picker's capability chips and an
// automation's job id mark draw no missing-glyph boxes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { cronState } from '../devhost/methods/cron';
import { openApp, visibleByTestId, type AppSession } from './harness';

let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 } });
  cronState(app.host.runtime).jobs.push({ id: 'cron0777', name: 'Glyph check', schedule: 'every 2h', prompt: 'Say hi.' } as never);
  await app.enterOnboarded('/connectors');
});

after(async () => {
  await app?.close();
});

/**
 * The characters of the element's text that the browser has no glyph for, in the
 * element's own font: each is drawn on a canvas and compared with a character no
 * font has (a private-use code point of the last plane), which draws as the box.
 */
function missingGlyphs(target: Locator): Promise<string[]> {
  return target.evaluate((el, src) => (0, eval)(src)(el) as string[], MISSING_GLYPHS);
}

// Plain text: a compiled function would carry the test runner's helpers into the page.
const MISSING_GLYPHS = `(el) => {
  const font = getComputedStyle(el).font;
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const draw = (ch) => {
    ctx.clearRect(0, 0, 64, 64);
    ctx.font = font;
    ctx.fillStyle = '#000';
    ctx.textBaseline = 'top';
    ctx.fillText(ch, 8, 8);
    return Array.from(ctx.getImageData(0, 0, 64, 64).data).join(',');
  };
  const box = draw(String.fromCodePoint(0x10fffd));
  return Array.from(el.textContent || '').filter((ch) => ch.codePointAt(0) > 0x7f && draw(ch) === box);
}`;

async function expectDrawn(target: Locator, text: string): Promise<void> {
  await target.waitFor({ timeout: 30000 });
  assert.equal(await target.innerText().then((t) => t.includes(text)), true, `${text} in ${await target.innerText()}`);
  assert.deepEqual(await missingGlyphs(target), []);
}

test("the connectors' add button", async () => {
  const add = visibleByTestId(app.page, 'connectors-add');
  await expectDrawn(add, 'Add');
  // Its plus is the icon set's "add", drawn as a glyph of the icon font or an image.
  assert.ok(await add.locator('img, [dir="auto"]').count(), await add.innerHTML());
});

test("an automation's job id", async () => {
  await app.page.goto(app.host.url + '/automations');
  const card = visibleByTestId(app.page, 'job-cron0777');
  await card.getByRole('button', { name: 'Expand Glyph check', exact: true }).click();
  await expectDrawn(card.getByText('cron0777 ⧉'), '⧉');
});

test("the model picker's capability chips", async () => {
  const { page } = app;
  await page.goto(app.host.url + '/');
  await page.getByTestId('message-input').waitFor({ timeout: 30000 });
  await page.getByTestId('message-input').fill('hello');
  await page.getByTestId('send-button').click();
  await page.getByTestId('model-chip').click();
  const sheet = page.getByTestId('model-picker');
  await sheet.getByLabel('Provider Dev host').click();
  const chip = sheet.getByText('🧠 reasoning').first();
  await expectDrawn(chip, '🧠');
  await app.screenshot('glyphs-model-picker');
});
