// A looping animation as a CSS animation, for the web build: the browser runs it
// without a JS step per frame, where Animated without the native driver would
// step it on the JS thread every frame. On the phone it is an empty style (views
// there keep their native-driver loops).
import { Platform, StyleSheet, type ViewStyle } from 'react-native';

/**
 * The shortest iteration. The page listens for animation events (React does, at
 * its root), so the end of every iteration is a frame of the page's main thread:
 * a short cycle is repeated within one long iteration instead.
 */
export const MIN_ITERATION_MS = 10_000;

/**
 * Keyframes by offset ("0%", "50%"…) of one cycle of `durationMs`, repeated
 * forever. A compiled style: the keyframes reach the page's style sheet only
 * through StyleSheet.create. A transform in a keyframe must be CSS text.
 */
export function cssLoop(frames: Record<string, ViewStyle>, durationMs: number, delayMs = 0): ViewStyle {
  if (Platform.OS !== 'web') return {};
  const repeats = Math.max(1, Math.ceil(MIN_ITERATION_MS / durationMs));
  const cycles: Record<string, ViewStyle> = {};
  for (let r = 0; r < repeats; r++) {
    for (const [offset, style] of Object.entries(frames)) {
      cycles[`${(((r + parseFloat(offset) / 100) / repeats) * 100).toFixed(3)}%`] = style;
    }
  }
  const loop = {
    animationKeyframes: [cycles],
    animationDuration: `${durationMs * repeats}ms`,
    animationDelay: `${delayMs}ms`,
    animationIterationCount: 'infinite',
    animationTimingFunction: 'ease-in-out',
  } as unknown as ViewStyle;
  return StyleSheet.create({ loop }).loop;
}
