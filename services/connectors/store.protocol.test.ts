// The tool-server store against a started dev host, over the app's own
// connection manager (real socket) and HTTP client (real HTTP).
import { startDevhost, type Devhost } from '../../devhost';
import { DEVHOST_KEY_HEADER } from '../../platform/devhostKey';
import { isolatedApp, startHttpRun, stopDevhostAfterSockets, type HttpRun } from '../../test/protocol';

// Raises Jest's default limit of five seconds for hooks as well as tests, since beforeAll starts a
// host and the tests wait on real sockets and HTTP.
jest.setTimeout(30000);

/**
 * These are types only and load nothing at run time. The modules come from the require calls in
 * beforeAll, so tests reach the stores through app; a static import of the store here could give a
 * second copy with its own state and connection.
 */
interface App {
  conn: typeof import('../gateway/connection');
  log: typeof import('../core/log');
  mcp: typeof import('./index');
}

let host: Devhost;
let app: App;
let run: HttpRun;

// One host and one app serve the whole file, so servers, tokens and store contents carry over from
// test to test. Only rules, recorded calls and the log are reset in between, which is why tests
// that add servers remove them again.
beforeAll(async () => {
  host = await startDevhost({ agent: { stepMs: 1 } });
  /* eslint-disable @typescript-eslint/no-require-imports */
  app = isolatedApp(host, {}, () => ({
    conn: require('../gateway/connection'),
    log: require('../core/log'),
    mcp: require('./index'),
  }));
  /* eslint-enable @typescript-eslint/no-require-imports */
});

// The client disconnects first, so the host is stopped after its sockets have been given up.
afterAll(async () => {
  app.conn.disconnect();
  await stopDevhostAfterSockets(host);
});

// Reconnects only when a test left the app disconnected, as the last one of the loads group does.
// Calls and log are cleared after that, so whatever connecting itself sent or logged does not
// count in the test's exact comparisons.
beforeEach(async () => {
  run = startHttpRun();
  if (!app.conn.isConnected.get()) await app.conn.connectThisPhone();
  host.control.clearRules();
  host.control.clearCalls();
  app.log.diagLog.set([]);
});

afterEach(() => run.end());

const warnings = () => app.log.diagLog.get().filter((e) => e.level === 'warn' && e.tag === 'mcp').map((e) => e.msg);

