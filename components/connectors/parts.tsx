// Small pieces the Connectors screen and its sheets share: buttons, badges, the
// text field and the common text styles, all drawn from the theme.
import { forwardRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';

import { C, useStyles } from '../../services/app/theme';

export type ButtonLook = 'primary' | 'secondary' | 'danger';

export interface ActionButtonProps {
  label: string;
  onPress: () => void;
  look?: ButtonLook;
  disabled?: boolean;
  /** A small spinner in place of the label. */
  spinning?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  /** Shares the row with its neighbours. */
  grow?: boolean;
}

export function ActionButton({ label, onPress, look = 'secondary', disabled, spinning, accessibilityLabel, testID, grow }: ActionButtonProps) {
  const styles = useStyles((c, s) =>
    StyleSheet.create({
      base: {
        minHeight: 40,
        paddingHorizontal: 14,
        borderRadius: s.radiusChip,
        alignItems: 'center',
        justifyContent: 'center',
        borderWidth: StyleSheet.hairlineWidth,
      },
      primary: { backgroundColor: c.accent, borderColor: c.accent },
      secondary: { backgroundColor: c.bgCard, borderColor: c.border },
      danger: { backgroundColor: c.redSoft, borderColor: c.redSoft },
      label: { fontSize: 14, fontWeight: '700' },
      grow: { flex: 1 },
      off: { opacity: 0.5 },
    }),
  );
  const ink = look === 'primary' ? C.onAccent : look === 'danger' ? C.red : C.text;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      testID={testID}
      style={[styles.base, styles[look], grow && styles.grow, disabled && styles.off]}
    >
      {spinning ? <ActivityIndicator size="small" color={ink} /> : <Text style={[styles.label, { color: ink }]}>{label}</Text>}
    </Pressable>
  );
}

/** A small badge in capitals. */
export function Badge({ text, color, testID }: { text: string; color: string; testID?: string }) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      badge: {
        fontSize: 10,
        fontWeight: '800',
        letterSpacing: 0.6,
        textTransform: 'uppercase',
        paddingHorizontal: 6,
        paddingVertical: 2,
        borderRadius: 6,
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: c.border,
        overflow: 'hidden',
      },
    }),
  );
  return (
    <Text testID={testID} style={[styles.badge, { color, borderColor: color }]}>
      {text}
    </Text>
  );
}

/** A text field that neither capitalises nor corrects. */
export const Field = forwardRef<TextInput, TextInputProps>(function Field(props, ref) {
  const styles = useStyles((c, s) =>
    StyleSheet.create({
      field: {
        backgroundColor: c.inputBg,
        color: c.text,
        borderColor: c.border,
        borderWidth: StyleSheet.hairlineWidth,
        borderRadius: s.radiusChip === 999 ? 14 : s.radiusChip,
        paddingHorizontal: 12,
        paddingVertical: 10,
        fontSize: 15,
        marginBottom: 10,
      },
    }),
  );
  return (
    <TextInput
      ref={ref}
      autoCapitalize="none"
      autoCorrect={false}
      placeholderTextColor={C.textFaint}
      {...props}
      style={[styles.field, props.style]}
    />
  );
});

/** The text styles of the screen and its sheets. */
export function useConnectorText() {
  return useStyles((c) =>
    StyleSheet.create({
      title: { color: c.text, fontSize: 18, fontWeight: '800' },
      name: { color: c.text, fontSize: 16, fontWeight: '700' },
      body: { color: c.text, fontSize: 14 },
      dim: { color: c.textDim, fontSize: 13 },
      faint: { color: c.textFaint, fontSize: 12 },
      error: { color: c.red, fontSize: 13, marginBottom: 10 },
      strong: { fontWeight: '700' },
      row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      buttons: { flexDirection: 'row', gap: 10, marginTop: 12 },
    }),
  );
}
