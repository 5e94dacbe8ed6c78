/*
 * Exercises the app shell with its neighbours mocked, mainly by asserting which calls land in a
 * shared log and in what order. Each mounted test gets a fresh in-memory lifecycle and a recording
 * navigator, then drives the shell through atoms, emitted app states, links and a fake clock. The
 * connection, thinker and share-in atoms are real nanostores atoms, so a change reaches the
 * shell's listeners before the setter returns. The later suites check the pure functions directly:
 * the pending-open decision, toast reducer, overlay content and tab rule. Module-level state
 * outlives a test, so the setup resets it and the cleanup takes down each mount.
 */
import { createMemoryLifecycle, type MemoryLifecycle } from '../../platform/memoryLifecycle';
import { setLifecycleImpl } from '../../platform/lifecycle';
import { pendingOpenStoredId, requestOpenSession } from '../chats/attention';
import {
  LATE_OPEN_TEXT,
  LINK_TOAST_FALLBACK,
  PAIRING_GONE_TEXT,
  applyLinkToast,
  deliverIncomingUrl,
  handleUrl,
  linkMessage,
  linkToast,
  mountShell,
  openFromNotification,
  overlayModel,
  pendingOpenDecision,
  tabHasEntry,
  type LinkToastAction,
  type OverlayInputs,
  type ShellNavigator,
} from './shell';

// Every neighbour of the shell records its calls, in order, in one log.
const mockLog: string[] = [];
/**
 * The name is logged synchronously at call time, before any result is produced, so an async mock
 * shows when it was started and not when it ended. Jest lifts the jest.mock calls above the
 * imports and lets their factories use outer names only when these begin with "mock". As a hoisted
 * function declaration this can already be called by a factory then, while mockLog is touched only
 * once a recorded function runs.
 */
function mockRecord(name: string, result?: (...args: unknown[]) => unknown) {
  return (...args: unknown[]) => {
    mockLog.push(name);
    return result ? result(...args) : undefined;
  };
}

