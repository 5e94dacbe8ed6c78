/*
 * Exercises the chat marks, toasts, open requests and row status against an in-memory storage and
 * a fake clock. The atoms under test are module-level and outlive a single test, so they are
 * emptied before each one, after a new storage has been put in place. Marking and clearing start a
 * storage write without returning its promise, so a test calls flush before it looks at the stored
 * record or at a logged write failure. Times are given as offsets from one fixed start.
 */
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import {
  ATTENTION_KEY,
  attentionById,
  clearAttention,
  dismissToast,
  isPendingOpenFresh,
  loadAttention,
  markAttention,
  pendingOpenStoredId,
  pushToast,
  requestOpenSession,
  resetAttention,
  rowStatus,
  toasts,
  type AttentionMark,
  type NewChatToast,
} from './attention';
import { diagLog } from '../core/log';

let mem: MemoryStorage;
let restore: () => void;

const T0 = 1_700_000_000_000;
/**
 * Waits for one real setImmediate turn. Promise callbacks already queued run before it, among them
 * the catch handler in persist.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
/**
 * Gives null when the key was never written, because JSON.parse would throw on undefined.
 */
const stored = () => JSON.parse(mem.data.get(ATTENTION_KEY) ?? 'null');

beforeEach(() => {
  // setImmediate stays real: no test advances the fake timers, so a faked one would leave flush
  // waiting forever.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  jest.setSystemTime(T0);
  mem = createMemoryStorage();
  restore = setStorageImpl(mem);
  resetAttention();
  // Emptying the list does not restart the id counter, so ids keep growing from test to test and
  // are compared relative to each other.
  toasts.set([]);
  pendingOpenStoredId.set(null);
  diagLog.set([]);
});

afterEach(() => {
  restore();
  jest.useRealTimers();
});

