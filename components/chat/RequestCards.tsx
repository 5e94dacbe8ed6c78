// The agent's questions drawn as cards above the composer: the active chat's first
// open request, the block of questions from sessions this app does not track, and
// in OpenCode mode the OpenCode permission card. What the user types is kept per
// request (and per question of a batch): nothing typed for one request can show in
// another card or leave with another request's answer.
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { haptics } from '../../platform/haptics';
import { showAlert } from '../../services/core/alert';
import { ocReplyPermission } from '../../services/chat/opencode';
import { respondApproval, respondClarify, respondClarifyBatch, respondPrivileged } from '../../services/chat/requests';
import type { ClarifyQuestion, OcPermissionLive, PendingRequest } from '../../services/chat/types';
import { tr } from '../../services/core/i18n';
import { C, font, useStyles } from '../../services/core/theme';
import { Icon, type IconName } from '../ui/Icon';
import { Button, Card, Text as KitText, TextField, type ButtonVariant } from '../ui';
import { EMPTY_CARD_INPUTS, approvalBody, approvalChoices, approvalTitle, askingSessionLine, choiceColumns, countUnanswered, foreignHeadLabel, isBatchClarify, privilegedPlaceholder, pruneCardInputs, withBatchAnswer, withClarifyText, withPrivilegedValue, type CardInputs, type ChoiceLook } from './requestCardsModel';

/** Hands an answer to the engine without waiting; an answer that cannot go says why. */
function answer(run: () => Promise<void>): void {
  // The promise is not awaited, so the press handler that called this returns at once. This catch
  // is what keeps a rejected answer from ending as an unhandled rejection. A rejected value that
  // is not an Error is turned into text with String, so the alert has something to show in that
  // case too.
  run().catch((err: unknown) => {
    showAlert('Answer not sent', err instanceof Error ? err.message : String(err));
  });
}

/**
 * The factory reads CHOICE_PAD, which is declared further down. That works because it runs when a
 * component renders, after the whole module has loaded; calling it at module level here would
 * throw. The measure style is 2000 wide so a label is not wrapped while it is measured, and being
 * absolute with no height it takes no room in the card.
 */
function useCardStyles() {
  return useStyles((c) =>
    StyleSheet.create({
      card: { marginHorizontal: 12, marginBottom: 8 },
      head: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
      title: { color: c.text, ...font('callout', 'bold'), flexShrink: 1 },
      small: { color: c.textFaint, ...font('caption'), marginBottom: 4 },
      main: { color: c.text, ...font('reading'), lineHeight: 20 },
      mono: { color: c.text, ...font('label'), lineHeight: 19, fontFamily: 'monospace' },
      dim: { color: c.textDim, ...font('meta'), lineHeight: 18, marginTop: 6 },
      body: { flexGrow: 0, flexShrink: 1 },
      row: { flexDirection: 'row', gap: 8, marginTop: 10 },
      choices: { marginTop: 10, gap: 8 },
      choiceRow: { flexDirection: 'row', gap: 8 },
      choice: { flex: 1, paddingHorizontal: CHOICE_PAD },
      measure: { position: 'absolute', top: 0, left: 0, width: 2000, height: 0, overflow: 'hidden', opacity: 0, alignItems: 'flex-start' },
      option: { marginTop: 8 },
      secret: { marginTop: 10 },
      input: { flex: 1 },
      send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: c.accent },
      hint: { color: c.amber, ...font('small'), textAlign: 'center', marginTop: 10 },
      block: { marginBottom: 10 },
      foreignHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      foreignTitle: { color: c.text, ...font('body', 'bold'), flex: 1 },
    }),
  );
}

/**
 * Derived from the hook, so a style added or renamed above is checked wherever the cards use it.
 */
type CardStyles = ReturnType<typeof useCardStyles>;

// A choice button's inner padding, and what its border and rounding add to its label.
const CHOICE_PAD = 8;
/**
 * With a padding of 8 this is 2 * 8 + 4 = 20, so a label measured at 90 needs a button 110 wide.
 * Changing the padding changes both the drawn button and this sum.
 */
const CHOICE_EDGES = 2 * CHOICE_PAD + 4;
/**
 * Must stay equal to the gap of the choiceRow style, because the column choice is worked out with
 * this number while the row is drawn with that one.
 */
