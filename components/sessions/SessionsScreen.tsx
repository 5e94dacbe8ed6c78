// The Chats screen: every stored chat the gateway knows, searchable on the phone
// and through the gateway's chat search, with each row's live status; a tap opens
// a chat, a long press deletes it, "+" starts a new one.
import { useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View, type TextInput } from 'react-native';

import { C, useStyles } from '../../services/core/theme';
import { retryNow } from '../../services/gateway/connection';
import type { SessionRow } from '../../services/chats/sessions';
import type { RowStatus } from '../../services/chats/attention';
import { KeyboardBody } from '../chat/KeyboardBody';
import { newChatInTab, openChatInTab, showChatTab } from '../chatNav';
import { ScreenShell } from '../ScreenShell';
import { StatusDot } from '../sidebar/StatusDot';
import { Button, IconButton, Text, TextField } from '../ui';
import { confirmDeleteChat, emptyListLook, questionsBannerText, sessionRowFacts, sessionRowTitle, useSessions } from './sessionsModel';

/**
 * The view keeps no chat state of its own: `useSessions` supplies the rows, flags and actions, and
 * this component decides which banners and which empty look to draw from them.
 */
export function SessionsScreen() {
  const m = useSessions();
  // Lets the search action in the shell's header put the cursor in the field below.
  const field = useRef<TextInput>(null);
  const styles = useStyles((c) =>
    StyleSheet.create({
      body: { flex: 1 },
      top: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, paddingTop: 10, paddingBottom: 8 },
      search: { flex: 1 },
      banner: { marginHorizontal: 14, marginBottom: 8, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10 },
      warn: { backgroundColor: c.amberSoft },
      failed: { backgroundColor: c.redSoft },
      offline: { backgroundColor: c.bgCard },
      list: { flexGrow: 1, paddingBottom: 24 },
      empty: { alignItems: 'center', gap: 12, paddingTop: 40 },
    }),
  );
  const onQuestions = () => {
    // Undefined when the list of waiting chats is empty, which can happen while the banner is up,
    // because the banner goes by the count `m.questions` and not by this list.
    const first = m.pendingIds[0];
    // Requests of chats not tracked here have no chat to open: the chat screen alone.
    if (first) openChatInTab(first);
    else showChatTab();
  };
  // Undefined means there are rows to draw, null means draw nothing, and otherwise it is 'spinner'
  // or a line of text. `hasRows` looks at the unfiltered rows: with 12 chats and a search that
  // matches none, the visible list is empty but `hasRows` is true.
  const look = m.visible.length
    ? undefined
    : emptyListLook({ loading: m.loading, hasRows: m.rows.length > 0, error: m.error, connected: m.connected, search: m.search });
  // The error banner needs a connection and the offline banner needs its absence, so the two do
  // not appear together; the offline one also waits until loading has ended. The questions banner
  // is independent of both. "Start chatting" is offered only when connected, with no search text
  // and no error, so it does not stand under "No matches". Taps are "handled" by the list so that
  // a row can be opened while the keyboard is up, instead of the first tap merely closing it.
  return (
    <ScreenShell translated title="Chats" showBrand onSearch={() => field.current?.focus()}>
      <KeyboardBody style={styles.body}>
        <View style={styles.top}>
          <TextField
            ref={field}
            style={styles.search}
            value={m.search}
            onChangeText={m.setSearch}
            placeholder="Search conversations…"
            accessibilityLabel="Search sessions"
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            testID="sessions-search"
          />
          <IconButton icon="add" accessibilityLabel="New chat" onPress={newChatInTab} size={36} ground="accent" tone="onAccent" testID="sessions-new" />
        </View>
        {m.questions > 0 ? (
          <Pressable accessibilityRole="button" onPress={onQuestions} style={[styles.banner, styles.warn]} testID="sessions-questions">
            <Text tone="amber" weight="semibold">
              {questionsBannerText(m.questions)}
            </Text>
          </Pressable>
        ) : null}
        {m.error && m.connected ? (
          <Pressable accessibilityRole="button" onPress={m.retry} style={[styles.banner, styles.failed]} testID="sessions-error">
            <Text tone="red">{`${m.error} — tap to retry`}</Text>
          </Pressable>
        ) : null}
        {!m.connected && !m.loading ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => retryNow().catch(() => {})}
            style={[styles.banner, styles.offline]}
            testID="sessions-offline"
          >
            <Text tone="textDim">Not connected — tap to reconnect</Text>
          </Pressable>
        ) : null}
        <FlatList
          data={m.visible}
          keyExtractor={(row) => row.id}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          refreshControl={<RefreshControl refreshing={m.refreshing} onRefresh={m.refresh} tintColor={C.accent} colors={[C.accent]} />}
          renderItem={({ item }) => <ChatRow row={item} open={!!m.openId && m.openId === item.id} status={m.statusOf(item.id)} now={m.now} />}
          ListEmptyComponent={
            look === undefined || look === null ? null : look === 'spinner' ? (
              <ActivityIndicator color={C.accent} style={styles.empty} />
            ) : (
              <View style={styles.empty} testID="sessions-empty">
                <Text tone="textDim">{look}</Text>
                {m.connected && !m.search && !m.error ? <Button label="Start chatting" onPress={newChatInTab} /> : null}
              </View>
            )
          }
        />
      </KeyboardBody>
    </ScreenShell>
  );
}

