// The Connectors screen in chromium against the web build and the dev host: the
// configured servers and the catalogue, an install that needs a key opening the
// key sheet, and a server added by URL, tested and removed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { openApp, type AppSession } from './harness';

/**
 * One page and one dev host serve every test here, and the tests build on each other: the first
 * expects three servers, the second installs a fourth, the third checks a reload count that
 * includes what the second did. The later tests click the tab they need before anything else,
 * since the one before may have left another on screen.
 */
let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 } });
  // Written before the navigation, because the page reads what localStorage holds for its origin
  // when it loads anew.
  await app.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  await app.page.goto(app.host.url + '/connectors');
  await visible('server-row-context7').waitFor({ timeout: 30000 });
});

after(async () => {
  // If openApp rejects, app is still undefined, and the optional call keeps this hook from adding
  // a TypeError of its own.
  await app?.close();
});

/** The element of the tab on screen (other visited tabs stay mounted, hidden). */
const visible = (testId: string): Locator => app.page.locator(`[data-testid="${testId}"]:visible`).first();
/**
 * Matches the alert's outer element or its card, whichever is on screen. With first() the count is
 * 0 or 1, so a count of 0 means that no alert is left.
 */
const dialog = () => app.page.locator('[data-testid="alert-dialog"]:visible, [data-testid="alert-card"]:visible').first();

/** Waits for the alert with this title and presses one of its buttons. */
async function answerAlert(title: string, button: string, message?: string): Promise<void> {
  // hasText matches a part of the card's text and ignores case, so the filter only finds the
  // candidate; the strict comparison of the title below settles that it is the right alert.
  const card = app.page.locator('[data-testid="alert-card"]').filter({ hasText: title }).first();
  await card.waitFor({ timeout: 10000 });
  assert.equal(await card.locator('[data-testid="alert-title"]').innerText(), title);
  if (message) assert.equal(await card.locator('[data-testid="alert-message"]').innerText(), message);
  await card.getByRole('button', { name: button, exact: true }).click();
  // Callers count sheets and alerts right after this returns, and count() doesn't wait, so the
  // card has to be out of the document first.
  await card.waitFor({ state: 'detached', timeout: 10000 });
}

test('Yours lists the configured servers with their status; Browse the catalogue', async () => {
  const { page } = app;
  await visible('connectors-tab-yours').getByText('Yours (3)').waitFor();
  const notes = visible('server-row-notes');
  await notes.getByText('idle · starts on first use · 3 tools').waitFor({ timeout: 10000 });
  // The dev host is this device's gateway (127.0.0.1): a command server cannot run here.
  assert.equal(await notes.locator('[data-testid="desktop-only"]').count(), 1);
  // count() reads the page at once without retrying. That is enough here because the before hook
  // has already waited for this row.
  assert.equal(await visible('server-row-context7').locator('[data-testid="desktop-only"]').count(), 0);
  await visible('server-row-linear').getByText('sign-in needed').waitFor();
  await visible('server-row-context7').getByText('connected · 2 tools').waitFor();
  await app.screenshot('connectors-yours');

  await visible('connectors-tab-browse').click();
  await visible('catalog-card-stripe').waitFor();
  // await binds tighter than the comparison, so it is the awaited count that is compared with 0.
  assert.equal(await page.getByPlaceholder('Search the catalog…').count() > 0, true);
  // Installed entries come last: context7 and linear are installed already.
  const cards = await page.locator('[data-testid^="catalog-card-"]:visible').evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-testid')),
  );
  assert.deepEqual(cards.slice(-3), ['catalog-card-todoist', 'catalog-card-context7', 'catalog-card-linear']);
  await visible('catalog-card-context7').getByText('Installed').waitFor();
  await app.screenshot('connectors-browse');
});

