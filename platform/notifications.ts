// The phone's notification service: expo-notifications on the device, behind a
// small interface of our own so that services/push/push.ts can be tested with the
// in-memory fake beside it (`setNotificationsImpl`). The library is loaded on
// first use only: a build or a test without its native module then reads as
// "no notification service" instead of failing at import.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import { Platform } from 'react-native';
import { createSeam } from './seam';

/** What the presentation handler decides for one notification about to show. */
export interface PresentBehavior {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

/** A notification as the service hands it over while the app runs. */
export interface IncomingNotification {
  id: string;
  /** The data record it carries (anything; callers check its shape). */
  data: unknown;
  /** True when it came from a remote push rather than from this app. */
  remote: boolean;
}

/** A notification shown in the shade. */
export interface PresentedNotification {
  id: string;
  data: unknown;
}

/** A tap on a notification: the data of the tapped notification. */
export interface NotificationTap {
  data: unknown;
}

export type ChannelImportance = 'high' | 'default' | 'low' | 'min';

export interface ChannelSpec {
  id: string;
  name: string;
  importance: ChannelImportance;
  vibrationPattern?: number[];
  enableVibrate?: boolean;
  /** A sound name ("default"), or null for none of its own. */
  sound?: string | null;
  showBadge?: boolean;
}

export interface PresentRequest {
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
  sound: boolean;
  /** The user cannot swipe it away. */
  sticky?: boolean;
  /** False keeps it in the shade when tapped. */
  autoDismiss?: boolean;
}

/** The operations of a loaded notification service. Each may throw or reject. */
export interface NotificationApi {
  setPresentationHandler(decide: (n: IncomingNotification) => PresentBehavior): void;
  addReceivedListener(listener: (n: IncomingNotification) => void): () => void;
  createChannel(spec: ChannelSpec): Promise<void>;
  permissionGranted(): Promise<boolean>;
  /** Shows the system prompt when the system still may; resolves to the outcome. */
  requestPermission(): Promise<boolean>;
  /** Presents at once; resolves to the notification's identifier. */
  present(request: PresentRequest): Promise<string>;
  presented(): Promise<PresentedNotification[]>;
  dismiss(id: string): Promise<void>;
  dismissAll(): Promise<void>;
  setBadge(count: number): Promise<void>;
  /** The tap that launched the app, or null. */
  lastTap(): Promise<NotificationTap | null>;
  clearLastTap(): Promise<void>;
  addTapListener(listener: (tap: NotificationTap) => void): () => void;
  /** The device's remote-push token for the push-service project. */
  pushToken(projectId: string): Promise<string>;
}

/** The notification service of this build, with the facts that decide whether it is there. */
export interface NotificationPlatform {
  isAndroid(): boolean;
  /** True inside Expo Go, which cannot receive remote pushes on Android. */
  inExpoGo(): boolean;
  /** The push-service project id set in the build (app.json expo.extra.pushProjectId), or null. */
  pushProjectId(): string | null;
  /** Loads the service; throws when this build has none. */
  load(): NotificationApi;
}

type ExpoNotifications = typeof import('expo-notifications');

const IMPORTANCE: Record<ChannelImportance, 'HIGH' | 'DEFAULT' | 'LOW' | 'MIN'> = {
  high: 'HIGH',
  default: 'DEFAULT',
  low: 'LOW',
  min: 'MIN',
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function incoming(n: unknown): IncomingNotification {
  const request = isRecord(n) && isRecord(n.request) ? n.request : {};
  const content = isRecord(request.content) ? request.content : {};
  const trigger = isRecord(request.trigger) ? request.trigger : {};
  return {
    id: typeof request.identifier === 'string' ? request.identifier : '',
    data: content.data,
    remote: trigger.type === 'push',
  };
}

function tapOf(response: unknown): NotificationTap {
  const notification = isRecord(response) ? response.notification : undefined;
  return { data: incoming(notification).data };
}

function wrap(N: ExpoNotifications): NotificationApi {
  return {
    setPresentationHandler(decide) {
      N.setNotificationHandler({
        handleNotification: async (notification) => {
          const b = decide(incoming(notification));
          return { shouldShowBanner: b.banner, shouldShowList: b.list, shouldPlaySound: b.sound, shouldSetBadge: b.badge };
        },
      });
    },
    addReceivedListener(listener) {
      const sub = N.addNotificationReceivedListener((n) => listener(incoming(n)));
      return () => sub.remove();
    },
    async createChannel(spec) {
      await N.setNotificationChannelAsync(spec.id, {
        name: spec.name,
        importance: N.AndroidImportance[IMPORTANCE[spec.importance]],
        ...(spec.vibrationPattern ? { vibrationPattern: spec.vibrationPattern } : {}),
        ...(spec.enableVibrate !== undefined ? { enableVibrate: spec.enableVibrate } : {}),
        ...(spec.sound !== undefined ? { sound: spec.sound } : {}),
        ...(spec.showBadge !== undefined ? { showBadge: spec.showBadge } : {}),
      });
    },
    async permissionGranted() {
      return !!(await N.getPermissionsAsync()).granted;
    },
    async requestPermission() {
      return !!(await N.requestPermissionsAsync()).granted;
    },
    present(req) {
      return N.scheduleNotificationAsync({
        content: {
          title: req.title,
          body: req.body,
          data: req.data,
          sound: req.sound,
          ...(req.sticky !== undefined ? { sticky: req.sticky } : {}),
          ...(req.autoDismiss !== undefined ? { autoDismiss: req.autoDismiss } : {}),
        },
        trigger: { channelId: req.channelId },
      });
    },
    async presented() {
      const list = await N.getPresentedNotificationsAsync();
      return list.map((n) => {
        const { id, data } = incoming(n);
        return { id, data };
      });
    },
    dismiss: (id) => N.dismissNotificationAsync(id),
    dismissAll: () => N.dismissAllNotificationsAsync(),
    async setBadge(count) {
      await N.setBadgeCountAsync(count);
    },
    async lastTap() {
      const response = await N.getLastNotificationResponseAsync();
      return response ? tapOf(response) : null;
    },
    clearLastTap: () => N.clearLastNotificationResponseAsync(),
    addTapListener(listener) {
      const sub = N.addNotificationResponseReceivedListener((r) => listener(tapOf(r)));
      return () => sub.remove();
    },
    async pushToken(projectId) {
      const token = await N.getExpoPushTokenAsync({ projectId });
      return String(token.data);
    },
  };
}

const nativePlatform: NotificationPlatform = {
  isAndroid: () => Platform.OS === 'android',
  inExpoGo: () => Constants.executionEnvironment === ExecutionEnvironment.StoreClient,
  pushProjectId: () => {
    const extra: unknown = Constants.expoConfig?.extra;
    const id = isRecord(extra) ? extra.pushProjectId : undefined;
    return typeof id === 'string' && id.trim() ? id.trim() : null;
  },
  load: () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const N = require('expo-notifications') as ExpoNotifications;
    if (!N || typeof N.scheduleNotificationAsync !== 'function') throw new Error('expo-notifications has no native module');
    return wrap(N);
  },
};

const seam = createSeam<NotificationPlatform>(nativePlatform);

/** Forwards to the current implementation; every service uses this one. */
export const notificationPlatform: NotificationPlatform = seam.api;

/** Replaces the implementation (tests, Node programs); returns the restore. */
export const setNotificationsImpl = seam.set;
