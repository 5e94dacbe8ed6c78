// One transcript message. A user message is a bubble on the right with its time
// and, when sending failed or was not confirmed, a status row with Retry. A reply
// is a body on the left with its parts in order (media, thinking, text), typing dots while
// nothing readable has arrived, a failure row, and the time with Copy and Listen.
// While a reply streams its last text part is plain text with a cursor; only
// finished text is parsed as Markdown.
import { useStore } from '@nanostores/react';
import { atom } from 'nanostores';
import { memo, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { deviceSpeech } from '../../platform/deviceSpeech';
import type { ChatMessage, MessageSegment } from '../../services/chat/types';
import { C, font, useShape, useStyles, type Palette, type ShapeSet } from '../../services/core/theme';
import { speakText, stopTts, ttsPlaying } from '../../services/media/voice';
import { Icon } from '../ui/Icon';
import { CommandCard } from './CommandCard';
import { Md } from './markdown';
import { MediaSegmentView } from './MediaBubbles';
import { ThinkingBlock } from './ThinkingBlock';
import { ThinkingDots } from './ThinkingDots';
import { useCopy } from './useCopy';
import { SPEAK_DEVICE_CHARS, SPEAK_GATEWAY_CHARS, formatMessageTime, hasReadableText, messageParts, userStatusRow } from './messageBubbleModel';

const AVATAR = require('../../assets/pebbo-avatar.png');
const CURSOR = '▍';

export interface MessageBubbleProps {
  m: ChatMessage;
  /**
   * Called with the message id, and used for user messages; a failed reply shows its error without
   * a retry.
   */
  onRetry?: (id: string) => void;
  effort?: string;
  onEffortPress?: () => void;
  onCommandInsert?: (text: string) => void;
  onOpenCatalog?: () => void;
  /**
   * Left out counts as true. When false, thinking parts are not drawn, but a streaming reply
   * without readable text still shows its typing dots.
   */
  showThinking?: boolean;
}

/** The message whose synthesised speech plays through the gateway; one for the whole app. */
export const listenOwner = atom<string | null>(null);

/**
 * `loading` lasts from the tap until the gateway request settles. From there it becomes `playing`,
 * through the gateway or the device, or falls back to `idle`.
 */
type ListenState = 'idle' | 'loading' | 'playing';

/** Copy and Listen of one reply. */
function useListen(m: ChatMessage) {
  // Kept per reply, while `playing` and `owner` below are shared by the whole app. The effect
  // further down reconciles the two.
  const [state, setState] = useState<ListenState>('idle');
  const playing = useStore(ttsPlaying);
  const owner = useStore(listenOwner);
  // Which voice this reply is using. The effect needs it because device speech does not go through
  // `ttsPlaying` or `listenOwner`; checked against those, a device playback would be ended as soon
  // as it began.
  const via = useRef<'gateway' | 'device' | null>(null);
  // Number of the current attempt; callbacks carry the number they started with. Tap once and n is
  // 1; tap again while loading and the counter is 2, so the late answer sees 2 !== 1 and knows it
  // was cancelled.
  const attempt = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set in the effect and not just by the initial value: React Strict Mode runs the cleanup and
    // then the effect again in development, which would otherwise leave the flag false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Unmounting counts as a cancel, so a gateway request still under way neither claims
      // ownership nor falls back to the device afterwards.
      attempt.current += 1;
    };
  }, []);

  // Gateway audio that ended, or that another reply's audio replaced, ends this playback.
  useEffect(() => {
    // Relies on `ttsPlaying` already being true when `speakText` resolves; if it were still false,
    // the button would jump from playing to idle at once.
    if (state === 'playing' && via.current === 'gateway' && (!playing || owner !== m.id)) setState('idle');
  }, [state, playing, owner, m.id]);

  // State change on behalf of attempt `n`, dropped when the reply is gone or a later tap has moved
  // the counter on.
  const set = (n: number, next: ListenState) => {
    if (mounted.current && attempt.current === n) setState(next);
  };

  // One button for both directions: any state but idle means cancel or stop, and idle means start.
  // A tap during loading therefore cancels and does not send a second request.
  const press = () => {
    if (state !== 'idle') {
      // Raised before anything is stopped, so that callbacks of the old attempt are already
      // outdated whenever they arrive.
      attempt.current += 1;
      // Gateway audio is shared, so it is stopped here only by the reply that owns it. A reply
      // still loading, or speaking through the device, leaves another reply's audio alone.
      if (listenOwner.get() === m.id) {
        stopTts();
        listenOwner.set(null);
      }
      // Called whichever voice was in use. A rejection is swallowed because the button returns to
      // idle either way.
      deviceSpeech.stop().catch(() => {});
      via.current = null;
      setState('idle');
      return;
    }
    const n = ++attempt.current;
    setState('loading');
    // Both handlers go to a single `then`, so the device fallback runs when the gateway request
    // fails, not when the success handler throws.
    speakText(m.text.slice(0, SPEAK_GATEWAY_CHARS)).then(
      () => {
        if (attempt.current !== n) {
          // Cancelled while it was being prepared: the audio that started is not wanted.
          if (listenOwner.get() === null || listenOwner.get() === m.id) stopTts();
          return;
        }
        // Recorded before the state turns to `playing`, because the effect that watches for the
        // end of gateway audio reads it on that render.
        via.current = 'gateway';
        // Taking ownership is also what resets the previous reply: its effect sees a different
        // owner and goes idle.
        listenOwner.set(m.id);
        set(n, 'playing');
      },
      () => {
        // A cancelled attempt must not start talking through the device just because its request
        // failed later.
        if (attempt.current !== n) return;
        // Device speech may throw right away when it cannot start; the button then goes back to
        // idle instead of spinning on.
        try {
          via.current = 'device';
          // The end callback is tied to `n`, so the end of a stopped speech cannot reset a newer
          // playback of the same reply.
          deviceSpeech.speak(m.text.slice(0, SPEAK_DEVICE_CHARS), { onEnd: () => set(n, 'idle') });
          set(n, 'playing');
        } catch {
          via.current = null;
          set(n, 'idle');
        }
      },
    );
  };
  return { state, press };
}