test('installing an entry that needs a key says so and opens the key sheet', async () => {
  await visible('connectors-tab-browse').click();
  await visible('install-stripe').click();
  // The key sheet waits for the alert to be read instead of covering it.
  await app.page.locator('[data-testid="alert-card"]').filter({ hasText: 'Installed stripe' }).waitFor();
  assert.equal(await app.page.locator('[data-testid="key-sheet"]').count(), 0);
  await answerAlert('Installed stripe', 'OK', 'It needs an API key (STRIPE_SECRET_KEY) before it can connect.');
  // A locator is looked up anew at each use, so it can be made before the sheet has appeared; the
  // wait on the next line does the waiting.
  const sheet = visible('key-sheet');
  await sheet.getByText('API key — stripe').waitFor();
  // The dollar sign and braces are escaped, so the sheet must show the reference to the key
  // literally, as text.
  await sheet.getByText(/\$\{MCP_STRIPE_API_KEY\}/).waitFor();

  // Saving with an empty field must leave the sheet open with a message. That it also sends
  // nothing is proved further down, where the list of set_api_key calls holds a single entry.
  await visible('key-save').click();
  await sheet.getByText('Paste the key first.').waitFor();
  // The blanks around the key are deliberate: the recorded call below carries 'sk-test-4242'
  // without them.
  await visible('key-field').fill('  sk-test-4242  ');
  await app.screenshot('connectors-key-sheet');
  await visible('key-save').click();
  // "Not now" turns down the reload offered after the key is saved, which is why no reload.mcp
  // call is expected below. The new row must reach "connected" all the same.
  await answerAlert('stripe key saved', 'Not now');
  assert.equal(await app.page.locator('[data-testid="key-sheet"]').count(), 0);
  assert.deepEqual(
    app.host.control.calls('mcp.servers.set_api_key').map((c) => c.params),
    [{ name: 'stripe', value: 'sk-test-4242' }],
  );
  assert.equal(app.host.control.calls('reload.mcp').length, 0);

  await visible('connectors-tab-yours').click();
  await visible('connectors-tab-yours').getByText('Yours (4)').waitFor();
  await visible('server-row-stripe').getByText('connected · 25 tools').waitFor({ timeout: 10000 });
});

test('a server added by URL is tested and removed', async () => {
  await visible('connectors-tab-yours').click();
  await visible('connectors-add').click();
  const sheet = visible('add-sheet');
  await sheet.getByText('Add a server').waitFor();
  // The typed name has to come out as my-search: trimmed, in lower case, with a hyphen for the
  // inner blank. The alert, the gateway call and the row's test id all use that form.
  await visible('add-name').fill('  My Search ');
  // A URL with another scheme is refused and the sheet stays open, so only this field is filled
  // again. The single mcp.servers.add call checked below shows that the refused try never reached
  // the gateway.
  await visible('add-url').fill('ftp://search.example');
  await visible('add-submit').click();
  await sheet.getByText('Enter the server URL (https://…).').waitFor();
  await app.screenshot('connectors-add-sheet');
  await visible('add-url').fill('https://search.example/mcp');
  await visible('add-submit').click();
  await answerAlert('Added my-search', 'Reload');
  assert.deepEqual(
    app.host.control.calls('mcp.servers.add').map((c) => c.params),
    [{ name: 'my-search', config: { url: 'https://search.example/mcp' } }],
  );

  const row = visible('server-row-my-search');
  await row.getByText('connected · 3 tools').waitFor({ timeout: 10000 });
  // The call log isn't cleared in this file, so this is the total so far: none from the stripe
  // test, which answered "Not now", and one from "Reload" above.
  assert.equal(app.host.control.calls('reload.mcp').length, 1);

  await row.click();
  const details = visible('server-sheet');
  await details.getByText('https://search.example/mcp').waitFor();
  await visible('server-test').click();
  await details.getByText('Connected — 3 tools').waitFor({ timeout: 10000 });
  // Without exact, "search" would also match the server's name and its URL, and the tool itself
  // might be absent unnoticed.
  await details.getByText('search', { exact: true }).waitFor();
  await app.screenshot('connectors-server-sheet');

  await visible('server-remove').click();
  await answerAlert('Remove my-search?', 'Remove', 'The machine forgets this server and its config entry. Secrets in .env are kept.');
  await answerAlert('Removed my-search', 'Not now');
  // The same row locator as before, looked up again: it counts as detached once no visible element
  // matches.
  await row.waitFor({ state: 'detached', timeout: 10000 });
  assert.equal(await app.page.locator('[data-testid="server-sheet"]').count(), 0);
  assert.equal(await dialog().count(), 0);
  assert.deepEqual(app.host.control.calls('mcp.servers.remove').map((c) => c.params), [{ name: 'my-search' }]);
});

test("a sign-in approved in the browser shows at once in the server's open sheet", async () => {
  const { page } = app;
  await visible('connectors-tab-yours').click();
  await visible('server-row-linear').click();
  const status = visible('server-sheet-status');
  assert.equal(await status.innerText(), 'sign-in needed');
  // The listener is set up before the click, or a page that opens quickly could be missed. The
  // promise is awaited only after the click, since awaiting it here would block the step that
  // opens the page.
  const popup = page.context().waitForEvent('page');
  await visible('server-sheet').getByRole('button', { name: 'Sign in', exact: true }).click();
  const signInPage = await popup;
  await signInPage.locator('#approve').click();
  // The sheet stays open and follows the server's new state.
  await status.filter({ hasNotText: 'sign-in needed' }).waitFor({ timeout: 15000 });
  await visible('server-sheet').getByText('OAuth · signed in').waitFor();
  await app.screenshot('connectors-signed-in');
});
