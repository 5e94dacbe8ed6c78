// A looping animation as a CSS animation, for the web build: the browser runs it
// without a JS step per frame, where Animated without the native driver would
// step it on the JS thread every frame. On the phone it is an empty style (views
// there keep their native-driver loops).
import { Platform, StyleSheet, type ViewStyle } from 'react-native';

/**
 * Keyframes by offset ("0%", "50%"…) of one cycle of `durationMs`, repeated
 * forever. A compiled style: the keyframes reach the page's style sheet only
 * through StyleSheet.create.
 */
export function cssLoop(frames: Record<string, ViewStyle>, durationMs: number, delayMs = 0): ViewStyle {
  if (Platform.OS !== 'web') return {};
  const loop = {
    animationKeyframes: [frames],
    animationDuration: `${durationMs}ms`,
    animationDelay: `${delayMs}ms`,
    animationIterationCount: 'infinite',
    animationTimingFunction: 'ease-in-out',
  } as unknown as ViewStyle;
  return StyleSheet.create({ loop }).loop;
}
