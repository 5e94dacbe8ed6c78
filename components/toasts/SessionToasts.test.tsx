/*
 * Renders the toast stack and drives it through the real toast store: a push adds or updates a
 * card, then a timer or a press takes it away. Fake timers make the deadlines exact to the
 * millisecond. The store and the pending chat request outlive a test, so both are reset before
 * each one. The reduced-motion answer stays open until a test gives it, which lets a test choose
 * whether it comes before or after a card.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';

import { routeToChat } from '../../services/app/shell';
import { applyTheme } from '../../services/core/theme';
import { pendingOpenStoredId, pushToast, toasts, type NewChatToast } from '../../services/chats/attention';
import { SessionToasts } from './SessionToasts';
import { TOAST_ENTER_MS, toastLabel } from './toastModel';

// jest.mock is hoisted above the imports, so the factory has to require the library's mock itself.
// It supplies the insets that the layer adds to its top padding.
jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);
// Only the routing call is replaced; the rest of the module stays real for whatever else imports
// it.
jest.mock('../../services/app/shell', () => ({
  ...jest.requireActual('../../services/app/shell'),
  routeToChat: jest.fn(),
}));

/**
 * Assigned when the mocked setting is asked for, so a test must render before calling it.
 */
let answerReduce: (on: boolean) => void;

