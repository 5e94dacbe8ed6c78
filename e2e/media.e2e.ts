// Media and command output in chromium against the web build and the dev host:
// the agent's pictures load on a tap (through the token-checked download route)
// with a loading state, fit their box and open in the viewer; its file shows as a
// card that downloads into the page, opens in a new tab and saves; /status draws
// key and value rows; /help with a topic draws a list whose chevron puts the
// command into the composer; a Markdown link opens an in-app browser tab.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import { openChat, sendMessage, type AppSession } from './harness';

let app: AppSession;

before(async () => {
  app = await openChat({ agent: { stepMs: 5 } });
});

after(async () => {
  await app?.close();
});

afterEach(async () => {
  app.host.control.clearRules();
  await app.page.getByTestId('new-chat').click();
  await app.page.getByText('What can you do?').waitFor();
});

const input = () => app.page.getByTestId('message-input');

const send = (text: string) => sendMessage(app.page, text);

/** The natural size of the loaded picture inside the bubble with this label. */
async function pictureSize(label: string): Promise<{ width: number; height: number; box: { width: number; height: number } }> {
  const bubble = app.page.getByLabel(label, { exact: true });
  await bubble.locator('img').first().waitFor({ state: 'attached', timeout: 15000 });
  await app.page.waitForFunction(
    (l) => {
      const img = document.querySelector(`[aria-label="${l}"] img`) as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    },
    label,
    { timeout: 15000 },
  );
  const natural = await bubble.locator('img').first().evaluate((el) => {
    const img = el as HTMLImageElement;
    return { width: img.naturalWidth, height: img.naturalHeight };
  });
  const box = (await bubble.boundingBox())!;
  return { ...natural, box: { width: Math.round(box.width), height: Math.round(box.height) } };
}

test('the agent’s pictures load on a tap, fit their box and open in the viewer; its file is a card', async () => {
  const { page } = app;
  await send('show me scenario:media');
  const small = page.getByLabel('Load image small.png');
  const large = page.getByLabel('Load image large.png');
  await small.waitFor({ timeout: 15000 });
  await large.waitFor();
  // A gateway picture of unknown size waits for its tap.
  assert.equal(await page.getByTestId('image-bubble').count(), 0);
  await page.getByLabel('File: notes.txt, tap to download').waitFor();
  await app.screenshot('media-held-back');

  // The download is held for a moment: the picture shows its loading state meanwhile.
  app.host.control.delayHttp('/api/files/download', 1500, { times: 1 });
  await large.click();
  await page.getByTestId('image-loading').waitFor({ timeout: 5000 });
  await app.screenshot('media-loading');
  const big = await pictureSize('Image: large.png');
  assert.deepEqual([big.width, big.height], [480, 400]);
  assert.deepEqual(big.box, { width: 220, height: 183 });

  await small.click();
  const little = await pictureSize('Image: small.png');
  assert.deepEqual(little.box, { width: 96, height: 48 });
  await app.screenshot('media-loaded');

  await page.getByLabel('Image: small.png', { exact: true }).click();
  await page.getByTestId('viewer').waitFor();
  await page.getByText('small.png', { exact: true }).waitFor();
  await app.screenshot('media-viewer');
  await page.getByTestId('viewer-close').click();
  await page.getByTestId('viewer').waitFor({ state: 'detached' });
});

test('the agent’s file downloads on a tap, then opens in a new tab and saves under its name', async () => {
  const { page } = app;
  await send('show me scenario:media');
  await page.getByLabel('File: notes.txt, tap to download').click();
  const card = page.getByLabel('File: notes.txt, tap to open');
  await card.waitFor({ timeout: 15000 });
  assert.equal(await page.getByText('Media files cannot be kept on this device').count(), 0);
  await app.screenshot('media-file-fetched');

  const [tab] = await Promise.all([page.context().waitForEvent('page'), card.click()]);
  await tab.waitForLoadState();
  assert.match(tab.url(), /^blob:/);
  assert.equal((await tab.locator('body').innerText()).trim(), 'Notes the scripted agent wrote.');
  await tab.close();

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByLabel('Share file').click()]);
  assert.equal(download.suggestedFilename(), 'notes.txt');
});

test('the download route refuses a request without the pairing token', async () => {
  const status = await app.page.evaluate(async (root) => {
    const res = await fetch(`/api/files/download?path=${encodeURIComponent(`${root}/samples/small.png`)}`);
    return res.status;
  }, app.host.filesRoot);
  assert.equal(status, 401);
});

test('/status draws its pairs as rows', async () => {
  const { page } = app;
  await send('/status');
  const card = page.getByLabel('/status output, completed');
  await card.waitFor({ timeout: 15000 });
  await card.getByText('Model', { exact: true }).waitFor();
  await card.getByText('Provider', { exact: true }).waitFor();
  await card.getByText('Reasoning', { exact: true }).waitFor();
  assert.equal(await input().inputValue(), '');
  await app.screenshot('command-status');
});

test('/help with a topic draws a list whose rows put a command into the composer', async () => {
  const { page } = app;
  await send('/help model');
  const card = page.getByLabel('/help output, completed').filter({ hasText: 'Commands about “model”:' });
  await card.waitFor({ timeout: 15000 });
  await app.screenshot('command-help-list');
  await card.getByLabel('Insert /model').click();
  assert.equal(await input().inputValue(), '/model');
  await input().fill('');
});

test('a link in a reply opens in a new tab of the in-app browser', async () => {
  const { page } = app;
  await page.context().route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>linked</p>' }));
  await send('open https://example.com/tovi-link please');
  const link = page.getByTestId('markdown-text').last().getByRole('link', { name: 'https://example.com/tovi-link' });
  await link.waitFor({ timeout: 15000 });
  await link.click();
  await page.waitForURL(/\/browser$/, { timeout: 10000 });
  await page.locator('iframe[src="https://example.com/tovi-link"]').waitFor({ state: 'attached', timeout: 10000 });
  await app.screenshot('media-link-tab');
  await page.goto(`${app.host.url}/chat`);
  await input().waitFor({ timeout: 15000 });
});
