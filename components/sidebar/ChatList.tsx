// The drawer's chat search and its chat list: the rows grouped by pins, days and
// archive (the archived group folds), or the matches of the search in one list.
// A row opens its chat on a tap and its menu on a long press or its options button;
// it carries a mark while its chat holds prompts that have not been sent yet.
import { useStore } from '@nanostores/react';
import { memo, useMemo } from 'react';
import { Pressable, SectionList, StyleSheet, TextInput, View, type GestureResponderEvent } from 'react-native';

import { tr } from '../../services/core/i18n';
import { C, font, useStyles } from '../../services/core/theme';
import { unsentStoredIds } from '../../services/chat/send';
import type { RecentChatRow } from '../../services/chatList/chatList';
import { Icon } from '../ui/Icon';
import { Text } from '../ui';
import { LONG_PRESS_MS, type ChatSection } from './chatListModel';
import { StatusDot } from './StatusDot';

export interface ChatSearchProps {
  /**
   * The field shows just this value. Typing and the clear button both go through onQuery, and the
   * button is drawn only while there is something to clear.
   */
  query: string;
  onQuery: (query: string) => void;
  /** The field takes input only while the drawer is open. */
  open: boolean;
  /**
   * Called with true on focus and false on blur, so the caller can follow the field without
   * holding a ref to it.
   */
  onFocusChange: (focused: boolean) => void;
  accessibilityLabel: string;
  inputRef?: React.Ref<TextInput>;
}

export function ChatSearch({ query, onQuery, open, onFocusChange, accessibilityLabel, inputRef }: ChatSearchProps) {
  // font('body') is spread last in the input style, so its values win over the same keys set
  // before it.
  const styles = useStyles((c) =>
    StyleSheet.create({
      box: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        marginHorizontal: 12,
        marginVertical: 6,
        paddingHorizontal: 10,
        minHeight: 38,
        borderRadius: 12,
        backgroundColor: c.inputBg,
      },
      input: { flex: 1, color: c.text, paddingVertical: 6, ...font('body') },
    }),
  );
  return (
    <View style={styles.box}>
      <Icon name="search" size={16} color={C.textFaint} />
      <TextInput
        ref={inputRef}
        testID="drawer-search"
        style={styles.input}
        value={query}
        onChangeText={onQuery}
        placeholder={tr('sidebar.searchChats')}
        placeholderTextColor={C.textFaint}
        autoCorrect={false}
        autoCapitalize="none"
        editable={open}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
        accessibilityLabel={accessibilityLabel}
      />
      {query ? (
        <Pressable
          testID="drawer-search-clear"
          onPress={() => onQuery('')}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={tr('sidebar.clearSearch')}
        >
          <Icon name="close" size={16} color={C.textDim} />
        </Pressable>
      ) : null}
    </View>
  );
}

export interface RecentRowProps {
  c: RecentChatRow;
  isPinned: boolean;
  /** The chat holds queued or parked prompts that have not gone yet. */
  hasUnsent?: boolean;
  /**
   * These callbacks are compared by identity in the memo around RecentRow. A parent that passes
   * new functions on each render makes the mounted rows redraw each time.
   */
  onOpenChat: (id: string) => void;
  onCloseDrawer: () => void;
  /**
   * Called from a long press on the row and from its options button. The press event goes along
   * with the row, so the caller can learn where the touch was.
   */
  onMenu: (row: RecentChatRow, event: GestureResponderEvent) => void;
}

/** One chat row; redraws only when its row, its pin or its callbacks change. */
export const RecentRow = memo(function RecentRow({ c, isPinned, hasUnsent = false, onOpenChat, onCloseDrawer, onMenu }: RecentRowProps) {
  // The palette is called pal because c is already the chat row in this component. The active and
  // pressed styles share one background, so pressing the active row does not change its colour.
  const styles = useStyles((pal) =>
    StyleSheet.create({
      row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40, paddingStart: 12, paddingEnd: 6, borderRadius: 10 },
      active: { backgroundColor: pal.bgHover },
      pressed: { backgroundColor: pal.bgHover },
      title: { flex: 1 },
    }),
  );
  return (
    <Pressable
      testID={`chat-row-${c.id}`}
      accessibilityRole="button"
      accessibilityLabel={tr('sidebar.openChat', { title: c.title })}
      onPress={() => {
        // Runs for a short tap only: Pressable leaves out onPress once onLongPress has fired, so
        // opening the menu does not open the chat as well. The options button is a Pressable of
        // its own inside the row and takes its touch, which keeps these two calls from running
        // there too.
        onOpenChat(c.id);
        onCloseDrawer();
      }}
      delayLongPress={LONG_PRESS_MS}
      onLongPress={(e) => onMenu(c, e)}
      style={({ pressed }) => [styles.row, c.active && styles.active, pressed && styles.pressed]}
    >
      <Text
        size="body"
        numberOfLines={1}
        weight={c.active ? 'semibold' : 'regular'}
        tone={c.active ? 'text' : 'textDim'}
        style={styles.title}
      >
        {c.title}
      </Text>
      {isPinned ? <Icon name="pin-outline" size={14} color={C.textFaint} testID={`chat-row-${c.id}-pin`} /> : null}
      {hasUnsent ? (
        <View accessible accessibilityLabel={tr('sidebar.unsent')} testID={`chat-row-${c.id}-unsent`}>
          <Icon name="cloud-upload-outline" size={14} color={C.amber} />
        </View>
      ) : null}
      <StatusDot status={c.status} />
      <Pressable
        testID={`chat-row-${c.id}-options`}
        onPress={(e) => onMenu(c, e)}
        hitSlop={6}
        accessibilityRole="button"
        accessibilityLabel={tr('sidebar.chatOptions', { title: c.title })}
      >
        <Icon name="ellipsis-horizontal" size={18} color={C.textFaint} />
      </Pressable>
    </Pressable>
  );
});

