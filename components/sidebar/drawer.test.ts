/*
 * Checks the drawer's swipe logic without a screen or running animations: panel width, claiming a
 * touch, following the finger, and finishing or springing back. Progress runs from 0 (closed) to 1
 * (open). A swipe is driven in the order grant, move, release, and its outcome is read from three
 * records: the values set on the progress, the timings started, and the calls to complete. The
 * last group drives the same swipe through the callbacks handed to PanResponder.
 */
import { Animated, PanResponder, type PanResponderCallbacks, type PanResponderGestureState } from 'react-native';

import {
  captureProgress,
  clamp01,
  createSwipe,
  drawerPanelWidth,
  swipeResponder,
  type MutableRef,
  type Swipe,
  type SwipeConfig,
} from './drawer';

type Timing = { toValue: number; duration: number };
/**
 * Shared by all tests in the file and emptied before each one, so an expected empty list means
 * that the swipe started no animation.
 */
let timings: Timing[];

beforeEach(() => {
  timings = [];
  jest.spyOn(Animated, 'timing').mockImplementation((_value, config) => {
    timings.push({ toValue: config.toValue as number, duration: config.duration as number });
    return { start: jest.fn(), stop: jest.fn(), reset: jest.fn() } as unknown as Animated.CompositeAnimation;
  });
});

// Also undoes the PanResponder spy set up in the last group.
afterEach(() => jest.restoreAllMocks());

/** A progress value whose stop reports its value only when `report` is called. */
function lateProgress(start: number) {
  // Holds the callback of the latest stop until a test calls report. This makes the delay between
  // stopping an animation and learning its value controllable, so both orders of report and first
  // move can be tested.
  let pending: ((value: number) => void) | undefined;
  const set: number[] = [];
  const progress = {
    stopAnimation: (cb?: (value: number) => void) => {
      pending = cb;
    },
    // Keeps each value in order, so a test sees every position the panel was given.
    setValue: (v: number) => set.push(v),
  } as unknown as Animated.Value;
  return { progress, set, report: () => pending?.(start) };
}

/**
 * An opening swipe starts at progress 0 and a closing one at 1. With a panel of 300 px, half way
 * is 150 px. Overrides are spread last and replace the defaults; note that complete in the config
 * is a getter that returns the callback, or undefined when there is none.
 */
function swipe(direction: 'open' | 'close', over: Partial<SwipeConfig> = {}) {
  const complete = jest.fn();
  const fake = lateProgress(direction === 'open' ? 0 : 1);
  const s = createSwipe({
    progress: fake.progress,
    direction,
    canClaim: () => true,
    panelWidth: () => 300,
    complete: () => complete,
    ...over,
  });
  return { s, complete, fake };
}

describe('gesture helpers', () => {
  // The panel takes 82% of the window, up to 320: 360 gives 295.2, while 480 would give 393.6 and
  // is capped. 390.25 gives 320.005, just over the cap, which is why the comparison is this
  // precise.
  it.each([
    [360, 295.2],
    [480, 320],
    [390.25, 320],
    [200, 164],
  ])('a window %p wide has a panel %p wide', (width, panel) => {
    expect(drawerPanelWidth(width)).toBeCloseTo(panel, 10);
  });

  it.each([
    [-0.2, 0],
    [0, 0],
    [0.37, 0.37],
    [1, 1],
    [1.4, 1],
  ])('clamp01(%p) is %p', (x, y) => expect(clamp01(x)).toBe(y));

  // Capturing clears the moved flag, and the late callback writes only while it is still clear.
  // Without that check the report of 0.8 would overwrite the finger's 0.3 and the panel would
  // jump.
  it('keeps the progress of a drag that moved before the stopped value was reported', () => {
    const fake = lateProgress(0.8);
    const drag: MutableRef<number> = { current: 0.1 };
    const moved: MutableRef<boolean> = { current: true };
    captureProgress(fake.progress, drag, moved);
    expect(moved.current).toBe(false);
    drag.current = 0.3;
    moved.current = true;
    fake.report();
    expect(drag.current).toBe(0.3);
  });

  // With no move in between, the flag is still clear and the reported 0.8 replaces the outdated
  // 0.1.
  it('takes the stopped value when it is reported before the first move', () => {
    const fake = lateProgress(0.8);
    const drag: MutableRef<number> = { current: 0.1 };
    const moved: MutableRef<boolean> = { current: false };
    captureProgress(fake.progress, drag, moved);
    fake.report();
    expect(drag.current).toBe(0.8);
  });
});

