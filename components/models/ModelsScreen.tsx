// The Models screen: the model the runtime uses, its providers (connected ones
// first, the rest folded under "Not set up") with an inline key form, the
// reasoning effort with where it is saved, and whether thinking is shown.
// Everything is read from and written to the runtime; nothing is stored here.
import { useStore } from '@nanostores/react';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';

import {
  REASONING_EFFORTS,
  applyReasoning,
  applyReasoningDisplay,
  disconnectProvider,
  fetchDefaultModel,
  fetchModelOptions,
  fetchReasoningPrefs,
  liveModel,
  liveProvider,
  liveReasoningDisplay,
  liveWriteSid,
  modelOptions,
  modelOptionsLoading,
  rankProviders,
  saveProviderKey,
  type DefaultModel,
  type ProviderOption,
  type ReasoningPrefs,
} from '../../services/agents/models';
import { showAlert } from '../../services/core/alert';
import { log } from '../../services/core/log';
import { C, useStyles } from '../../services/core/theme';
import { activeSession, sessionsById } from '../../services/chat/state';
import { ensureSession } from '../../services/chat/store';
import { isConnected, retryNow } from '../../services/gateway/connection';
import { Icon } from '../ui/Icon';
import { ScreenShell } from '../ScreenShell';
import { Button, Card, Chip, readingIcon, Text, TextField, useRtl } from '../ui';
import { ModelPickerSheet } from './ModelPickerSheet';
import { runSaveKey } from './modelPicker';
import {
  SIGN_IN_ELSEWHERE_TEXT,
  countText,
  defaultLine,
  failureMessage,
  providerStatusLine,
  refreshModels,
  saveEffort,
  savedDefaultLine,
  splitProviders,
  type SaveScope,
} from './modelsScreen';
import { ProviderKeyForm } from './ProviderKeyForm';

/**
 * Finds the session id that writes should go to. It reads the stores at the moment of the call, so
 * a handler that runs after an await sees the chat that is active then. The result can be missing,
 * and callers provide their own fallback.
 */
const writeSid = () => {
  const key = activeSession.get();
  return liveWriteSid(key, key ? sessionsById.get()[key] : null);
};

const warn = (msg: string) => log('warn', 'agent', msg);
/**
 * Takes the error as its only argument, so it can be passed straight to catch.
 */
const failedToSave = (e: unknown) => void showAlert('Failed to save', failureMessage(e));

/**
 * currentModel is empty for each provider except the one in use, and busy replaces the chevron
 * with a spinner.
 */
export interface ProviderRowProps {
  p: ProviderOption;
  onPress: () => void;
  currentModel: string;
  busy: boolean;
}

/**
 * The status line is worked out once and used twice, as the visible text and in the accessibility
 * label, so both say the same.
 */
export function ProviderRow({ p, onPress, currentModel, busy }: ProviderRowProps) {
  const rtl = useRtl();
  const line = providerStatusLine(p, currentModel);
  const styles = useStyles((c) =>
    StyleSheet.create({
      card: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 8 },
      texts: { flex: 1, minWidth: 0, gap: 2 },
      top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      badge: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6, backgroundColor: c.accentSoft },
    }),
  );
  return (
    <Card onPress={onPress} accessibilityLabel={`Provider ${p.name}, ${line}`} style={styles.card}>
      <View style={styles.texts}>
        <View style={styles.top}>
          <Text size="callout" weight="semibold" numberOfLines={1}>
            {p.name}
          </Text>
          {p.is_current ? (
            <View style={styles.badge}>
              <Text size="micro" weight="bold" tone="accent">
                ACTIVE
              </Text>
            </View>
          ) : null}
        </View>
        <Text size="small" tone="textDim" numberOfLines={1}>
          {line}
        </Text>
      </View>
      {busy ? <ActivityIndicator size="small" color={C.accent} /> : <Icon name={readingIcon('chevron-forward', rtl)} size={18} color={C.textFaint} />}
    </Card>
  );
}

function SectionTitle({ title, busy }: { title: string; busy?: boolean }) {
  const styles = useStyles(() =>
    StyleSheet.create({ row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 22, marginBottom: 4 } }),
  );
  return (
    <View style={styles.row}>
      <Text size="tiny" weight="bold" tone="textFaint" accessibilityRole="header">
        {title}
      </Text>
      {busy ? <ActivityIndicator size="small" color={C.accent} /> : null}
    </View>
  );
}

/**
 * Shows the stores' values and sends changes to the runtime. Model, provider and the thinking
 * switch come straight from stores; effort, preferences and the saved default are local copies
 * filled by refresh. The effect below refreshes them whenever the connection or the active chat
 * changes.
 */
