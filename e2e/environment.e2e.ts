// The environment step against the dev host's real Linux guest: it installs
// Debian 12 and two packages (jq, sqlite) with a progress text per stage, and a
// relaunch of the app and the dev host finds the guest ready with both
// installed. Slow (real apt-get in the guest): see devhost/guest/slowTests.ts.
// Without a guest, a failed install says the bridge's reason first, beside the
// base systems to choose from.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { GUEST_CACHE_DIR, realGuestSkipReason } from '../devhost/guest/slowTests';
import { openApp, type AppSession } from './harness';

/** Whether the element is drawn wholly inside the viewport. */
async function inView(session: AppSession, testId: string): Promise<boolean> {
  const box = await session.page.locator(`[data-testid="${testId}"]:visible`).first().boundingBox();
  const size = session.page.viewportSize()!;
  return !!box && box.y >= 0 && box.y + box.height <= size.height;
}

test('a failed install tells its reason first, with the base systems in view', async () => {
  const session = await openApp({ agent: { stepMs: 1 } });
  try {
    await session.page.getByText('Give Tovi a computer', { exact: true }).waitFor({ timeout: 30000 });
    await session.page.getByRole('button', { name: 'Install environment' }).click();
    const error = session.page.getByTestId('environment-error');
    await error.waitFor({ timeout: 15000 });
    const lines = (await error.innerText()).split('\n').filter(Boolean);
    assert.deepEqual(lines, ['no guest on the dev host', "The Linux install didn't finish — check the connection and try again."]);
    await session.page.waitForTimeout(600);
    assert.ok(await inView(session, 'environment-error'), 'the error is in view');
    assert.ok(await inView(session, 'base-debian-12'), 'the other base system is in view');
    await session.screenshot('environment-install-failed');
  } finally {
    await session.close();
  }
});

const skip = realGuestSkipReason();
if (skip) console.log(skip);

let tmp = '';
let app: AppSession | null = null;

after(async () => {
  await app?.host.guest?.reset();
  await app?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

async function launch(): Promise<AppSession> {
  const session = await openApp({ agent: { stepMs: 1 }, guest: { dir: path.join(tmp, 'guest'), cacheDir: GUEST_CACHE_DIR } });
  await session.page.getByText('Give Tovi a computer', { exact: true }).waitFor({ timeout: 30000 });
  return session;
}

/** Runs the command in the guest through the bridge, as the web build calls it. */
function guestExec(session: AppSession, command: string): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  return session.bridgeCall('linuxExec', [command, 30]);
}

test('the environment step installs the guest and two packages, which a relaunch finds installed', { skip: skip ?? false, timeout: 600000 }, async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-e2e-guest-'));
  fs.chmodSync(tmp, 0o711);
  app = await launch();
  const { page } = app;
  assert.equal(new URL(page.url()).pathname, '/onboarding/environment');

  await page.getByRole('radio', { name: 'Debian 12' }).click();
  for (const name of ['Node.js + npm', 'Python 3 + pip', 'Compiler + make', 'Git']) await page.getByRole('checkbox', { name }).click();
  await page.getByRole('button', { name: 'Expand Databases' }).click();
  await page.getByRole('button', { name: 'Expand CLI & files' }).click();
  for (const name of ['curl + wget', 'unzip + tar tools']) await page.getByRole('checkbox', { name }).click();
  for (const name of ['SQLite', 'jq']) assert.equal(await page.getByRole('checkbox', { name }).getAttribute('aria-checked'), 'true');
  await page.getByTestId('environment-main').click();

  // Every progress text shown, in order, until both packages have their result.
  const seen: string[] = [];
  const t0 = Date.now();
  for (;;) {
    const progress = page.getByTestId('environment-progress');
    // The line can go between the count and the read: then it reads as gone.
    const shown = (await progress.count()) ? await progress.innerText({ timeout: 500 }).catch(() => '') : '';
    const text = shown.replace(/\s*Cancel\s*$/, '').trim();
    if (text && seen[seen.length - 1] !== text) {
      seen.push(text);
      if (seen.length === 3) await app.screenshot('environment-installing');
    }
    const results = await page.locator('[data-testid$="-result"]').count();
    if (results === 2 && !text) break;
    assert.equal(await page.getByTestId('environment-error').count(), 0, 'the install failed');
    assert.ok(Date.now() - t0 < 540000, `no end of the install; progress so far: ${seen.join(' | ')}`);
    await page.waitForTimeout(100);
  }
  console.log(`bootstrap and install took ${Math.round((Date.now() - t0) / 1000)} s; progress: ${seen.join(' | ')}`);
  assert.equal(seen[0], 'Downloading the base system…');
  assert.ok(seen.includes('Installing the packages you picked…'), seen.join(' | '));
  const stages = ['apt-get update…', 'installing SQLite…', 'installing jq…'];
  const shownStages = seen.filter((s) => stages.includes(s));
  assert.ok(shownStages.length > 0, `no stage shown: ${seen.join(' | ')}`);
  assert.deepEqual(shownStages, [...shownStages].sort((a, b) => stages.indexOf(a) - stages.indexOf(b)));
  assert.equal(await page.getByTestId('package-sqlite-result').innerText(), 'installed');
  assert.equal(await page.getByTestId('package-jq-result').innerText(), 'installed');
  await page.getByText('Linux is ready', { exact: true }).waitFor();
  await page.getByText(/^Debian 12 · \d+ MB — you can add packages below\.$/).waitFor();
  assert.equal(await page.getByTestId('environment-main').innerText(), 'Install selected packages');
  await app.screenshot('environment-installed');

  // A relaunch: a new dev host on the same guest folder, a fresh page.
  await app.close();
  app = await launch();
  await app.page.getByText('Linux is ready', { exact: true }).waitFor({ timeout: 20000 });
  const check = await guestExec(app, 'jq --version && sqlite3 --version && echo \'{"a":[1,2]}\' | jq -c .a');
  assert.equal(check.ok, true, check.stderr);
  assert.match(check.stdout, /^jq-1\.\d/);
  assert.match(check.stdout, /\n3\.\d+\.\d+ /);
  assert.match(check.stdout, /\n\[1,2\]\n$/);
  await app.screenshot('environment-relaunched');
});
