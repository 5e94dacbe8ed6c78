// The app's one alert dialog. Every confirmation, error report and notice goes
// through `showAlert`; alerts wait in a queue and the single `AlertDialogHost`
// (components/AlertHost.tsx) draws the first of them. The caller's wait ends only
// when the user chooses a button: there is no time-out and no withdrawal.
import { atom } from 'nanostores';

import { haptics } from '../../platform/haptics';
import { errorText, log } from './log';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  /** The label; callers tell the chosen button by it. */
  text: string;
  /** Absent counts as "default". */
  style?: AlertButtonStyle;
  /** Runs when the button is chosen, after the dialog has closed. */
  onPress?: () => void;
}

export interface AlertOptions {
  title?: string;
  message?: string;
  buttons?: readonly AlertButton[];
}

export interface QueuedAlert {
  readonly id: number;
  /** The empty text when none was given. */
  readonly title: string;
  readonly message?: string;
  /** Never empty: the caller's buttons, or one "OK". */
  readonly buttons: readonly AlertButton[];
  /** @internal completes the caller's wait. */
  readonly settle: (button: AlertButton) => void;
}

/** The pending alerts, first in first out; the host draws the first. */
export const alertQueue = atom<readonly QueuedAlert[]>([]);

let nextId = 1;

/**
 * Queues an alert and resolves with the chosen button: the very record from
 * `buttons`, or the "OK" made when no button is given. Never rejects.
 */
export function showAlert(
  titleOrOptions?: string | AlertOptions,
  message?: string,
  buttons?: readonly AlertButton[],
): Promise<AlertButton> {
  const opts: AlertOptions =
    titleOrOptions !== null && typeof titleOrOptions === 'object'
      ? titleOrOptions
      : { title: titleOrOptions, message, buttons };
  const given = Array.isArray(opts.buttons) ? opts.buttons.filter(Boolean) : [];
  return new Promise<AlertButton>((resolve) => {
    const entry: QueuedAlert = {
      id: nextId++,
      title: typeof opts.title === 'string' ? opts.title : '',
      message: typeof opts.message === 'string' ? opts.message : undefined,
      buttons: given.length > 0 ? given : [{ text: 'OK' }],
      settle: resolve,
    };
    alertQueue.set([...alertQueue.get(), entry]);
  });
}

/** The button that the backdrop and the back button choose: the first "cancel" one, else the first. */
export function dismissButtonOf(alert: Pick<QueuedAlert, 'buttons'>): AlertButton {
  return alert.buttons.find((b) => b.style === 'cancel') ?? alert.buttons[0];
}

/**
 * Closes an alert with one of its buttons: warning haptic for a destructive one,
 * out of the queue (the next one shows at once), the caller's wait completed,
 * then the button's own action. An alert already closed ignores further choices,
 * so a quick second tap cannot run an action twice.
 */
export function chooseAlertButton(alert: QueuedAlert, button: AlertButton): void {
  const queue = alertQueue.get();
  if (!queue.includes(alert)) return;
  if (button.style === 'destructive') void haptics.notification('warning');
  alertQueue.set(queue.filter((a) => a !== alert));
  alert.settle(button);
  if (button.onPress) {
    try {
      button.onPress();
    } catch (e) {
      log('error', 'alert', `button "${button.text}" failed: ${errorText(e)}`);
    }
  }
}

/** Closes an alert the way the backdrop and the back button do. */
export function dismissAlert(alert: QueuedAlert): void {
  chooseAlertButton(alert, dismissButtonOf(alert));
}
