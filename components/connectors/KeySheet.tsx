// The API key of one server, sent once to the machine that runs it; the field
// hides what is typed and the key is shown nowhere.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useStyles } from '../../services/app/theme';
import { saveMcpApiKey } from '../../services/connectors';
import { BottomSheet, Button, Text, TextField } from '../ui';
import { keyReference } from './connectorsModel';

export interface KeySheetProps {
  name: string | null;
  onClose: () => void;
  onSaved: (name: string) => Promise<void> | void;
}

export function KeySheet({ name, onClose, onSaved }: KeySheetProps) {
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const styles = useStyles(() =>
    StyleSheet.create({
      hint: { marginBottom: 12 },
      buttons: { flexDirection: 'row', gap: 10, marginTop: 12 },
      grow: { flex: 1 },
    }),
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each opening for a name starts with an empty key and no error.
  const [shownName, setShownName] = useState(name);
  if (name !== shownName) {
    setShownName(name);
    setKey('');
    setError(null);
  }

  if (name === null) return null;

  const save = async () => {
    if (saving) return;
    const value = key.trim();
    if (!value) {
      setError('Paste the key first.');
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await saveMcpApiKey(name, value);
      await onSaved(name);
    } catch (err) {
      if (mounted.current) setError(err instanceof Error ? err.message : String(err));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <BottomSheet visible onClose={onClose} title={`API key — ${name}`} testID="key-sheet">
      <Text size="meta" tone="textDim" style={styles.hint}>
        {`Saved to the machine's .env as a ${keyReference(name)} reference — it never leaves that machine.`}
      </Text>
      <TextField
        value={key}
        onChangeText={setKey}
        placeholder="Paste the API key"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        error={error}
        testID="key-field"
      />
      <View style={styles.buttons}>
        <Button style={styles.grow} variant="secondary" label="Cancel" disabled={saving} onPress={onClose} />
        <Button
          style={styles.grow}
          label={saving ? 'Saving…' : 'Save'}
          accessibilityLabel="Save key"
          disabled={saving}
          onPress={() => void save()}
          testID="key-save"
        />
      </View>
    </BottomSheet>
  );
}
