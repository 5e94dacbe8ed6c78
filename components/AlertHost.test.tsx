/*
 * Renders the alert dialog host and drives it through the alert queue, the way callers do:
 * showAlert hands back a promise, a press or dismissal on the screen answers it, and the promise
 * resolves to the chosen button. The queue, the theme and the haptics implementation are
 * module-wide state, so they are set up again before each test. Assertions look at both ends, what
 * is drawn and what the promise yields, plus the haptics recorded by an in-memory fake.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { setHapticsImpl } from '../platform/haptics';
import { createMemoryHaptics, type MemoryHaptics } from '../platform/memoryHaptics';
import { alertQueue, showAlert, type AlertButton } from '../services/core/alert';
import { applyTheme, C } from '../services/core/theme';
import { AlertDialogHost } from './AlertHost';

let haptics: MemoryHaptics;
let restore: () => void;

beforeEach(() => {
  // Several tests leave their alert unanswered; without this reset it would still be at the head
  // of the queue and be drawn in place of the next test's own.
  alertQueue.set([]);
  applyTheme('pebbeme');
  haptics = createMemoryHaptics();
  restore = setHapticsImpl(haptics);
});

afterEach(() => restore());

/**
 * For alerts raised while the host is mounted: act applies the resulting render before the test
 * goes on. The callback has braces so that it does not return the promise; act would otherwise
 * turn asynchronous and wait for an answer that the test has yet to give.
 */
function open(...args: Parameters<typeof showAlert>): Promise<AlertButton> {
  let result!: Promise<AlertButton>;
  act(() => {
    result = showAlert(...args);
  });
  return result;
}

/**
 * A style prop may be an array or nested, so it is merged into one object first; a missing style
 * becomes an empty object, whose properties read as undefined.
 */
const flat = (style: unknown): ViewStyle & TextStyle =>
  StyleSheet.flatten(style as StyleProp<ViewStyle & TextStyle>) ?? {};
/**
 * Labels come in tree order, so comparing them with an array checks the sequence too. The backdrop
 * must not count as a button here, or its label would join the list.
 */
const buttonTexts = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);

const cancel: AlertButton = { text: 'Cancel', style: 'cancel' };
const remove: AlertButton = { text: 'Remove', style: 'destructive' };