describe('loads', () => {
  it('lists the configured servers with their status, and the catalogue in its normalised form', async () => {
    const { mcp } = app;
    await Promise.all([mcp.loadMcpServers(), mcp.loadMcpCatalog()]);
    expect(mcp.mcpServers.get().map((s) => s.name)).toEqual(['context7', 'notes', 'linear']);
    expect(mcp.mcpServers.get()[2]).toMatchObject({ auth: 'oauth', oauth_tokens_present: false });
    expect(mcp.mcpRuntime.get().context7).toEqual({ name: 'context7', status: 'connected', tools: 2 });
    expect(mcp.mcpRuntime.get().notes.status).toBe('lazy');
    expect(mcp.mcpListError.get()).toBeNull();
    expect(mcp.mcpUnsupported.get()).toBe(false);
    expect(mcp.mcpLoading.get()).toBe(false);

    const catalog = mcp.mcpCatalog.get();
    expect(catalog.find((e) => e.name === 'context7')).toMatchObject({ installed: true, enabled: true, requires: [] });
    expect(catalog.find((e) => e.name === 'stripe')).toMatchObject({ installed: false, requires: ['STRIPE_SECRET_KEY'] });
    expect(catalog.find((e) => e.name === 'todoist')).toMatchObject({ transport: 'stdio', needsInstall: true });
    // Exactly one HTTP request and no "mcp.catalog" call: the RPC is a fallback and stays unused
    // when HTTP answers.
    expect(run.calls.map((c) => c.url)).toEqual([expect.stringMatching(/\/api\/mcp\/catalog$/)]);
    expect(host.control.calls('mcp.catalog')).toHaveLength(0);
  });

  it('reads -32601 on the server list as a runtime without tool servers, not as an error', async () => {
    const { mcp } = app;
    await mcp.loadMcpServers();
    // The final 1 limits the rule to a single call, so the load at the end of this test succeeds
    // without clearing the rules.
    host.control.failMethod('mcp.servers.list', { code: -32601, message: 'method not found: mcp.servers.list' }, 1);
    await mcp.loadMcpServers();
    expect(mcp.mcpUnsupported.get()).toBe(true);
    expect(mcp.mcpServers.get()).toEqual([]);
    expect(mcp.mcpListError.get()).toBeNull();
    // The status call is answered even though the list was refused, and its result is still
    // stored: the runtime map can hold names while the server list is empty.
    expect(Object.keys(mcp.mcpRuntime.get())).toContain('context7');
    expect(warnings()).toEqual([]);
    // The next good load brings the feature back.
    await mcp.loadMcpServers();
    expect(mcp.mcpUnsupported.get()).toBe(false);
  });

  it('keeps the last servers and shows the message when the list fails otherwise', async () => {
    const { mcp } = app;
    await mcp.loadMcpServers();
    // Without a count the rule stays in force until the next beforeEach clears it.
    host.control.failMethod('mcp.servers.list', { code: -32000, message: 'config unreadable' });
    await mcp.loadMcpServers();
    expect(mcp.mcpListError.get()).toBe('config unreadable');
    expect(mcp.mcpServers.get()).toHaveLength(3);
    // The atom holds the bare message for display, while the log line adds the method and the
    // error's class name.
    expect(warnings()).toEqual(['mcp.servers.list failed: JsonRpcGatewayError: config unreadable']);
  });

  it('empties the runtime map when the status fails inside a load; a failed refresh keeps it', async () => {
    const { mcp } = app;
    await mcp.loadMcpServers();
    host.control.failMethod('mcp.servers.status', { code: -32000, message: 'busy' }, 1);
    await mcp.refreshMcpRuntime();
    expect(Object.keys(mcp.mcpRuntime.get())).toHaveLength(3);
    expect(warnings()).toEqual(['mcp.servers.status failed: JsonRpcGatewayError: busy']);

    // The same status failure, now inside a full load: the three servers stay, but the map is
    // emptied. No second warning is logged, so the count remains at the one from the refresh
    // above.
    host.control.failMethod('mcp.servers.status', { code: -32000, message: 'busy' }, 1);
    await mcp.loadMcpServers();
    expect(mcp.mcpServers.get()).toHaveLength(3);
    expect(mcp.mcpRuntime.get()).toEqual({});
    expect(warnings()).toHaveLength(1);
  });

  it('falls back to "mcp.catalog" when the HTTP catalogue fails, with a warning', async () => {
    const { mcp } = app;
    // Emptied first, so that finding stripe afterwards proves the entries came from the RPC answer
    // and not from an earlier load.
    mcp.mcpCatalog.set([]);
    host.control.failHttp('/api/mcp/catalog', 503, { body: '{"error":"catalog offline"}' });
    await mcp.loadMcpCatalog();
    expect(host.control.calls('mcp.catalog')).toHaveLength(1);
    expect(mcp.mcpCatalog.get().map((e) => e.name)).toContain('stripe');
    expect(mcp.mcpCatalog.get().find((e) => e.name === 'stripe')?.requires).toEqual(['STRIPE_SECRET_KEY']);
    expect(warnings()).toEqual([
      'REST catalog failed, falling back to RPC: Error: HTTP 503: {"error":"catalog offline"}',
    ]);

    // Both missing: the feature is not there; the last catalogue stays.
    host.control.failHttp('/api/mcp/catalog', 404);
    // With 404 over HTTP and -32601 over RPC, the store marks the feature unsupported instead of
    // emptying the catalogue. The entries checked below are those the fallback loaded a moment
    // ago.
    host.control.failMethod('mcp.catalog', { code: -32601, message: 'method not found: mcp.catalog' });
    await mcp.loadMcpCatalog();
    expect(mcp.mcpUnsupported.get()).toBe(true);
    expect(mcp.mcpCatalog.get().length).toBeGreaterThan(0);
    expect(mcp.catalogLoading.get()).toBe(false);
  });

  it('sends nothing while disconnected', async () => {
    const { mcp, conn } = app;
    conn.disconnect();
    host.control.clearCalls();
    await Promise.all([mcp.loadMcpServers(), mcp.loadMcpCatalog(), mcp.refreshMcpRuntime()]);
    expect(host.control.calls().filter((c) => c.method.startsWith('mcp.'))).toEqual([]);
    expect(run.calls).toEqual([]);
    // The rows come from loads in earlier tests, since the app is shared: disconnecting does not
    // empty the list. Run alone, this test would have no rows to find.
    expect(mcp.mcpServers.get().length).toBeGreaterThan(0);
  });
});

