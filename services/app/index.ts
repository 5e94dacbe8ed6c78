// The app's public surface: the shell's start-up and teardown, share-in and
// onboarding.
export * from './shell';
export * from './shareIn';
export * from './onboarding';
