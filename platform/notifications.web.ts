// The web build's notification platform: a browser page gets no system
// notifications, badge or remote-push token from us, so the service reads as
// missing and services/push.ts turns every call into a no-op. Same names and
// types as notifications.ts.
import type { NotificationApi, NotificationPlatform } from './notifications';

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

let impl: NotificationPlatform = webPlatform;

export const notificationPlatform: NotificationPlatform = {
  isAndroid: () => impl.isAndroid(),
  inExpoGo: () => impl.inExpoGo(),
  pushProjectId: () => impl.pushProjectId(),
  load: () => impl.load(),
};

export function setNotificationsImpl(next: NotificationPlatform): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
