// The sheet in which the user switches the model that answers. Own mode walks
// provider → model → scope over what the gateway lists (a provider that is not
// set up takes its key in place); OpenCode mode lists OpenCode's models by
// provider and sets the pick on the chat's OpenCode session.
import { useStore } from '@nanostores/react';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { haptics } from '../../platform/haptics';
import {
  applyModel,
  fetchModelOptions,
  liveModel,
  liveProvider,
  modelOptions,
  modelOptionsLoading,
  rankModels,
  rankProviders,
  saveProviderKey,
  type ProviderOption,
} from '../../services/agents/models';
import {
  OcError,
  describeOcError,
  invalidateOcSessionsCache,
  ocCreateSession,
  ocDefaultModel,
  ocEnsureServer,
  ocModels,
  ocModelsOneShot,
  ocSetModel,
  type OcModel,
} from '../../services/agents/opencode/client';
import { ocRememberSession, ocSessionFor } from '../../services/agents/opencode/turn';
import { showAlert } from '../../services/core/alert';
import { errorText, log } from '../../services/core/log';
import { C } from '../../services/core/theme';
import { pushLocalMessage } from '../../services/chat/events';
import { activeStoredId, activeTitle } from '../../services/chat/state';
import { activeLiveId, ensureSession } from '../../services/chat/store';
import { Icon, type IconName } from '../ui/Icon';
import { BottomSheet, Chip, ListRow, SectionHeader, Text, TextField } from '../ui';
import {
  SCOPES,
  filterWord,
  modelChips,
  modelMatches,
  modelSubLine,
  noMatchText,
  ocCurrentValue,
  ocGroups,
  ocIsCurrent,
  ocSubLine,
  ownSubLine,
  pickerTitle,
  providerSections,
  providerSubLine,
  runOcPick,
  runSaveKey,
  runSwitch,
  type PickerStep,
} from './modelPicker';
import { ProviderKeyForm } from './ProviderKeyForm';

/**
 * Own mode reads only open, onClose and initialSlug; the oc-prefixed props and onPicked matter
 * once ocMode is true. An initialSlug skips the provider step only if the fetched list holds that
 * provider as authenticated. Otherwise the sheet stays on the provider list.
 */
export interface ModelPickerSheetProps {
  open: boolean;
  onClose: () => void;
  initialSlug?: string;
  ocMode?: boolean;
  ocOneShot?: boolean;
  ocSessionId?: string | null;
  ocCurrent?: string | null;
  onPicked?: (value: string) => void;
}

/** The sheet's greatest height, a share of the screen's. */
export const MODEL_PICKER_SHARE = 0.82;

/**
 * Anything that is not an Error, and an Error with an empty message, gives the fallback, so the
 * user never sees a blank warning.
 */
const errText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/**
 * Mounts the body only while the sheet is open, so closing it drops the step, the filter, the
 * half-made choice and any error text. While open, the key decides when the body is rebuilt: going
 * from 'own:0:' to 'oc:0:' remounts it. A change of ocSessionId or ocCurrent is not in the key and
 * simply reaches the running body as new props.
 */
export function ModelPickerSheet(props: ModelPickerSheetProps) {
  // Each opening (and a change of mode or start provider while open) starts afresh.
  const key = `${props.ocMode ? 'oc' : 'own'}:${props.ocOneShot ? 1 : 0}:${props.initialSlug ?? ''}`;
  return (
    <BottomSheet visible={props.open} onClose={props.onClose} closeLabel="Close model picker" maxHeight={MODEL_PICKER_SHARE} testID="model-picker">
      {props.open ? <PickerBody key={key} {...props} /> : null}
    </BottomSheet>
  );
}

/**
 * Holds both modes in one component. Own mode moves through step and ends in apply; OpenCode mode
 * never leaves the initial 'provider' step, shows one grouped list and ends in pickOc. That is why
 * several conditions below test ocMode before they look at step.
 */