/**
 * Everything that changes with time or with other chats comes in as a prop, so a row reads no
 * store for its status or its age.
 */
interface ChatRowProps {
  row: SessionRow;
  /**
   * True for the chat that is currently open. The list checks that there is an open id first, so
   * without one no row is marked.
   */
  open: boolean;
  /**
   * A falsy status leaves the dot out.
   */
  status: RowStatus;
  /**
   * One clock value in milliseconds shared by the whole list, so that ages in different rows are
   * measured from the same moment.
   */
  now: number;
}

/**
 * Draws one chat in two lines, title and facts, each cut to a single line. The flexible gap
 * between them pushes the status dot to the right edge, while the title may shrink to leave room
 * for it.
 */
function ChatRow({ row, open, status, now }: ChatRowProps) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      row: { paddingHorizontal: 16, paddingVertical: 10, gap: 3 },
      open: { backgroundColor: c.accentSoft },
      pressed: { backgroundColor: c.bgHover },
      line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      title: { flexShrink: 1 },
      tag: { letterSpacing: 0.6 },
      gap: { flex: 1 },
    }),
  );
  // Used for the text and for the accessibility label, so what is read aloud matches what is
  // shown, including the fallbacks for a chat without a title.
  const title = sessionRowTitle(row);
  // Later styles win: a pressed row shows the pressed background even when it is the open chat.
  // The promise of the delete dialog is dropped because `confirmDeleteChat` reports a failed
  // delete itself.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open ${title}`}
      onPress={() => openChatInTab(row.id)}
      onLongPress={() => void confirmDeleteChat(row)}
      style={({ pressed }) => [styles.row, open && styles.open, pressed && styles.pressed]}
      testID={`sessions-row-${row.id}`}
    >
      <View style={styles.line}>
        <Text size="callout" weight="semibold" tone={open ? 'accent' : 'text'} numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        {open ? (
          <Text size="micro" weight="bold" tone="accent" style={styles.tag}>
            OPEN
          </Text>
        ) : null}
        <View style={styles.gap} />
        {status ? <StatusDot status={status} /> : null}
      </View>
      <Text size="small" tone="textFaint" numberOfLines={1}>
        {sessionRowFacts(row, now)}
      </Text>
    </Pressable>
  );
}

/**
 * The same component as the named export, for importers that expect a default.
 */
export default SessionsScreen;
