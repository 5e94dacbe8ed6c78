/*
 * Exercises the draft and send queue stores against an in-memory storage, under a fake clock.
 * Changes go in through the stores' own functions, and the results are read back from the
 * published atoms, from the JSON held in the memory storage, from the diagnostic log and from a
 * spy counting writes. The stores live at module level, so their state outlasts a single test and
 * the setup has to empty them each time. Tests of timed writes first advance the clock, so the
 * timer fires, and then await settle, so the promise callbacks of the write can run.
 */
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import {
  DRAFTS_KEY,
  QUEUE_KEY,
  QUEUE_CHATS_FULL_MESSAGE,
  SendQueueRefusedError,
  clearDraft,
  clearSendQueue,
  draftFor,
  drafts,
  enqueueSend,
  flushDrafts,
  flushSendQueue,
  loadDrafts,
  loadSendQueue,
  peekQueued,
  queueFor,
  removeQueued,
  resetDrafts,
  resetSendQueue,
  sendQueue,
  setDraft,
} from './drafts';
import { diagLog } from '../core/log';

let mem: MemoryStorage;
let restore: () => void;
let setItem: jest.SpyInstance;

const T0 = 1_700_000_000_000;
/**
 * Waits one real setImmediate turn, which lets pending promise callbacks finish, such as the catch
 * that logs a failed write. It works only because beforeEach leaves setImmediate out of the fake
 * timers; a faked one would never fire here.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));
/**
 * A key that was never written reads as null, not as an error, so a missing write shows up as a
 * failed comparison.
 */
const storedJson = (key: string) => JSON.parse(mem.data.get(key) ?? 'null');
/**
 * Counts attempts per key, so writes of the other store don't disturb the number.
 */
const writesTo = (key: string) => setItem.mock.calls.filter(([k]) => k === key).length;

// The order matters: the clock is fixed before any store call reads it, and the stores are emptied
// before the log is, so each test starts with an empty log. The spy goes on the same object that
// was installed as the storage, which is how it sees the stores' calls.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  jest.setSystemTime(T0);
  mem = createMemoryStorage();
  restore = setStorageImpl(mem);
  resetDrafts();
  resetSendQueue();
  diagLog.set([]);
  setItem = jest.spyOn(mem, 'setItem');
});

afterEach(() => {
  restore();
  jest.useRealTimers();
});

