// The heading over a group of rows: a small faint title and, at the end, an
// optional action (such as "New" or "See all").
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useStyles } from '../../services/core/theme';
import { Text } from './Text';

export interface SectionHeaderProps {
  title: string;
  /**
   * The spoken label falls back to the visible one; give it when a short word such as "New" says
   * too little by itself.
   */
  action?: { label: string; onPress: () => void; accessibilityLabel?: string };
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The title takes all the free width, which pushes the action to the end of the row. Capitals are
 * made in the string itself, not by a style, so "Recent" is rendered as "RECENT" and a lookup by
 * text has to use that form.
 */
export function SectionHeader({ title, action, style, testID }: SectionHeaderProps) {
  // Needs no palette: these styles are layout only, and the colours come from each text's `tone`.
  const styles = useStyles(() =>
    StyleSheet.create({
      row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingTop: 14, paddingBottom: 6 },
      title: { flex: 1, letterSpacing: 0.6 },
      action: { paddingStart: 12, paddingVertical: 2 },
    }),
  );
  return (
    <View style={[styles.row, style]} testID={testID}>
      <Text size="tiny" weight="semibold" tone="textFaint" accessibilityRole="header" style={styles.title}>
        {title.toUpperCase()}
      </Text>
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.accessibilityLabel ?? action.label}
          onPress={action.onPress}
          hitSlop={8}
          style={styles.action}
        >
          <Text size="small" weight="semibold" tone="accent">
            {action.label}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export default SectionHeader;
