// A modal dialog: a scrim over the screen and a centred card with a title, an
// optional message or body, and a row of action buttons (stacked when there are
// three or more). Pressing the scrim or the system back dismisses it. Test ids
// derive from `testID`: `${testID}-dialog`, `-backdrop`, `-card`, `-title`,
// `-message`, `-buttons` and `-button-${index}`.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useStyles } from '../../services/core/theme';
import { KeepDirection } from './direction';
import { Text } from './Text';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** "default" in the accent, "cancel" dim, "destructive" red on a faint red ground. */
  look?: 'default' | 'cancel' | 'destructive';
  disabled?: boolean;
}

export interface DialogProps {
  visible: boolean;
  title: string;
  message?: string;
  children?: ReactNode;
  actions: readonly DialogAction[];
  onDismiss: () => void;
  /** Spoken for the scrim; "Dismiss dialog" when not given. */
  dismissLabel?: string;
  testID?: string;
}

export function Dialog({ visible, title, message, children, actions, onDismiss, dismissLabel = 'Dismiss dialog', testID = 'dialog' }: DialogProps) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
      backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: c.scrim },
      card: {
        width: '100%',
        maxWidth: 340,
        backgroundColor: c.bgElev,
        borderColor: c.border,
        borderWidth: StyleSheet.hairlineWidth,
        borderRadius: 18,
        paddingTop: 20,
        paddingHorizontal: 20,
        paddingBottom: 12,
      },
      message: { lineHeight: 20, marginTop: 8 },
      row: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
      stack: { flexDirection: 'column', alignItems: 'stretch', gap: 6, marginTop: 16 },
      button: {
        minHeight: 40,
        paddingHorizontal: 14,
        paddingVertical: 9,
        borderRadius: 12,
        alignItems: 'center',
        justifyContent: 'center',
      },
      destructive: { backgroundColor: c.redSoft },
      pressed: { opacity: 0.55 },
      off: { opacity: 0.45 },
    }),
  );
  // Mounted only while shown, so that a dialog opens above any sheet that is
  // already open (a modal mounted earlier stays beneath a later one on web).
  if (!visible) return null;
  return (
    <Modal testID={`${testID}-dialog`} visible transparent animationType="fade" statusBarTranslucent onRequestClose={onDismiss}>
      {visible ? (
        <KeepDirection style={styles.layer}>
          <Pressable testID={`${testID}-backdrop`} style={styles.backdrop} accessibilityLabel={dismissLabel} onPress={onDismiss} />
          <View testID={`${testID}-card`} style={styles.card}>
            <Text testID={`${testID}-title`} size="title" weight="bold" accessibilityRole="header">
              {title}
            </Text>
            {message ? (
              <Text testID={`${testID}-message`} tone="textDim" style={styles.message}>
                {message}
              </Text>
            ) : null}
            {children}
            <View testID={`${testID}-buttons`} style={actions.length >= 3 ? styles.stack : styles.row}>
              {actions.map((action, index) => {
                const look = action.look ?? 'default';
                return (
                  <Pressable
                    key={`${index}:${action.label}`}
                    testID={`${testID}-button-${index}`}
                    accessibilityRole="button"
                    accessibilityLabel={action.label}
                    accessibilityState={{ disabled: action.disabled === true }}
                    disabled={action.disabled}
                    onPress={action.onPress}
                    style={({ pressed }) => [
                      styles.button,
                      look === 'destructive' && styles.destructive,
                      pressed && styles.pressed,
                      action.disabled && styles.off,
                    ]}
                  >
                    <Text
                      numberOfLines={2}
                      size="callout"
                      weight="semibold"
                      align="center"
                      tone={look === 'destructive' ? 'red' : look === 'cancel' ? 'textDim' : 'accent'}
                    >
                      {action.label}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        </KeepDirection>
      ) : null}
    </Modal>
  );
}

export default Dialog;
