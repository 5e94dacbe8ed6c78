// Shared test setup: native modules that crash at import under Node are mapped to
// the mocks in test/mocks (see jest.config.js); AsyncStorage gets its in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
