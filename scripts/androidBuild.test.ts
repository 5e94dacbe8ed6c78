/*
 * Checks the pure rules that judge a built Android bundle, without building one. The first table
 * feeds single source paths through the module rules; the second part gives made-up sizes and
 * source lists to the function that joins those rules with the size limit. Nothing is read from
 * disk, so the root is only a prefix to strip.
 */
import { ANDROID_BUNDLE_MAX_BYTES, bundleFaults, forbiddenModules } from './androidBuild';

const ROOT = '/work/tovi';

describe('modules that never ship', () => {
  // [source as the map names it, the rule it breaks, or null when it may ship]
  it.each<[string, string | null]>([
    ['/devhost/methods/core.ts', 'the dev host'],
    [`${ROOT}/devhost/main.ts`, 'the dev host'],
    ['/e2e/harness.ts', 'the end-to-end tests'],
    ['/bench/stream.ts', 'the benchmarks'],
    ['/scripts/test-all.ts', 'the repository scripts'],
    ['/plugins/withTermPage.ts', 'the config plugins'],
    ['/test/fakeGateway.ts', 'the test support'],
    ['/services/chat/store.test.ts', 'a test file'],
    ['/components/chat/Composer.test.tsx', 'a test file'],
    ['/platform/memoryStorage.ts', 'a platform fake for tests'],
    ['/platform/fakeFailures.ts', 'a platform fake for tests'],
    ['/node_modules/playwright-core/lib/server/index.js', 'playwright'],
    ['/node_modules/playwright/index.js', 'playwright'],
    ['/node_modules/node-pty/lib/index.js', 'node-pty'],
    ['/node_modules/ws/lib/websocket.js', 'ws'],
    ['\\devhost\\bridge\\guest.ts', 'the dev host'],
    // What the app is made of.
    ['/services/chat/store.ts', null],
    ['/platform/storage.ts', null],
    ['/platform/socket.ts', null],
    ['/components/settings/SettingsScreen.tsx', null],
    ['/assets/term/page.js', null],
    ['/services/core/testIds.ts', null],
    ['/node_modules/react-native-worklets/src/memory/serializable.native.ts', null],
    ['/node_modules/expo-font/build/memory.js', null],
    ['/node_modules/react-native-webview/index.js', null],
    ['/node_modules/isows/index.js', null],
    [' polyfill:external-require', null],
  ])('%s: %p', (source, rule) => {
    const found = forbiddenModules([source], ROOT);
    // The brackets pin the whole rule name: a bare "ws" would also match the path
    // /node_modules/ws/ itself. A null rule demands an empty list.
    expect(found).toEqual(rule ? [expect.stringContaining(`(${rule})`)] : []);
  });
});

describe('bundle faults', () => {
  // The limit is inclusive: 5,810,000 bytes pass and 5,810,001 give one fault.
  it.each([
    ['within the limit', ANDROID_BUNDLE_MAX_BYTES, []],
    ['one byte over', ANDROID_BUNDLE_MAX_BYTES + 1, [`the bundle is ${ANDROID_BUNDLE_MAX_BYTES + 1} bytes, over its limit of ${ANDROID_BUNDLE_MAX_BYTES}`]],
  ])('a bundle %s', (_what, bytes, faults) => {
    expect(bundleFaults({ bytes, sources: ['/services/chat/store.ts'] }, ROOT)).toEqual(faults);
  });

  it('names every forbidden module and the size together', () => {
    // The third argument replaces the default limit with 10, so 11 bytes are too many. Module
    // faults come first, in source order, then the size; /routes/index.tsx breaks no rule and adds
    // no line.
    expect(bundleFaults({ bytes: 11, sources: ['/devhost/agent.ts', '/routes/index.tsx', '/node_modules/ws/index.js'] }, ROOT, 10)).toEqual([
      'the bundle holds /devhost/agent.ts (the dev host)',
      'the bundle holds /node_modules/ws/index.js (ws)',
      'the bundle is 11 bytes, over its limit of 10',
    ]);
  });
});