export function Controls() {
  const connected = useStore(isConnected);
  const active = useStore(activeSession);
  // The value is not needed here, only the subscription: a changed session record renders the
  // controls again.
  useStore(sessionsById);
  const model = useStore(liveModel);
  const provider = useStore(liveProvider);
  const options = useStore(modelOptions);
  const loading = useStore(modelOptionsLoading);
  const display = useStore(liveReasoningDisplay);

  // Empty until the preferences arrive, so no effort chip is selected before then.
  const [effort, setEffort] = useState('');
  const [prefs, setPrefs] = useState<ReasoningPrefs | null>(null);
  const [saved, setSaved] = useState<DefaultModel | null>(null);
  // Choosing a scope saves nothing by itself; it applies to the next effort that is pressed.
  const [scope, setScope] = useState<SaveScope>('global');
  // The load under way is the one for the current connection and chat until it ends.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  // For a connected chat 'a' the key is 'true:a', and with no chat it is 'true:'.
  const loadKey = `${connected}:${active ?? ''}`;
  // Derived instead of stored, so the spinner is there in the very render in which the connection
  // or chat changes, with no state to reset.
  const firstLoad = loadedFor !== loadKey;
  // Holds the pressed value behind a prefix, such as 'effort:x'; the section title shows its
  // spinner by testing that prefix.
  const [saving, setSaving] = useState<string | null>(null);
  // With a slug the picker can start at that provider's models; without one it starts at the
  // provider list.
  const [picker, setPicker] = useState<{ open: boolean; slug?: string }>({ open: false });
  const [keyProvider, setKeyProvider] = useState<ProviderOption | null>(null);
  const [keyBusy, setKeyBusy] = useState(false);
  const [disconnecting, setDisconnecting] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [expanded, setExpanded] = useState(false);
  // Read after awaits, so that a reply arriving late does not set state on a screen that is gone.
  const mounted = useRef(true);

  const styles = useStyles((c) =>
    StyleSheet.create({
      flex: { flex: 1 },
      body: { padding: 14, paddingBottom: 60 },
      modelCard: { flexDirection: 'row', alignItems: 'center', gap: 10 },
      grow: { flex: 1, minWidth: 0, gap: 2 },
      change: { alignItems: 'center', gap: 2 },
      search: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
      field: { flex: 1 },
      fold: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
      pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
      scopeRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
      switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 8 },
      offline: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
      line: { marginTop: 6 },
    }),
  );

  useEffect(() => {
    // Set again on each run and not only by the initial value, because React's strict mode runs
    // the cleanup and then the effect once more on the same ref. Without this line it would stay
    // false there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reloads preferences, default and provider options together. Offline it resolves at once
  // without a request, so callers can await it either way.
  const refresh = () =>
    connected
      ? refreshModels({
          writeSid,
          fetchReasoningPrefs,
          fetchDefaultModel,
          fetchModelOptions,
          onPrefs: (p) => {
            if (!mounted.current) return;
            setPrefs(p);
            // Without an effective value the chip already selected stays selected.
            if (p.effective) setEffort(p.effective);
          },
          onDefault: (d) => mounted.current && setSaved(d),
          log: warn,
        })
      : Promise.resolve();

  // Runs on mount and again for each change of connection or active chat. The steps are in order:
  // the session call must end before refresh looks up the id to read with.
  useEffect(() => {
    let live = true;
    (async () => {
      try {
        // With create set to false this call is not meant to open a new chat merely because the
        // screen was visited.
        await ensureSession({ create: false });
        await refresh();
      } catch {
        // The load ends quietly.
      } finally {
        // Only the latest run may mark its key as loaded. If the chat changes from 'a' to 'b'
        // during a load, the run for 'a' has live set to false and is ignored, and the spinner
        // stays until the run for 'b' stores 'true:b'.
        if (live && mounted.current) setLoadedFor(loadKey);
      }
    })();
    return () => {
      live = false;
    };
    // The refresh depends on the connection and the active chat.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connected, active]);

  // Selects the pressed effort at once, then saves it in the chosen scope and corrects the
  // selection by the answer.
  const setAndSave = async (value: string) => {
    // Taken before the change, as the value to return to when the save fails.
    const before = effort;
    setEffort(value);
    setSaving(`effort:${value}`);
    try {
      const inForce = await saveEffort(value, scope, {
        writeSid,
        ensureSession: () => ensureSession(),
        applyReasoning,
        refresh,
      });
      // saveEffort resolves to the effort that is in force, which need not be the pressed one. If
      // 'x' is pressed and 'y' comes back, the selection moves on to 'y'.
      if (mounted.current && inForce !== value) setEffort(inForce);
    } catch (e) {
      if (mounted.current) setEffort(before);
      // Not tied to mounted: the user learns of the failed save even after leaving the screen.
      failedToSave(e);
    } finally {
      if (mounted.current) setSaving(null);
    }
  };

  // Keeps no state of its own. The switch shows liveReasoningDisplay, which changes before the
  // gateway replies and goes back on a refusal, so the only thing left to do here is to report the
  // error.
  const toggleReasoning = (on: boolean) => {
    applyReasoningDisplay(on ? 'show' : 'hide', writeSid()).catch(failedToSave);
  };

  // Saves the key typed under a provider's row. Null tells the form that it worked; a string is
  // the error it should show.
  const connectKey = async (key: string): Promise<string | null> => {
    const target = keyProvider;
    if (!target) return 'No provider selected';
    setKeyBusy(true);
    try {
      const result = await runSaveKey(target, key, {
        // Prefers the id that writes already go to, and calls ensureSession only when there is
        // none.
        ensureSession: async () => writeSid() ?? (await ensureSession()),
        saveProviderKey,
        fetchModelOptions,
        log: warn,
      });
      if ('error' in result) return result.error;
      if (mounted.current) {
        setKeyProvider(null);
        // Leads straight on to choosing a model. The picker fetches the list again itself and
        // opens this provider's models if it is then authenticated.
        setPicker({ open: true, slug: target.slug });
      }
      return null;
    } finally {
      if (mounted.current) setKeyBusy(false);
    }
  };

  // Removes the provider's key after the user has confirmed. The row keeps its spinner until the
  // list has been fetched again, not just until the key is gone.
  const doDisconnect = async (p: ProviderOption) => {
    setDisconnecting(p.slug);
    let failure: unknown = null;
    try {
      await disconnectProvider(p.slug);
    } catch (e) {
      failure = e;
    }
    // Fetched after a failure too, so the list shows what the server holds and not what was
    // attempted. An error of this fetch is dropped, which leaves the disconnect failure as the one
    // that is reported.
    await fetchModelOptions(writeSid() ?? undefined, { force: true }).catch(() => undefined);
    if (failure !== null) void showAlert('Disconnect failed', failure instanceof Error ? failure.message : String(failure));
    if (mounted.current) setDisconnecting(null);
  };

  // Three cases: a connected provider offers its actions, one that takes an API key opens the form
  // under its row, and any other sign-in type gets only an explanation.
  const tapProvider = (p: ProviderOption) => {
    if (p.authenticated) {
      void showAlert(p.name, `Connected · ${countText(p)}`, [
        { text: 'Pick a model', onPress: () => setPicker({ open: true, slug: p.slug }) },
        {
          text: 'Disconnect',
          style: 'destructive',
          // Disconnecting takes a second confirmation, because the saved key is removed from the
          // server.
          onPress: () =>
            void showAlert(`Disconnect ${p.name}?`, 'Removes its saved key from the server. Your chats keep working on your other providers.', [
              { text: 'Cancel', style: 'cancel' },
              { text: 'Disconnect', style: 'destructive', onPress: () => void doDisconnect(p) },
            ]),
        },
        { text: 'Cancel', style: 'cancel' },
      ]);
    } else if (p.auth_type === 'api_key') {
      // Setting this for another provider moves the form, as only one can be open at a time.
      setKeyProvider(p);
    } else {
      // The provider's own warning comes first; the general text stands in when it is missing or
      // empty.
      void showAlert(p.name, p.warning || SIGN_IN_ELSEWHERE_TEXT);
    }
  };

  const ranked = rankProviders(options?.providers ?? []);
  // The search narrows both groups, but ranked itself stays whole for the count below and for the
  // text shown when there are no providers.
  const { connected: ready, notSetUp } = splitProviders(ranked, query);
  // Counted before the search is applied, so it gives the full number for the fold's label.
  const allNotSetUp = ranked.filter((p) => !p.authenticated).length;
  const term = query.trim();
  // A search opens the fold by itself, since a match hidden under "Not set up" would look like no
  // match. A query of only spaces trims to nothing and leaves the fold as the user set it.
  const shown = expanded || term !== '';

  // Compares slugs and not objects, because a refetch can bring new objects for the same provider
  // and the open form would then vanish while a key is being typed.
  const keyFormFor = (p: ProviderOption) =>
    keyProvider?.slug === p.slug ? (
      <ProviderKeyForm provider={keyProvider} busy={keyBusy} onSave={connectKey} onCancel={() => setKeyProvider(null)} />
    ) : null;

  // Without a connection the whole screen gives way to a reconnect button, so none of the controls
  // can start a write while offline.
  const body = connected ? (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView style={styles.flex} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled" testID="models-screen">
        <SectionTitle title="MODEL" busy={firstLoad} />
        <Card
          onPress={() => setPicker({ open: true })}
          accessibilityLabel={`Current model ${model || 'default'}. Tap to change`}
          style={styles.modelCard}
        >
          <View style={styles.grow}>
            <Text size="subtitle" weight="bold" numberOfLines={1}>
              {model || 'default'}
            </Text>
            <Text size="small" tone="textDim" numberOfLines={1}>
              {`${provider ? `${provider} · ` : ''}tap to pick a provider, model and scope`}
            </Text>
          </View>
          <View style={styles.change}>
            <Icon name="options-outline" size={18} color={C.accent} />
            <Text size="micro" weight="bold" tone="accent">
              CHANGE
            </Text>
          </View>
        </Card>
        {savedDefaultLine(saved) ? (
          <Text size="small" tone="textDim" style={styles.line}>
            {savedDefaultLine(saved)}
          </Text>
        ) : null}

        <SectionTitle title="PROVIDERS" busy={loading} />
        <View style={styles.search}>
          <Icon name="search" size={16} color={C.textFaint} />
          <TextField
            value={query}
            onChangeText={setQuery}
            placeholder="Search providers…"
            accessibilityLabel="Filter providers"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.field}
          />
          {query ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Clear provider search" onPress={() => setQuery('')} hitSlop={8}>
              <Icon name="close-circle" size={18} color={C.textFaint} />
            </Pressable>
          ) : null}
        </View>
        {ready.map((p) => (
          <View key={p.slug}>
            <ProviderRow
              p={p}
              onPress={() => tapProvider(p)}
              currentModel={p.slug === provider ? model : ''}
              busy={disconnecting === p.slug}
            />
            {keyFormFor(p)}
          </View>
        ))}
        {allNotSetUp > 0 && term === '' ? (
          <Card
            onPress={() => setExpanded((x) => !x)}
            accessibilityLabel={expanded ? 'Hide providers not set up' : `Show ${allNotSetUp} providers not set up`}
            style={styles.fold}
          >
            <View style={styles.grow}>
              <Text size="callout" weight="semibold">
                Not set up
              </Text>
              <Text size="small" tone="textDim">{`${allNotSetUp} available`}</Text>
            </View>
            <Icon name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={C.textFaint} />
          </Card>
        ) : null}
        {shown
          ? notSetUp.map((p) => (
              <View key={p.slug}>
                <ProviderRow p={p} onPress={() => tapProvider(p)} currentModel="" busy={false} />
                {keyFormFor(p)}
              </View>
            ))
          : null}
        {term !== '' && ready.length === 0 && notSetUp.length === 0 ? (
          <Text size="small" tone="textDim" style={styles.line}>{`No providers match “${query}”.`}</Text>
        ) : null}
        {ranked.length === 0 && !loading ? (
          <Text size="small" tone="textDim" style={styles.line}>
            No provider inventory yet — reconnect or reopen this screen.
          </Text>
        ) : null}

        <SectionTitle title="REASONING EFFORT" busy={!!saving?.startsWith('effort:')} />
        {prefs ? (
          <Text size="small" tone="textDim" testID="effort-default">
            {defaultLine(prefs)}
          </Text>
        ) : null}
        <View style={styles.scopeRow}>
          <Text size="tiny" weight="bold" tone="textFaint">
            SAVE AS
          </Text>
          <Chip label="Everywhere" selected={scope === 'global'} onPress={() => setScope('global')} accessibilityLabel="Save thinking everywhere" />
          <Chip label="This chat" selected={scope === 'session'} onPress={() => setScope('session')} accessibilityLabel="Save thinking in this chat" />
        </View>
        <View style={styles.pills}>
          {REASONING_EFFORTS.map((value) => (
            <Chip
              key={value}
              label={value}
              selected={effort === value}
              onPress={() => void setAndSave(value)}
              accessibilityLabel={`Reasoning effort ${value}`}
            />
          ))}
        </View>

        <SectionTitle title="SHOW REASONING" />
        <View style={styles.switchRow}>
          <Text size="callout" style={styles.grow}>
            Show thinking in the chat
          </Text>
          <Switch
            value={display === 'show'}
            onValueChange={toggleReasoning}
            accessibilityLabel="Show reasoning"
            trackColor={{ true: C.accent, false: C.border }}
          />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  ) : (
    <View style={styles.offline}>
      <Text size="callout" tone="textDim">
        Not connected
      </Text>
      <Button label="Reconnect" onPress={() => void retryNow().catch(() => undefined)} />
    </View>
  );

  // The picker sits beside the body and not in it, so a lost connection does not unmount it.
  // Closing keeps the slug and changes only open; the next opening replaces the whole object, so
  // pressing the model card after a provider's "Pick a model" starts without the old slug.
  return (
    <ScreenShell title="Models" showBrand>
      {body}
      <ModelPickerSheet open={picker.open} initialSlug={picker.slug} onClose={() => setPicker((s) => ({ ...s, open: false }))} />
    </ScreenShell>
  );
}
