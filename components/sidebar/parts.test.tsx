/*
 * Exercises the drawer's small parts: the reduced-motion hook, the status dot, the pop and fade
 * hook and the plain navigation helpers. Before each test the theme and locale are set and the two
 * `AccessibilityInfo` calls are replaced, so a test settles the phone's answer through `answer`
 * and reports later changes through `reduceListeners`. The dot's tests rely on the same
 * replacements, since its pulse depends on that setting. The pop and fade tests also replace
 * `Animated.timing`, so that a run ends only when a test says so.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated } from 'react-native';

import { localeAtom } from '../../services/core/i18n';
import { applyTheme, C } from '../../services/core/theme';
import { activeNavKey, badgeText, buildNav, navPath, pendingFooterText, type NavItem } from './nav';
import { StatusDot } from './StatusDot';
import { usePopFade } from './usePopFade';
import { useReduceMotion } from './useReduceMotion';

/**
 * An async act with an empty body lets promise callbacks already queued, and the state updates
 * they cause, finish before the next assertion.
 */
const flush = () => act(async () => {});

type ReduceListener = (on: boolean) => void;
let reduceListeners: ReduceListener[];
/**
 * Overwritten by each query, so it settles the latest one. It is usable only after something that
 * asks for the setting has rendered.
 */
let answer: { resolve: (on: boolean) => void; reject: (e: Error) => void };

