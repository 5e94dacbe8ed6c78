// Push and local notifications against the in-memory notification service. Each
// test boots a fresh copy of the module (a new run), as its service lookup,
// handler and listener are settled once per run.
import { createMemoryLifecycle, type MemoryLifecycle } from '../../platform/memoryLifecycle';
import { createMemoryDevice } from '../../platform/memoryDevice';
import { createMemoryNotifications, type MemoryNotifications, type MemoryNotificationsInit } from '../../platform/memoryNotifications';
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';

/**
 * A type-only import is erased, so naming the module here does not load it before `boot` has put
 * the in-memory platform in place.
 */
type Push = typeof import('./push');

/**
 * One simulated app run. `mem` can be handed to a later `boot` to model a restart with the same
 * storage; the other members belong to this run's module copies.
 */
interface Run {
  push: Push;
  notif: MemoryNotifications;
  mem: MemoryStorage;
  app: MemoryLifecycle;
  /**
   * Reads the log at call time and renders entries as "warn push: text", the form the assertions
   * match.
   */
  logLines: () => string[];
  /** The tokens this run holds for masking copied texts. */
  held: () => string[];
}

/**
 * Builds a run without starting it: tests call `initPush` themselves, or leave it out to see an
 * operation look up the service on its own. `mem` wins over `stored`, which is ignored when both
 * are given.
 */
function boot(
  options: MemoryNotificationsInit & { stored?: Record<string, string>; mem?: MemoryStorage; physical?: boolean } = {},
): Run {
  // Must come before the requires below. They then load new platform modules, and `./push`
  // resolves to those same instances; fakes set on the earlier instances would not reach it.
  jest.resetModules();
  const notif = createMemoryNotifications(options);
  const mem = options.mem ?? createMemoryStorage(options.stored ?? {});
  // Runs start in the foreground, the state in which remote pushes are held back.
  const app = createMemoryLifecycle('active');
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('../../platform/notifications').setNotificationsImpl(notif);
  require('../../platform/storage').setStorageImpl(mem);
  require('../../platform/lifecycle').setLifecycleImpl(app);
  // Physical by default, because the token fetch throws on a simulator before it looks at
  // permission or the project id.
  require('../../platform/device').setDeviceImpl(createMemoryDevice({ physical: options.physical ?? true }));
  const push = require('./push') as Push;
  // The log and the held secrets also come from the new registry. A top-level import would give
  // another instance, and the lines written by this run's push module would not show up in it.
  const { diagLog } = require('../core/log') as typeof import('../core/log');
  const { heldSecrets } = require('../core/secrets') as typeof import('../core/secrets');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { push, notif, mem, app, logLines: () => diagLog.get().map((e) => `${e.level} ${e.tag}: ${e.msg}`), held: heldSecrets };
}

/**
 * Lets pending promise callbacks run. The keep-alive is posted by an async function nobody awaits,
 * so its post and log line can land after the call that started it has resolved. Twenty turns is a
 * fixed allowance; timers are not advanced.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * A partial match: the id and `sound` are left unchecked. `persistent: true` is the mark that
 * spares this notification from the chat clean-up.
 */
const keepAlive = expect.objectContaining({
  title: 'Tovi',
  body: 'Connected — taps to open Tovi.',
  channelId: 'connection',
  data: { screen: 'chat', persistent: true },
  sticky: true,
  autoDismiss: false,
});

