// Settings in chromium against the dev host: theme, language (Arabic runs the
// fleet screens right to left), the thinker, notifications, and the runtime and
// Linux guest rows over the dev host's bridge. With a real guest (slow, see
// devhost/guest/slowTests.ts) the guest rows show an installed Debian and reset it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { GUEST_CACHE_DIR, realGuestSkipReason } from '../devhost/guest/slowTests';
import { eventuallyEqual, openApp, type AppSession } from './harness';

/**
 * Shared by the first three tests, which leave it in English and with the runtime running for the
 * next one. The guest test opens a session of its own.
 */
let app: AppSession;

/**
 * Needs a page already on the app's origin, since `localStorage` belongs to the origin. The `goto`
 * loads the app afresh, so values a test wrote to storage just before are picked up; the tests
 * also use it for that.
 */
async function openSettings(session: AppSession): Promise<void> {
  await session.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  await session.page.goto(session.host.url + '/settings');
  await session.page.getByTestId('settings-screen').waitFor({ timeout: 30000 });
}

/**
 * Successive dialogs share one test id, so the text tells the awaited dialog from the one before
 * it.
 */
const alertTitle = (session: AppSession, text: string) => session.page.getByTestId('alert-title').filter({ hasText: text });
const stored = (session: AppSession, key: string) => session.page.evaluate((k) => localStorage.getItem(k), key);

before(async () => {
  app = await openApp({ agent: { stepMs: 5 } });
  await openSettings(app);
});

after(async () => {
  await app?.close();
});

test('theme, language, thinker and notifications', async () => {
  const { page } = app;
  await page.getByTestId('settings-hero-state').filter({ hasText: 'Connected · plain (ws)' }).waitFor({ timeout: 20000 });

  await page.getByRole('button', { name: 'Lagoon theme' }).click();
  // The button's name gains ", active" when the theme is applied. `stored` reads once without
  // retrying, so the wait has to come first.
  await page.getByRole('button', { name: 'Lagoon theme, active' }).waitFor();
  assert.equal(await stored(app, 'zephal.theme.v1'), 'lagoon');

  await page.getByRole('button', { name: 'Language' }).click();
  await alertTitle(app, 'Language').waitFor();
  await page.getByRole('button', { name: 'العربية' }).click();
  // This label shows that the language has changed. The Settings screen itself keeps its English
  // names, which is why the steps below still find "Switch thinker".
  await page.getByText('العربية — fleet screens are right-to-left').waitFor();
  assert.equal(await stored(app, 'zephal.locale.v1'), 'ar');
  await app.screenshot('settings-arabic');

  await page.getByRole('button', { name: 'Switch thinker' }).click();
  await alertTitle(app, 'Switch thinker').waitFor();
  // Role names match on a part of the text unless `exact` is set; without it, a longer name
  // containing "OpenCode" would match too.
  await page.getByRole('button', { name: 'OpenCode', exact: true }).click();
  await alertTitle(app, 'OpenCode selected').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('thinker-status').getByText('OpenCode · server — active').waitFor();
  assert.equal(await stored(app, 'zephal.thinker.v1'), 'opencode');
  // Choosing Tovi again tests the way back and leaves the stored thinker at `tovi` for the later
  // tests.
  await page.getByRole('button', { name: 'Switch thinker' }).click();
  await page.getByRole('button', { name: 'Tovi', exact: true }).click();
  await page.getByTestId('thinker-status').getByText('Tovi (zephal) — active').waitFor();
  assert.equal(await stored(app, 'zephal.thinker.v1'), 'tovi');

  const toggle = page.getByLabel('Toggle notifications');
  await toggle.click();
  // Polls the storage itself, as the test has no changed label to wait for after this click.
  await page.waitForFunction(() => localStorage.getItem('zephal.notifications.enabled.v1') === '0');

  // The Providers row opens the providers step as the Settings page for keys.
  await page.getByRole('button', { name: 'Providers' }).click();
  // The same route serves onboarding; here its Done button must lead back to `/settings`.
  await page.waitForURL((url) => url.pathname === '/onboarding/providers', { timeout: 10000 });
  await page.getByRole('button', { name: 'Done' }).click();
  await page.waitForURL((url) => url.pathname === '/settings', { timeout: 10000 });

  await page.getByRole('button', { name: 'About me' }).click();
  await alertTitle(app, 'About me').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();

  // The fleet screens follow the language: their rows run right to left.
  await page.goto(app.host.url + '/fleet');
  // Looks at the computed direction of each element, so it passes as soon as one runs right to
  // left, wherever the app sets it. The `null` fills the argument slot, because the options come
  // third.
  await page.waitForFunction(() => [...document.querySelectorAll('*')].some((e) => getComputedStyle(e).direction === 'rtl'), null, {
    timeout: 20000,
  });
  await app.screenshot('settings-fleet-arabic');
  // Written straight to storage and read by the fresh load in `openSettings`; the following tests
  // look for English text.
  await page.evaluate(() => localStorage.setItem('zephal.locale.v1', 'en'));
  await openSettings(app);
});

