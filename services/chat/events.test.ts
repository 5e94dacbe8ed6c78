// The event stream: buffered deltas and their segments, the caps, tools and
// to-dos, the ways a turn ends, titles and usage, history merges and local
// messages, and the wiring to the connection.
import { attentionById, chatTabFocused, markAttention, resetAttention, toasts } from '../chats/attention';
import { connect, disconnect, registrationCounts } from '../gateway/connection';
import { diagLog } from '../core/log';
import { liveModel } from '../agents/models';
import { notifyLocal } from '../push/push';
import { resetSessionList, sessionRows, type SessionRow } from '../chats/sessions';
import { setLifecycleImpl } from '../../platform/lifecycle';
import { createMemoryLifecycle, type MemoryLifecycle } from '../../platform/memoryLifecycle';
import { createMemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import {
  applyHistory,
  flushStreams,
  formatUsage,
  handleChatEvent,
  hookChatEvents,
  joinHistory,
  pushLocalMessage,
  STREAM_FLUSH_MS,
  textOf,
} from './events';
import { activeSession, chatHooks, pebboMoment, sessionsById, setChatHook } from './state';
import { rememberStoredId, storedIdForLive } from '../chats/identity';
import { resetSessionCaches } from './engine';
import { stampChatThinker } from './store';
import type { ChatMessage, ChatSession, HistoryMessage, MessageSegment, ToolEntry } from './types';
import { createFakeGateway, FAKE_GATEWAY_CONFIG, gatewayError } from '../../test/fakeGateway';

jest.mock('../../platform/zephalBridge', () => ({ getEmbeddedGateway: jest.fn(async () => null) }));
// Both functions return promises, as their callers expect: the event router starts a notification
// without waiting for it. The tests read the recorded calls to tell a system notification from an
// in-app toast.
jest.mock('../push/push', () => ({ notifyLocal: jest.fn(async () => {}), setBadge: jest.fn(async () => {}) }));

const notifyMock = notifyLocal as jest.MockedFunction<typeof notifyLocal>;

/**
 * The two ids differ on purpose. Events and the session store are keyed by the live id, while list
 * rows and attention marks are keyed by the stored id, so a mix-up of the two fails an assertion.
 */
const LIVE = 'live-1';
const STORED = 'sess-1';

function chat(id: string, storedId: string, extra: Partial<ChatSession> = {}): ChatSession {
  return { id, storedId, createdAtMs: 1, title: 'New chat', messages: [], tools: [], todos: [], usage: '', busy: false, ...extra };
}
/**
 * Replaces the whole store rather than adding to it, so a chat left out of the call is untracked
 * from then on. Tests that need a second chat must pass the first one again.
 */
const track = (...chats: ChatSession[]) => sessionsById.set(Object.fromEntries(chats.map((c) => [c.id, c])));
const get = (key = LIVE) => sessionsById.get()[key];
/**
 * Without a payload the key is left out of the event altogether, which also exercises the router's
 * fallback to an empty record. The call is synchronous, so whatever does not wait for the flush
 * window can be asserted on the next line.
 */
const ev = (type: string, payload?: Record<string, unknown>, sid: string = LIVE) =>
  handleChatEvent({ type, session_id: sid, ...(payload ? { payload } : {}) });
const msg = (id: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'assistant', text, ts: 1, ...extra });
const row = (id: string, title = id): SessionRow => ({ id, title }) as SessionRow;
const logLines = () => diagLog.get().map((e) => `${e.level} ${e.tag}: ${e.msg}`);

let app: MemoryLifecycle;
let drained: string[];
let restores: (() => void)[];

// The order matters: the in-memory storage goes in before the caches are reset, because that reset
// also clears storage keys. The clock is pinned at 1,000,000 so that timestamps and thinking times
// can be asserted as exact numbers.
beforeEach(async () => {
  jest.useFakeTimers({ now: 1_000_000 });
  restores = [setStorageImpl(createMemoryStorage()), setLifecycleImpl((app = createMemoryLifecycle('active')))];
  await resetSessionCaches();
  resetSessionList();
  resetAttention();
  chatTabFocused.set(false);
  toasts.set([]);
  diagLog.set([]);
  notifyMock.mockClear();
  drained = [];
  // The hook records which chats were told to send their queue. It reads the `drained` variable
  // when it is called, so a test may assign a fresh array midway and still see the later calls.
  restores.push(setChatHook('maybeFlushQueue', (key) => drained.push(key)));
  // The default chat starts busy, so a turn end shows as a change to false. Tests about something
  // else replace it with a chat that is not busy.
  track(chat(LIVE, STORED, { busy: true }));
});

// Pending timers run first, while the memory storage and the hooks are still in place, so no flush
// spills into the next test. Restores then run last in, first out: a hook set twice unwinds to the
// value before the first, and a fake gateway is disconnected before it is removed.
afterEach(async () => {
  await jest.runOnlyPendingTimersAsync();
  for (const restore of restores.reverse()) restore();
});

