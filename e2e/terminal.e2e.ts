// The Terminal tab against the dev host's real Linux guest: a command typed in
// the hidden field runs in the guest's shell and its output shows in the
// terminal page; Kill ends the session and Retry starts a fresh shell. Slow (a
// real guest): see devhost/guest/slowTests.ts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { GUEST_CACHE_DIR, realGuestSkipReason } from '../devhost/guest/slowTests';
import { openApp, type AppSession } from './harness';

/**
 * A string here is the reason the tests cannot run. It goes to each test's skip option, and the
 * hooks check it too, so no guest is booted for tests that will not run.
 */
const skip = realGuestSkipReason();
if (skip) console.log(skip);

let tmp = '';
let app: AppSession | null = null;

before(async () => {
  if (skip) return;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-e2e-term-'));
  // mkdtemp makes the directory private to its owner (0700); 0711 lets other users pass through to
  // paths below it without listing it.
  fs.chmodSync(tmp, 0o711);
  app = await openApp({ agent: { stepMs: 1 }, guest: { dir: path.join(tmp, 'guest'), cacheDir: GUEST_CACHE_DIR } });
  const booted = await app.host.guest!.bootstrap('debian-12');
  assert.equal(booted.ok, true, JSON.stringify(booted));
  await app.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  await app.page.goto(new URL('/terminal', app.host.url).toString());
});

// The app closes before the directory that holds its guest is deleted. After a skipped setup tmp
// is still empty, so nothing is removed.
after(async () => {
  await app?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Non-breaking spaces in the rendered rows become ordinary ones, so patterns can be written with
 * plain spaces.
 */
const screenText = async (a: AppSession) =>
  (await a.page.frameLocator('[data-testid="terminal-page"]').locator('.xterm-rows').innerText()).replace(/\u00a0/g, ' ');

/**
 * Polls every 150 ms for up to 20 seconds. A failed read counts as an empty screen and is tried
 * again, and the last text seen goes into the error.
 */
async function waitForScreen(a: AppSession, re: RegExp): Promise<string> {
  const until = Date.now() + 20000;
  let last = '';
  while (Date.now() < until) {
    last = await screenText(a).catch(() => '');
    if (re.test(last)) return last;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`terminal never showed ${re}; it shows:\n${last}`);
}

test('a command typed in the tab runs in the guest; Kill ends the shell and Retry starts another', { skip: skip ?? false, timeout: 120000 }, async () => {
  const a = app!;
  const input = a.page.getByTestId('terminal-input');
  await input.waitFor({ timeout: 30000 });
  await waitForScreen(a, /:~# /);
  await input.focus();
  await a.page.keyboard.type('echo hi from $(cat /etc/debian_version | cut -c1-2)');
  await a.page.keyboard.press('Enter');
  // The anchor skips the echoed command, which follows the prompt. The 12 appears only if the
  // guest's shell ran the substitution, cutting its version to two characters.
  const shown = await waitForScreen(a, /^hi from 12\s*$/m);
  assert.match(shown, /echo hi from/);
  await a.screenshot('terminal-echo');

  await a.page.getByRole('button', { name: 'Kill terminal session' }).click();
  // Without exact, the name would also match "Kill terminal session", since names match by
  // substring.
  await a.page.getByRole('button', { name: 'Kill', exact: true }).click();
  await a.page.getByText('[session ended]').waitFor();
  await a.page.getByText('session ended', { exact: true }).waitFor();
  await a.screenshot('terminal-ended');
  await a.page.getByRole('button', { name: 'Restart shell' }).click();
  await a.page.getByText('[session ended]').waitFor({ state: 'detached' });
  await input.focus();
  await a.page.keyboard.type('echo again');
  await a.page.keyboard.press('Enter');
  await waitForScreen(a, /^again\s*$/m);
});

// Continues in the shell the first test restarted: nothing here opens the tab or waits for a
// prompt.
test('Enter keeps the input; text other than ASCII goes both ways as UTF-8; a tap throws nothing', { skip: skip ?? false, timeout: 120000 }, async () => {
  const a = app!;
  const errors: string[] = [];
  a.page.on('pageerror', (e) => errors.push(e.message));
  const input = a.page.getByTestId('terminal-input');
  await a.page.getByRole('button', { name: 'Clear screen' }).click();
  await input.focus();
  // The output: bytes the shell prints, written as octal escapes so that only ASCII is typed.
  await a.page.keyboard.type("clear; printf 'out:\\303\\251 \\342\\234\\223 \\331\\205\\330\\261\\330\\255\\330\\250\\330\\247\\n'");
  await a.page.keyboard.press('Enter');
  // The octal pair 303 251 is the bytes c3 a9, which is é, so a match shows the output was decoded
  // as UTF-8.
  await waitForScreen(a, /^out:é ✓ مرحبا\s*$/m);
  // Still focused after Enter: the next command needs no tap.
  assert.equal(await a.page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'terminal-input');
  // The input: a typed "é" reaches the shell as its two UTF-8 bytes.
  await a.page.keyboard.type("x='é'; printf '%s' \"$x\" | od -An -tx1 | sed 's/^/in:/'");
  await a.page.keyboard.press('Enter');
  await waitForScreen(a, /^in: c3 a9\s*$/m);
  await a.screenshot('terminal-utf8');

  await a.page.getByTestId('terminal-output').click({ position: { x: 40, y: 40 } });
  const out = (await a.page.getByTestId('terminal-output').boundingBox())!;
  // A press that drifts 3 by 2 pixels before release, then a touch sent through the DevTools
  // protocol, as mouse calls produce no touch events.
  await a.page.mouse.move(out.x + 50, out.y + 50);
  await a.page.mouse.down();
  await a.page.mouse.move(out.x + 53, out.y + 52);
  await a.page.mouse.up();
  const cdp = await a.page.context().newCDPSession(a.page);
  for (const type of ['touchStart', 'touchMove', 'touchEnd'] as const) {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: out.x + 60, y: out.y + 60 }] });
  }
  // Gives handlers that run late time to throw before the list is checked.
  await a.page.waitForTimeout(400);
  assert.deepEqual(errors, []);
});

