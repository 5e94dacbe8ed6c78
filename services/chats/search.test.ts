/*
 * Checks how local rows and server hits combine, when the server search runs and whose reply
 * counts, and how a time turns into a short label. The search tests inject a fake search function
 * and run on fake timers, so each test decides when the delay ends and when a reply settles. A
 * reply reaches the hits callback in a microtask, so a test must await once after settling it
 * before it looks at what was shown.
 */
import { createChatSearch, fmtWhen, visibleRows } from './search';
import type { SessionRow } from './sessions';

describe('visibleRows', () => {
  const rows: SessionRow[] = [
    { id: 'a', title: 'Trip to Oslo', preview: 'flights', source: 'mobile' },
    { id: 'b', preview: 'Budget for the TRIP' },
    { id: 'c', title: 'Groceries', source: 'telegram' },
  ];
  // Hit b is also a local row but carries another title, which tells the two apart; z is in no
  // local row.
  const hits: SessionRow[] = [{ id: 'b', title: 'from the server' }, { id: 'c' }, { id: 'z', title: 'Only on the server' }];

  // " trip " is trimmed and matches a by title and b by preview, so hit b is dropped and c and z
  // follow. "TELEGRAM" matches c alone, so the hits b and z come after it.
  it.each([
    ['an empty search: every row, no hits', '', ['a', 'b', 'c']],
    ['a search of spaces: every row', '   ', ['a', 'b', 'c']],
    ['local matches in their place, then hits not among them', ' trip ', ['a', 'b', 'c', 'z']],
    ['a match on the source', 'TELEGRAM', ['c', 'b', 'z']],
  ])('%s', (_name, search, ids) => {
    expect(visibleRows(rows, search, hits).map((r) => r.id)).toEqual(ids);
  });

  it('shows a hit that is also a local match once, as the local row', () => {
    expect(visibleRows(rows, 'budget', hits).filter((r) => r.id === 'b')).toEqual([rows[1]]);
  });
});

describe('the server search', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup() {
    const shown: string[][] = [];
    // Pending replies are kept by search text, so a test can settle an older search after a newer
    // text has come in.
    const replies = new Map<string, { resolve: (rows: SessionRow[]) => void; reject: (e: Error) => void }>();
    const search = jest.fn(
      (text: string) => new Promise<SessionRow[]>((resolve, reject) => replies.set(text, { resolve, reject })),
    );
    const s = createChatSearch((hits) => shown.push(hits.map((h) => h.id)), search);
    return { s, shown, search, replies };
  }

  it('keeps one character on the phone and asks 300 ms after the last change', async () => {
    const { s, shown, search } = setup();
    s.update('t');
    expect(shown).toEqual([[]]);
    s.update('tr');
    jest.advanceTimersByTime(299);
    s.update('tri');
    // Now 598 ms after "tr" but 299 ms after "tri": a timer left over from "tr" would have fired
    // by this point.
    jest.advanceTimersByTime(299);
    expect(search).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(search.mock.calls).toEqual([['tri']]);
  });

  it('drops the reply of a text that has changed and keeps the hits shown until the next one', async () => {
    const { s, shown, replies } = setup();
    s.update('ab');
    jest.advanceTimersByTime(300);
    s.update('abc');
    // The search for "ab" started as generation 1 and the change to "abc" made it 2, so this reply
    // no longer matches.
    replies.get('ab')!.resolve([{ id: 'stale' }]);
    await Promise.resolve();
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(300);
    replies.get('abc')!.resolve([{ id: 'fresh' }]);
    await Promise.resolve();
    expect(shown).toEqual([['fresh']]);
    s.update('abcd');
    jest.advanceTimersByTime(300);
    replies.get('abcd')!.reject(new Error('Request timed out after 12s'));
    await Promise.resolve();
    await Promise.resolve();
    expect(shown).toEqual([['fresh'], []]);
    // One character clears the hits inside update itself, with no timer to advance.
    s.update('x');
    expect(shown.at(-1)).toEqual([]);
  });

  it('drops what arrives after dispose', async () => {
    const { s, shown, replies } = setup();
    s.update('ab');
    jest.advanceTimersByTime(300);
    // The timer has already fired, so there is nothing left to cancel; the raised generation alone
    // keeps the late reply out.
    s.dispose();
    replies.get('ab')!.resolve([{ id: 'late' }]);
    await Promise.resolve();
    expect(shown).toEqual([]);
  });
});

describe('fmtWhen', () => {
  const now = Date.UTC(2026, 4, 20, 12, 0, 0);
  // Values small enough to be seconds are scaled by toMs first. Ages round down, so 6.5 days reads
  // "6d ago", and a time ahead of now has a negative age that counts as now.
  it.each([
    ['no time', undefined, ''],
    ['a zero', 0, ''],
    ['a text', '1700000000', ''],
    ['30 s ago, in seconds', (now - 30000) / 1000, 'just now'],
    ['a time ahead', now + 5000, 'just now'],
    ['59 minutes ago', now - 59 * 60000, '59m ago'],
    ['3 hours ago, in seconds', (now - 3 * 3600000 - 1000) / 1000, '3h ago'],
    ['6 days ago', now - 6.5 * 86400000, '6d ago'],
  ])('%s', (_name, value, expected) => {
    expect(fmtWhen(value, now)).toBe(expected);
  });

  it('shows the locale date from 7 days on', () => {
    // The expected text comes from the same locale call, so the test holds in any locale and time
    // zone.
    const eightDays = now - 8 * 86400000;
    expect(fmtWhen(eightDays / 1000, now)).toBe(new Date(eightDays).toLocaleDateString());
  });
});
