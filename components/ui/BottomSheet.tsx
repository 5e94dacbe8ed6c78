// A sheet that rises from the bottom edge over a scrim: a grab handle, an
// optional title and the caller's content. Pressing the scrim or the system
// back closes it; the content keeps clear of the bottom inset. It comes in by
// sliding with its layer (the default), by fading in, or ("rise") by showing
// its layer at once and sliding the panel up 260 over 200 ms on every opening;
// it always goes at once when the rise is used.
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStyles } from '../../services/core/theme';
import { KeepDirection } from './direction';
import { Text } from './Text';

export const SHEET_RISE_PX = 260;
export const SHEET_RISE_MS = 200;
// The web build has no native animation module; there the rise runs in JS.
const NATIVE_DRIVER = Platform.OS !== 'web';

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  title?: string;
  children: ReactNode;
  /** Spoken for the scrim; "Close" when not given. */
  closeLabel?: string;
  /** The panel's greatest height, a share of the screen's (0.85 when not given). */
  maxHeight?: number;
  /** How the sheet comes in: "slide" (default), "fade", or "rise" (the panel alone, every opening). */
  motion?: 'slide' | 'fade' | 'rise';
  testID?: string;
}

export function BottomSheet({ visible, onClose, title, children, closeLabel = 'Close', maxHeight = 0.85, motion = 'slide', testID }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const [rise] = useState(() => new Animated.Value(motion === 'rise' ? SHEET_RISE_PX : 0));
  useEffect(() => {
    if (motion !== 'rise' || !visible) return;
    rise.setValue(SHEET_RISE_PX);
    const run = Animated.timing(rise, { toValue: 0, duration: SHEET_RISE_MS, useNativeDriver: NATIVE_DRIVER });
    run.start();
    return () => run.stop();
  }, [motion, visible, rise]);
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
      },
      handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: c.border, marginBottom: 10 },
      title: { marginBottom: 10 },
    }),
  );
  const animationType = motion === 'rise' ? 'none' : motion;
  return (
    <Modal visible={visible} transparent animationType={animationType} statusBarTranslucent onRequestClose={onClose}>
      <KeepDirection style={styles.layer}>
        <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel={closeLabel} onPress={onClose} />
        <Animated.View
          testID={testID}
          style={[
            styles.panel,
            { maxHeight: `${Math.round(maxHeight * 100)}%`, paddingBottom: Math.max(16, insets.bottom + 8) },
            motion === 'rise' ? { transform: [{ translateY: rise }] } : null,
          ]}
        >
          <View style={styles.handle} />
          {title ? (
            <Text size="title" weight="bold" accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
          ) : null}
          {children}
        </Animated.View>
      </KeepDirection>
    </Modal>
  );
}

export default BottomSheet;
