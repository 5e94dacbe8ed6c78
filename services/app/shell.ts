// The app shell's engine behind the root layout: the start-up sequence in its
// fixed order with every registration it makes (and their removal), incoming
// links, notification taps, the link toast, the connection overlay's content,
// the 60000 ms refresh, and the reactions to app-wide values (OpenCode server,
// a chat asked for by a notification, shared content).
import { atom } from 'nanostores';

import { lifecycle, type AppStateName } from '../../platform/lifecycle';
import { refreshRunningAutomations } from '../automations/automations';
import { startChatEngine } from '../chat/engine';
import { loadOutbox } from '../chat/send';
import { switchToSession } from '../chat/store';
import {
  connectThisPhone,
  disconnect,
  isConnected,
  loadSavedConfig,
  onDialConfig,
  onForeground,
  type ConnConfig,
} from '../gateway/connection';
import { redactedUrl } from '../gateway/dialRules';
import { flushDrafts, flushSendQueue, loadDrafts, loadSendQueue } from '../chats/drafts';
import { loadActiveBot } from '../agents/fleet';
import { isPendingOpenFresh, loadAttention, pendingOpenStoredId, requestOpenSession, type PendingOpen } from '../chats/attention';
import type { ConnectionState } from '../gateway/contract';
import { loadLocale } from '../core/i18n';
import { pruneMediaCache } from '../media/mediaCache';
import { loadOnboarded } from './onboarding';
import { loadOpencodeOneShot, loadThinker, ocEnsureServer, ocOneShotAtom, thinkerAtom } from '../agents/opencode';
import {
  clearLastNotificationResponse,
  dismissToviNotifications,
  initPush,
  lastNotificationResponse,
  onNotificationResponse,
  registerPushIfGranted,
} from '../push/push';
import { loadSessions, refreshRunningSessions } from '../chats/sessions';
import { deliverSharedNow, initShareIn, shareInInbox } from './shareIn';
import { loadTheme } from '../core/theme';
import { syncBackendIdentity } from './backendIdentity';

export const CHAT_PATH = '/(tabs)/chat';
export const AUTOMATIONS_PATH = '/(tabs)/automations';
export const APP_SCHEME = 'zephal://';
export const CHAT_LINK = 'zephal://chat';
export const AUTOMATIONS_LINK = 'zephal://automations';

export const SPLASH_FADE_MS = 300;
export const REFRESH_INTERVAL_MS = 60000;
export const LINK_TOAST_MS = 7000;
export const OVERLAY_DETAIL_MAX = 300;

export const LINK_TOAST_FALLBACK = 'Bad pairing link';
export const PAIRING_GONE_TEXT =
  'Pairing to a computer is no longer supported — this build runs the agent on your phone.';
export const LATE_OPEN_TEXT =
  "That chat couldn't be opened — the connection took too long. Try the notification again.";
export const CONNECTION_FAILED_TITLE = 'Connection failed';
export const CONNECTING_TEXT = 'Connecting to your agent…';

// ---- navigation

/** How the shell moves between routes; the root layout hands in the router's. */
export interface ShellNavigator {
  /** Opens the route on top of the history. */
  push(path: string): void;
  /** Goes to the route, reusing it when it is open. */
  navigate(path: string): void;
}

let navigator: ShellNavigator | null = null;

// A failed navigation is ignored, as is one asked for before the layout is up.
function go(kind: keyof ShellNavigator, path: string): void {
  try {
    navigator?.[kind](path);
  } catch {
    // ignored
  }
}

/** Goes to a route from outside the views (a failure, or no layout yet, is ignored). */
export function navigateTo(path: string): void {
  go('navigate', path);
}

/** The callback of the share-in registration: shows the chat tab. */
export function routeToChat(): void {
  go('navigate', CHAT_PATH);
}

// ---- the tab group

/** The twelve tabs, in their order. */
export const TAB_ROUTES = [
  'chat',
  'crew',
  'fleet',
  'browser',
  'sessions',
  'agent',
  'terminal',
  'automations',
  'skills',
  'connectors',
  'inbox',
  'settings',
] as const;

export type TabRoute = (typeof TAB_ROUTES)[number];

/** The tabs that have no entry while OpenCode answers. */
export const OPENCODE_WITHDRAWN_TABS: ReadonlySet<string> = new Set([
  'crew',
  'fleet',
  'browser',
  'sessions',
  'agent',
  'automations',
  'skills',
  'connectors',
  'inbox',
]);

/** Whether a tab keeps its entry in the navigator under this thinker. */
export function tabHasEntry(tab: string, thinker: string): boolean {
  return thinker !== 'opencode' || !OPENCODE_WITHDRAWN_TABS.has(tab);
}

// ---- the link toast

export type LinkToastAction =
  | { type: 'error'; message?: string | null }
  | { type: 'reset' }
  | { type: 'dismiss' }
  | { type: 'timeout' };

/** The link toast's reducer; the previous message is never consulted. */
export function linkToast(_previous: string | null, action: LinkToastAction): string | null {
  if (action.type === 'error') {
    const text = String(action.message ?? '').trim();
    return text || LINK_TOAST_FALLBACK;
  }
  return null;
}

