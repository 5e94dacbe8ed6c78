// One tool call of a turn on a single line: its state, name, preview and duration.
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { ToolEntry } from '../../services/chat/types';
import { toolRowWords } from '../../services/chat/messages';
import { C, font, useStyles, type Palette } from '../../services/core/theme';
import { Icon } from '../ui/Icon';
import { formatToolDuration } from './runFooterModel';

/**
 * A caller must pass a new ToolEntry when the call's state changes: the memo around the row
 * compares t by reference, so an entry mutated in place leaves the old line on screen.
 */
export interface ToolRowProps {
  t: ToolEntry;
}

/**
 * The preview both grows and shrinks: a short one pushes the duration to the right edge, and a
 * long one gives way instead of squeezing the name out.
 */
const toolRowStyles = (c: Readonly<Palette>) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 26, paddingVertical: 2 },
    name: { color: c.text, ...font('meta', 'semibold') },
    preview: { color: c.textDim, ...font('meta'), flexShrink: 1, flexGrow: 1 },
    duration: { color: c.textFaint, ...font('caption') },
  });

function ToolRowView({ t }: ToolRowProps) {
  const styles = useStyles(toolRowStyles);
  const duration = formatToolDuration(t.durationS);
  // The row is one accessible element read as toolRowWords(t). A status other than running or
  // failed draws the checkmark, and without a preview an empty growing View keeps the duration at
  // the right edge.
  return (
    <View style={styles.row} accessible accessibilityLabel={toolRowWords(t)} testID="tool-row">
      {t.status === 'running' ? (
        <ActivityIndicator size="small" color={C.accent} />
      ) : t.status === 'failed' ? (
        <Icon name="close" size={15} color={C.red} />
      ) : (
        <Icon name="checkmark" size={15} color={C.green} />
      )}
      <Text style={styles.name}>{t.name}</Text>
      {t.preview ? (
        <Text style={styles.preview} numberOfLines={1} ellipsizeMode="tail">
          {t.preview}
        </Text>
      ) : (
        <View style={{ flexGrow: 1 }} />
      )}
      {duration ? <Text style={styles.duration}>{duration}</Text> : null}
    </View>
  );
}

export const ToolRow = memo(ToolRowView);
