// The two sheets of slash commands: the options of one command (its subcommand
// words, or choices fetched from the gateway once and then cached, and a typed
// argument where the command takes one), and the command browser (the
// catalogue's commands by category, then the skills, under a filter). Both hand
// lines back to the composer and send nothing themselves.
import { useStore } from '@nanostores/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { haptics } from '../../platform/haptics';
import { activeLiveId } from '../../services/chat/store';
import {
  cachedCommandChoices,
  completeSlash,
  catalogWarning,
  commandCatalog,
  commandCategories,
  loadCatalog,
  loadSkillDescriptions,
  rememberCommandChoices,
  skillCommands,
  skillDescriptions,
  type CommandChoice,
} from '../../services/agents/slash';
import { C, useStyles } from '../../services/core/theme';
import { BottomSheet, IconButton, ListRow, Text, TextField } from '../ui';
import { Icon } from '../ui/Icon';
import { catalogHead, catalogRowLabel, catalogSections, optionLine, optionRows, type CatalogRow } from './commandSheetsModel';

/**
 * Starts the haptic and drops its result, so handing over a line does not wait for it.
 */
const tap = () => void haptics.impact('light');

/** The greatest heights of the two sheets, as shares of the screen's. */
export const OPTIONS_SHEET_SHARE = 0.7;
/**
 * On a screen 800 points high the browser may reach 656 points and the options sheet 560.
 */
export const CATALOG_SHEET_SHARE = 0.82;

/** The gateway's options for a command: its completions that are words, not commands. */
export async function loadChoicesFor(command: string): Promise<CommandChoice[]> {
  // Failing to get a live chat is no reason to give up: the error becomes `undefined`, and the
  // completions are asked for without a chat. An error from `completeSlash` itself is passed on to
  // the caller.
  const liveId = await activeLiveId().catch(() => undefined);
  // The space after the name matters, as it moves completion on from the command's name to its
  // argument. For `model` the text sent is "/model " with that space.
  const items = await completeSlash(`/${command} `, liveId || undefined);
  // An item with text "/help" or with empty text is dropped; one with text "on" and meta "default"
  // becomes value "on" with the same meta. Without meta the property is left out rather than set
  // to undefined.
  return items
    .filter((i) => i.text && !i.text.startsWith('/'))
    .map((i) => ({ value: i.text, ...(i.meta ? { meta: i.meta } : {}) }));
}

/**
 * Shared by both sheets. `list` does not grow but may shrink: a short list is only as tall as its
 * rows, and a long one gives way at the sheet's greatest height, so the rows around it stay
 * visible.
 */
function useSheetStyles() {
  return useStyles((c) =>
    StyleSheet.create({
      head: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
      headText: { flex: 1, minWidth: 0 },
      list: { flexGrow: 0, flexShrink: 1 },
      waiting: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 16 },
      argRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingTop: 8 },
      arg: { flex: 1 },
      section: { paddingTop: 12, paddingBottom: 4 },
      tag: { paddingHorizontal: 6, paddingVertical: 2, borderRadius: 6, backgroundColor: c.bgHover },
      warning: { paddingBottom: 6 },
    }),
  );
}

/**
 * `choices` win over loading: `loadChoices` is called only when they are empty. `onRun` receives
 * the complete line, slash included. Picking an option does not call `onClose`, so closing after a
 * run is up to the caller.
 */
export interface CommandOptionsSheetProps {
  command: string;
  description: string;
  choices: readonly CommandChoice[];
  allowText: boolean;
  loadChoices?: () => Promise<CommandChoice[]>;
  onRun: (line: string) => void;
  onClose: () => void;
}

