// The Fleet screen: the runtime's bots with their turn queue, freezing and
// unfreezing a bot, a new chat with a bot, its detail screen, and a box that
// creates a bot from a described job with a checklist of what to copy into it.
import { useStore } from '@nanostores/react';
import { router, type Href } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import {
  DEFAULT_CHECKLIST,
  botsOf,
  createProfile,
  fleetError,
  fleetProfiles,
  fleetStatusAtom,
  freezeProfile,
  frozenNames,
  listLaunchSkills,
  loadCreateDefaults,
  refreshFleet,
  saveCreateDefaults,
  slugifyName,
  soulDraft,
  type CreateChecklist,
  type FleetProfile,
  type LaunchSkill,
} from '../../services/agents/fleet';
import { showAlert } from '../../services/core/alert';
import { isRTL, localeAtom, tr } from '../../services/core/i18n';
import { C, useStyles } from '../../services/core/theme';
import { isConnected } from '../../services/gateway/connection';
import { KeyboardBody } from '../chat/KeyboardBody';
import { Icon } from '../ui/Icon';
import { ScreenShell } from '../ScreenShell';
import { Button, Card, Chip, EmptyState, IconButton, readingIcon, Text, TextField } from '../ui';
import { JOB_TEMPLATES, createOutcome, statusLines } from './fleetModel';

/**
 * A thrown value need not be an Error; anything else is turned into text so the alert and the
 * error line have something to show.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Stored in the busy state in place of a bot name while a creation runs.
 */
const CREATE_MARK = 'create';

