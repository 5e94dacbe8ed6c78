// A round button that shows only an icon, such as a screen's "+" in its header.
// "accent" fills it with the accent colour; "plain" draws the icon on the card ground.
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { C, useStyles } from '../../services/app/theme';
import { Icon, type IconName } from '../Icon';

export interface IconButtonProps {
  icon: IconName;
  /** Required: the button has no text of its own. */
  accessibilityLabel: string;
  onPress: () => void;
  look?: 'accent' | 'plain';
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function IconButton({ icon, accessibilityLabel, onPress, look = 'accent', disabled = false, style, testID }: IconButtonProps) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      base: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
      accent: { backgroundColor: c.accent },
      plain: { backgroundColor: c.bgCard, borderWidth: 1, borderColor: c.border },
      pressed: { opacity: 0.7 },
      off: { opacity: 0.45 },
    }),
  );
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.base, styles[look], pressed && styles.pressed, disabled && styles.off, style]}
    >
      <Icon name={icon} size={20} color={look === 'accent' ? C.onAccent : C.text} />
    </Pressable>
  );
}

export default IconButton;