/**
 * Takes palette and shape as arguments, so colours and radii follow the theme. Fixed radii give
 * the round forms: 15 on the 30-wide avatar and 14 on the 28-wide buttons are exact circles, and
 * 999 turns Retry into a pill.
 */
const bubbleStyles = (c: Readonly<Palette>, s: Readonly<ShapeSet>) =>
  StyleSheet.create({
    userCol: { alignItems: 'flex-end', marginVertical: 6, paddingHorizontal: 12 },
    bubble: {
      maxWidth: '88%',
      backgroundColor: c.userBubble,
      borderRadius: s.radiusBubble,
      borderBottomRightRadius: s.radiusBubbleTail,
      paddingHorizontal: 14,
      paddingVertical: 10,
      gap: 4,
    },
    bubbleShadow: {
      shadowColor: '#000',
      shadowOpacity: 0.25,
      shadowRadius: 6,
      shadowOffset: { width: 0, height: 2 },
      elevation: 2,
    },
    bubbleMedia: { padding: 6, gap: 6 },
    userText: { color: c.userText, ...font('subtitle'), lineHeight: 23 },
    time: { color: c.textFaint, ...font('tiny'), marginTop: 4 },
    statusRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4, maxWidth: '88%' },
    statusText: { color: c.red, ...font('small'), flexShrink: 1 },
    retry: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderRadius: 999,
      borderWidth: 1,
      borderColor: c.border,
    },
    retryText: { color: c.text, ...font('small', 'semibold') },
    asstRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginVertical: 6, paddingHorizontal: 12 },
    avatar: { width: 30, height: 30, borderRadius: 15, overflow: 'hidden', backgroundColor: c.bgCard },
    body: { flex: 1, minWidth: 0 },
    bodyCard: {
      backgroundColor: c.bgCard,
      borderRadius: s.radiusCard + 6,
      borderWidth: 1,
      borderColor: c.borderSoft,
      paddingHorizontal: 14,
      paddingVertical: 10,
    },
    streamText: { color: c.text, ...font('subtitle'), lineHeight: 24, marginBottom: 6 },
    failRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
    failText: { color: c.red, ...font('label'), flexShrink: 1 },
    actions: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 2 },
    round: {
      width: 28,
      height: 28,
      borderRadius: 14,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.btnTint,
    },
  });