beforeEach(() => {
  // Must come before any render, because a card starts its lifetime timer in an effect.
  jest.useFakeTimers();
  applyTheme('pebbeme');
  toasts.set([]);
  pendingOpenStoredId.set(null);
  // The mock is created once for the whole module, so its call count would otherwise carry over
  // between tests.
  jest.mocked(routeToChat).mockClear();
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockImplementation(
    () => new Promise<boolean>((resolve) => (answerReduce = resolve)),
  );
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const toast = (over: Partial<NewChatToast> = {}): NewChatToast => ({
  kind: 'done',
  title: 'Reply ready',
  body: 'All three files are indexed.',
  storedId: 'sess-1',
  chatTitle: 'Indexing',
  ...over,
});

/**
 * act lets the store change re-render the stack and run the new card's effect before the next line
 * looks at it.
 */
const push = (t: NewChatToast) => act(() => pushToast(t));
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Labels come in tree order, which is the order of the stack from the top down.
 */
const cardLabels = () => screen.queryAllByTestId('session-toast').map((el) => el.props.accessibilityLabel as string);

test('an empty list draws no layer at all', () => {
  render(<SessionToasts />);
  expect(screen.queryByTestId('session-toasts')).toBeNull();
});

// Stopping 1 ms short shows that the card does not leave early: an "input" card is still there at
// 8999 and gone at 9000.
test.each([
  ['input', 9000],
  ['done', 6500],
  ['error', 8000],
] as const)('an "%s" toast stays %i ms, then the card and the layer go', (kind, ms) => {
  render(<SessionToasts />);
  push(toast({ kind }));
  advance(ms - 1);
  expect(cardLabels()).toHaveLength(1);
  advance(1);
  expect(toasts.get()).toEqual([]);
  expect(screen.queryByTestId('session-toasts')).toBeNull();
});

test('each card keeps its own deadline; an update in place keeps its place and its first deadline', () => {
  render(<SessionToasts />);
  push(toast({ kind: 'input', storedId: 'sess-1', title: 'Needs you' }));
  advance(1000);
  push(toast({ kind: 'done', storedId: 'sess-2', title: 'Done two' }));
  advance(2000);
  // Same chat and same kind as the first push, so the card keeps its id. The card's effect depends
  // on id and kind, not on the texts, so its timer runs on.
  push(toast({ kind: 'input', storedId: 'sess-1', title: 'Needs you again', body: 'Pick a format' }));
  expect(cardLabels()).toEqual([
    toastLabel({ title: 'Done two', body: 'All three files are indexed.', chatTitle: 'Indexing' }),
    toastLabel({ title: 'Needs you again', body: 'Pick a format', chatTitle: 'Indexing' }),
  ]);
  // The "input" card was made at 0 and lasts 9000; the "done" one at 1000 lasts 6500.
  advance(4499);
  // The clock stands at 3000 + 4499 = 7499, one short of the "done" card's 1000 + 6500.
  expect(cardLabels()).toHaveLength(2);
  advance(1);
  expect(toasts.get().map((t) => t.title)).toEqual(['Needs you again']);
  // From 7500 to 8999, one short of the first card's 9000; counted from the update at 3000 it
  // would have lasted until 12000.
  advance(1499);
  expect(cardLabels()).toHaveLength(1);
  advance(1);
  expect(cardLabels()).toEqual([]);
});

test('a fourth toast pushes the oldest card out; the newest is on top', () => {
  render(<SessionToasts />);
  // Different stored ids make four separate cards instead of updates of one.
  for (const n of [1, 2, 3, 4]) push(toast({ storedId: `sess-${n}`, title: `Reply ${n}` }));
  expect(cardLabels().map((l) => l.split('.')[0])).toEqual(['Reply 4', 'Reply 3', 'Reply 2']);
});

test('the card reads its title, body and chat; without a chat title or body those parts stay out', () => {
  render(<SessionToasts />);
  push(toast({ kind: 'error', title: 'Turn failed', body: '', chatTitle: '' }));
  // The label's punctuation is fixed, so an empty body leaves its full stop behind.
  expect(cardLabels()).toEqual(['Turn failed. . Open conversation']);
  expect(screen.queryByText('Indexing')).toBeNull();
  push(toast());
  expect(screen.getByText('Indexing')).toBeTruthy();
  expect(cardLabels()[0]).toBe('Reply ready. All three files are indexed.. Open conversation Indexing');
});

test.each([
  ['a chat with a stored id: asks for it and opens the chat tab', 'sess-7', { storedId: 'sess-7' }],
  ['a chat without one: only opens the chat tab', '', null],
])('tapping the card of %s', (_label, storedId, pending) => {
  render(<SessionToasts />);
  push(toast({ storedId }));
  fireEvent.press(screen.getByTestId('session-toast'));
  expect(toasts.get()).toEqual([]);
  expect(routeToChat).toHaveBeenCalledTimes(1);
  // Only the stored id is compared; other fields of the request may vary.
  if (pending) expect(pendingOpenStoredId.get()).toMatchObject(pending);
  else expect(pendingOpenStoredId.get()).toBeNull();
});

// The close button sits inside the pressable card, so this also shows that its press does not set
// off the card's own.
test('the close button dismisses without opening anything', () => {
  render(<SessionToasts />);
  push(toast());
  fireEvent.press(screen.getByTestId('session-toast-close'));
  expect(toasts.get()).toEqual([]);
  expect(routeToChat).not.toHaveBeenCalled();
  expect(pendingOpenStoredId.get()).toBeNull();
});

describe('the entrance', () => {
  const cardFrame = () => StyleSheet.flatten(screen.getAllByTestId('session-toast-frame')[0].props.style);
  // Picks out the entrances by their duration, so that other animations are not counted.
  const entrances = () => jest.mocked(Animated.timing).mock.calls.filter(([, c]) => c.duration === TOAST_ENTER_MS);

  beforeEach(() => {
    // The spy still calls the real function; restoreAllMocks takes it off after each test.
    jest.spyOn(Animated, 'timing');
  });

  test('fades and slides in from 14 above over 220 ms', () => {
    render(<SessionToasts />);
    push(toast());
    // No time has passed, so the value is still 0, which maps to opacity 0 and an offset of -14.
    expect(cardFrame()).toMatchObject({ opacity: 0, transform: [{ translateY: -14 }] });
    expect(entrances()).toEqual([[expect.anything(), expect.objectContaining({ toValue: 1 })]]);
  });

  test('with reduced motion on, a card is there at once', async () => {
    render(<SessionToasts />);
    // The answer comes before the push, so the card mounts with the setting on and jumps to its
    // end state. The async act lets the promise settle first.
    await act(async () => answerReduce(true));
    push(toast());
    expect(cardFrame()).toMatchObject({ opacity: 1, transform: [{ translateY: 0 }] });
    expect(entrances()).toEqual([]);
  });

  test('a reduced-motion reading that arrives while a card is shown starts its time over', async () => {
    render(<SessionToasts />);
    push(toast());
    advance(3000);
    // The changed setting reruns the card's effect, which clears the first timer and starts a full
    // 6500 ms. The card therefore leaves at 3000 + 6500 = 9500, not at 6500.
    await act(async () => answerReduce(true));
    advance(6499);
    expect(cardLabels()).toHaveLength(1);
    advance(1);
    expect(cardLabels()).toEqual([]);
  });
});