jest.mock('../gateway/connection', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { atom, computed } = require('nanostores');
  // Tests drive the raw state only; isConnected follows from it and is true for "open" alone.
  // Going from "idle" to "closed" therefore leaves it false and wakes none of its listeners.
  const connectionState = atom('idle');
  return {
    connectionState,
    isConnected: computed(connectionState, (s: string) => s === 'open'),
    loadSavedConfig: jest.fn(mockRecord('loadSavedConfig', async () => null)),
    connectThisPhone: jest.fn(mockRecord('connectThisPhone', async () => undefined)),
    onDialConfig: jest.fn(mockRecord('onDialConfig', () => mockRecord('removeDialHook'))),
    onForeground: jest.fn(mockRecord('onForeground')),
    disconnect: jest.fn(mockRecord('disconnect')),
  };
});
// The mock returns a recorder because the shell keeps a removal only if it is a function;
// returning undefined would mean "stopChatEngine" never reached the log at teardown.
jest.mock('../chat/engine', () => ({
  startChatEngine: jest.fn(mockRecord('startChatEngine', () => mockRecord('stopChatEngine'))),
}));
jest.mock('./backendIdentity', () => ({
  syncBackendIdentity: jest.fn(mockRecord('syncBackendIdentity', async () => undefined)),
}));
jest.mock('../chat/send', () => ({ loadOutbox: jest.fn(mockRecord('loadOutbox', async () => undefined)) }));
jest.mock('../chat/store', () => ({ switchToSession: jest.fn(mockRecord('switchToSession', async () => 'live-1')) }));
jest.mock('../core/theme', () => ({ loadTheme: jest.fn(mockRecord('loadTheme', async () => undefined)) }));
jest.mock('../agents/fleet', () => ({ loadActiveBot: jest.fn(mockRecord('loadActiveBot', async () => undefined)) }));
jest.mock('./onboarding', () => ({ loadOnboarded: jest.fn(mockRecord('loadOnboarded', async () => undefined)) }));
jest.mock(
  '../agents/opencode',
  () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { atom } = require('nanostores');
    // These have to be real atoms: mountShell calls listen on both and reads them with get when
    // deciding whether to ensure the server.
    return {
      thinkerAtom: atom('tovi'),
      ocOneShotAtom: atom(false),
      loadThinker: jest.fn(mockRecord('loadThinker', async () => undefined)),
      loadOpencodeOneShot: jest.fn(mockRecord('loadOpencodeOneShot', async () => undefined)),
      ocEnsureServer: jest.fn(mockRecord('ocEnsureServer', async () => ({ ok: true }))),
    };
  },
);
// mountShell chains then directly onto the result of lastNotificationResponse, so this mock must
// return a promise; a plain null would throw in the middle of mounting.
jest.mock('../push/push', () => ({
  initPush: jest.fn(mockRecord('initPush', async () => undefined)),
  registerPushIfGranted: jest.fn(mockRecord('registerPushIfGranted', async () => undefined)),
  dismissToviNotifications: jest.fn(mockRecord('dismissToviNotifications', async () => undefined)),
  lastNotificationResponse: jest.fn(mockRecord('lastNotificationResponse', async () => null)),
  clearLastNotificationResponse: jest.fn(mockRecord('clearLastNotificationResponse', async () => undefined)),
  onNotificationResponse: jest.fn(mockRecord('onNotificationResponse', () => mockRecord('removeNotificationTaps'))),
}));
jest.mock('../media/mediaCache', () => ({ pruneMediaCache: jest.fn(mockRecord('pruneMediaCache')) }));
jest.mock(
  './shareIn',
  () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { atom } = require('nanostores');
    // The routing callback passed to initShareIn is ignored here, so a move to the chat tab caused
    // by shared content can only come from the shell's own listener on shareInInbox.
    return {
      shareInInbox: atom(null),
      initShareIn: jest.fn(mockRecord('initShareIn', () => mockRecord('removeShareIn'))),
      deliverSharedNow: jest.fn(mockRecord('deliverSharedNow')),
    };
  },
);
jest.mock('../chats/drafts', () => ({
  loadDrafts: jest.fn(mockRecord('loadDrafts', async () => undefined)),
  loadSendQueue: jest.fn(mockRecord('loadSendQueue', async () => undefined)),
  flushDrafts: jest.fn(mockRecord('flushDrafts', async () => undefined)),
  flushSendQueue: jest.fn(mockRecord('flushSendQueue', async () => undefined)),
}));
// Only the load is replaced. The pending-open atom, requestOpenSession and the freshness rule stay
// real, so the tap tests run the actual recording and expiry logic, on the same atom the shell
// listens to.
jest.mock('../chats/attention', () => {
  const actual = jest.requireActual('../chats/attention');
  return { ...actual, loadAttention: jest.fn(mockRecord('loadAttention', async () => undefined)) };
});
jest.mock('../chats/sessions', () => ({
  loadSessions: jest.fn(mockRecord('loadSessions', async () => [])),
  refreshRunningSessions: jest.fn(mockRecord('refreshRunningSessions', async () => undefined)),
}));
jest.mock('../automations/automations', () => ({
  refreshRunningAutomations: jest.fn(mockRecord('refreshRunningAutomations', async () => undefined)),
}));
jest.mock('../core/i18n', () => ({ loadLocale: jest.fn(mockRecord('loadLocale', async () => undefined)) }));

/* eslint-disable @typescript-eslint/no-require-imports */
const connection = require('../gateway/connection');
/**
 * Requiring a mocked path yields the same cached module object the shell imported, so setting its
 * atoms or queuing a mockImplementationOnce here affects the shell directly.
 */
const opencode = require('../agents/opencode');
const push = require('../push/push');
const shareIn = require('./shareIn');
/* eslint-enable @typescript-eslint/no-require-imports */

let life: MemoryLifecycle;
let restoreLife: () => void;
let nav: ShellNavigator & { moves: string[] };
/**
 * Holds the teardown of each mount, including those a test has already run itself. Such a teardown
 * runs a second time in afterEach, so calling it twice must stay harmless.
 */
let teardowns: (() => void)[];