const CHOICE_GAP = 8;

/**
 * The Record type demands an entry for each ChoiceLook, so a look added to the model does not
 * compile until it has a button variant here.
 */
const CHOICE_VARIANTS: Record<ChoiceLook, ButtonVariant> = {
  accent: 'primary',
  accentDark: 'strong',
  danger: 'danger',
  neutral: 'secondary',
};

/** One answer button of a card: its look, its haptic and its action. */
function ChoiceButton({
  label,
  accessibilityLabel,
  look,
  feedback,
  onPress,
  styles,
}: {
  label: string;
  /**
   * The approval card passes the value it will send, which can differ from the drawn label; the
   * OpenCode card leaves this out.
   */
  accessibilityLabel?: string;
  look: ChoiceLook;
  /**
   * Taken from the haptics function itself, so the accepted names follow its signature.
   */
  feedback: Parameters<typeof haptics.notification>[0];
  onPress: () => void;
  styles: CardStyles;
}) {
  return (
    <Button
      label={label}
      accessibilityLabel={accessibilityLabel}
      variant={CHOICE_VARIANTS[look]}
      style={styles.choice}
      onPress={() => {
        // Not awaited: the answer must not wait for the vibration to finish.
        void haptics.notification(feedback);
        onPress();
      }}
    />
  );
}

/**
 * A card's answer buttons, sharing each row's width equally: all in one row when
 * every label reads whole there, else two to a row, or one. The labels are
 * measured unconstrained, out of sight and out of the accessibility tree.
 */
function ChoiceRows({ labels, children, styles }: { labels: readonly string[]; children: ReactNode[]; styles: CardStyles }) {
  // Zero means the row has not been laid out yet. The first layout event fills it in and causes a
  // second render with the real width.
  const [rowWidth, setRowWidth] = useState(0);
  // Keyed by the label text, which also serves as the React key of the hidden copies, so the
  // labels of one card should differ. The widths hold for the buttons only while the hidden text
  // has the same size and weight as a Button's own label.
  const [widths, setWidths] = useState<Readonly<Record<string, number>>>({});
  // A label without a width counts as 0 here, so this maximum means something only once measured
  // is true.
  const widest = labels.reduce((w, l) => Math.max(w, widths[l] ?? 0), 0);
  // One missing width is enough to hold the result back. Otherwise a short label that reports
  // first could put everything in one row, and a longer one would then break that row up again.
  const measured = labels.every((l) => widths[l] !== undefined);
  // Labels of 90, 110 and 60 give a widest of 110, so 130 is passed as the width each button
  // needs. Until all are measured 0 is passed instead. The result must be at least 1, since the
  // loop below steps by it and would not end with 0.
  const columns = choiceColumns(rowWidth, measured ? widest + CHOICE_EDGES : 0, children.length, CHOICE_GAP);
  const rows: ReactNode[][] = [];
  // Five buttons in two columns become rows of 2, 2 and 1. The buttons stretch to fill their row,
  // so a single last one takes the full width.
  for (let i = 0; i < children.length; i += columns) rows.push(children.slice(i, i + columns));
  const onRow = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // Differences under half a unit are ignored, so rounding in the layout cannot set off a chain
    // of renders: 320.0 to 320.3 is dropped, 320 to 321 is taken.
    if (Math.abs(w - rowWidth) >= 0.5) setRowWidth(w);
  };
  return (
    <View style={styles.choices} onLayout={onRow}>
      <View style={styles.measure} pointerEvents="none" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {labels.map((l) => (
          <KitText
            key={l}
            size="body"
            weight="bold"
            onLayout={(e) => {
              // Rounded up, so a label of 90.2 counts as 91 and is not cut off for a fraction.
              const w = Math.ceil(e.nativeEvent.layout.width);
              // The updater form matters because several labels can report before the next render,
              // and each must add to the others' widths. Returning the same object for an
              // unchanged width lets React skip the update.
              setWidths((prev) => (prev[l] === w ? prev : { ...prev, [l]: w }));
            }}
          >
            {l}
          </KitText>
        ))}
      </View>
      {rows.map((row, i) => (
        <View key={i} style={styles.choiceRow}>
          {row}
        </View>
      ))}
    </View>
  );
}

