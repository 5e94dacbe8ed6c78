// A button of the kit. Its variant says what it does: "primary" the main action
// (filled with the accent), "strong" a second filled accent action, "secondary" a
// plain one, "danger" a destructive one (outlined in red), "dangerSolid" the
// confirming button of a destructive dialog (filled red), "quiet" a text-only
// one. Disabled and busy buttons take no press; a busy one shows a spinner in
// place of its icon and says so to assistive technology.
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { C, useStyles, type Palette } from '../../services/core/theme';
import { Icon, type IconName } from './Icon';
import { Text } from './Text';

export type ButtonVariant = 'primary' | 'strong' | 'secondary' | 'danger' | 'dangerSolid' | 'quiet';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  busy?: boolean;
  icon?: IconName;
  /** "compact" is 36 high (rows, dialogs), "large" 46 with a wider label (a screen's one action); 44 otherwise. */
  size?: 'compact' | 'regular' | 'large';
  /** Round ends instead of the card corner. */
  pill?: boolean;
  /** A choice among several that is the one taken: said to assistive technology. */
  selected?: boolean;
  /** Spoken instead of the label. */
  accessibilityLabel?: string;
  /** Lines the label may take; one when not given. */
  lines?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const LOOKS: Record<ButtonVariant, { ground: keyof Palette | null; border: keyof Palette | null; label: keyof Palette; weight: 'bold' | 'semibold' }> = {
  primary: { ground: 'accent', border: null, label: 'onAccent', weight: 'bold' },
  strong: { ground: 'accentDark', border: null, label: 'onAccent', weight: 'bold' },
  secondary: { ground: 'bgCard', border: 'border', label: 'text', weight: 'semibold' },
  danger: { ground: null, border: 'red', label: 'red', weight: 'bold' },
  dangerSolid: { ground: 'red', border: null, label: 'text', weight: 'bold' },
  quiet: { ground: null, border: null, label: 'accent', weight: 'semibold' },
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  busy = false,
  icon,
  size = 'regular',
  pill = false,
  selected,
  accessibilityLabel,
  lines = 1,
  style,
  testID,
}: ButtonProps) {
  const look = LOOKS[variant];
  const styles = useStyles(() =>
    StyleSheet.create({
      base: {
        minHeight: 44,
        borderRadius: 12,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        paddingHorizontal: 12,
      },
      compact: { minHeight: 36, paddingHorizontal: 10 },
      large: { minHeight: 46, borderRadius: 14, paddingHorizontal: 28 },
      pill: { borderRadius: 999 },
      pressed: { opacity: 0.7 },
      off: { opacity: 0.45 },
      label: { flexShrink: 1 },
      spinner: { width: 16, height: 16 },
      ground: { backgroundColor: 'transparent' },
      edge: { borderWidth: 1 },
    }),
  );
  const inert = disabled || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inert, busy, selected }}
      disabled={inert}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        size === 'compact' && styles.compact,
        size === 'large' && styles.large,
        pill && styles.pill,
        look.ground ? { backgroundColor: C[look.ground] } : styles.ground,
        look.border ? [styles.edge, { borderColor: C[look.border] }] : null,
        pressed && !inert && styles.pressed,
        disabled && styles.off,
        style,
      ]}
    >
      {busy ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="small" color={C[look.label]} />
        </View>
      ) : icon ? (
        <Icon name={icon} size={16} color={C[look.label]} />
      ) : null}
      <Text size={size === 'large' ? 'callout' : 'body'} weight={look.weight} tone={look.label} numberOfLines={lines} style={styles.label}>
        {label}
      </Text>
    </Pressable>
  );
}

export default Button;
