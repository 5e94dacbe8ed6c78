// Step 1 of onboarding: give the agent a Linux guest. The user picks a base
// system, has the native service install it, and ticks packages from the
// catalogue, which the installer then puts into the guest with a result per
// package. Everything on it is optional; `onNext` leads on to the next step.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type ScrollView } from 'react-native';

import { linuxBootstrap, linuxStatus, type LinuxStatus } from '../../platform/zephalBridge';
import { C, useStyles } from '../../services/core/theme';
import {
  INSTALL_BUSY_MESSAGE,
  PACKAGE_CATEGORIES,
  cancelPackageInstall,
  defaultsPackageIds,
  installPackages,
  readInstallLog,
  withRequirements,
  type PackageResult,
  type PackageSpec,
} from '../../services/guest';
import { Icon } from '../ui/Icon';
import { Button, SectionHeader, Text } from '../ui';
import { OptionCard } from './OptionCard';
import { ReportBox, StepPage, StepProgress } from './StepPage';
import {
  BASE_SYSTEMS,
  DEFAULT_BASE_SYSTEM,
  INITIALLY_EXPANDED,
  TEXTS,
  failedLine,
  logButtonLabels,
  mainButtonLabel,
  readyLine,
  resultText,
  stageText,
  type BaseSystemId,
} from './environmentModel';

/**
 * `onNext` is called by the main button when its work allows it, and directly by the skip button,
 * which installs nothing.
 */
export interface EnvironmentStepProps {
  /** Leads on to the next step. */
  onNext: () => void;
}

/**
 * Keyed by package id. An id without an entry has no outcome yet, and its row shows no result
 * line.
 */
type Results = Record<string, PackageResult>;

/**
 * A rejection can carry something other than an Error, so such a value is turned into text instead
 * of reading a missing `message`.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Holds the choices, the running work and its outcome. The main button goes through `next`, which
 * leaves, installs packages into a ready guest, or hands over to `runInstall` for a bootstrap with
 * the packages after it. State drives the drawing, while the refs carry what running async code
 * must read at once.
 */
