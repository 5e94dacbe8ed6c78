/*
 * Checks the pure text rules of the Chats screen, without rendering anything or touching a store.
 * The cases are tables of input and expected wording, covering a row's title and facts, the
 * questions banner and the empty list.
 */
import { emptyListLook, questionsBannerText, sessionRowFacts, sessionRowTitle } from './sessionsModel';

describe('a chat row', () => {
  // Noon UTC on 20 May 2026, since months count from 0. `started_at` is in seconds, hence the
  // division by 1000 in the row that started three hours earlier.
  const now = Date.UTC(2026, 4, 20, 12);
  it.each([
    [{ id: 'a', title: 'Trip', preview: 'x' }, 'Trip'],
    [{ id: 'a', preview: 'p'.repeat(100) }, 'p'.repeat(80)],
    [{ id: 'a', title: '', preview: '' }, 'Untitled'],
  ])('%j is titled %j', (row, title) => {
    expect(sessionRowTitle(row)).toBe(title);
  });

  it.each([
    [{ id: 'a', source: 'telegram', message_count: 4, started_at: (now - 3 * 3600000) / 1000 }, 'Telegram · 4 msgs · started 3h ago'],
    [{ id: 'a', source: 'my-bridge', started_at: 0 }, 'my-bridge · — msgs'],
    [{ id: 'a', source: '  ', message_count: 0 }, '0 msgs'],
  ])('%j reads %j', (row, facts) => {
    // Stands in for the translations. A key without an entry comes back unchanged.
    const english: Record<string, string> = { 'sessions.source.telegram': 'Telegram' };
    expect(sessionRowFacts(row, now, (k) => english[k] ?? k)).toBe(facts);
  });
});

it.each([
  [1, '1 question waiting on you — tap to answer'],
  [2, '2 questions waiting on you — tap to answer'],
])('the banner for %d open requests', (n, text) => {
  expect(questionsBannerText(n)).toBe(text);
});

describe('an empty visible list', () => {
  // A settled, connected, empty screen; each case changes only the fields it is about.
  const base = { loading: false, hasRows: false, error: null, connected: true, search: '' };
  it.each([
    ['loading the first rows', { loading: true }, 'spinner'],
    ['loading while a search matched nothing', { loading: true, hasRows: true, search: 'zz' }, null],
    ['a failed load', { error: 'boom' }, 'Could not load chats'],
    ['offline', { connected: false }, 'Offline'],
    ['a search of spaces over no rows', { search: '   ' }, 'No matches'],
    ['no chats at all', {}, 'No conversations yet'],
  ])('%s', (_name, fields, look) => {
    expect(emptyListLook({ ...base, ...fields })).toBe(look);
  });
});
