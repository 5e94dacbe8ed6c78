// The app's public surface: the shell's start-up and teardown, push, share-in,
// onboarding, alerts, theme, texts, the log, and the list of persisted keys.
export * from './shell';
export * from './push';
export * from './shareIn';
export * from './onboarding';
export * from './alert';
export * from './theme';
export * from './i18n';
export * from './log';
export * from './persistedKeys';
