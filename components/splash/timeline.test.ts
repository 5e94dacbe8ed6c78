/*
 * Drives the splash timeline on Jest's fake clock and compares a log of timestamped calls with the
 * expected sequence. The harness puts the motion calls and the done callback into one array, so
 * order and time are checked together. Fake timers must be in place before the harness runs,
 * because it takes its zero from the clock and the timeline sets its timers at creation. Each test
 * then moves the clock and calls skip, reduceMotion or dispose in between.
 */
import { startSplashTimeline, type SplashMotion } from './timeline';

// A stand-in for the view's animations: every call is logged with the time since
// the start, and an exit runs to its end after its duration unless `stopExits`.
function harness(opts: { stopExits?: boolean; hostRemovesOnDone?: boolean } = {}) {
  const t0 = Date.now();
  const log: string[] = [];
  const at = (what: string) => log.push(`${Date.now() - t0} ${what}`);
  const motion: SplashMotion = {
    startIntro: () => at('intro'),
    stopIntro: () => at('stop intro'),
    crossfade: () => at('crossfade'),
    exit: (ms, onEnd) => {
      at(`exit ${ms}`);
      // A stopped exit still reports after its full duration, but with false, so the timeline does
      // not call done for it.
      setTimeout(() => onEnd(!opts.stopExits), ms);
    },
  };
  const timeline = startSplashTimeline(motion, () => {
    at('done');
    // Reading `timeline` here works because done comes from a timer or a later call, never while
    // startSplashTimeline is still running.
    if (opts.hostRemovesOnDone) timeline.dispose();
  });
  return { log, timeline };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('left alone it crossfades at 650, fades out at 3250 and is done at 3650; the host taking it away ends it', () => {
  const { log } = harness({ hostRemovesOnDone: true });
  jest.advanceTimersByTime(3649);
  expect(log).toEqual(['0 intro', '650 crossfade', '3250 exit 400']);
  jest.advanceTimersByTime(1);
  expect(log).toContain('3650 done');
  // Runs past 4850, where a safety timer that survived dispose would log a second done.
  jest.advanceTimersByTime(5000);
  expect(log).toEqual(['0 intro', '650 crossfade', '3250 exit 400', '3650 done', '3650 stop intro']);
});

test.each([
  ['at 300 ms, before the crossfade: the intro freezes, no crossfade, a 250 ms fade', 300, ['0 intro', '300 stop intro', '300 exit 250', '550 done']],
  ['at 1000 ms, with the mascot shown: a 250 ms fade', 1000, ['0 intro', '650 crossfade', '1000 stop intro', '1000 exit 250', '1250 done']],
  ['during the timed exit: the exit runs on unchanged', 3400, ['0 intro', '650 crossfade', '3250 exit 400', '3400 stop intro', '3650 done']],
])('a tap %s', (_label, tapAt, expected) => {
  const { log, timeline } = harness();
  jest.advanceTimersByTime(tapAt);
  timeline.skip();
  jest.advanceTimersByTime(10);
  timeline.skip();
  // Brings the clock to 4010 in each row: past the latest expected done at 3650, but short of the
  // safety at 4850.
  jest.advanceTimersByTime(4000 - tapAt);
  expect(log).toEqual(expected);
});

test('after a skip the safety still fires at 4850 while the splash is up, calling onDone again', () => {
  const { log, timeline } = harness();
  jest.advanceTimersByTime(300);
  timeline.skip();
  // 300 + 4549 = 4849, one millisecond before the safety.
  jest.advanceTimersByTime(4549);
  expect(log.filter((l) => l.endsWith('done'))).toEqual(['550 done']);
  jest.advanceTimersByTime(1);
  expect(log.filter((l) => l.endsWith('done'))).toEqual(['550 done', '4850 done']);
});

test('an exit stopped before its end leaves the ending to the safety at 4850', () => {
  const { log } = harness({ stopExits: true });
  jest.advanceTimersByTime(4849);
  expect(log).not.toContain('3650 done');
  expect(log.some((l) => l.endsWith('done'))).toBe(false);
  jest.advanceTimersByTime(1);
  expect(log.at(-1)).toBe('4850 done');
});

describe('the reduced-motion answer', () => {
  test('on: done at once, with no fade and no timer left', () => {
    const { log, timeline } = harness();
    jest.advanceTimersByTime(40);
    timeline.reduceMotion(true);
    jest.advanceTimersByTime(10000);
    expect(log).toEqual(['0 intro', '40 stop intro', '40 done']);
  });

  test('on, arriving during a skip fade: done at once', () => {
    const { log, timeline } = harness();
    jest.advanceTimersByTime(300);
    timeline.skip();
    jest.advanceTimersByTime(100);
    timeline.reduceMotion(true);
    // The skip has already logged one stop at 300; the answer stops the intro again, then ends the
    // splash without waiting for the fade due at 550.
    expect(log.slice(-2)).toEqual(['400 stop intro', '400 done']);
  });

  test('off: the timeline runs on as it would', () => {
    const { log, timeline } = harness({ hostRemovesOnDone: true });
    timeline.reduceMotion(false);
    jest.advanceTimersByTime(10000);
    expect(log.filter((l) => l.endsWith('done'))).toEqual(['3650 done']);
  });

  test('arriving after the splash was taken away: ignored', () => {
    const { log, timeline } = harness();
    jest.advanceTimersByTime(100);
    timeline.dispose();
    timeline.reduceMotion(true);
    jest.advanceTimersByTime(10000);
    expect(log).toEqual(['0 intro', '100 stop intro']);
  });
});
