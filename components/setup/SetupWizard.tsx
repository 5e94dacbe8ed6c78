// The first-run setup wizard at "/setup": a Linux guest, a model provider, two
// permissions, then the guest's install progress. It writes no onboarded flag;
// both ways out replace it with the chat tab.
import { useStore } from '@nanostores/react';
import { router, type Href } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  linuxBootstrap,
  linuxStatus,
  linuxStatusLive,
  requestBatteryExemption,
  type LinuxStatus,
} from '../../platform/zephalBridge';
import { fetchModelOptions, modelOptions, rankProviders, saveProviderKey } from '../../services/agents/models';
import { ensureNotificationPermission } from '../../services/push/push';
import { C, useStyles } from '../../services/core/theme';
import { CHAT_TAB } from '../chatNav';
import { Icon, type IconName } from '../ui/Icon';
import { ProviderKeyForm } from '../models/ProviderKeyForm';
import { OptionCard } from '../onboarding/OptionCard';
import { Button, Text } from '../ui';
import {
  ENV_CHOICES,
  LAST_STEP,
  LIVE_POLL_MS,
  STEP_TITLES,
  alreadyInstalledText,
  envButtonLabel,
  installDone,
  installText,
  notificationsTitle,
  runBootstrap,
  saveSetupKey,
  sizeSoFarText,
  type EnvChoice,
} from './setupModel';

/**
 * Replacing takes the wizard out of the history, so going back from the chat does not return to
 * it.
 */
const leave = () => router.replace(CHAT_TAB as Href);
/**
 * Handler for calls whose failure the wizard can live without: the state simply stays as it was.
 */
const ignore = () => undefined;

/** A choice of a step: the shared onboarding card, framed and checked when chosen. */
function ChoiceCard({ chosen, label, ...card }: { icon: IconName; title: string; note?: string; tag?: string; chosen: boolean; onPress: () => void; label?: string }) {
  const styles = useStyles(() => StyleSheet.create({ gap: { marginTop: 10 } }));
  return (
    <View style={styles.gap}>
      <OptionCard {...card} selected={chosen} check={chosen ? 'accent' : null} role="button" accessibilityLabel={label ?? card.title} />
    </View>
  );
}

const useStepStyles = () =>
  useStyles(() =>
    StyleSheet.create({
      intro: { marginBottom: 6 },
      note: { marginTop: 12 },
      main: { marginTop: 22 },
      link: { marginTop: 8 },
      center: { alignItems: 'center', gap: 14, marginTop: 20 },
    }),
  );

/**
 * Step one. It moves on only after the bootstrap has answered well, and tells the parent whether a
 * guest was skipped; that flag later decides what the install step does.
 */
export function EnvStep({ onNext }: { onNext: (skipped: boolean) => void }) {
  const styles = useStepStyles();
  // Ubuntu is preselected, so pressing the main button without touching a card asks for an
  // install. Going without Linux takes a deliberate choice.
  const [choice, setChoice] = useState<EnvChoice>('ubuntu-24.04');
  const [status, setStatus] = useState<LinuxStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Read once, only for the "Already installed" note. If it fails or answers null the note is left
  // out, and installing works the same.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the user has moved on is dropped instead
    // of being set on a step that is gone.
    let live = true;
    linuxStatus().then((s) => live && setStatus(s), ignore);
    return () => {
      live = false;
    };
  }, []);

  const bootstrap = async () => {
    // The button is disabled while busy too; this check also covers a press that gets through
    // before that is drawn.
    if (busy) return;
    setError('');
    setBusy(true);
    // `runBootstrap` turns a rejection into an `error` outcome, so the line that clears `busy` is
    // reached without a `finally`.
    const outcome = await runBootstrap(choice, linuxBootstrap);
    setBusy(false);
    // The outcome holds either `error` or `skipped`, and the key's presence tells them apart.
    // After an error the step stays, with the choice kept for another try.
    if ('error' in outcome) setError(outcome.error);
    else onNext(outcome.skipped);
  };

  return (
    <View>
      <Text size="body" tone="textDim" style={styles.intro}>
        Give the agent a real Linux userspace (apt, any language, servers). Downloaded on demand, lives entirely inside Tovi&apos;s storage.
      </Text>
      {ENV_CHOICES.map((c) => (
        <ChoiceCard key={c.id} icon={c.icon} title={c.title} note={c.note} chosen={choice === c.id} onPress={() => setChoice(c.id)} />
      ))}
      {status?.bootstrapped ? (
        <Text size="small" tone="textDim" style={styles.note}>
          {alreadyInstalledText(status)}
        </Text>
      ) : null}
      {error ? (
        <Text size="small" tone="red" align="center" style={styles.note} testID="setup-error">
          {error}
        </Text>
      ) : null}
      <Button label={envButtonLabel(busy, choice)} size="large" disabled={busy} onPress={() => void bootstrap()} style={styles.main} testID="setup-main" />
      <Button label="Skip setup" variant="quiet" onPress={leave} style={styles.link} />
    </View>
  );
}

