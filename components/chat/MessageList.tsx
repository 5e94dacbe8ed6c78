// The chat's messages in an inverted list (offset 0 is the newest end, at the
// bottom), which follows new content while the user is near the newest message
// and offers a jump button when they are not. Scroll positions live in refs, so
// scrolling redraws only when the stick verdict changes. The list reads the
// messages store itself: it redraws when the message ids change, while each row
// reads its own message from a source the list keeps, so a streamed change
// redraws the one row whose message changed and neither the list nor the others.
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useState, useSyncExternalStore } from 'react';
import type { ReadableAtom } from 'nanostores';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ChatMessage } from '../../services/chat/types';
import { C, font, useStyles } from '../../services/core/theme';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';
import { STARTER_ROWS } from './chatScreenModel';
import {
  FOLLOW_DELAY_MS,
  QUIET_AFTER_SCROLL_MS,
  contentGrew,
  createMessageSource,
  evaluateStick,
  followKey,
  newestFirstIds,
  shouldFollowOnAppend,
  type MessageSource,
  type ScrollMetrics,
} from './messageListModel';

export interface MessageListHandle {
  /** Sticks to the newest message and scrolls there with an animation. */
  jumpToLatest(): void;
}

export interface MessageListProps {
  /** The chat's messages, oldest first. */
  messages: ReadableAtom<readonly ChatMessage[]>;
  storedId: string;
  busy: boolean;
  toolCount: number;
  showThinking: boolean;
  /** The chat's history is being loaded and it has no messages yet. */
  loading: boolean;
  effort?: string;
  onRetry: (id: string) => void;
  onEffortPress: () => void;
  onCommandInsert: (text: string) => void;
  onOpenCatalog: () => void;
  onStarter: (label: string) => void;
}

const ZERO: ScrollMetrics = { y: 0, contentH: 0, viewH: 0 };
// A screen shows about five rows; the first ones drawn are never taken down, and
// four screens' worth on either side of the visible rows stay mounted. With two,
// a growing reply at the newest end made rows at the window's far edge mount and
// unmount many times a second.
const INITIAL_ROWS = 10;
const WINDOW_SCREENS = 9;
const KEEP_VISIBLE = { minIndexForVisible: 1 } as const;
const idKey = (id: string) => id;
const NO_IDS: readonly string[] = [];

type RowProps = Omit<MessageBubbleProps, 'm'> & { id: string; source: MessageSource };

/** One row: the bubble of the message under its id, woken and drawn again only when that message changes. */
const MessageRow = memo(function MessageRow({ id, source, ...rest }: RowProps) {
  const subscribe = useCallback((listener: () => void) => source.subscribe(id, listener), [source, id]);
  const m = useSyncExternalStore(subscribe, () => source.get(id));
  return m ? <MessageBubble m={m} {...rest} /> : null;
});

