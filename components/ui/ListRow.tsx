// One row of a list: a leading icon, a title with an optional second line, and at
// the end either what the caller puts there or a chevron pointing the way the row
// leads (flipped when rows run right to left). Pressable rows are buttons; a
// selected row is marked with the faint accent ground and says so.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { C, useStyles } from '../../services/core/theme';
import { Icon, type IconName } from './Icon';
import { readingIcon, useRtl } from './direction';
import { Text } from './Text';

export interface ListRowProps {
  title: string;
  subtitle?: string;
  icon?: IconName;
  /** Drawn at the start of the row instead of the icon (a tinted badge). */
  leading?: ReactNode;
  /** Colour of the icon; faint text when not given. */
  iconTone?: keyof typeof C;
  /** Drawn at the end of the row, before the chevron. */
  trailing?: ReactNode;
  chevron?: boolean;
  selected?: boolean;
  disabled?: boolean;
  /** Title in the danger colour (a destructive menu entry). */
  danger?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function ListRow({
  title,
  subtitle,
  icon,
  leading,
  iconTone,
  trailing,
  chevron = false,
  selected = false,
  disabled = false,
  danger = false,
  onPress,
  onLongPress,
  accessibilityLabel,
  style,
  testID,
}: ListRowProps) {
  const rtl = useRtl();
  const styles = useStyles((c) =>
    StyleSheet.create({
      row: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        minHeight: 48,
        paddingHorizontal: 14,
        paddingVertical: 10,
      },
      selected: { backgroundColor: c.accentSoft },
      pressed: { backgroundColor: c.bgHover },
      off: { opacity: 0.45 },
      texts: { flex: 1, minWidth: 0 },
      second: { marginTop: 2 },
    }),
  );
  const tone = danger ? 'red' : 'text';
  const body = (
    <>
      {leading}
      {icon ? <Icon name={icon} size={20} color={danger ? C.red : C[iconTone ?? 'textFaint']} /> : null}
      <View style={styles.texts}>
        <Text size="callout" weight="semibold" tone={tone} numberOfLines={1}>
          {title}
        </Text>
        {subtitle ? (
          <Text size="small" tone="textDim" numberOfLines={2} style={styles.second}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing}
      {chevron ? <Icon name={readingIcon('chevron-forward', rtl)} size={18} color={C.textFaint} /> : null}
    </>
  );
  const label = accessibilityLabel ?? (subtitle ? `${title}, ${subtitle}` : title);
  if (!onPress && !onLongPress) {
    return (
      <View testID={testID} accessibilityLabel={label} style={[styles.row, selected && styles.selected, disabled && styles.off, style]}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled }}
      disabled={disabled}
      onPress={onPress}
      onLongPress={onLongPress}
      style={({ pressed }) => [styles.row, selected && styles.selected, pressed && styles.pressed, disabled && styles.off, style]}
    >
      {body}
    </Pressable>
  );
}

export default ListRow;
