// The crew board: the runtime's task board in four columns, the run ledger, and a
// box that puts a new task on the board. A task card opens to complete the task or
// hand it to another bot; frozen bots can be given nothing.
import { useStore } from '@nanostores/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { assignTask, completeTask, createTask, fetchRuns, fetchTasks, keyedCreate, type KanbanTask, type KeyedCreate, type RunLedgerEntry } from '../../services/agents/crew';
import { fleetProfiles, fleetStatusAtom, frozenNames } from '../../services/agents/fleet';
import { localeAtom, tr } from '../../services/core/i18n';
import { C, useStyles } from '../../services/core/theme';
import { isConnected } from '../../services/gateway/connection';
import { KeyboardBody } from '../chat/KeyboardBody';
import { Icon } from '../ui/Icon';
import { ScreenShell } from '../ScreenShell';
import { Button, Card, Chip, SectionHeader, Text, TextField } from '../ui';
import { BOARD_COLUMNS, assigneeChoices, boardColumns, isFinished, runIcon, runIsBad, runText, taskMeta, type AssigneeChoice } from './board';

/**
 * Anything can be thrown, so a value that is not an Error is shown as its text.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Holds the state of the whole board. Tasks and runs come in through load; completing, reassigning
 * and creating change nothing locally but call the service and then load again, so what is shown
 * comes from the runtime. The cards and chips below keep no state of their own and report presses
 * back here.
 */
