// The drawer's bots workspace: the main agent and every bot with its disc, what it
// last said, how long ago and its status, an action sheet per bot (open its chat,
// edit it, delete it with two taps) and the ways to make a new bot.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useStore } from '@nanostores/react';
import { router } from 'expo-router';
import { useMemo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { activeBotAtom, deleteProfile, type FleetProfile } from '../../services/agents/fleet';
import { localeAtom, tr } from '../../services/core/i18n';
import { C, useStyles, type Palette } from '../../services/core/theme';
import { busyStoredKey, pendingStoredIds } from '../../services/chat/state';
import { attentionById } from '../../services/chats/attention';
import { sessionRows } from '../../services/chats/sessions';
import { Text } from '../ui';
import {
  botInitials,
  botStatusOf,
  botTintIndex,
  DEFAULT_PROFILE,
  relativeAge,
  rosterRows,
  withSessionPreviews,
  type RosterRow,
} from './botRoster';
import { LONG_PRESS_MS } from './chatListModel';
import { StatusDot } from './StatusDot';
import { useBotSheet } from './useBotSheet';

/** The disc colours, by `botTintIndex`. */
export const BOT_TINTS: readonly (keyof Palette)[] = ['accent', 'blush', 'green', 'amber'];
/**
 * Shared by the bots' discs and the dashed "new bot" circle, so the names beside them line up.
 */
const DISC = 34;
/**
 * A fixed colour, not taken from the palette, so it is the same in every theme.
 */
const BACKDROP = 'rgba(0,0,0,0.28)';
// The main agent's disc shows the running mascot's first frame.
const PEBBO = require('../../assets/pebbo-run-1.png');

/**
 * The roster changes no screen by itself except for editing; opening and creating bots is left to
 * the owner through these callbacks.
 */
export interface BotsRosterProps {
  profiles: readonly FleetProfile[];
  /**
   * Receives the row's `key`, which is a separate field from its `profile`.
   */
  onOpenBot: (key: string) => void;
  onNewBot: () => void;
  /**
   * Called only on the way to the edit screen. After `onOpenBot` or `onNewBot`, closing the drawer
   * is up to the owner.
   */
  onCloseDrawer: () => void;
  /**
   * Handed to the sheet hook and used for nothing else here; the rows are drawn either way.
   */
  active?: boolean;
}

/**
 * The colour is worked out from the profile and the letters from the name, so two bots may share a
 * tint and still differ in their initials.
 */
export function BotDisc({ row }: { row: RosterRow }) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      disc: { width: DISC, height: DISC, borderRadius: DISC / 2, alignItems: 'center', justifyContent: 'center' },
      agent: { backgroundColor: c.accentSoft },
      pebbo: { width: DISC - 6, height: DISC - 6 },
    }),
  );
  // The main agent returns early with its picture and uses neither tint nor initials. The image is
  // hidden from screen readers because the row already carries the name.
  if (row.isDefault) {
    return (
      <View style={[styles.disc, styles.agent]}>
        <Image source={PEBBO} style={styles.pebbo} resizeMode="contain" accessible={false} />
      </View>
    );
  }
  // The tint is set inline because it differs from row to row, while the style sheet above is the
  // same for all.
  return (
    <View style={[styles.disc, { backgroundColor: C[BOT_TINTS[botTintIndex(row.profile)]] }]}>
      <Text size="meta" weight="bold" tone="onAccent">
        {botInitials(row.name)}
      </Text>
    </View>
  );
}

/**
 * Joins the profiles from the owner with the live chat stores. Rows depend on profiles and
 * sessions, while busy, attention and pending marks are looked up per row during the draw, so a
 * change in those redraws the statuses without rebuilding the rows.
 */
