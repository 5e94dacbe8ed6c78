// The API key of one server, sent once to the machine that runs it; the field
// hides what is typed and the key is shown nowhere.
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { saveMcpApiKey } from '../../services/connectors';
import { ConnectorSheet } from './ConnectorSheet';
import { keyReference } from './connectorsModel';
import { ActionButton, Field, useConnectorText } from './parts';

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
  const t = useConnectorText();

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
    <ConnectorSheet visible onClose={onClose} testID="key-sheet">
      <Text style={t.title} numberOfLines={1} accessibilityRole="header">
        {`API key — ${name}`}
      </Text>
      <Text style={[t.dim, { marginVertical: 10 }]}>
        {`Saved to the machine's .env as a ${keyReference(name)} reference — it never leaves that machine.`}
      </Text>
      <Field value={key} onChangeText={setKey} placeholder="Paste the API key" secureTextEntry testID="key-field" />
      {error ? (
        <Text style={t.error} testID="key-error">
          {error}
        </Text>
      ) : null}
      <View style={t.buttons}>
        <ActionButton grow label="Cancel" disabled={saving} onPress={onClose} />
        <ActionButton
          grow
          look="primary"
          label={saving ? 'Saving…' : 'Save'}
          accessibilityLabel="Save key"
          disabled={saving}
          onPress={() => void save()}
          testID="key-save"
        />
      </View>
    </ConnectorSheet>
  );
}
