/*
 * Checks which group a chat row falls into and how groups and rows are ordered. The boundary cases
 * go as calendar fields to one child process, which turns them into times in its own zone and
 * returns one key per case in the same order, followed by one extra entry for the hour of a
 * computed midnight. The tests then pick their result by index. The other tests run in this
 * process and build their times with local, so they hold in whatever zone it has.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { groupChats } from './chatGroups';

// Day boundaries are local calendar days. The test process's zone is fixed when it
// starts, so the boundary cases run in a child process in a zone with daylight-saving
// changes (Europe/Berlin: 31 March 2024 has 23 hours, 27 October 2024 has 25).
const local = (y: number, mo: number, d: number, h = 0) => new Date(y, mo - 1, d, h).getTime();

/**
 * Months count from 1. Fields are sent instead of milliseconds because the parent would compute
 * those in its own zone.
 */
type Clock = [year: number, month: number, day: number, hour?: number, minute?: number, ms?: number];

function keysInZone(zone: string, cases: readonly { now: Clock; ts: Clock; shift?: number }[]): string[] {
  // The path goes through JSON.stringify to become a valid string literal, backslashes included.
  // With -e there is no script file in argv, so the cases are at index 1. A shift is added in
  // milliseconds after the conversion.
  const script = `
    const { groupChats, startOfDay } = require(${JSON.stringify(path.join(__dirname, 'chatGroups.ts'))});
    const at = ([y, mo, d, h = 0, mi = 0, ms = 0]) => new Date(y, mo - 1, d, h, mi, 0, ms).getTime();
    const cases = JSON.parse(process.argv[1]);
    const out = cases.map((c) => {
      const groups = groupChats([{ id: 'x', ts: at(c.ts) + (c.shift || 0) }], [], [], at(c.now));
      return groups[0].key;
    });
    out.push(String(new Date(startOfDay(at([2024, 3, 31, 18]))).getHours()));
    process.stdout.write(JSON.stringify(out));
  `;
  // TZ is set in the child's environment so that it holds from the start, and the tsx import lets
  // require load a TypeScript file.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script, JSON.stringify(cases)], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  // The status is null when the child was killed or did not start, and that fails here too.
  if (run.status !== 0) throw new Error(run.stderr || `exit ${run.status}`);
  return JSON.parse(run.stdout);
}