describe('AlertDialogHost', () => {
  it('draws nothing while no alert waits, and the alert queued before it mounted', async () => {
    // Called without act because no host is mounted yet to re-render. With no buttons given, the
    // alert gets a single OK button, which the promise below resolves to.
    const early = showAlert('Queued early');
    render(<AlertDialogHost />);
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Queued early');
    fireEvent.press(screen.getByLabelText('OK'));
    await expect(early).resolves.toEqual({ text: 'OK' });
    expect(screen.queryByTestId('alert-card')).toBeNull();
  });

  it('draws the title, the message and the buttons in the given order', () => {
    render(<AlertDialogHost />);
    void open('Remove chat?', 'It is gone for good.', [cancel, remove]);
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Remove chat?');
    expect(screen.getByTestId('alert-message')).toHaveTextContent('It is gone for good.');
    expect(buttonTexts()).toEqual(['Cancel', 'Remove']);
  });

  // Each row holds a function, since the table is built while tests are collected; the alert must
  // be raised later, after the setup and the render.
  it.each<[string, () => Promise<AlertButton>, string]>([
    ['an empty message', () => open('Title only', ''), 'Title only'],
    ['no message and no title', () => open(), ''],
  ])('draws no message line for %s', (_label, show, title) => {
    render(<AlertDialogHost />);
    void show();
    expect(screen.queryByTestId('alert-message')).toBeNull();
    // Compares the raw child, so an omitted title has to arrive as an empty string, not undefined.
    expect(screen.getByTestId('alert-title').props.children).toBe(title);
  });

  it.each([
    [1, 'row'],
    [2, 'row'],
    [3, 'column'],
    [4, 'column'],
  ])('lays %d buttons out as a %s', (count, direction) => {
    render(<AlertDialogHost />);
    void open('Pick', undefined, Array.from({ length: count }, (_, i) => ({ text: `Option ${i + 1}` })));
    const box = flat(screen.getByTestId('alert-buttons').props.style);
    expect(box.flexDirection).toBe(direction);
    // The property to check depends on the axis: two buttons sit in a row pushed to the end by
    // justifyContent, while three stack in a column and alignItems stretches them to full width.
    expect(box.flexDirection === 'row' ? box.justifyContent : box.alignItems).toBe(
      direction === 'row' ? 'flex-end' : 'stretch',
    );
  });

  it('colours labels by style: destructive red on its soft ground, cancel dim, others in the accent', () => {
    render(<AlertDialogHost />);
    void open('Styles', undefined, [cancel, remove, { text: 'Plain' }]);
    const label = (text: string) => flat(screen.getByText(text).props.style);
    expect(label('Remove').color).toBe(C.red);
    expect(label('Cancel').color).toBe(C.textDim);
    expect(label('Plain').color).toBe(C.accent);
    expect(screen.getByText('Remove').props.numberOfLines).toBe(2);
    expect(flat(screen.getByLabelText('Remove').props.style).backgroundColor).toBe(C.redSoft);
  });

  it.each([
    ['the backdrop', () => fireEvent.press(screen.getByLabelText('Dismiss dialog'))],
    ['the back button', () => fireEvent(screen.getByTestId('alert-dialog'), 'requestClose')],
  ])('%s chooses the cancel button without a haptic', async (_label, close) => {
    render(<AlertDialogHost />);
    const result = open('Remove chat?', undefined, [cancel, remove]);
    close();
    // toBe compares identity: the caller gets back the very button object it passed in, so it can
    // test the answer with ===.
    await expect(result).resolves.toBe(cancel);
    expect(haptics.played).toEqual([]);
    expect(screen.queryByTestId('alert-card')).toBeNull();
  });

  it('a tap on a destructive button plays the warning haptic and completes with it', async () => {
    render(<AlertDialogHost />);
    const result = open('Remove chat?', undefined, [cancel, remove]);
    fireEvent.press(screen.getByLabelText('Remove'));
    await expect(result).resolves.toBe(remove);
    expect(haptics.played).toEqual(['notification:warning']);
  });

  it('shows a second alert only after the first is answered', async () => {
    render(<AlertDialogHost />);
    const first = open('First', undefined, [{ text: 'Yes' }]);
    // Raised while the first alert is still open, so it has to wait in the queue, undrawn, until
    // that one is answered.
    const second = open('Second', undefined, [{ text: 'No', style: 'cancel' }]);
    expect(screen.getByTestId('alert-title')).toHaveTextContent('First');
    expect(screen.queryByText('Second')).toBeNull();

    fireEvent.press(screen.getByLabelText('Yes'));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Second');
    // The second alert's only button has the cancel style, so dismissing by the backdrop answers
    // it with that button.
    fireEvent.press(screen.getByLabelText('Dismiss dialog'));

    await expect(Promise.all([first, second])).resolves.toEqual([{ text: 'Yes' }, { text: 'No', style: 'cancel' }]);
    expect(screen.queryByTestId('alert-card')).toBeNull();
  });

  it('takes the colours of a theme applied while it is mounted', () => {
    render(<AlertDialogHost />);
    void open('Theme', undefined, [{ text: 'Go' }]);
    // Runs in act because the mounted host has to redraw. The expected colours are literals, as
    // comparing with C would only show that the host agrees with the palette, not that the palette
    // changed.
    act(() => applyTheme('lagoon'));
    expect(flat(screen.getByText('Go').props.style).color).toBe('#39CADB');
    expect(flat(screen.getByTestId('alert-card').props.style).backgroundColor).toBe('#162022');
  });
});
