// Push and local notifications: the app's channels, the rule for what shows while
// the app is in use, the local notifications that tell a user in the background
// that a chat needs them, the badge, the clean-up of the app's own notifications,
// the taps, and the device's remote-push token that the gateway dial carries.
// Nothing here throws to its caller: without the notification service every
// operation does nothing, or yields null or false.
import { atom } from 'nanostores';

import { lifecycle } from '../../platform/lifecycle';
import { device } from '../../platform/device';
import {
  notificationPlatform,
  type ChannelSpec,
  type IncomingNotification,
  type NotificationApi,
  type NotificationTap,
  type PresentBehavior,
} from '../../platform/notifications';
import { storage } from '../../platform/storage';
import type { AttentionKind } from '../chats/attention';
import { errorText, log } from '../core/log';
import { PERSISTED } from '../core/persistedKeys';
import { holdSecret } from '../core/secrets';
import { currentPushToken, expoPushToken } from '../gateway/pushToken';

export { currentPushToken, expoPushToken };

export const NOTIFICATIONS_ENABLED_KEY = PERSISTED.notificationsEnabled.key;
export const PUSH_TOKEN_KEY = PERSISTED.pushToken.key;
export const PUSH_ARMED_KEY = PERSISTED.pushArmed.key;

export const ALERTS_CHANNEL = 'zephal-alerts';
export const CONNECTION_CHANNEL = 'connection';
export const NOTIFY_BODY_MAX = 300;

export const KEEP_ALIVE_TITLE = 'Tovi';
export const KEEP_ALIVE_BODY = 'Connected — taps to open Tovi.';

export const EXPO_GO_TEXT =
  'Remote push needs a development build of the app on Android: Expo Go cannot receive server pushes.';
export const NO_SERVICE_TEXT = 'Notifications are unavailable in this build.';
export const NOT_PHYSICAL_TEXT = 'Push tokens need a physical device (not a simulator).';
export const PERMISSION_DENIED_TEXT = 'Notification permission denied.';
export const NO_PROJECT_TEXT =
  'No push-service project is linked to this build: set expo.extra.pushProjectId in app.json and rebuild.';

const VIBRATION = [0, 250, 250, 250];

/** The app's Android channels, created in this order. */
export const CHANNELS: readonly ChannelSpec[] = [
  { id: ALERTS_CHANNEL, name: 'Pebbo alerts', importance: 'high', vibrationPattern: VIBRATION },
  { id: 'approvals', name: 'Approvals', importance: 'high', sound: 'default', enableVibrate: true, vibrationPattern: VIBRATION },
  { id: 'replies', name: 'Replies', importance: 'default' },
  { id: 'misc', name: 'Misc', importance: 'low' },
  { id: CONNECTION_CHANNEL, name: 'Connection', importance: 'min', showBadge: false, enableVibrate: false, sound: null },
];

/** The record the app puts on its own notifications. */
export interface NotificationData {
  screen: 'chat';
  storedId?: string;
  kind?: AttentionKind;
  persistent?: true;
}

/** What a tap yields: the chat to open, when the notification named one. */
export interface NotificationTarget {
  storedId?: string;
}

/** The user's switch for local notifications. */
export const notificationsEnabled = atom<boolean>(true);

// ---------------------------------------------------------------------------
// Per-run state

let looked = false;
let service: NotificationApi | null = null;
let remoteSupported = true;
let handlerState: 'none' | 'installed' | 'failed' = 'none';
let listenerInstalled = false;
const tracked = new Set<string>();
let tokenFetch: Promise<string> | null = null;
let armedThisRun = false;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isChatData = (data: unknown): data is Record<string, unknown> => isRecord(data) && data.screen === 'chat';
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The service, looked for once per run; null when it is missing. */
function svc(): NotificationApi | null {
  if (looked) return service;
  looked = true;
  try {
    if (notificationPlatform.isAndroid() && notificationPlatform.inExpoGo()) {
      remoteSupported = false;
      log('info', 'push', 'notification service skipped in Expo Go: it cannot receive remote pushes on Android');
      return null;
    }
    service = notificationPlatform.load();
  } catch (err) {
    service = null;
    log('info', 'push', `notification service unavailable: ${messageOf(err).slice(0, 160)}`);
  }
  return service;
}

function isForeground(): boolean {
  try {
    return lifecycle.currentState() === 'active';
  } catch {
    return false;
  }
}