describe('start-up', () => {
  // Once a value is stored, exactly "1" means on, so "true" reads as off. With nothing stored the
  // atom keeps its initial true.
  it.each([
    ['nothing stored', undefined, true],
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['anything else', 'true', false],
  ])('the switch with %s reads %s', async (_label, value, on) => {
    const run = boot({ stored: value === undefined ? {} : { 'zephal.notifications.enabled.v1': value } });
    await run.push.initPush();
    expect(run.push.notificationsEnabled.get()).toBe(on);
  });

  it('creates the five channels in order on Android, going on past one that fails', async () => {
    const run = boot();
    // The failure hits the first channel in CHANNELS, `zephal-alerts`. Each creation has its own
    // try, so the loop carries on and the other four exist afterwards.
    run.notif.failNext('createChannel', new Error('no room'));
    await run.push.initPush();
    expect(run.notif.channels.map((c) => c.id)).toEqual(['approvals', 'replies', 'misc', 'connection']);
    expect(run.logLines()).toContain('warn push: channel zephal-alerts failed: Error: no room');

    // A second boot gives an empty service and a new module copy, so the failed channel above does
    // not affect this list.
    const clean = boot();
    await clean.push.initPush();
    expect(clean.notif.channels).toEqual([
      expect.objectContaining({ id: 'zephal-alerts', name: 'Pebbo alerts', importance: 'high', vibrationPattern: [0, 250, 250, 250] }),
      expect.objectContaining({ id: 'approvals', name: 'Approvals', importance: 'high', sound: 'default', enableVibrate: true }),
      expect.objectContaining({ id: 'replies', name: 'Replies', importance: 'default' }),
      expect.objectContaining({ id: 'misc', name: 'Misc', importance: 'low' }),
      expect.objectContaining({ id: 'connection', name: 'Connection', importance: 'min', showBadge: false, enableVibrate: false }),
    ]);
    // `initPush` installs the presentation handler and the received listener before it creates
    // channels, once each.
    expect(clean.notif.handlerInstalls).toBe(1);
    expect(clean.notif.receivedListeners).toBe(1);
  });

  it('creates no channels off Android', async () => {
    // The stored token would bring a keep-alive on Android. Elsewhere `initPush` returns after the
    // handler and listener, ahead of both the channels and the keep-alive.
    const run = boot({ android: false, stored: { 'zephal.expo_push_token.v1': 'tok' } });
    await run.push.initPush();
    expect(run.notif.channels).toEqual([]);
    expect(run.notif.posted).toEqual([]);
  });

  // The keep-alive depends on a known token, not on the user's switch, so the row with the switch
  // off still expects one post. An empty stored token is falsy and counts as none.
  it.each([
    ['a stored token, switch on', { 'zephal.expo_push_token.v1': 'tok-1' }, 'tok-1', 1],
    ['a stored token, switch off', { 'zephal.expo_push_token.v1': 'tok-1', 'zephal.notifications.enabled.v1': '0' }, 'tok-1', 1],
    ['an empty stored token', { 'zephal.expo_push_token.v1': '' }, null, 0],
    ['no token', {}, null, 0],
  ])('with %s the token is %s and %s keep-alive is posted', async (_label, stored, token, posts) => {
    const run = boot({ stored });
    await run.push.initPush();
    await settle();
    expect(run.push.expoPushToken.get()).toBe(token);
    expect(run.push.currentPushToken()).toBe(token);
    // A restored token is also registered as a secret; an empty one is not.
    expect(run.held()).toEqual(token ? [token] : []);
    expect(run.notif.posted).toEqual(posts ? [keepAlive] : []);
    if (posts) expect(run.logLines()).toContain('info push: keep-alive notification posted');
  });

  it('a failed storage read changes nothing', async () => {
    const mem = createMemoryStorage({ 'zephal.notifications.enabled.v1': '0' });
    // Two failures cover the two reads in `initPush`, the switch and then the token, each caught
    // separately. The stored "0" is therefore not seen, and the switch stays at its initial true.
    mem.failNext('getItem', new Error('disk'), 2);
    const run = boot({ mem });
    await run.push.initPush();
    expect(run.push.notificationsEnabled.get()).toBe(true);
    expect(run.push.expoPushToken.get()).toBeNull();
  });
});