/** The link toast now shown; a new object for every message, even the same text again. */
export interface LinkNotice {
  text: string;
  seq: number;
}

export const linkMessage = atom<LinkNotice | null>(null);
let noticeSeq = 0;

export function applyLinkToast(action: LinkToastAction): void {
  const next = linkToast(linkMessage.get()?.text ?? null, action);
  if (next === null) {
    if (linkMessage.get() !== null) linkMessage.set(null);
    return;
  }
  noticeSeq += 1;
  linkMessage.set({ text: next, seq: noticeSeq });
}

// ---- links and notification taps

/** The link handler: only "zephal://automations" and "zephal://chat" open a route, without any of the link's parameters. */
export function handleUrl(url: string | null | undefined): void {
  applyLinkToast({ type: 'reset' });
  if (!url || !url.startsWith(APP_SCHEME)) return;
  if (url.startsWith(AUTOMATIONS_LINK)) go('push', AUTOMATIONS_PATH);
  else if (url.startsWith(CHAT_LINK)) go('push', CHAT_PATH);
  else applyLinkToast({ type: 'error', message: PAIRING_GONE_TEXT });
}

const urlListeners = new Set<(url: string) => void>();

/** Listens for links that reach the running app; returns the removal. */
export function onIncomingUrl(listener: (url: string) => void): () => void {
  urlListeners.add(listener);
  return () => {
    urlListeners.delete(listener);
  };
}

/** Hands a link that reached the running app to the listeners (the root layout's `handleUrl`). */
export function deliverIncomingUrl(url: string): void {
  for (const listener of [...urlListeners]) {
    try {
      listener(url);
    } catch {
      // one listener's failure does not stop the others
    }
  }
}

/** A tap on one of the app's notifications. */
export interface NotificationTap {
  storedId?: string | null;
}

/** Shows the chat tab and asks for the tapped chat to be opened once connected. */
export function openFromNotification(target: NotificationTap | null | undefined): void {
  go('navigate', CHAT_PATH);
  const storedId = target?.storedId;
  if (typeof storedId === 'string' && storedId) requestOpenSession(storedId);
}

/** What to do with a recorded open request: nothing yet, too late, or open it. */
export type PendingOpenDecision = 'wait' | 'late' | 'open';

export function pendingOpenDecision(
  pending: PendingOpen | null,
  connected: boolean,
  now: number = Date.now(),
): PendingOpenDecision {
  if (!pending || !connected) return 'wait';
  return isPendingOpenFresh(pending, now) ? 'open' : 'late';
}

function checkPendingOpen(): void {
  const pending = pendingOpenStoredId.get();
  const decision = pendingOpenDecision(pending, isConnected.get());
  if (decision === 'wait' || !pending) return;
  pendingOpenStoredId.set(null);
  if (decision === 'late') {
    applyLinkToast({ type: 'error', message: LATE_OPEN_TEXT });
    return;
  }
  go('navigate', CHAT_PATH);
  fire(() => switchToSession(pending.storedId));
}

// ---- the connection overlay

export interface OverlayInputs {
  config: Pick<ConnConfig, 'host' | 'tls'> | null;
  state: ConnectionState;
  everConnected: boolean;
  attempt: number;
  error: string | null;
}

export interface OverlayModel {
  mascot: 'pebbo-waiting' | 'pebbo-offline';
  /** "Connection failed" after a failure, else null. */
  title: string | null;
  /** The masked address, the retry line and the error, after a failure. */
  detail: string | null;
  /** The connecting line with its try number, while connecting. */
  text: string | null;
  action: 'retry' | 'cancel' | null;
}

/** The overlay's content, or null when no overlay is drawn (no connection yet, connected, ended by the user, or connected once this run). */
export function overlayModel(input: OverlayInputs): OverlayModel | null {
  const { config, state, everConnected, attempt, error } = input;
  if (!config || state === 'open' || state === 'idle' || everConnected) return null;
  const mascot = state === 'connecting' ? 'pebbo-waiting' : 'pebbo-offline';
  if (state === 'error' || state === 'closed') {
    let detail = redactedUrl(config);
    if (attempt > 0) detail += `\nRetry #${attempt} — auto-retrying…`;
    if (error) detail += `\n${error.slice(0, OVERLAY_DETAIL_MAX)}`;
    return { mascot, title: CONNECTION_FAILED_TITLE, detail, text: null, action: 'retry' };
  }
  if (state === 'connecting') {
    const text = attempt > 0 ? `${CONNECTING_TEXT} (try ${attempt + 1})` : CONNECTING_TEXT;
    return { mascot, title: null, detail: null, text, action: 'cancel' };
  }
  return { mascot, title: null, detail: null, text: null, action: null };
}

// ---- start-up

type Fireable = () => unknown;

