// The OpenCode road in chromium against the dev host's real Linux guest: the
// thinker step installs the real OpenCode into the guest from the archive the
// dev host serves (its digest pinned and checked), with its progress, starts
// its server there, and a prompt in the chat is answered by that server, which
// thinks with a stub model of this test's own (offline); a reload mid-turn then
// keeps that server and its turn, and the whole reply is read in the chat
// afterwards. Slow: it runs where the
// real-guest tests run (see devhost/guest/slowTests.ts) on linux-x64.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { GUEST_CACHE_DIR, realGuestSkipReason } from '../devhost/guest/slowTests';
import { offlineOpencodeEnv, peerSupported, startStubModel, stubOpencodeConfig, type StubModel } from '../devhost/opencode/realPeer';
import { clickTopmost, openApp, topmostPoint, type AppSession } from './harness';

const skip = realGuestSkipReason() ?? (peerSupported() ? null : 'OpenCode road test skipped: the pinned OpenCode build is for linux-x64 only');
if (skip) console.log(skip);

const README = '/root/README.md';
let tmp = '';
let app: AppSession | null = null;
let model: StubModel | null = null;

after(async () => {
  await app?.host.guest?.reset();
  await app?.close();
  await model?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

test('thinker OpenCode installs it into the guest, starts it, and the chat is answered by the real server', { skip: skip ?? false, timeout: 900000 }, async () => {
  const t0 = Date.now();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-e2e-opencode-'));
  fs.chmodSync(tmp, 0o711);
  model = await startStubModel({ readPath: README });
  app = await openApp({
    agent: { stepMs: 1 },
    guest: { dir: path.join(tmp, 'guest'), cacheDir: GUEST_CACHE_DIR },
    opencode: { inGuest: { env: await offlineOpencodeEnv() } },
  });
  const { page, host } = app;
  const guest = host.guest!;
  const pathOf = () => new URL(page.url()).pathname;
  await page.getByText('Give Tovi a computer', { exact: true }).waitFor({ timeout: 30000 });

  // The guest, and OpenCode's settings in it that point at the stub model.
  assert.equal((await guest.bootstrap('debian-12')).ok, true);
  const config = Buffer.from(JSON.stringify(stubOpencodeConfig(model.url))).toString('base64');
  const prep = await guest.exec(
    `mkdir -p /root/.config/opencode && echo ${config} | base64 -d > /root/.config/opencode/opencode.json && printf '# Guest\\n' > ${README}`,
    30,
  );
  assert.equal(prep.ok, true, prep.stderr);
  assert.equal((await guest.exec('command -v opencode', 10)).ok, false, 'OpenCode is in the guest before the install');

  await page.getByRole('button', { name: 'Skip this step' }).click();
  await page.getByText("Who's thinking?", { exact: true }).waitFor();
  await page.getByRole('radio', { name: 'OpenCode' }).click();

  // The progress of the install and the start, in order, until the providers step.
  const seen: string[] = [];
  const t1 = Date.now();
  while (pathOf() !== '/onboarding/providers') {
    // Read at once: the line goes when the step moves on.
    const text = await page.evaluate(() => (document.querySelector('[data-testid="thinker-progress"]') as HTMLElement | null)?.innerText.trim() ?? '');
    if (text && seen[seen.length - 1] !== text) {
      seen.push(text);
      if (/\d+%$/.test(text) && !seen.slice(0, -1).some((s) => /\d+%$/.test(s))) await app.screenshot('opencode-installing');
    }
    const error = await page.evaluate(() => (document.querySelector('[data-testid="thinker-error"]') as HTMLElement | null)?.innerText ?? '');
    if (error) assert.fail(`the OpenCode attempt failed: ${error}`);
    assert.ok(Date.now() - t1 < 600000, `no end of the install; progress so far: ${seen.join(' | ')}`);
    await page.waitForTimeout(100);
  }
  console.log(`install and start took ${Math.round((Date.now() - t1) / 1000)} s; progress: ${seen.join(' | ')}`);
  assert.equal(seen[0], 'Downloading OpenCode…');
  const percents = seen.filter((s) => /^Downloading OpenCode… \d+%$/.test(s)).map((s) => Number(/(\d+)%$/.exec(s)![1]));
  assert.ok(percents.length > 0, `no percentage shown: ${seen.join(' | ')}`);
  assert.deepEqual(percents, [...percents].sort((a, b) => a - b));
  assert.equal(seen[seen.length - 1], 'Starting the OpenCode server…');
  const version = await guest.exec('opencode --version', 30);
  assert.match(version.stdout.trim(), /^1\.19\.5$/);
  assert.equal(await page.evaluate(() => localStorage.getItem('zephal.thinker.v1')), 'opencode');
  assert.equal(await page.evaluate(() => localStorage.getItem('zephal.opencode.oneshot.v1')), '0');

  // Providers: the real server's catalogue (or its model count) shows; no key is needed.
  await page.getByText('Plug in a brain', { exact: true }).waitFor();
  await page.getByText(/models available — the free ones need no key\.$/).waitFor({ timeout: 60000 });
  await app.screenshot('opencode-providers');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();

  await page.getByText('A little about you', { exact: true }).waitFor();
  await page.getByTestId('about-opencode-note').waitFor();
  await page.getByRole('button', { name: 'Start using Tovi' }).click();

  // A prompt in the chat goes to the real server in the guest and comes back answered.
  await page.getByTestId('message-input').waitFor({ timeout: 30000 });
  const before = model.requests;
  await page.getByTestId('message-input').fill('Hello from the guest');
  await page.getByTestId('send-button').click();
  await page.getByText('You said: “Hello from the guest”.', { exact: false }).waitFor({ timeout: 120000 });
  assert.ok(model.requests > before, 'the stub model was never asked');
  await app.screenshot('opencode-chat');
  console.log(`the OpenCode road took ${Math.round((Date.now() - t0) / 1000)} s`);
});

test('a reload mid-turn keeps the server and its turn, and the whole reply is readable afterwards', { skip: skip ?? false, timeout: 300000 }, async () => {
  assert.ok(app && model, 'the OpenCode road above set up the app and the real server');
  const session = app;
  const { page, host } = session;
  const guest = host.guest!;
  const servers = async () => (await guest.exec("pgrep -f '[o]pencode serve' || true", 10)).stdout.trim();
  const prompt = 'count scenario:long';
  const whole = Array.from({ length: 200 }, (_, i) => i + 1).join(' ');
  /** After a reload: the chat of the turn (opened from the drawer unless it is in front) shows the whole reply. */
  const wholeReplyShown = async (timeout: number) => {
    await page.getByTestId('message-input').waitFor({ timeout: 60000 });
    if (!(await page.getByText(prompt, { exact: true }).first().isVisible())) {
      // While OpenCode answers, the drawer lists its sessions: the turn's is the only one.
      // The list shows once the page has come back up: opened too early, the drawer is opened again.
      const list = page.getByTestId('oc-session-list');
      for (let attempt = 1; !(await list.isVisible()); attempt += 1) {
        const open = await topmostPoint(page, 'drawer-close', 1000).then(() => true, () => false);
        if (open) await clickTopmost(page, 'drawer-close');
        await clickTopmost(page, 'shell-menu');
        await list.waitFor({ timeout: 5000 }).catch(() => assert.ok(attempt < 6, 'the drawer never listed the OpenCode sessions'));
      }
      await session.screenshot('opencode-reload-drawer');
      const row = page.locator('[data-testid^="oc-session-"]:not([data-testid="oc-session-list"])').first();
      await row.waitFor({ timeout: 15000 });
      await row.click();
    }
    await page.waitForFunction(
      (text) => [...document.querySelectorAll('[data-testid="assistant-message"]')].some((b) => (b as HTMLElement).innerText.includes(text)),
      whole,
      { timeout },
    );
  };

  await page.getByTestId('message-input').fill(prompt);
  await page.getByTestId('send-button').click();
  await page.getByText(/\b1 2 3 4 5 /).first().waitFor({ timeout: 60000 });
  const before = await servers();
  assert.ok(before, 'no OpenCode server runs in the guest');

  await page.reload();
  await app.screenshot('opencode-reloaded');
  await wholeReplyShown(120000);
  await app.screenshot('opencode-reload-whole-reply');
  assert.equal(await servers(), before, 'the reload replaced the OpenCode server');
  assert.equal(await page.getByText('OpenCode server not responding', { exact: false }).count(), 0);

  // The reply stays whole after one more reload: it is the chat's own now.
  await page.reload();
  await wholeReplyShown(30000);
});
