// The one-line notice near the bottom of the screen about a link or a
// notification tap that could not be followed; a tap hides it.
import { Pressable, StyleSheet, Text } from 'react-native';

import { font, useStyles } from '../services/core/theme';

export interface LinkToastProps {
  msg: string;
  onDismiss: () => void;
}

export function LinkToast({ msg, onDismiss }: LinkToastProps) {
  const styles = useStyles((C) =>
    StyleSheet.create({
      box: {
        position: 'absolute',
        left: 20,
        right: 20,
        bottom: 40,
        backgroundColor: C.bgElev,
        borderColor: C.border,
        borderWidth: StyleSheet.hairlineWidth,
        borderRadius: 14,
        paddingHorizontal: 16,
        paddingVertical: 12,
        alignItems: 'center',
      },
      pressed: { opacity: 0.7 },
      text: { color: C.text, ...font('body'), lineHeight: 19, textAlign: 'center' },
    }),
  );
  return (
    <Pressable
      testID="link-toast"
      accessibilityRole="button"
      accessibilityLabel="Dismiss message"
      onPress={onDismiss}
      style={({ pressed }) => [styles.box, pressed && styles.pressed]}
    >
      <Text style={styles.text}>{msg}</Text>
    </Pressable>
  );
}

export default LinkToast;
