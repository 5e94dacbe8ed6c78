/*
 * Drives the browser's tab store against a relay kept in memory, from the tab strip itself to
 * matching tabs with DevTools targets, booting the relay and serving the agent's tab requests. A
 * test acts through the store's functions or through `relay.emit`, then reads the store's atoms,
 * the relay's recorded calls and acknowledgements, and the diagnostic log. All of these outlive a
 * single test, so each one starts with a reset store, a new relay, an empty log and a fake clock
 * that moves only when told to.
 */
import { setBrowserRelayImpl } from '../../platform/browserRelay';
import { createMemoryBrowserRelay, type MemoryBrowserRelay } from '../../platform/memoryBrowserRelay';
import { flushMicrotasks } from '../../test/async';
import { diagLog } from '../core/log';
import {
  RELAY_MISSING_TEXT,
  activeTabId,
  addTab,
  browserTabs,
  closeTab,
  ensureBrowserRelay,
  homePage,
  onToviTabOp,
  refreshTabTargetIds,
  relayStatus,
  resetBrowserStore,
  switchTab,
  updateTab,
  urlsMatch,
} from './tabs';

let relay: MemoryBrowserRelay;
let restore: () => void;

/**
 * Undoes the present installation before making the next, so the one `restore()` after each test
 * is enough however many relays the test used. On the very first call there is nothing to undo
 * yet.
 */
function useRelay(next: MemoryBrowserRelay) {
  restore?.();
  relay = next;
  restore = setBrowserRelayImpl(relay);
}

beforeEach(() => {
  jest.useFakeTimers();
  // The store holds on to the relay module it finds first. Without this reset, calls would keep
  // going to the relay of an earlier test.
  resetBrowserStore();
  useRelay(createMemoryBrowserRelay());
  diagLog.set([]);
});

afterEach(() => {
  restore();
  jest.useRealTimers();
});

/**
 * Tests compare this list whole, so one unexpected relay warning is enough to fail them.
 */
const relayLines = () => diagLog.get().filter((e) => e.tag === 'browserRelay').map((e) => `${e.level} ${e.msg}`);
const urls = () => browserTabs.get().map((t) => t.url);
const activeUrl = () => browserTabs.get().find((t) => t.id === activeTabId.get())?.url ?? null;
/** Lets the throttle window pass, so the next unforced refresh runs. */
const pastThrottle = () => jest.advanceTimersByTime(1000);
/** Opens tabs on these addresses, the last one active, with no refresh pending. */
async function openTabs(...addresses: string[]) {
  // Order matters after this: a refresh under way must settle first, since even a forced one would
  // join it instead of asking anew. Then the clock leaves the 800 ms window, and last the recorded
  // calls are emptied so that a test sees only its own.
  const tabs = addresses.map((u) => addTab(u));
  await flushMicrotasks();
  pastThrottle();
  relay.calls.length = 0;
  return tabs;
}
/** Runs a forced refresh against these targets. */
async function matchAgainst(targets: unknown) {
  // The value is passed on unchecked, so tests can also hand over malformed lists, or an `Error`
  // to make the call fail. Forcing the refresh lets two of these follow each other without moving
  // the clock.
  relay.targets = targets;
  await refreshTabTargetIds(true);
}
const targetIds = () => browserTabs.get().map((t) => t.targetId);

