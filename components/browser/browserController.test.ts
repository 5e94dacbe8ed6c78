/*
 * Drives a BrowserController the way the screen and its pages would: tabs are added to the browser
 * store, page callbacks are called by hand, and the results are read from the store, the mocked
 * view and the calls recorded by an in-memory relay. Each test starts with a reset store, a new
 * relay and a new controller, so no flags, handles or timers carry over. Target refreshes are
 * asynchronous, so tests that count them flush microtasks first, and delays run on fake timers.
 */
import { setBrowserRelayImpl } from '../../platform/browserRelay';
import { setHapticsImpl } from '../../platform/haptics';
import { createMemoryBrowserRelay, type MemoryBrowserRelay } from '../../platform/memoryBrowserRelay';
import { createMemoryHaptics } from '../../platform/memoryHaptics';
import { flushMicrotasks } from '../../test/async';
import { shareInInbox } from '../../services/app/shareIn';
import { activeTabId, addTab, browserTabs, resetBrowserStore } from '../../services/browser';
import { BrowserController, type BrowserView } from './browserController';
import type { PageNavigation } from './RelayWebView';

let relay: MemoryBrowserRelay;
/**
 * Mapped over BrowserView, so a method added to that interface must also get a mock in beforeEach
 * or the test file no longer type-checks.
 */
let view: { [K in keyof BrowserView]: jest.Mock };
let ctl: BrowserController;
/**
 * Undo functions returned by the platform setters, popped last to first so the implementations go
 * back in reverse order.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  resetBrowserStore();
  relay = createMemoryBrowserRelay();
  restores.push(setBrowserRelayImpl(relay), setHapticsImpl(createMemoryHaptics()));
  view = { lastUrl: jest.fn(), navFlags: jest.fn(), renewPage: jest.fn(), askOpen: jest.fn() };
  ctl = new BrowserController(view);
  shareInInbox.set(null);
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so that pending timers are
  // cleared by the same clock that made them.
  ctl.unmount();
  while (restores.length) restores.pop()?.();
  jest.useRealTimers();
});

const nav = (patch: Partial<PageNavigation>): PageNavigation => ({
  url: 'https://a.org/',
  title: '',
  loading: false,
  canGoBack: false,
  canGoForward: false,
  ...patch,
});
const handle = () => ({ reload: jest.fn(), goBack: jest.fn(), goForward: jest.fn() });
const tabOf = (id: string) => browserTabs.get().find((t) => t.id === id)!;
/**
 * Counts the relay's target queries, the visible trace of a forced refresh. Tests compare it with
 * an earlier count because adding a tab may query too.
 */
const forcedRefreshes = () => relay.callsOf('tabTargets').length;

describe('page reports', () => {
  it('keeps one handler set per tab until the tab is closed here', () => {
    const a = addTab('https://a.org/');
    const first = ctl.handlers(a.id);
    expect(ctl.handlers(a.id)).toBe(first);
    addTab('https://b.org/');
    ctl.closeTab(a.id);
    // closeTab dropped the stored set, so asking again for the same id builds a new one.
    expect(ctl.handlers(a.id)).not.toBe(first);
  });

  it("a navigation of the active tab sets its title, ready state, flags and the relay's active URL; an inactive one only its title", () => {
    const a = addTab('https://a.org/');
    const b = addTab('https://b.org/');
    // Empties the log in place, dropping the calls made while the tabs were added.
    relay.calls.length = 0;
    ctl.handlers(a.id).onNavigation(nav({ url: 'https://a.org/next', title: 'x'.repeat(90), loading: true, canGoBack: true }));
    // Tab b was added last and is active, so this report is for a background tab. Its 90-character
    // title is cut to 80, and the tab's url stays: a navigation only updates the remembered last
    // URL, since changing url would load the page anew.
    expect(tabOf(a.id)).toMatchObject({ title: 'x'.repeat(80), ready: false, url: 'https://a.org/' });
    expect(view.navFlags).not.toHaveBeenCalled();
    expect(relay.callsOf('setActiveUrl')).toEqual([]);

    ctl.handlers(b.id).onNavigation(nav({ url: 'https://b.org/page', canGoBack: true }));
    expect(tabOf(b.id)).toMatchObject({ title: 'https://b.org/page', ready: true });
    expect(view.navFlags).toHaveBeenCalledWith({ canGoBack: true, canGoForward: false });
    expect(relay.callsOf('setActiveUrl')).toEqual([['https://b.org/page']]);
    expect(view.lastUrl).toHaveBeenCalledWith(b.id, 'https://b.org/page');
  });

  it('a load end forces a target refresh only while the tab has no target', async () => {
    const a = addTab('https://a.org/');
    await flushMicrotasks();
    // Set only after the flush, so the tab still has no targetId when its load ends. The first
    // load end finds target A; the second sees the id and asks for nothing.
    relay.targets = [{ id: 'A', url: 'https://a.org/' }];
    const before = forcedRefreshes();
    ctl.handlers(a.id).onLoadEnd();
    await flushMicrotasks();
    expect(forcedRefreshes()).toBe(before + 1);
    expect(tabOf(a.id)).toMatchObject({ ready: true, targetId: 'A' });
    ctl.handlers(a.id).onLoadEnd();
    await flushMicrotasks();
    expect(forcedRefreshes()).toBe(before + 1);
  });

  it('a lost renderer renews the page and refreshes the targets at once and 1500 ms later', async () => {
    const a = addTab('https://a.org/');
    await flushMicrotasks();
    const before = forcedRefreshes();
    ctl.handlers(a.id).onRendererGone(true);
    expect(view.renewPage).toHaveBeenCalledWith(a.id);
    await flushMicrotasks();
    expect(forcedRefreshes()).toBe(before + 1);
    // Stops 1 ms short of RENDERER_REFRESH_MS, so the next single millisecond proves the exact
    // delay.
    await jest.advanceTimersByTimeAsync(1499);
    expect(forcedRefreshes()).toBe(before + 1);
    await jest.advanceTimersByTimeAsync(1);
    expect(forcedRefreshes()).toBe(before + 2);
  });

  it('after the screen is gone, late reports change nothing', () => {
    const a = addTab('https://a.org/');
    ctl.unmount();
    ctl.handlers(a.id).onNavigation(nav({ title: 'Late' }));
    ctl.handlers(a.id).onRendererGone(false);
    // The title is still the one the tab was added with; "Late" was dropped because the callbacks
    // check the mounted flag.
    expect(tabOf(a.id).title).toBe('https://a.org/');
    expect(view.renewPage).not.toHaveBeenCalled();
  });
});

