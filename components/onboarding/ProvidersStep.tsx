// Step 3 of onboarding, and later the Settings page for provider keys: gives
// the current thinker a model provider's API key. With Tovi the runtime's
// providers are listed (ranked) and a key is saved through the gateway; with
// OpenCode the integrations of its server are listed and a key is saved there.
// Adding a key is optional; both the button and the link leave.
import { useStore } from '@nanostores/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { fetchModelOptions, type ProviderOption } from '../../services/agents/models';
import type { Thinker } from '../../services/agents/opencode';
import {
  ocConnectProvider,
  ocModelCount,
  ocProviderCatalog,
  ocUnreachable,
  toviProviders,
  toviSaveKey,
  type OcCatalogEntry,
} from '../../services/agents/providers';
import { log } from '../../services/core/log';
import { C, useStyles } from '../../services/core/theme';
import { isConnected } from '../../services/gateway/connection';
import { Icon } from '../ui/Icon';
import { useMounted } from '../connectors/parts';
import { ProviderKeyForm } from '../models/ProviderKeyForm';
import { Button, Text, TextField } from '../ui';
import { OptionCard } from './OptionCard';
import { StepPage, StepProgress } from './StepPage';
import {
  PROVIDERS_TEXTS as T,
  cardLabel,
  leadText,
  ocLoadError,
  saveOcKey,
  saveToviKey,
  stepMode,
  toviLoadError,
  withProvider,
} from './providersModel';

/**
 * The step itself never navigates: it calls onExit, and the parent decides where that leads.
 */
export interface ProvidersStepProps {
  /** In onboarding (the flag not set yet); otherwise the Settings page for keys. */
  onboarding: boolean;
  /**
   * Picks the panel: 'opencode' mounts OpencodeProviders, any other value ToviProviders. Changing
   * it unmounts the old panel along with its selection and typed key.
   */
  thinker: Thinker;
  onExit: () => void;
}

function Loading({ text }: { text: string }) {
  return (
    <View style={styles.loading}>
      <StepProgress text={text} />
    </View>
  );
}

/**
 * Both panels use this for a failed load; only one panel is mounted at a time, so the testID stays
 * unique.
 */
function Warning({ text }: { text: string }) {
  return (
    <Text size="meta" tone="amber" testID="providers-load-error">
      {text}
    </Text>
  );
}

/**
 * Loads the catalogue and model count once per mount, then lets one card at a time open the key
 * form beneath the list. The connected marks come only from keys saved during this mount, not from
 * the catalogue.
 */