describe('tabs', () => {
  it('adds a tab at the end, active, titled by its address, and sends that address to the relay', async () => {
    const first = addTab('https://a.org/');
    const second = addTab();
    expect(first).toEqual({ id: expect.stringMatching(/^t1-[0-9a-z]+$/), url: 'https://a.org/', title: 'https://a.org/', ready: false });
    // What follows "t1-" is the creation time in base 36. The fake clock has not moved since, so
    // `Date.now()` still gives the same number; the counter in front is what tells apart two tabs
    // made in the same millisecond.
    expect(first.id.slice(3)).toBe(Date.now().toString(36));
    expect(second.id).toMatch(/^t2-/);
    expect(second.url).toBe(homePage());
    expect(urls()).toEqual(['https://a.org/', homePage()]);
    expect(activeTabId.get()).toBe(second.id);
    expect(relay.callsOf('setActiveUrl')).toEqual([['https://a.org/'], [homePage()]]);
  });

  // The strip a, b, c with one of them active; closing one of them.
  it.each([
    ['the active first tab', 'a', 'a', 'b'],
    ['the active middle tab', 'b', 'b', 'a'],
    ['the active last tab', 'c', 'c', 'b'],
    ['a tab that is not active', 'b', 'a', 'b'],
  ])('closing %s', async (_case, active, closed, nextActive) => {
    const tabs = await openTabs('a', 'b', 'c');
    const idOf = (u: string) => tabs.find((t) => t.url === u)!.id;
    switchTab(idOf(active));
    relay.calls.length = 0;
    // Closing the active tab hands over to its left neighbour, or to the new first tab when there
    // is none: closing b in a, b, c activates a, and closing a activates b. The relay hears of it
    // only when the active tab changes.
    closeTab(idOf(closed));
    expect(urls()).toEqual(['a', 'b', 'c'].filter((u) => u !== closed));
    expect(activeUrl()).toBe(nextActive);
    expect(relay.callsOf('setActiveUrl')).toEqual(active === closed ? [[nextActive]] : []);
  });

  it('closing the only tab leaves no active tab and tells the relay null; an unknown id changes nothing', async () => {
    const [only] = await openTabs('a');
    closeTab('t9-none');
    expect(urls()).toEqual(['a']);
    closeTab(only.id);
    expect(browserTabs.get()).toEqual([]);
    expect(activeTabId.get()).toBeNull();
    // A single entry also shows that closing the unknown id sent nothing.
    expect(relay.callsOf('setActiveUrl')).toEqual([[null]]);
  });

  it('switches only to an existing tab, sending its source address', async () => {
    const [a] = await openTabs('a', 'b');
    switchTab('t9-none');
    expect(activeUrl()).toBe('b');
    switchTab(a.id);
    expect(activeUrl()).toBe('a');
    // `openTabs` left b active, and the refused switch sent nothing, so the one address comes from
    // the switch to a.
    expect(relay.callsOf('setActiveUrl')).toEqual([['a']]);
  });

  it('publishes an update only when a field changes; a new address of the active tab goes to the relay', async () => {
    const [a, b] = await openTabs('a', 'b');
    const published = jest.fn();
    // `listen` does not call back with the present value, as `subscribe` would, so the mock counts
    // changes alone.
    const end = browserTabs.listen(published);
    // These are the values the tab was created with, its title being its address, so nothing
    // differs and nothing is published.
    updateTab(a.id, { url: 'a', title: 'a', ready: false });
    updateTab('t9-none', { title: 'x' });
    expect(published).not.toHaveBeenCalled();

    updateTab(a.id, { url: 'a2', title: 'Page A' });
    expect(browserTabs.get()[0]).toMatchObject({ url: 'a2', title: 'Page A', ready: false });
    // The tab opened last, b, is the active one, so a new address for a does not concern the
    // relay.
    expect(relay.callsOf('setActiveUrl')).toEqual([]);
    updateTab(b.id, { url: 'b2' });
    expect(relay.callsOf('setActiveUrl')).toEqual([['b2']]);
    // One publication per changing update: the first changed two fields at once and still counts
    // once.
    expect(published).toHaveBeenCalledTimes(2);
    end();
  });
});

