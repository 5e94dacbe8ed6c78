// Covers the app while the first connection of the run is being made or has
// failed: the waiting or offline mascot, then either the connecting line with
// "Cancel" or the failure with the masked address, the retry count, the error
// and "Retry". Once a connection has opened in this run it is never drawn again.
import { useStore } from '@nanostores/react';
import { StyleSheet, Text, View } from 'react-native';

import { PebboStage } from './mascot/PebboStage';
import { Button } from './ui';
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
import { font, useStyles } from '../services/core/theme';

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
        <Button
          label="Retry"
          size="large"
          onPress={() => {
            retryNow().catch(() => undefined);
          }}
        />
      ) : null}
      {model.action === 'cancel' ? (
        <Button label="Cancel" variant="secondary" size="large" onPress={disconnect} />
      ) : null}
    </View>
  );
}

export default ConnectionOverlay;
