// The shared browser in chromium: the hidden agent host boots the dev host's
// relay stand-in at start-up and keeps its page; the agent opens a tab through
// the relay and the app acknowledges it; a request the app must refuse is
// answered with the reason. Then the Browser screen: the home tab on first open,
// a new tab and its close, the agent's tab in the strip, the ask row putting its
// task into the chat's draft, and the unavailable view with Retry.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import type { TabOpAck } from '../devhost/relay';
import { openApp, type AppSession } from './harness';

/**
 * Checks the app from both ends of one shared session: actions go in through the page or through
 * `app.host.control`, and results are read from the DOM and from the relay's own state. The
 * session opens once before the first test and closes after the last, so whatever a test leaves in
 * the relay or in page storage is there for the next. The first two tests work on the page as
 * opened. The later ones go through `openBrowser`, which loads the Browser screen afresh. Order
 * matters, because the second test expects its tab requests to be the first of the session.
 */
let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 } });
});

after(async () => {
  // `app` is still undefined when opening failed, and the optional call keeps this hook from
  // adding an error of its own.
  await app?.close();
});

/**
 * Polls in the Node process, for state that lives in the dev host rather than in the page. The
 * check runs before the deadline is looked at, so a condition that already holds returns without a
 * pause, and even a very small `ms` gets one check. A check that throws ends the wait with its own
 * error.
 */
