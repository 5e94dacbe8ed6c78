// The inline form in which a model provider gets its API key. It only collects
// the key and hands it to its host's save; the key is masked, kept in memory
// while the form is shown, and never shown, stored or logged here.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ProviderOption } from '../../services/agents/models';
import { Button, Text, TextField } from '../ui';

export interface ProviderKeyFormProps {
  provider: Pick<ProviderOption, 'name' | 'key_env'>;
  busy?: boolean;
  /** Saves the trimmed key; an error text to show, or nothing on success. */
  onSave: (key: string) => Promise<string | void | undefined | null>;
  onCancel: () => void;
}

export function keyHint(keyEnv?: string): string {
  return keyEnv ? `Stored server-side as ${keyEnv}.` : 'Stored server-side by your gateway.';
}

export function ProviderKeyForm({ provider, busy = false, onSave, onCancel }: ProviderKeyFormProps) {
  const [key, setKey] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const disabled = busy || saving;
  const trimmed = key.trim();

  const save = async () => {
    if (!trimmed || disabled) return;
    setError('');
    setSaving(true);
    let answer: unknown;
    try {
      answer = await onSave(trimmed);
    } catch (e) {
      answer = e instanceof Error ? e.message : String(e);
    }
    setSaving(false);
    if (typeof answer === 'string') setError(answer);
  };

  return (
    <View style={styles.form} testID="provider-key-form">
      <Text size="callout" weight="bold">{`${provider.name} needs an API key`}</Text>
      <Text size="small" tone="textDim">
        {keyHint(provider.key_env)}
      </Text>
      <TextField
        value={key}
        onChangeText={(t) => {
          setKey(t);
          if (error) setError('');
        }}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        placeholder="Paste API key…"
        accessibilityLabel="API key"
        editable={!disabled}
        mono
      />
      {error ? (
        <Text size="small" tone="amber">{`Couldn't save — ${error}`}</Text>
      ) : null}
      <View style={styles.buttons}>
        <Button label="Cancel" accessibilityLabel="Cancel key" variant="secondary" onPress={onCancel} disabled={disabled} style={styles.button} size="compact" />
        <Button label="Save & continue" accessibilityLabel="Save key" onPress={save} disabled={!trimmed} busy={disabled} style={styles.button} size="compact" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 8, paddingVertical: 8 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 4 },
  button: { flex: 1 },
});
