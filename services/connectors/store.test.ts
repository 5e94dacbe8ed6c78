// The store's reading of replies that do not have the shape it expects, against
// the shared fake gateway (the dev host always answers well-formed).
import { createFakeGateway, FAKE_GATEWAY_CONFIG, type FakeGateway } from '../../test/fakeGateway';
import { diagLog } from '../core/log';
import * as connection from '../gateway/connection';
import {
  loadMcpCatalog,
  loadMcpServers,
  mcpCatalog,
  mcpRuntime,
  mcpServers,
  pollMcpOauth,
  startMcpOauth,
  testMcpServer,
} from './store';

let gw: FakeGateway;

// Each test gets a new fake gateway, created before connecting so that the connection reaches it.
// The store and connection modules are imported once and keep their state between tests.
beforeEach(async () => {
  gw = createFakeGateway();
  await connection.connect(FAKE_GATEWAY_CONFIG);
});

afterEach(() => {
  connection.disconnect();
  gw.restore();
});

it('reads a test result field by field', async () => {
  // Wrongly typed fields are dropped, not converted: 'yes' counts as ok false, and the text '3'
  // for prompts and the error record vanish. A tool needs a name to be kept, so two of the four
  // entries survive, fetch without its numeric description.
  gw.handlers['mcp.servers.test'] = () => ({
    ok: 'yes',
    tools: [{ name: 'search', description: 'Finds' }, 'junk', { description: 'no name' }, { name: 'fetch', description: 7 }],
    prompts: '3',
    resources: 2,
    error: { code: 1 },
  });
  await expect(testMcpServer('web')).resolves.toEqual({
    ok: false,
    tools: [{ name: 'search', description: 'Finds' }, { name: 'fetch' }],
    resources: 2,
  });
});

it('fails a sign-in start without an attempt id, and reads an odd poll as still open', async () => {
  gw.handlers['mcp.servers.oauth.start'] = () => ({ auth_url: 'https://auth.example' });
  await expect(startMcpOauth('linear')).rejects.toThrow('The server gave no sign-in attempt.');
  // Only the attempt id is essential. An unusable address becomes an empty string, whereas the
  // missing id above makes the start fail.
  gw.handlers['mcp.servers.oauth.start'] = () => ({ session_id: 's1', auth_url: 42 });
  await expect(startMcpOauth('linear')).resolves.toEqual({ session_id: 's1', auth_url: '' });
  gw.handlers['mcp.servers.oauth.poll'] = () => null;
  await expect(pollMcpOauth('linear', 's1')).resolves.toEqual({ status: '' });
});

it('keys the status by name, a later entry winning, and keeps the list as received', async () => {
  gw.handlers['mcp.servers.list'] = () => ({ servers: [{ name: 'a', transport: 'http', extra: 1 }] });
  // The nameless entry is skipped, and the two entries for a collapse into the last one, so
  // connected with 2 tools replaces connecting.
  gw.handlers['mcp.servers.status'] = () => ({
    servers: [{ name: 'a', status: 'connecting' }, { status: 'nameless' }, { name: 'a', status: 'connected', tools: 2 }],
  });
  await loadMcpServers();
  expect(mcpServers.get()).toEqual([{ name: 'a', transport: 'http', extra: 1 }]);
  expect(mcpRuntime.get()).toEqual({ a: { name: 'a', status: 'connected', tools: 2 } });
});

describe('entries without a usable name', () => {
  // [entry as the gateway sends it, the name it is shown under, or null when skipped]
  const cases: [string, unknown, string | null][] = [
    ['a name', { name: 'web', id: 'srv-1' }, 'web'],
    ['a name with blanks, kept as sent', { name: ' My Web ' }, ' My Web '],
    ['no name, an id', { id: 'srv-7' }, 'srv-7'],
    ['a number for a name, an id', { name: 42, id: 'srv-8' }, 'srv-8'],
    ['a blank name, an id', { name: '  ', id: 'srv-9' }, 'srv-9'],
    ['a blank name, no id', { name: '   ' }, null],
    ['a null name, a number id', { name: null, id: 9 }, null],
    ['a record for a name', { name: { en: 'web' } }, null],
    ['no record at all', 'junk', null],
    ['null', null, null],
  ];
  // Derived from the table: of ten entries, five are shown and five skipped. Three of the shown
  // ones go by their id, which gives the counts in the expected warnings. A new case must
  // therefore also update those texts.
  const shown = cases.map((c) => c[2]).filter((n): n is string => n !== null);
  const raw = cases.map((c) => c[1]);
  const warnings = () => diagLog.get().filter((e) => e.tag === 'mcp' && e.level === 'warn').map((e) => e.msg);

  beforeEach(() => diagLog.set([]));
  afterEach(() => jest.restoreAllMocks());

  it('are shown under their id or skipped in the server list, and logged', async () => {
    gw.handlers['mcp.servers.list'] = () => ({ servers: raw });
    // An empty status answer keeps the log to warnings about the list, which is compared in full
    // below.
    gw.handlers['mcp.servers.status'] = () => ({ servers: [] });
    await loadMcpServers();
    expect(mcpServers.get().map((s) => s.name)).toEqual(shown);
    // The id is copied into name and also stays in place, so the row still carries what the
    // gateway sent.
    expect(mcpServers.get()[2]).toEqual({ id: 'srv-7', name: 'srv-7' });
    expect(warnings()).toEqual([
      'servers: 3 without a name, shown under their id: srv-7, srv-8, srv-9',
      'servers: skipped 5 without a name or id',
    ]);
  });

  // Each row supplies one source and null for the other. Where http is null, fetch answers 503 and
  // the store falls back to the RPC handler.
  it.each([
    ['over HTTP', () => ({ entries: raw }), null],
    ['over "mcp.catalog"', null, () => ({ servers: raw })],
  ])('are shown under their id or skipped in the catalogue read %s, and logged', async (_how, http, rpc) => {
    jest.spyOn(global, 'fetch').mockImplementation(async () =>
      http ? new Response(JSON.stringify(http()), { status: 200 }) : new Response('down', { status: 503 }),
    );
    if (rpc) gw.handlers['mcp.catalog'] = rpc;
    await loadMcpCatalog();
    expect(mcpCatalog.get().map((e) => e.name)).toEqual(shown);
    // Filtered by prefix because the RPC case also logs a warning about the failed HTTP catalogue.
    expect(warnings().filter((m) => m.startsWith('catalog entries'))).toEqual([
      'catalog entries: 3 without a name, shown under their id: srv-7, srv-8, srv-9',
      'catalog entries: skipped 5 without a name or id',
    ]);
  });
});
