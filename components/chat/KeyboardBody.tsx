// The chat body and the composer's bottom spacing follow the keyboard frame by
// frame on the UI thread (the keyboard's animated height).
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, { useAnimatedKeyboard, useAnimatedStyle } from 'react-native-reanimated';

/** A body whose bottom inset is the keyboard's visible height. */
export function KeyboardBody({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const keyboard = useAnimatedKeyboard();
  const lift = useAnimatedStyle(() => ({ paddingBottom: keyboard.height.value }));
  return <Animated.View style={[style, lift]}>{children}</Animated.View>;
}

/** The composer's bottom spacing: the safe-area inset (at least `min`) shrinking as the keyboard opens. */
export function KeyboardSpacer({ inset }: { inset: number }) {
  const keyboard = useAnimatedKeyboard();
  const space = useAnimatedStyle(() => ({ height: Math.max(0, inset - keyboard.height.value) }));
  return <Animated.View style={space} />;
}