describe('buffered deltas', () => {
  // Three events arrive but the store is published once, when the window's timer fires. With no
  // message.start before them, the reply is created by the flush itself, so its timestamp is the
  // flush time and not the time of the first delta. Text is taken from `text` or, if that is
  // empty, from `delta`.
  it('a delta before any message.start creates the streaming reply, applied once per window', () => {
    let publishes = 0;
    const stop = sessionsById.listen(() => publishes++);
    ev('message.delta', { text: 'Hel' });
    ev('message.delta', { delta: 'lo' });
    ev('message.delta', { text: '' });
    expect(get().messages).toEqual([]);
    jest.advanceTimersByTime(STREAM_FLUSH_MS);
    stop();
    expect(publishes).toBe(1);
    expect(get().messages).toEqual([
      { id: expect.stringMatching(/^m\d+_\d+$/), role: 'assistant', text: 'Hello', streaming: true, ts: 1_000_000 + STREAM_FLUSH_MS, segments: [{ kind: 'text', text: 'Hello' }] },
    ]);
  });

  // Within one window the arrival order of the two kinds is not kept: thinking goes before text in
  // both rows. Its start and the first text fall on the same flush, so no time has passed, yet the
  // label reads "1s" and not "0s".
  it.each([
    ['thinking first', [['thinking.delta', 'hmm '], ['message.delta', 'Answer']]],
    ['text first', [['message.delta', 'Answer'], ['reasoning.delta', 'hmm ']]],
  ])('thinking and text in one window give a thinking segment, then a text segment (%s)', (_label, deltas) => {
    for (const [type, text] of deltas) ev(type, { text });
    jest.advanceTimersByTime(STREAM_FLUSH_MS);
    const at = 1_000_000 + STREAM_FLUSH_MS;
    expect(get().messages[0].segments).toEqual([
      { kind: 'thinking', text: 'hmm ', startedAt: at, chars: 4, meta: '1s' },
      { kind: 'text', text: 'Answer' },
    ]);
    expect(get().messages[0].text).toBe('Answer');
  });

  // The literal start time fixes the window at 33 ms. The flushes land 33, 2,566 and 2,599 ms
  // after the clock's start, so the thinking lasted 2,566 ms when the first text arrived, shown as
  // "3s". Until that text comes the segment is still open and has no label, which the exact
  // comparison before it checks.
  it('the thinking label counts the seconds from its start to the first text', () => {
    ev('thinking.delta', { text: 'a' });
    jest.advanceTimersByTime(STREAM_FLUSH_MS);
    jest.advanceTimersByTime(2500);
    ev('thinking.delta', { text: 'b' });
    jest.advanceTimersByTime(STREAM_FLUSH_MS);
    expect(get().messages[0].segments).toEqual([{ kind: 'thinking', text: 'ab', startedAt: 1_000_033, chars: 2 }]);
    ev('message.delta', { text: 'x' });
    jest.advanceTimersByTime(STREAM_FLUSH_MS);
    expect(get().messages[0].segments?.[0]).toMatchObject({ meta: '3s' });
  });

  // The two caps cut at opposite ends. Five chunks of 2,000 thinking characters make 10,000, of
  // which the zeros, the oldest 2,000, are dropped while `chars` still counts them. Four text
  // chunks of 8,000 fill 32,000 exactly, so "TAIL" and the later "more" are lost. Flushing after
  // each chunk shows that the caps hold across windows, not just within one.
  it('keeps the last 8000 thinking characters with the full count, and the first 32000 text characters', () => {
    ev('message.start');
    for (let i = 0; i < 5; i++) {
      ev('thinking.delta', { text: String(i).repeat(2000) });
      jest.advanceTimersByTime(STREAM_FLUSH_MS);
    }
    for (let i = 0; i < 4; i++) {
      ev('message.delta', { text: 'abcdefgh'.repeat(1000) + (i === 3 ? 'TAIL' : '') });
      jest.advanceTimersByTime(STREAM_FLUSH_MS);
    }
    ev('message.delta', { text: 'more' });
    jest.advanceTimersByTime(STREAM_FLUSH_MS);
    const [thinking, text] = get().messages[0].segments as [Extract<MessageSegment, { kind: 'thinking' }>, Extract<MessageSegment, { kind: 'text' }>];
    expect(thinking.text).toBe(['1', '2', '3', '4'].map((d) => d.repeat(2000)).join(''));
    expect(thinking.chars).toBe(10000);
    expect(text.text).toHaveLength(32000);
    expect(text.text.endsWith('abcdefgh')).toBe(true);
    expect(get().messages[0].text).toHaveLength(32000);
  });

  // The delta for live-9 is dropped by the router, since no such chat is tracked, and must not
  // create one. The other two share a single publish, so listeners run once per window however
  // many chats are streaming. Calling the flush directly stands for the timer.
  it('deltas of two chats in one window are applied in one publish; untracked chats are skipped', () => {
    track(chat(LIVE, STORED), chat('live-2', 'sess-2'));
    let publishes = 0;
    const stop = sessionsById.listen(() => publishes++);
    ev('message.delta', { text: 'one' });
    ev('message.delta', { text: 'two' }, 'live-2');
    ev('message.delta', { text: 'lost' }, 'live-9');
    flushStreams();
    stop();
    expect(publishes).toBe(1);
    expect(get().messages[0].text).toBe('one');
    expect(get('live-2').messages[0].text).toBe('two');
    expect(get('live-9')).toBeUndefined();
  });

  // No timer is advanced here, so both replies must be in the store as soon as the second start
  // returns. The buffered "plan" has to land in the first reply before that one closes; otherwise
  // it would open the new reply. The start also moves the chat's row to the top and clears its
  // attention mark, both found by the stored id.
  it('message.start flushes into the old reply, closes it and opens the next one', () => {
    sessionRows.set([row('other'), row(STORED)]);
    markAttention(STORED, 'done');
    ev('message.start');
    ev('thinking.delta', { text: 'plan' });
    ev('message.start');
    const [first, second] = get().messages;
    expect(first).toMatchObject({ streaming: false, segments: [{ kind: 'thinking', text: 'plan', meta: '1s' }] });
    expect(second).toMatchObject({ role: 'assistant', text: '', streaming: true });
    expect(sessionRows.get().map((r) => r.id)).toEqual([STORED, 'other']);
    expect(attentionById.get()[STORED]).toBeUndefined();
  });
});

