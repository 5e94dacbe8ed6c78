// Shared test setup: native modules that crash at import under Node are mapped to
// the mocks in test/mocks (see jest.config.js); AsyncStorage gets its in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Reanimated's worklets runtime is native; its own mock lets Reanimated (and its mock) load under Node.
jest.mock('react-native-worklets', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-worklets/src/mock'),
);