describe('target matching', () => {
  // Trailing slashes are ignored, and either address may be the start of the other as long as the
  // cut falls on a slash. So "/x" matches "/x/deeper/page" but neither "/xy" nor "/x?q=1". An
  // empty address matches nothing, not even another empty one.
  it.each([
    ['https://a.org/x', 'https://a.org/x', true],
    ['https://a.org/x///', 'https://a.org/x', true],
    ['https://a.org/x', 'https://a.org/x/', true],
    ['https://a.org/x', 'https://a.org/x/deeper/page', true],
    ['https://a.org/x/deeper', 'https://a.org/x', true],
    ['https://a.org/x', 'https://a.org/x?q=1', false],
    ['https://a.org/x', 'https://a.org/xy', false],
    ['https://a.org/x', '', false],
    ['', '', false],
    ['https://a.org/x', undefined, false],
  ])('tab %j and target %j match: %s', (tab, target, expected) => {
    expect(urlsMatch(tab, target)).toBe(expected);
  });

  it('gives two tabs of one address the two targets of that address in order', async () => {
    await openTabs('https://a.org', 'https://a.org', 'https://b.org');
    await matchAgainst([
      { id: 'T1', url: 'https://a.org/' },
      { id: 'T2', url: 'https://a.org/page' },
      { id: 'T3', url: 'https://c.org/' },
    ]);
    // A target is given to one tab only. T1 fits both a.org tabs and goes to the first, so the
    // second takes T2, whose address lies below its own; b.org finds no target at all.
    expect(targetIds()).toEqual(['T1', 'T2', undefined]);
  });

  it('keeps a listed target even when its page moved, and drops one no longer listed', async () => {
    await openTabs('https://a.org', 'https://b.org');
    await matchAgainst([
      { id: 'T1', url: 'https://a.org' },
      { id: 'T2', url: 'https://b.org' },
    ]);
    // T1 is still listed, so its tab keeps it by id although the address no longer fits. T2 is
    // gone, and its tab is left without a target.
    await matchAgainst([{ id: 'T1', url: 'https://elsewhere.net/' }]);
    expect(targetIds()).toEqual(['T1', undefined]);
    // `targetIds()` reads a missing key and one set to undefined alike, so the keys are checked as
    // well: the field has to be removed.
    expect(Object.keys(browserTabs.get()[1])).not.toContain('targetId');
  });

  it('matches against the source address, not a page title or later address, and skips malformed targets', async () => {
    const [a] = await openTabs('https://a.org');
    updateTab(a.id, { title: 'https://b.org' });
    // The two entries with an unusable id carry the right address, so only the id check can rule
    // them out. B fits the title alone, which leaves A.
    await matchAgainst([null, 'x', { id: '', url: 'https://a.org' }, { id: 7, url: 'https://a.org' }, { id: 'B', url: 'https://b.org' }, { id: 'A', url: 'https://a.org' }]);
    expect(targetIds()).toEqual(['A']);
  });

  it('publishes nothing when no target changed, and takes a non-list answer as no targets', async () => {
    await openTabs('https://a.org');
    await matchAgainst([{ id: 'A', url: 'https://a.org' }]);
    const published = jest.fn();
    const end = browserTabs.listen(published);
    await matchAgainst([{ id: 'A', url: 'https://a.org' }]);
    expect(published).not.toHaveBeenCalled();
    // An answer that is no list counts as an empty one and clears the target. A failed call is
    // treated differently and leaves the targets in place.
    await matchAgainst({ targets: [] });
    expect(targetIds()).toEqual([undefined]);
    end();
  });
});

