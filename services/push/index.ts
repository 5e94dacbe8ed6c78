// Push and local notifications: permission, channels, the remote-push token,
// local notifications, the badge and taps.
export * from './push';