describe('one publish per window at turn boundaries', () => {
  // Counts store publishes only while `run` executes, so a callback that expects a timed flush
  // must advance the fake clock itself.
  const publishesDuring = (run: () => void) => {
    let n = 0;
    const stop = sessionsById.listen(() => n++);
    run();
    stop();
    return n;
  };

  it('a turn end takes the buffered deltas into its own publish and the pending flush goes with them', () => {
    ev('message.start');
    ev('message.delta', { text: 'partial' });
    expect(publishesDuring(() => ev('message.complete', {}))).toBe(1);
    expect(get().messages).toEqual([expect.objectContaining({ text: 'partial', streaming: false, status: 'ok' })]);
    // The timer of that window is gone: a delta after the end waits a window of its own.
    jest.advanceTimersByTime(20);
    ev('message.delta', { text: 'late' });
    // The first window opened at 0 ms and would have been due at 33. The late delta arrives at 20,
    // so a leftover timer would fire 13 ms later, well inside the 32 ms checked here. Zero
    // publishes, then one on the next millisecond, prove that the delta started a full window of
    // its own.
    expect(publishesDuring(() => jest.advanceTimersByTime(STREAM_FLUSH_MS - 1))).toBe(0);
    expect(publishesDuring(() => jest.advanceTimersByTime(1))).toBe(1);
  });

  // Opening the next reply does not publish by itself; it waits for the flush that brings the
  // first text, which gives one publish instead of two. The reply still carries the time of its
  // message.start, 1,000,000, and not that of the flush 33 ms later.
  it('a message.start right after a turn end joins the next flush, after the reply it follows', () => {
    ev('message.start');
    ev('thinking.delta', { text: 'plan' });
    ev('message.complete', { text: 'first' });
    const n = publishesDuring(() => {
      ev('message.start');
      ev('message.delta', { text: 'second' });
      jest.advanceTimersByTime(STREAM_FLUSH_MS);
    });
    expect(n).toBe(1);
    expect(get().messages.map((m) => [m.text, !!m.streaming])).toEqual([['first', false], ['second', true]]);
    expect(get().messages[1].ts).toBe(1_000_000);
  });

  // The second reply is opened but not yet in the store when the note is pushed. The push has to
  // put the waiting reply in place first; if it only appended, the note would end up above a reply
  // that began before it.
  it('a local message pushed while the opened reply waits comes after it, as the events came', () => {
    ev('message.start');
    ev('message.complete', { text: 'first' });
    ev('message.start');
    pushLocalMessage('note', 'assistant', undefined, LIVE);
    jest.advanceTimersByTime(STREAM_FLUSH_MS);
    expect(get().messages.map((m) => [m.text, !!m.streaming])).toEqual([['first', false], ['', true], ['note', false]]);
  });
});

describe('the six turn ends', () => {
  // Leaves its deltas in the buffer on purpose, since no timer is advanced. Each turn end then has
  // to apply them itself before it closes the reply, or the text and the thinking would be missing
  // from it.
  const streamingReply = () => {
    ev('message.start');
    ev('thinking.delta', { text: 'thinking' });
    ev('message.delta', { text: 'partial' });
  };

  // The reclaimed session is the odd one out: its reply is closed without a status, the chat is
  // marked detached and its queue is not sent, since the gateway has let the session go. The final
  // text of message.complete begins with "partial" so that one assertion on the reply's start fits
  // all the rows.
  it.each([
    ['message.complete', { text: 'partial and done' }, { drains: true, status: 'ok', detached: false }],
    ['error', { message: 'boom' }, { drains: true, status: 'failed', detached: false }],
    ['status.update', { busy: false }, { drains: true, status: 'ok', detached: false }],
    ['background.complete', { text: 'Job done' }, { drains: true, status: 'ok', detached: false }],
    ['session.reclaimed', { reason: 'idle' }, { drains: false, status: undefined, detached: true }],
  ])('%s clears busy, closes the streaming reply and drains as it should', (type, payload, want) => {
    streamingReply();
    ev(type, payload);
    const c = get();
    expect(c.busy).toBe(false);
    expect(!!c.detached).toBe(want.detached);
    expect(drained).toEqual(want.drains ? [LIVE] : []);
    const reply = c.messages[0];
    expect(reply.streaming).toBe(false);
    expect(reply.status).toBe(want.status);
    // The deltas that came before the end landed in the reply, and its thinking got its label.
    expect(reply.text.startsWith('partial')).toBe(true);
    expect(reply.segments?.[0]).toMatchObject({ kind: 'thinking', meta: '1s' });
    expect(c.messages.filter((m) => m.streaming)).toEqual([]);
  });

  // A user message sent during the turn sits after the streaming reply, so the reply is no longer
  // the last entry. Code that looked only at the last message would leave it streaming for good
  // and, on an error, append a second failed message.
  it.each([
    ['error', { message: 'boom' }, { status: 'failed', error: 'boom' }, 0],
    ['message.start', undefined, {}, 1],
  ])('%s closes the streaming reply also when a steer came after it', (type, payload, want, streamingAfter) => {
    streamingReply();
    // Flushing first puts the reply into the store, so the steer added next really comes after it.
    jest.advanceTimersByTime(STREAM_FLUSH_MS);
    const steer: ChatMessage = { id: 'u1', role: 'user', text: 'shorter please', ts: 2 };
    track({ ...get(), messages: [...get().messages, steer] });
    ev(type, payload);
    // A message.start right after the flush joins the next window's publish.
    jest.advanceTimersByTime(STREAM_FLUSH_MS);
    const [reply, after, ...rest] = get().messages;
    expect(reply).toMatchObject({ streaming: false, text: 'partial', ...want });
    expect(reply.segments?.[0]).toMatchObject({ kind: 'thinking', meta: '1s' });
    expect(after).toEqual(steer);
    // No second failed message; message.start opens the next reply after the steer.
    expect(rest.map((m) => [m.role, !!m.streaming])).toEqual(streamingAfter ? [['assistant', true]] : []);
    expect(get().messages.filter((m) => m.streaming)).toHaveLength(streamingAfter);
  });

  // Only the exact value false ends the turn: 0 and a missing field are ignored even though they
  // are falsy. The flush beforehand empties the buffer, so the identity check proves that the chat
  // object was not even rewritten.
  it('status.update other than busy false changes nothing', () => {
    streamingReply();
    jest.advanceTimersByTime(STREAM_FLUSH_MS);
    const before = get();
    ev('status.update', { busy: true });
    ev('status.update', { busy: 0 });
    ev('status.update');
    expect(get()).toBe(before);
    expect(drained).toEqual([]);
  });
});

