// A chip: a short label on a round-ended ground, optionally with an icon. With
// onPress it is a toggle-like button whose selected state is spoken; without it,
// a plain mark.
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { C, useStyles } from '../../services/core/theme';
import { Icon, type IconName } from './Icon';
import { Text } from './Text';

export interface ChipProps {
  label: string;
  icon?: IconName;
  selected?: boolean;
  /** On the faint accent ground (the model chip, under a theme that tints it). */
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
        minHeight: 30,
        paddingHorizontal: 10,
        borderRadius: s.radiusChip,
        borderWidth: 1,
        borderColor: c.border,
        backgroundColor: c.bgCard,
      },
      tinted: { backgroundColor: c.accentSoft },
      selected: { backgroundColor: c.accent, borderColor: c.accent },
      pressed: { opacity: 0.7 },
      off: { opacity: 0.45 },
      label: { flexShrink: 1 },
    }),
  );
  const body = (
    <>
      {icon ? <Icon name={icon} size={14} color={C[selected ? 'onAccent' : 'textDim']} /> : null}
      <Text size="small" weight="semibold" tone={selected ? 'onAccent' : 'text'} numberOfLines={1} style={styles.label}>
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
