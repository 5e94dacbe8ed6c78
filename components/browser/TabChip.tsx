// One chip of the browser's tab strip: its title on one line ("… " before it while
// the page loads), highlighted when active, with a close button.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useStyles } from '../../services/core/theme';
import { chipText } from './browserModel';
import { IconButton, Text } from '../ui';

export interface TabChipProps {
  id: string;
  title: string;
  url: string;
  loading: boolean;
  on: boolean;
  onOpen: (id: string) => void;
  onClose: (id: string) => void;
}

/**
 * A redraw of the strip skips a chip whose props are unchanged, which holds only while the owner
 * passes the same onOpen and onClose each time; closures made per render would defeat it. Both
 * receive the id, so one pair of functions can serve every chip.
 */
export const TabChip = memo(function TabChip({ id, title, url, loading, on, onOpen, onClose }: TabChipProps) {
  const styles = useStyles((c, s) =>
    StyleSheet.create({
      chip: {
        flexDirection: 'row',
        alignItems: 'center',
        maxWidth: 200,
        minHeight: 34,
        paddingStart: 12,
        borderRadius: s.radiusChip,
        borderWidth: 1,
        borderColor: c.border,
        backgroundColor: c.bgCard,
      },
      on: { backgroundColor: c.accentSoft, borderColor: c.accent },
      label: { flexShrink: 1 },
    }),
  );
  // The close button is a sibling of the tab's Pressable, not its child, so a press on it does not
  // also open the tab. The label may shrink within the 200 px limit, so a long title is cut rather
  // than pushing the button out.
  return (
    <View style={[styles.chip, on && styles.on]}>
      <Pressable
        accessibilityRole="tab"
        accessibilityLabel={`Tab ${title}`}
        accessibilityState={{ selected: on }}
        onPress={() => onOpen(id)}
        style={styles.label}
      >
        <Text size="meta" weight={on ? 'semibold' : 'regular'} tone={on ? 'accent' : 'textDim'} numberOfLines={1}>
          {chipText({ title, url, ready: !loading })}
        </Text>
      </Pressable>
      <IconButton icon="close" accessibilityLabel="Close tab" size={28} iconSize={16} tone="textDim" hitSlop={8} onPress={() => onClose(id)} />
    </View>
  );
});