describe('message.complete', () => {
  const tool = (id: string, status: ToolEntry['status']): ToolEntry => ({ id, name: 'x', status });

  // A running tool counts as done once the turn completes, while one that has already failed keeps
  // its status. The final text replaces the streamed draft instead of being added to it, and the
  // thinking segment stays.
  it('puts the final text in the last text segment, marks it ok, ends running tools and flags after the queue starts', () => {
    track(chat(LIVE, STORED, { busy: true, tools: [tool('a', 'running'), tool('b', 'failed')] }));
    const order: string[] = [];
    // Takes the place of the recording hook for this test and notes how many toasts exist when the
    // queue is told to go. Zero there and one afterwards show that the queue starts before the
    // user is alerted. Its restore is pushed last and so is undone first.
    restores.push(setChatHook('maybeFlushQueue', () => order.push(`drain with ${toasts.get().length} toasts`)));
    ev('message.start');
    ev('thinking.delta', { text: 'why' });
    ev('message.delta', { text: 'draft' });
    ev('message.complete', { text: 'Final answer' });
    order.push(`after: ${toasts.get().length} toasts`);
    const c = get();
    expect(c.messages).toEqual([
      expect.objectContaining({ text: 'Final answer', status: 'ok', streaming: false, segments: [expect.objectContaining({ kind: 'thinking', text: 'why' }), { kind: 'text', text: 'Final answer' }] }),
    ]);
    expect(c.messages[0].error).toBeUndefined();
    expect(c.tools.map((t) => t.status)).toEqual(['done', 'failed']);
    expect(c.busy).toBe(false);
    expect(order).toEqual(['drain with 0 toasts', 'after: 1 toasts']);
    expect(toasts.get()[0]).toMatchObject({ kind: 'done', title: 'Agent replied', body: 'Final answer', storedId: STORED });
    expect(pebboMoment.get()).toEqual({ kind: 'success', sid: LIVE, at: expect.any(Number) });
  });

  // No reply is streaming in these rows, so a message can only come from the final text. A failed
  // turn takes its error from `error`, then from `failure_reason`, then the fixed "Turn failed";
  // the text received is kept beside it. The list is compared whole, so the row without a text
  // also proves that no empty message is appended.
  it.each([
    ['with a final text and no streaming reply appends one', { text: 'Hi there' }, [{ text: 'Hi there', status: 'ok' }], 'Hi there'],
    ['without a final text appends nothing', {}, [], ''],
    ['status error without a text names "Turn failed"', { status: 'error', text: 'half' }, [{ text: 'half', status: 'failed', error: 'Turn failed' }], 'Turn failed'],
    ['an error with a failure reason', { error: 'Tool broke', text: 'x' }, [{ text: 'x', status: 'failed', error: 'Tool broke' }], 'Tool broke'],
    ['a failure reason alone', { status: 'error', failure_reason: 'quota', text: 'x' }, [{ text: 'x', status: 'failed', error: 'quota' }], 'quota'],
    ['media references stripped from an appended reply', { text: 'See ![plot](/root/out/plot.png) here' }, [{ text: 'See here', status: 'ok' }], 'See here'],
  ])('%s', (_label, payload, messages, body) => {
    ev('message.complete', payload);
    const c = get();
    expect(c.messages).toEqual(messages.map((m) => expect.objectContaining(m)));
    expect(c.busy).toBe(false);
    // Mirrors the two ways a payload reports failure: a status of "error", or an error field
    // whatever the status. The toast's body is then the error and not the reply's text.
    const failed = (payload as Record<string, unknown>).status === 'error' || 'error' in payload;
    expect(toasts.get()[0]).toMatchObject({ kind: failed ? 'error' : 'done', title: failed ? 'Turn failed' : 'Agent replied', body });
  });

  // An image reference in a streamed reply moves into a segment of its own, and the text around it
  // is trimmed, both in the segment and in the message's text. The event carries no final text, so
  // the split works on what was streamed.
  it('splits media references of a streamed reply into media segments', () => {
    ev('message.start');
    ev('message.delta', { text: 'Here: ![plot](/root/out/plot.png)' });
    ev('message.complete', {});
    expect(get().messages[0].segments).toEqual([
      { kind: 'text', text: 'Here:' },
      expect.objectContaining({ kind: 'media', mediaType: 'image', path: '/root/out/plot.png' }),
    ]);
    expect(get().messages[0].text).toBe('Here:');
  });

  // The tracked message has no segments, as when it was not built from deltas. Completing it swaps
  // the text and must not add a segment list.
  it('a plain streaming message with a final text stays plain', () => {
    track(chat(LIVE, STORED, { messages: [msg('a', 'draft', { streaming: true })] }));
    ev('message.complete', { text: 'done' });
    expect(get().messages).toEqual([{ id: 'a', role: 'assistant', text: 'done', ts: 1, streaming: false, status: 'ok' }]);
  });
});

