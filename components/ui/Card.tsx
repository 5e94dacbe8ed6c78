// A card: a rounded, bordered ground for a group of content. "raised" puts it on
// the raised-surface colour (cards over other content, such as the agent's
// questions above the composer); with onPress the whole card is one button.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type AccessibilityActionInfo, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

import { useStyles } from '../../services/core/theme';

export interface CardProps {
  children: ReactNode;
  raised?: boolean;
  onPress?: () => void;
  /** Spoken for the card as a whole; required where the card is a button. */
  accessibilityLabel?: string;
  /** Further actions a screen reader offers on a pressable card (its inner buttons are not reached one by one). */
  accessibilityActions?: readonly AccessibilityActionInfo[];
  onAccessibilityAction?: PressableProps['onAccessibilityAction'];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Card({
  children,
  raised = false,
  onPress,
  accessibilityLabel,
  accessibilityActions,
  onAccessibilityAction,
  style,
  testID,
}: CardProps) {
  const styles = useStyles((c, s) =>
    StyleSheet.create({
      card: {
        borderRadius: s.radiusCard,
        backgroundColor: c.bgCard,
        borderWidth: 1,
        borderColor: c.border,
        padding: 12,
      },
      raised: { backgroundColor: c.bgElev },
      pressed: { backgroundColor: c.bgHover },
    }),
  );
  if (onPress) {
    return (
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityActions={accessibilityActions}
        onAccessibilityAction={onAccessibilityAction}
        onPress={onPress}
        style={({ pressed }) => [styles.card, raised && styles.raised, pressed && styles.pressed, style]}
      >
        {children}
      </Pressable>
    );
  }
  return (
    <View
      testID={testID}
      accessibilityRole={accessibilityLabel ? 'summary' : undefined}
      accessibilityLabel={accessibilityLabel}
      style={[styles.card, raised && styles.raised, style]}
    >
      {children}
    </View>
  );
}

export default Card;
