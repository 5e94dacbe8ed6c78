// The host of the app's alert dialog: mounted once by the root layout above all
// screens, it draws the first queued alert as a modal layer (backdrop and card)
// and nothing while the queue is empty.
import { useStore } from '@nanostores/react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  alertQueue,
  chooseAlertButton,
  dismissAlert,
  type AlertButton,
  type QueuedAlert,
} from '../services/app/alert';
import { useStyles } from '../services/app/theme';

export function AlertDialogHost() {
  const queue = useStore(alertQueue);
  const alert = queue[0];
  const styles = useStyles((C) =>
    StyleSheet.create({
      layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
      backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: C.scrim },
      card: {
        width: '100%',
        maxWidth: 340,
        backgroundColor: C.bgElev,
        borderColor: C.border,
        borderWidth: StyleSheet.hairlineWidth,
        borderRadius: 18,
        paddingTop: 20,
        paddingHorizontal: 20,
        paddingBottom: 12,
      },
      title: { color: C.text, fontSize: 17, fontWeight: '700', textAlign: 'left' },
      message: { color: C.textDim, fontSize: 14, lineHeight: 20, marginTop: 8, textAlign: 'left' },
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
      destructive: { backgroundColor: C.redSoft },
      pressed: { opacity: 0.55 },
      label: { fontSize: 15, fontWeight: '600', textAlign: 'center', color: C.accent },
      labelCancel: { color: C.textDim },
      labelDestructive: { color: C.red },
    }),
  );

  const renderButton = (entry: QueuedAlert, button: AlertButton, index: number) => {
    const destructive = button.style === 'destructive';
    const cancel = button.style === 'cancel';
    return (
      <Pressable
        key={`${index}:${button.text}`}
        testID={`alert-button-${index}`}
        accessibilityRole="button"
        accessibilityLabel={button.text}
        onPress={() => chooseAlertButton(entry, button)}
        style={({ pressed }) => [styles.button, destructive && styles.destructive, pressed && styles.pressed]}
      >
        <Text
          numberOfLines={2}
          style={[styles.label, cancel && styles.labelCancel, destructive && styles.labelDestructive]}
        >
          {button.text}
        </Text>
      </Pressable>
    );
  };

  // A new Modal for each alert: on web a Modal's layer is stacked when it mounts,
  // so one mounted at start would lie under any sheet opened since.
  return (
    <Modal
      key={alert?.id ?? 0}
      testID="alert-dialog"
      visible={alert !== undefined}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => {
        if (alert) dismissAlert(alert);
      }}
    >
      {alert ? (
        <View key={alert.id} style={styles.layer}>
          <Pressable
            testID="alert-backdrop"
            style={styles.backdrop}
            accessibilityLabel="Dismiss dialog"
            onPress={() => dismissAlert(alert)}
          />
          <View testID="alert-card" style={styles.card}>
            <Text testID="alert-title" style={styles.title}>
              {alert.title}
            </Text>
            {alert.message ? (
              <Text testID="alert-message" style={styles.message}>
                {alert.message}
              </Text>
            ) : null}
            <View testID="alert-buttons" style={alert.buttons.length >= 3 ? styles.stack : styles.row}>
              {alert.buttons.map((b, i) => renderButton(alert, b, i))}
            </View>
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

export default AlertDialogHost;
