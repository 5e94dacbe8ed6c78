// The reasoning of a reply: a collapsed head ("Thinking" with its clock while live,
// "Thought" with its fixed duration after), the text when opened, and while live
// the reasoning-effort chip.
import { memo, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatThinkMeta } from '../../services/chat/messages';
import type { ThinkingSegment } from '../../services/chat/types';
import { C, font, useShape, useStyles, type Palette, type ShapeSet } from '../../services/core/theme';
import { Icon } from '../ui/Icon';
import { ThinkingDots } from './ThinkingDots';
import { thinkingLabel, thinkingShownText } from './messageBubbleModel';

export interface ThinkingBlockProps {
  seg: ThinkingSegment;
  live: boolean;
  /**
   * The chip needs this, a press handler and a live block; if one is missing it is not drawn.
   */
  effort?: string;
  onEffortPress?: () => void;
}

/**
 * One tick a second while the clock runs.
 */
const CLOCK_MS = 1000;

/**
 * Defined outside the component, so useStyles is given the same function on every render.
 */
const thinkingStyles = (c: Readonly<Palette>, s: Readonly<ShapeSet>) =>
  StyleSheet.create({
    card: {
      backgroundColor: c.bgCard,
      borderRadius: s.radiusCard,
      borderWidth: 1,
      borderColor: c.thinkBorder,
      paddingHorizontal: 12,
      paddingVertical: 8,
      marginBottom: 8,
    },
    pill: {
      alignSelf: 'flex-start',
      borderRadius: 999,
      borderWidth: 1,
      borderStyle: 'dashed',
      borderColor: c.border,
      paddingHorizontal: 12,
      paddingVertical: 6,
    },
    pillWrap: { marginBottom: 8 },
    head: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    label: { color: c.textDim, ...font('meta', 'semibold') },
    effort: {
      marginLeft: 'auto',
      borderRadius: 999,
      backgroundColor: c.accentSoft,
      paddingHorizontal: 8,
      paddingVertical: 2,
    },
    effortText: { color: c.accent, ...font('caption', 'semibold') },
    body: { color: c.textDim, ...font('label'), lineHeight: 20, marginTop: 6 },
  });

function ThinkingBlockView({ seg, live, effort, onEffortPress }: ThinkingBlockProps) {
  const shape = useShape();
  const [open, setOpen] = useState(false);
  // The time the live duration is measured against. It moves only when the timer below fires, not
  // with each streamed piece of text.
  const [now, setNow] = useState(() => Date.now());
  const blank = !seg.text.trim();
  // A block with only whitespace draws nothing, so it needs no timer; the clock starts when the
  // first real text arrives.
  const ticking = live && !blank;

  // The zero timeout refreshes the time right away, because it may date from mounting: if text
  // arrives 8 seconds later, the clock would stay 8 seconds behind until the first interval. The
  // cleanup stops both timers when the block finishes, turns blank or unmounts.
  useEffect(() => {
    if (!ticking) return;
    const tick = () => setNow(Date.now());
    const first = setTimeout(tick, 0);
    const id = setInterval(tick, CLOCK_MS);
    return () => {
      clearTimeout(first);
      clearInterval(id);
    };
  }, [ticking]);

  const styles = useStyles(thinkingStyles);

  // While live, the duration is computed from the start time, the character count and the clock,
  // with the text length standing in for a missing count. Afterwards the stored meta is used, so
  // the clock no longer matters.
  const duration = live ? formatThinkMeta(seg.startedAt ?? 0, seg.chars ?? seg.text.length, now) : (seg.meta ?? '');
  const label = thinkingLabel(live, duration);
  // The head changes with its clock, not with each streamed piece of the text below it.
  const head = useMemo(
    () => (
      <View style={styles.head}>
        <Icon name={open ? 'chevron-down' : 'chevron-forward'} size={14} color={C.textDim} />
        {live ? <ThinkingDots /> : null}
        <Text style={styles.label}>{label}</Text>
        {live && effort && onEffortPress ? (
          <Pressable
            style={styles.effort}
            onPress={onEffortPress}
            hitSlop={6}
            accessibilityRole="button"
            accessibilityLabel={`Reasoning effort ${effort}. Tap to change`}
          >
            <Text style={styles.effortText}>effort: {effort}</Text>
          </Pressable>
        ) : null}
      </View>
    ),
    [styles, open, live, label, effort, onEffortPress],
  );

  // Placed after the hooks, which have to run in the same order even when nothing is drawn.
  if (blank) return null;

  const toggleLabel = open ? 'Collapse thinking' : 'Expand thinking';
  const body = open ? (
    <Text style={styles.body} selectable testID="thinking-text">
      {thinkingShownText(seg.text)}
    </Text>
  ) : null;

  // The dashed shape makes only the head a press target and puts the text below it. The card shape
  // further down wraps head and text in one Pressable, so the card as a whole is the target.
  if (shape.dashedThinking) {
    return (
      <View style={styles.pillWrap} testID="thinking-block">
        <Pressable
          style={styles.pill}
          onPress={() => setOpen((o) => !o)}
          accessibilityRole="button"
          accessibilityLabel={toggleLabel}
        >
          {head}
        </Pressable>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      style={styles.card}
      onPress={() => setOpen((o) => !o)}
      accessibilityRole="button"
      accessibilityLabel={toggleLabel}
      testID="thinking-block"
    >
      {head}
      {body}
    </Pressable>
  );
}

/**
 * The memo compares props by identity: a segment changed in place would not be drawn again, and a
 * new onEffortPress function on each parent render would defeat it.
 */
export const ThinkingBlock = memo(ThinkingBlockView);
