/** Unit and component tests. End-to-end tests live under e2e/ and run in chromium. */
const esmPackages = [
  'nanostores',
  '@nanostores',
  'marked',
  'react-native-marked',
  'github-slugger',
  'svg-parser',
  '@jsamr',
  'html-entities',
  'react-native-reanimated-table',
  'react-native-svg',
  'standard-navigation',
].join('|');

module.exports = {
  preset: 'jest-expo/android',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '<rootDir>/\\.cache/'],
  // Caches in the tree (downloads, anything a tool put there) are never tests or modules.
  modulePathIgnorePatterns: ['<rootDir>/\\.cache/'],
  transformIgnorePatterns: [
    `node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esmPackages})`,
  ],
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  // Generous for a slow or busy machine; a test that hangs still fails.
  testTimeout: 20000,
  moduleNameMapper: {
    '^expo-audio$': '<rootDir>/test/mocks/expo-audio.ts',
    '^expo-video$': '<rootDir>/test/mocks/expo-video.ts',
    '^react-native-webview$': '<rootDir>/test/mocks/react-native-webview.tsx',
    '^expo-notifications$': '<rootDir>/test/mocks/expo-notifications.ts',
  },
};
