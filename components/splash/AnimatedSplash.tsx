// The short intro that covers the app while it starts: the logo with two expanding
// rings, then the mascot waking up, then a fade into the app. A tap skips it; with
// reduced motion it ends as soon as the phone says so. The clock is ./timeline.
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, Image, Pressable, StyleSheet, View } from 'react-native';

import { useStyles } from '../../services/core/theme';
import { PebboStage } from '../mascot/PebboStage';
import { NATIVE_DRIVER } from '../sidebar/drawer';
import {
  CROSSFADE_MS,
  EXIT_SCALE_TO,
  INTRO_SCALE_FROM,
  INTRO_SCALE_MS,
  RING_B_DELAY_MS,
  RING_MS,
  startSplashTimeline,
  type SplashMotion,
} from './timeline';

const LOGO = require('../../assets/tovi-logo.png');

export const LOGO_WIDTH = 200;
export const LOGO_HEIGHT = 152;
export const RING_SIZE = 200;
export const MASCOT_SIZE = 240;

export interface AnimatedSplashProps {
  /** Called when the splash is finished; may be called a second time. */
  onDone: () => void;
}

/**
 * Every animation here goes through this helper and so shares one driver setting. That matters for
 * `introScale` and `exitScale`, which are multiplied into a single transform and can't be split
 * between drivers.
 */
const timing = (value: Animated.Value, toValue: number, duration: number, easing: (t: number) => number, delay = 0) =>
  Animated.timing(value, { toValue, duration, easing, delay, useNativeDriver: NATIVE_DRIVER });

/**
 * The timeline decides when each phase starts; this component supplies the animations for it as a
 * `SplashMotion` and draws the values they move. Taps and the reduced-motion answer go to the
 * timeline too, which reports the end through `onDone`.
 */
export function AnimatedSplash({ onDone }: AnimatedSplashProps) {
  // Created once and kept in state: new values on a redraw would cut the views off from the
  // running animations.
  const [v] = useState(() => ({
    introScale: new Animated.Value(INTRO_SCALE_FROM),
    opacity: new Animated.Value(1),
    exitScale: new Animated.Value(1),
    ringA: new Animated.Value(0),
    ringB: new Animated.Value(0),
    logoOpacity: new Animated.Value(1),
    mascotOpacity: new Animated.Value(0),
  }));
  // Holds the latest callback, so a parent passing a new function on each render doesn't restart
  // the intro.
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  }, [onDone]);
  // Does nothing until the effect below puts the timeline's `skip` here.
  const skip = useRef<() => void>(() => undefined);

  const styles = useStyles((c) =>
    StyleSheet.create({
      splash: { ...StyleSheet.absoluteFill, zIndex: 1000, elevation: 1000, backgroundColor: c.bg },
      centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
      ring: {
        position: 'absolute',
        width: RING_SIZE,
        height: RING_SIZE,
        borderRadius: RING_SIZE / 2,
        borderWidth: 2,
        borderColor: c.accent,
      },
      logo: { width: LOGO_WIDTH, height: LOGO_HEIGHT },
    }),
  );

  useEffect(() => {
    let intro: Animated.CompositeAnimation | null = null;
    const out = Easing.out(Easing.cubic);
    const motion: SplashMotion = {
      startIntro: () => {
        // Logo and first ring start together; the second ring follows after `RING_B_DELAY_MS`.
        intro = Animated.parallel([
          timing(v.introScale, 1, INTRO_SCALE_MS, out),
          timing(v.ringA, 1, RING_MS, out),
          timing(v.ringB, 1, RING_MS, out, RING_B_DELAY_MS),
        ]);
        intro.start();
      },
      // Harmless before `startIntro`, while `intro` is still null.
      stopIntro: () => intro?.stop(),
      crossfade: () => {
        const ease = Easing.out(Easing.quad);
        Animated.parallel([
          timing(v.mascotOpacity, 1, CROSSFADE_MS, ease),
          timing(v.logoOpacity, 0, CROSSFADE_MS, ease),
        ]).start();
      },
      // `opacity` fades the whole splash, while `exitScale` acts on the logo alone. `finished` is
      // false when the animation was interrupted, and the timeline is told which it was.
      exit: (ms, onEnd) => {
        const ease = Easing.in(Easing.quad);
        Animated.parallel([timing(v.opacity, 0, ms, ease), timing(v.exitScale, EXIT_SCALE_TO, ms, ease)]).start(
          ({ finished }) => onEnd(finished),
        );
      },
    };
    // `v` never changes, so one timeline runs per mount. The callback is looked up at the end, not
    // now.
    const timeline = startSplashTimeline(motion, () => done.current());
    skip.current = timeline.skip;
    // The answer comes after the timeline has started, so the intro may already be moving. If the
    // query fails, the intro plays on as normal.
    AccessibilityInfo.isReduceMotionEnabled().then(
      (on) => timeline.reduceMotion(!!on),
      () => undefined,
    );
    // Unhooks `skip` first, so a late tap can't reach the disposed timeline.
    return () => {
      skip.current = () => undefined;
      timeline.dispose();
    };
  }, [v]);

  // Maps progress to a ring that grows as it fades. With `RING_SIZE` 200 it goes from 120 wide at
  // opacity 0.6, through 260 at 0.3 halfway, to 400 and invisible.
  const ring = (progress: Animated.Value) => ({
    opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.6, 0] }),
    transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.6, 2] }) }],
  });

  // The skip button fills the screen beneath the artwork; both layers above it ignore touches, so
  // a tap on the logo or mascot still skips. The mascot layer comes last and therefore fades in
  // over the logo.
  return (
    <Animated.View testID="animated-splash" accessibilityLabel="Loading Tovi" style={[styles.splash, { opacity: v.opacity }]}>
      <Pressable
        testID="splash-skip"
        accessibilityRole="button"
        accessibilityLabel="Skip intro"
        onPress={() => skip.current()}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.centre} pointerEvents="none">
        <Animated.View style={[styles.ring, ring(v.ringA)]} />
        <Animated.View style={[styles.ring, ring(v.ringB)]} />
        <Animated.View
          style={{ opacity: v.logoOpacity, transform: [{ scale: Animated.multiply(v.introScale, v.exitScale) }] }}
        >
          <Image source={LOGO} style={styles.logo} resizeMode="contain" accessible={false} />
        </Animated.View>
      </View>
      <Animated.View style={[styles.centre, { opacity: v.mascotOpacity }]} pointerEvents="none">
        <PebboStage state="pebbo-waking-up" size={MASCOT_SIZE} marginBottom={0} />
      </Animated.View>
    </Animated.View>
  );
}

export default AnimatedSplash;