/**
 * The shell shared by the cards. Only the children scroll: head, note and actions stand outside
 * the ScrollView, so a long command or question cannot push the answer buttons out of a card
 * limited by maxHeight. The body may shrink but does not grow, which keeps a short card short.
 */
function Frame({
  icon,
  tone,
  title,
  titleTone,
  note,
  children,
  actions,
  maxHeight,
  styles,
  testID,
}: {
  icon: IconName;
  tone: string;
  title: string;
  titleTone?: string;
  /**
   * Drawn under the head only when it is not empty; the request cards use it to name the asking
   * session.
   */
  note?: string;
  children: ReactNode;
  actions?: ReactNode;
  /**
   * Undefined and 0 both mean no limit, because the style is added only for a truthy value.
   */
  maxHeight?: number;
  styles: CardStyles;
  testID?: string;
}) {
  // Taps are persisted as "handled", so with the keyboard open a press on an option inside the
  // body counts the first time and does not merely close the keyboard.
  return (
    <Card raised style={[styles.card, maxHeight ? { maxHeight } : null]} testID={testID}>
      <View style={styles.head}>
        <Icon name={icon} size={18} color={tone} />
        <Text style={[styles.title, titleTone ? { color: titleTone } : null]}>{title}</Text>
      </View>
      {note ? <Text style={styles.small}>{note}</Text> : null}
      <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      {actions}
    </Card>
  );
}

export interface CardProps {
  req: PendingRequest;
  /**
   * The whole shared store, not just this card's part; each card looks up its own entry by request
   * id.
   */
  inputs: CardInputs;
  /**
   * Takes an updater and not a finished value, so a change made by one card builds on the latest
   * state and cannot overwrite what another card has just stored.
   */
  setInputs: (update: (prev: CardInputs) => CardInputs) => void;
  /** Names the asking session: the card belongs to a session this app does not track. */
  foreign?: boolean;
  maxHeight?: number;
}

/**
 * Labels and buttons come from the same array, so what ChoiceRows measures is what it draws. A
 * press sends the choice's value, not its label, along with the request this card was drawn for.
 * Nothing is typed here, so the inputs in the props stay unused.
 */
function ApprovalCard({ req, foreign, maxHeight, styles }: CardProps & { styles: CardStyles }) {
  const body = approvalBody(req);
  const buttons = approvalChoices(req);
  return (
    <Frame
      icon="shield-checkmark-outline"
      tone={C.amber}
      title={approvalTitle(req.replayed)}
      note={foreign ? askingSessionLine(req) : undefined}
      maxHeight={maxHeight}
      styles={styles}
      testID="approval-card"
      actions={
        <ChoiceRows labels={buttons.map((b) => b.label)} styles={styles}>
          {buttons.map((b) => (
            <ChoiceButton
              key={b.value}
              label={b.label}
              accessibilityLabel={b.value}
              look={b.look}
              feedback={b.feedback}
              styles={styles}
              onPress={() => answer(() => respondApproval(b.value, false, req))}
            />
          ))}
        </ChoiceRows>
      }
    >
      {req.toolName ? <Text style={styles.small}>{req.toolName}</Text> : null}
      <Text style={styles.mono} selectable>
        {body.main}
      </Text>
      {body.second ? <Text style={styles.dim}>{body.second}</Text> : null}
    </Frame>
  );
}

/**
 * There are two ways to answer: an option button sends its text as it stands, while the field
 * sends the trimmed draft. Options are keyed by index and text, so two equal options still get
 * separate keys.
 */