describe('refreshing targets', () => {
  it('drops an unforced refresh within 800 ms of the last start, for good; a forced one runs', async () => {
    await refreshTabTargetIds();
    expect(relay.callsOf('tabTargets')).toHaveLength(1);
    // At 799 ms the window is still closed and the second call is dropped. The 5000 ms that follow
    // show that it was not merely put off, for the count stays at 1 until a new call is made.
    jest.advanceTimersByTime(799);
    await refreshTabTargetIds();
    jest.advanceTimersByTime(5000);
    await flushMicrotasks();
    expect(relay.callsOf('tabTargets')).toHaveLength(1);
    await refreshTabTargetIds();
    expect(relay.callsOf('tabTargets')).toHaveLength(2);
    await refreshTabTargetIds(true);
    expect(relay.callsOf('tabTargets')).toHaveLength(3);
  });

  it('is single flight: callers, forced ones too, share the refresh under way', async () => {
    await openTabs('https://a.org');
    relay.targets = [{ id: 'A', url: 'https://a.org' }];
    // Keeps the relay's answer open, so the next two calls arrive while the first is still
    // waiting. They get the very same promise, and one request serves all three.
    relay.holdTargets();
    const first = refreshTabTargetIds(true);
    const second = refreshTabTargetIds(true);
    const third = refreshTabTargetIds();
    expect(second).toBe(first);
    expect(third).toBe(first);
    relay.releaseTargets();
    await first;
    expect(relay.callsOf('tabTargets')).toHaveLength(1);
    expect(targetIds()).toEqual(['A']);
    // Once the shared refresh has settled, a forced call starts one of its own again.
    await refreshTabTargetIds(true);
    expect(relay.callsOf('tabTargets')).toHaveLength(2);
  });

  it('logs a failed target list and leaves the tabs as they were', async () => {
    await openTabs('https://a.org');
    await matchAgainst([{ id: 'A', url: 'https://a.org' }]);
    await matchAgainst(new Error('relay gone'));
    expect(targetIds()).toEqual(['A']);
    expect(relayLines()).toEqual(['warn tabTargets failed: Error: relay gone']);
  });
});

describe('booting the relay', () => {
  it('turns on web view debugging, then starts the relay on port 9334, and stores the status as reported', async () => {
    // Loosely typed on purpose: 1 and "yes" come out as true, the unknown field is dropped, and
    // the absent `lastError` becomes null.
    relay.status = { running: 1, port: 9334, token: 'tok', activeUrlPrefix: 'http://127.0.0.1:9334', webDebugEnabled: 'yes', extra: true };
    const status = await ensureBrowserRelay();
    expect(relay.calls.slice(0, 2)).toEqual([
      ['setWebDebugEnabled', [true]],
      ['ensureRunning', [9334]],
    ]);
    expect(status).toEqual({ running: true, port: 9334, token: 'tok', activeUrlPrefix: 'http://127.0.0.1:9334', lastError: null, webDebugEnabled: true });
    expect(relayStatus.get()).toEqual(status);
  });

  // Which error is shown depends on the start. When it answers with a status, the relay's own
  // error goes before the debugging failure; when it is rejected, the debugging failure goes
  // before the rejection. In both cases a debugging failure does not keep the relay from being
  // started.
  it.each([
    ['a status without fields', {}, null, { running: false, port: 0, token: null, lastError: null }],
    ['a debugging failure with a status of no error', { running: false }, 'no debug', { running: false, lastError: 'no debug' }],
    ['a debugging failure under the relay error', { running: false, lastError: 'port taken' }, 'no debug', { lastError: 'port taken' }],
    ['a rejected start', new Error('relay crashed'), null, { running: false, port: 0, lastError: 'relay crashed', webDebugEnabled: false }],
    ['a rejected start after a debugging failure', new Error('relay crashed'), 'no debug', { lastError: 'no debug' }],
  ])('with %s', async (_case, answer, debugFailure, expected) => {
    relay.status = answer;
    relay.debugFailure = debugFailure ? new Error(debugFailure) : null;
    // Even a rejected start resolves, with a status that describes it, so callers need no catch.
    await expect(ensureBrowserRelay()).resolves.toMatchObject(expected);
    expect(relayStatus.get()).toMatchObject(expected);
  });

  it('without the native module reports the relay down and logs the calls that need it', async () => {
    useRelay(createMemoryBrowserRelay({ module: false }));
    expect(await ensureBrowserRelay()).toMatchObject({ running: false, lastError: RELAY_MISSING_TEXT });
    addTab('https://a.org');
    await refreshTabTargetIds(true);
    onToviTabOp({ requestId: 'r1', op: 'open' });
    // The boot itself logs nothing, since its status already carries the text. The lines come in
    // call order: the new tab's address, the forced refresh, then the address and the
    // acknowledgement of the open request.
    expect(relayLines()).toEqual([
      `warn setActiveUrl failed: Error: ${RELAY_MISSING_TEXT}`,
      `warn tabTargets failed: Error: ${RELAY_MISSING_TEXT}`,
      `warn setActiveUrl failed: Error: ${RELAY_MISSING_TEXT}`,
      `warn tabOpAck(r1) failed: Error: ${RELAY_MISSING_TEXT}`,
    ]);
  });

  it('arms the tab request listener once, on the first relay call; a missing event source is tried again', async () => {
    const first = createMemoryBrowserRelay({ events: false });
    useRelay(first);
    await ensureBrowserRelay();
    // The module found first is kept; the events now come from another source.
    const second = createMemoryBrowserRelay();
    useRelay(second);
    await ensureBrowserRelay();
    addTab('https://a.org');
    // The first boot found no event source, and the second armed the listener. Adding a tab calls
    // the relay once more, and the count stays at 1.
    expect(second.listenerCount()).toBe(1);
    expect(second.calls).toEqual([]);
    second.emit({ requestId: 'r1', op: 'open', url: 'https://b.org' });
    // The request came in through the second relay's events, but the answer goes to the module
    // found first.
    expect(first.acks).toEqual([{ requestId: 'r1', ok: true, error: null }]);
  });
});