// Starts an operation without waiting for it; a throw or a rejection is dropped.
function fire(op: Fireable): void {
  try {
    const result = op() as { then?: unknown } | undefined;
    if (result && typeof result.then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // dropped
  }
}

// Runs an operation and resolves when it has ended, whatever its outcome.
async function settle(op: Fireable): Promise<void> {
  try {
    await op();
  } catch {
    // dropped
  }
}

/** Keeps the system splash screen up; called once when the root layout's module loads. */
export function keepSplash(): void {
  fire(() => lifecycle.keepSplash());
}

function onAppState(state: AppStateName): void {
  if (state === 'active') {
    fire(onForeground);
    fire(dismissToviNotifications);
    fire(deliverSharedNow);
  } else if (state === 'background') {
    fire(flushSendQueue);
    fire(flushDrafts);
  }
}

function refreshTick(): void {
  if (!isConnected.get()) return;
  fire(loadSessions);
  fire(refreshRunningSessions);
  fire(refreshRunningAutomations);
}

function ensureOpencodeServerIfWanted(): void {
  if (isConnected.get() && thinkerAtom.get() === 'opencode' && !ocOneShotAtom.get()) fire(ocEnsureServer);
}

/**
 * The root layout's mount step: starts the chat engine, runs the start-up
 * sequence once, in its fixed order, and registers the app-wide listeners.
 * Returns the teardown, which removes every registration, stops the engine and
 * closes the gateway link; the loads already started and the push set-up stay.
 */
export function mountShell(nav: ShellNavigator): () => void {
  navigator = nav;
  let takenDown = false;
  let pushRegistered = false;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  fire(() => lifecycle.hideSplash(SPLASH_FADE_MS));
  const stopEngine = safeRegistration(startChatEngine);
  // Every dial, whoever starts it, scopes the stores to its backend before its socket opens.
  const removeDialHook = onDialConfig(syncBackendIdentity);
  fire(loadTheme);
  fire(loadActiveBot);
  fire(loadThinker);
  fire(loadOpencodeOneShot);
  fire(loadOnboarded);
  const pushReady = settle(initPush);

  const endPushWatch = isConnected.subscribe((connected) => {
    if (!connected || pushRegistered) return;
    pushRegistered = true;
    fire(registerPushIfGranted);
  });

  fire(dismissToviNotifications);
  fire(pruneMediaCache);

  void (async () => {
    await pushReady;
    fire(loadOutbox);
    fire(loadDrafts);
    fire(loadSendQueue);
    fire(loadAttention);
    let saved: ConnConfig | null = null;
    try {
      saved = await loadSavedConfig();
    } catch {
      // no configuration
    }
    if (saved) await settle(() => syncBackendIdentity(saved));
    if (takenDown) return;
    await settle(connectThisPhone);
  })();

  lifecycle.launchUrl().then(
    (url) => {
      if (!takenDown && url) handleUrl(url);
    },
    () => undefined,
  );

  const removeLinks = onIncomingUrl(handleUrl);
  const removeAppState = safeRegistration(() => lifecycle.onAppState(onAppState));
  const interval = setInterval(refreshTick, REFRESH_INTERVAL_MS);
  const removeShareIn = safeRegistration(() => initShareIn(routeToChat));
  fire(loadLocale);

  lastNotificationResponse().then(
    (target) => {
      if (takenDown || !target) return;
      openFromNotification(target);
      fire(clearLastNotificationResponse);
    },
    () => undefined,
  );

  const removeTaps = safeRegistration(() => onNotificationResponse(openFromNotification));

  // Reactions to app-wide values while the layout is up.
  const endOpencodeWatch = [
    isConnected.listen(ensureOpencodeServerIfWanted),
    thinkerAtom.listen(ensureOpencodeServerIfWanted),
    ocOneShotAtom.listen(ensureOpencodeServerIfWanted),
  ];
  ensureOpencodeServerIfWanted();

  const endPendingWatch = [pendingOpenStoredId.listen(checkPendingOpen), isConnected.listen(checkPendingOpen)];
  checkPendingOpen();

  const endShareWatch = shareInInbox.listen((payload) => {
    if (payload) go('navigate', CHAT_PATH);
  });

  const endToastWatch = linkMessage.listen((notice) => {
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = null;
    if (notice) {
      toastTimer = setTimeout(() => {
        toastTimer = null;
        applyLinkToast({ type: 'timeout' });
      }, LINK_TOAST_MS);
    }
  });

  return () => {
    takenDown = true;
    removeDialHook();
    endPushWatch();
    removeLinks();
    removeAppState?.();
    clearInterval(interval);
    removeShareIn?.();
    removeTaps?.();
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = null;
    endToastWatch();
    for (const end of endOpencodeWatch) end();
    for (const end of endPendingWatch) end();
    endShareWatch();
    stopEngine?.();
    disconnect();
    if (navigator === nav) navigator = null;
  };
}

// A registration whose set-up fails leaves nothing to remove.
function safeRegistration(register: () => (() => void) | null | undefined): (() => void) | null {
  let removal: (() => void) | null | undefined = null;
  try {
    removal = register();
  } catch {
    return null;
  }
  if (typeof removal !== 'function') return null;
  const remove = removal;
  return () => {
    try {
      remove();
    } catch {
      // a removal never takes the teardown down
    }
  };
}