describe('coalesced writes', () => {
  it.each([
    ['drafts', () => setDraft('a', 'one'), () => setDraft('b', 'two'), DRAFTS_KEY, { a: 'one', b: 'two' }],
    [
      'send queue',
      () => enqueueSend('a', 'one'),
      () => enqueueSend('b', 'two'),
      QUEUE_KEY,
      { a: [expect.objectContaining({ text: 'one' })], b: [expect.objectContaining({ text: 'two' })] },
    ],
  ])('%s: two changes 100 ms apart give one write, 400 ms after the first', async (_n, first, second, key, expected) => {
    // The first change starts the 400 ms timer and the second, at 100 ms, finds it running and
    // leaves it alone. At 100 + 299 = 399 ms nothing is written yet; one more millisecond fires
    // the timer, and the text is built only then, so it holds both changes. The last 1000 ms show
    // that the second change started no timer of its own.
    first();
    jest.advanceTimersByTime(100);
    second();
    jest.advanceTimersByTime(299);
    await settle();
    expect(writesTo(key)).toBe(0);
    jest.advanceTimersByTime(1);
    await settle();
    expect(writesTo(key)).toBe(1);
    expect(storedJson(key)).toEqual(expected);
    jest.advanceTimersByTime(1000);
    await settle();
    expect(writesTo(key)).toBe(1);
  });

  it.each([
    ['drafts', () => setDraft('a', 'one'), flushDrafts, DRAFTS_KEY],
    ['send queue', () => enqueueSend('a', 'one'), flushSendQueue, QUEUE_KEY],
  ])('%s: a flush writes at once and cancels the timed write', async (_n, change, flush, key) => {
    // A flush clears the timer and marks the store as unchanged before it writes, so neither the
    // later 1000 ms nor a second flush has anything to do.
    change();
    jest.advanceTimersByTime(100);
    await flush();
    expect(writesTo(key)).toBe(1);
    jest.advanceTimersByTime(1000);
    await settle();
    expect(writesTo(key)).toBe(1);
    // Nothing dirty: a second flush writes nothing.
    await flush();
    expect(writesTo(key)).toBe(1);
  });

  it.each([
    ['drafts', () => setDraft('a', 'one'), resetDrafts, DRAFTS_KEY],
    ['send queue', () => enqueueSend('a', 'one'), resetSendQueue, QUEUE_KEY],
  ])('%s: a reset cancels the pending write, so earlier changes are never written', async (_n, change, reset, key) => {
    // Reset both stops the timer and forgets that there was a change. The stored copy is left
    // untouched, since reset empties memory only.
    change();
    reset();
    jest.advanceTimersByTime(1000);
    await settle();
    expect(writesTo(key)).toBe(0);
  });

  it('a failed timed write is logged and the next change writes the lost one too', async () => {
    // The timed write counts the change as saved before storage answers, so a failure is logged
    // and not retried by itself. The text is still in memory, and each write holds the whole
    // store, so the write for "b" carries "a" along.
    mem.failNext('setItem', new Error('disk full'));
    setDraft('a', 'one');
    jest.advanceTimersByTime(400);
    await settle();
    expect(diagLog.get().map((e) => [e.level, e.tag, e.msg])).toEqual([
      ['warn', 'drafts', 'persist failed: Error: disk full'],
    ]);
    setDraft('b', 'two');
    jest.advanceTimersByTime(400);
    await settle();
    expect(storedJson(DRAFTS_KEY)).toEqual({ a: 'one', b: 'two' });
  });

  it('a failed flush fails with the storage error', async () => {
    // Unlike the timed write, a flush hands the rejection to its caller and logs nothing itself.
    enqueueSend('a', 'one');
    mem.failNext('setItem', new Error('disk full'));
    await expect(flushSendQueue()).rejects.toThrow('disk full');
  });
});

describe('drafts', () => {
  it('cuts a long draft to 8000 characters', () => {
    setDraft('a', 'x'.repeat(9000));
    expect(draftFor('a')).toHaveLength(8000);
  });

  it('setting the same text again writes nothing and keeps the order', async () => {
    // The new text is cut before it is compared with the held one: 9000 characters become the same
    // 8000 as before, so the second call changes nothing. Comparing the uncut text would move "a"
    // behind "b" and cause another write.
    setDraft('a', 'y'.repeat(9000));
    setDraft('b', 'two');
    await flushDrafts();
    // Equal texts, the long one equal to its stored (cut) form.
    setDraft('a', 'y'.repeat(9000));
    setDraft('b', 'two');
    await flushDrafts();
    expect(writesTo(DRAFTS_KEY)).toBe(1);
    expect(Object.keys(drafts.get())).toEqual(['a', 'b']);
  });

  it('a 61st chat removes the draft changed least recently', async () => {
    // Sixty chats fill the limit exactly. Editing c0 moves it from the oldest place to the newest,
    // so adding "new" makes 61 and drops c1, leaving c0 and "new" at the end.
    for (let i = 0; i < 60; i++) setDraft(`c${i}`, `t${i}`);
    setDraft('c0', 'edited'); // c1 is now the least recently changed
    setDraft('new', 'hello');
    await flushDrafts();
    const keys = Object.keys(storedJson(DRAFTS_KEY));
    expect(keys).toHaveLength(60);
    expect(keys).not.toContain('c1');
    expect(keys.slice(-2)).toEqual(['c0', 'new']);
  });

  it('evicts by change order also for number-like ids', async () => {
    // A plain object lists integer-like keys in ascending order, which would make "1" look oldest.
    // The Map keeps the order of change, so "61" pushes out "60".
    for (let i = 60; i > 0; i--) setDraft(String(i), 'x'); // "60" first, "1" newest
    setDraft('61', 'x');
    expect(draftFor('60')).toBe('');
    expect(draftFor('1')).toBe('x');
    await flushDrafts();
    // The raw text is checked because parsing it into an object would reorder these keys and hide
    // the stored order.
    expect(mem.data.get(DRAFTS_KEY)?.startsWith('{"59":')).toBe(true);
  });

  it.each([
    ['an empty text removes the draft', () => setDraft('a', ''), ''],
    ['clearDraft removes the draft', () => clearDraft('a'), ''],
  ])('%s', async (_n, act, expected) => {
    setDraft('a', 'one');
    await flushDrafts();
    act();
    await flushDrafts();
    expect(draftFor('a')).toBe(expected);
    expect(storedJson(DRAFTS_KEY)).toEqual({});
  });

  it('ignores empty ids and removing a missing draft schedules nothing', async () => {
    setDraft('', 'x');
    clearDraft('nobody');
    expect(draftFor('')).toBe('');
    jest.advanceTimersByTime(1000);
    await settle();
    expect(writesTo(DRAFTS_KEY)).toBe(0);
  });

  it('loads the stored drafts in order, dropping empty and non-text values', async () => {
    mem.data.set(DRAFTS_KEY, JSON.stringify({ b: 'two', a: 'one', e: '', n: 5, o: { t: 'x' } }));
    // This draft is absent from storage and must vanish: loading replaces the drafts in memory and
    // doesn't merge with them.
    setDraft('gone', 'x');
    await loadDrafts();
    expect(drafts.get()).toEqual({ b: 'two', a: 'one' });
    expect(Object.keys(drafts.get())).toEqual(['b', 'a']);
  });

  it.each([
    ['unreadable JSON', '{oops', 'load failed: SyntaxError'],
    ['a list', '["a"]', 'load failed: Error: stored value is not an object'],
  ])('keeps the drafts in memory on %s', async (_n, raw, logged) => {
    // Parsing fails before anything is published, so the old drafts stay. The list is valid JSON
    // and is refused by the separate object check.
    setDraft('a', 'kept');
    mem.data.set(DRAFTS_KEY, raw);
    await loadDrafts();
    expect(draftFor('a')).toBe('kept');
    expect(diagLog.get()[0]).toMatchObject({ level: 'warn', tag: 'drafts' });
    expect(diagLog.get()[0].msg).toContain(logged);
  });
});

