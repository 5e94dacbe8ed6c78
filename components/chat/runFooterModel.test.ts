/*
 * Pins the footer's text helpers to exact strings and row lists, so a change to a separator, the
 * rounding or the cut shows up as a failed literal.
 */
import { formatToolDuration, headAndMore, toolSummary } from './runFooterModel';

describe('run footer', () => {
  const named = (...names: string[]) => names.map((name) => ({ name }));

  it.each([
    [named(), ''],
    [named('read'), 'read'],
    [named('read', 'read', 'grep'), 'read ×2, grep'],
    [named('grep', 'read', 'grep', 'grep', 'write'), 'grep ×3, read, write'],
  ])('tool summary of %j is "%s"', (list, summary) => {
    expect(toolSummary(list)).toBe(summary);
  });

  it('five tools while busy: the last three, then +2 more; five to-dos: four, then +1 more', () => {
    // Cutting from the end starts at index 5 - 3 = 2, so the kept rows stay in list order, and 5 -
    // 3 = 2 is also the count in the "more" line.
    expect(headAndMore([1, 2, 3, 4, 5], 3, true)).toEqual({ rows: [3, 4, 5], more: '+2 more' });
    expect(headAndMore([1, 2, 3, 4, 5], 4)).toEqual({ rows: [1, 2, 3, 4], more: '+1 more' });
    expect(headAndMore([1, 2], 3, true)).toEqual({ rows: [1, 2], more: '' });
  });

  it.each([
    [0, '0.0s'],
    [2, '2.0s'],
    [1.26, '1.3s'],
    [undefined, ''],
  ])('tool duration %p reads "%s"', (d, text) => {
    expect(formatToolDuration(d)).toBe(text);
  });
});