function ClarifyCard({ req, inputs, setInputs, foreign, maxHeight, styles }: CardProps & { styles: CardStyles }) {
  // A request nobody has typed for has no entry yet; the empty string keeps the field controlled
  // from its first render.
  const text = inputs.clarify[req.id] ?? '';
  const submit = () => {
    const reply = text.trim();
    // A draft of spaces alone trims to nothing and is not sent; the field keeps it.
    if (!reply) return;
    // Clearing the draft first is harmless, as reply already holds the text. It empties the field
    // at once, without waiting for the engine.
    setInputs((prev) => withClarifyText(prev, req.id, ''));
    answer(() => respondClarify(reply, req));
  };
  return (
    <Frame
      icon="help-circle-outline"
      tone={C.accent}
      title="Pebbo needs you"
      note={foreign ? askingSessionLine(req) : undefined}
      maxHeight={maxHeight}
      styles={styles}
      testID="clarify-card"
      actions={
        <View style={styles.row}>
          <TextField
            style={styles.input}
            value={text}
            onChangeText={(t) => setInputs((prev) => withClarifyText(prev, req.id, t))}
            placeholder="Or type your answer…"
            accessibilityLabel="Clarification answer"
          />
          <Pressable style={styles.send} onPress={submit} accessibilityRole="button" accessibilityLabel="Send clarification">
            <Icon name="arrow-up" size={18} color={C.onAccent} />
          </Pressable>
        </View>
      }
    >
      <Text style={styles.main}>{req.question || 'Clarification needed'}</Text>
      {(req.options ?? []).map((opt, i) => (
        <Button
          key={`${i}-${opt}`}
          label={opt}
          variant="secondary"
          lines={3}
          style={styles.option}
          onPress={() => answer(() => respondClarify(opt, req))}
        />
      ))}
    </Frame>
  );
}

/**
 * Draws one question of a batch, as buttons when it has choices and as a text field otherwise.
 * Both report a plain string through onAnswer, which only records it; nothing leaves until the
 * batch's Send button is pressed.
 */
function BatchQuestion({
  q,
  value,
  onAnswer,
  styles,
}: {
  q: ClarifyQuestion;
  value: string;
  onAnswer: (answer: string) => void;
  styles: CardStyles;
}) {
  return (
    <View style={styles.block}>
      <Text style={styles.main}>{q.question || q.qid}</Text>
      {q.choices && q.choices.length ? (
        q.choices.map((choice, i) => {
          // The chosen button is found by comparing text with the stored answer, so there is no
          // separate selection state to keep in step. Pressing another choice replaces the answer
          // and moves the highlight.
          const chosen = value === choice;
          return (
            <Button
              key={`${i}-${choice}`}
              label={choice}
              variant={chosen ? 'primary' : 'secondary'}
              selected={chosen}
              lines={3}
              style={styles.option}
              onPress={() => onAnswer(choice)}
            />
          );
        })
      ) : (
        <TextField
          style={styles.option}
          value={value}
          onChangeText={onAnswer}
          placeholder="Your answer…"
          accessibilityLabel={`Answer: ${q.question || 'the question'}`}
        />
      )}
    </View>
  );
}

function BatchCard({ req, inputs, setInputs, foreign, maxHeight, styles }: CardProps & { styles: CardStyles }) {
  const questions = req.questions ?? [];
  // Maps a question's qid to its answer, so the qids within one request have to differ or two
  // questions would share an answer. An entry that is not a string is shown as an empty field.
  const answers = inputs.batch[req.id] ?? {};
  // One count drives both the hint and the Send button: with 3 questions and 1 answered it is 2,
  // the hint names 2 and Send stays disabled until it reaches 0.
  const n = countUnanswered(questions, answers);
  const ready = n === 0;
  return (
    <Frame
      icon="help-circle-outline"
      tone={C.accent}
      title="Pebbo needs you"
      note={foreign ? askingSessionLine(req) : undefined}
      maxHeight={maxHeight}
      styles={styles}
      testID="clarify-batch-card"
      actions={
        <View>
          {n > 0 ? (
            <Text style={styles.hint}>
              {n === 1 ? tr('chat.clarify.pending.one') : tr('chat.clarify.pending.many', { n })}
            </Text>
          ) : null}
          <Button
            label="Send"
            disabled={!ready}
            style={styles.option}
            onPress={() => {
              // Sends a shallow copy, so the call gets its own object and not the one held in the
              // card state.
              if (ready) answer(() => respondClarifyBatch({ ...answers }, req));
            }}
          />
        </View>
      }
    >
      {questions.map((q, i) => (
        <BatchQuestion
          key={`${i}-${q.qid}`}
          q={q}
          value={typeof answers[q.qid] === 'string' ? (answers[q.qid] as string) : ''}
          onAnswer={(a) => setInputs((prev) => withBatchAnswer(prev, req.id, q.qid, a))}
          styles={styles}
        />
      ))}
    </Frame>
  );
}