test("the runtime and guest rows speak to the dev host's bridge", async () => {
  const { page, host } = app;
  const status = page.getByTestId('runtime-status');
  await status.getByText('Embedded agent — running').waitFor({ timeout: 15000 });
  // The port must be the one this host really listens on, so the row shows live data from the
  // bridge and not a fixed text.
  await status.getByText(`Pebbo dev host 1 · 127.0.0.1:${host.port}`).waitFor();

  await page.getByRole('button', { name: 'Battery optimization — exempt this app' }).click();
  await page.getByText('Battery optimization — exempted').waitFor();

  // Restart asks first; cancelling leaves the runtime alone, confirming restarts it.
  await page.getByRole('button', { name: 'Restart runtime' }).click();
  await alertTitle(app, 'Restart runtime?').waitFor();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Restart runtime' }).click();
  // Without `exact`, "Restart" would also match the "Restart runtime" row behind the dialog.
  await page.getByRole('button', { name: 'Restart', exact: true }).click();
  await page.getByTestId('settings-hero-state').filter({ hasText: 'Connected' }).waitFor({ timeout: 30000 });

  await page.getByRole('button', { name: 'Stop runtime' }).click();
  await alertTitle(app, 'Stop runtime?').waitFor();
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  // A stopped runtime is still reported, as not ready, without a port.
  await status.getByText('Embedded agent — starting…').waitFor({ timeout: 15000 });
  await status.getByText('Bundled Python + Pebbo runtime on this phone').waitFor();
  // Restarted over the bridge and not from the screen, so the row has to notice the change by
  // itself.
  await app.bridge('restart');
  await status.getByText('Embedded agent — running').waitFor({ timeout: 15000 });

  const linux = page.getByTestId('linux-status');
  await linux.getByText('No Linux environment').waitFor();
  // `count()` does not wait, so this check is only meaningful after the row above has reported
  // that there is no guest.
  assert.equal(await page.getByRole('button', { name: 'Reset Linux environment' }).count(), 0);
  await page.getByRole('button', { name: 'Install Linux environment' }).click();
  // The shared app was opened without a `guest` option, so the install must fail; the host's own
  // reason ends up in brackets behind the general message.
  await alertTitle(app, "The install didn't finish — check the connection and try again. (no guest on the dev host)").waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  await app.screenshot('settings-runtime');
});

test('a pairing with another computer left in storage can be forgotten', async () => {
  const { page } = app;
  // Puts one remote computer in storage, as an earlier pairing would have left it; `openSettings`
  // then reloads so that the screen sees it.
  await page.evaluate(() =>
    localStorage.setItem(
      'zephal.servers.v1',
      JSON.stringify([{ id: 'srv_old', name: 'Desk', host: 'desk.example.com', tls: true, addedAt: 1, lastUsedAt: 1 }]),
    ),
  );
  await openSettings(app);
  await page.getByRole('button', { name: 'Forget remote pairing' }).click();
  await alertTitle(app, 'Forget remote pairing?').waitFor();
  await page.getByRole('button', { name: 'Forget', exact: true }).click();
  // The row goes away once no remote pairing is left; storage is read only after that.
  await page.getByRole('button', { name: 'Forget remote pairing' }).waitFor({ state: 'detached' });
  // A removed key counts as an empty list. The check below looks for the remote host alone, so
  // other entries may stay.
  const servers = JSON.parse((await stored(app, 'zephal.servers.v1')) ?? '[]') as { host: string }[];
  assert.deepEqual(servers.map((s) => s.host).filter((h) => h === 'desk.example.com'), []);
});

/**
 * A returned reason is printed and passed to the runner as the skip message; with none, `skip ??
 * false` lets the test run.
 */
const skip = realGuestSkipReason();
if (skip) console.log(skip);

test('with a real guest the rows show it installed, and reset removes it', { skip: skip ?? false, timeout: 600000 }, async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-e2e-settings-'));
  // `mkdtemp` makes the directory for its owner only; 0711 lets other users pass through to the
  // guest below it without listing it.
  fs.chmodSync(tmp, 0o711);
  const session = await openApp({ agent: { stepMs: 1 }, guest: { dir: path.join(tmp, 'guest'), cacheDir: GUEST_CACHE_DIR } });
  try {
    // Installed directly on the host before Settings opens, so the rows must find an existing
    // guest. The install steps become the failure message.
    const result = await session.host.guest!.bootstrap('debian-12');
    assert.equal(result.ok, true, result.steps);
    await openSettings(session);
    const { page } = session;
    await page.getByTestId('linux-status').getByText('Linux ready — Debian 12').waitFor({ timeout: 20000 });
    await page.getByTestId('linux-status').getByText(/^\d+ MB on disk · agent shell runs inside it$/).waitFor();
    await page.getByRole('button', { name: 'Reset Linux environment' }).click();
    await alertTitle(session, 'Reset Linux environment?').waitFor();
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    // Asks the bridge itself whether the guest is gone, with up to 60 s for the removal, before
    // looking at what the screen says.
    await eventuallyEqual(async () => (await session.bridgeCall<{ bootstrapped: boolean }>('linuxStatus')).bootstrapped, false, 60000);
    // The rows show the change at the next poll; a fresh Settings reads it at once.
    await openSettings(session);
    await page.getByTestId('linux-status').getByText('No Linux environment').waitFor({ timeout: 20000 });
  } finally {
    // Runs after a failure too. The guest is reset while its host is still up, then the session
    // closes, and only then are the files under it deleted.
    await session.host.guest?.reset();
    await session.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
