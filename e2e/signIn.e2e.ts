// The dev host's stand-in for a tool server's sign-in page, opened in a new tab
// as the app opens it: its decision is one of the dev host's own doors, so it
// needs the key the app's tab holds. A tab of the same browser decides; a
// browser that never opened the printed address cannot.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { mcpState } from '../devhost/methods/mcp';
import { TestClient } from '../devhost/testClient';
import { openApp, type AppSession } from './harness';

let app: AppSession;
let gateway: TestClient;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 } });
  await app.page.locator('#root *').first().waitFor({ timeout: 30000 });
  gateway = await TestClient.open(app.host.port, { token: app.host.token });
});

after(async () => {
  await gateway?.close();
  await app?.close();
});

async function startAttempt(): Promise<{ id: string; url: string }> {
  const started = await gateway.call('mcp.servers.oauth.start', { name: 'linear' });
  return { id: String(started.session_id), url: String(started.auth_url) };
}

const stateOf = (id: string) => mcpState(app.host.runtime).attempts.get(id)?.state;

test('a new tab of the browser that opened the printed address approves the sign-in', async () => {
  const { id, url } = await startAttempt();
  const tab = await app.page.context().newPage();
  try {
    await tab.goto(url);
    await tab.getByRole('button', { name: 'Approve' }).click();
    await tab.getByText('Signed in. You can close this tab.').waitFor({ timeout: 10000 });
    assert.equal(stateOf(id), 'approved');
  } finally {
    await tab.close();
  }
});

test('a browser that never opened the printed address cannot decide it', async () => {
  const { id, url } = await startAttempt();
  const stranger = await app.browser.newContext();
  try {
    const tab = await stranger.newPage();
    await tab.goto(url);
    await tab.getByRole('button', { name: 'Approve' }).click();
    await tab.getByText('Failed.').waitFor({ timeout: 10000 });
    assert.equal(stateOf(id), 'pending');
  } finally {
    await stranger.close();
  }
});
