// The Connectors tab in the real route tree: what it loads and when, the status
// refresh only while it has focus, the desktop-only badge by the gateway's host,
// the unsupported notice and the empty lists.
import { router, type Href } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import {
  mcpCatalog,
  mcpListError,
  mcpRuntime,
  mcpServers,
  mcpUnsupported,
  type McpServer,
} from '../../services/connectors';
import * as store from '../../services/connectors/store';
import { connConfig, connectionState, rpc } from '../../services/gateway/connection';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../../services/app/shell', () => require('./launchMocks').quietShell());
// The agent never answers, so the start screen stays until the test navigates;
// the frame's own loads go nowhere.
jest.mock('../../services/gateway/connection', () =>
  require('./launchMocks').phoneConnection({
    connectThisPhone: jest.fn(() => new Promise(() => undefined)),
    rpc: jest.fn(() => new Promise(() => undefined)),
  }),
);
/* eslint-enable @typescript-eslint/no-require-imports */

const mockCalls: string[] = [];
// Jest hoists this call above the imports, so the factory can't rely on the file's own constants
// being set yet. The stubs read `mockCalls` only when they run, by which time it exists; the
// `mock` prefix is what lets the factory name it at all.
jest.mock('../../services/connectors/store', () => {
  const actual = jest.requireActual('../../services/connectors/store');
  // Each stub notes its name and resolves with nothing, so the atoms keep the values a test put in
  // them.
  const record = (name: string) => jest.fn(async () => void mockCalls.push(name));
  return {
    ...actual,
    loadMcpServers: record('loadMcpServers'),
    loadMcpCatalog: record('loadMcpCatalog'),
    refreshMcpRuntime: record('refreshMcpRuntime'),
  };
});

/**
 * One command server and one reached by url, so a badge meant only for command servers shows up
 * exactly once.
 */
const SERVERS: McpServer[] = [
  { name: 'notes', transport: 'stdio', command: 'npx', args: ['-y', 'notes-mcp'], enabled: true },
  { name: 'web', transport: 'http', url: 'https://web.example/mcp', enabled: true },
];

async function openConnectors() {
  renderRouter('./routes', { initialUrl: '/' });
  await screen.findByText('Starting your agent…');
  act(() => router.navigate('/connectors' as Href));
  await screen.findByText('Connectors');
}

beforeEach(() => {
  // Emptied in place, because the stubs hold on to this same array.
  mockCalls.length = 0;
  connectionState.set('idle');
  connConfig.set(null);
  mcpServers.set([]);
  mcpCatalog.set([]);
  mcpRuntime.set({});
  mcpListError.set(null);
  mcpUnsupported.set(false);
});

afterEach(() => {
  jest.useRealTimers();
});

it('sends nothing while offline and loads both lists once connected', async () => {
  await openConnectors();
  expect(screen.getByText('Offline')).toBeTruthy();
  fireEvent.press(screen.getByText('Browse'));
  expect(screen.getByText('Offline')).toBeTruthy();
  expect(mockCalls).toEqual([]);

  act(() => connectionState.set('open'));
  // Order and repeats are left open here, since loading and the status refresh may start from
  // separate effects.
  expect(mockCalls).toEqual(expect.arrayContaining(['loadMcpServers', 'loadMcpCatalog', 'refreshMcpRuntime']));
  expect(screen.getByText('Catalog is empty')).toBeTruthy();
});

it('refreshes the status every 5000 ms only while the tab has focus', async () => {
  // The fake clock goes in before the screen mounts, so that the refresh interval is created on it
  // and can be advanced by hand.
  jest.useFakeTimers();
  connectionState.set('open');
  await openConnectors();
  // Drops the loads made on opening, leaving only interval ticks to count: 10000 ms at one per
  // 5000 ms gives 2.
  mockCalls.length = 0;
  act(() => void jest.advanceTimersByTime(10000));
  expect(mockCalls.filter((c) => c === 'refreshMcpRuntime')).toHaveLength(2);

  act(() => router.navigate('/settings' as Href));
  // Lets pending promises and effects settle after the tab change, so that a late call from it is
  // cleared below and not counted. The 20000 ms that follow would hold four ticks if the interval
  // were still running.
  await act(async () => undefined);
  mockCalls.length = 0;
  act(() => void jest.advanceTimersByTime(20000));
  expect(mockCalls).toEqual([]);
});