/** What shows for a notification about to be presented while the app runs. */
export function presentationFor(n: Pick<IncomingNotification, 'remote'>): PresentBehavior {
  const on = !(n.remote && isForeground());
  return { banner: on, list: on, sound: on, badge: on };
}

/** Installs the presentation handler once; false when it cannot be. */
function ensureHandler(): boolean {
  const api = svc();
  if (!api) return false;
  if (handlerState !== 'none') return true;
  try {
    api.setPresentationHandler(presentationFor);
    handlerState = 'installed';
    return true;
  } catch (err) {
    handlerState = 'failed';
    log('warn', 'push', `notification handler unavailable: ${errorText(err)}`);
    return false;
  }
}

function ensureListener(): void {
  const api = svc();
  if (!api || listenerInstalled) return;
  listenerInstalled = true;
  try {
    api.addReceivedListener((n) => {
      // The keep-alive stays in the shade; only chat notifications are cleaned up.
      if (n.id && isChatData(n.data) && n.data.persistent !== true) tracked.add(n.id);
    });
  } catch (err) {
    log('warn', 'push', `received-listener failed: ${errorText(err)}`);
  }
}

function postKeepAlive(): void {
  const api = svc();
  if (!api || !notificationPlatform.isAndroid()) return;
  const data: NotificationData = { screen: 'chat', persistent: true };
  void (async () => {
    try {
      await api.present({
        title: KEEP_ALIVE_TITLE,
        body: KEEP_ALIVE_BODY,
        data: { ...data },
        channelId: CONNECTION_CHANNEL,
        sound: false,
        sticky: true,
        autoDismiss: false,
      });
      log('info', 'push', 'keep-alive notification posted');
    } catch (err) {
      log('warn', 'push', `keep-alive failed: ${errorText(err)}`);
    }
  })();
}

// ---------------------------------------------------------------------------
// Start-up and the switch

export async function initPush(): Promise<void> {
  try {
    const stored = await storage.getItem(NOTIFICATIONS_ENABLED_KEY);
    if (stored != null) notificationsEnabled.set(stored === '1');
  } catch {
    // the switch keeps its value
  }
  let tokenKnown = false;
  try {
    const token = await storage.getItem(PUSH_TOKEN_KEY);
    if (token) {
      holdSecret(token);
      expoPushToken.set(token);
      tokenKnown = true;
    }
  } catch {
    // no stored token
  }
  const api = svc();
  if (!api) {
    log('info', 'push', 'notifications unavailable in this environment — continuing without them');
    return;
  }
  ensureHandler();
  ensureListener();
  if (!notificationPlatform.isAndroid()) return;
  for (const channel of CHANNELS) {
    try {
      await api.createChannel(channel);
    } catch (err) {
      log('warn', 'push', `channel ${channel.id} failed: ${errorText(err)}`);
    }
  }
  if (tokenKnown) postKeepAlive();
}

export async function setNotificationsEnabled(on: boolean): Promise<void> {
  notificationsEnabled.set(on);
  await storage.setItem(NOTIFICATIONS_ENABLED_KEY, on ? '1' : '0').catch(() => {});
  if (on) return;
  const api = svc();
  if (!api) return;
  await api.dismissAll().catch(() => {});
  await api.setBadge(0).catch(() => {});
}

// ---------------------------------------------------------------------------
// Permission and the push token

/** True when notifications may be shown, asking the user when not yet granted. */
export async function ensureNotificationPermission(): Promise<boolean> {
  const api = svc();
  if (!api) return false;
  try {
    if (await api.permissionGranted()) return true;
    return await api.requestPermission();
  } catch (err) {
    log('warn', 'push', `permission failed: ${errorText(err)}`);
    return false;
  }
}

async function runTokenFetch(): Promise<string> {
  const api = svc();
  if (!remoteSupported) throw new Error(EXPO_GO_TEXT);
  if (!api) throw new Error(NO_SERVICE_TEXT);
  if (!device.isPhysicalDevice()) throw new Error(NOT_PHYSICAL_TEXT);
  if (!(await ensureNotificationPermission())) throw new Error(PERMISSION_DENIED_TEXT);
  const projectId = notificationPlatform.pushProjectId();
  if (!projectId) throw new Error(NO_PROJECT_TEXT);
  const token = await api.pushToken(projectId);
  if (!token) throw new Error('The push service returned no token.');
  holdSecret(token);
  expoPushToken.set(token);
  await storage.setItem(PUSH_TOKEN_KEY, token).catch(() => {});
  log('info', 'push', 'push token acquired');
  postKeepAlive();
  return token;
}

