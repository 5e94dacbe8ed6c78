// The engine's start and stop against the shared fake gateway, and the backend
// reset against the one list of persisted keys.
import { STORE_UNMOUNT_DELAY } from 'nanostores';

import { PERSISTED, PERSISTED_KEYS } from '../core/persistedKeys';
import * as push from '../push/push';
import * as attention from '../chats/attention';
import * as chatMarks from '../chats/chatMarks';
import * as drafts from '../chats/drafts';
import * as identity from '../chats/identity';
import * as sessions from '../chats/sessions';
import * as connection from '../gateway/connection';
import * as models from '../agents/models';
import { createFakeGateway, FAKE_GATEWAY_CONFIG, type FakeGateway } from '../../test/fakeGateway';
import { flushMicrotasks } from '../../test/async';
import { chatEngineRunning, resetBackend, startChatEngine } from './engine';
import * as send from './send';
import * as state from './state';
import * as store from './store';
import { streamFlushArmed } from './streamBuffer';

/** Every observable value the engine and its neighbours export, by name. */
function observables(): [string, { lc: number }][] {
  const modules = { state, store, send, connection, sessions, identity, attention, chatMarks, drafts, models, push };
  const out: [string, { lc: number }][] = [];
  for (const [name, mod] of Object.entries(modules)) {
    for (const [key, value] of Object.entries(mod)) {
      // A nanostores store is an object with its listener count in `lc`, so this test picks stores
      // out of each module's exports and passes over functions, strings and plain objects.
      if (value && typeof value === 'object' && typeof (value as { lc?: unknown }).lc === 'number') {
        out.push([`${name}.${key}`, value as { lc: number }]);
      }
    }
  }
  return out;
}

const listening = () => observables().filter(([, store]) => store.lc > 0).map(([name]) => name);

let gw: FakeGateway;

beforeEach(() => {
  // Fake timers go in before the gateway and the engine, so that what a test starts lands on the
  // clock that getTimerCount reads.
  jest.useFakeTimers();
  gw = createFakeGateway({
    handlers: {
      'session.create': () => ({ session_id: 'live-1', stored_session_id: 'sess-1' }),
      'session.resume': (p) => ({ session_id: 'live-1', stored_session_id: p.session_id }),
      'prompt.submit': () => ({ ok: true, status: 'started' }),
      'session.list': () => ({ sessions: [] }),
    },
  });
});

afterEach(() => {
  connection.disconnect();
  gw.restore();
  jest.useRealTimers();
});

describe('start and stop', () => {
  it('a started engine, used and stopped, leaves no listener, timer or socket', async () => {
    const stop = startChatEngine();
    expect(chatEngineRunning()).toBe(true);
    // toMatchObject leaves dialHooks unchecked here; the check after the stop names all three
    // counts.
    expect(connection.registrationCounts()).toMatchObject({ events: 2, requests: 1 });
    // A second start while it runs adds nothing.
    startChatEngine()();
    // The line above also called the stop function of the second start, and that must not end the
    // run the first start began.
    expect(chatEngineRunning()).toBe(true);

    await connection.connect(FAKE_GATEWAY_CONFIG);
    expect(connection.connectionState.get()).toBe('open');
    await send.sendPrompt('hello');
    // No chat was open, so the prompt goes to the session that session.create handed out, and it
    // is sent exactly once.
    expect(gw.callsOf('prompt.submit')).toEqual([{ session_id: 'live-1', text: 'hello' }]);
    // A streamed reply arms the shared flush; the chat's transcript write waits for its timer.
    gw.pushEvent({ type: 'message.start', session_id: 'live-1' });
    gw.pushEvent({ type: 'message.delta', session_id: 'live-1', payload: { text: 'Hi' } });
    await flushMicrotasks();
    expect(jest.getTimerCount()).toBeGreaterThan(0);

    stop();
    connection.disconnect();
    await flushMicrotasks();
    // Checked before the clock moves: the stop itself has to disarm the flush, and advancing the
    // timers first could hide one left armed.
    expect(streamFlushArmed()).toBe(false);
    // A computed value lets go of its sources a second after its last listener
    // (nanostores' own unmount timer); after that nothing may be left.
    jest.advanceTimersByTime(STORE_UNMOUNT_DELAY);

    expect(chatEngineRunning()).toBe(false);
    expect(listening()).toEqual([]);
    expect(connection.registrationCounts()).toEqual({ events: 0, requests: 0, dialHooks: 0 });
    expect(jest.getTimerCount()).toBe(0);
    expect(gw.openSockets()).toEqual([]);
    // What waited for a timer was written, not dropped.
    expect(state.sessionsById.get()['live-1'].messages.at(-1)?.text).toBe('Hi');
    // The two ids part here: the chat in memory is keyed by the live id "live-1", its saved
    // transcript by the stored id "sess-1".
    expect(gw.storage.data.has('zephal.transcript.sess-1.v2')).toBe(true);
  });

  it('joins its parts at start and takes them back at stop', () => {
    // A copy, because the hooks are set on the shared object itself; keeping a reference would
    // make the last comparison pass whatever the stop did.
    const idle = { ...state.chatHooks };
    const stop = startChatEngine();
    expect(state.chatHooks.maybeFlushQueue).toBe(send.maybeFlushQueue);
    stop();
    expect({ ...state.chatHooks }).toEqual(idle);
  });
});