/** Shown only while the composer has it open; every opening starts afresh. */
export function CommandOptionsSheet({ command, description, choices, allowText, loadChoices, onRun, onClose }: CommandOptionsSheetProps) {
  const styles = useSheetStyles();
  const [filter, setFilter] = useState('');
  const [arg, setArg] = useState('');
  // Null means no list yet, which is different from an empty list. The cache is read in the
  // initialiser so that known choices are there on the first frame, with no spinner before them.
  const [loaded, setLoaded] = useState<CommandChoice[] | null>(() => (choices.length ? null : (cachedCommandChoices(command) ?? null)));
  const [loading, setLoading] = useState(false);
  // A ref rather than state, as setting it must not draw the sheet again. It keeps a later run of
  // the effect, for instance after a new `loadChoices` function, from fetching a second time.
  const started = useRef(false);

  useEffect(() => {
    if (choices.length || !loadChoices || started.current) return;
    started.current = true;
    const cached = cachedCommandChoices(command);
    // The initial state has already taken these from the cache. An empty cached list counts as an
    // answer too, since an empty array is truthy.
    if (cached) return;
    let live = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoading(true);
    loadChoices().then(
      (list) => {
        // Cached before `live` is looked at, so a list that arrives after the cleanup still serves
        // the next opening.
        rememberCommandChoices(command, list);
        if (live) setLoaded(list);
      },
      () => {
        // A failure is shown as no options, which offers the bare command instead. It is not put
        // in the cache, so the next opening asks again.
        if (live) setLoaded([]);
      },
    ).finally(() => {
      if (live) setLoading(false);
    });
    return () => {
      // From here on the pending promise may still fill the cache, but it no longer sets this
      // sheet's state.
      live = false;
    };
  }, [command, choices.length, loadChoices]);

  // While nothing has loaded this filters an empty list, so the list's empty component is what
  // shows.
  const rows = optionRows(choices.length ? choices : (loaded ?? []), filter);
  const run = (line: string) => {
    tap();
    onRun(line);
  };
  // Typing "  fast " for `model` gives "fast" and runs "/model fast". White space alone gives an
  // empty string, which disables the button and makes the keyboard's send key do nothing.
  const typed = arg.trim();

  // The list's empty component has two jobs: a spinner while loading, and otherwise a row that
  // runs the command without an option. That row also appears when the filter matches nothing.
  // Rows are keyed by their value, so two choices with the same value would clash.
  return (
    <BottomSheet visible onClose={onClose} maxHeight={OPTIONS_SHEET_SHARE} motion="fade" testID="options-sheet">
      <View style={styles.head}>
        <Icon name="terminal-outline" size={20} color={C.accent} />
        <Text size="title" weight="bold" accessibilityRole="header" style={styles.headText}>
          {`/${command}`}
        </Text>
        <IconButton icon="close" onPress={onClose} accessibilityLabel="Close" />
      </View>
      {description ? (
        <Text size="small" tone="textDim" numberOfLines={2}>
          {description}
        </Text>
      ) : null}
      <TextField
        value={filter}
        onChangeText={setFilter}
        icon="search"
        placeholder="Filter options…"
        accessibilityLabel={`Filter ${command} options`}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <FlatList
        style={styles.list}
        data={rows}
        keyExtractor={(c) => c.value}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <ListRow
            title={item.value}
            subtitle={item.meta}
            icon="arrow-forward"
            onPress={() => run(optionLine(command, item.value))}
            accessibilityLabel={`${command} ${item.value}`}
          />
        )}
        ListEmptyComponent={
          loading ? (
            <View style={styles.waiting}>
              <ActivityIndicator color={C.accent} />
              <Text tone="textDim">Loading options…</Text>
            </View>
          ) : (
            <ListRow title={`Run /${command} anyway`} icon="arrow-forward" onPress={() => run(optionLine(command, ''))} />
          )
        }
      />
      {allowText ? (
        <View style={styles.argRow}>
          <TextField
            style={styles.arg}
            value={arg}
            onChangeText={setArg}
            placeholder="Or type an argument…"
            accessibilityLabel={`Custom argument for ${command}`}
            autoCapitalize="none"
            returnKeyType="send"
            onSubmitEditing={() => typed && run(`/${command} ${typed}`)}
          />
          <IconButton
            icon="arrow-up"
            tone={typed ? 'onAccent' : 'textFaint'}
            ground={typed ? 'accent' : 'bgHover'}
            disabled={!typed}
            onPress={() => run(`/${command} ${typed}`)}
            accessibilityLabel={`Run ${command}`}
          />
        </View>
      ) : null}
    </BottomSheet>
  );
}

/**
 * The browser closes itself after an insert, but not after the fallback, where `onRunFallback` has
 * to see to that.
 */
export interface CommandCatalogSheetProps {
  open: boolean;
  onClose: () => void;
  onInsert: (label: string) => void;
  onRunFallback: () => void;
}

