// The status dot of chat and bot rows; a busy dot pulses unless motion is reduced.
// The pulse costs the JS thread nothing per frame: the native driver on the
// phone, a CSS animation in the web build.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import type { RowStatus } from '../../services/chats/attention';
import { tr } from '../../services/core/i18n';
import { C, useStyles } from '../../services/core/theme';
import { NATIVE_DRIVER } from './drawer';
import { cssLoop } from '../ui';
import { useReduceMotion } from './useReduceMotion';

export const PULSE_HALF_MS = 650;
export const PULSE_LOW = 0.25;
export const DOT_SIZE = 8;

export interface StatusDotProps {
  status?: RowStatus | string | null;
  testID?: string;
}

/** The colour and label of a status; anything but the three marks reads as working. */
export function statusLook(status: string): { color: string; label: string } {
  switch (status) {
    case 'input':
      return { color: C.amber, label: tr('status.input') };
    case 'done':
      return { color: C.greenSoft, label: tr('status.done') };
    case 'error':
      return { color: C.red, label: tr('status.error') };
    default:
      return { color: C.accent, label: tr('status.busy') };
  }
}

const cssPulse = cssLoop({ '0%': { opacity: 1 }, '50%': { opacity: PULSE_LOW }, '100%': { opacity: 1 } }, 2 * PULSE_HALF_MS);
const CSS_PULSE = Platform.OS === 'web';

export function StatusDot({ status, testID }: StatusDotProps) {
  const reduceMotion = useReduceMotion();
  const [opacity] = useState(() => new Animated.Value(1));
  const pulsing = status === 'busy' && !reduceMotion;
  const styles = useStyles(() => ({
    dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
  }));

  useEffect(() => {
    if (!pulsing || CSS_PULSE) {
      opacity.setValue(1);
      return;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, {
          toValue: PULSE_LOW,
          duration: PULSE_HALF_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: NATIVE_DRIVER,
        }),
        Animated.timing(opacity, {
          toValue: 1,
          duration: PULSE_HALF_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: NATIVE_DRIVER,
        }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      opacity.setValue(1);
    };
  }, [pulsing, opacity]);

  if (!status) return null;
  const look = statusLook(status);
  return (
    <Animated.View
      testID={testID}
      accessible
      accessibilityLabel={look.label}
      style={[styles.dot, { backgroundColor: look.color, opacity }, pulsing && CSS_PULSE ? cssPulse : null]}
    />
  );
}