describe('changes', () => {
  it('adds a command server without empty args or bearer token, tests it and removes it', async () => {
    const { mcp } = app;
    await mcp.addCustomServer({ name: 'shell-tools', command: 'shell-mcp', args: [], bearerToken: '' });
    await mcp.addCustomServer({ name: 'search', url: 'https://search.example/mcp', bearerToken: 'tok-1' });
    // The empty args array and the empty token are left out of the params altogether. A token that
    // is given travels beside config as bearer_token, not inside it.
    expect(host.control.calls('mcp.servers.add').map((c) => c.params)).toEqual([
      { name: 'shell-tools', config: { command: 'shell-mcp' } },
      { name: 'search', config: { url: 'https://search.example/mcp' }, bearer_token: 'tok-1' },
    ]);
    await mcp.loadMcpServers();
    expect(mcp.mcpServers.get().find((s) => s.name === 'shell-tools')).toMatchObject({ transport: 'stdio', command: 'shell-mcp' });

    await expect(mcp.testMcpServer('search')).resolves.toMatchObject({ ok: true, tools: expect.any(Array) });
    await mcp.removeMcpServer('search');
    await mcp.removeMcpServer('shell-tools');
    // A second removal of the same name rejects with the host's message, so callers of
    // removeMcpServer must handle failure.
    await expect(mcp.removeMcpServer('search')).rejects.toThrow('unknown server: search');
    await mcp.loadMcpServers();
    // Back to the three servers the host started with, in their original order.
    expect(mcp.mcpServers.get().map((s) => s.name)).toEqual(['context7', 'notes', 'linear']);
  });

  it('installs from the catalogue; the server connects once its key is saved', async () => {
    const { mcp } = app;
    await mcp.installCatalogServer('stripe');
    expect(run.calls[0]).toMatchObject({ method: 'POST', url: expect.stringMatching(/\/api\/mcp\/catalog\/install$/) });
    await mcp.loadMcpServers();
    expect(mcp.mcpRuntime.get().stripe).toMatchObject({ status: 'failed', error: 'missing STRIPE_SECRET_KEY' });
    // A server that cannot connect makes the test call resolve with ok false; it does not reject.
    await expect(mcp.testMcpServer('stripe')).resolves.toMatchObject({ ok: false });

    await mcp.saveMcpApiKey('stripe', 'sk-test-123');
    // Refreshing the status alone is enough to see the saved key take effect; the server list need
    // not be loaded again.
    await mcp.refreshMcpRuntime();
    expect(mcp.mcpRuntime.get().stripe).toMatchObject({ status: 'connected', tools: 25 });
    await mcp.reloadAgentMcp();
    expect(host.control.calls('reload.mcp')[0].params).toEqual({ confirm: true });
    await mcp.removeMcpServer('stripe');
  });

  it('signs in by OAuth once the sign-in page approves the attempt', async () => {
    const { mcp } = app;
    const start = await mcp.startMcpOauth('linear');
    expect(start.auth_url).toBe(`${host.url}/__devhost/oauth/${start.session_id}`);
    // Polling an undecided attempt resolves as pending, so a caller can simply repeat it.
    await expect(mcp.pollMcpOauth('linear', start.session_id)).resolves.toEqual({ status: 'pending' });

    const page = await fetch(start.auth_url);
    expect(await page.text()).toContain('Sign in to linear');
    // Plays the user's approval on the sign-in page. The request carries the host's key in a
    // header, along with the decision as JSON.
    const decided = await fetch(start.auth_url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [DEVHOST_KEY_HEADER]: host.key },
      body: JSON.stringify({ approve: true }),
    });
    expect(decided.status).toBe(200);
    await expect(mcp.pollMcpOauth('linear', start.session_id)).resolves.toEqual({ status: 'approved' });
    // Approval shows in the server's row only after a new load. The host then keeps linear's
    // tokens, so the first test, which expects none, has to run before this one.
    await mcp.loadMcpServers();
    expect(mcp.mcpServers.get().find((s) => s.name === 'linear')?.oauth_tokens_present).toBe(true);

    const again = await mcp.startMcpOauth('linear');
    // A cancelled attempt still answers a poll, with status error, rather than making the poll
    // reject.
    await mcp.cancelMcpOauth('linear', again.session_id);
    await expect(mcp.pollMcpOauth('linear', again.session_id)).resolves.toMatchObject({ status: 'error' });
  });
});