/** One sheet per theme for every bubble of the chat. */
const useBubbleStyles = () => useStyles(bubbleStyles);

type BubbleStyles = ReturnType<typeof bubbleStyles>;

function UserMessage({ m, onRetry, styles }: { m: ChatMessage; onRetry?: (id: string) => void; styles: BubbleStyles }) {
  const shape = useShape();
  const parts = messageParts(m);
  // Media has two effects: tighter padding around the picture, and no Retry button even when a
  // handler and a retry label exist.
  const hasMedia = parts.some((p) => p.kind === 'media');
  const status = userStatusRow(m);
  // The shadow depends on the theme's shape: with a tail radius of 4 and a bubble radius of 18 it
  // is drawn, with equal radii it is not. Text parts that are empty draw nothing.
  return (
    <View style={styles.userCol} testID="user-message">
      <View
        style={[
          styles.bubble,
          shape.radiusBubbleTail < shape.radiusBubble ? styles.bubbleShadow : null,
          hasMedia ? styles.bubbleMedia : null,
        ]}
      >
        {parts.map((p, i) =>
          p.kind === 'media' ? (
            <MediaSegmentView key={i} seg={p} />
          ) : p.text ? (
            <Text key={i} style={styles.userText} selectable>
              {p.text}
            </Text>
          ) : null,
        )}
      </View>
      <Text style={styles.time}>{formatMessageTime(m.ts)}</Text>
      {status ? (
        <View style={styles.statusRow} testID="message-status">
          <Icon name={status.icon} size={15} color={status.tone === 'amber' ? C.amber : C.red} />
          <Text style={styles.statusText}>{status.text}</Text>
          {onRetry && !hasMedia && status.retryLabel ? (
            <Pressable
              style={styles.retry}
              onPress={() => onRetry(m.id)}
              accessibilityRole="button"
              accessibilityLabel={status.retryLabel}
            >
              <Icon name="refresh" size={13} color={C.text} />
              <Text style={styles.retryText}>Retry</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** One part of a reply; a streamed piece draws only the part it grew (earlier parts keep their objects). */
const AssistantPart = memo(function AssistantPart({
  p,
  last,
  streaming,
  showThinking,
  effort,
  onEffortPress,
  styles,
}: {
  /**
   * Compared by reference, as `memo` does: a part changed in place would keep its old drawing, so
   * growing text needs a new object.
   */
  p: MessageSegment;
  /**
   * Turns false when another part follows. That redraws the finished part once, switching its text
   * from raw to Markdown or its thinking block out of live mode.
   */
  last: boolean;
  streaming: boolean;
  showThinking: boolean;
  effort?: string;
  onEffortPress?: () => void;
  styles: BubbleStyles;
}) {
  // Comes before the empty-text check below, because a media part may carry an empty text and must
  // still be drawn.
  if (p.kind === 'media') return <MediaSegmentView seg={p} />;
  if (p.kind === 'thinking') {
    return showThinking ? (
      <ThinkingBlock seg={p} live={streaming && last} effort={effort} onEffortPress={onEffortPress} />
    ) : null;
  }
  // Avoids a lone cursor or an empty Markdown block for a text part that has no characters yet;
  // the typing dots can stand in for it.
  if (!p.text) return null;
  if (streaming && last) {
    return (
      <Text style={styles.streamText} testID="streaming-text">
        {p.text}
        {CURSOR}
      </Text>
    );
  }
  return <Md text={p.text} testID="markdown-text" />;
});

/** The reply's avatar: nothing a streamed piece changes. */
const Avatar = memo(function Avatar({ style }: { style: BubbleStyles['avatar'] }) {
  // Decorative, so screen readers skip it. The style arrives as one sheet entry and not as a new
  // object, which lets `memo` skip the redraw.
  return <Image source={AVATAR} style={style} accessible={false} />;
});

/**
 * Mounted only for a reply that has text and is not streaming, so the copy and speech hooks start
 * afresh then and never work on a half-streamed text.
 */
function ReplyActions({ m, styles }: { m: ChatMessage; styles: BubbleStyles }) {
  // Copies the whole text, whereas listening cuts it to the limit of the voice in use.
  const copy = useCopy(m.text);
  const listen = useListen(m);
  // While speech is loading, a spinner replaces the icon but the label stays Listen, and a tap at
  // that point cancels.
  return (
    <View style={styles.actions}>
      <Text style={styles.time}>{formatMessageTime(m.ts)}</Text>
      <Pressable
        style={styles.round}
        hitSlop={10}
        onPress={copy.press}
        accessibilityRole="button"
        accessibilityLabel="Copy message"
      >
        <Icon name={copy.copied ? 'checkmark' : 'copy-outline'} size={15} color={copy.copied ? C.green : C.textDim} />
      </Pressable>
      <Pressable
        style={styles.round}
        hitSlop={10}
        onPress={listen.press}
        accessibilityRole="button"
        accessibilityLabel={listen.state === 'playing' ? 'Stop playback' : 'Listen'}
      >
        {listen.state === 'loading' ? (
          <ActivityIndicator size="small" color={C.textDim} />
        ) : (
          <Icon name={listen.state === 'playing' ? 'stop' : 'volume-medium-outline'} size={15} color={C.textDim} />
        )}
      </Pressable>
    </View>
  );
}

function AssistantMessage(props: MessageBubbleProps & { styles: BubbleStyles }) {
  const { m, styles, showThinking = true } = props;
  const shape = useShape();
  const parts = messageParts(m);
  const streaming = !!m.streaming;
  // The rows below the parts are independent: a failed reply with partial text shows both its
  // error and its actions. An empty `error` also falls back to the general wording, since `||`
  // treats it as missing.
  return (
    <View style={styles.asstRow} testID="assistant-message">
      {shape.assistantAvatar ? <Avatar style={styles.avatar} /> : null}
      <View style={[styles.body, shape.assistantCard ? styles.bodyCard : null]}>
        {parts.map((p, i) => (
          <AssistantPart
            key={i}
            p={p}
            last={i === parts.length - 1}
            streaming={streaming}
            showThinking={showThinking}
            effort={props.effort}
            onEffortPress={props.onEffortPress}
            styles={styles}
          />
        ))}
        {streaming && !hasReadableText(parts) ? <ThinkingDots /> : null}
        {m.status === 'failed' ? (
          <View style={styles.failRow} testID="message-status">
            <Icon name="alert-circle" size={15} color={C.red} />
            <Text style={styles.failText}>{m.error || 'Something went wrong'}</Text>
          </View>
        ) : null}
        {m.text && !streaming ? <ReplyActions m={m} styles={styles} /> : null}
      </View>
    </View>
  );
}

/**
 * Wrapped in `memo` below, which compares props shallowly: a changed message must arrive as a new
 * object, and a callback created on each render of the parent defeats the saving.
 */
function MessageBubbleView(props: MessageBubbleProps) {
  // Called before the branches, since hooks must run in the same order whichever kind of message
  // is drawn.
  const styles = useBubbleStyles();
  // The role is checked first, so a user message stays a bubble even if it carries `cmd`.
  if (props.m.role === 'user') return <UserMessage m={props.m} onRetry={props.onRetry} styles={styles} />;
  // A reply that carries a command's output is the command card's to draw.
  if (props.m.cmd) return <CommandCard m={props.m} onInsert={props.onCommandInsert} onOpenCatalog={props.onOpenCatalog} />;
  return <AssistantMessage {...props} styles={styles} />;
}

/** Drawn again only when one of its inputs changes. */
export const MessageBubble = memo(MessageBubbleView);