describe('marks', () => {
  it('keeps the 100 newest marks when a 101st chat is marked', async () => {
    // Marks s0 to s99 at T0 to T0 + 99. That is exactly the limit, so nothing is dropped yet.
    for (let i = 0; i < 100; i++) {
      jest.setSystemTime(T0 + i);
      markAttention(`s${i}`, 'done');
    }
    // Re-marking the oldest chat makes s1 the oldest.
    jest.setSystemTime(T0 + 500);
    markAttention('s0', 'input');
    jest.setSystemTime(T0 + 501);
    // This makes 101 entries, so 101 - 100 = 1 is cut from the oldest end: s1, marked at T0 + 1.
    // s0 was the first one marked but survives through its new time.
    markAttention('fresh', 'error');
    await flush();

    const map = attentionById.get();
    expect(Object.keys(map)).toHaveLength(100);
    expect(map.s1).toBeUndefined();
    expect(map.s0).toEqual({ kind: 'input', at: T0 + 500 });
    expect(map.fresh).toEqual({ kind: 'error', at: T0 + 501 });
    // The trimmed map is what gets written, so a dropped mark cannot come back at the next load.
    expect(stored()).toEqual(map);
  });

  it('replaces the kind and time of a marked chat, keeping one entry', () => {
    markAttention('a', 'input');
    jest.setSystemTime(T0 + 10);
    markAttention('a', 'done');
    expect(attentionById.get()).toEqual({ a: { kind: 'done', at: T0 + 10 } });
  });

  it('ignores an empty id', async () => {
    markAttention('', 'done');
    await flush();
    expect(attentionById.get()).toEqual({});
    // The empty id returns before both the atom and the storage are touched, so the key is never
    // created.
    expect(mem.data.has(ATTENTION_KEY)).toBe(false);
  });

  it('clears a mark and writes; clearing an unmarked chat writes nothing', async () => {
    markAttention('a', 'done');
    markAttention('b', 'error');
    await flush();
    clearAttention('a');
    await flush();
    expect(stored()).toEqual({ b: { kind: 'error', at: T0 } });

    // The spy and the listener are attached after the real clear, so they see only the call for
    // the unmarked chat. Unlike subscribe, listen does not call back at registration.
    const setItem = jest.spyOn(mem, 'setItem');
    const listener = jest.fn();
    const off = attentionById.listen(listener);
    clearAttention('nobody');
    await flush();
    off();
    expect(setItem).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it('logs a failed write and keeps the new map in memory', async () => {
    // The atom is set before the write starts, and nothing rolls it back when the write fails. The
    // failure shows only as a log line.
    mem.failNext('setItem', new Error('disk full'));
    markAttention('a', 'input');
    await flush();
    expect(attentionById.get().a.kind).toBe('input');
    expect(diagLog.get().map((e) => [e.level, e.tag, e.msg])).toEqual([
      ['warn', 'attention', 'persist failed: Error: disk full'],
    ]);
    // The next change writes the whole map again.
    markAttention('b', 'done');
    await flush();
    expect(Object.keys(stored())).toEqual(['a', 'b']);
  });

  it('reset empties memory without touching storage', async () => {
    markAttention('a', 'done');
    await flush();
    // Only the atom is emptied. The stored record stays and would be read again by loadAttention,
    // until a later mark overwrites it.
    resetAttention();
    await flush();
    expect(attentionById.get()).toEqual({});
    expect(stored()).toEqual({ a: { kind: 'done', at: T0 } });
  });
});

describe('loadAttention', () => {
  it('keeps valid entries, drops other kinds and malformed ones, zeroes a non-number time', async () => {
    // b and c fail the kind check, e and f are not objects. d and g keep their kind with time 0,
    // which makes them the first to go when the map is trimmed.
    mem.data.set(
      ATTENTION_KEY,
      JSON.stringify({
        a: { kind: 'input', at: 5 },
        b: { kind: 'busy', at: 6 },
        c: { at: 7 },
        d: { kind: 'error', at: 'yesterday' },
        e: 'done',
        f: null,
        g: { kind: 'done' },
      }),
    );
    await loadAttention();
    expect(attentionById.get()).toEqual({
      a: { kind: 'input', at: 5 },
      d: { kind: 'error', at: 0 },
      g: { kind: 'done', at: 0 },
    });
  });

  it.each([
    ['no stored value', undefined, null],
    ['unreadable JSON', '{not json', 'load failed: SyntaxError'],
    ['a list', '[1,2]', 'load failed: Error: stored marks are not an object'],
  ])('leaves the marks in memory on %s', async (_label, raw, logged) => {
    // Marking also writes a record, so the raw value of the case, or its absence, is put in place
    // afterwards.
    markAttention('kept', 'done');
    if (raw !== undefined) mem.data.set(ATTENTION_KEY, raw);
    else mem.data.delete(ATTENTION_KEY);
    await loadAttention();
    expect(attentionById.get()).toEqual({ kept: { kind: 'done', at: T0 } });
    const lines = diagLog.get().map((e) => e.msg);
    // A missing value returns quietly. The parser's message differs between engines, so only its
    // start is compared.
    if (logged) expect(lines[0]).toContain(logged);
    else expect(lines).toEqual([]);
  });

  it('logs a failed read', async () => {
    mem.failNext('getItem', new Error('io'));
    // The rejected read is caught inside loadAttention, so this await does not throw.
    await loadAttention();
    expect(diagLog.get().map((e) => [e.level, e.tag, e.msg])).toEqual([['warn', 'attention', 'load failed: Error: io']]);
  });
});

describe('toasts', () => {
  const toast = (storedId: string, kind: NewChatToast['kind'], title = 'Agent replied'): NewChatToast => ({
    kind,
    title,
    body: 'body',
    storedId,
  });

  it('merges a toast of the same chat and kind in place, keeping id and place', () => {
    pushToast(toast('a', 'done'));
    pushToast(toast('b', 'done'));
    // The list is newest first, so b, pushed last, comes out first.
    const [b, a] = toasts.get();
    expect(b.id).toBe(a.id + 1);
    pushToast({ ...toast('a', 'done', 'Agent replied again'), chatTitle: 'Chat A' });
    expect(toasts.get()).toEqual([
      b,
      { id: a.id, kind: 'done', title: 'Agent replied again', body: 'body', storedId: 'a', chatTitle: 'Chat A' },
    ]);
  });

  it('numbers toasts from 1 at each start of the app', () => {
    // An isolated registry loads a second copy of the module with its own counter at 0, untouched
    // by toasts pushed in other tests.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./attention') as typeof import('./attention');
      fresh.pushToast(toast('a', 'done'));
      fresh.pushToast(toast('b', 'done'));
      expect(fresh.toasts.get().map((t) => t.id)).toEqual([2, 1]);
    });
  });

  it('keeps the old chat title when the new toast carries none', () => {
    pushToast({ ...toast('a', 'input'), chatTitle: 'Chat A' });
    // The key is present with the value undefined. A plain spread would erase the old title;
    // pushToast copies only values that are not undefined.
    pushToast({ ...toast('a', 'input', 'Approval needed'), chatTitle: undefined });
    expect(toasts.get()[0]).toMatchObject({ title: 'Approval needed', chatTitle: 'Chat A' });
  });

  // Four pushes give three toasts: the two with an empty id and the kind error merge, and the
  // later title wins.
  it('treats another kind for the same chat as a second toast, and matches "" with ""', () => {
    pushToast(toast('a', 'done'));
    pushToast(toast('a', 'error'));
    pushToast(toast('', 'error'));
    pushToast(toast('', 'error', 'Run failed'));
    expect(toasts.get().map((t) => [t.storedId, t.kind, t.title])).toEqual([
      ['', 'error', 'Run failed'],
      ['a', 'error', 'Agent replied'],
      ['a', 'done', 'Agent replied'],
    ]);
  });

  it('drops the oldest when a fourth distinct toast arrives', () => {
    // The fourth push builds d, c, b, a and keeps the first three.
    for (const id of ['a', 'b', 'c', 'd']) pushToast(toast(id, 'done'));
    expect(toasts.get().map((t) => t.storedId)).toEqual(['d', 'c', 'b']);
  });

  it('dismisses by id; an unknown id notifies nobody', () => {
    pushToast(toast('a', 'done'));
    pushToast(toast('b', 'done'));
    const [b, a] = toasts.get();
    const listener = jest.fn();
    const off = toasts.listen(listener);
    // An unknown id has to return before the set: filter makes a new array even when it removes
    // nothing, and that would notify listeners.
    dismissToast(9999);
    expect(listener).not.toHaveBeenCalled();
    dismissToast(b.id);
    off();
    expect(toasts.get()).toEqual([a]);
  });
});