describe('backend reset', () => {
  it('removes every key of the backend scope in the list and keeps the device keys', async () => {
    // A prefix entry stands for many keys, so a sample ending is added to get a concrete one; the
    // other entries are full key names already.
    const nameOf = (e: (typeof PERSISTED_KEYS)[number]) => (e.prefix ? `${e.key}sess-9.v2` : e.key);
    const storageKeys = PERSISTED_KEYS.filter((e) => e.store === 'storage');
    for (const e of storageKeys) {
      // Device and backend keys are all seeded, legacy names included, so whatever is left
      // afterwards shows what the reset spared.
      gw.storage.data.set(nameOf(e), '{}');
      for (const old of e.legacy ?? []) gw.storage.data.set(old.key, '{}');
    }
    // A transcript under an older version suffix, which nameOf does not produce; it is not among
    // the expected keys, so the reset must remove it too.
    gw.storage.data.set('zephal.transcript.sess-9.v1', '[]');
    store.stampChatThinker('sess-9', 'opencode');
    attention.markAttention('sess-9', 'done');
    drafts.setDraft('sess-9', 'half a thought');
    send.enqueueOffline('parked', 'sess-9');
    identity.linkIds('live-9', 'sess-9');
    await flushMicrotasks();

    await resetBackend();
    // Writes still waiting on a timer run now, since a late one could bring back a key the reset
    // had just removed.
    await jest.runOnlyPendingTimersAsync();

    const device = storageKeys.filter((e) => e.scope === 'device');
    const expected = [...device.map(nameOf), ...device.flatMap((e) => (e.legacy ?? []).map((l) => l.key))];
    // Both sides are sorted because the map yields its keys in insertion order.
    expect([...gw.storage.data.keys()].sort()).toEqual(expected.sort());
    // The chat's thinker outlives the reset, while its attention mark, draft, queued prompt and
    // both directions of the id link are gone.
    expect([
      store.thinkerForChat('sess-9'),
      attention.attentionById.get(),
      drafts.draftFor('sess-9'),
      send.outbox.get(),
      identity.liveIdFor('sess-9'),
      identity.storedIdForLive('live-9'),
    ]).toEqual(['opencode', {}, '', [], undefined, undefined]);
  });

  it('names each key once, with the version its name carries', () => {
    const keys = PERSISTED_KEYS.map((e) => e.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const e of PERSISTED_KEYS) {
      const named = /\.v(\d+)$/.exec(e.key)?.[1];
      // A key ending in ".v2" must have version 2, and one without a suffix must have version 0,
      // unless it is a prefix, whose version is taken as it stands. The key sits in both pairs so
      // that a failure names it.
      expect([e.key, named ? Number(named) : e.prefix ? e.version : 0]).toEqual([e.key, e.version]);
    }
    expect(PERSISTED.transcripts.parse('not json')).toBeNull();
    // One unknown thinker drops only its own entry: "b" goes and "a" stays, whereas text that is
    // not JSON gives null for the whole value, as above.
    expect(PERSISTED.chatThinkers.parse('{"a":"opencode","b":"gpt"}')).toEqual(new Map([['a', 'opencode']]));
  });
});
