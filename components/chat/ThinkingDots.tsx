// Three dots that rise one after another while the agent works; still, at three
// opacities, when the phone asks for reduced motion.
import { memo, useEffect, useMemo } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useStyles } from '../../services/app/theme';
import { useReduceMotion } from '../sidebar/useReduceMotion';

const STEP_MS = 160;
const MOVE_MS = 280;
const RISE = 3;
const STILL_OPACITY = [0.35, 0.55, 0.75] as const;

function Dot({ index, still }: { index: number; still: boolean }) {
  const styles = useStyles((c) => StyleSheet.create({ dot: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: c.blush } }));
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
