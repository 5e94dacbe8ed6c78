// A thin bar filled from the start edge to a fraction (clamped to 0..1), with its
// value spoken as a percentage under the given label.
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { C, useStyles, type Palette } from '../../services/core/theme';

export interface ProgressBarProps {
  /** 0 to 1. */
  value: number;
  label: string;
  /** Colour of the fill; the accent when not given. */
  tone?: keyof Palette;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The fraction as a whole percentage, 0 to 100; anything not a number counts as 0. */
export function progressPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.round(Math.min(1, Math.max(0, value)) * 100);
}

export function ProgressBar({ value, label, tone = 'accent', style, testID }: ProgressBarProps) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      track: { height: 6, borderRadius: 3, backgroundColor: c.bgHover, overflow: 'hidden', flexDirection: 'row' },
      fill: { height: '100%', borderRadius: 3 },
    }),
  );
  const percent = progressPercent(value);
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={[styles.track, style]}
    >
      <View style={[styles.fill, { width: `${percent}%`, backgroundColor: C[tone] }]} />
    </View>
  );
}

export default ProgressBar;
