// Pieces the Connectors screen and its sheets share: the outlined badge in
// capitals (transport, "Desktop only", "API key"), the mounted flag, and the
// fields and foot buttons of the add and key sheets.
import { forwardRef, useEffect, useRef } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { C, useStyles, type Palette } from '../../services/core/theme';
import { Button, Text, TextField, type TextFieldProps } from '../ui';

export function Badge({ text, tone, testID }: { text: string; tone: keyof Palette; testID?: string }) {
  const styles = useStyles(() =>
    StyleSheet.create({
      badge: {
        letterSpacing: 0.6,
        textTransform: 'uppercase',
        paddingHorizontal: 6,
        paddingVertical: 2,
        borderRadius: 6,
        borderWidth: 1,
        overflow: 'hidden',
      },
    }),
  );
  return (
    <Text testID={testID} size="micro" weight="heavy" tone={tone} style={[styles.badge, { borderColor: C[tone] }]}>
      {text}
    </Text>
  );
}

/** A flag that is true while the calling view is mounted, for answers that come late. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface SheetActionsProps {
  /** The running action: both buttons are disabled and the primary one says so. */
  busy: boolean;
  onCancel: () => void;
  label: string;
  busyLabel: string;
  accessibilityLabel: string;
  onPress: () => void;
  testID?: string;
}

/** The "Cancel" and primary buttons at the foot of the add and key sheets. */
export function SheetActions({ busy, onCancel, label, busyLabel, accessibilityLabel, onPress, testID }: SheetActionsProps) {
  const styles = useStyles(() =>
    StyleSheet.create({
      buttons: { flexDirection: 'row', gap: 10, marginTop: 12 },
      grow: { flex: 1 },
    }),
  );
  return (
    <View style={styles.buttons}>
      <Button style={styles.grow} variant="secondary" label="Cancel" disabled={busy} onPress={onCancel} />
      <Button
        style={styles.grow}
        label={busy ? busyLabel : label}
        accessibilityLabel={accessibilityLabel}
        disabled={busy}
        onPress={onPress}
        testID={testID}
      />
    </View>
  );
}

/**
 * A field of the add and key sheets: outlined, since the field's ground is the
 * sheet's own on some themes, and it neither capitalises nor corrects.
 */
export const SheetField = forwardRef<TextInput, TextFieldProps>(function SheetField(props, ref) {
  const styles = useStyles((c) => StyleSheet.create({ input: { borderColor: c.border } }));
  return <TextField ref={ref} autoCapitalize="none" autoCorrect={false} inputStyle={styles.input} {...props} />;
});