describe('failing a turn', () => {
  // What happens depends on the reply: one with text keeps it and gets the error beside it, an
  // empty one shows the error as its text, and with none streaming a new failed message is
  // appended while older ones stay untouched. A payload that names no error gives "Gateway error".
  it.each([
    ['a streaming reply with text keeps it', [msg('a', 'partial', { streaming: true })], { message: 'boom' }, [{ text: 'partial', status: 'failed', error: 'boom', streaming: false }]],
    ['an empty streaming reply takes the error text', [msg('a', '', { streaming: true })], { error: 'bad' }, [{ text: 'bad', status: 'failed', error: 'bad' }]],
    ['without a streaming reply an error message is appended', [msg('a', 'old')], {}, [{ text: 'old' }, { text: 'Gateway error', error: 'Gateway error', status: 'failed' }]],
  ])('%s', (_label, messages, payload, want) => {
    track(chat(LIVE, STORED, { busy: true, messages, tools: [{ id: 't', name: 'x', status: 'running' }] }));
    ev('error', payload);
    expect(get().messages).toEqual(want.map((m) => expect.objectContaining(m)));
    expect(get().busy).toBe(false);
    // Unlike a completed turn, a failed one leaves running tools as they are.
    expect(get().tools[0].status).toBe('running');
    expect(toasts.get()[0]).toMatchObject({ kind: 'error', title: 'Turn failed' });
    expect(pebboMoment.get()?.kind).toBe('error');
    expect(drained).toEqual([LIVE]);
  });

  // The stamp makes this an OpenCode chat, for which a gateway error does not end the turn: the
  // chat stays busy, the reply goes on streaming and the queue is held. The buffered text shows
  // without a timer because the event still flushes.
  it('an error event in an OpenCode chat only flushes the streams', () => {
    stampChatThinker(STORED, 'opencode');
    ev('message.delta', { text: 'oc' });
    ev('error', { message: 'boom' });
    expect(get().messages).toEqual([expect.objectContaining({ text: 'oc', streaming: true })]);
    expect(get().busy).toBe(true);
    expect(drained).toEqual([]);
  });
});

describe('tools', () => {
  const tools = () => get().tools;

  // Every row begins with the running tool t1. A completion with an id works on that entry, or
  // appends one if the id is new, while one with only a name needs a running tool of that name and
  // otherwise does nothing. Fields that an event leaves out are cleared, except that a completion
  // keeps the known name. A 300-character preview is cut to 200.
  it.each([
    ['tool.complete with neither id nor name changes nothing', [['tool.complete', {}]], [{ id: 't1', name: 'grep', status: 'running', preview: 'q' }]],
    ['tool.complete with an unknown id appends a finished entry', [['tool.complete', { tool_id: 'zz', duration_s: 2 }]], [{ id: 't1', name: 'grep', status: 'running', preview: 'q' }, { id: 'zz', name: 'tool', status: 'done', durationS: 2 }]],
    ['tool.complete with only a name finishes the most recent running tool of that name', [['tool.start', { id: 't2', name: 'grep' }], ['tool.complete', { name: 'grep', error: 'x', duration_s: 1.5 }]], [{ id: 't1', name: 'grep', status: 'running', preview: 'q' }, { id: 't2', name: 'grep', status: 'failed', durationS: 1.5 }]],
    ['tool.complete with a name no running tool has changes nothing', [['tool.complete', { name: 'ls' }]], [{ id: 't1', name: 'grep', status: 'running', preview: 'q' }]],
    ['tool.complete by id keeps the started name and replaces the preview', [['tool.complete', { tool_id: 't1', preview: 'r'.repeat(300), status: 'failed' }]], [{ id: 't1', name: 'grep', status: 'failed', preview: 'r'.repeat(200) }]],
    ['a second tool.start of an id clears a preview it does not give', [['tool.start', { tool_id: 't1', name: 'grep' }]], [{ id: 't1', name: 'grep', status: 'running' }]],
  ])('%s', (_label, events, want) => {
    ev('tool.start', { tool_id: 't1', name: 'grep', preview: 'q' });
    for (const [type, payload] of events as [string, Record<string, unknown>][]) ev(type, payload);
    expect(tools()).toEqual(want);
  });

  // The generated entry and 60 named ones make 61; keeping the last 50 drops the generated one and
  // t0 to t9, so the list runs from t10 to t59.
  it('a start without id or name gets a generated id and "tool"; the list keeps the last 50', () => {
    ev('tool.start', {});
    expect(tools()[0]).toEqual({ id: expect.stringMatching(/^m\d+_\d+$/), name: 'tool', status: 'running' });
    for (let i = 0; i < 60; i++) ev('tool.start', { tool_id: `t${i}`, name: 'n' });
    expect(tools()).toHaveLength(50);
    expect(tools()[0].id).toBe('t10');
    expect(tools()[49].id).toBe('t59');
  });
});