/** Fetches the token; two fetches that overlap share one. */
function fetchToken(): Promise<string> {
  if (tokenFetch) return tokenFetch;
  const p = runTokenFetch();
  tokenFetch = p;
  const settle = () => {
    if (tokenFetch === p) tokenFetch = null;
  };
  p.then(settle, settle);
  return p;
}

/** Silent registration on the first connection of a run: never asks the user. */
export async function registerPushIfGranted(): Promise<void> {
  try {
    const api = svc();
    if (!remoteSupported || !api) return;
    if (!(await api.permissionGranted()) || expoPushToken.get()) return;
    await fetchToken();
  } catch (err) {
    log('info', 'push', `silent push register skipped: ${messageOf(err)}`);
  }
}

/** At the first prompt sent in a run: asks once for permission and fetches the token. */
export async function armPushOnFirstSend(): Promise<void> {
  if (armedThisRun) return;
  armedThisRun = true;
  try {
    const api = svc();
    if (!remoteSupported || !api || expoPushToken.get()) return;
    if ((await storage.getItem(PUSH_ARMED_KEY)) != null) return;
    if (await ensureNotificationPermission()) {
      await fetchToken();
      await storage.setItem(PUSH_ARMED_KEY, '1');
    } else {
      await storage.setItem(PUSH_ARMED_KEY, '1');
    }
  } catch (err) {
    log('info', 'push', `first-send push arm skipped: ${messageOf(err)}`);
  }
}


// ---------------------------------------------------------------------------
// Local notifications and the badge

/** Posts a local notification at once; callers need not wait, it never rejects. */
export async function notifyLocal(
  title: string,
  body: string,
  data?: NotificationData,
  channel: string = ALERTS_CHANNEL,
): Promise<void> {
  if (!notificationsEnabled.get()) return;
  const api = svc();
  if (!api || !ensureHandler()) return;
  try {
    await api.present({
      title,
      body: String(body ?? '').slice(0, NOTIFY_BODY_MAX),
      data: data ? { ...data } : {},
      channelId: channel,
      sound: true,
    });
  } catch (err) {
    log('warn', 'push', `notify failed: ${errorText(err)}`);
  }
}

export async function setBadge(count: number): Promise<void> {
  const api = svc();
  if (!api) return;
  const n = Number.isFinite(count) ? Math.max(Math.floor(count), 0) : 0;
  await api.setBadge(n).catch(() => {});
}

export function clearBadge(): Promise<void> {
  return setBadge(0);
}

/** Removes the app's own chat notifications from the shade (the keep-alive stays). */
export async function dismissToviNotifications(): Promise<void> {
  const ids = new Set(tracked);
  tracked.clear();
  const api = svc();
  if (!api) return;
  try {
    for (const n of await api.presented()) {
      if (n.id && isChatData(n.data) && n.data.persistent !== true) ids.add(n.id);
    }
  } catch {
    // the tracked ones still go
  }
  for (const id of ids) await api.dismiss(id).catch(() => {});
}

// ---------------------------------------------------------------------------
// Taps

function targetOf(tap: NotificationTap | null | undefined): NotificationTarget {
  try {
    const data = tap?.data;
    return isRecord(data) && typeof data.storedId === 'string' ? { storedId: data.storedId } : {};
  } catch {
    return {};
  }
}

/** The target of the tap that launched the app, or null. */
export async function lastNotificationResponse(): Promise<NotificationTarget | null> {
  const api = svc();
  if (!api) return null;
  try {
    const tap = await api.lastTap();
    return tap ? targetOf(tap) : null;
  } catch {
    return null;
  }
}

export async function clearLastNotificationResponse(): Promise<void> {
  const api = svc();
  if (!api) return;
  await api.clearLastTap().catch(() => {});
}

/** Calls back for each tap while the app runs; returns the removal, or null without the service. */
export function onNotificationResponse(callback: (target: NotificationTarget) => void): (() => void) | null {
  const api = svc();
  if (!api) return null;
  try {
    const remove = api.addTapListener((tap) => callback(targetOf(tap)));
    return () => {
      try {
        remove();
      } catch {
        // a listener that cannot be removed stays harmless
      }
    };
  } catch {
    return null;
  }
}
