// One chip of the composer's strip: a thumbnail or an icon of its kind, its name,
// a state line that follows the upload (elapsed time and an estimate), a spinner
// while busy, and buttons to retry a failed one and to remove it.
import { Image } from 'expo-image';
import { memo, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { Attachment } from '../../services/media/upload';
import { C, useStyles } from '../../services/core/theme';
import { Icon } from '../ui/Icon';
import { IconButton, Text } from '../ui';
import { chipHasThumb, chipIcon, chipStateLine, isBusyChip } from './attachmentsModel';

export interface AttachmentChipProps {
  att: Attachment;
  onRemove: () => void;
  /**
   * Without it a failed chip offers removal alone.
   */
  onRetry?: () => void;
}

/** Seconds counted while the chip is busy, from 0 each time it becomes busy. */
function useBusySeconds(id: string, busy: boolean): number {
  // The count is kept with the id it was made for. A count belonging to another id reads as 0, and
  // the first tick for the new id replaces it with 1.
  const [elapsed, setElapsed] = useState({ key: '', n: 0 });
  // An idle chip gets a falsy key, so the effect below sets no interval.
  const key = busy ? id : '';
  useEffect(() => {
    if (!key) return;
    // The functional update reads the latest count, so the interval runs on through renders
    // without being set up again; it depends on the key alone.
    const timer = setInterval(() => setElapsed((e) => (e.key === key ? { key, n: e.n + 1 } : { key, n: 1 })), 1000);
    // Runs when the key changes or the chip unmounts, so an upload that has ended leaves no timer
    // behind.
    return () => clearInterval(timer);
  }, [key]);
  return elapsed.key === key ? elapsed.n : 0;
}

function AttachmentChipView({ att, onRemove, onRetry }: AttachmentChipProps) {
  const styles = useStyles((c, s) =>
    StyleSheet.create({
      chip: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        minWidth: 190,
        maxWidth: 280,
        padding: 6,
        borderRadius: s.radiusChip + 4,
        borderWidth: 1,
        borderColor: c.border,
        backgroundColor: c.bgCard,
      },
      failed: { backgroundColor: c.redSoft, borderColor: c.red },
      thumb: { width: 38, height: 38, borderRadius: 8, overflow: 'hidden', backgroundColor: c.bgHover, alignItems: 'center', justifyContent: 'center' },
      body: { flex: 1, minWidth: 0 },
      line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    }),
  );
  const busy = isBusyChip(att);
  // The count is state of this component, so a tick redraws this chip and not the strip around it;
  // chipStateLine turns the number into text.
  const elapsed = useBusySeconds(att.id, busy);
  // A failure turns the chip and its state line red and, given onRetry, adds the retry button.
  const failed = att.state === 'failed';
  return (
    <View style={[styles.chip, failed ? styles.failed : null]} testID="attachment-chip">
      <View style={styles.thumb}>
        {chipHasThumb(att) ? (
          <Image source={{ uri: att.uri }} style={StyleSheet.absoluteFill} contentFit="cover" transition={100} />
        ) : (
          <Icon name={chipIcon(att.kind)} size={18} color={C.textDim} />
        )}
      </View>
      <View style={styles.body}>
        <Text size="meta" weight="medium" numberOfLines={1}>
          {att.name}
        </Text>
        <View style={styles.line}>
          <Text size="caption" tone={failed ? 'red' : 'textDim'} numberOfLines={1} testID="attachment-state">
            {chipStateLine(att, elapsed)}
          </Text>
          {busy ? <ActivityIndicator size="small" color={C.accent} /> : null}
        </View>
      </View>
      {failed && onRetry ? <IconButton icon="refresh" size={30} iconSize={15} onPress={onRetry} accessibilityLabel="Retry attachment" /> : null}
      <IconButton icon="close" size={30} iconSize={15} onPress={onRemove} accessibilityLabel={`Remove ${att.name}`} />
    </View>
  );
}

/**
 * memo skips a redraw when the props are the same by shallow comparison, so a change in the upload
 * has to arrive as a new att object to show.
 */
export const AttachmentChip = memo(AttachmentChipView);