describe('to-dos, usage and titles', () => {
  // An explicit `done` outranks `completed`, which outranks `status`, so the entry with done false
  // and status "done" stays open. The list is cut to 30 before entries without text are dropped,
  // so those use up places too.
  it.each([
    ['plain texts', { todos: ['a', 'b'] }, [{ text: 'a', done: false }, { text: 'b', done: false }]],
    ['objects by text, title, done, completed and status', { items: [{ text: 'x', done: 1 }, { title: 'y', completed: true }, { text: 'z', status: 'done' }, { text: 'w', done: false, status: 'done' }] }, [{ text: 'x', done: true }, { text: 'y', done: true }, { text: 'z', done: true }, { text: 'w', done: false }]],
    ['entries without text dropped, long ones cut', { todos: [{}, '', 7, 'q'.repeat(250)] }, [{ text: 'q'.repeat(200), done: false }]],
    ['40 items keep the first 30', { todos: Array.from({ length: 40 }, (_, i) => `t${i}`) }, Array.from({ length: 30 }, (_, i) => ({ text: `t${i}`, done: false }))],
  ])('todo.updated with %s', (_label, payload, want) => {
    ev('todo.updated', payload);
    expect(get().todos).toEqual(want);
  });

  // A value that is not a list is ignored. An empty list is different: it is a valid list and
  // would clear the to-dos.
  it('todo.updated without a list keeps the to-dos', () => {
    track(chat(LIVE, STORED, { todos: [{ text: 'keep', done: false }] }));
    ev('todo.updated', { todos: 'nope' });
    expect(get().todos).toEqual([{ text: 'keep', done: false }]);
  });

  // The total is shown even when it is 0, while a zero input or output is left out and a cost
  // counts only if it is a number, so the string "1" gives no price. 0.0123 is shown with three
  // decimals as $0.012. The commas come from the device locale's grouping, so these rows expect a
  // locale that writes 1,200. An empty line leaves the old one standing.
  it.each([
    [{ usage: { total: 1200, input: 1000, output: 200, cost: 0.0123 } }, '1,200 tok · in 1,000 · out 200 · $0.012'],
    [{ usage: { total: 0 } }, '0 tok'],
    [{ usage: { total: 5, output: 5, cost: '1' } }, '5 tok · out 5'],
    [{ text: '42 tokens' }, '42 tokens'],
    [{}, ''],
  ])('the usage line of %j is "%s"', (payload, line) => {
    expect(formatUsage(payload)).toBe(line);
    track(chat(LIVE, STORED, { usage: 'before' }));
    ev('session.usage', payload);
    expect(get().usage).toBe(line || 'before');
  });

  // The event arrives under live-1 but its payload names live-2, and the payload wins because that
  // chat is tracked. The provider is a number here, so it is not passed on with the model.
  it('session.info names another tracked chat, renames its row, records the stored id and notes the model', async () => {
    track(chat(LIVE, STORED), chat('live-2', 'sess-2'));
    sessionRows.set([row('sess-1', 'Old'), row('sess-2', 'Other')]);
    ev('session.info', { session_id: 'live-2', title: 'Renamed', stored_session_id: 'sess-2', model: 'gpt-x', provider: 5 });
    // The router does not wait for the stored id to be recorded, so the test lets pending promises
    // and timers run before it looks.
    await Promise.resolve();
    await jest.runOnlyPendingTimersAsync();
    expect(get('live-2').title).toBe('Renamed');
    expect(get().title).toBe('New chat');
    expect(sessionRows.get().map((r) => r.title)).toEqual(['Old', 'Renamed']);
    expect(storedIdForLive('live-2')).toBe('sess-2');
    expect(liveModel.get()).toBe('gpt-x');
  });

  // The event carries no stored id of its own, so the row is found only through the mapping
  // recorded first. An empty title is ignored rather than blanking the name.
  it('session.title renames the chat and its row through the stored-id map', async () => {
    await rememberStoredId(LIVE, STORED);
    sessionRows.set([row(STORED, 'Old')]);
    ev('session.title', { title: '' });
    expect(get().title).toBe('New chat');
    ev('session.title', { title: 'Renamed by the agent' });
    expect(get().title).toBe('Renamed by the agent');
    expect(sessionRows.get()[0].title).toBe('Renamed by the agent');
  });
});

