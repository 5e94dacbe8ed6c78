// A sheet that rises from the bottom edge over a scrim: a grab handle, an
// optional title and the caller's content. Pressing the scrim or the system
// back closes it; the content keeps clear of the bottom inset.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStyles } from '../../services/core/theme';
import { Text } from './Text';

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  title?: string;
  children: ReactNode;
  /** Spoken for the scrim; "Close" when not given. */
  closeLabel?: string;
  testID?: string;
}

export function BottomSheet({ visible, onClose, title, children, closeLabel = 'Close', testID }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const styles = useStyles((c) =>
    StyleSheet.create({
      layer: { flex: 1, justifyContent: 'flex-end' },
      backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: c.scrim },
      panel: {
        backgroundColor: c.bgElev,
        borderTopStartRadius: 20,
        borderTopEndRadius: 20,
        borderColor: c.border,
        borderWidth: StyleSheet.hairlineWidth,
        paddingTop: 8,
        paddingHorizontal: 16,
        maxHeight: '85%',
      },
      handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: c.border, marginBottom: 10 },
      title: { marginBottom: 10 },
    }),
  );
  return (
    <Modal visible={visible} transparent animationType="slide" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.layer}>
        <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel={closeLabel} onPress={onClose} />
        <View testID={testID} style={[styles.panel, { paddingBottom: Math.max(16, insets.bottom + 8) }]}>
          <View style={styles.handle} />
          {title ? (
            <Text size="title" weight="bold" accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
          ) : null}
          {children}
        </View>
      </View>
    </Modal>
  );
}

export default BottomSheet;