/**
 * Step two. Saving a key and moving on are separate: `save` never calls `onNext`, and the main
 * button works with no provider picked.
 */
export function ProviderStep({ onNext }: { onNext: () => void }) {
  const styles = useStepStyles();
  const options = useStore(modelOptions);
  const [slug, setSlug] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Asks for a fresh list on entry. The cards are drawn from the `modelOptions` store and not from
  // this call's result, so a failure just leaves the store's list, or the loading text if there is
  // none.
  useEffect(() => {
    fetchModelOptions(undefined, { force: true }).catch(ignore);
  }, []);

  const ranked = rankProviders(options?.providers ?? []);
  // Looked up again on each draw, so after a refetch the form gets the provider's new entry. If
  // the slug is no longer in the list, the form disappears while `slug` stays set.
  const chosen = slug ? ranked.find((p) => p.slug === slug) : undefined;

  // Answers null on success or the text to show, as `saveSetupKey` does; the key form receives
  // that answer through `onSave`.
  const save = async (key: string) => {
    // Narrows the type for the call below; the form is drawn only when a slug is set.
    if (!slug) return 'save failed';
    setBusy(true);
    try {
      return await saveSetupKey(slug, key, {
        saveProviderKey: (s, k) => saveProviderKey(s, k),
        refetch: () => fetchModelOptions(undefined, { force: true }),
      });
    } finally {
      // `saveSetupKey` waits for the refetch as well, so the form stays busy until the list has
      // been read again, not just until the key is stored.
      setBusy(false);
    }
  };

  return (
    <View>
      <Text size="body" tone="textDim" style={styles.intro}>
        Pick the model provider the agent should use. Keys are stored on your computer (the agent&apos;s server).
      </Text>
      {ranked.map((p) => (
        <ChoiceCard
          key={p.slug}
          icon="flash-outline"
          title={p.name}
          tag={p.authenticated ? 'ready' : undefined}
          chosen={slug === p.slug}
          onPress={() => setSlug(p.slug)}
        />
      ))}
      {ranked.length === 0 ? (
        <Text size="small" tone="textDim" style={styles.note}>
          Provider list loading… you can also set this later in Settings.
        </Text>
      ) : null}
      {chosen ? <ProviderKeyForm key={chosen.slug} provider={chosen} busy={busy} onSave={save} onCancel={() => setSlug(null)} /> : null}
      <Button label={slug ? 'Continue' : 'Skip for now'} size="large" onPress={onNext} style={styles.main} testID="setup-main" />
    </View>
  );
}

/**
 * Step three. Neither permission is needed to go on: "Finish setup" is enabled whatever the system
 * answers.
 */
export function BasicsStep({ onNext }: { onNext: () => void }) {
  const styles = useStepStyles();
  // Null means no answer yet, which the card's title tells apart from a refusal (false).
  const [allowed, setAllowed] = useState<boolean | null>(null);
  const [battery, setBattery] = useState(false);

  // Shared by the automatic request on entry and by a tap on the card, so a refusal can be asked
  // again. A rejection leaves the last known answer in place.
  const ask = () => ensureNotificationPermission().then(setAllowed, ignore);
  useEffect(() => {
    void ask();
  }, []);

  const exempt = async () => {
    try {
      // Any non-empty answer counts as requested, for example 'asked'; null or an empty string
      // does not. It records that the request was made, not that the system granted it.
      setBattery(!!(await requestBatteryExemption()));
    } catch {
      setBattery(false);
    }
  };

  // The notifications card is never framed as chosen; its icon and title carry the state. Its
  // spoken label is fixed, so a screen reader hears "Allow notifications" whichever title is
  // shown.
  return (
    <View>
      <Text size="body" tone="textDim" style={styles.intro}>
        Two permissions that keep the agent reliable in the background.
      </Text>
      <ChoiceCard
        icon={allowed ? 'notifications' : 'notifications-outline'}
        title={notificationsTitle(allowed)}
        note="Automation knocks and reply alerts"
        label="Allow notifications"
        chosen={false}
        onPress={() => void ask()}
      />
      <ChoiceCard
        icon="battery-charging-outline"
        title={battery ? 'Battery exemption requested' : 'Exempt from battery optimization'}
        note="Recommended on MIUI and other aggressive ROMs"
        chosen={battery}
        onPress={() => void exempt()}
      />
      <Button label="Finish setup" size="large" onPress={onNext} style={styles.main} testID="setup-main" />
    </View>
  );
}

