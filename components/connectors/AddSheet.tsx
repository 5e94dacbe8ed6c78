// A custom server by HTTP URL or by command line. The four texts outlive a
// closing of the sheet and are emptied only by a successful add.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useStyles } from '../../services/core/theme';
import { addCustomServer } from '../../services/connectors';
import { BottomSheet, Chip, Text } from '../ui';
import { addRequest, type AddMode } from './connectorsModel';
import { SheetActions, SheetField, useMounted } from './parts';

/**
 * `onAdded` may return a promise; the sheet waits for it and stays busy until it settles.
 */
export interface AddSheetProps {
  open: boolean;
  onClose: () => void;
  onAdded: (name: string) => Promise<void> | void;
}

/**
 * The texts live in this component's state, so the caller has to keep it mounted and switch
 * `open`; mounting it anew for each opening would lose them.
 */
export function AddSheet({ open, onClose, onAdded }: AddSheetProps) {
  const [mode, setMode] = useState<AddMode>('url');
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [command, setCommand] = useState('');
  const [bearer, setBearer] = useState('');
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const styles = useStyles(() =>
    StyleSheet.create({
      modes: { flexDirection: 'row', gap: 8, marginBottom: 12 },
      area: { flexGrow: 0 },
      field: { marginBottom: 10 },
    }),
  );

  // Each opening clears the error and keeps the texts.
  const [shownOpen, setShownOpen] = useState(open);
  // State is set during the draw, so React draws again before showing anything and an old error
  // never flashes up. `shownOpen` must be brought level with `open` here, or the condition would
  // stay true and the draws would loop.
  if (open !== shownOpen) {
    setShownOpen(open);
    if (open) setError(null);
  }

  // This return comes after the hooks, which must run in the same order whether the sheet is open
  // or closed.
  if (!open) return null;

  const add = async () => {
    if (adding) return;
    const request = addRequest({ mode, name, url, command, bearer });
    // A refused form shows its reason at once; nothing is sent and the button never turns busy.
    if ('error' in request) {
      setError(request.error);
      return;
    }
    setAdding(true);
    setError(null);
    try {
      await addCustomServer(request.input);
      // Closing the sheet doesn't unmount it, so an add still running then goes on to clear the
      // texts and report. Once the component itself is gone, `onAdded` isn't called either.
      if (!mounted.current) return;
      // Emptied before `onAdded` runs, so a failure in the caller's follow-up can't leave the
      // added server's texts in the form. The mode stays as chosen.
      setName('');
      setUrl('');
      setCommand('');
      setBearer('');
      await onAdded(request.input.name);
    } catch (err) {
      if (mounted.current) setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after the early return above too, hence its own check.
      if (mounted.current) setAdding(false);
    }
  };

  // Switching the mode swaps the field drawn, while the other mode's text stays in state and comes
  // back with it.
  return (
    <BottomSheet visible onClose={onClose} title="Add a server" testID="add-sheet">
      <View style={styles.modes}>
        <Chip label="HTTP URL" selected={mode === 'url'} onPress={() => setMode('url')} testID="add-mode-url" />
        <Chip label="Command" selected={mode === 'command'} onPress={() => setMode('command')} testID="add-mode-command" />
      </View>
      <ScrollView style={styles.area} keyboardShouldPersistTaps="handled">
        <SheetField style={styles.field} value={name} onChangeText={setName} placeholder="Name (e.g. deepwiki)" testID="add-name" />
        {mode === 'url' ? (
          <SheetField
            style={styles.field}
            value={url}
            onChangeText={setUrl}
            placeholder="https://mcp.example.com/mcp"
            keyboardType="url"
            testID="add-url"
          />
        ) : (
          <SheetField
            style={styles.field}
            value={command}
            onChangeText={setCommand}
            placeholder="npx -y @example/mcp-server"
            testID="add-command"
          />
        )}
        <SheetField
          style={styles.field}
          value={bearer}
          onChangeText={setBearer}
          placeholder="Bearer token (optional)"
          secureTextEntry
          testID="add-bearer"
        />
        {mode === 'command' ? (
          <Text size="small" tone="textFaint" style={styles.field}>
            The machine must have the command available (node/npm for npx…).
          </Text>
        ) : null}
        {error ? (
          <Text size="meta" tone="red" testID="add-error">
            {error}
          </Text>
        ) : null}
      </ScrollView>
      <SheetActions
        busy={adding}
        onCancel={onClose}
        label="Add"
        busyLabel="Adding…"
        accessibilityLabel="Add server"
        onPress={() => void add()}
        testID="add-submit"
      />
    </BottomSheet>
  );
}