test('a tap on a printed address opens it in a Browser tab', { skip: skip ?? false, timeout: 60000 }, async () => {
  const a = app!;
  const input = a.page.getByTestId('terminal-input');
  const site = new URL('/__devhost/site/docs', a.host.url).toString();
  await a.page.getByRole('button', { name: 'Clear screen' }).click();
  await input.focus();
  await a.page.keyboard.type(`clear; echo '${site}.'`);
  await a.page.keyboard.press('Enter');
  await waitForScreen(a, /__devhost\/site\/docs\.\s*$/m);
  // The address is on the line below the prompt that echoed the command.
  const rows = a.page.frameLocator('[data-testid="terminal-page"]').locator('.xterm-rows > div');
  let row = -1;
  for (let i = 0; i < (await rows.count()); i++) {
    const t = (await rows.nth(i).innerText()).replace(/\u00a0/g, ' ').trim();
    // Only the output row equals the address plus its full stop; the echoed row also has the
    // prompt and the command.
    if (t === `${site}.`) row = i;
  }
  assert.ok(row >= 0, 'the printed address is on screen');
  const box = (await rows.nth(row).boundingBox())!;
  const output = (await a.page.getByTestId('terminal-output').boundingBox())!;
  // Both boxes are in page coordinates, while the click position is relative to the output
  // element. With the output at (0, 80) and an 18-pixel-high row at (8, 112), the click lands at
  // (38, 41), inside the text.
  await a.page.getByTestId('terminal-output').click({ position: { x: box.x - output.x + 30, y: box.y - output.y + box.height / 2 } });
  await a.page.waitForURL(/\/browser$/, { timeout: 10000 });
  await a.page.getByText(/docs/i).first().waitFor();
  await a.screenshot('terminal-link-opened');
});
