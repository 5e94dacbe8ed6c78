// Covers the app while the first connection of the run is being made or has
// failed: the waiting or offline mascot, then either the connecting line with
// "Cancel" or the failure with the masked address, the retry count, the error
// and "Retry". Once a connection has opened in this run it is never drawn again.
import { useStore } from '@nanostores/react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PebboStage } from './mascot/PebboStage';
import {
  connConfig,
  connectionState,
  disconnect,
  everConnected,
  gatewayError,
  reconnectAttempt,
  retryNow,
} from '../services/gateway/connection';
import { overlayModel } from '../services/app/shell';
import { font, useStyles } from '../services/app/theme';

export const OVERLAY_MASCOT_SIZE = 168;

export function ConnectionOverlay() {
  const config = useStore(connConfig);
  const state = useStore(connectionState);
  const ever = useStore(everConnected);
  const attempt = useStore(reconnectAttempt);
  const error = useStore(gatewayError);
  const styles = useStyles((C) =>
    StyleSheet.create({
      cover: {
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        backgroundColor: 'rgba(0,0,0,0.94)',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 28,
      },
      title: { color: C.text, ...font('heading', 'bold'), textAlign: 'center', marginBottom: 8 },
      detail: { color: C.textDim, ...font('meta'), lineHeight: 19, textAlign: 'center', marginBottom: 20 },
      text: { color: C.text, ...font('subtitle'), textAlign: 'center', marginBottom: 20 },
      primary: { backgroundColor: C.accent, borderRadius: 14, paddingHorizontal: 28, paddingVertical: 11 },
      primaryLabel: { color: C.onAccent, ...font('callout', 'bold') },
      secondary: {
        borderColor: C.border,
        borderWidth: 1,
        borderRadius: 14,
        paddingHorizontal: 28,
        paddingVertical: 10,
      },
      secondaryLabel: { color: C.textDim, ...font('callout', 'semibold') },
      pressed: { opacity: 0.7 },
    }),
  );

  const model = overlayModel({ config, state, everConnected: ever, attempt, error });
  if (!model) return null;

  return (
    <View style={styles.cover} testID="connection-overlay">
      <PebboStage state={model.mascot} size={OVERLAY_MASCOT_SIZE} />
      {model.title ? <Text style={styles.title}>{model.title}</Text> : null}
      {model.detail ? (
        <Text style={styles.detail} testID="connection-overlay-detail">
          {model.detail}
        </Text>
      ) : null}
      {model.text ? <Text style={styles.text}>{model.text}</Text> : null}
      {model.action === 'retry' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retry"
          onPress={() => {
            retryNow().catch(() => undefined);
          }}
          style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
        >
          <Text style={styles.primaryLabel}>Retry</Text>
        </Pressable>
      ) : null}
      {model.action === 'cancel' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={disconnect}
          style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
        >
          <Text style={styles.secondaryLabel}>Cancel</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export default ConnectionOverlay;
