// A custom server by HTTP URL or by command line. The four texts outlive a
// closing of the sheet and are emptied only by a successful add.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useStyles } from '../../services/app/theme';
import { addCustomServer } from '../../services/connectors';
import { ConnectorSheet } from './ConnectorSheet';
import { addRequest, type AddMode } from './connectorsModel';
import { ActionButton, Field, useConnectorText } from './parts';

export interface AddSheetProps {
  open: boolean;
  onClose: () => void;
  onAdded: (name: string) => Promise<void> | void;
}

export function AddSheet({ open, onClose, onAdded }: AddSheetProps) {
  const [mode, setMode] = useState<AddMode>('url');
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [command, setCommand] = useState('');
  const [bearer, setBearer] = useState('');
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const t = useConnectorText();
  const styles = useStyles(() =>
    StyleSheet.create({
      modes: { flexDirection: 'row', gap: 8, marginVertical: 12 },
      area: { flexGrow: 0 },
    }),
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each opening clears the error and keeps the texts.
  const [shownOpen, setShownOpen] = useState(open);
  if (open !== shownOpen) {
    setShownOpen(open);
    if (open) setError(null);
  }

  const add = async () => {
    if (adding) return;
    const request = addRequest({ mode, name, url, command, bearer });
    if ('error' in request) {
      setError(request.error);
      return;
    }
    setAdding(true);
    setError(null);
    try {
      await addCustomServer(request.input);
      if (!mounted.current) return;
      setName('');
      setUrl('');
      setCommand('');
      setBearer('');
      await onAdded(request.input.name);
    } catch (err) {
      if (mounted.current) setError(err instanceof Error ? err.message : String(err));
    } finally {
      if (mounted.current) setAdding(false);
    }
  };

  return (
    <ConnectorSheet visible={open} onClose={onClose} testID="add-sheet">
      <Text style={t.title} accessibilityRole="header">
        Add a server
      </Text>
      <View style={styles.modes}>
        <ActionButton grow label="HTTP URL" look={mode === 'url' ? 'primary' : 'secondary'} onPress={() => setMode('url')} testID="add-mode-url" />
        <ActionButton grow label="Command" look={mode === 'command' ? 'primary' : 'secondary'} onPress={() => setMode('command')} testID="add-mode-command" />
      </View>
      <ScrollView style={styles.area} keyboardShouldPersistTaps="handled">
        <Field value={name} onChangeText={setName} placeholder="Name (e.g. deepwiki)" testID="add-name" />
        {mode === 'url' ? (
          <Field value={url} onChangeText={setUrl} placeholder="https://mcp.example.com/mcp" keyboardType="url" testID="add-url" />
        ) : (
          <Field value={command} onChangeText={setCommand} placeholder="npx -y @example/mcp-server" testID="add-command" />
        )}
        <Field value={bearer} onChangeText={setBearer} placeholder="Bearer token (optional)" secureTextEntry testID="add-bearer" />
        {mode === 'command' ? <Text style={[t.faint, { marginBottom: 10 }]}>The machine must have the command available (node/npm for npx…).</Text> : null}
        {error ? (
          <Text style={t.error} testID="add-error">
            {error}
          </Text>
        ) : null}
      </ScrollView>
      <View style={t.buttons}>
        <ActionButton grow label="Cancel" disabled={adding} onPress={onClose} />
        <ActionButton
          grow
          look="primary"
          label={adding ? 'Adding…' : 'Add'}
          accessibilityLabel="Add server"
          disabled={adding}
          onPress={() => void add()}
          testID="add-submit"
        />
      </View>
    </ConnectorSheet>
  );
}
