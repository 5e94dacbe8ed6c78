// A chip: a short label on a round-ended ground, optionally with an icon. With
// onPress it is a toggle-like button whose selected state is spoken; without it,
// a plain mark.
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { C, useStyles } from '../../services/app/theme';
import { Icon, type IconName } from '../Icon';
import { Text } from './Text';

export interface ChipProps {
  label: string;
  icon?: IconName;
  selected?: boolean;
  /** Tinted with the faint accent ground (the theme's model chip look). */
  tinted?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Chip({ label, icon, selected = false, tinted = false, disabled = false, onPress, accessibilityLabel, style, testID }: ChipProps) {
  const styles = useStyles((c, s) =>
    StyleSheet.create({
      chip: {
        flexDirection: 'row',
        alignItems: 'center',
        alignSelf: 'flex-start',
        gap: 5,
        minHeight: 28,
        paddingHorizontal: 11,
        borderRadius: s.radiusChip,
        borderWidth: 1,
        borderColor: c.border,
        backgroundColor: c.bgCard,
      },
      tinted: { backgroundColor: c.accentSoft, borderColor: 'transparent' },
      selected: { backgroundColor: c.accent, borderColor: c.accent },
      pressed: { opacity: 0.7 },
      off: { opacity: 0.45 },
    }),
  );
  const tone = selected ? 'onAccent' : tinted ? 'accent' : 'textDim';
  const body = (
    <>
      {icon ? <Icon name={icon} size={14} color={C[tone]} /> : null}
      <Text size="meta" weight="semibold" tone={tone} numberOfLines={1}>
        {label}
      </Text>
    </>
  );
  const look = [styles.chip, tinted && styles.tinted, selected && styles.selected, disabled && styles.off];
  if (!onPress) {
    return (
      <View testID={testID} accessibilityRole="text" accessibilityLabel={accessibilityLabel ?? label} style={[look, style]}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [look, pressed && styles.pressed, style]}
    >
      {body}
    </Pressable>
  );
}

export default Chip;