export function EnvironmentStep({ onNext }: EnvironmentStepProps) {
  const [base, setBase] = useState<BaseSystemId>(DEFAULT_BASE_SYSTEM);
  // Null until the status has been read, and again when a later read fails; both count as not
  // ready.
  const [status, setStatus] = useState<LinuxStatus | null>(null);
  const [bootstrapping, setBootstrapping] = useState(false);
  // Narrower than `bootstrapping`, which stays true through the packages that follow a bootstrap.
  // The Cancel button hangs on this one, so it appears only once packages are being installed.
  const [installing, setInstalling] = useState(false);
  // An empty string takes the progress box off the page.
  const [progress, setProgress] = useState('');
  // A failed bootstrap is told under the base systems (`base`), where the user
  // picks another one; other failures at the foot of the page.
  const [error, setError] = useState<{ text: string; why?: string; base?: boolean } | null>(null);
  const page = useRef<ScrollView | null>(null);
  // The top of the base system heading within the page, kept up to date by `onLayout`, so that a
  // failed bootstrap can scroll back to it.
  const baseY = useRef(0);
  // A copy of the default ids. The array keeps the order of ticking, and that order is passed on
  // to the installer.
  const [selection, setSelection] = useState<string[]>(() => [...defaultsPackageIds]);
  const [results, setResultsState] = useState<Results>({});
  const [expanded, setExpanded] = useState<Record<string, boolean>>(() =>
    Object.fromEntries(INITIALLY_EXPANDED.map((id) => [id, true])),
  );
  const [log, setLog] = useState({ shown: false, reading: false, text: '' });

  // Async work can outlive the step; its state updates and the call to `onNext` after an install
  // check this first.
  const mounted = useRef(true);
  // Busy flags read synchronously, so a second tap before a redraw is ignored.
  const busy = useRef({ bootstrapping: false, installing: false });
  // The newest results for the installer's callbacks, which were created in one draw and would
  // otherwise go on seeing that draw's `results`.
  const resultsRef = useRef<Results>({});
  // An install this step started: only that one is cancelled when the step goes.
  const ownInstall = useRef(false);

  // The ref is written together with the state. If two results arrive before a redraw, the second
  // then spreads the first one too instead of overwriting it.
  const setResults = (next: Results) => {
    resultsRef.current = next;
    setResultsState(next);
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more in development; the ref would otherwise stay false for a mounted step.
    mounted.current = true;
    // A rejected read leaves the status at null, so the step offers to install the environment.
    linuxStatus().then(
      (s) => mounted.current && setStatus(s),
      () => undefined,
    );
    return () => {
      mounted.current = false;
      // The step is going away, so a failed cancel has nowhere to be shown and is swallowed.
      if (ownInstall.current) cancelPackageInstall().catch(() => undefined);
    };
  }, []);

  const ready = status?.bootstrapped === true;
  const isBusy = bootstrapping || installing;
  // Derived from the results, so the failure block goes away by itself once a retry has replaced
  // the failed entries.
  const failed = Object.values(results).filter((r) => !r.ok);

  /** Installs `ids` and what they require; a retry keeps the results of the others. */
  const installSelected = async (ids: readonly string[], retry = false) => {
    // Requirements join the picked ids: with 'typescript' ticked and 'node' not, both are
    // installed. Everything below works on this full set.
    const set = withRequirements(ids);
    busy.current.installing = true;
    setInstalling(true);
    // Drops the entries of the whole set about to run, added requirements included. With sqlite
    // installed and jq failed, retrying jq keeps only the entry for sqlite. The ref is read
    // because it holds the newest results.
    if (retry) setResults(Object.fromEntries(Object.entries(resultsRef.current).filter(([id]) => !set.includes(id))));
    else setResults({});
    setProgress(TEXTS.installing);
    // Set before the call, so that taking the step down at any point of the run cancels it.
    ownInstall.current = true;
    try {
      await installPackages(
        set,
        (r) => {
          if (mounted.current) setResults({ ...resultsRef.current, [r.id]: r });
        },
        (stage) => {
          // The results so far go in because the text for a stage can name the package being
          // worked on. An empty text leaves the previous line standing.
          const text = stageText(stage, set, resultsRef.current);
          if (mounted.current && text) setProgress(text);
        },
      );
    } catch (e) {
      // Results received so far stay; an install that is already running is said so.
      if (mounted.current && messageOf(e) === INSTALL_BUSY_MESSAGE) setError({ text: INSTALL_BUSY_MESSAGE });
    } finally {
      // The refs are cleared whether or not the step is still mounted; the state below only when
      // it is.
      ownInstall.current = false;
      busy.current.installing = false;
      if (mounted.current) {
        setInstalling(false);
        setProgress('');
      }
    }
  };

  // Bootstraps the chosen system, reads the status again and installs the ticked packages. It does
  // not call `onNext`, so the results stay on view and the next press of the main button decides
  // what follows.
  const runInstall = async () => {
    if (busy.current.bootstrapping) return;
    // Set before the first await. The state alone would let a second tap through until the next
    // redraw.
    busy.current.bootstrapping = true;
    setBootstrapping(true);
    setError(null);
    setResults({});
    setProgress(TEXTS.downloading);
    try {
      // `next` has already dealt with 'none', so `base` names a system that can be installed here.
      const done = await linuxBootstrap(base);
      if (!done || !done.ok) {
        // The runtime's own reason comes first: "check the connection" is only the
        // general advice, and may not be what stopped it.
        const reason = done?.steps?.trim().slice(-300);
        if (mounted.current) {
          // The reason is the last 300 characters of the runtime's text. When that is missing or
          // blank, the general advice takes its place instead of standing below it.
          setError(reason ? { text: reason, why: TEXTS.bootstrapFailed, base: true } : { text: TEXTS.bootstrapFailed, base: true });
          // Scrolls to 12 above the heading, but not past the top: a heading at 200 gives 188, one
          // at 5 gives 0. The button that started the install is at the foot, away from the error.
          page.current?.scrollTo({ y: Math.max(0, baseY.current - 12), animated: true });
        }
      } else {
        // The bootstrap's answer does not carry the name and size that the ready card shows, so
        // they are read anew. If this read fails the card stays away, but the packages are still
        // installed.
        const fresh = await linuxStatus().catch(() => null);
        // The `finally` block still runs on this return, so the busy flag is released.
        if (!mounted.current) return;
        setStatus(fresh);
        // `selection` is the one from the draw in which the button was pressed. Ticks changed
        // during the bootstrap count for the next install, not for this one.
        if (selection.length) await installSelected(selection);
      }
    } catch (e) {
      if (mounted.current) setError({ text: messageOf(e), base: true });
    } finally {
      // Released only after the packages are through as well, since `installSelected` is awaited
      // above; until then the main button stays blocked.
      busy.current.bootstrapping = false;
      if (mounted.current) {
        setBootstrapping(false);
        setInstalling(false);
        setProgress('');
      }
    }
  };

  // The order of the checks matters. 'none' comes before the guest's state, so it leads on even
  // with a ready guest and ticked packages. A guest that is not ready is bootstrapped even when
  // nothing is ticked. What remains is a ready guest with nothing ticked, which simply goes on.
  const next = async () => {
    if (busy.current.bootstrapping || busy.current.installing) return;
    if (base === 'none') return onNext();
    if (ready && selection.length) {
      await installSelected(selection);
      // Packages that failed do not hold the user back here; what matters is that the step is
      // still mounted.
      if (mounted.current) onNext();
      return;
    }
    if (!ready) return runInstall();
    onNext();
  };

  // Only asks the installer to stop. The busy state ends when the promise in `installSelected`
  // settles, so the buttons stay blocked until then.
  const cancel = () => {
    cancelPackageInstall().catch(() => undefined);
    setProgress(TEXTS.cancelling);
  };

  // Hides a shown log without reading it; opening reads it afresh, so a log that has grown since
  // is shown in full. A tap during a read does not start a second one.
  const toggleLog = async () => {
    if (log.shown || log.reading) {
      setLog((l) => ({ ...l, shown: false }));
      return;
    }
    // The box opens only when the text has arrived; until then `reading` changes just the button's
    // label.
    setLog((l) => ({ ...l, reading: true }));
    try {
      const text = await readInstallLog();
      if (mounted.current) setLog({ shown: true, reading: false, text: text || TEXTS.noLog });
    } catch {
      // A failed read leaves the box closed and frees the button for another try.
      if (mounted.current) setLog((l) => ({ ...l, reading: false }));
    }
  };

  // A new tick goes to the end, so unticking and ticking a package again moves it behind the
  // others in the install order.
  const toggle = (id: string) => setSelection((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  const styles = useStyles((c, s) =>
    StyleSheet.create({
      readyCard: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        padding: 12,
        borderRadius: s.radiusCard,
        backgroundColor: c.greenTint,
        borderWidth: 1,
        borderColor: c.greenSoft,
      },
      grow: { flex: 1 },
      section: { paddingHorizontal: 0 },
      category: { borderRadius: s.radiusCard, backgroundColor: c.bgCard, borderWidth: 1, borderColor: c.border, overflow: 'hidden' },
      categoryHead: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 10 },
      row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingHorizontal: 12, paddingVertical: 8, borderTopWidth: 1, borderTopColor: c.borderSoft },
      box: { width: 20, height: 20, borderRadius: 5, borderWidth: 1.5, borderColor: c.textFaint, alignItems: 'center', justifyContent: 'center', marginTop: 1 },
      boxOn: { backgroundColor: c.accent, borderColor: c.accent },
      tag: { alignSelf: 'flex-start', marginTop: 3, paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6, backgroundColor: c.amberSoft },
      pressed: { backgroundColor: c.bgHover },
      failedRow: { gap: 8 },
      buttons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
      skip: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 16 },
    }),
  );

  const packageRow = (p: PackageSpec) => {
    const ticked = selection.includes(p.id);
    const r = results[p.id];
    // Shown whether or not the row itself is ticked. It is a hint and blocks nothing, because the
    // installer's set gets the requirement anyway.
    const needs = p.requires && !selection.includes(p.requires) ? p.requires : null;
    return (
      <Pressable
        key={p.id}
        testID={`package-${p.id}`}
        accessibilityRole="checkbox"
        aria-checked={ticked}
        accessibilityLabel={p.name}
        onPress={() => toggle(p.id)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <View style={[styles.box, ticked && styles.boxOn]}>{ticked ? <Icon name="checkmark" size={14} color={C.onAccent} /> : null}</View>
        <View style={styles.grow}>
          <Text weight="semibold">{p.name}</Text>
          <Text size="small" tone="textDim">
            {p.note}
          </Text>
          {r ? (
            <Text size="small" tone={r.ok ? 'green' : 'red'} numberOfLines={2} testID={`package-${p.id}-result`}>
              {resultText(r)}
            </Text>
          ) : null}
          {needs ? (
            <View style={styles.tag}>
              <Text size="micro" weight="semibold" tone="amber">{`needs ${needs}`}</Text>
            </View>
          ) : null}
        </View>
      </Pressable>
    );
  };

  const logLabels = logButtonLabels(log.shown, log.reading);

  // Built once and placed in one of two spots: under the base systems when `error.base` is set,
  // otherwise below the progress box.
  const errorBox = error ? (
    <View testID="environment-error">
      <Text size="meta" tone="red">
        {error.text}
      </Text>
      {error.why ? (
        <Text size="small" tone="textDim" numberOfLines={4}>
          {error.why}
        </Text>
      ) : null}
    </View>
  ) : null;

  // Choosing 'none' hides the packages but leaves `selection` alone, so the ticks are back when a
  // system is chosen again. The page's ref goes to `StepPage`, which is what lets a failed
  // bootstrap scroll.
  return (
    <StepPage kicker={TEXTS.kicker} title={TEXTS.title} lead={TEXTS.intro} testID="environment-step" scrollRef={page}>
        {ready && status ? (
          <View style={styles.readyCard} testID="environment-ready">
            <Icon name="checkmark-circle" size={22} color={C.green} />
            <View style={styles.grow}>
              <Text weight="bold" tone="green">
                {TEXTS.ready}
              </Text>
              <Text size="small" tone="textDim">
                {readyLine(status)}
              </Text>
            </View>
          </View>
        ) : null}

        <View onLayout={(e) => (baseY.current = e.nativeEvent.layout.y)}>
          <SectionHeader title={TEXTS.baseSystem} style={styles.section} />
        </View>
        {BASE_SYSTEMS.map((b) => (
          <OptionCard
            key={b.id}
            testID={`base-${b.id}`}
            role="radio"
            icon={b.icon}
            title={b.title}
            note={b.note}
            selected={base === b.id}
            check={base === b.id ? 'accent' : null}
            accessibilityLabel={b.title}
            onPress={() => setBase(b.id)}
          />
        ))}
        {error?.base ? errorBox : null}

        {base !== 'none' ? (
          <>
            <SectionHeader title={TEXTS.packages} style={styles.section} />
            <Text size="small" tone="textDim">
              {TEXTS.packagesHint}
            </Text>
            {PACKAGE_CATEGORIES.map((c) => {
              // A category without an entry counts as closed, so only those opened at the start or
              // by a tap draw their rows.
              const open = expanded[c.id] === true;
              // Counts this category's own items, so ticks in other categories do not show up
              // here: two ticked of six reads 2/6.
              const count = c.items.filter((p) => selection.includes(p.id)).length;
              return (
                <View key={c.id} style={styles.category}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`${open ? 'Collapse' : 'Expand'} ${c.name}`}
                    onPress={() => setExpanded((e) => ({ ...e, [c.id]: !open }))}
                    style={({ pressed }) => [styles.categoryHead, pressed && styles.pressed]}
                  >
                    <Text weight="bold" style={styles.grow}>
                      {c.name}
                    </Text>
                    <Text size="meta" tone="textDim">{`${count}/${c.items.length}`}</Text>
                    <Icon name={open ? 'chevron-up' : 'chevron-down'} size={16} color={C.textDim} />
                  </Pressable>
                  {open ? c.items.map(packageRow) : null}
                </View>
              );
            })}
          </>
        ) : null}

        {progress ? (
          <StepProgress text={progress} testID="environment-progress">
            {installing ? (
              <Button label={TEXTS.cancel} accessibilityLabel={TEXTS.cancelLabel} variant="secondary" size="compact" onPress={cancel} />
            ) : null}
          </StepProgress>
        ) : null}

        {error && !error.base ? errorBox : null}

        {failed.length > 0 ? (
          <View style={styles.failedRow}>
            <Text size="meta" tone="red" numberOfLines={3}>
              {failedLine(failed.length)}
            </Text>
            <View style={styles.buttons}>
              <Button
                label={TEXTS.retry}
                variant="secondary"
                size="compact"
                disabled={isBusy}
                onPress={() => {
                  // The button is disabled while busy, but a tap can come in before that is drawn,
                  // so the refs are asked as well. Passing true keeps the results of packages
                  // outside the retry.
                  if (!busy.current.installing && !busy.current.bootstrapping) void installSelected(failed.map((r) => r.id), true);
                }}
              />
              <Button label={logLabels.label} accessibilityLabel={logLabels.a11y} variant="quiet" size="compact" onPress={() => void toggleLog()} />
            </View>
            {log.shown ? (
              <ReportBox text={log.text} maxHeight={220} testID="environment-log" />
            ) : null}
          </View>
        ) : null}

        <Button
          size="large"
          testID="environment-main"
          label={mainButtonLabel({ busy: isBusy, base, ready, selected: selection.length })}
          disabled={isBusy}
          onPress={() => void next()}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={TEXTS.skip}
          accessibilityState={{ disabled: isBusy }}
          disabled={isBusy}
          onPress={onNext}
          style={styles.skip}
        >
          <Text weight="semibold" tone={isBusy ? 'textFaint' : 'accent'}>
            {isBusy ? TEXTS.skipBusy : TEXTS.skip}
          </Text>
        </Pressable>
    </StepPage>
  );
}

export default EnvironmentStep;