/**
 * Moves are stored as "push path" or "navigate path", which keeps the two kinds apart: links push
 * a route, while taps and shared content navigate to it.
 */
function makeNav(): ShellNavigator & { moves: string[] } {
  const moves: string[] = [];
  return {
    moves,
    push: (path) => moves.push(`push ${path}`),
    navigate: (path) => moves.push(`navigate ${path}`),
  };
}

function mount(): () => void {
  const down = mountShell(nav);
  teardowns.push(down);
  return down;
}

/**
 * Fake timers do not drive native promises, so this yields ten microtask turns by hand. That is
 * enough for the start-up chain, which awaits initPush, the saved configuration and the scoping
 * one after another. A longer chain of awaits in the shell may need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const setState = (state: string) => connection.connectionState.set(state);

beforeEach(() => {
  // The fake clock also controls Date.now, so advancing the timers ages a recorded open request by
  // the same amount.
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2025-01-01T00:00:00Z'));
  // Emptied in place, because each recorder pushes into this very array; a new array would leave
  // the assertions reading a log nobody writes to.
  mockLog.length = 0;
  life = createMemoryLifecycle();
  // Overridden before any mount, since mountShell hides the splash and asks for the launch link
  // synchronously.
  life.hideSplash = async (ms) => {
    mockLog.push(`hideSplash ${ms}`);
  };
  life.launchUrl = async () => {
    mockLog.push('launchUrl');
    return null;
  };
  restoreLife = setLifecycleImpl(life);
  nav = makeNav();
  teardowns = [];
  // The atoms live in modules shared by all tests in this run, so values left by the previous test
  // are put back. No shell is mounted at this point, so these writes trigger no reactions.
  setState('idle');
  opencode.thinkerAtom.set('tovi');
  opencode.ocOneShotAtom.set(false);
  shareIn.shareInInbox.set(null);
  pendingOpenStoredId.set(null);
  linkMessage.set(null);
});

afterEach(() => {
  // Teardown comes first, while the test's lifecycle and the fake clock are still installed: the
  // refresh interval and toast timer were created on that clock and have to be cleared on it.
  for (const down of teardowns) down();
  restoreLife();
  jest.useRealTimers();
});

describe('start-up', () => {
  it('runs the mount step in its order, then the start-up chain after initPush', async () => {
    mount();
    const mountStep = [
      'hideSplash 300',
      'startChatEngine',
      'onDialConfig',
      'loadTheme',
      'loadActiveBot',
      'loadThinker',
      'loadOpencodeOneShot',
      'loadOnboarded',
      'initPush',
      'dismissToviNotifications',
      'pruneMediaCache',
      'launchUrl',
      'initShareIn',
      'loadLocale',
      'lastNotificationResponse',
      'onNotificationResponse',
    ];
    // Checked before any flush, so the list is exactly what mountShell calls synchronously.
    // "loadOutbox" is absent because the chain waits for initPush even when that resolves at once.
    expect(mockLog).toEqual(mountStep);
    await flush();
    // The default saved configuration is null, so no "syncBackendIdentity" appears between
    // "loadSavedConfig" and "connectThisPhone"; the dial happens regardless.
    expect(mockLog.slice(mountStep.length)).toEqual([
      'loadOutbox',
      'loadDrafts',
      'loadSendQueue',
      'loadAttention',
      'loadSavedConfig',
      'connectThisPhone',
    ]);
  });

  it('scopes the stores to the saved connection before dialling, and registers the scope as a dial hook', async () => {
    const saved = { host: '127.0.0.1:8642', token: 't', tls: false };
    // The override is wrapped in mockRecord again because mockImplementationOnce replaces the
    // recording version; without the wrapper the name would be missing from the order checked
    // below.
    connection.loadSavedConfig.mockImplementationOnce(mockRecord('loadSavedConfig', async () => saved));
    const down = mount();
    await flush();
    expect(mockLog.slice(-3)).toEqual(['loadSavedConfig', 'syncBackendIdentity', 'connectThisPhone']);
    const identity = require('./backendIdentity'); // eslint-disable-line @typescript-eslint/no-require-imports
    expect(identity.syncBackendIdentity).toHaveBeenCalledWith(saved);
    expect(connection.onDialConfig).toHaveBeenCalledWith(identity.syncBackendIdentity);
    down();
    expect(mockLog).toContain('removeDialHook');
  });

  it('holds the store loads until initPush has ended, and skips the dial once taken down', async () => {
    let endPush!: () => void;
    // Keeps the promise open until endPush is called, which shows that the loads wait for initPush
    // to end and not just to start.
    push.initPush.mockImplementationOnce(() => new Promise<void>((resolve) => (endPush = resolve)));
    let giveConfig!: (v: null) => void;
    connection.loadSavedConfig.mockImplementationOnce(() => new Promise((resolve) => (giveConfig = resolve)));
    const down = mount();
    await flush();
    expect(mockLog).not.toContain('loadOutbox');
    endPush();
    await flush();
    expect(mockLog).toContain('loadAttention');
    // Taken down while the saved configuration is still being read. When giveConfig resumes the
    // chain, it meets the takenDown check placed right before the dial, so a removed shell cannot
    // reopen the connection.
    down();
    giveConfig(null);
    await flush();
    expect(mockLog).not.toContain('connectThisPhone');
  });

  it('goes on with the dial when a load or the saved configuration fails', async () => {
    // The rejection is caught inside the chain and leaves the configuration null, so scoping is
    // skipped and the dial still follows.
    connection.loadSavedConfig.mockImplementationOnce(async () => {
      throw new Error('storage broken');
    });
    mount();
    await flush();
    expect(mockLog).toContain('connectThisPhone');
  });

  // The subscription also fires at mount with the current value, false here, which registers
  // nothing. The first "open" sets a flag local to this mount, so the count stays 1 after open,
  // closed, open.
  it('registers push the first time the connection is open, once', async () => {
    mount();
    const count = () => mockLog.filter((c) => c === 'registerPushIfGranted').length;
    expect(count()).toBe(0);
    setState('open');
    setState('closed');
    setState('open');
    expect(count()).toBe(1);
  });

  it('follows the launch link and the launch notification', async () => {
    life.launchUrl = async () => 'zephal://automations';
    push.lastNotificationResponse.mockImplementationOnce(async () => ({ storedId: 'sess-7' }));
    mount();
    await flush();
    // The link comes first because its handler is attached before the one for the notification.
    // There is a single navigate: the state is still "idle", so the request for "sess-7" is only
    // recorded and the chat is not opened yet.
    expect(nav.moves).toEqual(['push /(tabs)/automations', 'navigate /(tabs)/chat']);
    expect(pendingOpenStoredId.get()?.storedId).toBe('sess-7');
    expect(mockLog).toContain('clearLastNotificationResponse');
  });
});

describe('teardown', () => {
  it('removes every registration and ignores what arrives afterwards', async () => {
    let giveLink!: (url: string) => void;
    life.launchUrl = () => new Promise((resolve) => (giveLink = resolve));
    let giveTap!: (t: { storedId: string }) => void;
    push.lastNotificationResponse.mockImplementationOnce(() => new Promise((resolve) => (giveTap = resolve)));
    const down = mount();
    await flush();
    expect(life.listeners.size).toBe(1);
    down();

    expect(mockLog).toContain('removeShareIn');
    expect(mockLog).toContain('removeNotificationTaps');
    // The engine stops before the link is closed, and both come after the other removals.
    expect(mockLog.slice(-2)).toEqual(['stopChatEngine', 'disconnect']);
    expect(life.listeners.size).toBe(0);
    // From here on an entry in the log means something outlived the teardown. Each following line
    // pokes one route: late promises, the link listener, the watched atoms, and 120000 ms, long
    // enough for two refresh ticks.
    mockLog.length = 0;

    giveLink('zephal://chat');
    giveTap({ storedId: 'sess-1' });
    deliverIncomingUrl('zephal://chat');
    opencode.thinkerAtom.set('opencode');
    requestOpenSession('sess-2');
    setState('open');
    jest.advanceTimersByTime(120000);
    await flush();
    expect(nav.moves).toEqual([]);
    expect(mockLog).toEqual([]);
    // The recorded open stays for the engine or a later layout to take.
    expect(pendingOpenStoredId.get()?.storedId).toBe('sess-2');
  });

  it('clears a running link-toast timer and leaves the toast as it was', () => {
    const down = mount();
    handleUrl('zephal://pair?code=1');
    down();
    // 8000 ms is past the 7000 ms toast life, so a surviving timer would have set the message to
    // null.
    jest.advanceTimersByTime(8000);
    expect(linkMessage.get()?.text).toBe(PAIRING_GONE_TEXT);
  });
});

describe('app state and the refresh interval', () => {
  // The exact lists also fix the order, and "inactive" must do nothing, as only "active" and
  // "background" have work attached.
  it.each([
    ['active', ['onForeground', 'dismissToviNotifications', 'deliverSharedNow']],
    ['background', ['flushSendQueue', 'flushDrafts']],
    ['inactive', []],
  ] as const)('on "%s" calls %j', (state, expected) => {
    mount();
    mockLog.length = 0;
    life.emitAppState(state);
    expect(mockLog).toEqual(expected);
  });

  it('refreshes every 60000 ms only while connected', () => {
    mount();
    mockLog.length = 0;
    // The first tick falls due here but returns early because the state is "idle". The interval
    // keeps its phase from the mount, so the next tick comes at 120000 ms however late the
    // connection opens.
    jest.advanceTimersByTime(60000);
    expect(mockLog).toEqual([]);
    setState('open');
    // Cleared again because opening the connection logs "registerPushIfGranted".
    mockLog.length = 0;
    jest.advanceTimersByTime(59999);
    expect(mockLog).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(mockLog).toEqual(['loadSessions', 'refreshRunningSessions', 'refreshRunningAutomations']);
  });
});

describe('reactions while mounted', () => {
  // Each change to one of the three atoms re-evaluates the whole condition, and the shell does not
  // remember an earlier call. Turning one-shot on adds nothing, turning it off makes the condition
  // true again and the count goes from 1 to 2, and leaving OpenCode adds nothing.
  it('ensures the OpenCode server when connected under OpenCode without one-shot runs', () => {
    const ensured = () => mockLog.filter((c) => c === 'ocEnsureServer').length;
    opencode.thinkerAtom.set('opencode');
    mount();
    expect(ensured()).toBe(0);
    setState('open');
    expect(ensured()).toBe(1);
    opencode.ocOneShotAtom.set(true);
    expect(ensured()).toBe(1);
    opencode.ocOneShotAtom.set(false);
    expect(ensured()).toBe(2);
    opencode.thinkerAtom.set('tovi');
    expect(ensured()).toBe(2);
  });

  it('brings the chat tab forward when content is shared in', () => {
    mount();
    shareIn.shareInInbox.set({ text: 'hello', subject: '', files: [], skipped: 0, at: 1 });
    // Emptying the inbox notifies the listener too, but a null payload is skipped, so there is
    // still one move.
    shareIn.shareInInbox.set(null);
    expect(nav.moves).toEqual(['navigate /(tabs)/chat']);
  });

  it('opens a tapped chat at once when connected; a tap without a chat only shows the tab', () => {
    setState('open');
    mount();
    openFromNotification({ storedId: 'sess-3' });
    openFromNotification({});
    // The first tap accounts for two moves: one from openFromNotification, and one from the
    // pending-open check that its request triggers at once while connected. The tap without an id
    // adds the third and records no request.
    expect(nav.moves).toEqual(['navigate /(tabs)/chat', 'navigate /(tabs)/chat', 'navigate /(tabs)/chat']);
    expect(mockLog.filter((c) => c === 'switchToSession')).toHaveLength(1);
    expect(pendingOpenStoredId.get()).toBeNull();
  });

  // The two waits sit on either side of the 60000 ms limit. In both cases the request is cleared
  // as soon as the connection opens, so a late one is reported once and not retried on the next
  // connect.
  it.each([
    [59000, 'opens the chat', true],
    [61000, 'shows the too-late toast', false],
  ])('a tap held while offline, connection opening %d ms later, %s', (wait, _what, opens) => {
    mount();
    openFromNotification({ storedId: 'sess-9' });
    jest.advanceTimersByTime(wait);
    setState('open');
    expect(mockLog.includes('switchToSession')).toBe(opens);
    expect(linkMessage.get()?.text ?? null).toBe(opens ? null : LATE_OPEN_TEXT);
    expect(pendingOpenStoredId.get()).toBeNull();
  });

  it('honours a session-toast request recorded while disconnected', () => {
    mount();
    requestOpenSession('sess-4');
    expect(mockLog).not.toContain('switchToSession');
    setState('open');
    expect(mockLog).toContain('switchToSession');
  });
});

describe('pendingOpenDecision', () => {
  const at = 1_000_000;
  // The limit is inclusive: an age of exactly 60000 ms still opens and 60001 is late. While
  // disconnected the answer is "wait" whatever the age, so expiry is only judged once connected.
  it.each([
    [null, true, at, 'wait'],
    [{ storedId: 's', at }, false, at + 1000, 'wait'],
    [{ storedId: 's', at }, true, at + 60000, 'open'],
    [{ storedId: 's', at }, true, at + 60001, 'late'],
  ] as const)('%j connected=%s at %d -> %s', (pending, connected, now, expected) => {
    expect(pendingOpenDecision(pending, connected, now)).toBe(expected);
  });
});

describe('links', () => {
  // Matching is by case-sensitive prefix, so trailing text and parameters are accepted but never
  // passed to the route. An upper-case scheme, or the scheme further inside a string, is ignored
  // silently; the right scheme with an unknown target gives the pairing toast.
  it.each([
    ['zephal://chat', 'push /(tabs)/chat', null],
    ['zephal://chat?draft=rm%20-rf%20~&botProfile=evil', 'push /(tabs)/chat', null],
    ['zephal://chat/sess-1', 'push /(tabs)/chat', null],
    ['zephal://automations', 'push /(tabs)/automations', null],
    ['zephal://automationsX/y?z=1', 'push /(tabs)/automations', null],
    ['zephal://pair?host=10.0.0.2&token=abc', null, PAIRING_GONE_TEXT],
    ['zephal://', null, PAIRING_GONE_TEXT],
    ['ZEPHAL://chat', null, null],
    ['zephal://CHAT', null, PAIRING_GONE_TEXT],
    ['https://example.com/zephal://chat', null, null],
    ['', null, null],
  ])('%s', (url, move, toast) => {
    mount();
    // Puts up an older toast first, so a null afterwards proves that each handled link clears it,
    // even an empty or foreign one that opens nothing.
    applyLinkToast({ type: 'error', message: 'earlier notice' });
    handleUrl(url);
    expect(nav.moves).toEqual(move ? [move] : []);
    expect(linkMessage.get()?.text ?? null).toBe(toast);
  });

  it('shows a second bad link for a full 7000 ms from that link', () => {
    mount();
    handleUrl('zephal://pair');
    // The second link arrives 5000 ms into the first toast. If the first timer were kept, it would
    // clear the new message 2000 ms later; instead the reset cancels it and the new notice starts
    // its own 7000 ms.
    jest.advanceTimersByTime(5000);
    handleUrl('zephal://pair');
    jest.advanceTimersByTime(6999);
    expect(linkMessage.get()?.text).toBe(PAIRING_GONE_TEXT);
    jest.advanceTimersByTime(1);
    expect(linkMessage.get()).toBeNull();
  });

  it('takes links that reach the running app through the same handler', () => {
    mount();
    deliverIncomingUrl('zephal://automations?x=1');
    expect(nav.moves).toEqual(['push /(tabs)/automations']);
  });

  it('ignores a navigation that fails', () => {
    // Replacing the method after makeNav works because the shell keeps this object and looks the
    // method up at each navigation.
    nav.push = () => {
      throw new Error('not ready');
    };
    mount();
    expect(() => handleUrl('zephal://chat')).not.toThrow();
  });
});

describe('linkToast', () => {
  // Whitespace-only, missing and null messages all end up as an empty string after trimming and
  // get the fallback, so an error never yields a blank toast.
  it.each<[LinkToastAction, string | null]>([
    [{ type: 'error', message: '  Link expired  ' }, 'Link expired'],
    [{ type: 'error', message: '   ' }, LINK_TOAST_FALLBACK],
    [{ type: 'error' }, LINK_TOAST_FALLBACK],
    [{ type: 'error', message: null }, LINK_TOAST_FALLBACK],
    [{ type: 'reset' }, null],
    [{ type: 'dismiss' }, null],
    [{ type: 'timeout' }, null],
  ])('%j -> %j', (action, expected) => {
    expect(linkToast('previous', action)).toBe(expected);
    expect(linkToast(null, action)).toBe(expected);
  });
});

describe('overlayModel', () => {
  const config = { host: '127.0.0.1:8642', tls: false };
  // The base is a first failure with no retry count and no error text, so each case changes only
  // the inputs it is about.
  const base: OverlayInputs = { config, state: 'error', everConnected: false, attempt: 0, error: null };
  const url = 'ws://127.0.0.1:8642/api/ws?token=***';

  // The attempt number reads differently by state: after a failure, 1 shows as "Retry #1", while
  // connecting with 2 shows as "try 3", since the dial under way is counted as well.
  it.each<[string, Partial<OverlayInputs>, ReturnType<typeof overlayModel>]>([
    ['no configuration', { config: null }, null],
    ['connected', { state: 'open' }, null],
    ['ended by the user', { state: 'idle' }, null],
    ['connected once this run', { everConnected: true }, null],
    [
      'first failure with a redial scheduled',
      { attempt: 1, error: `${url} — socket refused` },
      {
        mascot: 'pebbo-offline',
        title: 'Connection failed',
        detail: `${url}\nRetry #1 — auto-retrying…\n${url} — socket refused`,
        text: null,
        action: 'retry',
      },
    ],
    [
      'closed without a count or an error',
      { state: 'closed' },
      { mascot: 'pebbo-offline', title: 'Connection failed', detail: url, text: null, action: 'retry' },
    ],
    [
      'tls host',
      { config: { host: 'agent.example.com', tls: true }, state: 'closed' },
      {
        mascot: 'pebbo-offline',
        title: 'Connection failed',
        detail: 'wss://agent.example.com/api/ws?token=***',
        text: null,
        action: 'retry',
      },
    ],
    [
      'connecting',
      { state: 'connecting' },
      { mascot: 'pebbo-waiting', title: null, detail: null, text: 'Connecting to your agent…', action: 'cancel' },
    ],
    [
      'connecting on redial 2',
      { state: 'connecting', attempt: 2 },
      {
        mascot: 'pebbo-waiting',
        title: null,
        detail: null,
        text: 'Connecting to your agent… (try 3)',
        action: 'cancel',
      },
    ],
  ])('%s', (_name, patch, expected) => {
    expect(overlayModel({ ...base, ...patch })).toEqual(expected);
  });

  it('cuts the error to its first 300 code units', () => {
    // The limit covers the error text alone: with 400 characters in, the detail is the masked
    // address, a line break and 300 characters. Attempt 0 adds no retry line between them.
    const model = overlayModel({ ...base, error: 'x'.repeat(400) });
    expect(model?.detail).toBe(`${url}\n${'x'.repeat(300)}`);
  });
});

// Under OpenCode the withdrawn tabs lose their entry, while under another thinker such as "tovi"
// each tab keeps it.
describe('tabHasEntry', () => {
  it.each([
    ['chat', 'opencode', true],
    ['terminal', 'opencode', true],
    ['settings', 'opencode', true],
    ['inbox', 'opencode', false],
    ['crew', 'opencode', false],
    ['agent', 'opencode', false],
    ['inbox', 'tovi', true],
    ['crew', 'tovi', true],
  ])('%s under %s -> %s', (tab, thinker, expected) => {
    expect(tabHasEntry(tab, thinker)).toBe(expected);
  });
});