export function CrewBoard() {
  // The value is not used; the subscription renders the board again when the language changes, so
  // that the tr calls run anew.
  useStore(localeAtom);
  const connected = useStore(isConnected);
  const profiles = useStore(fleetProfiles);
  const status = useStore(fleetStatusAtom);
  const styles = useCrewStyles();

  const [tasks, setTasks] = useState<KanbanTask[]>([]);
  const [runs, setRuns] = useState<RunLedgerEntry[]>([]);
  // True for the first load alone: nothing sets it again, so later loads leave the board on screen
  // instead of swapping it for the spinner.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Kept apart from the action error, because the load that follows a successful action clears
  // this one and should not touch the other.
  const [loadError, setLoadError] = useState('');
  const [actionError, setActionError] = useState('');
  const [boxOpen, setBoxOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [assignee, setAssignee] = useState('default');
  const [creating, setCreating] = useState(false);
  // The open card and the card with a running action are tracked separately: another card can be
  // opened while an action is still under way.
  const [openId, setOpenId] = useState<string | null>(null);
  const [actionId, setActionId] = useState<string | null>(null);
  // Replies can come after the screen is gone; the state updates that follow an await check this
  // flag first.
  const mounted = useRef(true);
  // The last create that has not succeeded, with its key. It is a ref because nothing on screen
  // depends on it.
  const lastCreate = useRef<KeyedCreate | null>(null);

  const toviLabel = tr('crew.tovi');
  const columns = useMemo(() => boardColumns(tasks), [tasks]);
  // Rebuilt when the translated label changes too, since the label goes into the choices.
  const choices = useMemo(() => assigneeChoices(profiles, toviLabel), [profiles, toviLabel]);
  const frozen = useMemo(() => frozenNames(status), [status]);

  // Fetches the tasks, then the runs, and ends both the spinner and the pull indicator whatever
  // the outcome. It has no dependencies, so its identity is stable and the effect below runs again
  // for a change of connection and not for every render. For the same reason it asks the store for
  // the connection instead of using the rendered value.
  const load = useCallback(async () => {
    // Offline nothing is fetched and the tasks and runs stay as they were, but the flags must
    // still be lowered or a pull to refresh would spin on.
    if (!isConnected.get()) {
      setLoading(false);
      setRefreshing(false);
      return;
    }
    setLoadError('');
    try {
      const next = await fetchTasks();
      if (mounted.current) setTasks(next);
    } catch (e) {
      // The tasks are left alone on failure, so the error line appears above the board loaded
      // before.
      if (mounted.current) setLoadError(messageOf(e));
    }
    // A try block of its own, so the ledger is still fetched when the tasks fail, and its own
    // failure does not show as a board error.
    try {
      const next = await fetchRuns();
      if (mounted.current) setRuns(next);
    } catch {
      // The ledger keeps what it showed.
    }
    if (mounted.current) {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    // Set again here and not just in useRef: React's strict mode runs the cleanup and then the
    // effect once more in development, and without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // A load on mount and at every change of the connection; offline it only settles the spinner.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [connected, load]);

  // One card action at a time over the whole board.
  const runAction = async (task: KanbanTask, call: () => Promise<void>) => {
    // A press on another card during a running action is dropped without a message. The id is
    // stored, not a plain flag, so that the busy mark appears on the card concerned.
    if (actionId !== null) return;
    setActionId(task.id);
    setActionError('');
    try {
      await call();
      // The card closes on success alone. After a failure it stays open, with the reason above the
      // board, so the action can be pressed again.
      if (mounted.current) setOpenId(null);
      // Not awaited: the busy mark ends with the action itself and does not wait for the reload. A
      // failed reload reports itself through the load error.
      void load();
    } catch (e) {
      if (mounted.current) setActionError(tr('crew.err', { why: messageOf(e) }));
    } finally {
      if (mounted.current) setActionId(null);
    }
  };

  // The summary stored with the finished task is the translated text in the language in use at
  // that moment.
  const complete = (task: KanbanTask) => runAction(task, () => completeTask(task.id, tr('crew.complete.summary')));
  const reassign = (task: KanbanTask, choice: AssigneeChoice) => {
    // Choosing the present holder would change nothing, so no call is made. For a task without a
    // holder any named choice goes through.
    if (actionId !== null || choice.name === task.assignee) return;
    void runAction(task, () => assignTask(task.id, choice.name));
  };

  // Sends the draft in the box as a new task. On success it empties the texts, closes the box and
  // reloads; on failure the box stays as it is, so the same draft can be sent again.
  const create = async () => {
    // The draft is trimmed before it is given its key, so the key belongs to the text actually
    // sent, and a title of blanks ends up empty and is refused on the next line.
    const draft = { title: title.trim(), body: body.trim(), assignee };
    if (!draft.title || creating) return;
    setCreating(true);
    setActionError('');
    // An unchanged draft keeps the key of the failed try before it, while an edited one gets a new
    // key. Example: "Summarize prices" times out and is sent again under the same key; with "shoes
    // only" added as the body it goes out under another. A call that timed out may still have
    // reached the runtime, hence the repeated key.
    const keyed = keyedCreate(lastCreate.current, draft);
    // Stored before the call, so that a failure leaves it in place for the next try.
    lastCreate.current = keyed;
    try {
      await createTask(draft, keyed.key);
      // Forgotten on success, so a later task with the very same text counts as a new one. This
      // happens even if the screen is gone, as it touches no state.
      lastCreate.current = null;
      if (mounted.current) {
        // The assignee is not reset: the next task starts with the bot chosen last.
        setTitle('');
        setBody('');
        setBoxOpen(false);
      }
      void load();
    } catch (e) {
      if (mounted.current) setActionError(tr('crew.err', { why: messageOf(e) }));
    } finally {
      if (mounted.current) setCreating(false);
    }
  };

  // The ledger sits at the end of the scrolled list, below the four columns. The index in the row
  // key keeps keys distinct even if two entries share source and id, and a run without a status
  // shows a blank in its place.
  const ledger = (
    <View style={styles.ledger} testID="crew-ledger">
      <SectionHeader title={tr('crew.timeline')} />
      {runs.length === 0 ? (
        <Text size="meta" tone="textFaint">
          {tr('crew.timeline.empty')}
        </Text>
      ) : (
        runs.map((run, i) => (
          <View key={`${run.source}:${run.id}:${i}`} style={styles.run} testID="crew-run">
            <Icon name={runIcon(run)} size={15} color={runIsBad(run) ? C.red : C.textFaint} />
            <Text size="meta" numberOfLines={1} style={styles.runText}>
              {runText(run)}
            </Text>
            <Text size="caption" tone={runIsBad(run) ? 'red' : 'textDim'}>
              {run.status ?? ''}
            </Text>
          </View>
        ))
      )}
    </View>
  );

  // The offline, load and action lines are independent and can show together. The spinner needs a
  // connection as well as a pending first load; offline the list is drawn at once with whatever
  // tasks are held. The foot stays outside the scrolled list, so the button or the box remains in
  // reach.
  return (
    <ScreenShell translated title="Crew" showBrand>
      <KeyboardBody style={styles.body}>
        {!connected ? (
          <Text size="meta" tone="amber" style={styles.line}>
            {tr('crew.offline')}
          </Text>
        ) : null}
        {loadError ? (
          <Text size="meta" tone="red" style={styles.line} testID="crew-load-error">
            {loadError}
          </Text>
        ) : null}
        {actionError ? (
          <Text size="meta" tone="red" style={styles.line} testID="crew-action-error">
            {actionError}
          </Text>
        ) : null}
        {loading && connected ? (
          <ActivityIndicator color={C.accent} style={styles.spinner} />
        ) : (
          <ScrollView
            style={styles.list}
            contentContainerStyle={styles.listContent}
            keyboardShouldPersistTaps="handled"
            refreshControl={
              <RefreshControl
                refreshing={refreshing}
                tintColor={C.accent}
                onRefresh={() => {
                  // Raised here and lowered at the end of load, on the offline path as well.
                  setRefreshing(true);
                  void load();
                }}
              />
            }
          >
            <Text size="caption" tone="textDim">
              {tr('crew.hint')}
            </Text>
            {BOARD_COLUMNS.map((col) => (
              <View key={col.key} style={styles.column} testID={`crew-column-${col.key}`}>
                <View style={styles.columnHead}>
                  <Icon name={col.icon} size={16} color={C.textDim} />
                  <Text weight="bold">{col.label}</Text>
                  <Text size="caption" tone="textFaint">
                    {String(columns[col.key].length)}
                  </Text>
                </View>
                {columns[col.key].length === 0 ? (
                  <Text tone="textFaint">—</Text>
                ) : (
                  columns[col.key].map((task) => (
                    <TaskCard
                      key={task.id}
                      task={task}
                      open={openId === task.id}
                      busy={actionId === task.id}
                      choices={choices}
                      frozen={frozen}
                      toviLabel={toviLabel}
                      onToggle={() => setOpenId(openId === task.id ? null : task.id)}
                      onComplete={() => void complete(task)}
                      onReassign={(c) => reassign(task, c)}
                    />
                  ))
                )}
              </View>
            ))}
            {ledger}
          </ScrollView>
        )}
        <View style={styles.bottom}>
          {boxOpen ? (
            <Card raised testID="crew-new-box" style={styles.box}>
              <TextField
                testID="crew-new-title"
                autoFocus
                placeholder={tr('crew.new.title')}
                value={title}
                onChangeText={setTitle}
              />
              <TextField
                testID="crew-new-body"
                multiline
                placeholder={tr('crew.new.body')}
                value={body}
                onChangeText={setBody}
              />
              <Text size="caption" tone="textDim">
                {tr('crew.new.assignee')}
              </Text>
              <AssigneeChips choices={choices} frozen={frozen} selected={assignee} onChoose={(c) => setAssignee(c.name)} />
              <View style={styles.boxButtons}>
                <Button label={tr('fleet.cancel')} variant="secondary" size="compact" onPress={() => setBoxOpen(false)} />
                <Button
                  testID="crew-new-cta"
                  label={tr('crew.new.cta')}
                  size="compact"
                  busy={creating}
                  disabled={!title.trim() || creating}
                  onPress={() => void create()}
                />
              </View>
            </Card>
          ) : (
            <Button
              testID="crew-new"
              label={tr('crew.new')}
              icon="add"
              disabled={!connected}
              onPress={() => {
                // An old failure should not stand above a fresh box. The title and body are not
                // emptied here, so a draft closed with "Cancel" is back when the box opens again.
                setActionError('');
                setBoxOpen(true);
              }}
            />
          )}
        </View>
      </KeyboardBody>
    </ScreenShell>
  );
}

/**
 * Used in two places: in the new task box, where a press merely selects, and on an open card,
 * where it reassigns the task at once.
 */
interface AssigneeChipsProps {
  choices: readonly AssigneeChoice[];
  /**
   * Names of bots, compared with the name of a choice and not with its label.
   */
  frozen: ReadonlySet<string>;
  selected: string;
  onChoose: (choice: AssigneeChoice) => void;
  /** The selected chip is the current holder and cannot be chosen again. */
  lockSelected?: boolean;
}

/** One chip per assignee; frozen bots are dimmed and cannot be chosen. */
export function AssigneeChips({ choices, frozen, selected, onChoose, lockSelected = false }: AssigneeChipsProps) {
  const styles = useCrewStyles();
  return (
    <View style={styles.chips}>
      {choices.map((c) => {
        // The frozen test comes from the fleet status, so a bot that freezes while the box is open
        // is dimmed at the next render. A choice made before that stays selected.
        const isFrozen = frozen.has(c.name);
        const isSelected = c.name === selected;
        return (
          <Chip
            key={c.name}
            testID={`assignee-${c.name}`}
            label={c.label}
            selected={isSelected}
            disabled={isFrozen || (lockSelected && isSelected)}
            style={isFrozen ? styles.dimmed : undefined}
            onPress={() => onChoose(c)}
          />
        );
      })}
    </View>
  );
}

/**
 * What the board hands to a card. The card owns none of it: whether it is open or busy is decided
 * by comparing its task id with the ids the board holds.
 */
interface TaskCardProps {
  task: KanbanTask;
  open: boolean;
  /**
   * True for the card whose own action is running, not for the others, even though their actions
   * are ignored meanwhile.
   */
  busy: boolean;
  choices: readonly AssigneeChoice[];
  frozen: ReadonlySet<string>;
  toviLabel: string;
  onToggle: () => void;
  onComplete: () => void;
  onReassign: (choice: AssigneeChoice) => void;
}

/**
 * A press anywhere on the card toggles it. Opening raises the title from two lines to six, which
 * works for finished tasks too; the buttons appear just for tasks that are not finished. The chips
 * lock the present holder, so that reassigning means choosing somebody else.
 */
function TaskCard({ task, open, busy, choices, frozen, toviLabel, onToggle, onComplete, onReassign }: TaskCardProps) {
  const styles = useCrewStyles();
  return (
    <Card testID="crew-task" onPress={onToggle} accessibilityLabel={task.title} style={styles.card}>
      <Text weight="semibold" numberOfLines={open ? 6 : 2}>
        {task.title}
      </Text>
      <View style={styles.meta}>
        <Icon name="person-outline" size={13} color={C.textFaint} />
        <Text size="caption" tone="textFaint">
          {taskMeta(task, toviLabel)}
        </Text>
      </View>
      {open && !isFinished(task) ? (
        <View style={styles.actions}>
          <Button testID="crew-complete" label={tr('crew.complete')} icon="checkmark" size="compact" busy={busy} disabled={busy} onPress={onComplete} />
          <Text size="caption" tone="textDim">
            {tr('crew.assign')}
          </Text>
          <AssigneeChips choices={choices} frozen={frozen} selected={task.assignee ?? ''} onChoose={onReassign} lockSelected />
        </View>
      ) : null}
    </Card>
  );
}

/**
 * One set of styles for the board, its cards and the chips. It holds layout and opacity but no
 * colours; those are given where the elements are drawn, so the callback needs no palette.
 */
function useCrewStyles() {
  return useStyles(() =>
    StyleSheet.create({
      body: { flex: 1 },
      line: { paddingHorizontal: 16, paddingTop: 6 },
      spinner: { marginTop: 40 },
      list: { flex: 1 },
      listContent: { padding: 16, gap: 14 },
      column: { gap: 8 },
      columnHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      card: { gap: 6 },
      meta: { flexDirection: 'row', alignItems: 'center', gap: 4 },
      actions: { gap: 8, marginTop: 6, alignItems: 'flex-start' },
      chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
      dimmed: { opacity: 0.4 },
      ledger: { gap: 8, marginTop: 4 },
      run: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      runText: { flex: 1 },
      bottom: { paddingHorizontal: 16, paddingVertical: 10 },
      box: { gap: 10 },
      boxButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
    }),
  );
}

export default CrewBoard;
