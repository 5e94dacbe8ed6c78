// What a screen or list shows when it has nothing to show: an optional icon or
// picture, a title, a line of explanation and an optional action, centred.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { C, useStyles } from '../../services/core/theme';
import { Icon, type IconName } from './Icon';
import { Button } from './Button';
import { Text } from './Text';

export interface EmptyStateProps {
  title: string;
  body?: string;
  icon?: IconName;
  /** Drawn above the title instead of the icon (the mascot, for one). */
  art?: ReactNode;
  action?: { label: string; onPress: () => void };
  /** Fill the space it is given (a whole screen) instead of sitting in a list. */
  fill?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function EmptyState({ title, body, icon, art, action, fill = false, style, testID }: EmptyStateProps) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      root: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
      fill: { flex: 1, backgroundColor: c.bg },
      body: { lineHeight: 20 },
      action: { marginTop: 8, alignSelf: 'center' },
    }),
  );
  return (
    <View testID={testID} style={[styles.root, fill && styles.fill, style]}>
      {art ?? (icon ? <Icon name={icon} size={40} color={C.textFaint} /> : null)}
      <Text size="display" weight="bold" align="center" accessibilityRole="header">
        {title}
      </Text>
      {body ? (
        <Text tone="textDim" align="center" style={styles.body}>
          {body}
        </Text>
      ) : null}
      {action ? <Button label={action.label} onPress={action.onPress} style={styles.action} /> : null}
    </View>
  );
}

export default EmptyState;