export function FleetScreen() {
  // The value is unused; the subscription re-renders the screen when the locale changes, so the tr
  // calls below run again.
  useStore(localeAtom);
  const connected = useStore(isConnected);
  const profiles = useStore(fleetProfiles);
  const status = useStore(fleetStatusAtom);
  const listError = useStore(fleetError);
  const styles = useFleetStyles();

  // Starts true and is only ever set to false, after the first refresh completes. Later refreshes
  // therefore keep the current list on screen instead of swapping it for the spinner.
  const [loading, setLoading] = useState(true);
  const [boxOpen, setBoxOpen] = useState(false);
  // Survives closing the box: Cancel leaves the text in place, and only a successful creation
  // clears it.
  const [job, setJob] = useState('');
  // One slot for the whole screen: null when idle, a bot's name while its freeze state is
  // changing, or CREATE_MARK during a creation. Both actions refuse to start unless it is null, so
  // they can't overlap.
  const [busy, setBusy] = useState<string | null>(null);
  const [checklist, setChecklist] = useState<CreateChecklist>({ ...DEFAULT_CHECKLIST, skills: [] });
  const [skills, setSkills] = useState<LaunchSkill[]>([]);
  // Tells "not answered yet" from "answered with no skills". The empty message needs this flag as
  // well as an empty list, so nothing is claimed while the request is pending.
  const [skillsLoaded, setSkillsLoaded] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // Shown inside the box, so it is visible only while the box is open. The notice is shown above
  // the bot list instead and stays readable after the box closes.
  const [createError, setCreateError] = useState('');
  const [notice, setNotice] = useState('');
  const mounted = useRef(true);
  // Mirrors boxOpen for async callbacks. A callback keeps the state value of the render that made
  // it, while a ref gives the current one, so both must be changed together, as openBox and
  // closeBox do.
  const boxIsOpen = useRef(false);
  const skillsAsked = useRef(false);

  // Derived from the shared status, with no local copy: a card's frozen look changes when the
  // status atom does, not when the button is pressed.
  const frozen = useMemo(() => frozenNames(status), [status]);
  const bots = useMemo(() => botsOf(profiles), [profiles]);
  const lines = statusLines(status);
  // Recomputed from the job text on each render. The suggested name under the field and the name
  // sent by create are this same value.
  const name = slugifyName(job);

  // Reads the connection from the store at call time rather than from the render, so the callback
  // needs no dependencies and keeps one identity. Offline it returns at once, which also makes the
  // refresh button do nothing then.
  const load = useCallback(() => {
    if (!isConnected.get()) return;
    void refreshFleet().then(() => {
      if (mounted.current) setLoading(false);
    });
  }, []);

  useEffect(() => {
    // Set again here, not just in useRef, because React can run an effect's cleanup and then the
    // effect again on the same component, as Strict Mode does in development. Without this the ref
    // would stay false and async results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // connected is listed although load doesn't take it: a change in the connection reruns the
  // effect, so the fleet is fetched as soon as the connection comes up.
  useEffect(() => {
    load();
  }, [connected, load]);

  // Replaces the whole checklist, not just some ticks. Defaults that arrive after the box was
  // closed or the screen left are dropped.
  const applyDefaults = () => {
    void loadCreateDefaults().then((defaults) => {
      if (mounted.current && boxIsOpen.current) setChecklist(defaults);
    });
  };

  // Every opening clears the old messages and reloads the defaults, so ticks from a cancelled
  // attempt give way to the saved ones. The skill list is requested only on the first opening.
  const openBox = () => {
    setCreateError('');
    setNotice('');
    setBoxOpen(true);
    boxIsOpen.current = true;
    applyDefaults();
    if (!skillsAsked.current) {
      // Set before the request starts, so closing and reopening the box while it is pending
      // doesn't send a second one.
      skillsAsked.current = true;
      void listLaunchSkills().then((list) => {
        // Checks only that the screen is mounted, not that the box is open: the list is asked for
        // once, so an answer that comes after closing must still be kept for the next opening.
        if (!mounted.current) return;
        setSkills(list);
        setSkillsLoaded(true);
        applyDefaults();
      });
    }
  };

  const closeBox = () => {
    setBoxOpen(false);
    boxIsOpen.current = false;
  };

  const toggleFreeze = async (bot: FleetProfile) => {
    // The other cards' buttons stay pressable while one bot is busy, so this check is what ignores
    // their presses.
    if (busy !== null) return;
    setBusy(bot.name);
    try {
      // Sends the opposite of the state on screen: a bot in the frozen set gets false, any other
      // gets true.
      await freezeProfile(bot.name, !frozen.has(bot.name));
    } catch (e) {
      // Failures go to an alert because createError is drawn only inside the creation box.
      void showAlert(tr('fleet.freeze.failed', { name: bot.name, why: messageOf(e) }));
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  // Sends the trimmed job as the description and as the base of the soul draft, then shows what
  // createOutcome makes of the reply. If the outcome is not created, the box stays open with its
  // text and ticks, so the user can try again.
  const create = async () => {
    const text = job.trim();
    // A job of only spaces trims to an empty string and stops here, matching the button's disabled
    // rule.
    if (!text || busy !== null) return;
    setBusy(CREATE_MARK);
    setCreateError('');
    setNotice('');
    try {
      const result = await createProfile({ name, description: text, soul: soulDraft(text, name), checklist });
      const outcome = createOutcome(result);
      // Returning here still runs the finally block, which makes its own mounted check.
      if (!mounted.current) return;
      setCreateError(outcome.error);
      setNotice(outcome.notice);
      if (outcome.created) {
        // Saves the checklist that was sent with this request, since the closure holds that
        // render's value. It isn't awaited, so the box closes without waiting for the save.
        void saveCreateDefaults(checklist);
        setJob('');
        closeBox();
      }
    } catch (e) {
      if (mounted.current) setCreateError(tr('fleet.create.err', { why: messageOf(e) }));
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  // Adds or removes one skill name, working from the latest state so that quick taps build on each
  // other. With ['a', 'b'], toggling 'a' gives ['b'] and toggling 'c' gives ['a', 'b', 'c'].
  const toggleSkill = (skill: string) =>
    setChecklist((c) => ({
      ...c,
      skills: c.skills.includes(skill) ? c.skills.filter((s) => s !== skill) : [...c.skills, skill],
    }));

  const refreshButton = (
    <IconButton testID="fleet-refresh" icon="refresh" tone="textDim" accessibilityLabel={tr('fleet.refresh')} onPress={load} />
  );

  // The list area picks one of three views: the spinner while connected and still waiting for the
  // first refresh, the empty state when there are no bots, otherwise the cards. Offline the
  // spinner is skipped, so bots already in the store stay visible, but the button that opens the
  // box is disabled.
  return (
    <ScreenShell translated title={tr('fleet.title')} showBrand right={refreshButton}>
      <KeyboardBody style={styles.body}>
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent} keyboardShouldPersistTaps="handled">
          {listError ? (
            <Text size="meta" tone="red">
              {`${tr('fleet.offline')}: ${listError}`}
            </Text>
          ) : null}
          {lines.runtime ? (
            <View testID="fleet-status">
              <Text size="meta" tone="textDim">
                {lines.runtime}
              </Text>
              {lines.waiting ? (
                <Text size="meta" tone="textDim">
                  {lines.waiting}
                </Text>
              ) : null}
            </View>
          ) : null}
          {notice ? (
            <Text size="meta" tone="accent" testID="fleet-notice">
              {notice}
            </Text>
          ) : null}
          {loading && connected ? (
            <ActivityIndicator color={C.accent} style={styles.spinner} />
          ) : bots.length === 0 ? (
            <EmptyState icon="people-outline" title={tr('fleet.empty.title')} body={tr('fleet.empty.body')} />
          ) : (
            bots.map((bot) => (
              <BotCard
                key={bot.name}
                bot={bot}
                frozen={frozen.has(bot.name)}
                busy={busy === bot.name}
                onFreeze={() => void toggleFreeze(bot)}
              />
            ))
          )}
        </ScrollView>
        <View style={styles.bottom}>
          {boxOpen ? (
            <Card raised testID="fleet-new-box" style={styles.box}>
              <View style={styles.chips}>
                {JOB_TEMPLATES.map((t) => (
                  <Chip key={t.label} label={t.label} selected={job === t.job} onPress={() => setJob(t.job)} />
                ))}
              </View>
              <TextField
                testID="fleet-job"
                autoFocus
                multiline
                placeholder={tr('fleet.create.job')}
                value={job}
                onChangeText={setJob}
              />
              <Text size="caption" tone="textDim" testID="fleet-suggested">
                {`${tr('fleet.create.suggested')}: ${name}`}
              </Text>
              <TickRow
                testID="fleet-tick-ideas"
                on={checklist.copyUserMemory}
                label={tr('fleet.create.ideas')}
                hint={tr('fleet.create.ideas.hint')}
                onToggle={() => setChecklist((c) => ({ ...c, copyUserMemory: !c.copyUserMemory }))}
              />
              <TickRow
                testID="fleet-tick-memory"
                on={checklist.copyMemory}
                label={tr('fleet.create.memory')}
                hint={tr('fleet.create.memory.hint')}
                onToggle={() => setChecklist((c) => ({ ...c, copyMemory: !c.copyMemory }))}
              />
              <Pressable
                testID="fleet-skills"
                accessibilityRole="button"
                accessibilityState={{ expanded }}
                aria-expanded={expanded}
                onPress={() => setExpanded((e) => !e)}
                style={styles.skillsRow}
              >
                <Icon name={expanded ? 'chevron-down-outline' : readingIcon('chevron-forward-outline', isRTL())} size={16} color={C.textDim} />
                <Text weight="semibold" style={styles.grow}>
                  {tr('fleet.create.skills')}
                </Text>
                {checklist.skills.length ? <Chip label={String(checklist.skills.length)} tinted /> : null}
              </Pressable>
              {expanded ? (
                skillsLoaded && skills.length === 0 ? (
                  <Text size="meta" tone="textFaint">
                    {tr('fleet.create.skills.empty')}
                  </Text>
                ) : (
                  <View style={styles.chips}>
                    {skills.map((s) => (
                      <Chip
                        key={s.path}
                        testID={`fleet-skill-${s.name}`}
                        label={s.name}
                        selected={checklist.skills.includes(s.name)}
                        onPress={() => toggleSkill(s.name)}
                      />
                    ))}
                  </View>
                )
              ) : null}
              {createError ? (
                <Text size="meta" tone="red" testID="fleet-create-error">
                  {createError}
                </Text>
              ) : null}
              <View style={styles.boxButtons}>
                <Button label={tr('fleet.cancel')} variant="secondary" size="compact" onPress={closeBox} />
                <Button
                  testID="fleet-create"
                  label={tr('fleet.create.cta')}
                  size="compact"
                  busy={busy === CREATE_MARK}
                  disabled={!job.trim() || busy === CREATE_MARK}
                  onPress={() => void create()}
                />
              </View>
            </Card>
          ) : (
            <Button testID="fleet-new" label={tr('fleet.create')} icon="add" disabled={!connected} onPress={openBox} />
          )}
        </View>
      </KeyboardBody>
    </ScreenShell>
  );
}

interface BotCardProps {
  bot: FleetProfile;
  frozen: boolean;
  /**
   * True only for the bot whose own freeze call is running, not for a creation or another card.
   */
  busy: boolean;
  onFreeze: () => void;
}

/**
 * The whole card opens the detail screen, while the chat and freeze buttons inside it handle their
 * own presses. It holds no state; the parent decides what frozen and busy are.
 */
function BotCard({ bot, frozen, busy, onFreeze }: BotCardProps) {
  const styles = useFleetStyles();
  const openDetail = () => {
    try {
      // The double cast gets the object past the router's typed routes, so the compiler won't
      // catch a wrong path or parameter name here.
      router.push({ pathname: '/bot', params: { name: bot.name } } as unknown as Href);
    } catch {
      // no router ready: ignored
    }
  };
  const openChat = () => {
    try {
      router.navigate({ pathname: '/(tabs)/chat', params: { botProfile: bot.name } } as unknown as Href);
    } catch {
      // no router ready: ignored
    }
  };
  // Names the action a press will take, not the current state: a frozen bot reads as unfreeze. The
  // right-hand icon follows the same rule with play or pause, while the left-hand icon shows the
  // state.
  const freezeLabel = tr(frozen ? 'fleet.unfreeze' : 'fleet.freeze', { name: bot.name });
  return (
    <Card testID={`fleet-bot-${bot.name}`} onPress={openDetail} accessibilityLabel={bot.name} style={styles.botCard}>
      <Icon name={frozen ? 'snow-outline' : 'person-circle-outline'} size={26} color={frozen ? C.accent : C.textDim} />
      <View style={styles.grow}>
        <Text weight="bold">{bot.name}</Text>
        {bot.description ? (
          <Text size="meta" tone="textDim" numberOfLines={2}>
            {bot.description}
          </Text>
        ) : null}
      </View>
      <IconButton
        testID={`fleet-chat-${bot.name}`}
        icon="chatbubble-outline"
        iconSize={19}
        tone="textDim"
        accessibilityLabel={tr('fleet.chat', { name: bot.name })}
        onPress={openChat}
      />
      <Pressable
        testID={`fleet-freeze-${bot.name}`}
        accessibilityRole="button"
        accessibilityLabel={freezeLabel}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        hitSlop={6}
        onPress={onFreeze}
        style={styles.iconButton}
      >
        {busy ? (
          <ActivityIndicator size="small" color={C.accent} />
        ) : (
          <Icon name={frozen ? 'play-outline' : 'pause-outline'} size={19} color={C.textDim} />
        )}
      </Pressable>
    </Card>
  );
}

interface TickRowProps {
  /**
   * Owned by the parent: a press only calls onToggle, and the tick moves when a new value comes
   * back down.
   */
  on: boolean;
  label: string;
  hint: string;
  onToggle: () => void;
  testID?: string;
}

/**
 * The accessibility label carries only the label text; the hint is drawn as a caption beneath it.
 */
function TickRow({ on, label, hint, onToggle, testID }: TickRowProps) {
  const styles = useFleetStyles();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={onToggle}
      style={styles.tick}
    >
      <Icon name={on ? 'checkbox-outline' : 'square-outline'} size={20} color={on ? C.accent : C.textFaint} />
      <View style={styles.grow}>
        <Text weight="semibold">{label}</Text>
        <Text size="caption" tone="textDim">
          {hint}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Shared by the screen, its cards and its tick rows. In grow, minWidth: 0 lets long text shrink
 * and wrap beside the icons instead of pushing them out of the row.
 */
function useFleetStyles() {
  return useStyles(() =>
    StyleSheet.create({
      body: { flex: 1 },
      list: { flex: 1 },
      listContent: { padding: 16, gap: 10 },
      spinner: { marginTop: 40 },
      botCard: { flexDirection: 'row', alignItems: 'center', gap: 10 },
      grow: { flex: 1, minWidth: 0 },
      iconButton: { padding: 6 },
      bottom: { paddingHorizontal: 16, paddingVertical: 10 },
      box: { gap: 10 },
      chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
      tick: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
      skillsRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      boxButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
    }),
  );
}

export default FleetScreen;