describe('send queue', () => {
  it('makes ids of the time and six random characters', () => {
    const q = enqueueSend('a', '  hello  ');
    expect(q).toEqual({ id: expect.stringMatching(new RegExp(`^q${T0}_[0-9a-z]{6}$`)), text: 'hello', ts: T0 });
    // Identity, not just equality: the caller gets the very object that sits in the queue.
    expect(peekQueued('a')).toBe(q);
  });

  it('refuses a 21st message with null and the log line, keeping the first 20', () => {
    for (let i = 0; i < 20; i++) expect(enqueueSend('a', `m${i}`)).not.toBeNull();
    expect(enqueueSend('a', 'm20')).toBeNull();
    expect(queueFor('a').map((q) => q.text)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
    expect(diagLog.get().map((e) => [e.level, e.tag, e.msg])).toEqual([
      ['warn', 'sendQueue', 'queue full for a, dropping message'],
    ]);
  });

  it('refuses a message for a 61st chat without dropping any other chat\'s queue', () => {
    for (let i = 0; i < 60; i++) enqueueSend(`c${i}`, `m${i}`);
    // Comparing the published object by identity below proves that the refusal comes before
    // anything is published.
    const before = sendQueue.get();
    let thrown: unknown;
    try {
      enqueueSend('c60', 'hello');
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(SendQueueRefusedError);
    expect((thrown as Error).message).toBe(QUEUE_CHATS_FULL_MESSAGE);
    expect(sendQueue.get()).toBe(before);
    expect(queueFor('c0')).toHaveLength(1);
    // A chat that already has a queue may still add to it.
    expect(enqueueSend('c0', 'more')).not.toBeNull();
  });

  it.each([
    ['refused without allowEmpty', undefined, null],
    ['queued as "" with it', { allowEmpty: true }, ''],
  ])('a whitespace-only text is %s', (_n, opts, expected) => {
    const q = enqueueSend('a', ' \n\t ', opts);
    expect(q === null ? null : q.text).toBe(expected);
  });

  // The empty text is written to storage like any other, but loading skips messages with an empty
  // text, which leaves chat "a" without an entry.
  it('an attachments-only message does not survive a restart', async () => {
    enqueueSend('a', '', { allowEmpty: true });
    enqueueSend('b', 'text');
    await flushSendQueue();
    resetSendQueue();
    await loadSendQueue();
    expect(Object.keys(sendQueue.get())).toEqual(['b']);
  });

  it('keeps the chat order of the last received message', () => {
    enqueueSend('a', '1');
    enqueueSend('b', '2');
    enqueueSend('a', '3');
    expect(Object.keys(sendQueue.get())).toEqual(['b', 'a']);
  });

  it('removes one message in place and drops an emptied chat', async () => {
    const a1 = enqueueSend('a', '1')!;
    const a2 = enqueueSend('a', '2')!;
    enqueueSend('b', '3');
    // Removing a message sets the shorter list under the existing Map key, so "a" stays ahead of
    // "b"; only adding a message moves a chat to the newest place.
    removeQueued('a', a1.id);
    expect(Object.keys(sendQueue.get())).toEqual(['a', 'b']);
    expect(queueFor('a')).toEqual([a2]);
    removeQueued('a', a2.id);
    expect(sendQueue.get().a).toBeUndefined();
    await flushSendQueue();
    expect(Object.keys(storedJson(QUEUE_KEY))).toEqual(['b']);
  });

  it('clears a chat\'s whole queue; clearing a chat without one schedules nothing', async () => {
    enqueueSend('a', '1');
    enqueueSend('a', '2');
    await flushSendQueue();
    clearSendQueue('a');
    expect(queueFor('a')).toEqual([]);
    await flushSendQueue();
    expect(storedJson(QUEUE_KEY)).toEqual({});
    clearSendQueue('a');
    removeQueued('a', 'x');
    jest.advanceTimersByTime(1000);
    await settle();
    // The two writes are the two flushes above; the clear and the removal on a chat without a
    // queue add none.
    expect(writesTo(QUEUE_KEY)).toBe(2);
  });

  it('loads valid messages: first 20, text cut, ts 0 or unreadable as now', async () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ id: `q${i}`, text: `m${i}`, ts: 1000 + i }));
    mem.data.set(
      QUEUE_KEY,
      JSON.stringify({
        many,
        odd: [
          { id: 'z', text: 'zero', ts: 0 },
          { id: 's', text: 'text ts', ts: '1234' },
          { id: 'w', text: 'word ts', ts: 'soon' },
          { id: 'e', text: '', ts: 5 },
          { id: 7, text: 'numeric id', ts: 5 },
          { id: 'l', text: 'y'.repeat(9000), ts: 5 },
          null,
          'str',
        ],
        empty: [{ id: 'e', text: '' }],
        notList: { id: 'x', text: 'y' },
      }),
    );
    // Moves the clock off T0 so that a time filled in while loading can be told from the setup
    // time.
    jest.setSystemTime(T0 + 77);
    await loadSendQueue();
    const q = sendQueue.get();
    expect(Object.keys(q)).toEqual(['many', 'odd']);
    expect(q.many.map((m) => m.id)).toEqual(many.slice(0, 20).map((m) => m.id));
    // A ts of 0 and the non-numeric "soon" become the loading time, while "1234" is read as a
    // number. The empty text, the numeric id, null and the bare string are skipped one by one
    // without losing their neighbours, and 9000 characters are cut to 8000.
    expect(q.odd.map((m) => [m.id, m.ts, m.text.length])).toEqual([
      ['z', T0 + 77, 4],
      ['s', 1234, 7],
      ['w', T0 + 77, 7],
      ['l', 5, 8000],
    ]);
  });

  it('keeps the queue in memory when the read fails', async () => {
    enqueueSend('a', 'kept');
    mem.failNext('getItem', new Error('io'));
    await loadSendQueue();
    expect(queueFor('a')).toHaveLength(1);
    expect(diagLog.get().map((e) => [e.level, e.tag, e.msg])).toEqual([['warn', 'sendQueue', 'load failed: Error: io']]);
  });

  it('answers [] and null for an empty id or a chat without a queue', () => {
    expect(enqueueSend('', 'x')).toBeNull();
    expect(queueFor('')).toEqual([]);
    expect(peekQueued('nobody')).toBeNull();
  });
});