describe('claims', () => {
  // A claim needs more than 10 px in the swipe's own direction and a horizontal travel above 1.5
  // times the vertical, whatever the vertical sign. 11 beats 7 * 1.5 = 10.5, and 30 beats 19.9 *
  // 1.5 = 29.85, but 30 does not beat 37.5. This leaves steep movements to vertical scrolling.
  it.each<[string, 'open' | 'close', number, number, boolean]>([
    ['10 px right is not enough', 'open', 10, 0, false],
    ['11 px right with 7 down claims', 'open', 11, 7, true],
    ['30 right and 25 down is too steep (30 is not above 37.5)', 'open', 30, 25, false],
    ['30 right and 20 up claims', 'open', 30, -19.9, true],
    ['a leftward move never opens', 'open', -40, 0, false],
    ['10 px left is not enough', 'close', -10, 0, false],
    ['11 px left with 7 down claims', 'close', -11, 7, true],
    ['30 left and 25 down is too steep', 'close', -30, 25, false],
    ['a rightward move never closes', 'close', 40, 0, false],
  ])('%s', (_label, direction, dx, dy, claims) => {
    expect(swipe(direction).s.shouldClaim(dx, dy)).toBe(claims);
  });

  // 100 px straight along the swipe's direction would otherwise qualify, so only canClaim can be
  // the cause of the refusal.
  it('claims nothing while its state forbids it', () => {
    expect(swipe('open', { canClaim: () => false }).s.shouldClaim(100, 0)).toBe(false);
    expect(swipe('close', { canClaim: () => false }).s.shouldClaim(-100, 0)).toBe(false);
  });
});

