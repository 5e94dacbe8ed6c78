/*
 * Checks the chat module's derived stores, loading marks and the closing of streamed replies by
 * setting the base atoms and reading what follows from them. Most tests fill the session map, the
 * active key or the request map, then compare a computed value, since those values hold no input
 * of their own. Some also check object identity or the number of publishes, because an equal but
 * fresh value would still wake listeners. The atoms are shared by the whole module, so they are
 * emptied before each test.
 */
import { enqueueSend, resetSendQueue } from '../chats/drafts';
import { closeStaleStreaming, closeStreamingMessage, formatThinkMeta } from './messages';
import {
  activeDetached,
  activeQueue,
  activeSession,
  activeTitle,
  busyStoredKey,
  messages,
  pendingBySession,
  pendingByStoredId,
  pendingCount,
  pendingRequest,
  pendingStoredIds,
  pendingUntracked,
  sessionLoadings,
  sessionsById,
  sessionsSummaryKey,
  setSessionLoading,
} from './state';
import type { ChatMessage, ChatSession, PendingRequest } from './types';

// Jest's usual transform hoists this above the imports, so modules that load the gateway
// connection get the stub and no real call goes out through it.
jest.mock('../gateway/connection', () => ({ rpc: jest.fn() }));

/**
 * The fixed creation time of 7 makes the summary key predictable; extra fields are spread last, so
 * a test can override any default.
 */
const chat = (id: string, storedId: string, extra: Partial<ChatSession> = {}): ChatSession => ({
  id,
  storedId,
  createdAtMs: 7,
  title: 'New chat',
  messages: [],
  tools: [],
  todos: [],
  usage: '',
  busy: false,
  ...extra,
});
const req = (id: string, sessionId: string): PendingRequest => ({ id, method: 'approval', sessionId, replayed: false });

beforeEach(() => {
  // Derived values read without a listener unmount on a timer; keep it off the real clock.
  jest.useFakeTimers();
  sessionsById.set({});
  activeSession.set(null);
  pendingBySession.set({});
  sessionLoadings.set({});
  resetSendQueue();
});

describe('active-chat values', () => {
  it('read the empty chat when nothing, or an untracked key, is active', () => {
    const seen = [messages.get(), activeTitle.get(), activeDetached.get()];
    // A key that is set but absent from the map takes the same fallback as null, so both rounds of
    // reads must match.
    activeSession.set('ghost');
    expect([...seen, messages.get(), activeTitle.get(), activeDetached.get()]).toEqual([[], '', false, [], '', false]);
  });

  it('follow the active chat, and its stored id picks the queue', () => {
    sessionsById.set({ a: chat('a', 's1', { title: 'A', detached: true }), b: chat('b', 's2') });
    enqueueSend('s1', 'later');
    activeSession.set('a');
    expect([activeTitle.get(), activeDetached.get(), activeQueue.get().map((q) => q.text)]).toEqual(['A', true, ['later']]);
    activeSession.set('b');
    // Chat b has stored id s2, which has nothing queued, so the lookup falls back to the empty
    // list.
    expect(activeQueue.get()).toEqual([]);
  });
});

describe('change keys', () => {
  it('name each chat by key, title, busy, stored id and start time, sorted', () => {
    sessionsById.set({
      z: chat('z', 's-z', { busy: true, title: 'Zed' }),
      a: chat('a', '', { createdAtMs: 0 }),
      y: chat('y', 's-b', { busy: true }),
    });
    // The map was filled in the order z, a, y, so this order comes from the sort. Chat a has an
    // empty stored id and time 0, which leaves "0||0" at its end.
    expect(sessionsSummaryKey.get()).toBe('a|New chat|0||0;y|New chat|1|s-b|7;z|Zed|1|s-z|7');
    expect(busyStoredKey.get()).toBe('s-b,s-z');
  });

  it('do not change on a streamed message', () => {
    sessionsById.set({ a: chat('a', 's1') });
    const before = sessionsSummaryKey.get();
    sessionsById.set({ a: chat('a', 's1', { messages: [{ id: 'm', role: 'assistant', text: 'x', ts: 1 }] }) });
    // Messages are not part of the key, so the string stays equal and its listeners are not
    // notified by streaming.
    expect(sessionsSummaryKey.get()).toBe(before);
  });
});

