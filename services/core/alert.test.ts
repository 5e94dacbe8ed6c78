/*
 * Plays the part of the dialog host without drawing anything: `showAlert` queues an alert, `head`
 * takes the first entry, and a choice or dismissal on that entry settles the promise that the test
 * then awaits. The choice has to come before the await, because nothing else ends the wait. Queue,
 * log and haptics are shared state, so they are reset or replaced around each test.
 */
import { setHapticsImpl } from '../../platform/haptics';
import { createMemoryHaptics, type MemoryHaptics } from '../../platform/memoryHaptics';
import {
  alertQueue,
  chooseAlertButton,
  dismissAlert,
  showAlert,
  type AlertButton,
  type QueuedAlert,
} from './alert';
import { diagLog } from './log';

let haptics: MemoryHaptics;
let restore: () => void;

beforeEach(() => {
  // The queue outlives a test, so an alert left over from an earlier one would be what `head`
  // returns in the next.
  alertQueue.set([]);
  diagLog.set([]);
  haptics = createMemoryHaptics();
  restore = setHapticsImpl(haptics);
});

afterEach(() => restore());

/**
 * Reads the queue afresh at each call, so after a choice it gives the next alert; an entry needed
 * after its own closing must be kept in a variable first.
 */
const head = (): QueuedAlert => {
  const first = alertQueue.get()[0];
  if (!first) throw new Error('no alert queued');
  return first;
};

const cancel: AlertButton = { text: 'Cancel', style: 'cancel' };
const remove: AlertButton = { text: 'Remove', style: 'destructive' };
const keep: AlertButton = { text: 'Keep' };
const later: AlertButton = { text: 'Later', style: 'default' };
const close: AlertButton = { text: 'Close', style: 'cancel' };

describe('showAlert', () => {
  // Rows hold functions instead of promises because the table is built while tests are collected,
  // before `beforeEach` empties the queue; an alert queued there would be lost and never complete.
  it.each<[string, () => Promise<AlertButton>, { title: string; message?: string }]>([
    ['no buttons', () => showAlert('Saved'), { title: 'Saved' }],
    ['an empty button list', () => showAlert('Saved', 'All good', []), { title: 'Saved', message: 'All good' }],
    ['one record and no title', () => showAlert({ message: 'Heads up' }), { title: '', message: 'Heads up' }],
  ])('with %s shows one "OK" and completes with it', async (_label, show, fields) => {
    const result = show();
    expect(head()).toMatchObject({ ...fields, buttons: [{ text: 'OK' }] });
    expect(head().buttons[0].style).toBeUndefined();
    const ok = head().buttons[0];
    chooseAlertButton(head(), ok);
    await expect(result).resolves.toBe(ok);
  });

  it('completes with the very record from the caller list', async () => {
    const result = showAlert({ title: 'Remove chat?', buttons: [cancel, remove] });
    chooseAlertButton(head(), head().buttons[1]);
    await expect(result).resolves.toBe(remove);
    expect(alertQueue.get()).toEqual([]);
  });
});

describe('dismissing (backdrop and back button)', () => {
  // The expected button is the first with the cancel style, else index 0: [keep, close, cancel]
  // gives close, while [remove, keep] gives remove, whose destructive style also brings the
  // haptic.
  it.each<[string, AlertButton[], AlertButton, string[]]>([
    ['the cancel button, with no haptic', [cancel, remove], cancel, []],
    ['the first cancel button wherever it stands', [keep, close, cancel], close, []],
    ['the first button when none cancels', [keep, later], keep, []],
    ['a destructive first button, with the warning haptic', [remove, keep], remove, ['notification:warning']],
  ])('chooses %s', async (_label, buttons, expected, played) => {
    const result = showAlert('Title', undefined, buttons);
    dismissAlert(head());
    await expect(result).resolves.toBe(expected);
    expect(haptics.played).toEqual(played);
  });
});

describe('choosing a button', () => {
  it('plays the warning haptic only for a destructive one', async () => {
    const a = showAlert('Remove?', undefined, [cancel, remove]);
    chooseAlertButton(head(), remove);
    const b = showAlert('Keep?', undefined, [keep, cancel]);
    chooseAlertButton(head(), keep);
    await Promise.all([a, b]);
    expect(haptics.played).toEqual(['notification:warning']);
  });

  it("runs the button's action before the caller resumes, after the alert has left the queue", async () => {
    const events: string[] = [];
    const button: AlertButton = {
      text: 'Go',
      onPress: () => events.push(`onPress, queue ${alertQueue.get().length}`),
    };
    // A `then` callback runs as a microtask, so it comes after the whole synchronous
    // `chooseAlertButton`, even though that settles the promise before it calls the action.
    const waiting = showAlert('Go?', undefined, [button]).then(() => events.push('resumed'));
    chooseAlertButton(head(), button);
    await waiting;
    expect(events).toEqual(['onPress, queue 0', 'resumed']);
  });

  it('ignores a second choice of an alert already closed', async () => {
    const onPress = jest.fn();
    const button: AlertButton = { text: 'Delete', style: 'destructive', onPress };
    const first = showAlert('Delete?', undefined, [button]);
    const entry = head();
    // The alert waiting behind shows that repeated choices do not close whatever has become the
    // head.
    const second = showAlert('Next');
    chooseAlertButton(entry, button);
    chooseAlertButton(entry, button);
    dismissAlert(entry);
    await first;
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(haptics.played).toEqual(['notification:warning']);
    expect(alertQueue.get().map((a) => a.title)).toEqual(['Next']);
    chooseAlertButton(head(), head().buttons[0]);
    await second;
  });

  it('logs a failing action and still closes the alert and completes the wait', async () => {
    const button: AlertButton = {
      text: 'Retry',
      onPress: () => {
        throw new TypeError('boom');
      },
    };
    const result = showAlert('Failed', undefined, [button]);
    // The promise is settled before the action runs, so the throw cannot hold back the caller; it
    // is caught and becomes the single log entry.
    expect(() => chooseAlertButton(head(), button)).not.toThrow();
    await expect(result).resolves.toBe(button);
    expect(alertQueue.get()).toEqual([]);
    expect(diagLog.get()).toEqual([
      expect.objectContaining({ level: 'error', tag: 'alert', msg: 'button "Retry" failed: TypeError: boom' }),
    ]);
  });
});

describe('queue', () => {
  it('shows one alert at a time, in order of arrival, each caller getting its own button', async () => {
    const yes: AlertButton = { text: 'Yes' };
    const no: AlertButton = { text: 'No', style: 'cancel' };
    const first = showAlert('First', undefined, [yes]);
    const second = showAlert('Second', undefined, [no, yes]);
    const third = showAlert('Third');
    expect(alertQueue.get().map((a) => a.title)).toEqual(['First', 'Second', 'Third']);

    chooseAlertButton(head(), yes);
    expect(head().title).toBe('Second');
    dismissAlert(head());
    expect(head().title).toBe('Third');
    chooseAlertButton(head(), head().buttons[0]);

    // `toEqual` compares by content, which the third alert needs: its OK record is made inside
    // `showAlert`, so the test holds no reference to it.
    await expect(Promise.all([first, second, third])).resolves.toEqual([yes, no, { text: 'OK' }]);
  });
});