export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(props, ref) {
  const { messages: store, storedId, busy, toolCount, showThinking } = props;
  const list = useRef<FlatList<string>>(null);
  const metrics = useRef<ScrollMetrics>({ ...ZERO });
  const quietUntil = useRef(0);
  const followTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [stick, setStick] = useState(true);
  const [showJump, setShowJump] = useState(false);
  const [shownFor, setShownFor] = useState(storedId);

  // Another chat: reset before it is drawn.
  if (shownFor !== storedId) {
    setShownFor(storedId);
    setStick(true);
    setShowJump(false);
    metrics.current = { ...ZERO };
    quietUntil.current = 0;
  }

  const busyRef = useRef(busy);
  busyRef.current = busy;
  const stickRef = useRef(stick);
  stickRef.current = stick;

  const scrollToNewest = useCallback((animated: boolean) => {
    if (animated) quietUntil.current = Date.now() + QUIET_AFTER_SCROLL_MS;
    list.current?.scrollToOffset({ offset: 0, animated });
  }, []);

  const reevaluateStick = useCallback(() => {
    if (Date.now() < quietUntil.current) return;
    const verdict = evaluateStick(metrics.current);
    if (!verdict) return;
    setStick(verdict.stick);
    setShowJump(verdict.showJump);
  }, []);

  const jumpToLatest = useCallback(() => {
    setStick(true);
    setShowJump(false);
    scrollToNewest(true);
  }, [scrollToNewest]);

  useImperativeHandle(ref, () => ({ jumpToLatest }), [jumpToLatest]);

  const onScrollMetrics = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const n = e.nativeEvent;
      metrics.current = { y: n.contentOffset.y, contentH: n.contentSize.height, viewH: n.layoutMeasurement.height };
      reevaluateStick();
    },
    [reevaluateStick],
  );

  const onScrollBeginDrag = useCallback(() => {
    quietUntil.current = 0;
  }, []);

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      metrics.current = { ...metrics.current, viewH: e.nativeEvent.layout.height };
      reevaluateStick();
    },
    [reevaluateStick],
  );

  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      metrics.current = { ...metrics.current, contentH: h };
      const action = contentGrew(metrics.current, stickRef.current);
      if (action === 'follow') scrollToNewest(!busyRef.current);
      else if (action === 'reevaluate') reevaluateStick();
    },
    [reevaluateStick, scrollToNewest],
  );

  // The rows' source follows the store outside of drawing; the list itself redraws only for new ids.
  const [source] = useState(createMessageSource);
  source.update(store.get());
  const ids = useRef(NO_IDS);
  const rows = useSyncExternalStore(store.listen, () => (ids.current = newestFirstIds(store.get(), ids.current)));

  // Follow on append: new rows, a growing last message, new tool calls, or a change of stick or busy.
  const toolCountRef = useRef(toolCount);
  toolCountRef.current = toolCount;
  const lastFollow = useRef('');
  const considerFollow = useCallback(() => {
    const key = followKey(store.get(), toolCountRef.current, stickRef.current, busyRef.current);
    if (key === lastFollow.current) return;
    lastFollow.current = key;
    if (followTimer.current) clearTimeout(followTimer.current);
    followTimer.current = null;
    const quietWindow = Date.now() < quietUntil.current;
    if (!shouldFollowOnAppend(metrics.current, { stick: stickRef.current, quietWindow })) return;
    followTimer.current = setTimeout(() => {
      followTimer.current = null;
      scrollToNewest(!busyRef.current);
    }, FOLLOW_DELAY_MS);
  }, [store, scrollToNewest]);
  useEffect(() => considerFollow(), [considerFollow, toolCount, stick, busy]);
  useEffect(() => {
    const take = (list: readonly ChatMessage[]) => {
      // Also tells the rows of a change the list's own draw took first.
      source.update(list);
      source.notify();
      considerFollow();
    };
    const stop = store.listen(take);
    // A change between the first draw and this subscription.
    take(store.get());
    return stop;
  }, [store, source, considerFollow]);
  useEffect(
    () => () => {
      if (followTimer.current) clearTimeout(followTimer.current);
    },
    [],
  );

  const cb = useRef(props);
  cb.current = props;
  const onRetry = useCallback((id: string) => cb.current.onRetry(id), []);
  const onEffortPress = useCallback(() => cb.current.onEffortPress(), []);
  const onCommandInsert = useCallback((t: string) => cb.current.onCommandInsert(t), []);
  const onOpenCatalog = useCallback(() => cb.current.onOpenCatalog(), []);
  const effort = props.effort;
  const renderItem = useCallback<ListRenderItem<string>>(
    ({ item }) => (
      <MessageRow
        id={item}
        source={source}
        onRetry={onRetry}
        effort={effort}
        showThinking={showThinking}
        onEffortPress={onEffortPress}
        onCommandInsert={onCommandInsert}
        onOpenCatalog={onOpenCatalog}
      />
    ),
    [source, effort, showThinking, onRetry, onEffortPress, onCommandInsert, onOpenCatalog],
  );

  const styles = useStyles((c) =>
    StyleSheet.create({
      root: { flex: 1 },
      // The mascot has its own band above the list: the oldest end needs no room for it.
      content: { flexGrow: 1, justifyContent: 'flex-end', paddingTop: 16, paddingBottom: 16 },
      empty: { flex: 1, paddingTop: 24, paddingHorizontal: 16 },
      loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 },
      loadingText: { color: c.textDim, ...font('body') },
      starter: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        minHeight: 44,
        paddingHorizontal: 12,
        borderRadius: 12,
        marginBottom: 6,
        backgroundColor: c.bgCard,
      },
      starterText: { color: c.text, ...font('callout') },
      jump: { position: 'absolute', right: 16, bottom: 16 },
    }),
  );

  if (!rows.length) {
    return (
      <View style={styles.root} testID="message-list-empty">
        {props.loading ? (
          <View style={styles.loading}>
            <ActivityIndicator color={C.accent} />
            <Text style={styles.loadingText}>Loading chat…</Text>
          </View>
        ) : (
          <View style={styles.empty}>
            {STARTER_ROWS.map((row) => (
              <Pressable
                key={row.label}
                style={styles.starter}
                onPress={() => props.onStarter(row.label)}
                accessibilityRole="button"
                accessibilityLabel={row.label}
              >
                <Icon name={row.icon} size={18} color={C.accent} />
                <Text style={styles.starterText}>{row.label}</Text>
              </Pressable>
            ))}
          </View>
        )}
      </View>
    );
  }

  return (
    <View style={styles.root}>
      <FlatList
        key={storedId}
        ref={list}
        testID="message-list"
        data={rows}
        inverted
        keyExtractor={idKey}
        renderItem={renderItem}
        initialNumToRender={INITIAL_ROWS}
        windowSize={WINDOW_SCREENS}
        maintainVisibleContentPosition={KEEP_VISIBLE}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        scrollEventThrottle={16}
        onScroll={onScrollMetrics}
        onScrollBeginDrag={onScrollBeginDrag}
        onScrollEndDrag={onScrollMetrics}
        onMomentumScrollEnd={onScrollMetrics}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        contentContainerStyle={styles.content}
      />
      {showJump ? (
        <IconButton
          icon="arrow-down"
          iconSize={18}
          ground="bgElev"
          border="border"
          style={styles.jump}
          onPress={jumpToLatest}
          accessibilityLabel="Jump to latest"
          testID="jump-button"
        />
      ) : null}
    </View>
  );
});