function PickerBody(props: ModelPickerSheetProps) {
  const { onClose, initialSlug, ocMode = false, ocOneShot = false, ocSessionId = null, ocCurrent = null, onPicked } = props;
  const options = useStore(modelOptions);
  const loading = useStore(modelOptionsLoading);
  const model = useStore(liveModel);
  const provider = useStore(liveProvider);

  const [step, setStep] = useState<PickerStep>('provider');
  // Keeps the provider object as it was when chosen. A later refresh of the modelOptions store
  // does not replace it, so the model list stays steady under the user's finger.
  const [selected, setSelected] = useState<ProviderOption | null>(null);
  const [picked, setPicked] = useState('');
  const [filter, setFilter] = useState('');
  // While this is set, the key form takes the place of the provider list and the filter field is
  // hidden.
  const [keyFor, setKeyFor] = useState<ProviderOption | null>(null);
  const [switching, setSwitching] = useState(false);
  const [savingKey, setSavingKey] = useState(false);
  const [warning, setWarning] = useState('');
  // Stays null until a load has ended; a failed load sets an empty list instead.
  const [ocList, setOcList] = useState<OcModel[] | null>(null);
  // Starts as true in OpenCode mode, so the first render shows the spinner. Starting as false
  // would flash the "no match" text before the effect has run.
  const [ocLoading, setOcLoading] = useState(ocMode);
  const [ocError, setOcError] = useState('');
  const [ocDefault, setOcDefault] = useState<OcModel | null>(null);
  // Guards apply and pickOc against a second tap. A ref changes at once, whereas the switching
  // state reaches the rows only with the next render, so two quick taps could both find them
  // enabled.
  const busy = useRef(false);

  // Loads the own-mode list once per opening. The providers are rendered from the modelOptions
  // store, while the fetch result is used here only to find the start provider.
  useEffect(() => {
    if (ocMode) return;
    void (async () => {
      let sid: string | undefined;
      try {
        // A missing live session is no obstacle: null, an empty id and a failed lookup all become
        // undefined, and the options are then fetched without a session.
        sid = (await activeLiveId()) || undefined;
      } catch {
        sid = undefined;
      }
      try {
        const got = await fetchModelOptions(sid, { force: true });
        // A provider without a key is not taken as the start, because the model step offers no way
        // to enter one.
        const start = initialSlug ? got.providers.find((p) => p.slug === initialSlug && p.authenticated) : undefined;
        if (start) {
          setSelected(start);
          setFilter('');
          setStep('model');
        }
      } catch (e) {
        // The failure goes into the line under the header, and the list below keeps rendering
        // whatever the store holds.
        setWarning(errText(e, 'Could not load models'));
        log('warn', 'model', `model.options failed: ${errorText(e)}`);
      }
    })();
  }, [ocMode, initialSlug]);

  // Loads the OpenCode list. Both paths end in the finally block, which takes the spinner away on
  // success and on failure alike.
  useEffect(() => {
    if (!ocMode) return;
    void (async () => {
      try {
        // A one-shot pick starts no server and asks for no default, so ocDefault stays null until
        // something is picked.
        if (ocOneShot) setOcList((await ocModelsOneShot()) ?? []);
        else {
          // A failed start is swallowed here so that the list request still runs. If the server
          // really is out of reach, the error of that request is the one the user reads.
          await ocEnsureServer().catch(() => undefined);
          // The two requests run together, and one rejection is enough to lose both results: when
          // the default cannot be read, the list is shown as empty with the error above it.
          const [list, def] = await Promise.all([ocModels(), ocDefaultModel()]);
          setOcList(list ?? []);
          setOcDefault(def ?? null);
        }
      } catch (e) {
        setOcList([]);
        setOcError(e instanceof OcError ? describeOcError(e) : errText(e, 'Could not load models'));
        log('warn', 'opencode', `model list failed: ${errorText(e)}`);
      } finally {
        setOcLoading(false);
      }
    })();
  }, [ocMode, ocOneShot]);

  // Goes back one step and does nothing on the first. The earlier choice stays stored and is
  // overwritten by the next press.
  const back = () => {
    if (step === 'scope') setStep('model');
    else if (step === 'model') setStep('provider');
  };

  // A provider that is set up opens its models; one that is not opens the key form in place and
  // leaves the step alone.
  const pressProvider = (p: ProviderOption) => {
    void haptics.impact('light');
    if (p.authenticated) {
      setKeyFor(null);
      setSelected(p);
      // The provider and model lists share one filter. The word typed to find the provider would
      // otherwise go on filtering and could hide all its models.
      setFilter('');
      setStep('model');
    } else setKeyFor(p);
  };

  // Sends the chosen model with the pressed scope through runSwitch. Without a provider, without a
  // model or during another switch it does nothing.
  const apply = async (scope: (typeof SCOPES)[number]['scope']) => {
    if (!selected || !picked || busy.current) return;
    busy.current = true;
    setSwitching(true);
    try {
      const done = await runSwitch(selected, picked, scope, {
        ensureSession: () => ensureSession(),
        applyModel,
        // Called when the switch needs the user's consent. The spinner goes off while the question
        // is open, which also enables the scope cards again, but busy stays true, so a press on
        // one of them is still ignored. The spinner returns only for 'Use it'; the pressed button
        // goes back to runSwitch, which acts on the answer.
        confirm: async (message) => {
          setSwitching(false);
          const b = await showAlert('Confirm switch', message, [{ text: 'Cancel', style: 'cancel' }, { text: 'Use it' }]);
          if (b.text === 'Use it') setSwitching(true);
          return b;
        },
        pushLocalMessage: (text, role, cmd) => pushLocalMessage(text, role, cmd),
        success: () => void haptics.notification('success'),
        log: (msg) => log('warn', 'model', msg),
      });
      // A falsy result leaves the sheet on the scope step, where the user can try another scope or
      // go back.
      if (done) onClose();
    } finally {
      // Runs after a success, a declined question and a thrown error; if busy stayed true, no
      // later press would have an effect until the sheet is reopened.
      busy.current = false;
      setSwitching(false);
    }
  };

  // Saves the key typed for keyFor. The key form gets its answer as the return value: an error
  // text when it failed, undefined when it worked.
  const saveKey = async (key: string): Promise<string | undefined> => {
    if (!keyFor) return 'No provider selected';
    setSavingKey(true);
    try {
      const r = await runSaveKey(keyFor, key, {
        ensureSession: () => ensureSession(),
        saveProviderKey,
        fetchModelOptions,
        log: (msg) => log('warn', 'model', msg),
      });
      if ('error' in r) return r.error;
      setKeyFor(null);
      // Continues with the provider from the result, not with keyFor, which was taken from the
      // list while it still had no key.
      setSelected(r.provider);
      setFilter('');
      setStep('model');
      return undefined;
    } finally {
      setSavingKey(false);
    }
  };

  // OpenCode mode has no scope step, so pressing a row switches at once. The shared busy guard
  // lets one pick run at a time.
  const pickOc = async (m: OcModel) => {
    if (busy.current) return;
    busy.current = true;
    setSwitching(true);
    setOcError('');
    try {
      // The ids and the title are passed as functions, so they are read when runOcPick asks for
      // them. Values taken at the press could be out of date once a session has been created on
      // the way.
      await runOcPick(m, {
        oneShot: ocOneShot,
        ocSessionId,
        ocSessionFor,
        ensureSession: () => ensureSession(),
        activeStoredId: () => activeStoredId.get(),
        activeTitle: () => activeTitle.get() ?? '',
        ocCreateSession,
        ocRememberSession,
        invalidateOcSessionsCache,
        ocSetModel,
        onPicked,
        success: () => void haptics.notification('success'),
      });
      setOcDefault(m);
      onClose();
    } catch (e) {
      // On failure the sheet stays open with the reason above the list, and busy is released so
      // that the user can pick again.
      setOcError(e instanceof OcError ? describeOcError(e) : errText(e, 'Model switch failed'));
      log('warn', 'opencode', `model switch failed: ${errorText(e)}`);
    } finally {
      busy.current = false;
      setSwitching(false);
    }
  };

  const mode = ocMode ? 'oc' : 'own';
  const ocCur = ocCurrentValue(ocCurrent, ocDefault);
  const title = pickerTitle(mode, step, selected, picked);
  const sub = ocMode ? ocSubLine(ocCur, ocList ?? [], ocDefault) : ownSubLine(model, provider);
  // The scope step and the key form have nothing to filter.
  const showFilter = ocMode || ((step === 'provider' || step === 'model') && !keyFor);
  const word = filterWord(filter);

  let content: React.ReactNode = null;
  if (ocMode) {
    if (ocLoading) content = <Spinner />;
    else {
      // A null list counts as empty. After a failed load this gives no groups, so the error and
      // the "no match" text appear together.
      const groups = ocGroups(ocList ?? [], filter);
      content = (
        <>
          {ocError ? <Text tone="amber" size="small">{ocError}</Text> : null}
          {groups.map((g) => (
            <View key={g.providerID}>
              <SectionHeader title={g.providerID} />
              {g.models.map((m) => {
                const current = ocIsCurrent(ocCur, m);
                return (
                  <ListRow
                    key={m.id}
                    title={m.modelID}
                    subtitle={m.name && m.name !== m.modelID ? m.name : undefined}
                    selected={current}
                    disabled={switching}
                    trailing={current ? <Icon name="checkmark" size={18} color={C.accent} /> : undefined}
                    accessibilityLabel={`Model ${m.modelID}${current ? ', current' : ''}`}
                    onPress={() => void pickOc(m)}
                  />
                );
              })}
            </View>
          ))}
          {!groups.length ? <Text tone="textDim">{noMatchText(filter, 'models')}</Text> : null}
          {switching ? <Switching /> : null}
        </>
      );
    }
  } else if (loading && !options?.providers?.length) content = <Spinner />;
  else if (step === 'provider' && keyFor) {
    content = <ProviderKeyForm provider={keyFor} busy={savingKey} onSave={saveKey} onCancel={() => setKeyFor(null)} />;
  } else if (step === 'provider') {
    // The store may still be empty here; the result is split into providers that are ready, each
    // with its current text, and those that need setting up.
    const { ready, notSetUp } = providerSections(options, rankProviders, filter, { model, provider });
    content = (
      <>
        {ready.map(({ provider: p, current }) => (
          <ProviderRow key={p.slug} provider={p} current={current} onPress={() => pressProvider(p)} />
        ))}
        {notSetUp.length ? <SectionHeader title="Not set up" /> : null}
        {notSetUp.map((p) => (
          <ProviderRow key={p.slug} provider={p} onPress={() => pressProvider(p)} />
        ))}
        {!ready.length && !notSetUp.length && !loading ? <Text tone="textDim">{noMatchText(filter, 'providers')}</Text> : null}
      </>
    );
  } else if (step === 'model' && selected) {
    // Filtering comes after ranking, so the matches keep their ranked order.
    const models = rankModels(selected).filter((m) => modelMatches(m, word));
    // Models in this set are still listed but cannot be pressed, and modelSubLine is told so for
    // the line below the name.
    const unavailable = new Set(selected.unavailable_models ?? []);
    content = (
      <>
        {selected.warning ? <Text tone="amber" size="small">{selected.warning}</Text> : null}
        {models.map((m) => {
          // Both parts must match, since two providers can offer a model of the same name. With
          // provider 'a' and model 'm' in use, 'm' under provider 'b' gets no checkmark.
          const current = selected.slug === provider && m === model;
          const disabled = unavailable.has(m);
          return (
            <ListRow
              key={m}
              title={m}
              subtitle={modelSubLine(selected, m, disabled) || undefined}
              selected={current}
              disabled={disabled}
              accessibilityLabel={`Model ${m}${current ? ', current' : ''}`}
              trailing={
                <View style={styles.chips}>
                  {modelChips(selected, m).map((c) => (
                    <Chip key={c} label={c} />
                  ))}
                  {current ? <Icon name="checkmark" size={18} color={C.accent} /> : null}
                </View>
              }
              onPress={() => {
                // Only remembers the model. Nothing is sent until a scope is pressed on the next
                // step.
                void haptics.impact('light');
                setPicked(m);
                setStep('scope');
              }}
            />
          );
        })}
        {!models.length ? <Text tone="textDim">{noMatchText(filter, 'models')}</Text> : null}
      </>
    );
  } else if (step === 'scope') {
    content = (
      <>
        <Text>
          Use <Text weight="bold">{picked}</Text> …
        </Text>
        {SCOPES.map((s) => (
          <ScopeCard key={s.scope} icon={s.icon} title={s.title} sub={s.sub} disabled={switching} onPress={() => void apply(s.scope)} />
        ))}
        {switching ? <Switching /> : null}
      </>
    );
  }

  return (
    <>
      <View style={styles.head}>
        {step !== 'provider' && !ocMode ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={back} hitSlop={8}>
            <Icon name="chevron-back" size={22} />
          </Pressable>
        ) : null}
        <View style={styles.headTexts}>
          <Text size="title" weight="bold" numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
          <Text size="small" tone="textDim" numberOfLines={1}>
            {sub}
          </Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8}>
          <Icon name="close" size={22} />
        </Pressable>
      </View>
      {!ocMode && warning ? (
        <Text size="small" tone="amber">{`Couldn't refresh the model inventory (${warning}). Showing the last known list.`}</Text>
      ) : null}
      {showFilter ? (
        <View style={styles.filter}>
          <TextField
            value={filter}
            onChangeText={setFilter}
            placeholder={!ocMode && step === 'provider' ? 'Filter providers…' : 'Filter models…'}
            accessibilityLabel={!ocMode && step === 'provider' ? 'Filter providers' : 'Filter models'}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.filterField}
          />
          {filter ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Clear filter" onPress={() => setFilter('')} hitSlop={8}>
              <Icon name="close-circle" size={18} color={C.textFaint} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {content}
      </ScrollView>
    </>
  );
}