/** Mounted with the chat screen, shown while `open`. */
export function CommandCatalogSheet({ open, onClose, onInsert, onRunFallback }: CommandCatalogSheetProps) {
  const styles = useSheetStyles();
  const categories = useStore(commandCategories);
  const catalog = useStore(commandCatalog);
  const skills = useStore(skillCommands);
  const descriptions = useStore(skillDescriptions);
  const warning = useStore(catalogWarning);
  const [filter, setFilter] = useState('');
  const [loading, setLoading] = useState(false);
  // Holds the value of `open` seen at the last render, so that a change can be noticed while
  // rendering.
  const [openedFor, setOpenedFor] = useState(false);

  // Each opening starts with an empty filter.
  if (open !== openedFor) {
    // Setting state during render makes React start this component over before painting, so the
    // old filter is never seen. This line makes the condition false for that second pass; without
    // it the render would loop.
    setOpenedFor(open);
    if (open) setFilter('');
  }

  useEffect(() => {
    // Reads the stores directly instead of the subscribed values, so the effect depends on `open`
    // alone and does not run again as the catalogue fills. One non-empty store is enough to skip
    // loading.
    if (!open || Object.keys(commandCatalog.get()).length || Object.keys(skillCommands.get()).length) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoading(true);
    // The error is swallowed because the empty body already covers it, by offering to run /help.
    loadCatalog({ force: true })
      .catch(() => {})
      .finally(() => {
        // Runs after success and failure alike. The skill descriptions are asked for only once the
        // catalogue has settled, and the spinner does not wait for them.
        setLoading(false);
        loadSkillDescriptions().catch(() => {});
      });
  }, [open]);

  const sections = useMemo(
    () => catalogSections({ categories, skills, skillDescriptions: descriptions, filter }),
    [categories, skills, descriptions, filter],
  );
  // Counted from the whole stores and not from the filtered sections, so the totals in the head
  // stay put while the user types. It also keeps an unloaded catalogue apart from a filter without
  // matches.
  const n = Object.keys(catalog).length;
  const m = Object.keys(skills).length;
  const empty = !n && !m;
  type Item = { type: 'section'; name: string; count: number } | { type: 'row'; row: CatalogRow };
  // Flattens headings and rows into the single array that `FlatList` takes. A section "Session"
  // with two rows becomes three items: its heading with count 2, then the two rows.
  const items = useMemo(
    () => sections.flatMap((s): Item[] => [{ type: 'section', name: s.name, count: s.rows.length }, ...s.rows.map((row): Item => ({ type: 'row', row }))]),
    [sections],
  );

  const pick = (row: CatalogRow) => {
    tap();
    onInsert(row.label);
    onClose();
  };

  // The order of the tests matters. An empty catalogue comes first, as spinner or fallback,
  // because it also has no items and would otherwise be reported as a filter that matches nothing.
  let body: React.ReactNode;
  if (empty && loading) {
    body = (
      <View style={styles.waiting}>
        <ActivityIndicator color={C.accent} />
        <Text tone="textDim">Loading command catalog…</Text>
      </View>
    );
  } else if (empty) {
    body = (
      <View>
        <Text tone="textDim">Command catalog not loaded yet.</Text>
        <ListRow
          title="Run /help anyway"
          icon="terminal-outline"
          chevron
          accessibilityLabel="Run /help without the native browser"
          onPress={() => {
            tap();
            onRunFallback();
          }}
        />
      </View>
    );
  } else if (!items.length) {
    body = <Text tone="textDim">{`Nothing matches “${filter}”.`}</Text>;
  } else {
    // The key prefixes keep a heading, a command and a skill of the same name apart. A heading
    // shows its count only under a filter, as in "SESSION · 2"; a filter of spaces alone does not
    // bring it out.
    body = (
      <FlatList
        style={styles.list}
        data={items}
        initialNumToRender={14}
        windowSize={9}
        keyboardShouldPersistTaps="handled"
        keyExtractor={(it) => (it.type === 'section' ? `s:${it.name}` : `${it.row.kind}:${it.row.key}`)}
        renderItem={({ item }) =>
          item.type === 'section' ? (
            <Text size="caption" weight="semibold" tone="textFaint" style={styles.section}>
              {`${item.name.toUpperCase()}${filter.trim() ? ` · ${item.count}` : ''}`}
            </Text>
          ) : (
            <ListRow
              title={item.row.label}
              subtitle={item.row.desc || undefined}
              icon={item.row.kind === 'skill' ? 'sparkles-outline' : 'terminal-outline'}
              iconTone={item.row.kind === 'skill' ? 'accent' : 'textFaint'}
              trailing={
                <View style={styles.tag}>
                  <Text size="micro" weight="semibold" tone="textDim">
                    {item.row.kind.toUpperCase()}
                  </Text>
                </View>
              }
              onPress={() => pick(item.row)}
              accessibilityLabel={catalogRowLabel(item.row)}
            />
          )
        }
      />
    );
  }

  // Only `visible` follows `open`; the component stays mounted, so its state outlives a closing.
  // The filter field and any warning stay above whichever body was chosen.
  return (
    <BottomSheet visible={open} onClose={onClose} closeLabel="Close command browser" maxHeight={CATALOG_SHEET_SHARE} testID="catalog-sheet">
      <View style={styles.head}>
        <Icon name="terminal-outline" size={20} color={C.accent} />
        <View style={styles.headText}>
          <Text size="title" weight="bold" accessibilityRole="header">
            Commands
          </Text>
          <Text size="small" tone="textDim">
            {catalogHead({ loading, commands: n, skills: m })}
          </Text>
        </View>
        <IconButton icon="close" onPress={onClose} accessibilityLabel="Close" />
      </View>
      <View style={styles.argRow}>
        <TextField
          style={styles.arg}
          value={filter}
          onChangeText={setFilter}
          icon="search"
          placeholder="Filter commands…"
          accessibilityLabel="Filter commands"
          autoCapitalize="none"
          autoCorrect={false}
          testID="catalog-filter"
        />
        {filter ? <IconButton icon="close-circle" onPress={() => setFilter('')} accessibilityLabel="Clear filter" /> : null}
      </View>
      {warning ? (
        <Text size="small" tone="amber" style={styles.warning}>
          {warning}
        </Text>
      ) : null}
      {body}
    </BottomSheet>
  );
}