describe('without the notification service', () => {
  // The two rows leave the lookup by different ways: in the first `load()` throws, while Expo Go
  // on Android returns early without calling it and also marks remote push as unsupported.
  it.each([
    ['a build without it', { unavailable: new Error('Cannot find native module ExpoNotifications') }, /^info push: notification service unavailable: Cannot find native module/],
    ['Expo Go on Android', { expoGo: true }, /^info push: notification service skipped in Expo Go/],
  ])('in %s every operation does nothing', async (_label, init, line) => {
    // Permission is granted, so a refusal cannot be what makes `ensureNotificationPermission`
    // answer false.
    const run = boot({ ...init, granted: true, stored: { 'zephal.expo_push_token.v1': 'tok' } });
    await run.push.initPush();
    // The full log is compared: one line from the service lookup and one from `initPush`. Later
    // calls reuse the remembered result, so the lookup is not logged again.
    expect(run.logLines()).toEqual([
      expect.stringMatching(line),
      'info push: notifications unavailable in this environment — continuing without them',
    ]);
    expect(await run.push.lastNotificationResponse()).toBeNull();
    expect(run.push.onNotificationResponse(() => {})).toBeNull();
    expect(await run.push.ensureNotificationPermission()).toBe(false);
    await run.push.notifyLocal('t', 'b', { screen: 'chat' });
    await run.push.setBadge(3);
    await run.push.dismissToviNotifications();
    await run.push.registerPushIfGranted();
    await run.push.armPushOnFirstSend();
    // The switch still changes and is stored without the service; just the dismissal and the badge
    // reset are skipped.
    await run.push.setNotificationsEnabled(false);
    expect(run.notif.posted).toEqual([]);
    expect(run.notif.badge).toBeNull();
    expect(run.notif.tokenRequests).toEqual([]);
    // A failed lookup is remembered like a successful one, so `load()` is not tried again by each
    // operation.
    expect(run.notif.loads).toBeLessThanOrEqual(1);
    // The stored token still goes with the dial.
    expect(run.push.currentPushToken()).toBe('tok');
  });
});

describe('presentation rule', () => {
  // Hidden only when the notification is remote and the state is exactly 'active'. An unknown
  // state (null) counts as background, so a push is shown rather than lost.
  it.each([
    ['a remote push in the foreground', true, 'active', false],
    ['a remote push in the background', true, 'background', true],
    ['a remote push while the state cannot be read', true, null, true],
    ['a local notification in the foreground', false, 'active', true],
    ['a local notification in the background', false, 'background', true],
  ])('%s: shown %s', async (_label, remote, state, shown) => {
    const run = boot();
    await run.push.initPush();
    // Set after start-up on purpose: the rule reads the state when a notification is delivered,
    // not when the handler is installed.
    run.app.state = state;
    const behavior = run.notif.deliver({ data: { screen: 'chat' }, remote });
    expect(behavior).toEqual({ banner: shown, list: shown, sound: shown, badge: shown });
  });

  it('a handler that cannot be installed refuses the post that found out, not later ones', async () => {
    const run = boot();
    // `initPush` is left out so that the first `notifyLocal` is the call that tries the
    // installation. It fails and drops its post. The state is then 'failed' rather than 'none', so
    // the second call passes without a new attempt and posts.
    run.notif.failNext('setPresentationHandler', new Error('no handler'));
    await run.push.notifyLocal('first', 'b');
    await run.push.notifyLocal('second', 'b');
    expect(run.notif.posted.map((n) => n.title)).toEqual(['second']);
    expect(run.logLines()).toContain('warn push: notification handler unavailable: Error: no handler');
  });
});

describe('notifyLocal and the badge', () => {
  it('posts on the alerts channel with sound, the body cut to 300 code units', async () => {
    const run = boot();
    await run.push.initPush();
    // 301 characters go in and 300 come out, one past the limit.
    await run.push.notifyLocal('Agent replied', 'x'.repeat(301), { screen: 'chat', storedId: 's1', kind: 'done' });
    await run.push.notifyLocal('Pebbo', 'short');
    // The ids run from n1 because no token is stored, so no keep-alive was posted first. Omitted
    // data becomes an empty record.
    expect(run.notif.posted).toEqual([
      { id: 'n1', title: 'Agent replied', body: 'x'.repeat(300), data: { screen: 'chat', storedId: 's1', kind: 'done' }, channelId: 'zephal-alerts', sound: true },
      { id: 'n2', title: 'Pebbo', body: 'short', data: {}, channelId: 'zephal-alerts', sound: true },
    ]);
  });

  it('with the switch off posts nothing, while the badge still changes', async () => {
    const run = boot();
    await run.push.initPush();
    await run.push.setNotificationsEnabled(false);
    await run.push.notifyLocal('t', 'b');
    // `setBadge` does not consult the switch. Switching off has just set the badge to 0, so the 4
    // comes from this call.
    await run.push.setBadge(4);
    expect(run.notif.posted).toEqual([]);
    expect(run.notif.badge).toBe(4);
  });

  it('logs a failed post and does not reject', async () => {
    const run = boot();
    await run.push.initPush();
    run.notif.failNext('present', new Error('denied'));
    await expect(run.push.notifyLocal('t', 'b')).resolves.toBeUndefined();
    expect(run.logLines()).toContain('warn push: notify failed: Error: denied');
  });

  // The count is floored and then raised to at least 0, so -3 becomes 0.
  it.each([
    [5, 5],
    [-3, 0],
    [0, 0],
  ])('setBadge(%s) sets %s', async (count, shown) => {
    const run = boot();
    await run.push.setBadge(count);
    expect(run.notif.badge).toBe(shown);
    await run.push.clearBadge();
    expect(run.notif.badge).toBe(0);
  });
});