export interface ChatListProps {
  /**
   * An empty array is what brings up the no-match line. SectionList counts a header and a footer
   * for each section, so even one section without rows keeps the empty component away.
   */
  sections: ChatSection[];
  /**
   * Ids of the pinned chats, looked up once for each row drawn; the list does not move pinned rows
   * itself but draws sections in the order given.
   */
  pinned: ReadonlySet<string>;
  /** The trimmed query, for the no-match line; empty while not searching. */
  searched: string;
  /**
   * Picks only the label and the chevron of the archived heading. Folding does not hide rows here;
   * which rows the group holds is settled in sections by the caller.
   */
  archivedExpanded: boolean;
  onToggleArchived: () => void;
  onOpenChat: (id: string) => void;
  onCloseDrawer: () => void;
  onMenu: (row: RecentChatRow, event: GestureResponderEvent) => void;
  /** Kept free at the bottom for the on-screen keyboard. */
  bottomInset: number;
}

/**
 * Draws what it is given and adds one thing of its own, the unsent marks, which it reads from a
 * store. renderItem is a new function on each render, but RecentRow's memo stops the rows whose
 * props have stayed the same.
 */
export function ChatList(props: ChatListProps) {
  const { sections, pinned, searched, archivedExpanded, onToggleArchived, onOpenChat, onCloseDrawer, onMenu, bottomInset } = props;
  // Subscribes the list to the ids of chats with unsent prompts, so a mark appears or goes without
  // the parent passing anything new.
  const unsentIds = useStore(unsentStoredIds);
  // Turned into a set so that each row's check is one lookup instead of a walk through the array,
  // and rebuilt only when the store gives a new array. With ids ['sess-1'] the row sess-1 gets
  // true and sess-2 gets false.
  const unsent = useMemo(() => new Set(unsentIds), [unsentIds]);
  const styles = useStyles(() =>
    StyleSheet.create({
      list: { flex: 1 },
      content: { paddingHorizontal: 8 },
      heading: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 4, textTransform: 'uppercase', letterSpacing: 0.6 },
      archived: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingEnd: 12 },
      gap: { height: 6 },
      empty: { paddingHorizontal: 16, paddingVertical: 12 },
    }),
  );
  // keyboardShouldPersistTaps lets a row take its tap while the search keyboard is up; otherwise
  // the first tap would only dismiss the keyboard. A windowSize of 5 keeps about two screens of
  // rows mounted above and two below the visible one. The bottom padding is inline because it
  // changes with the keyboard.
  return (
    <SectionList
      testID="drawer-chat-list"
      style={styles.list}
      contentContainerStyle={[styles.content, { paddingBottom: bottomInset }]}
      sections={sections}
      keyExtractor={(row) => row.id}
      keyboardShouldPersistTaps="handled"
      stickySectionHeadersEnabled={false}
      initialNumToRender={12}
      maxToRenderPerBatch={8}
      updateCellsBatchingPeriod={50}
      windowSize={5}
      renderItem={({ item }) => (
        <RecentRow
          c={item}
          isPinned={pinned.has(item.id)}
          hasUnsent={unsent.has(item.id)}
          onOpenChat={onOpenChat}
          onCloseDrawer={onCloseDrawer}
          onMenu={onMenu}
        />
      )}
      renderSectionHeader={({ section }) => {
        // A section without a title gets no heading, so its rows begin directly.
        if (!section.title) return null;
        // The one heading that can be pressed. Its number comes from section.count and not from
        // the length of data, so it does not depend on how many rows are handed over: a count of 7
        // ends the heading in "(7)".
        if (section.group === 'archived') {
          // Names what a press will do, not the present state: the expanded group is announced
          // with the collapse text. The heading's own text has no such word, only the chevron.
          const label = `${tr(archivedExpanded ? 'sidebar.collapse' : 'sidebar.expand')} ${tr('sidebar.archivedChats')}`;
          return (
            <Pressable
              testID="chat-group-archived"
              onPress={onToggleArchived}
              accessibilityRole="button"
              accessibilityLabel={label}
              style={styles.archived}
            >
              <Text size="caption" weight="bold" tone="textFaint" style={styles.heading}>
                {`${section.title} (${section.count})`}
              </Text>
              <Icon name={archivedExpanded ? 'chevron-up' : 'chevron-down'} size={14} color={C.textFaint} />
            </Pressable>
          );
        }
        return (
          <Text size="caption" weight="bold" tone="textFaint" style={styles.heading} testID={`chat-group-${section.group}`}>
            {section.title}
          </Text>
        );
      }}
      renderSectionFooter={() => <View style={styles.gap} />}
      ListEmptyComponent={
        searched ? (
          <Text size="meta" tone="textFaint" style={styles.empty} testID="drawer-no-match">
            {tr('sidebar.noMatch', { query: searched })}
          </Text>
        ) : null
      }
    />
  );
}
