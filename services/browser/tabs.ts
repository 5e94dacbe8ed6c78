// The in-app browser that the user and the agent share: the tab store, the bridge
// to the native browser relay (booting it, telling it the active page, matching
// each tab to the DevTools target of its web view) and the agent's tab requests,
// which arrive as the device event "toviTabOp" and are each acknowledged once.
// Tabs live for the run of the app; nothing here is saved. No operation throws
// to its caller: relay failures become log lines or a not-running status.
import { atom } from 'nanostores';

import { browserRelayPlatform, type BrowserRelayModule } from '../../platform/browserRelay';
import { searchHomePage } from '../../platform/searchEngine';
import { errorText, log } from '../core/log';

export const RELAY_PORT = 9334;
export const TAB_OP_EVENT = 'toviTabOp';
/** Unforced target refreshes start at most this often; the ones in between are dropped. */
export const TARGET_REFRESH_THROTTLE_MS = 800;
/** The user agent of every web view of the in-app browser. */
export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

const TAG = 'browserRelay';
export const RELAY_MISSING_TEXT = 'The browser relay is not part of this build of the app.';

export interface BrowserTab {
  /** "t", the run's tab number, "-" and the creation time in base 36. */
  id: string;
  /** The address the tab's page is loaded from; navigation inside the page leaves it. */
  url: string;
  title: string;
  ready: boolean;
  /** The DevTools target of the tab's web view, once matched. */
  targetId?: string;
}

export type BrowserTabPatch = Partial<Omit<BrowserTab, 'id'>>;

export interface RelayStatus {
  running: boolean;
  port: number;
  token: string | null;
  activeUrlPrefix: string | null;
  /** Fit to show the user. */
  lastError: string | null;
  webDebugEnabled: boolean;
}

/** The tabs in strip order. */
export const browserTabs = atom<readonly BrowserTab[]>([]);
export const activeTabId = atom<string | null>(null);
/** The last boot result; null until the first boot ends. */
export const relayStatus = atom<RelayStatus | null>(null);

let tabCount = 0;
let lastRefreshStart: number | null = null;
let refreshing: Promise<void> | null = null;
let relayModule: BrowserRelayModule | null = null;
let tabOpRegistration: { remove(): void } | null = null;

/** The browser's home page: the search engine's root page. */
export function homePage(): string {
  return searchHomePage();
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------
// Reaching the relay

function armTabOpListener(): void {
  if (tabOpRegistration) return;
  try {
    const source = browserRelayPlatform.eventSource();
    if (source) tabOpRegistration = source.addListener(TAB_OP_EVENT, onToviTabOp);
  } catch {
    // the next relay call tries again
  }
}

/** Every relay call goes through here: arms the request listener, then finds the module (kept once found). */
function relay(): BrowserRelayModule {
  armTabOpListener();
  relayModule ??= browserRelayPlatform.module();
  if (!relayModule) throw new Error(RELAY_MISSING_TEXT);
  return relayModule;
}

/** Fires a call without waiting; a throw or a later rejection is logged. */
function fire(what: string, call: () => unknown): boolean {
  const failed = (err: unknown) => log('warn', TAG, `${what} failed: ${errorText(err)}`);
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, failed);
    return true;
  } catch (err) {
    failed(err);
    return false;
  }
}

// ---------------------------------------------------------------------------
// Tabs

export function addTab(url: string = homePage()): BrowserTab {
  tabCount += 1;
  const tab: BrowserTab = { id: `t${tabCount}-${Date.now().toString(36)}`, url, title: url, ready: false };
  browserTabs.set([...browserTabs.get(), tab]);
  activeTabId.set(tab.id);
  syncActiveUrl(url);
  return tab;
}

/** Removes a tab; when it was the active one, the tab before it (or the new first) becomes active. */
export function closeTab(id: string): void {
  const tabs = browserTabs.get();
  const at = tabs.findIndex((t) => t.id === id);
  if (at < 0) return;
  const rest = tabs.filter((t) => t.id !== id);
  browserTabs.set(rest);
  if (activeTabId.get() !== id) return;
  const next = rest[Math.max(0, at - 1)] ?? null;
  activeTabId.set(next?.id ?? null);
  syncActiveUrl(next?.url ?? null);
}

export function switchTab(id: string): void {
  const tab = browserTabs.get().find((t) => t.id === id);
  if (!tab) return;
  activeTabId.set(id);
  syncActiveUrl(tab.url);
}

/** Merges the patch into the tab; publishes nothing when no field changes. */
export function updateTab(id: string, patch: BrowserTabPatch): void {
  const tabs = browserTabs.get();
  const tab = tabs.find((t) => t.id === id);
  if (!tab) return;
  const changes = (Object.keys(patch) as (keyof BrowserTabPatch)[]).some((k) => patch[k] !== tab[k]);
  if (!changes) return;
  browserTabs.set(tabs.map((t) => (t === tab ? { ...t, ...patch } : t)));
  if (patch.url && activeTabId.get() === id) syncActiveUrl(patch.url);
}

/** Tells the relay the active page's URL (null when no tab remains) and refreshes the target matching. */
export function syncActiveUrl(url: string | null): void {
  if (!fire('setActiveUrl', () => relay().setActiveUrl(url))) return;
  void refreshTabTargetIds();
}

// ---------------------------------------------------------------------------
// Target matching

const withoutTrailingSlashes = (url: string) => url.replace(/\/+$/, '');

/** Whether a target's URL is the tab's address: equal but for trailing "/", or one a sub-path of the other. */
export function urlsMatch(tabUrl: string | undefined, targetUrl: string | undefined): boolean {
  if (!tabUrl || !targetUrl) return false;
  const a = withoutTrailingSlashes(tabUrl);
  const b = withoutTrailingSlashes(targetUrl);
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

interface Target {
  id: string;
  url?: string;
}

function targetsOf(raw: unknown): Target[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (t): t is Target => !!t && typeof t === 'object' && typeof (t as Target).id === 'string' && (t as Target).id !== '',
  );
}

