/*
 * Checks the drawer's decisions as plain data: chat list sections, menu placement, the pieces each
 * mode shows, and the order and labels of OpenCode sessions. The chat and session label cases
 * share one fixed NOW, with row times written as hours before it. Nothing is rendered; every
 * function is called directly and its return value compared.
 */
import type { RecentChatRow } from '../../services/chatList/chatList';
import {
  chatSections,
  drawerLayout,
  fallbackAnchor,
  menuPosition,
  newestOcSessions,
  ocSessionWhen,
  pressPoint,
  visibleNav,
} from './chatListModel';
import { buildNav } from './nav';

/**
 * Month 11 is December, so this is 26 December at 15:00 local time. Building it from local parts
 * keeps the day boundaries and clock labels the same in any time zone.
 */
const NOW = new Date(2026, 11, 26, 15, 0).getTime();
const HOUR = 3600000;
const row = (id: string, title: string, ts: number): RecentChatRow => ({ id, title, ts, status: null, active: false });
/**
 * One hour back is 14:00 today and 20 hours back is 19:00 yesterday. The other two ages do not
 * matter, because pinning and archiving decide their group.
 */
const recent = [
  row('t1', 'Trip plans', NOW - HOUR),
  row('y1', 'Tax return', NOW - 20 * HOUR),
  row('p1', 'Pinned TRIP notes', NOW - 50 * HOUR),
  row('a1', 'Old trip', NOW - 400 * HOUR),
];

describe('the chat list sections', () => {
  // The count comes from the whole group and the data is emptied separately, so a collapsed
  // heading can still show 1.
  it('groups by pins, days and archive, the archived rows counted but hidden until expanded', () => {
    const shown = (expanded: boolean) =>
      chatSections(recent, ['p1'], ['a1'], '', expanded, NOW).map((s) => [s.title, s.count, s.data.map((r) => r.id)]);
    expect(shown(false)).toEqual([
      ['Pinned', 1, ['p1']],
      ['Today', 1, ['t1']],
      ['Yesterday', 1, ['y1']],
      ['Archived', 1, []],
    ]);
    expect(shown(true).at(-1)).toEqual(['Archived', 1, ['a1']]);
  });

  // The query becomes 'trip' and matches regardless of case. a1 appears although the archive is
  // collapsed, and pinning does not move p1 ahead of t1.
  it('while searching lists every match in the given order without headings, archived ones included', () => {
    const [only, ...rest] = chatSections(recent, ['p1'], ['a1'], '  tRiP ', false, NOW);
    expect(rest).toEqual([]);
    expect([only.title, only.data.map((r) => r.id)]).toEqual(['', ['t1', 'p1', 'a1']]);
    // Without a match there is no section at all, not an empty one.
    expect(chatSections(recent, [], [], 'nothing like it', false, NOW)).toEqual([]);
  });
});

describe('the chat menu', () => {
  const win = { width: 420, height: 860 };
  // The card is 240 wide and 4 * 46 + 12 = 196 high. From x 300 the left is 300 - 246 = 54; from
  // 419 it would be 173 and is held at 420 - 248 = 172. The lowest top is 860 - 212 = 648, the
  // highest 24 + 8 = 32.
  it.each([
    ['opens left of the finger, its top 10 px above it', { x: 300, y: 400 }, { left: 54, top: 390 }],
    ['stays 8 px from the left edge', { x: 100, y: 400 }, { left: 8, top: 390 }],
    ['stays 8 px from the right edge', { x: 419, y: 400 }, { left: 172, top: 390 }],
    ['stays 8 px below the top inset', { x: 300, y: 20 }, { left: 54, top: 32 }],
    ['stays 16 px above the bottom', { x: 300, y: 850 }, { left: 54, top: 648 }],
    ['opens at (width − 40, 220) for a press without a point', fallbackAnchor(420), { left: 134, top: 210 }],
  ])('%s', (_label, anchor, place) => expect(menuPosition(anchor, win, 24)).toEqual(place));

  it('reads the press point in screen coordinates, and none from an event without one', () => {
    expect(pressPoint({ nativeEvent: { pageX: 12, pageY: 34, locationX: 1 } })).toEqual({ x: 12, y: 34 });
    expect(pressPoint({ nativeEvent: {} })).toBeNull();
    expect(pressPoint(undefined)).toBeNull();
  });
});

describe('modes', () => {
  // The stored workspace is 'bots' and there are no chats, yet the mode overrides both: identity
  // becomes 'sessions' and search stays on.
  it('in OpenCode mode shows Sessions, projects and the OpenCode list, without bots, footer or the hidden rows', () => {
    expect(drawerLayout('opencode', 'bots', false)).toEqual({
      opencode: true,
      identity: 'sessions',
      projects: true,
      bots: false,
      search: true,
      footer: false,
      newChat: true,
    });
    expect(visibleNav(buildNav(0, 0).nav, true).map((i) => i.key)).toEqual(['chat', 'terminal']);
  });

  it.each([
    ['sessions', true, { projects: true, bots: false, search: true, footer: true, newChat: true }],
    ['sessions', false, { projects: true, bots: false, search: false, footer: true, newChat: true }],
    ['bots', true, { projects: false, bots: true, search: false, footer: false, newChat: false }],
  ] as const)('the %s workspace with chats %p', (identity, hasChats, pieces) => {
    expect(drawerLayout('tovi', identity, hasChats)).toMatchObject({ opencode: false, identity, ...pieces });
  });
});

describe('OpenCode sessions', () => {
  // The untimed session comes first in the input but sorts as time 0, so it falls outside the cut
  // and oc-39 down to oc-10 remain.
  it('keeps the 30 most recently updated, newest first, a missing time last', () => {
    const list = Array.from({ length: 40 }, (_, i) => ({ id: `oc-${i}`, time: { updated: i } }));
    const newest = newestOcSessions([{ id: 'untimed' }, ...list]);
    expect(newest.map((s) => s.id)).toEqual(list.slice(10).reverse().map((s) => s.id));
  });

  // The calendar day decides, not the age. The locale is fixed because the texts depend on it; the
  // last call can omit it, since it returns before formatting.
  it('shows the time for today, the date for an earlier day, nothing without a time', () => {
    expect(ocSessionWhen(NOW - HOUR, NOW, 'en-US')).toBe('2:00 PM');
    expect(ocSessionWhen(NOW - 24 * HOUR, NOW, 'en-US')).toBe('Dec 25');
    expect(ocSessionWhen(undefined, NOW)).toBeNull();
  });
});
