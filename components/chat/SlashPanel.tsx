// The slash suggestions above the composer while the input has focus: a head line
// with the counts of commands and skills, then one row per suggestion.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SlashCompletion } from '../../services/agents/slash';
import { C, font, useStyles } from '../../services/core/theme';
import { Icon } from '../ui/Icon';
import { slashPanelHead, suggestionDisplay, suggestionKey, suggestionLabel } from './slashPanelModel';

/**
 * Called by the panel and by each row, so a row can be used without being handed styles. Rows are
 * at least 44 high and the list at most 320, so about seven fit (7 * 44 = 308) before it has to
 * scroll.
 */
function useSlashStyles() {
  return useStyles((c, s) =>
    StyleSheet.create({
      panel: {
        marginHorizontal: 12,
        marginBottom: 6,
        borderRadius: s.radiusCard,
        backgroundColor: c.bgElev,
        borderWidth: 1,
        borderColor: c.border,
        overflow: 'hidden',
      },
      head: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 6,
        paddingHorizontal: 12,
        paddingVertical: 8,
        borderBottomWidth: StyleSheet.hairlineWidth,
        borderBottomColor: c.borderSoft,
      },
      headText: { color: c.textDim, ...font('small', 'semibold'), flex: 1 },
      hint: { color: c.textFaint, ...font('caption') },
      list: { maxHeight: 320 },
      row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12, paddingVertical: 9, minHeight: 44 },
      rowBody: { flex: 1 },
      display: { color: c.text, ...font('reading', 'semibold') },
      meta: { color: c.textDim, ...font('small'), marginTop: 2 },
      tag: { color: c.textFaint, ...font('micro', 'bold'), letterSpacing: 0.6 },
    }),
  );
}

/**
 * Hands the complete item back on a press, so the caller needs no index or key to find it again.
 */
export function SuggestionRow({ item, onPress }: { item: SlashCompletion; onPress: (item: SlashCompletion) => void }) {
  const styles = useSlashStyles();
  // A two-way split: any kind other than "skill" gets the terminal icon and the CMD tag, so a
  // third kind would need its own case here.
  const skill = item.kind === 'skill';
  return (
    <Pressable
      style={styles.row}
      onPress={() => onPress(item)}
      accessibilityRole="button"
      accessibilityLabel={suggestionLabel(item)}
    >
      <Icon name={skill ? 'sparkles-outline' : 'terminal-outline'} size={16} color={skill ? C.accent : C.textFaint} />
      <View style={styles.rowBody}>
        <Text style={styles.display} numberOfLines={1}>
          {suggestionDisplay(item)}
        </Text>
        {item.meta ? (
          <Text style={styles.meta} numberOfLines={2}>
            {item.meta}
          </Text>
        ) : null}
      </View>
      <Text style={styles.tag}>{skill ? 'SKILL' : 'CMD'}</Text>
    </Pressable>
  );
}

export interface SlashPanelProps {
  /**
   * Drawn in the order given; nothing is filtered or sorted here.
   */
  items: readonly SlashCompletion[];
  /**
   * Receives the picked item. The panel does not change the input or close itself, so both are up
   * to the owner.
   */
  onPick: (item: SlashCompletion) => void;
}

export function SlashPanel({ items, onPick }: SlashPanelProps) {
  const styles = useSlashStyles();
  // Without suggestions the head line goes too, so no empty frame is left. The check comes after
  // the style hook because hooks must run on every render.
  if (!items.length) return null;
  // Taps are persisted as "always" because the keyboard is up while suggestions show: the first
  // tap has to reach the row and not be spent on closing the keyboard. The list position goes into
  // each row's key along with the item.
  return (
    <View style={styles.panel} testID="slash-panel">
      <View style={styles.head}>
        <Icon name="terminal-outline" size={14} color={C.textDim} />
        <Text style={styles.headText}>{slashPanelHead(items)}</Text>
        <Text style={styles.hint}>tap to fill</Text>
      </View>
      <ScrollView style={styles.list} keyboardShouldPersistTaps="always" nestedScrollEnabled>
        {items.map((item, i) => (
          <SuggestionRow key={suggestionKey(item, i)} item={item} onPress={onPick} />
        ))}
      </ScrollView>
    </View>
  );
}