describe('the switch', () => {
  it('switching off stores "0", removes every notification (the keep-alive too) and clears the badge', async () => {
    const run = boot({ stored: { 'zephal.expo_push_token.v1': 'tok' } });
    await run.push.initPush();
    // The keep-alive has to be in the shade before the switch goes off, or the test would not show
    // that it is removed too.
    await settle();
    await run.push.notifyLocal('t', 'b', { screen: 'chat' });
    await run.push.setBadge(2);
    await run.push.setNotificationsEnabled(false);
    expect(run.mem.data.get('zephal.notifications.enabled.v1')).toBe('0');
    expect(run.notif.shade.size).toBe(0);
    expect(run.notif.badge).toBe(0);

    // Switching on stores the value and returns. The two posts are the earlier keep-alive and 't';
    // the removed keep-alive is not posted again.
    await run.push.setNotificationsEnabled(true);
    expect(run.mem.data.get('zephal.notifications.enabled.v1')).toBe('1');
    expect(run.notif.posted).toHaveLength(2);
  });
});

describe('dismissToviNotifications', () => {
  it('removes tracked and presented chat notifications, sparing the keep-alive and foreign ones', async () => {
    const run = boot({ stored: { 'zephal.expo_push_token.v1': 'tok' } });
    await run.push.initPush();
    await settle();
    // Delivery runs the received listener, which records the id. Once deleted from the shade,
    // 'arrived' can be found only through that record, while 'shown' can be found only through the
    // service's list; the dismissal joins both sources.
    run.notif.deliver({ id: 'arrived', data: { screen: 'chat', storedId: 's1' } });
    run.notif.shade.delete('arrived'); // already gone from the list the service reports
    run.notif.shade.set('shown', { data: { screen: 'chat' } });
    run.notif.shade.set('foreign', { data: { screen: 'other' } });
    run.notif.shade.set('plain', { data: 'chat' });
    await run.push.dismissToviNotifications();
    expect(run.notif.dismissed.sort()).toEqual(['arrived', 'shown']);
    // 'n1' is the keep-alive, spared by its `persistent` mark. 'foreign' names another screen, and
    // the data of 'plain' is a text rather than a record.
    expect([...run.notif.shade.keys()].sort()).toEqual(['foreign', 'n1', 'plain']);
  });

  it('dismisses the tracked ones when listing fails, and goes on past a failed dismissal', async () => {
    const run = boot();
    await run.push.initPush();
    run.notif.deliver({ id: 'a', data: { screen: 'chat' } });
    run.notif.deliver({ id: 'b', data: { screen: 'chat' } });
    // With the list unavailable the ids come from the tracked set alone. They go in order of
    // arrival, so the single failed dismissal hits 'a' and 'b' still goes.
    run.notif.failNext('presented');
    run.notif.failNext('dismiss');
    await run.push.dismissToviNotifications();
    expect(run.notif.dismissed).toEqual(['b']);
    // The set was emptied: a second dismissal tracks nothing more.
    run.notif.shade.clear();
    // Tracked ids are cleared at the start of a dismissal, even for one that then fails. The shade
    // is emptied first because 'a' is otherwise still there for the service to list.
    await run.push.dismissToviNotifications();
    expect(run.notif.dismissed).toEqual(['b']);
  });
});

