// The stand-in for a screen whose own issue has not landed yet: the screen's
// title on the theme's background.
import { StyleSheet, Text, View } from 'react-native';

import { font, useStyles } from '../services/app/theme';

export interface PlaceholderProps {
  title: string;
}

export function Placeholder({ title }: PlaceholderProps) {
  const styles = useStyles((C) =>
    StyleSheet.create({
      root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: C.bg, padding: 24 },
      title: { color: C.text, ...font('display', 'bold'), textAlign: 'center' },
    }),
  );
  return (
    <View style={styles.root} testID="placeholder-screen">
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

export default Placeholder;
