// expo-notifications crashes at import under Node; tests get a recording stand-in.
export const AndroidImportance = { MAX: 5, HIGH: 4, DEFAULT: 3, LOW: 2, MIN: 1 };
/**
 * One array for the whole module instance, growing across tests; a test that checks exact contents
 * has to empty it first.
 */
export const scheduled: unknown[] = [];
export const setNotificationHandler = () => undefined;
export const setNotificationChannelAsync = async () => null;
/**
 * Holds no state: this still answers undetermined after `requestPermissionsAsync` has granted, so
 * code must use the answer of the request itself.
 */
export const getPermissionsAsync = async () => ({ granted: false, status: 'undetermined', canAskAgain: true });
export const requestPermissionsAsync = async () => ({ granted: true, status: 'granted', canAskAgain: true });
export const scheduleNotificationAsync = async (req: unknown) => {
  scheduled.push(req);
  // The id is the length after the push: the first request gets '1', the second '2'. Emptying the
  // array starts the ids at '1' again.
  return String(scheduled.length);
};
export const getPresentedNotificationsAsync = async () => [];
export const dismissNotificationAsync = async () => undefined;
export const dismissAllNotificationsAsync = async () => undefined;
export const setBadgeCountAsync = async () => true;
export const getExpoPushTokenAsync = async () => ({ data: 'ExponentPushToken[test]' });
export const getDevicePushTokenAsync = async () => ({ data: 'device-token', type: 'android' });
export const addNotificationResponseReceivedListener = () => ({ remove: () => undefined });
export const addNotificationReceivedListener = () => ({ remove: () => undefined });
export const getLastNotificationResponseAsync = async () => null;
export const useLastNotificationResponse = () => null;
