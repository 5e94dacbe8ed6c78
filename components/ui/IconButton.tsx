// A round button that is one icon: header buttons, the list's jump button, the
// composer's send and stop. Its label is required, since nothing else says what it
// does. A disabled one takes no presses; its caller gives it its disabled look
// through `tone` and `ground` (the composer's send greys its ground, for one).
import { Pressable, StyleSheet, type Insets, type StyleProp, type ViewStyle } from 'react-native';

import { C, useStyles, type Palette } from '../../services/core/theme';
import { Icon, type IconName } from './Icon';

export interface IconButtonProps {
  icon: IconName;
  onPress: () => void;
  accessibilityLabel: string;
  /** Width and height; 40 when not given. */
  size?: number;
  /** 20 when not given. */
  iconSize?: number;
  /** Colour of the icon; the main text colour when not given. */
  tone?: keyof Palette;
  /** Colour of the ground; none (pressed rows' colour while pressed) when not given. */
  ground?: keyof Palette;
  /** Colour of a 1-unit ring. */
  border?: keyof Palette;
  disabled?: boolean;
  selected?: boolean;
  hitSlop?: number | Insets;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function IconButton({
  icon,
  onPress,
  accessibilityLabel,
  size = 40,
  iconSize = 20,
  tone = 'text',
  ground,
  border,
  disabled = false,
  selected,
  hitSlop,
  style,
  testID,
}: IconButtonProps) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      base: { alignItems: 'center', justifyContent: 'center' },
      hover: { backgroundColor: c.bgHover },
      pressed: { opacity: 0.7 },
    }),
  );
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled, selected }}
      disabled={disabled}
      hitSlop={hitSlop}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        { width: size, height: size, borderRadius: size / 2 },
        ground ? { backgroundColor: C[ground] } : null,
        border ? { borderWidth: 1, borderColor: C[border] } : null,
        pressed && (ground ? styles.pressed : styles.hover),
        style,
      ]}
    >
      <Icon name={icon} size={iconSize} color={C[tone]} />
    </Pressable>
  );
}

export default IconButton;