/**
 * Serves both sudo and secret requests, which differ here in the title and in whatever placeholder
 * the model picks.
 */
function PrivilegedCard({ req, inputs, setInputs, foreign, maxHeight, styles }: CardProps & { styles: CardStyles }) {
  const value = inputs.privileged[req.id] ?? '';
  // Value is captured from the current render, so clearing the store on the next line does not
  // empty what is sent. Deny passes undefined in its place, so text already typed does not go out
  // with a refusal. The value is not trimmed, since spaces can be part of a secret.
  const reply = (allow: boolean) => {
    // Done for both answers, so the typed secret does not stay in the card state after a Deny
    // either.
    setInputs((prev) => withPrivilegedValue(prev, req.id, ''));
    answer(() => respondPrivileged(allow, allow ? value : undefined, req));
  };
  return (
    <Frame
      icon="lock-closed-outline"
      tone={C.red}
      title={req.method === 'sudo' ? 'Sudo requested' : 'Secret requested'}
      titleTone={C.red}
      note={foreign ? askingSessionLine(req) : undefined}
      maxHeight={maxHeight}
      styles={styles}
      testID="privileged-card"
      actions={
        <View>
          <TextField
            style={styles.secret}
            value={value}
            onChangeText={(t) => setInputs((prev) => withPrivilegedValue(prev, req.id, t))}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            placeholder={privilegedPlaceholder(req)}
            accessibilityLabel="Secret value"
          />
          <View style={styles.row}>
            <Button label="Send" style={styles.choice} onPress={() => reply(true)} />
            <Button label="Deny" variant="danger" style={styles.choice} onPress={() => reply(false)} />
          </View>
        </View>
      }
    >
      <Text style={styles.main} selectable>
        {req.prompt ?? ''}
      </Text>
    </Frame>
  );
}

/** The card for one open request; nothing for a method the cards do not know. */
export function QuestionCard(props: CardProps) {
  // The hook runs before the switch, so it is called on every render whatever the method is. The
  // cards receive the styles as a prop and need no hook of their own.
  const styles = useCardStyles();
  switch (props.req.method) {
    case 'approval':
      return <ApprovalCard {...props} styles={styles} />;
    case 'clarify':
      // Both forms of clarify share one method name, so the model has to look at the request
      // itself to tell a batch from a single question.
      return isBatchClarify(props.req) ? <BatchCard {...props} styles={styles} /> : <ClarifyCard {...props} styles={styles} />;
    case 'sudo':
    case 'secret':
      return <PrivilegedCard {...props} styles={styles} />;
    default:
      return null;
  }
}

export interface OcPermissionCardProps {
  live: OcPermissionLive;
  maxHeight?: number;
}

/**
 * The reply is what gets sent and also serves as the React key, so each entry needs its own. The
 * order here is the order on screen.
 */
const OC_BUTTONS: readonly { text: string; reply: 'once' | 'always' | 'reject'; look: ChoiceLook; feedback: 'success' | 'warning' }[] = [
  { text: 'Allow once', reply: 'once', look: 'accent', feedback: 'success' },
  { text: 'Always allow', reply: 'always', look: 'accentDark', feedback: 'success' },
  { text: 'Deny', reply: 'reject', look: 'danger', feedback: 'warning' },
];

/**
 * Stands apart from QuestionCard: it has no typed input, and its reply is addressed by session id
 * and not by the request object.
 */
export function OcPermissionCard({ live, maxHeight }: OcPermissionCardProps) {
  const styles = useCardStyles();
  const { req, sid } = live;
  return (
    <Frame
      icon="shield-checkmark-outline"
      tone={C.amber}
      title="OpenCode wants to run"
      maxHeight={maxHeight}
      styles={styles}
      testID="oc-permission-card"
      actions={
        <ChoiceRows labels={OC_BUTTONS.map((b) => b.text)} styles={styles}>
          {OC_BUTTONS.map((b) => (
            <ChoiceButton
              key={b.reply}
              label={b.text}
              look={b.look}
              feedback={b.feedback}
              styles={styles}
              onPress={() => void ocReplyPermission(sid, b.reply)}
            />
          ))}
        </ChoiceRows>
      }
    >
      {req.message ? <Text style={styles.small}>{req.message}</Text> : null}
      <Text style={styles.mono} selectable>
        {req.action || 'a tool'}
      </Text>
      {req.resources.length ? <Text style={styles.dim}>{req.resources.join(', ')}</Text> : null}
    </Frame>
  );
}