function OpencodeProviders() {
  const mounted = useMounted();
  // Null means still loading; an empty array means the answer was empty or the load failed, and
  // loadError tells those two apart.
  const [catalog, setCatalog] = useState<OcCatalogEntry[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [count, setCount] = useState<number | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [connected, setConnected] = useState<string[]>([]);
  // Guards against a second press before React has rendered the saving state: a ref changes at
  // once, while the state read by save belongs to the render that created it.
  const savingRef = useRef(false);

  useEffect(() => {
    // Started before the catalogue so both requests run together. A failure becomes null, so
    // awaiting this promise below cannot reject, and null simply hides the models line.
    const counted = ocModelCount().then(
      (n) => n,
      () => null,
    );
    ocProviderCatalog().then(
      async (list) => {
        // The list waits for the count, so both appear in one go and the loading text stays until
        // both have settled. The mounted check comes after this wait because the step may be left
        // during it.
        const n = await counted;
        if (!mounted.current) return;
        setCatalog(list);
        setCount(n);
      },
      (e) => {
        if (!mounted.current) return;
        setCatalog([]);
        setLoadError(ocLoadError(e, ocUnreachable));
      },
    );
  }, [mounted]);

  if (!catalog && !loadError) return <Loading text={T.ocLoading} />;
  const entry = catalog?.find((c) => c.id === selected) ?? null;

  const save = async () => {
    // Surrounding spaces from a paste are dropped, so " abc " is sent as "abc" and a key of spaces
    // alone is not sent.
    const trimmed = key.trim();
    if (!trimmed || !entry || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    const error = await saveOcKey(ocConnectProvider, entry.id, trimmed);
    // Released before the mounted check and the error branch, so a refused key can be sent again.
    savingRef.current = false;
    if (!mounted.current) return;
    setSaving(false);
    // Returning here keeps both the selection and the key, so the form stays open with the error
    // under the field.
    if (error) {
      setSaveError(error);
      return;
    }
    // Saving a second key for the same provider leaves the list as it was: ["a"] stays ["a"] and
    // does not become ["a", "a"].
    setConnected((ids) => (ids.includes(entry.id) ? ids : [...ids, entry.id]));
    setSelected(null);
    setKey('');
  };

  return (
    <View style={styles.panel}>
      {(catalog ?? []).map((c) => {
        // Shadows the imported connection store of the same name; inside this callback it is a
        // plain boolean for one card.
        const isConnected = connected.includes(c.id);
        return (
          <OptionCard
            key={c.id}
            testID={`oc-provider-${c.id}`}
            role="button"
            icon="flash-outline"
            badge="neutral"
            title={c.name}
            tag={isConnected ? T.connected : undefined}
            check={isConnected ? 'green' : null}
            selected={selected === c.id}
            accessibilityLabel={cardLabel(c.name, isConnected ? T.connected : null)}
            onPress={() => {
              // Pressing the open card closes it, pressing another switches to it. The key is
              // cleared either way, so one provider's key is not carried into another's form.
              setSelected(selected === c.id ? null : c.id);
              setKey('');
              setSaveError(null);
            }}
          />
        );
      })}
      {catalog && !catalog.length && !loadError ? (
        <Text size="meta" tone="textDim">
          {T.ocEmpty}
        </Text>
      ) : null}
      {loadError ? <Warning text={loadError} /> : null}
      {count !== null && !loadError ? (
        <Text size="meta" tone="textDim">{`${count} models available — the free ones need no key.`}</Text>
      ) : null}
      {entry ? (
        <View style={styles.form}>
          <TextField
            label={`PASTE YOUR ${entry.name.toUpperCase()} KEY`}
            value={key}
            onChangeText={(t) => {
              setKey(t);
              setSaveError(null);
            }}
            placeholder="API key…"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel={`${entry.name} API key`}
            error={saveError ?? undefined}
            mono
          />
          <Button
            label={T.save}
            accessibilityLabel={`Save ${entry.name} key`}
            busy={saving}
            disabled={!key.trim() || saving}
            onPress={() => void save()}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Lists the providers with their own authenticated flag, so ready marks come from the loaded data.
 * The typed key lives in ProviderKeyForm, which hands it to onSave; this panel keeps the list, the
 * selection and the busy state.
 */
function ToviProviders() {
  const mounted = useMounted();
  const [providers, setProviders] = useState<ProviderOption[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [connectedName, setConnectedName] = useState<string | null>(null);
  const online = useStore(isConnected);
  // Number of the latest load. If load 2 starts while load 1 is pending, the answer to 1 finds 1
  // !== 2 and is dropped.
  const asked = useRef(0);

  const load = useCallback(() => {
    const ask = ++asked.current;
    // With both the list and the error null, the panel shows the loading text again during a
    // retry.
    setProviders(null);
    setLoadError(null);
    toviProviders().then(
      (list) => mounted.current && ask === asked.current && setProviders(list),
      (e) => {
        if (!mounted.current || ask !== asked.current) return;
        setProviders([]);
        setLoadError(toviLoadError(e));
      },
    );
  }, [mounted]);

  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(load, [load]);

  // A load that failed for want of a connection (after a reload, say) is made
  // again when the connection comes.
  const failed = loadError !== null;
  // Runs on mount and whenever online changes. On mount nothing has failed yet, so it does
  // nothing. Leaving the failure out of the dependencies matters: a load that fails while online
  // would otherwise start another at once, and could loop.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (online && failed) load();
    // Only the connection's coming starts it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [online]);

  if (!providers && !loadError) return <Loading text={T.toviLoading} />;
  const provider = providers?.find((p) => p.slug === selected) ?? null;

  // Resolves to the error text for the form to show, or to null when there is none. A refused key
  // leaves the list and the selection untouched, so the form stays open.
  const onSave = async (key: string): Promise<string | null> => {
    if (!provider) return null;
    setBusy(true);
    try {
      const result = await saveToviKey(provider, key, {
        saveProviderKey: toviSaveKey,
        fetchModelOptions,
        log: (msg) => log('warn', 'model', msg),
      });
      if ('error' in result) return result.error;
      if (mounted.current) {
        // Updates the list from the saved provider instead of loading again, which would replace
        // the cards with the loading text.
        setProviders((list) => withProvider(list ?? [], result.provider));
        // Falls back to the name already on the card when the saved provider comes back with an
        // empty one.
        setConnectedName(result.provider.name || provider.name);
        setSelected(null);
      }
      return null;
    } finally {
      // Runs after success, a returned error or a throw alike, so the form cannot stay busy after
      // a failed save.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={styles.panel}>
      {(providers ?? []).map((p) => (
        <OptionCard
          key={p.slug}
          testID={`provider-${p.slug}`}
          role="button"
          icon="flash-outline"
          badge="accent"
          title={p.name}
          tag={p.authenticated ? T.ready : undefined}
          check={p.authenticated ? 'green' : null}
          selected={selected === p.slug}
          accessibilityLabel={cardLabel(p.name, p.authenticated ? T.ready : null)}
          onPress={() => setSelected(selected === p.slug ? null : p.slug)}
        />
      ))}
      {providers && !providers.length && !loadError ? (
        <Text size="meta" tone="textDim">
          {T.toviEmpty}
        </Text>
      ) : null}
      {loadError ? <Warning text={loadError} /> : null}
      {provider ? <ProviderKeyForm key={provider.slug} provider={provider} busy={busy} onSave={onSave} onCancel={() => setSelected(null)} /> : null}
      {connectedName ? (
        <View style={styles.connected} testID="provider-connected">
          <Icon name="checkmark-circle" size={18} color={C.green} />
          <Text size="meta" tone="green" style={styles.grow}>{`${connectedName} is connected — the key applies to your chats right away.`}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Wraps the chosen panel with the title, lead and two exits. The buttons sit outside the panel, so
 * the step can be left while providers load or after a load has failed. Both call the same onExit;
 * the mode changes only their labels and the kicker.
 */
export function ProvidersStep({ onboarding, thinker, onExit }: ProvidersStepProps) {
  const mode = stepMode(onboarding);
  const page = useStyles(() => StyleSheet.create({ link: { alignSelf: 'center' } }));
  return (
    <StepPage kicker={mode.kicker ?? undefined} title={T.title} lead={leadText(thinker)} testID="providers-step">
      {thinker === 'opencode' ? <OpencodeProviders /> : <ToviProviders />}
      <Button label={mode.main} size="large" onPress={onExit} testID="providers-main" />
      <Button label={mode.link} variant="quiet" style={page.link} onPress={onExit} />
    </StepPage>
  );
}

/**
 * Declared below the components that use it, which works because they read it only while
 * rendering, after the module has finished loading.
 */
const styles = StyleSheet.create({
  loading: { paddingVertical: 8 },
  panel: { gap: 10 },
  form: { gap: 8 },
  connected: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
});

export default ProvidersStep;
