// The Inbox screen: over all chats, what waits for the user, in the sections
// "Needs you", "Finished" and "Failed"; a tap opens the chat, a pull refreshes
// the chat rows that give the titles and previews.
import { useStore } from '@nanostores/react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Image, Pressable, RefreshControl, SectionList, StyleSheet, View } from 'react-native';

import { localeAtom, tr } from '../../services/core/i18n';
import { C, useStyles } from '../../services/core/theme';
import { loadSessions } from '../../services/chats/sessions';
import { inboxAgeLabel, inboxItems, type InboxItem } from '../../services/inbox';
import { openChatInTab } from '../chatNav';
import { ScreenShell } from '../ScreenShell';
import { StatusDot } from '../sidebar/StatusDot';
import { Chip, EmptyState, Text } from '../ui';
import { inboxRowTitle, inboxSections, type InboxSection } from './inboxModel';

const AVATAR = require('../../assets/pebbo-avatar.png');

/**
 * The sections and the row ages update separately: sections are rebuilt from the items and the
 * language, while one shared `now` is handed to each row, so all ages in a drawing are measured
 * from the same moment.
 */
export function InboxScreen() {
  const items = useStore(inboxItems);
  const locale = useStore(localeAtom);
  // Drives only the pull spinner; the rows stay on screen during a refresh.
  const [refreshing, setRefreshing] = useState(false);
  // Ages are taken when the rows are drawn: at mount and whenever the items change.
  const [now, setNow] = useState(Date.now);
  // `listen` does not fire for the current value, so the first time comes from the state
  // initializer above. It returns its own unsubscribe function, which the effect passes on as its
  // cleanup.
  useEffect(() => inboxItems.listen(() => setNow(Date.now())), []);
  // `inboxSections` reads the language through `tr`, not through an argument, so the linter sees
  // no use of `locale`. Without it in the list, a language switch would leave the old section
  // titles until the items changed.
  const sections = useMemo(
    () => inboxSections(items),
    // The titles follow the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [items, locale],
  );
  // `flexGrow` lets the content reach the full height of the list when there are no rows, which
  // gives the filling empty state its room. The avatar's radius of 36 is half its side of 72,
  // hence a circle.
  const styles = useStyles(() =>
    StyleSheet.create({
      list: { flexGrow: 1, paddingBottom: 24 },
      header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 6 },
      avatar: { width: 72, height: 72, borderRadius: 36 },
    }),
  );
  // The forced load runs without being awaited, and `finally` ends the spinner whether the load
  // succeeds or fails.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void loadSessions({ force: true }).finally(() => setRefreshing(false));
  }, []);
  // Row keys join kind and chat id, so a chat present under two kinds still gets two distinct
  // keys. Since `inboxSections` drops empty groups, a header's count is at least 1, and an inbox
  // without items yields no sections at all, which is what brings up the empty state.
  return (
    <ScreenShell translated title={tr('inbox.title')} showBrand>
      <SectionList<InboxItem, InboxSection>
        sections={sections}
        keyExtractor={(item) => `${item.kind}:${item.storedId}`}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={C.accent} colors={[C.accent]} />}
        renderSectionHeader={({ section }) => (
          <View style={styles.header} testID={`inbox-section-${section.key}`}>
            <Text size="small" weight="semibold" tone="textDim" accessibilityRole="header">
              {section.title}
            </Text>
            <Chip label={String(section.data.length)} />
          </View>
        )}
        renderItem={({ item, section }) => <InboxRow item={item} status={section.status} now={now} />}
        ListEmptyComponent={
          <EmptyState
            art={<Image source={AVATAR} style={styles.avatar} accessibilityIgnoresInvertColors />}
            title={tr('inbox.empty.title')}
            body={tr('inbox.empty.body')}
            fill
            testID="inbox-empty"
          />
        }
      />
    </ScreenShell>
  );
}

/**
 * The dot's status comes from the section, not from the item, so rows under one header share the
 * same dot.
 */
function InboxRow({ item, status, now }: { item: InboxItem; status: InboxSection['status']; now: number }) {
  // `minWidth: 0` lets the text column and the title shrink below their content width, so a long
  // title is cut to one line and does not push the age out of the row.
  const styles = useStyles((c) =>
    StyleSheet.create({
      row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
      pressed: { backgroundColor: c.bgHover },
      texts: { flex: 1, minWidth: 0, gap: 2 },
      line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      title: { flex: 1, minWidth: 0 },
    }),
  );
  const title = inboxRowTitle(item);
  const age = inboxAgeLabel(item.at, now, tr);
  // The title doubles as the accessibility label. An empty age or detail renders nothing, so the
  // row closes up without a blank line.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => openChatInTab(item.storedId)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={`inbox-row-${item.kind}-${item.storedId}`}
    >
      <StatusDot status={status} />
      <View style={styles.texts}>
        <View style={styles.line}>
          <Text size="callout" weight="semibold" numberOfLines={1} style={styles.title}>
            {title}
          </Text>
          {age ? (
            <Text size="tiny" tone="textFaint">
              {age}
            </Text>
          ) : null}
        </View>
        {item.detail ? (
          <Text size="small" tone="textDim" numberOfLines={1}>
            {item.detail}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

export default InboxScreen;