/** Each tab keeps its target while listed, else takes the first unclaimed target of its address. */
function matchTargets(tabs: readonly BrowserTab[], targets: readonly Target[]): BrowserTab[] {
  const listed = new Set(targets.map((t) => t.id));
  const claimed = new Set<string>();
  return tabs.map((tab) => {
    if (tab.targetId && listed.has(tab.targetId)) {
      claimed.add(tab.targetId);
      return tab;
    }
    const found = targets.find((t) => !claimed.has(t.id) && urlsMatch(tab.url, typeof t.url === 'string' ? t.url : undefined));
    if (found) {
      claimed.add(found.id);
      return { ...tab, targetId: found.id };
    }
    if (tab.targetId === undefined) return tab;
    const { targetId: _gone, ...rest } = tab;
    return rest;
  });
}

/**
 * Matches tabs to the relay's DevTools targets. One refresh at a time: callers
 * share the one under way (a forced one too); an unforced call within 800 ms of
 * the last start is dropped.
 */
export function refreshTabTargetIds(force = false): Promise<void> {
  if (refreshing) return refreshing;
  const now = Date.now();
  if (!force && lastRefreshStart !== null && now - lastRefreshStart < TARGET_REFRESH_THROTTLE_MS) return Promise.resolve();
  lastRefreshStart = now;
  const run = (async () => {
    let targets: Target[];
    try {
      targets = targetsOf(await relay().tabTargets());
    } catch (err) {
      log('warn', TAG, `tabTargets failed: ${errorText(err)}`);
      return;
    }
    const tabs = browserTabs.get();
    const next = matchTargets(tabs, targets);
    if (next.some((t, i) => t.targetId !== tabs[i].targetId)) browserTabs.set(next);
  })().finally(() => {
    refreshing = null;
  });
  refreshing = run;
  return run;
}

// ---------------------------------------------------------------------------
// Booting the relay

function normalizeStatus(raw: unknown): RelayStatus {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    running: !!r.running,
    port: typeof r.port === 'number' ? r.port : 0,
    token: text(r.token),
    activeUrlPrefix: text(r.activeUrlPrefix),
    lastError: typeof r.lastError === 'string' && r.lastError ? r.lastError : null,
    webDebugEnabled: !!r.webDebugEnabled,
  };
}

/** Turns on web view debugging and starts the relay; stores and returns its status. Never rejects. */
export async function ensureBrowserRelay(): Promise<RelayStatus> {
  let debugFailure: string | null = null;
  try {
    await relay().setWebDebugEnabled(true);
  } catch (err) {
    debugFailure = messageOf(err);
  }
  let status: RelayStatus;
  try {
    status = normalizeStatus(await relay().ensureRunning(RELAY_PORT));
    if (!status.lastError && debugFailure) status.lastError = debugFailure;
  } catch (err) {
    status = {
      running: false,
      port: 0,
      token: null,
      activeUrlPrefix: null,
      lastError: debugFailure ?? messageOf(err),
      webDebugEnabled: false,
    };
  }
  relayStatus.set(status);
  return status;
}

// ---------------------------------------------------------------------------
// The agent's tab requests

/** Addresses an agent may open in a tab. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export const ackTexts = {
  noTarget: (targetId: string) =>
    `no open tab matches DevTools target '${targetId}' — the tab strip changed; retry browser_tab_list`,
  lastTab: 'refusing to close the last remaining tab — navigate it elsewhere instead',
  unknownOp: (op: string) => `unknown tab op '${op}'`,
  notWeb: (url: string) => `refusing to open '${url.slice(0, 200)}' — only http and https addresses open in a tab`,
};

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function carryOut(r: Record<string, unknown>): { ok: boolean; error: string | null } {
  const op = r.op;
  if (op === 'open') {
    const url = typeof r.url === 'string' && r.url !== '' ? r.url : null;
    if (url !== null && !isWebAddress(url)) return { ok: false, error: ackTexts.notWeb(url) };
    addTab(url ?? homePage());
    return { ok: true, error: null };
  }
  if (op === 'close' || op === 'activate') {
    const targetId = typeof r.targetId === 'string' && r.targetId !== '' ? r.targetId : null;
    const tabs = browserTabs.get();
    const tab = targetId === null ? undefined : tabs.find((t) => t.targetId === targetId);
    if (!tab) return { ok: false, error: ackTexts.noTarget(asText(r.targetId)) };
    if (op === 'activate') switchTab(tab.id);
    else if (tabs.length < 2) return { ok: false, error: ackTexts.lastTab };
    else closeTab(tab.id);
    return { ok: true, error: null };
  }
  return { ok: false, error: ackTexts.unknownOp(asText(op)) };
}

/** The listener of "toviTabOp": carries out one agent request and acknowledges it at once. */
export function onToviTabOp(request: unknown): void {
  const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  const requestId = typeof r.requestId === 'string' ? r.requestId : '';
  if (!requestId) return;
  const { ok, error } = carryOut(r);
  if (ok) void refreshTabTargetIds();
  fire(`tabOpAck(${requestId})`, () => relay().tabOpAck(requestId, ok, error));
}

/** Back to the state of a fresh launch, the request listener removed (tests). */
export function resetBrowserStore(): void {
  tabOpRegistration?.remove();
  tabOpRegistration = null;
  relayModule = null;
  tabCount = 0;
  lastRefreshStart = null;
  refreshing = null;
  browserTabs.set([]);
  activeTabId.set(null);
  relayStatus.set(null);
}