beforeEach(() => {
  applyTheme('pebbeme');
  localeAtom.set('en');
  reduceListeners = [];
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockImplementation(
    () =>
      new Promise<boolean>((resolve, reject) => {
        answer = { resolve, reject };
      }),
  );
  // Every subscriber is kept whatever event name it passes. Removal assigns a filtered copy
  // instead of editing the array, so a listener that unsubscribes while the list is being walked
  // makes no other one skipped.
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((_name: string, cb: ReduceListener) => {
    reduceListeners.push(cb);
    return { remove: () => (reduceListeners = reduceListeners.filter((l) => l !== cb)) };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
});

// Also undoes the spies that single tests and the nested `beforeEach` put on `Animated`.
afterEach(() => jest.restoreAllMocks());

describe('useReduceMotion', () => {
  it('is false until the phone answers, then follows every change until unmounted', async () => {
    const { result, unmount } = renderHook(() => useReduceMotion());
    expect(result.current).toBe(false);
    await act(async () => answer.resolve(true));
    expect(result.current).toBe(true);
    act(() => reduceListeners.forEach((l) => l(false)));
    expect(result.current).toBe(false);
    unmount();
    // An empty list proves that unmounting called `remove` on the subscription; the listener would
    // otherwise still be there.
    expect(reduceListeners).toEqual([]);
  });

  it.each<[string, () => void, boolean]>([
    ['a failed query leaves it false', () => answer.reject(new Error('no service')), false],
    [
      'a late answer does not undo a newer change',
      () => {
        // The change to true comes first, then the query made at mount answers with the older
        // false. Ending on true shows that an answer arriving after a change is dropped.
        reduceListeners.forEach((l) => l(true));
        answer.resolve(false);
      },
      true,
    ],
  ])('%s', async (_label, step, expected) => {
    const { result } = renderHook(() => useReduceMotion());
    await act(async () => step());
    expect(result.current).toBe(expected);
  });
});

describe('StatusDot', () => {
  // The last row is a status the dot has no entry of its own for: it gets the busy look. The
  // colours are read from `C` when the tests are collected, before `beforeEach` applies the theme.
  it.each([
    ['input', C.amber, 'Waiting for your input'],
    ['done', C.greenSoft, 'New reply'],
    ['error', C.red, 'Errored'],
    ['busy', C.accent, 'Working'],
    ['something new', C.accent, 'Working'],
  ])('draws %s in its colour with its label', async (status, color, label) => {
    render(<StatusDot status={status} testID="dot" />);
    await flush();
    const dot = screen.getByTestId('dot');
    expect(dot.props.accessibilityLabel).toBe(label);
    expect(dot).toHaveStyle({ backgroundColor: color, width: 8, height: 8 });
  });

  it('draws nothing without a status', () => {
    render(<StatusDot status={null} testID="dot" />);
    expect(screen.queryByTestId('dot')).toBeNull();
  });

  it('pulses only a busy dot, and not with reduced motion', async () => {
    const loop = jest.spyOn(Animated, 'loop');
    const view = render(<StatusDot status="done" />);
    await flush();
    expect(loop).not.toHaveBeenCalled();
    view.rerender(<StatusDot status="busy" />);
    expect(loop).toHaveBeenCalledTimes(1);
    // The spy on `loop` still calls the real one, so this is the animation the dot itself holds.
    // Watching `stop` on that object shows whether the dot ends its own pulse.
    const started = loop.mock.results[0].value as Animated.CompositeAnimation;
    const stop = jest.spyOn(started, 'stop');
    await act(async () => answer.resolve(true));
    expect(stop).toHaveBeenCalled();
    // Still one call: the switch to reduced motion stopped the pulse and did not start another.
    expect(loop).toHaveBeenCalledTimes(1);
  });

  it('says "Working" in Arabic too', async () => {
    localeAtom.set('ar');
    render(<StatusDot status="busy" testID="dot" />);
    await flush();
    expect(screen.getByTestId('dot').props.accessibilityLabel).toBe('يعمل');
  });
});

describe('usePopFade', () => {
  // Each started animation, with the end its owner waits for.
  let runs: { toValue: number; duration: number; end: (finished: boolean) => void; stopped: boolean }[];
  beforeEach(() => {
    runs = [];
    jest.spyOn(Animated, 'timing').mockImplementation((_value, config) => {
      let done: Animated.EndCallback | undefined;
      const run = {
        toValue: config.toValue as number,
        duration: config.duration as number,
        stopped: false,
        // Does nothing until `start` has handed over its callback. The callback is kept after a
        // stop, so a test can still deliver a late end to a stopped run.
        end: (finished: boolean) => done?.({ finished }),
      };
      runs.push(run);
      return {
        start: (cb?: Animated.EndCallback) => {
          done = cb;
        },
        // Like the real animation, a stop reports its end at once with `finished` false. A hook
        // that hid its content on just any end would be caught by this.
        stop: () => {
          run.stopped = true;
          run.end(false);
        },
        reset: () => {},
      } as Animated.CompositeAnimation;
    });
  });
  const hook = (visible: boolean) =>
    renderHook(({ visible: v }: { visible: boolean }) => usePopFade(v), { initialProps: { visible } });

  it('pops in over 150 ms at once and stays drawn until its 130 ms fade-out has run to its end', () => {
    const { result, rerender } = hook(false);
    expect(result.current.rendered).toBe(false);
    rerender({ visible: true });
    expect(result.current.rendered).toBe(true);
    // Runs are read from the end of the list, so the checks do not depend on whether the first,
    // hidden render started one.
    expect(runs.at(-1)).toMatchObject({ toValue: 1, duration: 150 });
    rerender({ visible: false });
    // The second to last run is the pop-in, which has to be stopped before the fade takes over the
    // same value.
    expect(runs.at(-2)?.stopped).toBe(true);
    expect(runs.at(-1)).toMatchObject({ toValue: 0, duration: 130 });
    expect(result.current.rendered).toBe(true);
    act(() => runs.at(-1)!.end(true));
    expect(result.current.rendered).toBe(false);
  });

  it('stays drawn when its fade-out is interrupted by a new appearance', () => {
    const { result, rerender } = hook(true);
    rerender({ visible: false });
    const fade = runs.at(-1)!;
    rerender({ visible: true });
    expect(fade.stopped).toBe(true);
    // The interrupted fade now claims to have finished, after the new appearance. The content must
    // stay, so an end that belongs to an older run may not hide it.
    act(() => fade.end(true));
    expect(result.current.rendered).toBe(true);
  });

  it('stops its animation when its user goes away', () => {
    const { unmount } = hook(true);
    unmount();
    expect(runs.at(-1)?.stopped).toBe(true);
  });
});

describe('navigation entries', () => {
  it('lists the rows in order with their icons, counts and labels', () => {
    const { nav, bottomNav } = buildNav(12, 5);
    expect(nav.map((i) => [i.key, i.label, i.icon])).toEqual([
      ['chat', 'Chat', 'chatbubble-outline'],
      ['inbox', 'Inbox', 'mail-unread-outline'],
      ['browser', 'Browser', 'globe-outline'],
      ['terminal', 'Terminal', 'terminal-outline'],
      ['automations', 'Automations', 'timer-outline'],
      ['library', 'Library', 'library-outline'],
    ]);
    expect(nav[1].badge).toBe(12);
    expect(nav[4].pebbos).toBe(5);
    expect(nav[5].activeFor).toBe('connectors');
    expect(bottomNav).toEqual([{ key: 'settings', label: 'Settings', icon: 'settings-outline' }]);
  });

  it('gives the inbox no badge for a count of 0, and Arabic labels in Arabic', () => {
    localeAtom.set('ar');
    const { nav } = buildNav(0, 0);
    // The key must be missing altogether; a `badge` of 0 or undefined would fail here.
    expect(nav[1]).not.toHaveProperty('badge');
    expect(nav[0].label).toBe('المحادثة');
  });

  // 9 is the largest count written out and 10 the first to become "9+"; 0 and undefined both mean
  // no pill.
  it.each([
    [12, '9+'],
    [10, '9+'],
    [9, '9'],
    [1, '1'],
    [0, null],
    [undefined, null],
  ])('shows a badge of %p as %p', (n, text) => expect(badgeText(n)).toBe(text));

  // "constructor" exists on every plain object through its prototype. A bare lookup would return a
  // function for it, while the own-property check sends it to the settings like any unlisted key.
  it.each([
    ['chat', '/(tabs)/chat'],
    ['library', '/(tabs)/connectors'],
    ['settings', '/(tabs)/settings'],
    ['anything', '/(tabs)/settings'],
    ['constructor', '/(tabs)/settings'],
  ])('leads %s to %s', (key, path) => expect(navPath(key)).toBe(path));

  // "/connectors" marks the library row through its `activeFor`. "/settings" finds nothing because
  // only the top rows are searched and the settings row is in the bottom list.
  it.each([
    ['/connectors', 'library'],
    ['/automations', 'automations'],
    ['/settings', null],
    ['/', null],
  ])('finds the active row for %s', (path, key) => {
    const nav: NavItem[] = buildNav(0, 0).nav;
    expect(activeNavKey(nav, path)).toBe(key);
  });

  it.each([
    [3, '3 conversations waiting on you'],
    [1, '1 conversation waiting on you'],
    [0, null],
  ])('words the footer for %p waiting', (n, text) => expect(pendingFooterText(n)).toBe(text));
});
