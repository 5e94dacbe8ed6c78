/**
 * @jest-environment node
 */
// The web build's browser relay against a real dev host: the boot that hands out
// the relay's token, the agent's tab requests and their acknowledgements, the
// app's web views as targets, and the guards of the relay's endpoint.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { browserRelayPlatform } from '../../platform/browserRelay';
import { DEVHOST_KEY_HEADER, setDevhostKey } from '../../platform/devhostKey';
import { searchHomePage } from '../../platform/searchEngine';
import {
  activeTabId,
  browserTabs,
  ensureBrowserRelay,
  refreshTabTargetIds,
  resetBrowserStore,
} from '../../services/browser/tabs';
import { startDevhost, type Devhost } from '../index';
import { nodeFetch } from '../nodeFetch';
import { doorPost, request } from '../testHttp';

// The relay and the search engine as the web build has them.
jest.mock('../../platform/browserRelay', () => jest.requireActual('../../platform/browserRelay.web'));
// Jest hoists these mocks above the imports, so other modules that load the same path, not only
// this test, get the web version too.
jest.mock('../../platform/searchEngine', () => jest.requireActual('../../platform/searchEngine.web'));

/**
 * A fresh host for each test, so the relay's request counter starts over and the first generated
 * id is "tab-1".
 */
let host: Devhost;
const g = globalThis as { fetch?: unknown; location?: unknown };
let saved: { fetch?: unknown; location?: unknown };
let restoreKey: () => void;

beforeEach(async () => {
  host = await startDevhost();
  saved = { fetch: g.fetch, location: g.location };
  g.fetch = nodeFetch;
  g.location = { origin: host.url };
  restoreKey = setDevhostKey(host.key);
  // The tab store is module state that outlives a test, so it is emptied before and after each
  // one.
  resetBrowserStore();
});

afterEach(async () => {
  // Done first, while fetch, location and key still belong to the running host.
  resetBrowserStore();
  restoreKey();
  g.fetch = saved.fetch;
  g.location = saved.location;
  await host.stop();
});

const urls = () => browserTabs.get().map((t) => t.url);

