// One choice of an onboarding step as a card: an icon (on a badge when asked),
// the title with an optional tag, a line or two under it, and a check at the end.
// The chosen card takes an accent outline.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { C, useStyles } from '../../services/core/theme';
import { Icon, type IconName } from '../ui/Icon';
import { Text } from '../ui';

export interface OptionCardProps {
  icon: IconName;
  title: string;
  /** A short word after the title ("ready", "connected"). */
  tag?: string;
  /** The line under the title. */
  note?: string;
  /** Text under the note. */
  body?: string;
  /** Draws the icon on a tinted ("accent") or neutral badge; without it the icon stands alone. */
  badge?: 'accent' | 'neutral';
  /** Outlined in the accent colour. */
  selected: boolean;
  /** The check at the end: accent, green, or none. */
  check?: 'accent' | 'green' | null;
  role: 'radio' | 'button';
  onPress: () => void;
  disabled?: boolean;
  accessibilityLabel: string;
  children?: ReactNode;
  testID?: string;
}

export function OptionCard({
  icon,
  title,
  tag,
  note,
  body,
  badge,
  selected,
  check,
  role,
  onPress,
  disabled = false,
  accessibilityLabel,
  children,
  testID,
}: OptionCardProps) {
  const styles = useStyles((c, s) =>
    StyleSheet.create({
      card: { padding: 12, gap: 6, borderRadius: s.radiusCard, backgroundColor: c.bgCard, borderWidth: 1, borderColor: c.border },
      chosen: { borderColor: c.accent },
      pressed: { backgroundColor: c.bgHover },
      dim: { opacity: 0.55 },
      head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
      badge: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center', backgroundColor: c.bgElev },
      badgeAccent: { backgroundColor: c.accentSoft },
      grow: { flex: 1 },
      titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      tag: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6, backgroundColor: c.greenSoft },
    }),
  );
  const iconColor = badge === 'accent' || selected ? C.accent : C.textDim;
  return (
    <Pressable
      testID={testID}
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled, selected: role === 'radio' ? selected : undefined, checked: role === 'radio' ? selected : undefined }}
      aria-checked={role === 'radio' ? selected : undefined}
      aria-selected={selected}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.card, selected && styles.chosen, pressed && styles.pressed, disabled && styles.dim]}
    >
      <View style={styles.head}>
        {badge ? (
          <View style={[styles.badge, badge === 'accent' && styles.badgeAccent]}>
            <Icon name={icon} size={20} color={iconColor} />
          </View>
        ) : (
          <Icon name={icon} size={24} color={iconColor} />
        )}
        <View style={styles.grow}>
          <View style={styles.titleRow}>
            <Text weight="bold">{title}</Text>
            {tag ? (
              <View style={styles.tag}>
                <Text size="micro" weight="semibold" tone="green">
                  {tag}
                </Text>
              </View>
            ) : null}
          </View>
          {note ? (
            <Text size="small" tone="textDim">
              {note}
            </Text>
          ) : null}
        </View>
        {check ? <Icon name="checkmark-circle" size={20} color={check === 'green' ? C.green : C.accent} /> : null}
      </View>
      {body ? (
        <Text size="small" tone="textDim">
          {body}
        </Text>
      ) : null}
      {children}
    </Pressable>
  );
}

export default OptionCard;
