// The strip that takes the message input's place while a voice recording runs: a
// pulsing red dot, level bars that follow the microphone (read every 60 ms, newest
// at the right), the elapsed time or the "no sound yet" hint, and Discard. It only
// reads the recorder; the composer starts and stops it.
import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { C, useStyles } from '../../services/core/theme';
import { useReduceMotion } from '../sidebar/useReduceMotion';
import { IconButton, Text } from '../ui';
import { REC_BAR_COUNT, REC_POLL_MS, barHeight, barsFromLevels, levelToUnit, pushLevel, recStripLabel, recTimeText } from './voiceLevels';

/** What the strip reads of the recorder. */
export interface LevelSource {
  /**
   * Called on each poll, and it may throw. A missing or null metering is passed on as a reading
   * without a level.
   */
  getStatus(): { metering?: number | null };
}

export interface VoiceRecStripProps {
  recorder: LevelSource;
  secs: number;
  onCancel: () => void;
}

const PULSE_MS = 600;

/**
 * Keeps two independent effects: one polls the recorder into levels and heard, the other drives
 * the dot's opacity. The elapsed time is not measured here but comes in as secs.
 */
function VoiceRecStripView({ recorder, secs, onCancel }: VoiceRecStripProps) {
  const styles = useStyles(() =>
    StyleSheet.create({
      strip: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 10, minHeight: 40 },
      dot: { width: 9, height: 9, borderRadius: 4.5, backgroundColor: C.red },
      bars: { flexShrink: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 2, height: 22, overflow: 'hidden' },
      bar: { width: 3, borderRadius: 1.5, backgroundColor: C.red },
      time: { flexShrink: 0 },
      discard: { marginStart: 'auto' },
    }),
  );
  const [levels, setLevels] = useState<number[]>([]);
  // Goes from false to true only and stays there until the strip unmounts, so a pause in speech
  // does not bring the hint back.
  const [heard, setHeard] = useState(false);
  const reduceMotion = useReduceMotion();
  // One value for the strip's whole life. A new one on each render would cut the dot loose from
  // the running loop, as polling renders the strip many times a second.
  const pulse = useMemo(() => new Animated.Value(1), []);

  // Tied to the recorder's identity: another object clears the timer and starts a new one, while
  // levels and heard are kept.
  useEffect(() => {
    const timer = setInterval(() => {
      let db: number | null | undefined;
      try {
        db = recorder.getStatus().metering;
      } catch {
        // A status call that throws counts as a reading without a level, so the error never leaves
        // the timer callback and the tick goes on to pushLevel.
        db = null;
      }
      if (levelToUnit(db) > 0) setHeard(true);
      // The updater form is needed because the interval's closure is made once per recorder and
      // would otherwise keep adding to the first, empty list.
      setLevels((prev) => pushLevel(prev, db, REC_BAR_COUNT));
    }, REC_POLL_MS);
    return () => clearInterval(timer);
  }, [recorder]);

  useEffect(() => {
    if (reduceMotion) {
      // When the setting turns on during a recording, the cleanup has already stopped the loop, so
      // nothing overwrites this fixed opacity.
      pulse.setValue(0.9);
      return;
    }
    const ease = Easing.inOut(Easing.quad);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_MS, easing: ease, useNativeDriver: true }),
        Animated.timing(pulse, { toValue: 0.35, duration: PULSE_MS, easing: ease, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse, reduceMotion]);

  // Until a level is heard, 2 seconds read "no sound yet · 0:02", then "0:02". In the bars below,
  // a level of 0 still draws at opacity 0.35, 0.5 at 0.675 and 1 at full.
  const time = recTimeText(secs, heard);
  return (
    <View style={styles.strip} accessibilityLabel={recStripLabel(secs, heard)} testID="voice-strip">
      <Animated.View style={[styles.dot, { opacity: pulse }]} />
      <View style={styles.bars}>
        {barsFromLevels(levels, REC_BAR_COUNT).map((v, i) => (
          <View key={i} style={[styles.bar, { height: barHeight(v), opacity: 0.35 + v * 0.65 }]} />
        ))}
      </View>
      <Text size="meta" tone={time.hint ? 'textFaint' : 'textDim'} numberOfLines={1} style={styles.time}>
        {time.text}
      </Text>
      <IconButton
        icon="close"
        size={32}
        iconSize={16}
        onPress={onCancel}
        accessibilityLabel="Discard recording"
        style={styles.discard}
        testID="discard-recording"
      />
    </View>
  );
}

/**
 * The memo helps only while recorder and onCancel keep their identity; an inline onCancel renders
 * the strip again with its parent.
 */
export const VoiceRecStrip = memo(VoiceRecStripView);
