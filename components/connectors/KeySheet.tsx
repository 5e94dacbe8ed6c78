// The API key of one server, sent once to the machine that runs it; the field
// hides what is typed and the key is shown nowhere.
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useStyles } from '../../services/core/theme';
import { saveMcpApiKey } from '../../services/connectors';
import { BottomSheet, Text } from '../ui';
import { keyReference } from './connectorsModel';
import { SheetActions, SheetField, useMounted } from './parts';

export interface KeySheetProps {
  /**
   * Null means closed. The component then draws nothing but keeps its hooks and state, so the
   * parent can leave it in place.
   */
  name: string | null;
  onClose: () => void;
  /**
   * Awaited within the save, so the sheet stays busy until it settles, and a rejection shows under
   * the field like a failed save.
   */
  onSaved: (name: string) => Promise<void> | void;
}

export function KeySheet({ name, onClose, onSaved }: KeySheetProps) {
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const styles = useStyles(() =>
    StyleSheet.create({
      hint: { marginBottom: 12 },
    }),
  );

  // Each opening for a name starts with an empty key and no error.
  const [shownName, setShownName] = useState(name);
  // Setting state while rendering makes React run the component again before its children, so a
  // key typed for one server is never drawn under another. Storing the name first ends the loop on
  // the second pass. Closing passes here too, as the name turns null, so the typed key is dropped
  // then.
  if (name !== shownName) {
    setShownName(name);
    setKey('');
    setError(null);
  }

  // Stays below the hooks: React needs the same hooks in the same order on each render, open or
  // closed.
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
      <SheetField
        value={key}
        onChangeText={setKey}
        placeholder="Paste the API key"
        secureTextEntry
        error={error}
        testID="key-field"
      />
      <SheetActions
        busy={saving}
        onCancel={onClose}
        label="Save"
        busyLabel="Saving…"
        accessibilityLabel="Save key"
        onPress={() => void save()}
        testID="key-save"
      />
    </BottomSheet>
  );
}
