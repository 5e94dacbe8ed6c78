/*
 * Plain calls, without mocks or timers, check the voice strip's arithmetic from decibel reading to
 * unit level, kept window, bar and time text.
 */
import { barHeight, barsFromLevels, formatRecSecs, levelToUnit, pushLevel, recStripLabel, recTimeText } from './voiceLevels';

test.each([
  [undefined, 0],
  [null, 0],
  [Number.NaN, 0],
  [-80, 0],
  [-45, 0],
  [0, 1],
  [6, 1],
  [-22.5, 0.5 ** 1.25],
])('level %p reads %p', (db, unit) => {
  // Compared as floats: -22.5 dB lies halfway up the 45 dB span, so 0.5 is raised to 1.25, about
  // 0.42.
  expect(levelToUnit(db)).toBeCloseTo(unit, 10);
});

test('-44 dB is above nothing', () => {
  expect(levelToUnit(-44)).toBeGreaterThan(0);
});

test('only the last readings are kept, the newest at the end', () => {
  let levels: number[] = [];
  // The first 29 readings count as 0 and the last, 0 dB, as 1, so a 1 at the end proves the order.
  for (let i = 0; i < 30; i++) levels = pushLevel(levels, i === 29 ? 0 : undefined, 26);
  expect(levels).toHaveLength(26);
  expect(levels.at(-1)).toBe(1);
});

test('bars: missing ones first at 0, silent readings at the floor', () => {
  const bars = barsFromLevels([0, 1], 4);
  expect(bars).toEqual([0, 0, 0.12, 1]);
  // 0.12 gives 3 + 2.28, rounded to 5.
  expect(bars.map(barHeight)).toEqual([3, 3, 5, 22]);
  expect(barsFromLevels(Array(40).fill(0.5), 26)).toHaveLength(26);
});

test.each([
  [75, '1:15'],
  [600, '10:00'],
  [-3, '0:00'],
  [0.9, '0:00'],
  [59.9, '0:59'],
])('formatRecSecs(%p) is %s', (s, text) => {
  expect(formatRecSecs(s)).toBe(text);
});

// The label speaks up at 1 second, the visible hint at 2.
test('the hint shows from 2 seconds without sound; the label says it from the first', () => {
  expect(recTimeText(1, false)).toEqual({ text: '0:01', hint: false });
  expect(recTimeText(2, false)).toEqual({ text: 'no sound yet · 0:02', hint: true });
  expect(recTimeText(5, true)).toEqual({ text: '0:05', hint: false });
  expect(recStripLabel(0, false)).toBe('Recording voice, 0:00');
  expect(recStripLabel(1, false)).toBe('Recording voice, 0:01 — no sound yet');
  expect(recStripLabel(3, true)).toBe('Recording voice, 0:03');
});