describe('open requests', () => {
  it('split into the active first, counts, tracked stored ids and untracked', () => {
    // Two keys share stored id s1, so the requests under both must end up in one group.
    sessionsById.set({ live1: chat('live1', 's1'), live2: chat('live2', 's2'), 'pending:s1': chat('pending:s1', 's1') });
    pendingBySession.set({
      live2: [req('r1', 'live2')],
      gone: [req('r2', 'gone')],
      live1: [req('r3', 'live1'), req('r4', 'live1')],
      'pending:s1': [req('r5', 'pending:s1')],
      empty: [],
    });
    activeSession.set('live1');
    expect(pendingRequest.get()?.id).toBe('r3');
    // 1 + 1 + 2 + 1 + 0: the count includes requests whose chat is not tracked.
    expect(pendingCount.get()).toBe(5);
    // Order follows the request map, where live2 comes first; s1 appears once although two keys
    // lead to it.
    expect(pendingStoredIds.get()).toEqual(['s2', 's1']);
    expect(Object.fromEntries(Object.entries(pendingByStoredId.get()).map(([k, v]) => [k, v.map((r) => r.id)]))).toEqual({
      s2: ['r1'],
      s1: ['r3', 'r4', 'r5'],
    });
    expect(pendingUntracked.get().map((r) => r.id)).toEqual(['r2']);
  });

  it('keep the same lists while a chat changes and the requests do not, the empty one included', () => {
    sessionsById.set({ live1: chat('live1', 's1') });
    // Listeners keep both computed stores mounted, as a view on screen would.
    const unsubscribe = [pendingStoredIds.listen(() => {}), pendingUntracked.listen(() => {})];
    const cases: Record<string, PendingRequest[]>[] = [{}, { live1: [req('r1', 'live1')], gone: [req('r2', 'gone')] }];
    for (const pending of cases) {
      pendingBySession.set(pending);
      const before = [pendingStoredIds.get(), pendingUntracked.get()];
      sessionsById.set({ live1: chat('live1', 's1', { messages: [{ id: 'm1', role: 'assistant', text: 'more', ts: 1 }] }) });
      expect([pendingStoredIds.get(), pendingUntracked.get()]).toEqual(before);
      // Equality would also pass for a rebuilt list; only identity shows that the previous array
      // was kept.
      expect(pendingStoredIds.get()).toBe(before[0]);
      expect(pendingUntracked.get()).toBe(before[1]);
    }
    unsubscribe.forEach((off) => off());
  });
});

describe('loading marks', () => {
  it.each([
    ['a real id is marked and unmarked', 's1', true, { s1: true }],
    ['a provisional id is never marked', 'new:x', true, {}],
    ['an empty id is never marked', '', true, {}],
  ])('%s', (_label, id, on, out) => {
    setSessionLoading(id, on);
    expect(sessionLoadings.get()).toEqual(out);
    // For the ids that were never marked, this returns early and the map stays empty.
    setSessionLoading(id, false);
    expect(sessionLoadings.get()).toEqual({});
  });

  it('publishes only on a change', () => {
    const seen: unknown[] = [];
    const stop = sessionLoadings.listen((v) => seen.push(v));
    setSessionLoading('s1', true);
    setSessionLoading('s1', true);
    setSessionLoading('s2', false);
    stop();
    // Only the first call publishes: s1 is already marked at the second, and s2 was not marked to
    // begin with. Unlike subscribe, listen does not report the current value on attaching.
    expect(seen).toHaveLength(1);
  });
});

describe('closing streaming messages', () => {
  it.each([
    [10_000, 5, 10_400, '1s'],
    [10_000, 5, 22_600, '13s'],
    [0, 5, 22_600, ''],
    [10_000, 0, 22_600, ''],
  ])('formatThinkMeta(%s, %s, %s) is %j', (startedAt, chars, now, out) => {
    // 400 ms gives "1s" and 12,600 ms gives "13s"; a start of 0 or no characters gives an empty
    // label.
    expect(formatThinkMeta(startedAt, chars, now)).toBe(out);
  });

  it('labels unlabelled thinking and ends the stream, leaving labelled thinking alone', () => {
    const m: ChatMessage = {
      id: 'a',
      role: 'assistant',
      text: 'x',
      ts: 1,
      streaming: true,
      segments: [
        { kind: 'thinking', text: 'abcd', startedAt: 1000 },
        { kind: 'thinking', text: 'ef', startedAt: 1000, chars: 2, meta: '9s' },
        { kind: 'text', text: 'x' },
      ],
    };
    // From 1000 to 4000 gives "3s" for the first segment, even without a character count; the
    // second keeps its "9s".
    expect(closeStreamingMessage(m, { status: 'failed' }, 4000)).toEqual({
      ...m,
      streaming: false,
      status: 'failed',
      segments: [{ kind: 'thinking', text: 'abcd', startedAt: 1000, meta: '3s' }, m.segments![1], m.segments![2]],
    });
  });

  it('closes stale replies as "ok" but keeps a status they already have', () => {
    const thinking = { kind: 'thinking' as const, text: 'hmm', startedAt: 1000, chars: 3 };
    const list: ChatMessage[] = [
      { id: 'a', role: 'user', text: 'q', ts: 1 },
      { id: 'b', role: 'assistant', text: 'r', ts: 2, streaming: true, segments: [thinking] },
      { id: 'c', role: 'assistant', text: 'r', ts: 3, streaming: true, status: 'failed', error: 'e' },
    ];
    const out = closeStaleStreaming(list);
    expect(out.map((m) => [m.streaming, m.status])).toEqual([
      [undefined, undefined],
      [false, 'ok'],
      [false, 'failed'],
    ]);
    // When the cut-off thinking ended is unknown: no duration, rather than the time since it began.
    expect(out[1].segments).toEqual([{ ...thinking, meta: '' }]);
    // A message that was not streaming comes back as the same object, not a copy.
    expect(out[0]).toBe(list[0]);
    const quiet = [list[0]];
    // With nothing to close, the list itself is returned, so a caller can detect "no change" by
    // identity.
    expect(closeStaleStreaming(quiet)).toBe(quiet);
  });
});