async function waitFor(check: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Puts a limit on waiting for an acknowledgement. A refusal is an ordinary result here: it
 * resolves with `ok` false, and silence is what ends in the timeout error. The timer still fires
 * after an answer has come, but the race is settled by then and its rejection has no effect.
 */
function acked(ack: Promise<TabOpAck>, ms = 20000): Promise<TabOpAck> {
  return Promise.race([
    ack,
    new Promise<TabOpAck>((_, reject) => setTimeout(() => reject(new Error('no acknowledgement')), ms)),
  ]);
}

test("the hidden host boots the relay at start-up and keeps the agent's page", async () => {
  // Attached is all that is asked for, since this frame is never meant to be seen and a wait for
  // visibility could fail on it.
  await app.page.locator('[data-testid="agent-browser-host-page"] iframe').waitFor({ state: 'attached', timeout: 30000 });
  // A function rather than a value, so that each poll asks the relay again instead of looking at
  // one earlier answer.
  const relay = () => app.host.control.relay();
  await waitFor(() => relay().targets.some((t) => t.url === 'about:blank'), "the host's page as a target");
  assert.equal(relay().running, true);
  assert.equal(relay().webDebugEnabled, true);
  // Hidden: a 2 × 2 px box outside the window's corner that takes no touches.
  const box = await app.page.locator('[data-testid="agent-browser-host"]').boundingBox();
  // A box from x -2 with width 2 ends at x 0, just where the window begins, and the same holds for
  // y. `boundingBox` gives null for an element without a box; the `&&` passes that null on, so the
  // assertion fails with a readable difference instead of a TypeError.
  assert.deepEqual(box && { x: box.x, y: box.y, width: box.width, height: box.height }, { x: -2, y: -2, width: 2, height: 2 });
});

test('the agent opens a tab and the app acknowledges it', async () => {
  const page = `${app.host.url}/__devhost/site/agent-page`;
  const opened = await acked(app.host.control.tabOp({ op: 'open', url: page }).ack);
  assert.equal(opened.ok, true);
  assert.equal(opened.error, null);
  // The acknowledgement and the relay's active page are separate signals, so the second is polled
  // rather than read right after the first.
  await waitFor(() => app.host.control.relay().activeUrl === page, 'the new tab as the active page');

  // One tab is open: closing it is refused, as is a page that is no web address.
  const refusedClose = await acked(app.host.control.tabOp({ op: 'close', targetId: 'no-such-target' }).ack);
  // The id belongs to no tab, so the answer must name that id and tell the agent to list the tabs
  // again. The text is compared whole: rewording it in the app breaks this test.
  assert.deepEqual([refusedClose.ok, refusedClose.error], [
    false,
    "no open tab matches DevTools target 'no-such-target' — the tab strip changed; retry browser_tab_list",
  ]);
  // The scheme decides here. The address is well formed, but it is neither http nor https.
  const refusedOpen = await acked(app.host.control.tabOp({ op: 'open', url: 'file:///etc/passwd' }).ack);
  assert.deepEqual([refusedOpen.ok, refusedOpen.error], [
    false,
    "refusing to open 'file:///etc/passwd' — only http and https addresses open in a tab",
  ]);
  // This compares the full list of the session, with ids counted in the order of the requests: the
  // open is tab-1 and the two refusals are tab-2 and tab-3. A `tabOp` added anywhere before this
  // point would shift the ids and fail the test.
  assert.deepEqual(
    app.host.control.tabAcks().map((a) => [a.requestId, a.ok]),
    [
      ['tab-1', true],
      ['tab-2', false],
      ['tab-3', false],
    ],
  );
  await app.screenshot('browser-agent-tab');
});

// ---- the Browser screen

/** The element on screen (other visited tabs stay mounted, hidden). */
const visible = (selector: string): Locator => app.page.locator(`${selector}:visible`).first();
/**
 * Chips are found by the "Tab " prefix of their label, so the tab's title does not matter.
 * `:visible` leaves out chips of screens that are mounted but hidden, which would otherwise raise
 * the counts.
 */
const chips = () => app.page.locator('[role="tab"][aria-label^="Tab "]:visible');
/**
 * Reads the `src` attribute, which is the address the app gave the frame. A navigation made inside
 * the frame would not change it.
 */
const activePageSrc = () => visible('[data-testid="browser-page-active"] iframe').getAttribute('src');

/**
 * The entries are written in the page that is currently loaded, so it must already be on the app's
 * origin: localStorage belongs to an origin. The `goto` afterwards is a full load, at which the
 * app can read them. Entries in `stored` are written after the onboarding flag, so one with the
 * same key replaces it.
 */
async function openBrowser(stored: Record<string, string> = {}): Promise<void> {
  await app.page.evaluate((entries) => {
    localStorage.setItem('zephal.onboarded.v1', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  await app.page.goto(app.host.url + '/browser');
}

test('the Browser screen opens on the home tab; a new tab opens and closes', async () => {
  await openBrowser();
  await visible('[aria-label="Address bar"]').waitFor({ timeout: 30000 });
  const home = `${app.host.url}/__devhost/search/`;
  // The function runs in the browser and can't see this file's variables, which is why the address
  // is passed in as `want`. The DOM property `src` is the resolved absolute address, so it can be
  // compared with the full URL.
  await app.page.waitForFunction(
    (want) => [...document.querySelectorAll('[data-testid="browser-page-active"] iframe')].some((f) => (f as HTMLIFrameElement).src === want),
    home,
    { timeout: 20000 },
  );
  // The page reports its title once loaded; the chip shows it.
  await visible('[role="tab"][aria-label="Tab Search"]').waitFor({ timeout: 20000 });
  // One chip is expected although the previous test opened an agent tab in this same session:
  // after the fresh load the strip holds the home tab alone.
  assert.equal(await chips().count(), 1);
  assert.equal(await visible('[aria-label="Address bar"]').inputValue(), home);
  await app.screenshot('browser-home');

  await visible('[aria-label="New tab"]').click();
  // Plain `querySelectorAll` knows no `:visible`, so this count may include hidden chips. It just
  // waits for the strip to grow; the exact count is taken on the next line from the visible ones.
  await app.page.waitForFunction(() => document.querySelectorAll('[role="tab"][aria-label^="Tab "]').length >= 2);
  assert.equal(await chips().count(), 2);
  await visible('[aria-label="Close tab"]').click();
  // `offsetParent` is null for an element inside a `display: none` subtree, so the filter does the
  // work that `:visible` does in Playwright's selectors.
  await app.page.waitForFunction(() => [...document.querySelectorAll('[role="tab"][aria-label^="Tab "]')].filter((e) => (e as HTMLElement).offsetParent).length === 1);
  assert.equal(await chips().count(), 1);
});

test("the agent's tab shows in the strip with its page, and a typed address opens in the active tab", async () => {
  await openBrowser();
  await visible('[aria-label="Address bar"]').waitFor({ timeout: 30000 });
  const page = `${app.host.url}/__devhost/site/agent-news`;
  assert.equal((await acked(app.host.control.tabOp({ op: 'open', url: page }).ack)).ok, true);
  // The chip's label carries the page's title, so its appearance shows that the page has loaded
  // and reported back, not just that a tab was added.
  await visible('[role="tab"][aria-label="Tab agent-news"]').waitFor({ timeout: 20000 });
  assert.equal(await activePageSrc(), page);

  const field = visible('[aria-label="Address bar"]');
  await field.fill('tea leaves');
  await field.press('Enter');
  await visible('[role="tab"][aria-label="Tab tea leaves — Search"]').waitFor({ timeout: 20000 });
  // Words that are no address become a search: "tea leaves" turns into `q=tea%20leaves`, with the
  // space as %20 and not as a plus sign.
  assert.equal(await activePageSrc(), `${app.host.url}/__devhost/search/search?q=tea%20leaves`);
  await waitFor(() => app.host.control.relay().activeUrl === `${app.host.url}/__devhost/search/search?q=tea%20leaves`, 'the typed address as the active page');
  await app.screenshot('browser-search');
});

// A page the agent opened, as if the app's origin had served it: it tries the
// app's page, the page's storage (where the dev host's key lives) and the bridge.
const PLANTED_PAGE = `<!doctype html><title>planted</title><script>
(async function () {
  var seen = {};
  try { seen.appPage = !!parent.document.body; } catch (e) { seen.appPage = false; }
  try { seen.key = sessionStorage.getItem('tovi.devhost.key') || localStorage.getItem('tovi.devhost.key'); } catch (e) { seen.key = null; }
  try {
    var res = await fetch('/__devhost/bridge/getGateway', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Tovi-Devhost-Key': seen.key || '' }, body: '{"args":[]}' });
    seen.gateway = await res.text();
  } catch (e) { seen.gateway = 'refused'; }
  parent.postMessage({ type: 'planted-probe', seen: seen }, '*');
})();
</script>`;

test("a tab page gets no rights on the app's origin: not its page, its storage or the dev host's doors", async () => {
  await openBrowser();
  await visible('[aria-label="Address bar"]').waitFor({ timeout: 30000 });
  const planted = `${app.host.url}/__devhost/site/planted`;
  // The route must be in place before the tab opens, or the dev host would answer the request
  // itself and the probe would never run.
  await app.page.route(planted, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: PLANTED_PAGE }));
  // The listener also has to come before the tab, since a posted message is not kept for later
  // listeners, and after `openBrowser`, whose page load would discard it. The type check passes
  // over other messages that reach the window.
  await app.page.evaluate(() => {
    window.addEventListener('message', (e) => {
      if ((e.data as { type?: string } | null)?.type === 'planted-probe') (window as { probe?: unknown }).probe = (e.data as { seen: unknown }).seen;
    });
  });
  assert.equal((await acked(app.host.control.tabOp({ op: 'open', url: planted }).ack)).ok, true);
  const probe = await app.page.waitForFunction(() => (window as { probe?: unknown }).probe, undefined, { timeout: 20000 });
  const seen = (await probe.jsonValue()) as { appPage: boolean; key: string | null; gateway: string };
  // Each attempt in the page has its own catch, so a blocked access turns into false or null and
  // the probe still reports.
  assert.deepEqual([seen.appPage, seen.key], [false, null]);
  // Either outcome of the request is accepted, the word "refused" or some answer text, as long as
  // the token is not in it.
  assert.ok(!seen.gateway.includes(app.host.token), 'the tab page read the pairing token');
  // A route stays on the page across navigations, so it is removed before the next test.
  await app.page.unroute(planted);
});

test("the ask row puts its task about the page into the chat's draft", async () => {
  await openBrowser();
  // The draft will quote the tab's title, so the title must have arrived before the task is sent.
  await visible('[role="tab"][aria-label="Tab Search"]').waitFor({ timeout: 30000 });
  await visible('[aria-label="Ask Tovi about this page"]').click();
  await visible('[aria-label="Ask Tovi task"]').fill('Summarise this page');
  await visible('[aria-label="Send task to Tovi"]').click();
  await app.page.waitForURL((url) => url.pathname === '/chat', { timeout: 20000 });
  const input = visible('[data-testid="message-input"]');
  const draft = `Open in my browser: Search\n${app.host.url}/__devhost/search/\n\nSummarise this page`;
  // More than one message input may be mounted, so any of them may satisfy this wait. The check
  // after it requires the text in the visible one.
  await app.page.waitForFunction(
    (want) => [...document.querySelectorAll('[data-testid="message-input"]')].some((el) => (el as HTMLTextAreaElement).value === want),
    draft,
    { timeout: 20000 },
  );
  assert.equal(await input.inputValue(), draft);
  // The calls are counted for the whole session, and no test in it sends a prompt: the task waits
  // in the input until the user sends it.
  assert.equal(app.host.control.calls('prompt.submit').length, 0);
  await app.screenshot('browser-ask-draft');
});

test('a relay that does not run shows the unavailable view; Retry boots it again', async () => {
  // The failure is set before the screen loads, so that the boot made for it already meets the
  // error. Its text must then appear in the view.
  app.host.control.failRelay('relay stopped for a test');
  await openBrowser();
  await app.page.getByText('Browser relay unavailable', { exact: true }).waitFor({ timeout: 30000 });
  await app.page.getByText('relay stopped for a test', { exact: true }).waitFor();
  assert.equal(await app.page.locator('[data-testid="browser-pool"]').count(), 0);
  await app.screenshot('browser-unavailable');
  // Clearing the failure comes before the click, or the retry would run into the same error.
  app.host.control.failRelay(null);
  await visible('[aria-label="Retry"]').click();
  await visible('[aria-label="Address bar"]').waitFor({ timeout: 20000 });
  await visible('[data-testid="browser-page-active"] iframe').waitFor({ timeout: 20000 });
});