describe('the address row and the back button', () => {
  it('submits an address into the active tab, which becomes its shown address', () => {
    const a = addTab('https://a.org/');
    // Blank text gives no address, so submit returns before it touches the tab.
    ctl.submit('   ');
    expect(tabOf(a.id).url).toBe('https://a.org/');
    ctl.submit('b.org/x');
    expect(tabOf(a.id)).toMatchObject({ url: 'https://b.org/x', ready: false });
    expect(ctl.lastUrlOf(a.id)).toBe('https://b.org/x');
  });

  it('the hardware back button closes the ask row, then goes back in the page, then is left to the platform', () => {
    const a = addTab('https://a.org/');
    const page = handle();
    ctl.handlers(a.id).onHandle(page);
    ctl.handlers(a.id).onNavigation(nav({ canGoBack: true }));
    ctl.toggleAsk();
    expect(ctl.back()).toBe(true);
    expect(view.askOpen).toHaveBeenLastCalledWith(false);
    expect(page.goBack).not.toHaveBeenCalled();
    expect(ctl.back()).toBe(true);
    expect(page.goBack).toHaveBeenCalledTimes(1);
    // The mocked goBack reports no navigation, so the flag has to be lowered by hand before back()
    // can return false.
    ctl.handlers(a.id).onNavigation(nav({ canGoBack: false }));
    expect(ctl.back()).toBe(false);
  });

  it("choosing a tab restores its flags and tells the relay its page's last URL", () => {
    const a = addTab('https://a.org/');
    ctl.handlers(a.id).onNavigation(nav({ url: 'https://a.org/deep', canGoForward: true }));
    addTab('https://b.org/');
    relay.calls.length = 0;
    ctl.openTab(a.id);
    expect(activeTabId.get()).toBe(a.id);
    expect(view.navFlags).toHaveBeenLastCalledWith({ canGoBack: false, canGoForward: true });
    // Two calls in this order: switchTab sends the tab's own url, then openTab sends the last
    // reported one. The later call must win, or the relay would be left on an address the page has
    // moved away from.
    expect(relay.callsOf('setActiveUrl')).toEqual([['https://a.org/'], ['https://a.org/deep']]);
  });
});

describe('asking about the page', () => {
  it("puts the task with the page's title and address into the share-in inbox and closes the row", () => {
    const a = addTab('https://a.org/');
    ctl.handlers(a.id).onNavigation(nav({ url: 'https://a.org/tea', title: 'Tea' }));
    ctl.toggleAsk();
    ctl.ask('Summarise it');
    expect(shareInInbox.get()).toMatchObject({ text: 'Open in my browser: Tea\nhttps://a.org/tea\n\nSummarise it', subject: 'Tea', files: [] });
    expect(view.askOpen).toHaveBeenLastCalledWith(false);
  });

  it('sends nothing without an active tab', () => {
    // The store was just reset, so no tab is found and ask returns before writing to the inbox.
    ctl.ask('Summarise it');
    expect(shareInInbox.get()).toBeNull();
  });
});