describe('taps', () => {
  // Only a `storedId` that is a string reaches the target; `kind` and the rest are dropped. A tap
  // without one still yields an empty target, which is distinct from the null for no tap.
  it.each([
    ['a chat notification', { screen: 'chat', storedId: 's9', kind: 'input' }, { storedId: 's9' }],
    ['the keep-alive', { screen: 'chat', persistent: true }, {}],
    ['a stored id that is not a text', { screen: 'chat', storedId: 7 }, {}],
    ['unreadable data', null, {}],
  ])('a tap on %s', async (_label, data, target) => {
    const run = boot();
    // The launch tap and the live tap go through the same conversion, so one expected target
    // serves both.
    run.notif.launchTap = { data };
    expect(await run.push.lastNotificationResponse()).toEqual(target);
    const seen: unknown[] = [];
    const remove = run.push.onNotificationResponse((t) => seen.push(t));
    run.notif.tap(data);
    expect(seen).toEqual([target]);
    // The returned remover swallows a failure of the service's own removal, so callers can use it
    // in clean-up without a try.
    run.notif.removalFails = true;
    expect(() => remove?.()).not.toThrow();
  });

  it('no launch tap, a failed read and a cleared tap yield null', async () => {
    const run = boot();
    expect(await run.push.lastNotificationResponse()).toBeNull();
    run.notif.launchTap = { data: { screen: 'chat', storedId: 's1' } };
    // The failure covers one read. The tap is still held afterwards, so the last null below is due
    // to the clearing.
    run.notif.failNext('lastTap');
    expect(await run.push.lastNotificationResponse()).toBeNull();
    await run.push.clearLastNotificationResponse();
    expect(await run.push.lastNotificationResponse()).toBeNull();
  });

  // A failed registration looks to the caller just like a missing service: there is no remover to
  // call.
  it('a failed registration yields null', () => {
    const run = boot();
    run.notif.failNext('addTapListener');
    expect(run.push.onNotificationResponse(() => {})).toBeNull();
  });
});

