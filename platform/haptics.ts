// Haptic feedback: expo-haptics on the device; a no-op where the platform has no
// vibration motor. Feedback is a nicety, so a failure never reaches the caller.
import * as ExpoHaptics from 'expo-haptics';

export type NotificationFeedback = 'success' | 'warning' | 'error';
export type ImpactFeedback = 'light' | 'medium' | 'heavy';

export interface Haptics {
  notification(kind: NotificationFeedback): Promise<void>;
  impact(style: ImpactFeedback): Promise<void>;
  selection(): Promise<void>;
}

const NOTIFICATION: Record<NotificationFeedback, ExpoHaptics.NotificationFeedbackType> = {
  success: ExpoHaptics.NotificationFeedbackType.Success,
  warning: ExpoHaptics.NotificationFeedbackType.Warning,
  error: ExpoHaptics.NotificationFeedbackType.Error,
};

const IMPACT: Record<ImpactFeedback, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

const quiet = (run: () => Promise<void>): Promise<void> => {
  try {
    return run().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
};

const expoHaptics: Haptics = {
  notification: (kind) => quiet(() => ExpoHaptics.notificationAsync(NOTIFICATION[kind])),
  impact: (style) => quiet(() => ExpoHaptics.impactAsync(IMPACT[style])),
  selection: () => quiet(() => ExpoHaptics.selectionAsync()),
};

let impl: Haptics = expoHaptics;

/** The haptics every caller uses; it forwards to the current implementation. */
export const haptics: Haptics = {
  notification: (kind) => quiet(() => impl.notification(kind)),
  impact: (style) => quiet(() => impl.impact(style)),
  selection: () => quiet(() => impl.selection()),
};

/** Replaces the implementation (tests); returns the restore. */
export function setHapticsImpl(next: Haptics): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