describe('reclaim, background and notices', () => {
  // The chat is the active one in both rows; only the focus of the chat tab differs. Being active
  // is therefore not enough to count as being looked at. With no reason in the payload the text
  // says "idle".
  it.each([
    ['the user looks at the chat', 'notification', true],
    ['the user is elsewhere', 'toast', false],
  ])('session.reclaimed while %s tells by %s', (_label, how, looking) => {
    activeSession.set(LIVE);
    chatTabFocused.set(looking);
    ev('session.reclaimed', {});
    expect(logLines()).toContain('warn chat: session reclaimed: idle');
    if (how === 'notification') {
      expect(notifyMock).toHaveBeenCalledWith('Session released', 'Pebbo closed this session (idle). It will reconnect when you send.', { screen: 'chat' });
      expect(toasts.get()).toEqual([]);
    } else {
      expect(notifyMock).not.toHaveBeenCalled();
      expect(toasts.get()[0]).toMatchObject({ kind: 'done', title: 'Session released', body: 'Pebbo closed this session (idle). Send a message to reconnect.' });
    }
  });

  it('background.complete flags "Background task done" with its text, else the payload, and celebrates', () => {
    ev('background.complete', { text: 'Job finished' });
    expect(toasts.get()[0]).toMatchObject({ title: 'Background task done', body: 'Job finished' });
    expect(pebboMoment.get()?.kind).toBe('celebration');
    expect(logLines()).toContain('info chat: background complete: {"text":"Job finished"}');
    toasts.set([]);
    ev('background.complete', { count: 3 });
    expect(toasts.get()[0]).toMatchObject({ body: '{"count":3}' });
  });

  // Only the background state posts; an unknown state, null, counts as not in the background. The
  // 200-character message is cut to 180, and comparing the whole call list shows that the empty
  // notice posted nothing.
  it.each([
    ['active', false],
    ['background', true],
    [null, false],
  ])('notice with the app %s posts a notification: %s', (state, posts) => {
    app.state = state;
    ev('notice', { message: 'n'.repeat(200) });
    ev('notice', { message: '' });
    if (posts) expect(notifyMock.mock.calls).toEqual([['Pebbo', 'n'.repeat(180), { screen: 'chat' }]]);
    else expect(notifyMock).not.toHaveBeenCalled();
  });

  // The first event goes to the handler directly because the helper fills in a session id by
  // default. Comparing the store by identity proves that nothing was published, not merely that
  // the contents are equal.
  it('events without a session id, for untracked chats or of unknown types change nothing', () => {
    const before = sessionsById.get();
    handleChatEvent({ type: 'message.start' });
    ev('message.start', {}, 'live-unknown');
    ev('what.ever', {});
    expect(sessionsById.get()).toBe(before);
  });
});