/**
 * A chip marks the active provider. The current text is passed only for providers that are set up,
 * so providerSubLine has to do without it for the others.
 */
function ProviderRow({ provider: p, current, onPress }: { provider: ProviderOption; current?: string; onPress: () => void }) {
  return (
    <ListRow
      title={p.name}
      subtitle={providerSubLine(p, current)}
      chevron
      trailing={p.is_current ? <Chip label="ACTIVE" tinted /> : undefined}
      accessibilityLabel={`Provider ${p.name}`}
      onPress={onPress}
    />
  );
}

function ScopeCard({ icon, title, sub, disabled, onPress }: { icon: IconName; title: string; sub: string; disabled: boolean; onPress: () => void }) {
  return (
    <ListRow
      icon={icon}
      iconTone="accent"
      title={title}
      subtitle={sub}
      disabled={disabled}
      accessibilityLabel={title}
      trailing={<Icon name="arrow-forward" size={18} color={C.textFaint} />}
      onPress={onPress}
    />
  );
}

const Spinner = () => (
  <View style={styles.spinner}>
    <ActivityIndicator />
  </View>
);

const Switching = () => (
  <View style={styles.switching}>
    <ActivityIndicator size="small" />
    <Text size="small" tone="textDim">
      Switching…
    </Text>
  </View>
);

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  headTexts: { flex: 1, minWidth: 0 },
  filter: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 },
  filterField: { flex: 1 },
  // The list takes what the sheet's greatest height leaves it, and scrolls.
  list: { flexShrink: 1 },
  chips: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  spinner: { paddingVertical: 24, alignItems: 'center' },
  switching: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
});
