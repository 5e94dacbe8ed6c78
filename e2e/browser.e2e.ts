// The shared browser in chromium: the hidden agent host boots the dev host's
// relay stand-in at start-up and keeps its page; the agent opens a tab through
// the relay and the app acknowledges it; a request the app must refuse is
// answered with the reason.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { TabOpAck } from '../devhost/relay';
import { openApp, type AppSession } from './harness';

let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 } });
});

after(async () => {
  await app?.close();
});

async function waitFor(check: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function acked(ack: Promise<TabOpAck>, ms = 20000): Promise<TabOpAck> {
  return Promise.race([
    ack,
    new Promise<TabOpAck>((_, reject) => setTimeout(() => reject(new Error('no acknowledgement')), ms)),
  ]);
}

test("the hidden host boots the relay at start-up and keeps the agent's page", async () => {
  await app.page.locator('[data-testid="agent-browser-host-page"] iframe').waitFor({ state: 'attached', timeout: 30000 });
  const relay = () => app.host.control.relay();
  await waitFor(() => relay().targets.some((t) => t.url === 'about:blank'), "the host's page as a target");
  assert.equal(relay().running, true);
  assert.equal(relay().webDebugEnabled, true);
  // Hidden: a 2 × 2 px box outside the window's corner that takes no touches.
  const box = await app.page.locator('[data-testid="agent-browser-host"]').boundingBox();
  assert.deepEqual(box && { x: box.x, y: box.y, width: box.width, height: box.height }, { x: -2, y: -2, width: 2, height: 2 });
});

test('the agent opens a tab and the app acknowledges it', async () => {
  const page = `${app.host.url}/__devhost/site/agent-page`;
  const opened = await acked(app.host.control.tabOp({ op: 'open', url: page }).ack);
  assert.equal(opened.ok, true);
  assert.equal(opened.error, null);
  await waitFor(() => app.host.control.relay().activeUrl === page, 'the new tab as the active page');

  // One tab is open: closing it is refused, as is a page that is no web address.
  const refusedClose = await acked(app.host.control.tabOp({ op: 'close', targetId: 'no-such-target' }).ack);
  assert.deepEqual([refusedClose.ok, refusedClose.error], [
    false,
    "no open tab matches DevTools target 'no-such-target' — the tab strip changed; retry browser_tab_list",
  ]);
  const refusedOpen = await acked(app.host.control.tabOp({ op: 'open', url: 'file:///etc/passwd' }).ack);
  assert.deepEqual([refusedOpen.ok, refusedOpen.error], [
    false,
    "refusing to open 'file:///etc/passwd' — only http and https addresses open in a tab",
  ]);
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
