/*
 * Checks the texts, filters and form rules behind the connector screens, mostly as tables of input
 * and expected output, and then the reload question with its follow-up. Small builders supply a
 * valid server, catalogue entry or form, so a row states only what differs. Two store functions
 * are replaced by mocks, while alerts run through the real queue: the tests read the queued alert
 * and press its buttons. That queue and the mocks are shared between the reload tests and have to
 * be reset before each.
 */
import { alertQueue, chooseAlertButton } from '../../services/core/alert';
import type { McpCatalogEntry, McpServer } from '../../services/connectors';
import { logoFor } from '../../services/connectors';
import {
  NAME_RULE_TEXT,
  URL_RULE_TEXT,
  COMMAND_RULE_TEXT,
  addRequest,
  avatarColor,
  avatarLetter,
  filterCatalog,
  filterServers,
  isDesktopOnly,
  keyReference,
  offerAgentReload,
  statusLine,
  testSummary,
  type AddForm,
} from './connectorsModel';

/**
 * Jest moves jest.mock above these lines and lets its factory use outer variables only if their
 * names begin with "mock".
 */
const mockReload = jest.fn();
const mockLoad = jest.fn();
jest.mock('../../services/connectors/store', () => ({
  ...jest.requireActual('../../services/connectors/store'),
  // The arrow functions put off reading the mocks until a call. The factory runs while the imports
  // load, before the constants have their values.
  reloadAgentMcp: () => mockReload(),
  loadMcpServers: () => mockLoad(),
}));

/**
 * Enabled and without auth, so by default neither the sign-in nor the disabled case hides the
 * runtime status.
 */
const server = (over: Partial<McpServer> = {}): McpServer => ({ name: 'web', transport: 'http', enabled: true, ...over });

describe('statusLine', () => {
  // Each row gives record fields, runtime status, text and tone. The first rows fix the
  // precedence: missing tokens win over a disabled record, and both win over whatever the runtime
  // reports.
  it.each([
    ['sign-in needed beats disabled', { auth: 'oauth', oauth_tokens_present: false, enabled: false }, { status: 'connected', tools: 3 }, 'sign-in needed', 'amber'],
    ['sign-in needed beats connected', { auth: 'oauth', oauth_tokens_present: false }, { status: 'connected' }, 'sign-in needed', 'amber'],
    ['oauth without the flag is signed in', { auth: 'oauth' }, { status: 'connected', tools: 1 }, 'connected · 1 tools', 'greenSoft'],
    ['no enabled field reads disabled', { enabled: undefined }, { status: 'connected' }, 'disabled', 'textFaint'],
    ['connected with tools', {}, { status: 'connected', tools: 4 }, 'connected · 4 tools', 'greenSoft'],
    ['connected with 0 tools', {}, { status: 'connected', tools: 0 }, 'connected', 'greenSoft'],
    ['connecting', {}, { status: 'connecting' }, 'connecting…', 'textFaint'],
    ['failed with a reason', {}, { status: 'failed', error: 'boom' }, 'failed — boom', 'red'],
    ['failed without one', {}, { status: 'failed' }, 'failed', 'red'],
    ['lazy', {}, { status: 'lazy', tools: 2 }, 'idle · starts on first use · 2 tools', 'textDim'],
    ['another status', {}, { status: 'stopped' }, 'not running yet', 'textFaint'],
    ['no status', {}, undefined, 'not running yet', 'textFaint'],
  ] as const)('%s', (_, over, status, text, key) => {
    // With no status, undefined itself is passed, not an object holding just a name.
    const got = statusLine(server(over as Partial<McpServer>), status ? { name: 'web', ...status } : undefined);
    expect(got).toEqual({ text, tone: key });
  });
});

