// A round icon-only button of the browser's rows: the label is spoken, a disabled
// one is dimmed and takes no presses.
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { C, useStyles } from '../../services/app/theme';
import { Icon, type IconName } from '../Icon';

export interface IconButtonProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Enlarges the touch area by this many px on each side. */
  hitSlop?: number;
  size?: number;
  tone?: 'text' | 'textDim' | 'accent';
  testID?: string;
}

export const IconButton = memo(function IconButton({ icon, label, onPress, disabled = false, hitSlop, size = 20, tone = 'text', testID }: IconButtonProps) {
  const styles = useStyles(() =>
    StyleSheet.create({
      button: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center', borderRadius: 17 },
      pressed: { opacity: 0.6 },
      off: { opacity: 0.35 },
    }),
  );
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={hitSlop}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.off]}
    >
      <Icon name={icon} size={size} color={C[tone]} />
    </Pressable>
  );
});
