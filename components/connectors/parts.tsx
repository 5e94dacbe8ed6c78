// The small badge in capitals of the Connectors rows and sheets (transport,
// "Desktop only", "API key"), outlined in its colour.
import { StyleSheet } from 'react-native';

import { C, useStyles, type Palette } from '../../services/app/theme';
import { Text } from '../ui';

export function Badge({ text, tone, testID }: { text: string; tone: keyof Palette; testID?: string }) {
  const styles = useStyles(() =>
    StyleSheet.create({
      badge: {
        letterSpacing: 0.6,
        textTransform: 'uppercase',
        paddingHorizontal: 6,
        paddingVertical: 2,
        borderRadius: 6,
        borderWidth: 1,
        overflow: 'hidden',
      },
    }),
  );
  return (
    <Text testID={testID} size="micro" weight="heavy" tone={tone} style={[styles.badge, { borderColor: C[tone] }]}>
      {text}
    </Text>
  );
}
