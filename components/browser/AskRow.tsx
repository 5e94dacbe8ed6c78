// The row for a task about the page: a field and a send button; a task that is
// not empty goes to the screen and the field empties.
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useStyles } from '../../services/core/theme';
import { IconButton, TextField } from '../ui';

export interface AskRowProps {
  onAsk: (text: string) => void;
}

export const AskRow = memo(function AskRow({ onAsk }: AskRowProps) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      row: { flexDirection: 'row', alignItems: 'flex-end', gap: 6, paddingHorizontal: 10, paddingBottom: 6, backgroundColor: c.bg },
      field: { flex: 1 },
    }),
  );
  const [text, setText] = useState('');
  const send = () => {
    const task = text.trim();
    if (!task) return;
    onAsk(task);
    setText('');
  };
  return (
    <View style={styles.row}>
      <TextField
        style={styles.field}
        value={text}
        onChangeText={setText}
        multiline
        placeholder="What should Tovi do on this page?"
        accessibilityLabel="Ask Tovi task"
        submitBehavior="submit"
        onSubmitEditing={send}
      />
      <IconButton icon="arrow-up" accessibilityLabel="Send task to Tovi" tone="accent" size={36} onPress={send} />
    </View>
  );
});