/**
 * Last step. It only watches the guest's progress; the install was requested in step one. "Enter
 * Tovi" is enabled from the start, so nobody has to wait here for the end.
 */
export function InstallStep({ skipped }: { skipped: boolean }) {
  const styles = useStepStyles();
  const [live, setLive] = useState<LinuxStatus | null>(null);

  useEffect(() => {
    // Without a guest there is nothing to watch: the text and the checkmark follow from `skipped`
    // alone.
    if (skipped) return undefined;
    let on = true;
    // The first question goes out one full period after mounting, so until then `live` is null and
    // the text reads "Setting up". A failed poll keeps the last status and the next tick tries
    // again.
    const timer = setInterval(() => {
      linuxStatusLive().then((s) => on && setLive(s), ignore);
    }, LIVE_POLL_MS);
    // Both are needed: clearing the interval stops new questions, while `on` drops the answer to
    // one still under way.
    return () => {
      on = false;
      clearInterval(timer);
    };
  }, [skipped]);

  // Null when skipped, before the first answer and once the guest is ready, so the size line shows
  // only during an install, such as "on disk so far: 12 MB".
  const soFar = sizeSoFarText(skipped, live);
  return (
    <View style={styles.center}>
      <Text size="body" tone="textDim" align="center" testID="setup-install-text">
        {installText(skipped, live)}
      </Text>
      {installDone(skipped, live) ? <Icon name="checkmark-circle" size={56} color={C.accent} /> : <ActivityIndicator color={C.accent} />}
      {soFar ? (
        <Text size="small" tone="textDim" testID="setup-size">
          {soFar}
        </Text>
      ) : null}
      <Button label="Enter Tovi" size="large" onPress={leave} style={styles.main} testID="setup-main" />
    </View>
  );
}

/**
 * Holds what the steps share and mounts one step at a time, so each step's effects run when it is
 * entered and its local state is lost when it is left. There is no way back to an earlier step.
 */
export function Setup() {
  const [step, setStep] = useState(0);
  // Kept here because it is set by the first step and read by the last, with two steps mounted and
  // unmounted between them.
  const [skipped, setSkipped] = useState(false);
  // Keeps the title index in range: with four titles it never goes above 3. Bars up to and
  // including this index are lit, so step 1 lights two of four.
  const shown = Math.min(step, LAST_STEP);
  const styles = useStyles((c) =>
    StyleSheet.create({
      root: { flex: 1, backgroundColor: c.bg },
      flex: { flex: 1 },
      body: { padding: 20, paddingBottom: 40 },
      bars: { flexDirection: 'row', gap: 6, marginTop: 12, marginBottom: 18 },
      bar: { flex: 1, height: 4, borderRadius: 2, backgroundColor: c.border },
      lit: { backgroundColor: c.accent },
    }),
  );
  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']} testID="setup-wizard">
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView style={styles.flex} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text size="tiny" weight="bold" tone="textFaint">
            FIRST-RUN SETUP
          </Text>
          <Text size="display" weight="heavy" accessibilityRole="header" testID="setup-title">
            {STEP_TITLES[shown]}
          </Text>
          <View style={styles.bars}>
            {STEP_TITLES.map((t, i) => (
              <View key={t} style={[styles.bar, i <= shown && styles.lit]} />
            ))}
          </View>
          {shown === 0 ? (
            <EnvStep
              onNext={(s) => {
                // Has to be known before the last step mounts, since that step starts or omits its
                // polling by it.
                setSkipped(s);
                setStep(1);
              }}
            />
          ) : shown === 1 ? (
            <ProviderStep onNext={() => setStep(2)} />
          ) : shown === 2 ? (
            <BasicsStep onNext={() => setStep(LAST_STEP)} />
          ) : (
            <InstallStep skipped={skipped} />
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}