describe('avatar', () => {
  // "abc" hashes as 97, then 97·31+98 = 3105, then 3105·31+99 = 96354; mod 10 gives index 4,
  // "#DB2777". The empty name keeps hash 0 and takes the first colour. Rows with any string are
  // there for the letter.
  it.each([
    ['abc', '#DB2777', 'A'],
    ['', '#E8720C', '?'],
    ['--__..', expect.any(String), '?'],
    ['_9lives', expect.any(String), '9'],
    // A long name wraps the hash around 2^32 and still lands in the palette.
    ['a-very-long-server-name-that-overflows-the-hash', '#DB2777', 'A'],
  ])('%j', (name, colour, letter) => {
    // toEqual is needed here because toBe would compare with the expect.any matcher itself.
    expect(avatarColor(name)).toEqual(colour);
    expect(avatarLetter(name)).toBe(letter);
  });

  // "toString" stands for names every plain object inherits: a bare property lookup would find a
  // function there instead of no logo.
  it('finds a logo by the exact name only', () => {
    expect(logoFor('hugging_face')).not.toBeNull();
    expect(logoFor('Hugging_face')).toBeNull();
    expect(logoFor('hugging-face')).toBeNull();
    expect(logoFor('toString')).toBeNull();
  });
});

describe('desktop only', () => {
  const stdio = { transport: 'stdio' };
  // A command makes it a command server even though the transport says http.
  const command = { transport: 'http', command: 'npx' };
  const url = { transport: 'http' };
  it.each([
    ['127.0.0.1:8642', stdio, true],
    ['127.0.0.1', command, true],
    ['localhost:9000', stdio, true],
    ['127.0.0.1:8642', url, false],
    ['127.0.0.1.example.com', stdio, false],
    ['127.0.0.10:8642', stdio, false],
    ['192.168.1.5:8642', command, false],
    [null, stdio, false],
  ])('host %j', (host, s, want) => {
    expect(isDesktopOnly(host, s)).toBe(want);
  });
});

describe('lists', () => {
  // Out of order on purpose of the sort check, with "search" found only in a URL and "uvx" only in
  // a command.
  const servers = [
    server({ name: 'zeta', url: 'https://search.example/mcp' }),
    server({ name: 'Alpha', transport: 'stdio', command: 'uvx' }),
    server({ name: 'beta' }),
  ];
  const entry = (name: string, installed: boolean, description = ''): McpCatalogEntry => ({
    name,
    description,
    installed,
    enabled: installed,
    requires: [],
    transport: 'http',
    args: [],
    needsInstall: false,
  });

  it('filters servers by name, URL or command and sorts by name', () => {
    expect(filterServers(servers, '').map((s) => s.name)).toEqual(['Alpha', 'beta', 'zeta']);
    expect(filterServers(servers, '  SEARCH ').map((s) => s.name)).toEqual(['zeta']);
    expect(filterServers(servers, 'uvx').map((s) => s.name)).toEqual(['Alpha']);
  });

  it('lists catalogue entries not installed first, filtered by name or description', () => {
    // Installed counts as 1 and not installed as 0, so c and d come before a and b, each pair by
    // name.
    const entries = [entry('b', true), entry('a', true), entry('d', false, 'Payments'), entry('c', false)];
    expect(filterCatalog(entries, '').map((e) => e.name)).toEqual(['c', 'd', 'a', 'b']);
    expect(filterCatalog(entries, 'pay').map((e) => e.name)).toEqual(['d']);
  });
});

describe('add form', () => {
  // Valid as it stands, so a row's result comes from the field it overrides.
  const form = (over: Partial<AddForm>): AddForm => ({ mode: 'url', name: 'x', url: 'https://x.example/mcp', command: '', bearer: '', ...over });

  // Dashes, dots and underscores are allowed within a name but not at its start. The URL's scheme
  // is matched in either case, yet the address is sent as typed apart from outer blanks. Only the
  // current mode's field is read, so a leftover URL does not reach a command request.
  it.each([
    ['a name with blanks around and inside', { name: '  My Search ' }, { input: { name: 'my-search', url: 'https://x.example/mcp' } }],
    ['a leading dash', { name: '-search' }, { error: NAME_RULE_TEXT }],
    ['a leading underscore', { name: '_search' }, { error: NAME_RULE_TEXT }],
    ['a leading dot', { name: '.search' }, { error: NAME_RULE_TEXT }],
    ['an empty name', { name: '   ' }, { error: NAME_RULE_TEXT }],
    ['a scheme in capitals', { url: ' HTTPS://X.example/mcp ' }, { input: { name: 'x', url: 'HTTPS://X.example/mcp' } }],
    ['another scheme', { url: 'ftp://x.example' }, { error: URL_RULE_TEXT }],
    ['a bearer token', { bearer: '  tok  ' }, { input: { name: 'x', url: 'https://x.example/mcp', bearerToken: 'tok' } }],
    ['a blank command', { mode: 'command', command: '   ' }, { error: COMMAND_RULE_TEXT }],
    ['three words apart', { mode: 'command', command: ' npx   -y    pkg ' }, { input: { name: 'x', command: 'npx', args: ['-y', 'pkg'] } }],
    ['one word', { mode: 'command', command: 'server' }, { input: { name: 'x', command: 'server' } }],
    ['a URL left from the other mode', { mode: 'command', command: 'srv', url: 'https://left.example' }, { input: { name: 'x', command: 'srv' } }],
  ] as const)('%s', (_, over, want) => {
    expect(addRequest(form(over as Partial<AddForm>))).toEqual(want);
  });

  it('names the key reference after the server', () => {
    // Single quotes keep the dollar sign and braces literal. The dash becomes an underscore:
    // "my-search" gives MY_SEARCH.
    expect(keyReference('my-search')).toBe('${MCP_MY_SEARCH_API_KEY}');
    expect(keyReference('hugging_face')).toBe('${MCP_HUGGING_FACE_API_KEY}');
  });
});