describe('pending open request', () => {
  it('keeps only the latest request and ignores an empty id', () => {
    requestOpenSession('a');
    jest.setSystemTime(T0 + 5);
    requestOpenSession('b');
    // The empty id is ignored rather than treated as a cancel, so the request for b stays.
    requestOpenSession('');
    expect(pendingOpenStoredId.get()).toEqual({ storedId: 'b', at: T0 + 5 });
  });

  it.each([
    [0, true],
    [60000, true],
    [60001, false],
  ])('a request %i ms old is fresh: %s', (age, fresh) => {
    requestOpenSession('a');
    // The age limit is inclusive: 60000 ms still passes, 60001 does not. The time is passed in, so
    // the clock need not move.
    expect(isPendingOpenFresh(pendingOpenStoredId.get(), T0 + age)).toBe(fresh);
  });

  it('no request is never fresh', () => {
    expect(isPendingOpenFresh(null)).toBe(false);
  });
});

describe('rowStatus', () => {
  // The time is arbitrary, as rowStatus reads only the kind.
  const mark = (kind: AttentionMark['kind']): AttentionMark => ({ kind, at: 1 });
  // The order of precedence is mark, open request, busy. An open request shows as input, and both
  // null and undefined count as no mark.
  it.each([
    ['a mark beats an open request and busy', true, mark('done'), true, 'done'],
    ['an open request beats busy', true, undefined, true, 'input'],
    ['busy alone', true, null, false, 'busy'],
    ['an error mark on an idle chat', false, mark('error'), false, 'error'],
    ['nothing', false, undefined, false, null],
  ] as const)('%s', (_label, busy, m, pending, expected) => {
    expect(rowStatus(busy, m, pending)).toBe(expected);
  });
});