describe('agent tab requests', () => {
  const noMatch = (id: string) =>
    `no open tab matches DevTools target '${id}' — the tab strip changed; retry browser_tab_list`;

  // The strip holds https://a.org (target A) and https://b.org (target B), b active.
  async function twoTabs() {
    // Booting arms the request listener; without it `relay.emit` would reach nobody.
    await ensureBrowserRelay();
    await openTabs('https://a.org', 'https://b.org');
    await matchAgainst([
      { id: 'A', url: 'https://a.org' },
      { id: 'B', url: 'https://b.org' },
    ]);
    // The forced refresh just made has opened a new throttle window, which would swallow an
    // unforced refresh started by the request under test.
    pastThrottle();
    relay.calls.length = 0;
  }

  it.each([
    ['open with an address', { op: 'open', url: 'https://c.org/x' }, true, null, ['https://a.org', 'https://b.org', 'https://c.org/x'], 'https://c.org/x'],
    ['open with an upper-case scheme', { op: 'open', url: 'HTTP://C.ORG' }, true, null, ['https://a.org', 'https://b.org', 'HTTP://C.ORG'], 'HTTP://C.ORG'],
    ['open without an address', { op: 'open' }, true, null, ['https://a.org', 'https://b.org', homePage()], homePage()],
    ['open with an empty address', { op: 'open', url: '' }, true, null, ['https://a.org', 'https://b.org', homePage()], homePage()],
    [
      'open of a script address',
      { op: 'open', url: 'javascript:alert(1)' },
      false,
      "refusing to open 'javascript:alert(1)' — only http and https addresses open in a tab",
      ['https://a.org', 'https://b.org'],
      'https://b.org',
    ],
    [
      'open of a file',
      { op: 'open', url: 'file:///data/data/app.tovi/shared_prefs' },
      false,
      "refusing to open 'file:///data/data/app.tovi/shared_prefs' — only http and https addresses open in a tab",
      ['https://a.org', 'https://b.org'],
      'https://b.org',
    ],
    ['activate', { op: 'activate', targetId: 'A' }, true, null, ['https://a.org', 'https://b.org'], 'https://a.org'],
    ['close', { op: 'close', targetId: 'B' }, true, null, ['https://a.org'], 'https://a.org'],
    ['close of an unknown target', { op: 'close', targetId: 'Z' }, false, noMatch('Z'), ['https://a.org', 'https://b.org'], 'https://b.org'],
    ['activate without a target', { op: 'activate' }, false, noMatch(''), ['https://a.org', 'https://b.org'], 'https://b.org'],
    ['activate with a number for a target', { op: 'activate', targetId: 7 }, false, noMatch('7'), ['https://a.org', 'https://b.org'], 'https://b.org'],
    ['an unknown op', { op: 'reload', targetId: 'A' }, false, "unknown tab op 'reload'", ['https://a.org', 'https://b.org'], 'https://b.org'],
    ['no op', {}, false, "unknown tab op ''", ['https://a.org', 'https://b.org'], 'https://b.org'],
  ])('%s', async (_case, body, ok, error, strip, active) => {
    await twoTabs();
    relay.emit({ requestId: 'req-1', ...body });
    // Checked without waiting: the request is carried out and acknowledged within the `emit` call
    // itself.
    expect(relay.acks).toEqual([{ requestId: 'req-1', ok, error }]);
    expect(urls()).toEqual(strip);
    expect(activeUrl()).toBe(active);
  });

  it('refuses to close the last remaining tab', async () => {
    await ensureBrowserRelay();
    await openTabs('https://a.org');
    await matchAgainst([{ id: 'A', url: 'https://a.org' }]);
    // This limit holds for agent requests only; `closeTab` called directly does empty the strip.
    relay.emit({ requestId: 'req-1', op: 'close', targetId: 'A' });
    expect(relay.acks).toEqual([
      { requestId: 'req-1', ok: false, error: 'refusing to close the last remaining tab — navigate it elsewhere instead' },
    ]);
    expect(urls()).toEqual(['https://a.org']);
  });

  it.each([
    ['no requestId', { op: 'open' }],
    ['an empty requestId', { requestId: '', op: 'open' }],
    ['a number for a requestId', { requestId: 4, op: 'open' }],
    ['no record at all', null],
  ])('ignores a request with %s: no action, no acknowledgement', async (_case, body) => {
    // The listener is armed first, so the empty results show requests being ignored, not going
    // unheard. Taken up, the "open" ones would have added a tab.
    await ensureBrowserRelay();
    relay.emit(body);
    expect(relay.acks).toEqual([]);
    expect(browserTabs.get()).toEqual([]);
  });

  it('asks for the targets before it acknowledges, and acknowledges before the new tab has one', async () => {
    await ensureBrowserRelay();
    relay.targets = [{ id: 'N', url: 'https://n.org' }];
    relay.emit({ requestId: 'req-1', op: 'open', url: 'https://n.org' });
    // The first two calls belong to the boot: switching on debugging and starting the relay.
    expect(relay.calls.slice(2).map(([name]) => name)).toEqual(['setActiveUrl', 'tabTargets', 'tabOpAck']);
    // The target list has been asked for but its answer arrives in a later microtask, so the agent
    // is told of success before the tab has a target.
    expect(targetIds()).toEqual([undefined]);
    await flushMicrotasks();
    expect(targetIds()).toEqual(['N']);
  });

  it('logs an acknowledgement or active URL that fails, at once or later', async () => {
    await ensureBrowserRelay();
    // Makes the call throw on the spot. The unknown op touches no tab, which leaves the
    // acknowledgement as the one call that can fail.
    relay.throwOnFire = new Error('relay closed');
    relay.emit({ requestId: 'req-9', op: 'nope' });
    expect(relayLines()).toEqual(['warn tabOpAck(req-9) failed: Error: relay closed']);

    // A module whose calls answer later (the web build's) rejects instead of throwing.
    resetBrowserStore();
    diagLog.set([]);
    const later = createMemoryBrowserRelay();
    const mod = later.module()!;
    // Keeps everything of the later relay but the two calls whose result nobody waits for; those
    // now return rejected promises.
    useRelay({
      ...later,
      module: () => ({ ...mod, setActiveUrl: () => Promise.reject(new Error('gone')), tabOpAck: () => Promise.reject(new Error('gone')) }),
    });
    addTab('https://a.org');
    onToviTabOp({ requestId: 'req-10', op: 'nope' });
    // The rejections are logged from a microtask, so the log is still empty until these have run.
    await flushMicrotasks();
    expect(relayLines()).toEqual(['warn setActiveUrl failed: Error: gone', 'warn tabOpAck(req-10) failed: Error: gone']);
  });
});