/** Waits until the check passes (the web module's calls go out without being awaited). */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the clock is looked at, so a condition that already holds costs no wait;
  // otherwise it is tried again about every 10 ms until the limit.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the web build against the relay stand-in', () => {
  it('boots: web view debugging on, running, with the token for the other calls', async () => {
    const status = await ensureBrowserRelay();
    // The relay fills in `webDebugEnabled` at the moment it answers, so true here shows the
    // debugging call arrived before `ensureRunning`. The token is 16 random bytes in hex, hence 32
    // characters.
    expect(status).toEqual({
      running: true,
      port: host.port,
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
      activeUrlPrefix: null,
      lastError: null,
      webDebugEnabled: true,
    });
    expect(host.control.relay()).toMatchObject({ running: true, webDebugEnabled: true });
  });

  it('carries out the agent opening a tab, and the acknowledgement reaches the agent', async () => {
    await ensureBrowserRelay();
    const page = `${host.url}/__devhost/search/search?q=tea`;
    // The request is queued, handed to the app's waiting "events" poll, carried out by the tab
    // store and acknowledged by its id. The `ack` promise has no time limit of its own: if the app
    // never answers, the test's limit ends the wait.
    const opened = await host.control.tabOp({ op: 'open', url: page }).ack;
    expect(opened).toMatchObject({ ok: true, error: null });
    expect(urls()).toEqual([page]);
    // The active address is sent without being awaited, so it may arrive after the
    // acknowledgement.
    await until(() => host.control.relay().activeUrl === page);

    // With no url, the tab opens on the search home page.
    const home = await host.control.tabOp({ op: 'open' }).ack;
    expect(home.ok).toBe(true);
    expect(urls()).toEqual([page, searchHomePage()]);
    expect(searchHomePage()).toBe(`${host.url}/__devhost/search/`);

    // A given requestId is kept as it is. The refusal comes back as a normal acknowledgement with
    // `ok` false, so `ack` resolves rather than rejects.
    const refused = await host.control.tabOp({ requestId: 'agent-7', op: 'open', url: 'javascript:alert(1)' }).ack;
    expect(refused).toMatchObject({
      requestId: 'agent-7',
      ok: false,
      error: "refusing to open 'javascript:alert(1)' — only http and https addresses open in a tab",
    });
    expect(host.control.tabAcks().map((a) => a.requestId)).toEqual(['tab-1', 'tab-2', 'agent-7']);
  });

  it("reports the app's web views as targets, so the agent can activate and close their tabs", async () => {
    await ensureBrowserRelay();
    const a = `${host.url}/__devhost/search/search?q=a`;
    const b = `${host.url}/__devhost/search/search?q=b`;
    await host.control.tabOp({ op: 'open', url: a }).ack;
    await host.control.tabOp({ op: 'open', url: b }).ack;
    const pageA = browserRelayPlatform.openPage(a);
    const pageB = browserRelayPlatform.openPage(b);
    // Both reports must have reached the relay before the refresh, or a tab would find no target
    // to take its id from.
    await until(() => host.control.relay().targets.length === 2);
    await refreshTabTargetIds(true);
    const [idA, idB] = host.control.relay().targets.map((t) => t.id);
    // Tabs and targets were both made in the order a, b, so the ids must line up by position.
    expect(browserTabs.get().map((t) => t.targetId)).toEqual([idA, idB]);

    expect(await host.control.tabOp({ op: 'activate', targetId: idA }).ack).toMatchObject({ ok: true });
    // B was opened last, so finding the first tab active shows that the request found its tab
    // through the target id.
    expect(activeTabId.get()).toBe(browserTabs.get()[0].id);
    expect(await host.control.tabOp({ op: 'close', targetId: idB }).ack).toMatchObject({ ok: true });
    expect(urls()).toEqual([a]);

    // The agent's close removed the tab from the store; the web view handle was opened by this
    // test, so the test closes it.
    pageB.close();
    pageA.navigated(`${host.url}/__devhost/search/`);
    // Compared as JSON text below, so key order counts: the relay builds each target as id, then
    // url, and this object must do the same.
    const moved = [{ id: idA, url: `${host.url}/__devhost/search/` }];
    // The closing and the move go out one after the other; the last list holds both.
    await until(() => JSON.stringify(host.control.relay().targets) === JSON.stringify(moved));
    pageA.close();
  });

  it('takes the control interface over HTTP: a tab request, then its acknowledgement', async () => {
    await ensureBrowserRelay();
    // Sends a control action through the HTTP endpoint instead of calling `host.control` directly.
    const control = (action: string, body: object = {}) => doorPost(host, `/__devhost/control/${action}`, body).then((r) => r.json());
    // Over HTTP the answer carries only the id, since a promise can't travel; the outcome has to
    // be fetched later with `tabAcks`.
    expect(await control('tabOp', { op: 'close', targetId: 'T404' })).toEqual({ requestId: 'tab-1' });
    await until(() => host.control.tabAcks().length === 1);
    expect((await control('tabAcks')).acks).toEqual([
      {
        requestId: 'tab-1',
        ok: false,
        error: "no open tab matches DevTools target 'T404' — the tab strip changed; retry browser_tab_list",
        at: expect.any(Number),
      },
    ]);
  });

  it('reports the relay down with the error the control sets', async () => {
    // Sets the relay's failure and marks it stopped. While it is set, `ensureRunning` answers with
    // this error and a null token, so the guarded calls can't be made from that answer.
    host.control.failRelay('relay stopped for a test');
    expect(await ensureBrowserRelay()).toMatchObject({ running: false, token: null, lastError: 'relay stopped for a test' });
    // Null clears the failure, and the next `ensureRunning` brings the relay up again.
    host.control.failRelay(null);
    expect(await ensureBrowserRelay()).toMatchObject({ running: true });
  });

  it('where no dev host serves the page, reports the relay missing', async () => {
    // An ordinary web server with no relay endpoint: it turns POST away with 405 and answers 404
    // to the rest.
    const plain = http.createServer((req, res) => res.writeHead(req.method === 'POST' ? 405 : 404).end());
    // Port 0 lets the system pick a free port, which is read back for the page's origin.
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
    g.location = { origin: `http://127.0.0.1:${(plain.address() as AddressInfo).port}` };
    try {
      // A missing relay is reported as a status, not thrown, so the caller treats it like one that
      // is down.
      expect(await ensureBrowserRelay()).toMatchObject({ running: false, lastError: 'the browser relay is not available here' });
    } finally {
      await new Promise<void>((r) => plain.close(() => r()));
    }
  });
});

