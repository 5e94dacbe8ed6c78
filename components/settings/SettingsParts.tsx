// The pieces the Settings screen is laid out with: a titled section card, the
// divider between rows, one settings row, and a theme card.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { C, useStyles, type ThemeId } from '../../services/core/theme';
import { Icon, type IconName } from '../ui/Icon';
import { Card, ListRow, Text } from '../ui';

export function Section({ title, children, testID }: { title: string; children: ReactNode; testID?: string }) {
  const styles = useStyles(() =>
    StyleSheet.create({
      wrap: { marginTop: 18 },
      title: { letterSpacing: 1.2, marginBottom: 6, marginStart: 6 },
      card: { padding: 0, overflow: 'hidden' },
    }),
  );
  return (
    <View style={styles.wrap} testID={testID}>
      <Text size="tiny" weight="bold" tone="textFaint" style={styles.title} accessibilityRole="header">
        {title.toUpperCase()}
      </Text>
      <Card style={styles.card}>{children}</Card>
    </View>
  );
}

export function Divider() {
  const styles = useStyles((c) =>
    StyleSheet.create({ line: { height: StyleSheet.hairlineWidth, backgroundColor: c.border, marginStart: 58 } }),
  );
  return <View style={styles.line} />;
}

export interface RowProps {
  icon: IconName;
  label: string;
  sub?: string;
  onPress?: () => void;
  danger?: boolean;
  disabled?: boolean;
  chevron?: boolean;
  /** Drawn at the end of the row (a switch). */
  trailing?: ReactNode;
  testID?: string;
}

export function Row({ icon, label, sub, onPress, danger = false, disabled = false, chevron = false, trailing, testID }: RowProps) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      badge: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center', backgroundColor: c.accentSoft },
      badgeDanger: { backgroundColor: c.redSoft },
    }),
  );
  return (
    <ListRow
      leading={
        <View style={[styles.badge, danger && styles.badgeDanger]}>
          <Icon name={icon} size={16} color={danger ? C.red : C.accent} />
        </View>
      }
      title={label}
      subtitle={sub}
      danger={danger}
      disabled={disabled}
      chevron={chevron}
      trailing={trailing}
      onPress={onPress}
      accessibilityLabel={onPress ? label : undefined}
      testID={testID}
    />
  );
}

export interface ThemeCardProps {
  id: ThemeId;
  name: string;
  desc: string;
  swatches: readonly string[];
  active: boolean;
  onPick: (id: ThemeId) => void;
}

export function ThemeCard({ id, name, desc, swatches, active, onPick }: ThemeCardProps) {
  const styles = useStyles((c, s) =>
    StyleSheet.create({
      card: {
        flex: 1,
        padding: 12,
        borderRadius: s.radiusCard,
        borderWidth: 1,
        borderColor: c.border,
        backgroundColor: c.bgCard,
        gap: 6,
      },
      active: { borderColor: c.accent, backgroundColor: c.accentSoft },
      check: { position: 'absolute', top: 8, end: 8 },
      dots: { flexDirection: 'row', gap: 6, marginTop: 4 },
      dot: { width: 14, height: 14, borderRadius: 7, borderWidth: StyleSheet.hairlineWidth, borderColor: c.border },
    }),
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name} theme${active ? ', active' : ''}`}
      accessibilityState={{ selected: active }}
      onPress={() => onPick(id)}
      style={[styles.card, active && styles.active]}
      testID={`theme-${id}`}
    >
      {active ? (
        <View style={styles.check}>
          <Icon name="checkmark" size={16} color={C.accent} />
        </View>
      ) : null}
      <Text size="body" weight="bold">
        {name}
      </Text>
      <Text size="caption" tone="textDim" numberOfLines={2}>
        {desc}
      </Text>
      <View style={styles.dots}>
        {swatches.map((colour, i) => (
          <View key={i} style={[styles.dot, { backgroundColor: colour }]} />
        ))}
      </View>
    </Pressable>
  );
}