describe('applyHistory', () => {
  const hist = (...entries: HistoryMessage[]) => entries;

  // Six entries give four messages: the "[object Object]" text and the blank one are dropped.
  // Parts are joined and the bare number among them skipped, a tool entry becomes an assistant
  // message, and reasoning makes a thinking segment only for the assistant. An entry without a
  // time gets the current one, and 9,000 characters are cut to 8,000 plus an ellipsis.
  it('builds messages from the history forms, skipping empty and broken entries', () => {
    applyHistory(LIVE, hist(
      { role: 'user', content: 'Hi', ts: 5 },
      { role: 'assistant', content: [{ text: 'Hel' }, 'lo', { content: '!' }, 3], reasoning: 'pondered', timestamp: 6 },
      { role: 'assistant', content: '[object Object]' },
      { role: 'tool', text: { text: '  spaced  ' } },
      { role: 'assistant', content: '   ' },
      { role: 'user', content: 'x'.repeat(9000), reasoning: 'ignored for users' },
    ));
    const list = get().messages;
    expect(list).toEqual([
      { id: expect.any(String), role: 'user', text: 'Hi', ts: 5 },
      {
        id: expect.any(String),
        role: 'assistant',
        text: 'Hello!',
        ts: 6,
        segments: [{ kind: 'thinking', text: 'pondered', startedAt: 6, meta: '' }, { kind: 'text', text: 'Hello!' }],
      },
      { id: expect.any(String), role: 'assistant', text: 'spaced', ts: 1_000_000 },
      { id: expect.any(String), role: 'user', text: `${'x'.repeat(8000)}…`, ts: 1_000_000 },
    ]);
  });

  // If either text is a prefix of the other, the history's last reply and the streaming one are
  // taken for the same reply and merged: the text comes from the history, the segments from the
  // stream. If they differ, both stay and the streaming one is last. The extra 1 in the expected
  // length is the user's question.
  it.each([
    ['the history is a prefix of the streaming reply', 'Hello', 'Hello wor', 1],
    ['the streaming reply is a prefix of the history', 'Hello world', 'Hello', 1],
    ['they differ', 'Goodbye', 'Hello', 2],
  ])('when %s, one streaming message stays', (_label, historyText, streamingText, count) => {
    const segs: MessageSegment[] = [{ kind: 'text', text: streamingText }];
    track(chat(LIVE, STORED, { messages: [msg('s', streamingText, { streaming: true, segments: segs })] }));
    applyHistory(LIVE, hist({ role: 'user', content: 'q' }, { role: 'assistant', content: historyText }));
    const list = get().messages;
    expect(list).toHaveLength(count + 1);
    expect(list.filter((m) => m.streaming)).toHaveLength(1);
    const live = list[list.length - 1];
    expect(live.streaming).toBe(true);
    expect(live.segments).toEqual(segs);
    if (count === 1) expect(live.text).toBe(historyText);
  });

  // A history without usable entries must not wipe what is on screen, so the chat object stays the
  // very same one.
  it('a history that yields nothing leaves the chat as it is', () => {
    track(chat(LIVE, STORED, { messages: [msg('a', 'kept')] }));
    const before = get();
    applyHistory(LIVE, hist({ role: 'assistant', content: '' }));
    applyHistory(LIVE, undefined);
    expect(get()).toBe(before);
  });

  it('keeps the last 300 messages', () => {
    applyHistory(LIVE, Array.from({ length: 320 }, (_, i) => ({ role: 'user', content: `m${i}` })));
    expect(get().messages).toHaveLength(300);
    expect(get().messages[0].text).toBe('m20');
  });

  // Inside a list a part may hold its text under `text` or `content`, but a lone object is read
  // only by `text`, so one with just `content` gives an empty string.
  it.each([
    ['a text', 'abc', 'abc'],
    ['a list of parts', ['a', { text: 'b' }, { content: 'c' }, { other: 1 }, null], 'abc'],
    ['an object with a text', { text: 'x' }, 'x'],
    ['an object without one', { content: 'x' }, ''],
    ['a number', 5, ''],
  ])('textOf %s', (_label, value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('pushLocalMessage', () => {
  // "to two" goes to live-2 although live-1 is active, as a named chat outranks the active one.
  // Blank text is dropped after trimming, and an unknown chat id is ignored instead of falling
  // back to the active chat.
  it('appends a trimmed message to the active chat, or to the chat named; nothing for blanks or unknown chats', () => {
    track(chat(LIVE, STORED), chat('live-2', 'sess-2'));
    activeSession.set(LIVE);
    pushLocalMessage('  Model switched  ', undefined, { name: '/model', variant: 'success' });
    pushLocalMessage('to two', 'user', undefined, 'live-2');
    pushLocalMessage('   ');
    pushLocalMessage('lost', 'assistant', undefined, 'live-9');
    expect(get().messages).toEqual([{ id: expect.any(String), role: 'assistant', text: 'Model switched', ts: 1_000_000, cmd: { name: '/model', variant: 'success' } }]);
    expect(get('live-2').messages).toEqual([expect.objectContaining({ role: 'user', text: 'to two' })]);
  });
});

describe('hookChatEvents', () => {
  it('registers once; each reconnect drains every queue and resyncs the active stored chat; its removal undoes it all', async () => {
    // The resume is refused, not timed out, so it is not tried again: one call is made and the
    // failure ends up in the log instead of as an unhandled rejection.
    const gw = createFakeGateway({ handlers: { 'session.resume': () => Promise.reject(gatewayError(-32000, 'resume refused')) } });
    restores.push(gw.restore, disconnect);
    // Counts are compared with this baseline because other modules may already hold registrations
    // on the connection.
    const idle = registrationCounts();
    const unhook = hookChatEvents();
    const again = hookChatEvents();
    // The model store and the event stream each listen to events; one handler takes agent requests.
    expect(registrationCounts()).toEqual({ ...idle, events: idle.events + 2, requests: idle.requests + 1 });
    // The second hook-up registered nothing, so its removal must not take down the first one's
    // registrations.
    again();
    expect(registrationCounts()).toEqual({ ...idle, events: idle.events + 2, requests: idle.requests + 1 });

    track(chat(LIVE, STORED), chat('pending:new:x', 'new:x', { provisional: true }));
    activeSession.set(LIVE);
    await connect(FAKE_GATEWAY_CONFIG);
    await jest.runOnlyPendingTimersAsync();
    // Both queues are drained on connecting, but only the real stored chat is resumed; the
    // provisional one has a placeholder id that the gateway could not resume.
    expect(drained).toEqual([LIVE, 'pending:new:x']);
    expect(gw.callsOf('session.resume')).toEqual([{ session_id: STORED, cols: 120 }]);
    expect(logLines()).toContain('warn chat: reconnect resync failed: JsonRpcGatewayError: resume refused');

    disconnect();
    activeSession.set('pending:new:x');
    await connect(FAKE_GATEWAY_CONFIG);
    // The count is cumulative, so it is still the one call from the first connection. The active
    // chat is now the provisional one, and live-1 is neither busy nor streaming, so there is
    // nothing to resume.
    expect(gw.callsOf('session.resume')).toHaveLength(1);

    unhook();
    expect(registrationCounts()).toEqual(idle);
    disconnect();
    drained = [];
    await connect(FAKE_GATEWAY_CONFIG);
    expect(drained).toEqual([]);
    // A new hook-up registers again.
    const next = hookChatEvents();
    // The removal also cleared the module's hooked flag; without that, this call would have
    // registered nothing. The last removal clears it again, as the flag outlives the test.
    expect(registrationCounts().requests).toBe(idle.requests + 1);
    next();
  });

  // The store reaches the history merge through a hook, not an import. Leaving must put back
  // exactly the function that was there before, which is why it is compared by identity.
  it('joinHistory hands the history merge to the store and takes it back', () => {
    const before = chatHooks.applyHistory;
    const leave = joinHistory();
    expect(chatHooks.applyHistory).toBe(applyHistory);
    leave();
    expect(chatHooks.applyHistory).toBe(before);
  });
});
