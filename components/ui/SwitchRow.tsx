// A row with an on/off switch at its end; pressing anywhere on the row flips it.
import { Pressable, StyleSheet, Switch, View, type StyleProp, type ViewStyle } from 'react-native';

import { C, useStyles } from '../../services/core/theme';
import { Text } from './Text';

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  /**
   * The row keeps no state of its own; it shows this value until the caller passes a new one.
   */
  value: boolean;
  /**
   * Receives the wanted value, not a signal to toggle: pressing the row while `value` is false
   * calls it with true.
   */
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The row and the inner switch both report through `onValueChange`, and both get `disabled`, so
 * neither takes input while the other is off. To a screen reader the row alone is the switch; the
 * inner one is hidden so that it isn't announced a second time. The subtitle isn't part of the
 * default spoken label, which is the title alone.
 */
export function SwitchRow({ title, subtitle, value, onValueChange, disabled = false, accessibilityLabel, style, testID }: SwitchRowProps) {
  // Layout only; the track and thumb colours are read from `C` on each render.
  const styles = useStyles(() =>
    StyleSheet.create({
      row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 52, paddingHorizontal: 14, paddingVertical: 10 },
      texts: { flex: 1, minWidth: 0 },
      second: { marginTop: 2 },
      off: { opacity: 0.45 },
      switch: { direction: 'ltr' },
    }),
  );
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ checked: value, disabled }}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={[styles.row, disabled && styles.off, style]}
    >
      <View style={styles.texts}>
        <Text size="callout" weight="semibold">
          {title}
        </Text>
        {subtitle ? (
          <Text size="small" tone="textDim" style={styles.second}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {/* The switch draws its own track: laid out left to right, its thumb stays on the track. */}
      <View style={styles.switch}>
        <Switch
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        accessibilityElementsHidden
        importantForAccessibility="no"
        trackColor={{ false: C.bgHover, true: C.accent }}
          thumbColor={C.text}
        />
      </View>
    </Pressable>
  );
}

export default SwitchRow;