export function BotsRoster({ profiles, onOpenBot, onNewBot, onCloseDrawer, active = true }: BotsRosterProps) {
  const sessions = useStore(sessionRows);
  const busyKey = useStore(busyStoredKey);
  const marks = useStore(attentionById);
  const pending = useStore(pendingStoredIds);
  const activeBot = useStore(activeBotAtom);
  // The value is not used; the subscription redraws the roster when the language changes, so that
  // the `tr` texts are read again.
  useStore(localeAtom);
  // Holds the row whose sheet is open, the armed and busy states of the delete, and its error. The
  // delete call is passed in, so the roster only triggers it through `sheet.delete`.
  const sheet = useBotSheet(active, deleteProfile);

  const rows = useMemo(() => withSessionPreviews(rosterRows(profiles), sessions), [profiles, sessions]);
  // Groups the session ids by bot once per session change, so that rows need not scan the whole
  // list. Sessions a (no profile), b and c (both "x") give the default profile [a] and "x" [b, c].
  const idsByProfile = useMemo(() => {
    const out = new Map<string, string[]>();
    for (const s of sessions) {
      // A session with a missing or empty profile belongs to the main agent.
      const profile = s.profile || DEFAULT_PROFILE;
      out.set(profile, [...(out.get(profile) ?? []), s.id]);
    }
    return out;
  }, [sessions]);
  // The store holds the busy ids as one comma-joined string: "a,b" becomes a and b. The empty case
  // is handled apart because splitting an empty string gives one empty id, not none.
  const busySet = useMemo(() => new Set(busyKey ? busyKey.split(',') : []), [busyKey]);
  // A set, since each row checks its ids against it.
  const pendingSet = useMemo(() => new Set(pending), [pending]);

  const styles = useStyles((c) =>
    StyleSheet.create({
      area: { flex: 1 },
      header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingTop: 8, paddingBottom: 4 },
      heading: { flex: 1, textTransform: 'uppercase', letterSpacing: 0.6 },
      list: { flex: 1 },
      row: { flexDirection: 'row', alignItems: 'center', gap: 10, marginHorizontal: 8, paddingHorizontal: 10, paddingVertical: 8, borderRadius: 12 },
      selected: { backgroundColor: c.accentSoft },
      pressed: { backgroundColor: c.bgHover },
      text: { flex: 1, minWidth: 0 },
      dashed: {
        width: DISC,
        height: DISC,
        borderRadius: DISC / 2,
        borderWidth: 1.5,
        borderStyle: 'dashed',
        borderColor: c.textFaint,
        alignItems: 'center',
        justifyContent: 'center',
      },
      empty: { paddingHorizontal: 20, paddingVertical: 8 },
      backdrop: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: BACKDROP },
      sheet: {
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: 8,
        paddingVertical: 8,
        borderRadius: 16,
        backgroundColor: c.bgCard,
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: c.border,
      },
      sheetTitle: { paddingHorizontal: 16, paddingVertical: 8 },
      action: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 46, paddingHorizontal: 16 },
      off: { opacity: 0.5 },
      error: { paddingHorizontal: 16, paddingTop: 6 },
    }),
  );

  // Fixed for this draw, so the handlers below can still read the bot's key and profile after they
  // have closed the sheet.
  const target = sheet.target;
  // The backdrop and the sheet come last and are positioned absolutely, so they lie over the list,
  // and a tap outside the sheet closes it. The main agent's sheet offers only its chats, with no
  // edit or delete. The delete label changes once `sheet.armed` is set, which asks for the second
  // tap, and the action is disabled while a delete is running.
  return (
    <View style={styles.area} testID="bots-roster">
      <View style={styles.header}>
        <Text size="caption" weight="bold" tone="textFaint" style={styles.heading}>
          {tr('bots.title')}
        </Text>
        <Pressable testID="bots-add" onPress={onNewBot} hitSlop={8} accessibilityRole="button" accessibilityLabel={tr('bots.new')}>
          <MaterialCommunityIcons name="plus" size={20} color={C.textDim} />
        </Pressable>
      </View>
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {rows.map((row) => {
          // Every chat that can speak for this bot: its canonical one, the last session, the
          // worker's and all those grouped above. Missing ids are filtered out; the same id may
          // appear twice, because the last session can also be in the group.
          const ids = [row.canonicalId, row.lastSession?.id, row.worker?.id, ...(idsByProfile.get(row.profile) ?? [])].filter(
            (id): id is string => !!id,
          );
          // Worked out at the current time whenever the roster draws; no timer redraws it.
          const status = botStatusOf(row, ids, busySet, marks, pendingSet);
          // An empty result leaves the age out of the row.
          const age = relativeAge(row.lastActiveTs);
          // The main agent is never highlighted, even when its profile is the active one.
          const selected = !row.isDefault && row.profile === activeBot;
          // The last message wins, then the bot's description. Only the main agent has a fixed
          // text to fall back on; another bot with neither shows its name alone.
          const second = row.preview || row.description || (row.isDefault ? tr('bots.agent') : '');
          return (
            <Pressable
              key={row.profile}
              testID={`bot-row-${row.profile}`}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              accessibilityLabel={row.name}
              accessibilityHint={tr('bots.menu.hint')}
              onPress={() => {
                // A sheet left open for some bot would otherwise still cover the roster when the
                // drawer is next shown.
                sheet.close();
                onOpenBot(row.key);
              }}
              delayLongPress={LONG_PRESS_MS}
              onLongPress={() => sheet.open(row)}
              style={({ pressed }) => [styles.row, selected && styles.selected, pressed && styles.pressed]}
            >
              <BotDisc row={row} />
              <View style={styles.text}>
                <Text size="body" weight={selected ? 'bold' : 'semibold'} numberOfLines={1}>
                  {row.name}
                </Text>
                {second ? (
                  <Text size="small" tone="textDim" numberOfLines={1}>
                    {second}
                  </Text>
                ) : null}
              </View>
              {age ? (
                <Text size="tiny" tone="textFaint">
                  {age}
                </Text>
              ) : null}
              <StatusDot status={status} />
              <Pressable
                testID={`bot-row-${row.profile}-menu`}
                onPress={() => sheet.open(row)}
                hitSlop={6}
                accessibilityRole="button"
                accessibilityLabel={tr('bots.actions', { name: row.name })}
              >
                <MaterialCommunityIcons name="dots-horizontal" size={18} color={C.textFaint} />
              </Pressable>
            </Pressable>
          );
        })}
        {rows.every((r) => r.isDefault) ? (
          <Text size="meta" tone="textFaint" style={styles.empty}>
            {tr('bots.empty')}
          </Text>
        ) : null}
        <Pressable
          testID="bots-new"
          onPress={onNewBot}
          accessibilityRole="button"
          accessibilityLabel={tr('bots.new')}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <View style={styles.dashed}>
            <MaterialCommunityIcons name="plus" size={18} color={C.textFaint} />
          </View>
          <Text size="body" tone="textDim">
            {tr('bots.new')}
          </Text>
        </Pressable>
      </ScrollView>
      {target ? (
        <>
          <Pressable testID="bot-sheet-backdrop" style={styles.backdrop} onPress={sheet.close} accessibilityLabel={tr('sidebar.cancel')} />
          <View style={styles.sheet} testID="bot-sheet">
            <Text size="callout" weight="bold" style={styles.sheetTitle} numberOfLines={1}>
              {target.name}
            </Text>
            <Pressable
              testID="bot-sheet-open"
              accessibilityRole="button"
              onPress={() => {
                sheet.close();
                onOpenBot(target.key);
              }}
              style={({ pressed }) => [styles.action, pressed && styles.pressed]}
            >
              <MaterialCommunityIcons name="chat-outline" size={18} color={C.text} />
              <Text size="body">{tr(target.isDefault ? 'sidebar.chats' : 'bots.menu.open')}</Text>
            </Pressable>
            {target.isDefault ? null : (
              <>
                <Pressable
                  testID="bot-sheet-edit"
                  accessibilityRole="button"
                  onPress={() => {
                    // The sheet and the drawer are told to close before the navigation, so both
                    // close even if the push throws.
                    sheet.close();
                    onCloseDrawer();
                    try {
                      // The edit screen gets the profile and not the displayed name, although the
                      // parameter is called `name`.
                      router.push({ pathname: '/bot', params: { name: target.profile } });
                    } catch {
                      // a failed navigation is ignored
                    }
                  }}
                  style={({ pressed }) => [styles.action, pressed && styles.pressed]}
                >
                  <MaterialCommunityIcons name="pencil-outline" size={18} color={C.text} />
                  <Text size="body">{tr('bots.edit')}</Text>
                </Pressable>
                <Pressable
                  testID="bot-sheet-delete"
                  accessibilityRole="button"
                  accessibilityState={{ disabled: sheet.busy }}
                  disabled={sheet.busy}
                  onPress={() => void sheet.delete()}
                  style={({ pressed }) => [styles.action, pressed && styles.pressed, sheet.busy && styles.off]}
                >
                  <MaterialCommunityIcons name="trash-can-outline" size={18} color={C.red} />
                  <Text size="body" tone="red">
                    {tr(sheet.armed ? 'bots.delete.title' : 'bots.delete')}
                  </Text>
                </Pressable>
              </>
            )}
            {sheet.error ? (
              <Text size="small" tone="red" style={styles.error} testID="bot-sheet-error">
                {sheet.error}
              </Text>
            ) : null}
          </View>
        </>
      ) : null}
    </View>
  );
}
