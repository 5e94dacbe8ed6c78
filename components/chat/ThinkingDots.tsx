// Three dots that rise one after another while the agent works; still, at three
// opacities, when the phone asks for reduced motion. The rise costs the JS thread
// nothing per frame: on the phone it runs on the native driver, in the web build
// as a CSS animation.
import { memo, useEffect, useMemo } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { useStyles } from '../../services/core/theme';
import { useReduceMotion } from '../sidebar/useReduceMotion';
import { cssLoop } from '../ui';

const STEP_MS = 160;
const MOVE_MS = 280;
const RISE = 3;
const STILL_OPACITY = [0.35, 0.55, 0.75] as const;
const CYCLE_MS = 2 * STEP_MS + 2 * MOVE_MS;
const pct = (ms: number) => `${((ms / CYCLE_MS) * 100).toFixed(2)}%`;

// The same cycle as the native loop: dot i rises after i steps, falls, then waits out the others.
// Keyframes take a transform only as CSS text: one given as a list compiles to an empty frame.
const cssRise = [0, 1, 2].map((i) =>
  cssLoop(
    {
      '0%': { transform: 'translateY(0px)' },
      [pct(MOVE_MS)]: { transform: `translateY(${-RISE}px)` },
      [pct(2 * MOVE_MS)]: { transform: 'translateY(0px)' },
      '100%': { transform: 'translateY(0px)' },
    },
    CYCLE_MS,
    i * STEP_MS,
  ),
);

const useDotStyles = () =>
  useStyles((c) => StyleSheet.create({ dot: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: c.blush } }));

function CssDot({ index, still }: { index: number; still: boolean }) {
  const styles = useDotStyles();
  return <View style={[styles.dot, still ? { opacity: STILL_OPACITY[index] } : cssRise[index]]} />;
}

function NativeDot({ index, still }: { index: number; still: boolean }) {
  const styles = useDotStyles();
  const y = useMemo(() => new Animated.Value(0), []);
  useEffect(() => {
    if (still) {
      y.setValue(0);
      return;
    }
    const ease = Easing.inOut(Easing.quad);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.delay(index * STEP_MS),
        Animated.timing(y, { toValue: -RISE, duration: MOVE_MS, easing: ease, useNativeDriver: true }),
        Animated.timing(y, { toValue: 0, duration: MOVE_MS, easing: ease, useNativeDriver: true }),
        Animated.delay((2 - index) * STEP_MS),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [index, still, y]);
  return (
    <Animated.View
      style={[styles.dot, still ? { opacity: STILL_OPACITY[index] } : { transform: [{ translateY: y }] }]}
    />
  );
}

const Dot = Platform.OS === 'web' ? CssDot : NativeDot;

function ThinkingDotsView() {
  const still = useReduceMotion();
  return (
    <View style={local.row} accessible accessibilityLabel="Agent is working" testID="thinking-dots">
      {[0, 1, 2].map((i) => (
        <Dot key={i} index={i} still={still} />
      ))}
    </View>
  );
}

const local = StyleSheet.create({ row: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 6 } });

export const ThinkingDots = memo(ThinkingDotsView);