describe('groupChats', () => {
  // Around a clock change the cases tell calendar days from blocks of 24 hours. From midnight on 1
  // April, 24 hours back is 30 March 23:00, which would put 23:30 in yesterday; the calendar
  // boundary is 31 March 00:00, so it belongs to week. From midnight on 28 October, 24 hours back
  // is 01:00 on the 27th, which would push 00:30 out of yesterday.
  const cases: [label: string, now: Clock, ts: Clock, shift: number, key: string][] = [
    ['23:59 the evening before, seen at 00:30', [2024, 6, 12, 0, 30], [2024, 6, 11, 23, 59], 0, 'yesterday'],
    ['00:00 exactly today', [2024, 6, 12, 0, 30], [2024, 6, 12], 0, 'today'],
    ['a time in the future', [2024, 6, 12, 0, 30], [2024, 6, 13, 9], 0, 'today'],
    ['midnight six days back', [2024, 6, 12, 15], [2024, 6, 6], 0, 'week'],
    ['a millisecond before midnight six days back', [2024, 6, 12, 15], [2024, 6, 6], -1, 'older'],
    ['the day before yesterday', [2024, 6, 12, 15], [2024, 6, 10, 12], 0, 'week'],
    ['late on the day before a 23-hour yesterday', [2024, 4, 1, 10], [2024, 3, 30, 23, 30], 0, 'week'],
    ['the start of a 23-hour yesterday', [2024, 4, 1, 10], [2024, 3, 31], 0, 'yesterday'],
    ['six days back across the spring change', [2024, 4, 2, 0, 30], [2024, 3, 27], 0, 'week'],
    ['just before six days back across the spring change', [2024, 4, 2, 0, 30], [2024, 3, 26, 23, 30], 0, 'older'],
    ['the first half hour of a 25-hour yesterday', [2024, 10, 28, 12], [2024, 10, 27, 0, 30], 0, 'yesterday'],
    ['six days back across the autumn change', [2024, 10, 31, 12], [2024, 10, 25], 0, 'week'],
    ['just before six days back across the autumn change', [2024, 10, 31, 12], [2024, 10, 25], -1, 'older'],
  ];
  let keys: string[];
  beforeAll(() => {
    keys = keysInZone(
      'Europe/Berlin',
      cases.map(([, now, ts, shift]) => ({ now, ts, shift })),
    );
  }, 30000);

  // This table is built while tests are collected, before beforeAll has filled keys, so each case
  // carries its index and looks its key up when it runs.
  it.each(cases.map((c, i) => [...c, i] as const))('puts %s in its day', (_label, _now, _ts, _shift, key, i) => {
    expect(keys[i]).toBe(key);
  });

  it('finds local midnight on a day of 23 hours', () => {
    // The extra entry follows the last case. On 31 March 18:00 is only 17 hours after midnight, so
    // subtracting 18 hours would give 23.
    expect(keys[cases.length]).toBe('0');
  });

  it('orders groups and rows, pins over archive, missing times last, without touching its input', () => {
    const now = local(2024, 6, 12, 12);
    const rows = [
      { id: 'old-a', ts: local(2024, 1, 3) },
      { id: 'none' },
      { id: 'today-1', ts: local(2024, 6, 12, 9) },
      { id: 'arch', ts: local(2024, 6, 12, 10) },
      { id: 'today-2', ts: local(2024, 6, 12, 11) },
      { id: 'both', ts: local(2024, 5, 2) },
      { id: 'pin-new', ts: now },
      { id: 'old-b', ts: local(2024, 1, 3) },
    ];
    // Each row is copied too, so a changed field would show as well as a changed order.
    const copy = rows.map((r) => ({ ...r }));
    // The id in both lists ends up pinned only. Pins follow time, not the order of the pinned
    // list, and the two equal old times keep their incoming order.
    const groups = groupChats(rows, ['both', 'pin-new'], ['arch', 'both'], now);
    expect(groups.map((g) => [g.key, g.label, g.items.map((r) => r.id)])).toEqual([
      ['pinned', 'Pinned', ['pin-new', 'both']],
      ['today', 'Today', ['today-2', 'today-1']],
      ['older', 'Older', ['old-a', 'old-b', 'none']],
      ['archived', 'Archived', ['arch']],
    ]);
    expect(rows).toEqual(copy);
  });

  it('labels every group', () => {
    const now = local(2024, 6, 12, 12);
    // The week group starts at midnight on 6 June here, so 8 June falls in it. The pinned row has
    // time 0 and still does not land in older.
    const rows = [
      { id: 'p', ts: 0 },
      { id: 't', ts: now },
      { id: 'y', ts: local(2024, 6, 11, 8) },
      { id: 'w', ts: local(2024, 6, 8) },
      { id: 'o', ts: 5 },
      { id: 'a', ts: now },
    ];
    expect(groupChats(rows, ['p'], ['a'], now).map((g) => [g.key, g.label])).toEqual([
      ['pinned', 'Pinned'],
      ['today', 'Today'],
      ['yesterday', 'Yesterday'],
      ['week', 'Previous 7 days'],
      ['older', 'Older'],
      ['archived', 'Archived'],
    ]);
  });

  it.each<[string, { id: string; ts?: number }[], string[]]>([
    ['no rows', [], []],
    ['only archived rows', [{ id: 'a', ts: 1 }], ['archived']],
  ])('with %s returns only the groups that have rows', (_label, rows, keys) => {
    expect(groupChats(rows, [], ['a'], local(2024, 6, 12)).map((g) => g.key)).toEqual(keys);
  });
});