// The second host merely begins with the loopback address, so a prefix check would fail this row.
// The third is another machine on a local network, which doesn't count as the phone itself either.
it.each([
  ['127.0.0.1:8642', 1],
  ['127.0.0.1.example.com:8642', 0],
  ['192.168.1.20:8642', 0],
])('marks command servers desktop-only behind %s', async (host, count) => {
  connConfig.set({ host, token: 't', tls: false });
  mcpServers.set(SERVERS);
  await openConnectors();
  expect(screen.queryAllByText('Desktop only')).toHaveLength(count);
});

it('counts every server in the tab while the filter hides some', async () => {
  connectionState.set('open');
  mcpServers.set(SERVERS);
  await openConnectors();
  expect(screen.getByText('Yours (2)')).toBeTruthy();
  // Differs in case from the url of `web` and matches nothing in `notes`, so `notes` leaves the
  // list while the tab still says 2.
  fireEvent.changeText(screen.getByLabelText('Filter'), 'WEB.example');
  expect(screen.getByText('Yours (2)')).toBeTruthy();
  expect(screen.queryByLabelText('notes')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Filter'), 'nothing-like-it');
  expect(screen.getByText('No matches')).toBeTruthy();
});

it('shows only the notice on a runtime without tool servers', async () => {
  connectionState.set('open');
  mcpServers.set(SERVERS);
  // The servers are set as well, so the missing filter and count show that the notice wins over a
  // filled list.
  mcpUnsupported.set(true);
  await openConnectors();
  expect(screen.getByText('Not available on this machine')).toBeTruthy();
  expect(screen.queryByLabelText('Filter')).toBeNull();
  expect(screen.queryByText('Yours (2)')).toBeNull();
});

it('shows a failed list with a retry that reloads', async () => {
  connectionState.set('open');
  mcpListError.set('config unreadable');
  await openConnectors();
  expect(screen.getByText("Couldn't load servers — config unreadable")).toBeTruthy();
  expect(screen.queryByText('No MCP servers yet — browse the catalog or add one')).toBeNull();
  // Opening has already loaded once; clearing that lets the exact comparison see the retry alone,
  // servers first and then catalog, with no status refresh.
  mockCalls.length = 0;
  fireEvent.press(screen.getByLabelText('Retry loading servers'));
  expect(mockCalls).toEqual(['loadMcpServers', 'loadMcpCatalog']);
});

it('stays up on lists whose entries lack a name: shown under their id, or left out', async () => {
  const actual: typeof store = jest.requireActual('../../services/connectors/store');
  // Of the three servers one has a name, one only an id and one neither, which makes "Yours (2)".
  // In the catalog the number 7 isn't taken as a name, so that entry appears as `cat-2`, and the
  // one with just a description is left out.
  const answers: Record<string, unknown> = {
    'mcp.servers.list': { servers: [{ name: 'web', transport: 'http' }, { id: 'srv-7', transport: 'http' }, { transport: 'stdio' }] },
    'mcp.servers.status': { servers: [] },
    'mcp.catalog': { servers: [{ name: 'linear' }, { id: 'cat-2', name: 7 }, { description: 'nameless' }] },
  };
  (rpc as jest.Mock).mockImplementation(async (method: string) => answers[method] ?? {});
  // Any load that goes over HTTP gets a 503 instead of reaching the network. A new Response is
  // built per call because a body can be read only once.
  jest.spyOn(global, 'fetch').mockImplementation(async () => new Response('down', { status: 503 }));
  // From here the real loaders run, taking their data from the `rpc` answers above.
  (store.loadMcpServers as jest.Mock).mockImplementation(actual.loadMcpServers);
  (store.loadMcpCatalog as jest.Mock).mockImplementation(actual.loadMcpCatalog);
  try {
    connConfig.set({ host: 'gateway.test', token: 't', tls: true });
    connectionState.set('open');
    await openConnectors();
    expect((await screen.findAllByLabelText('srv-7')).length).toBeGreaterThan(0);
    expect(screen.getByText('Yours (2)')).toBeTruthy();
    fireEvent.press(screen.getByText('Browse'));
    expect(await screen.findByLabelText('Install cat-2')).toBeTruthy();
    expect(screen.getByLabelText('Install linear')).toBeTruthy();
    expect(screen.queryByText('nameless')).toBeNull();
  } finally {
    // The stubs are shared by the whole file, so the recording versions and the silent `rpc` go
    // back even when an expectation throws; otherwise a later test would run the real loaders.
    (store.loadMcpServers as jest.Mock).mockImplementation(async () => void mockCalls.push('loadMcpServers'));
    (store.loadMcpCatalog as jest.Mock).mockImplementation(async () => void mockCalls.push('loadMcpCatalog'));
    (rpc as jest.Mock).mockImplementation(() => new Promise(() => undefined));
    jest.restoreAllMocks();
  }
});