describe('test result', () => {
  // Names run from t1 to tn, and only the first tool has a description.
  const tools = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `t${i + 1}`, description: i ? undefined : 'first' }));

  it('lists the first 20 of 25 tools and says how many more', () => {
    // 25 − 20 leaves 5 for the last line. A count of 0 resources is left out of the headline, as
    // an absent one is.
    const s = testSummary({ ok: true, tools: tools(25), prompts: 2, resources: 0 });
    expect(s.headline).toBe('Connected — 25 tools, 2 prompts');
    expect(s.tools).toHaveLength(20);
    expect(s.tools[19].name).toBe('t20');
    expect(s.more).toBe('…and 5 more');
  });

  it('says "tools" for one and adds nothing for 20 or fewer', () => {
    expect(testSummary({ ok: true, tools: tools(1), resources: 3 })).toMatchObject({
      headline: 'Connected — 1 tools, 3 resources',
      more: null,
    });
  });

  it('shows a failure with its reason and no tools', () => {
    expect(testSummary({ ok: false, tools: [], error: 'timed out' })).toEqual({
      ok: false,
      headline: 'Failed — timed out',
      tools: [],
      more: null,
    });
  });
});

describe('reload offer', () => {
  // The failure test leaves its alert open, and the tests read index 0, so a leftover would be
  // taken for the next test's alert. mockReset also drops the resolved or rejected value set
  // before.
  beforeEach(() => {
    alertQueue.set([]);
    mockReload.mockReset();
    mockLoad.mockReset();
  });

  // Lets pending promise callbacks run once, then presses the button with this text on the first
  // alert in the queue.
  const press = async (text: string) => {
    await Promise.resolve();
    const alert = alertQueue.get()[0];
    chooseAlertButton(alert, alert.buttons.find((b) => b.text === text)!);
  };

  it('reloads and refreshes the list on "Reload", and does nothing on "Not now"', async () => {
    mockReload.mockResolvedValue(undefined);
    const done = offerAgentReload('Added x');
    // Readable without waiting, because offerAgentReload runs synchronously up to its first await
    // and the alert is queued by then.
    expect(alertQueue.get()[0]).toMatchObject({ title: 'Added x', buttons: [{ text: 'Not now', style: 'cancel' }, { text: 'Reload' }] });
    await press('Reload');
    await done;
    expect(mockReload).toHaveBeenCalledTimes(1);
    expect(mockLoad).toHaveBeenCalledTimes(1);

    const later = offerAgentReload('Removed x');
    await press('Not now');
    await later;
    // Still 1 from the first half, so "Not now" added no call.
    expect(mockReload).toHaveBeenCalledTimes(1);
  });

  it('shows "Reload failed" with the message', async () => {
    mockReload.mockRejectedValue(new Error('runtime busy'));
    const done = offerAgentReload('x key saved');
    await press('Reload');
    // Resolves although the reload was rejected: the error is caught, and the failure alert is not
    // awaited, so it is still open in the queue below.
    await done;
    expect(alertQueue.get()[0]).toMatchObject({ title: 'Reload failed', message: 'runtime busy' });
    expect(mockLoad).not.toHaveBeenCalled();
  });
});