describe('the pages for tab pages', () => {
  // The query is decoded first and escaped afterwards: "%3Cb%3E" becomes "<b>" and is written as
  // "&lt;b&gt;". A site's title joins the parts of its path, so "green-tea/guide" reads "green-tea
  // / guide".
  it.each([
    ['/__devhost/search/', '<title>Search</title>'],
    ['/__devhost/search/search?q=green%20tea', '<title>green tea — Search</title>'],
    ['/__devhost/search/search?q=%3Cb%3E', '<title>&lt;b&gt; — Search</title>'],
    ['/__devhost/site/green-tea/guide', '<title>green-tea / guide</title>'],
  ])('%s is a page titled as the browser shows it', async (path, title) => {
    const res = await request(host.url + path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.text()).toContain(title);
  });

  it('is served to a loopback Host only', async () => {
    // The connection still goes to the local host; only the Host header differs, and it is checked
    // before the method and path.
    expect((await request(`${host.url}/__devhost/search/`, { headers: { Host: 'evil.example' } })).status).toBe(403);
  });
});

describe("the relay endpoint's guards", () => {
  // Sends a request that passes the local guards but carries no relay token. The caller's headers
  // are spread last, so a case can replace a default such as the content type, and a GET goes out
  // without a body.
  const call = (method: string, headers: Record<string, string> = {}, init: { method?: string; body?: string } = {}) =>
    request(`${host.url}/__devhost/relay/${method}`, {
      method: init.method ?? 'POST',
      headers: { 'Content-Type': 'application/json', [DEVHOST_KEY_HEADER]: host.key, ...headers },
      body: init.method === 'GET' ? undefined : (init.body ?? '{}'),
    });
  const token = async () => (await call('ensureRunning', {}, { body: '{"port":9334}' })).json().result.token as string;

  it.each(['setActiveUrl', 'tabTargets', 'tabOpAck', 'events', 'setTargets'])(
    '%s needs the relay token: refused without it or with a wrong one, taken with it',
    async (method) => {
      const right = await token();
      expect((await call(method)).status).toBe(401);
      // The dev host's own token is not the relay's, and the next call shows that a right token
      // with one more character fails as well.
      expect((await call(method, { 'X-Tovi-Relay-Token': host.token })).status).toBe(401);
      expect((await call(method, { 'X-Tovi-Relay-Token': `${right}x` })).status).toBe(401);
      // With an empty queue the poll would be held for up to 25 seconds, past Jest's default
      // limit; a queued request makes it answer at once. The refused calls above took nothing from
      // the queue.
      if (method === 'events') host.control.tabOp({ op: 'open' });
      // An acknowledgement without a requestId gets 400, so this method needs a real body; the
      // others accept an empty object. Nobody waits for "r1", so it is merely recorded.
      const body = method === 'tabOpAck' ? '{"requestId":"r1","ok":true,"error":null}' : '{}';
      expect((await call(method, { 'X-Tovi-Relay-Token': right }, { body })).status).toBe(200);
    },
  );

  // Each row breaks one condition and keeps the rest valid, so the status names the guard that
  // answered. The broken JSON gets past the header checks and fails only when the body is read.
  it.each([
    ['a foreign origin', { Origin: 'https://evil.example' }, {}, 403],
    ['a non-loopback Host', { Host: `evil.example:9334` }, {}, 403],
    ['a GET', {}, { method: 'GET' }, 405],
    ['a text body', { 'Content-Type': 'text/plain' }, {}, 415],
    ['a broken body', {}, { body: '{broken' }, 400],
  ])('refuses %s even for the boot (%#)', async (_case, headers, init, status) => {
    const res = await call('ensureRunning', headers, init);
    expect(res.status).toBe(status);
    // `ensureRunning` is the call that gives out the token, so a refusal must not contain anything
    // of its shape, 32 hex digits.
    expect(res.text()).not.toMatch(/[0-9a-f]{32}/);
  });

  it('answers 404 for a method the relay lacks', async () => {
    // No relay token is sent, yet the answer is 404 and not 401: the method name is looked up
    // before the token is compared.
    expect((await call('reloadEverything')).status).toBe(404);
  });
});
