// The Skills screen: the agent's commands and skills from the slash-command
// catalogue, in two tabs under one filter. A tap opens the chat with the entry
// typed into the composer; nothing is sent and nothing changes on the gateway.
import { useStore } from '@nanostores/react';
import { router, type Href } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';

import {
  commandCatalog,
  commandCategories,
  commandDescriptions,
  loadCatalog,
  loadSkillDescriptions,
  skillCommands,
  skillDescriptions,
} from '../../services/agents/slash';
import { C, useStyles } from '../../services/core/theme';
import { isConnected } from '../../services/gateway/connection';
import { CHAT_TAB } from '../chatNav';
import { ScreenShell } from '../ScreenShell';
import { Chip, Text, TextField } from '../ui';
import { commandRows, draftFor, emptyText, skillRows, skillSub, type SkillsTab } from './skillsModel';

/**
 * Turns a rejection into a plain `undefined`, so a failed load ends quietly and the rest of its
 * promise chain still runs.
 */
const ignore = () => undefined;

/**
 * Hands the entry over as the `draft` route parameter; `draftFor` makes both "help" and "/help"
 * arrive as "/help ". The cast switches off the route type check, so the compiler won't report a
 * misspelt parameter here.
 */
function openEntry(name: string): void {
  router.navigate({ pathname: CHAT_TAB, params: { draft: draftFor(name) } } as unknown as Href);
}

/**
 * A missing or empty `sub` or `badge` draws nothing, not even its spacing. The badge is
 * upper-cased for display only, and the tap passes on the name exactly as the catalogue has it.
 */
function EntryRow({ name, sub, badge }: { name: string; sub?: string; badge?: string }) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      row: { paddingHorizontal: 14, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.border },
      pressed: { backgroundColor: c.bgHover },
      top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      badge: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6, backgroundColor: c.accentSoft },
      sub: { marginTop: 2 },
    }),
  );
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={name} onPress={() => openEntry(name)} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      <View style={styles.top}>
        <Text size="callout" weight="semibold" mono numberOfLines={1}>
          {name}
        </Text>
        {badge ? (
          <View style={styles.badge}>
            <Text size="micro" weight="bold" tone="accent">
              {badge.toUpperCase()}
            </Text>
          </View>
        ) : null}
      </View>
      {sub ? (
        <Text size="small" tone="textDim" numberOfLines={2} style={styles.sub}>
          {sub}
        </Text>
      ) : null}
    </Pressable>
  );
}

export function Skills() {
  const connected = useStore(isConnected);
  const catalog = useStore(commandCatalog);
  const skills = useStore(skillCommands);
  const descriptions = useStore(commandDescriptions);
  const skillTexts = useStore(skillDescriptions);
  useStore(commandCategories);
  const [filter, setFilter] = useState('');
  const [tab, setTab] = useState<SkillsTab>('commands');
  // Read once, at mount: the spinner shows only if the catalogue is still empty. With a filled
  // store the list is drawn at once and the load runs behind it.
  const [loading, setLoading] = useState(() => Object.keys(commandCatalog.get()).length === 0);
  const styles = useStyles(() =>
    StyleSheet.create({
      flex: { flex: 1 },
      top: { padding: 12, gap: 10 },
      tabs: { flexDirection: 'row', gap: 8 },
      spinner: { marginTop: 30 },
      empty: { padding: 24 },
      list: { paddingBottom: 80 },
    }),
  );

  // Runs at mount and on each connection change. `loading` is only ever set to false here, so a
  // later reconnect refreshes behind the list without bringing the spinner back. `live` keeps a
  // load that ends after cleanup from touching the state.
  useEffect(() => {
    let live = true;
    if (!connected) {
      // Offline there is nothing to wait for. The spinner is dropped in a microtask, outside the
      // effect body, and only if the effect is still current by then.
      Promise.resolve().then(() => live && setLoading(false), ignore);
    } else {
      // Forces the load only while the store is empty. `catch` comes before `finally`, so a
      // failure also ends the spinner and leaves the empty text to show.
      loadCatalog({ force: Object.keys(commandCatalog.get()).length === 0 })
        .catch(ignore)
        .finally(() => live && setLoading(false));
    }
    return () => {
      live = false;
    };
  }, [connected]);

  // Skill descriptions are asked for only once their tab is open and the gateway connected, and
  // again on each return to the tab. No cleanup is needed, since nothing here sets this
  // component's state.
  useEffect(() => {
    if (connected && tab === 'skills') loadSkillDescriptions().catch(ignore);
  }, [connected, tab]);

  // Brings both tabs to one row shape. Commands have no badge; a skill without a description but
  // with a usage of 3 gets "used 3×" as its second line.
  const rows: { name: string; sub?: string; badge?: string }[] =
    tab === 'commands'
      ? commandRows(catalog, descriptions, filter).map((r) => ({ name: r.name, sub: r.desc }))
      : skillRows(skills, skillTexts, filter).map((r) => ({ name: r.name, sub: skillSub(r), badge: r.origin }));
  // Shown only when no row is left, so entries already in the stores stay listed while offline.
  const empty = <Text size="body" tone="textDim" align="center" style={styles.empty}>{emptyText(tab, connected, filter)}</Text>;

  // The chip counts come from the whole catalogues, not from the filtered rows. The list is keyed
  // by tab, so switching mounts a fresh one and the scroll position doesn't carry over. Names work
  // as row keys because they are object keys and so unique within a tab. With `handled`, a tap on
  // a row while the keyboard is up opens the entry instead of just dismissing the keyboard.
  return (
    <ScreenShell title="Skills" showBrand>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.top}>
          <TextField
            value={filter}
            onChangeText={setFilter}
            placeholder={tab === 'commands' ? 'Filter commands…' : 'Filter skills…'}
            accessibilityLabel="Filter"
            autoCorrect={false}
            autoCapitalize="none"
          />
          <View style={styles.tabs}>
            <Chip label={`Commands (${Object.keys(catalog).length})`} selected={tab === 'commands'} onPress={() => setTab('commands')} />
            <Chip label={`Skills (${Object.keys(skills).length})`} selected={tab === 'skills'} onPress={() => setTab('skills')} />
          </View>
        </View>
        {loading ? (
          <ActivityIndicator color={C.accent} style={styles.spinner} />
        ) : (
          <FlatList
            key={tab}
            data={rows}
            keyExtractor={(r) => r.name}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.list}
            ListEmptyComponent={empty}
            renderItem={({ item }) => <EntryRow name={item.name} sub={item.sub} badge={item.badge} />}
            testID={`skills-${tab}`}
          />
        )}
      </KeyboardAvoidingView>
    </ScreenShell>
  );
}
