// The web build's notification platform: a browser page gets no system
// notifications, badge or remote-push token from us, so the service reads as
// missing and services/push/push.ts turns every call into a no-op. Same names and
// types as notifications.ts.
import type { NotificationApi, NotificationPlatform } from './notifications';
import { createSeam } from './seam';

export type {
  ChannelImportance,
  ChannelSpec,
  IncomingNotification,
  NotificationApi,
  NotificationPlatform,
  NotificationTap,
  PresentBehavior,
  PresentedNotification,
  PresentRequest,
} from './notifications';

const webPlatform: NotificationPlatform = {
  isAndroid: () => false,
  inExpoGo: () => false,
  pushProjectId: () => null,
  load: (): NotificationApi => {
    throw new Error('notifications are not available in the web build');
  },
};

const seam = createSeam<NotificationPlatform>(webPlatform);

/** Forwards to the current implementation; every service uses this one. */
export const notificationPlatform: NotificationPlatform = seam.api;

/** Replaces the implementation (tests, Node programs); returns the restore. */
export const setNotificationsImpl = seam.set;
