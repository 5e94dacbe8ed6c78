// What the Browser screen keeps per tab while it is mounted, apart from what it
// draws: each tab's last reported URL, its back and forward flags, its page
// handle and its page callbacks (made once per tab and reused), the progress
// line's animation and the screen's timers. The screen hands in the setters of
// what it draws; every late callback after `unmount` is dropped.
import { Animated } from 'react-native';

import { haptics } from '../../platform/haptics';
import { shareInInbox } from '../../services/app/shareIn';
import {
  activeTabId,
  addTab,
  browserTabs,
  closeTab,
  homePage,
  refreshTabTargetIds,
  switchTab,
  syncActiveUrl,
  updateTab,
} from '../../services/browser';
import {
  PROGRESS_FADE_MS,
  PROGRESS_RESET_DELAY_MS,
  PROGRESS_RESET_MS,
  RENDERER_REFRESH_MS,
  addressFor,
  askPayload,
  progressStep,
  tabTitle,
} from './browserModel';
import type { PageHandle } from './RelayWebView';
import type { TabHandlers } from './TabPage';

export interface NavFlags {
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The screen's drawn state the controller changes. */
export interface BrowserView {
  /** A tab's shown address changed (undefined: forgotten). */
  lastUrl(id: string, url: string | undefined): void;
  /** The address row's back and forward availability. */
  navFlags(flags: NavFlags): void;
  /** Replace a tab's page with a fresh one. */
  renewPage(id: string): void;
  /** Show or hide the ask row. */
  askOpen(open: boolean): void;
}

const NO_FLAGS: NavFlags = { canGoBack: false, canGoForward: false };

export class BrowserController {
  readonly progress = new Animated.Value(0);
  readonly barOpacity = new Animated.Value(0);
  askIsOpen = false;
  private mounted = true;
  private readonly lastUrls = new Map<string, string>();
  private readonly flags = new Map<string, NavFlags>();
  private readonly handles = new Map<string, PageHandle>();
  private readonly handlerSets = new Map<string, TabHandlers>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly view: BrowserView) {}

  mount(): void {
    this.mounted = true;
  }

  /** The screen is gone: timers end and late page reports change nothing. */
  unmount(): void {
    this.mounted = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  lastUrlOf(id: string): string | undefined {
    return this.lastUrls.get(id);
  }

  /** The tab's page callbacks, the same set each time. */
  handlers(id: string): TabHandlers {
    const known = this.handlerSets.get(id);
    if (known) return known;
    const made: TabHandlers = {
      onNavigation: (nav) => {
        if (!this.mounted) return;
        if (nav.url) this.remember(id, nav.url);
        const flags = { canGoBack: nav.canGoBack, canGoForward: nav.canGoForward };
        this.flags.set(id, flags);
        const active = activeTabId.get() === id;
        if (active) this.view.navFlags(flags);
        updateTab(id, { title: tabTitle(nav.title, nav.url), ready: !nav.loading });
        if (active && nav.url) syncActiveUrl(nav.url);
      },
      onLoadEnd: () => {
        if (!this.mounted) return;
        updateTab(id, { ready: true });
        const tab = browserTabs.get().find((t) => t.id === id);
        if (tab && !tab.targetId) void refreshTabTargetIds(true);
      },
      onRendererGone: () => {
        if (!this.mounted) return;
        this.view.renewPage(id);
        void refreshTabTargetIds(true);
        this.later(RENDERER_REFRESH_MS, () => void refreshTabTargetIds(true));
      },
      onLoadProgress: (p) => {
        if (this.mounted && activeTabId.get() === id) this.showProgress(p);
      },
      onHandle: (handle) => {
        if (handle) this.handles.set(id, handle);
        else this.handles.delete(id);
      },
    };
    this.handlerSets.set(id, made);
    return made;
  }

  // ---- the progress line

  resetProgress(): void {
    this.progress.setValue(0);
    this.barOpacity.setValue(0);
  }

  showProgress(reported: number): void {
    const step = progressStep(reported);
    if (!step) return;
    if (step.kind === 'show') {
      this.barOpacity.setValue(1);
      this.progress.setValue(step.width);
      return;
    }
    this.progress.setValue(1);
    Animated.timing(this.barOpacity, { toValue: 0, duration: PROGRESS_FADE_MS, useNativeDriver: false }).start();
    this.later(PROGRESS_RESET_DELAY_MS, () =>
      Animated.timing(this.progress, { toValue: 0, duration: PROGRESS_RESET_MS, useNativeDriver: false }).start(),
    );
  }

  // ---- the strip

  openTab = (id: string): void => {
    void haptics.impact('light');
    switchTab(id);
    this.resetProgress();
    this.view.navFlags(this.flags.get(id) ?? NO_FLAGS);
    const last = this.lastUrls.get(id);
    if (last) syncActiveUrl(last);
  };

  newTab = (): void => {
    void haptics.impact('light');
    addTab(homePage());
  };

  closeTab = (id: string): void => {
    void haptics.selection();
    this.lastUrls.delete(id);
    this.view.lastUrl(id, undefined);
    this.flags.delete(id);
    this.handles.delete(id);
    this.handlerSets.delete(id);
    closeTab(id);
  };

  // ---- the address row

  private step(way: 'back' | 'forward'): boolean {
    const id = activeTabId.get();
    const flags = id ? this.flags.get(id) : undefined;
    if (!id || !(way === 'back' ? flags?.canGoBack : flags?.canGoForward)) return false;
    void haptics.impact('light');
    const handle = this.handles.get(id);
    if (way === 'back') handle?.goBack();
    else handle?.goForward();
    return true;
  }

  goBack = (): void => void this.step('back');
  goForward = (): void => void this.step('forward');

  reload = (): void => {
    const id = activeTabId.get();
    if (!id) return;
    void haptics.impact('light');
    this.handles.get(id)?.reload();
    updateTab(id, { ready: false });
  };

  submit = (text: string): void => {
    const address = addressFor(text);
    const id = activeTabId.get();
    if (!address || !id) return;
    void haptics.impact('light');
    this.remember(id, address);
    updateTab(id, { url: address, ready: false });
  };

  // ---- asking about the page

  setAsk(open: boolean): void {
    this.askIsOpen = open;
    this.view.askOpen(open);
  }

  toggleAsk = (): void => this.setAsk(!this.askIsOpen);

  ask = (task: string): void => {
    const tab = browserTabs.get().find((t) => t.id === activeTabId.get());
    if (!tab) return;
    const payload = askPayload(tab, this.lastUrls.get(tab.id), task);
    if (!payload) return;
    this.setAsk(false);
    shareInInbox.set(payload);
  };

  /** The hardware back button: closes the ask row, else goes back in the active page; true when taken. */
  back = (): boolean => {
    if (this.askIsOpen) {
      this.setAsk(false);
      return true;
    }
    return this.step('back');
  };

  private remember(id: string, url: string): void {
    this.lastUrls.set(id, url);
    this.view.lastUrl(id, url);
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }
}
