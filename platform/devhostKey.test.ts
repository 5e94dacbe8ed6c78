/**
 * @jest-environment node
 */
// The page's hold of the dev host's key: taken from the printed address at
// load and out of the address bar, kept across reloads and deep links of the
// tab, found by the dev host's own page in a new tab, and sent only to the
// origin that served the page. On the phone there is none.
import type * as DevhostKey from './devhostKey';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
}

interface Tab {
  href: string;
  session: MemoryStorage;
  replaced: string[];
}

const g = globalThis as Record<string, unknown>;
const NAMES = ['location', 'history', 'sessionStorage', 'localStorage'];
let saved: Record<string, unknown>;
let local: MemoryStorage;

// One local storage serves all tabs of a test, as tabs of one origin share it, and a new one per
// test keeps keys from leaking.
beforeEach(() => {
  saved = Object.fromEntries(NAMES.map((n) => [n, g[n]]));
  local = new MemoryStorage();
});

afterEach(() => {
  for (const n of NAMES) g[n] = saved[n];
});

/**
 * Installs the page globals for one tab. Passing an earlier tab's session plays the same tab;
 * leaving it out plays a new tab that shares only local storage. The location getters read
 * tab.href on each access, so the module sees its own replaceState.
 */
function openTab(href: string, session = new MemoryStorage()): Tab {
  const tab: Tab = { href, session, replaced: [] };
  g.location = {
    get href() {
      return tab.href;
    },
    get origin() {
      return new URL(tab.href).origin;
    },
  };
  g.history = {
    state: null,
    replaceState: (_s: unknown, _u: string, to: string) => {
      tab.replaced.push(to);
      tab.href = new URL(to, tab.href).toString();
    },
  };
  g.sessionStorage = session;
  g.localStorage = local;
  return tab;
}

/** Loads the module as a page load does. */
function load(): typeof DevhostKey {
  let mod!: typeof DevhostKey;
  // An isolated registry runs the module's top-level code again and resets its in-memory key, so a
  // second load can find a key only in the address or in storage.
  jest.isolateModules(() => {
    mod = jest.requireActual('./devhostKey');
  });
  return mod;
}

const ORIGIN = 'http://127.0.0.1:8081';

it('takes the key from the printed address at load and out of the address bar, keeping the rest of it', () => {
  const tab = openTab(`${ORIGIN}/chat?x=1&key=k-123#end`);
  const { devhostKeyHeaders, DEVHOST_KEY_HEADER } = load();
  expect(tab.replaced).toEqual(['/chat?x=1#end']);
  expect(devhostKeyHeaders('/__devhost/bridge/status')).toEqual({ [DEVHOST_KEY_HEADER]: 'k-123' });
});

// The first two cases find the key in the passed session; the third starts with an empty session
// and must fall back to the local storage copy.
it.each([
  ['a reload', (tab: Tab) => openTab(`${ORIGIN}/chat`, tab.session)],
  ['a deep link in the same tab', (tab: Tab) => openTab(`${ORIGIN}/settings/about`, tab.session)],
  ["a new tab the app opened (the dev host's sign-in page)", () => openTab(`${ORIGIN}/__devhost/oauth/oauth-1`)],
])('keeps the key across %s', (_case, next) => {
  const first = openTab(`${ORIGIN}/?key=k-456`);
  load();
  next(first);
  expect(load().devhostKey()).toBe('k-456');
});

it('takes a newer key from the address over the one it kept', () => {
  const tab = openTab(`${ORIGIN}/?key=old`);
  load();
  openTab(`${ORIGIN}/?key=new`, tab.session);
  expect(load().devhostKey()).toBe('new');
});

// Origins include the port, so 4096 differs from 8081. The last two addresses make new URL throw
// without a base, which counts as a foreign origin.
it.each([
  ['the page origin', `${ORIGIN}/__devhost/opencode/api/event`, true],
  ['a path of the page', '/__devhost/opencode/api/event', true],
  ['another port', 'http://127.0.0.1:4096/api/event', false],
  ['another host', 'https://example.com/__devhost/bridge/getGateway', false],
  ['a protocol-relative address', '//example.com/__devhost/bridge/getGateway', false],
  ['no address at all', 'not a url', false],
])('%s (%s) gets the key: %s', (_case, url, sent) => {
  openTab(`${ORIGIN}/?key=k-789`);
  expect(Object.keys(load().devhostKeyHeaders(url)).length > 0).toBe(sent);
});

it('has no key where no page was opened at the printed address (the phone, a bare address)', () => {
  // With no location the load returns early and stores nothing, so the bare address opened next
  // finds both storages empty.
  for (const n of NAMES) g[n] = undefined;
  expect(load().devhostKeyHeaders('/__devhost/bridge/status')).toEqual({});
  openTab(`${ORIGIN}/`);
  expect(load().devhostKey()).toBeNull();
});
