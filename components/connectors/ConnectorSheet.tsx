// The frame of the Connectors screen's sheets: a panel that slides up from the
// bottom over the dimmed screen and rises with the on-screen keyboard. The
// backdrop ("Close") and the system back action call onClose; nothing is drawn
// while closed.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStyles } from '../../services/app/theme';

export interface ConnectorSheetProps {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}

export function ConnectorSheet({ visible, onClose, children, testID }: ConnectorSheetProps) {
  const insets = useSafeAreaInsets();
  const styles = useStyles((c, s) =>
    StyleSheet.create({
      layer: { flex: 1, justifyContent: 'flex-end' },
      backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: c.scrim },
      panel: {
        backgroundColor: c.bgElev,
        borderTopLeftRadius: s.radiusCard,
        borderTopRightRadius: s.radiusCard,
        borderColor: c.border,
        borderWidth: StyleSheet.hairlineWidth,
        paddingTop: 16,
        paddingHorizontal: 16,
        maxHeight: '88%',
      },
    }),
  );
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="slide" statusBarTranslucent onRequestClose={onClose}>
      <KeyboardAvoidingView style={styles.layer} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} testID="sheet-backdrop" />
        <View testID={testID} style={[styles.panel, { paddingBottom: Math.max(16, insets.bottom + 8) }]}>
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}