export interface RequestCardsProps {
  /**
   * Switches between two exclusive sets: when true, pending and untracked are ignored; when false,
   * ocLive is.
   */
  ocMode: boolean;
  pending: PendingRequest | null;
  untracked: readonly PendingRequest[];
  /**
   * Drawn only while its sid equals activeSession, so a permission asked in another session does
   * not appear in this chat.
   */
  ocLive: OcPermissionLive | null;
  activeSession: string | null;
  /** At most this high, each card (55 % of the list area). */
  maxHeight?: number;
}

/** The three places of request cards, in their order above the composer. */
export function RequestCards({ ocMode, pending, untracked, ocLive, activeSession, maxHeight }: RequestCardsProps) {
  const styles = useCardStyles();
  // Held here, above the cards, so folding the foreign block unmounts its cards without losing
  // what was typed in them.
  const [inputs, setInputs] = useState<CardInputs>(EMPTY_CARD_INPUTS);
  const [foreignOpen, setForeignOpen] = useState(false);

  // Untracked requests are listed even while their block is folded; leaving them out would wipe
  // their drafts on every fold. In OpenCode mode the list is empty, so switching to it drops all
  // drafts.
  const shownIds = useMemo(() => {
    const ids: string[] = [];
    if (!ocMode && pending) ids.push(pending.id);
    if (!ocMode) for (const r of untracked) ids.push(r.id);
    return ids;
  }, [ocMode, pending, untracked]);
  // Compared as text because the array can be a new object with the same ids. A pending request a
  // with untracked b and c gives "a,b,c"; once a is answered and gone it becomes "b,c" and pruning
  // runs.
  const shownKey = shownIds.join(',');

  // Inputs of requests that are no longer shown are forgotten before the next draw.
  const [prunedFor, setPrunedFor] = useState(shownKey);
  // State is set during render on purpose: React then renders this component again before drawing
  // its children, so no card appears with stale input. Recording the new key is what ends the
  // repetition; without it the condition would hold on each pass.
  if (prunedFor !== shownKey) {
    setPrunedFor(shownKey);
    setInputs((prev) => pruneCardInputs(prev, shownIds));
  }

  const n = untracked.length;
  const title = tr('chat.foreign.title');
  // The pending card is keyed by request id, so the next request mounts a new card with fresh
  // button measurements and does not reuse the old one.
  return (
    <View testID="request-cards">
      {!ocMode && pending ? (
        <QuestionCard key={pending.id} req={pending} inputs={inputs} setInputs={setInputs} maxHeight={maxHeight} />
      ) : null}
      {!ocMode && n > 0 ? (
        <View>
          <Card
            raised
            style={styles.card}
            onPress={() => setForeignOpen((o) => !o)}
            accessibilityLabel={foreignHeadLabel(title, n, foreignOpen)}
            testID="foreign-questions"
          >
            <View style={styles.foreignHead}>
              <Icon name="git-network-outline" size={18} color={C.amber} />
              <Text style={styles.foreignTitle} numberOfLines={2}>
                {`${title} (${n})`}
              </Text>
              <Icon name={foreignOpen ? 'chevron-down' : 'chevron-up'} size={16} color={C.textDim} />
            </View>
            {!foreignOpen ? <Text style={styles.dim}>{tr('chat.foreign.hint')}</Text> : null}
          </Card>
          {foreignOpen
            ? untracked.map((r) => (
                <QuestionCard key={r.id} req={r} inputs={inputs} setInputs={setInputs} foreign maxHeight={maxHeight} />
              ))
            : null}
        </View>
      ) : null}
      {ocMode && ocLive && ocLive.sid === activeSession ? <OcPermissionCard live={ocLive} maxHeight={maxHeight} /> : null}
    </View>
  );
}