describe('an opening swipe', () => {
  // The stopped value is never reported here, so the decision rests on the move and the release
  // speed alone.
  const drive = (s: Swipe, dx: number, vx: number) => {
    s.grant();
    s.move(dx);
    s.release(vx);
  };

  // The travel given to move is the total since the grant, not a step: 75 / 300 is 0.25, and 450 /
  // 300 is 1.5, held at 1.
  it('follows the finger as a share of the panel width', () => {
    const { s, fake } = swipe('open');
    s.grant();
    s.move(75);
    s.move(450);
    expect(fake.set).toEqual([0.25, 1]);
  });

  // Both limits are exclusive: progress must pass 0.5, or speed must pass 0.25 px/ms. 15 px is
  // only 5% of the panel, so speed alone opens it in the flick case. When it opens, the swipe
  // starts no timing itself and leaves the rest to complete.
  it.each<[string, number, number, boolean]>([
    ['released slowly at exactly half springs back', 150, 0, false],
    ['released slowly a pixel further opens', 151, 0, true],
    ['released slowly at 40% springs back', 120, 0.1, false],
    ['released slowly at 60% opens', 180, 0.1, true],
    ['a flick of 15 px at 0.3 px/ms opens', 15, 0.3, true],
    ['at exactly the flick speed it springs back', 15, 0.25, false],
  ])('%s', (_label, dx, vx, opens) => {
    const { s, complete } = swipe('open');
    drive(s, dx, vx);
    expect(complete).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(timings).toEqual(opens ? [] : [{ toValue: 0, duration: 150 }]);
  });

  // 290 px at 2 px/ms passes both limits, so the missing callback is the only reason to return.
  // Otherwise the panel would stay where the finger left it.
  it('always springs back without someone to open the drawer', () => {
    const { s } = swipe('open', { complete: () => undefined });
    drive(s, 290, 2);
    expect(timings).toEqual([{ toValue: 0, duration: 150 }]);
  });

  // Stands for a touch that catches a panel in mid-animation. The report arrives before the
  // release, so 0.8 is past half and opens although the finger never moved.
  it('decides on the stopped position when it is released without a move', () => {
    const fake = lateProgress(0.8);
    const complete = jest.fn();
    const s = createSwipe({
      progress: fake.progress,
      direction: 'open',
      canClaim: () => true,
      panelWidth: () => 300,
      complete: () => complete,
    });
    s.grant();
    fake.report();
    s.release(0);
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('a closing drag', () => {
  // Closing mirrors opening: progress must fall below 0.5, and a flick needs a negative speed.
  // -151 px leaves 149 / 300, just under half, while -20 px leaves about 0.93 and closes only by
  // speed.
  it.each<[string, number, number, boolean]>([
    ['released slowly at exactly half snaps back open', -150, 0, false],
    ['released slowly a little further closes', -151, 0, true],
    ['a leftward flick closes from a short drag', -20, -0.3, true],
    ['a slow short drag snaps back', -20, -0.1, false],
  ])('%s', (_label, dx, vx, closes) => {
    const { s, complete, fake } = swipe('close');
    s.grant();
    s.move(dx);
    s.release(vx);
    expect(fake.set).toEqual([clamp01(1 + dx / 300)]);
    expect(complete).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(timings).toEqual(closes ? [] : [{ toValue: 1, duration: 180 }]);
  });
});

describe('swipeResponder', () => {
  // Filled when swipeResponder calls the mocked PanResponder.create, so each test must call
  // swipeResponder before using a handler.
  let config: PanResponderCallbacks;
  beforeEach(() => {
    jest.spyOn(PanResponder, 'create').mockImplementation((c) => {
      config = c;
      return { panHandlers: {} } as ReturnType<typeof PanResponder.create>;
    });
  });
  // Builds a gesture state from just the fields a case needs; the others are undefined at run time
  // despite the cast.
  const g = (fields: Partial<PanResponderGestureState>) => fields as PanResponderGestureState;
  const e = {} as never;

  // The 12 px at the claim are carried over and added to the 18 px counted after the grant: 30 /
  // 300 = 0.1. Without the carry, the panel would lag behind the finger by the claim distance.
  it('counts travel from touch-down although the responder restarts it at the grant', () => {
    const { s, fake } = swipe('open');
    swipeResponder(s);
    expect(config.onMoveShouldSetPanResponder?.(e, g({ dx: 12, dy: 1 }))).toBe(true);
    config.onPanResponderGrant?.(e, g({ dx: 0 }));
    config.onPanResponderMove?.(e, g({ dx: 18 }));
    expect(fake.set).toEqual([0.1]);
  });

  // Both start handlers run for one touch, yet the owner must hear of it once, so only one of them
  // may notify.
  it('never claims a touch at its start, and tells the owner about every one', () => {
    const touched = jest.fn();
    swipeResponder(swipe('open').s, { onTouchStart: touched });
    expect(config.onStartShouldSetPanResponder?.(e, g({}))).toBe(false);
    expect(config.onStartShouldSetPanResponderCapture?.(e, g({}))).toBe(false);
    expect(touched).toHaveBeenCalledTimes(1);
  });

  // The capture phase asks outer views before inner ones, which lets the swipe take a move ahead
  // of its children. Leaving the other handler undefined keeps the claim to one phase.
  it.each([
    [false, 'onMoveShouldSetPanResponder'],
    [true, 'onMoveShouldSetPanResponderCapture'],
  ] as const)('with capture %p claims in %s only', (capture, phase) => {
    swipeResponder(swipe('close').s, { capture });
    const other = phase === 'onMoveShouldSetPanResponder' ? 'onMoveShouldSetPanResponderCapture' : 'onMoveShouldSetPanResponder';
    expect(config[phase]?.(e, g({ dx: -20, dy: 0 }))).toBe(true);
    expect(config[other]).toBeUndefined();
  });

  // A gesture taken away by the system or another view is settled like a release, so the panel is
  // not left half way. The travel is 12 + 3 = 15 px, only 5%, so completing depends on the speed
  // of 0.4 being passed on.
  it.each(['onPanResponderRelease', 'onPanResponderTerminate'] as const)(
    'decides at %s with the release speed',
    (handler) => {
      const { s, complete } = swipe('open');
      swipeResponder(s);
      config.onMoveShouldSetPanResponder?.(e, g({ dx: 12, dy: 0 }));
      config.onPanResponderGrant?.(e, g({}));
      config.onPanResponderMove?.(e, g({ dx: 3 }));
      config[handler]?.(e, g({ vx: 0.4 }));
      expect(complete).toHaveBeenCalledTimes(1);
    },
  );
});