describe('the push token', () => {
  it('registerPushIfGranted fetches, stores and announces the token without ever asking', async () => {
    const run = boot({ granted: true, token: 'PushToken[abc]' });
    await run.push.initPush();
    await run.push.registerPushIfGranted();
    // The fetch resolves without waiting for the keep-alive it starts.
    await settle();
    expect(run.notif.tokenRequests).toEqual(['test-project']);
    expect(run.notif.permissionPrompts).toBe(0);
    expect(run.push.expoPushToken.get()).toBe('PushToken[abc]');
    expect(run.held()).toEqual(['PushToken[abc]']);
    expect(run.mem.data.get('zephal.expo_push_token.v1')).toBe('PushToken[abc]');
    // No token was stored at start-up, so `initPush` posted nothing; this single keep-alive comes
    // from the fetch.
    expect(run.notif.posted).toEqual([keepAlive]);
    expect(run.logLines()).toContain('info push: push token acquired');
    expect(run.logLines().join('\n')).not.toContain('abc');
  });

  // The first two rows return quietly before a fetch starts, hence no expected line. The other two
  // throw inside the fetch, ahead of the request to the push service, and the caller logs the
  // message.
  it.each([
    ['permission not granted', { granted: false }, null],
    ['a token already known', { granted: true, stored: { 'zephal.expo_push_token.v1': 'old' } }, null],
    ['a simulator', { granted: true, physical: false }, 'info push: silent push register skipped: Push tokens need a physical device (not a simulator).'],
    ['no project id in the build', { granted: true, projectId: null }, expect.stringMatching(/^info push: silent push register skipped: No push-service project/)],
  ])('registerPushIfGranted with %s asks the push service nothing', async (_label, init, line) => {
    const run = boot(init);
    await run.push.initPush();
    await run.push.registerPushIfGranted();
    expect(run.notif.tokenRequests).toEqual([]);
    expect(run.notif.permissionPrompts).toBe(0);
    // `toContainEqual` is needed because one expected line is a matcher, which `toContain` would
    // compare by identity.
    if (line) expect(run.logLines()).toContainEqual(line);
  });

  it('armPushOnFirstSend: a refusal is stored and later runs never ask from the send path again', async () => {
    const mem = createMemoryStorage();
    const first = boot({ mem, grantOnRequest: false });
    await first.push.armPushOnFirstSend();
    expect(first.notif.permissionPrompts).toBe(1);
    expect(mem.data.get('zephal.push.armed.v1')).toBe('1');
    expect(first.notif.tokenRequests).toEqual([]);

    // Same storage, new module: the per-run guard is unset again, so the stored flag alone stops
    // the prompt, even though this user would now accept.
    const later = boot({ mem, grantOnRequest: true });
    await later.push.armPushOnFirstSend();
    expect(later.notif.permissionPrompts).toBe(0);
    expect(later.notif.tokenRequests).toEqual([]);
  });

  it('armPushOnFirstSend: a grant fetches the token, then arms; a second call in the run does nothing', async () => {
    const run = boot({ grantOnRequest: true });
    await run.push.armPushOnFirstSend();
    // Stopped by the per-run guard, which is set before anything is awaited, so it also holds for
    // calls that overlap.
    await run.push.armPushOnFirstSend();
    expect(run.notif.permissionPrompts).toBe(1);
    expect(run.notif.tokenRequests).toEqual(['test-project']);
    expect(run.mem.data.get('zephal.push.armed.v1')).toBe('1');
  });

  it('armPushOnFirstSend: a failed fetch leaves the flag unset, and the next run fetches without a prompt', async () => {
    const mem = createMemoryStorage();
    const first = boot({ mem, grantOnRequest: true });
    first.notif.failNext('pushToken', new Error('service down'));
    await first.push.armPushOnFirstSend();
    // The flag is written after the fetch succeeds. A throw skips that write, which leaves the
    // next run free to try again.
    expect(mem.data.has('zephal.push.armed.v1')).toBe(false);
    expect(first.logLines()).toContain('info push: first-send push arm skipped: service down');

    // `granted: true` stands for the permission the user gave in the first run, so this run goes
    // straight to the fetch.
    const next = boot({ mem, granted: true });
    await next.push.armPushOnFirstSend();
    expect(next.notif.permissionPrompts).toBe(0);
    expect(next.notif.tokenRequests).toEqual(['test-project']);
    expect(mem.data.get('zephal.push.armed.v1')).toBe('1');
  });

  it('armPushOnFirstSend with a known token asks nothing', async () => {
    const run = boot({ stored: { 'zephal.expo_push_token.v1': 'tok' } });
    // Needed here: the token counts as known once `initPush` has loaded it from storage into the
    // atom.
    await run.push.initPush();
    await run.push.armPushOnFirstSend();
    expect(run.notif.permissionPrompts).toBe(0);
    expect(run.notif.tokenRequests).toEqual([]);
  });

  it('overlapping fetches of the first connection and the first send share one request', async () => {
    const run = boot({ granted: true });
    // The first-send path checks for a known token before its first await, when neither call has
    // one, so that check cannot prevent a second request. Sharing the fetch in progress does, and
    // the flag is still stored when the shared fetch resolves.
    await Promise.all([run.push.registerPushIfGranted(), run.push.armPushOnFirstSend()]);
    expect(run.notif.tokenRequests).toEqual(['test-project']);
    expect(run.mem.data.get('zephal.push.armed.v1')).toBe('1');
  });

  it('ensureNotificationPermission: granted, asked, refused, failed', async () => {
    const granted = boot({ granted: true });
    expect(await granted.push.ensureNotificationPermission()).toBe(true);
    expect(granted.notif.permissionPrompts).toBe(0);

    const asked = boot({ granted: false, grantOnRequest: true });
    expect(await asked.push.ensureNotificationPermission()).toBe(true);
    expect(asked.notif.permissionPrompts).toBe(1);

    const refused = boot({ granted: false, grantOnRequest: false });
    expect(await refused.push.ensureNotificationPermission()).toBe(false);

    // An error while reading the permission counts as not granted: it is logged and the caller
    // gets false instead of a rejection.
    const failed = boot();
    failed.notif.failNext('permissionGranted', new Error('binder died'));
    expect(await failed.push.ensureNotificationPermission()).toBe(false);
    expect(failed.logLines()).toContain('warn push: permission failed: Error: binder died');
  });
});
