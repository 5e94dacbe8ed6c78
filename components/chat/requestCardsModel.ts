// The request cards' view model: the approval choices, the cards' texts and the
// per-request inputs.
import type { ClarifyQuestion, PendingRequest } from '../../services/chat/types';

export type ChoiceLook = 'accent' | 'accentDark' | 'danger' | 'neutral';

export interface ApprovalButton {
  /** The choice sent back. */
  value: string;
  /** The button's text; its accessibility label is the choice value. */
  label: string;
  look: ChoiceLook;
  feedback: 'success' | 'warning';
}

const KNOWN_CHOICES: Readonly<Record<string, Omit<ApprovalButton, 'value'>>> = {
  once: { label: 'Allow', look: 'accent', feedback: 'success' },
  session: { label: 'Always this chat', look: 'accent', feedback: 'success' },
  always: { label: 'Always', look: 'accentDark', feedback: 'success' },
  deny: { label: 'Deny', look: 'danger', feedback: 'warning' },
};

export const DEFAULT_APPROVAL_CHOICES: readonly string[] = ['once', 'session', 'always', 'deny'];

/** The buttons of an approval card, in order. */
export function approvalChoices(
  req: Pick<PendingRequest, 'choices' | 'allowPermanent' | 'allowSession'>,
): ApprovalButton[] {
  const list = req.choices && req.choices.length ? req.choices : DEFAULT_APPROVAL_CHOICES;
  return list
    .filter((c) => !(c === 'always' && !req.allowPermanent) && !(c === 'session' && !req.allowSession))
    .map((value) => {
      const known = Object.prototype.hasOwnProperty.call(KNOWN_CHOICES, value) ? KNOWN_CHOICES[value] : undefined;
      // A choice the app does not know says what it is, in a look that suggests nothing.
      return known ? { value, ...known } : { value, label: value, look: 'neutral', feedback: 'success' };
    });
}

/**
 * How many answer buttons go side by side in a row `rowWidth` wide so that the
 * widest button still reads whole: all of them when they fit, else fewer, down
 * to one a row. `widest` is the widest button's full width; 0 for either width
 * means not measured yet, and then they all share one row.
 */
export function choiceColumns(rowWidth: number, widest: number, count: number, gap: number): number {
  if (count <= 1 || rowWidth <= 0 || widest <= 0) return Math.max(1, count);
  for (let columns = count; columns > 1; columns--) {
    if ((rowWidth - gap * (columns - 1)) / columns >= widest) return columns;
  }
  return 1;
}

export const NO_COMMAND_TEXT = 'The agent wants to run a command.';

/** The approval card's main text and its dimmer second line ("" when none). */
export function approvalBody(req: Pick<PendingRequest, 'command' | 'description'>): { main: string; second: string } {
  const main = req.command || req.description || NO_COMMAND_TEXT;
  const second = req.command && req.description && req.description !== req.command ? req.description : '';
  return { main, second };
}

export function approvalTitle(replayed: boolean): string {
  return `Approval needed${replayed ? ' (restored)' : ''}`;
}

export function privilegedPlaceholder(req: Pick<PendingRequest, 'method' | 'envVar'>): string {
  return req.method === 'sudo' ? 'sudo password…' : `Value for ${req.envVar || 'secret'}…`;
}

export function hasText(v: unknown): boolean {
  return typeof v === 'string' && v.trim().length > 0;
}

export function hasSelection(v: unknown): boolean {
  if (Array.isArray(v)) return v.some(hasText);
  return hasText(v);
}

export type BatchAnswers = Readonly<Record<string, string | string[]>>;

/** How many questions still lack a usable answer. */
export function countUnanswered(questions: readonly ClarifyQuestion[], answers: Readonly<Record<string, unknown>>): number {
  let n = 0;
  for (const q of questions) {
    const a = Object.prototype.hasOwnProperty.call(answers, q.qid) ? answers[q.qid] : undefined;
    if (!(q.multi_select ? hasSelection(a) : hasText(a))) n += 1;
  }
  return n;
}

export function batchReady(questions: readonly ClarifyQuestion[], answers: Readonly<Record<string, unknown>>): boolean {
  return countUnanswered(questions, answers) === 0;
}

export function isBatchClarify(req: Pick<PendingRequest, 'method' | 'questions'>): boolean {
  return req.method === 'clarify' && !!req.questions && req.questions.length > 0;
}

export function foreignHeadLabel(title: string, n: number, open: boolean): string {
  return `${title} — ${n} question${n > 1 ? 's' : ''}. ${open ? 'Hide' : 'Show'}`;
}

/** The line a card of an untracked session shows, naming the session that asks. */
export function askingSessionLine(req: Pick<PendingRequest, 'sessionId'>): string {
  return `Asked by session ${req.sessionId || 'unknown'}`;
}

/**
 * What the user typed into the cards, kept per request (and per question of a
 * batch), so that nothing typed for one request can show in or leave with another.
 */
export interface CardInputs {
  clarify: Readonly<Record<string, string>>;
  privileged: Readonly<Record<string, string>>;
  batch: Readonly<Record<string, BatchAnswers>>;
}

export const EMPTY_CARD_INPUTS: CardInputs = Object.freeze({ clarify: {}, privileged: {}, batch: {} });

const without = <T>(map: Readonly<Record<string, T>>, keep: ReadonlySet<string>): Record<string, T> => {
  const out: Record<string, T> = {};
  for (const [k, v] of Object.entries(map)) if (keep.has(k)) out[k] = v;
  return out;
};

/** Forgets the inputs of requests no longer shown; the same object when nothing goes. */
export function pruneCardInputs(inputs: CardInputs, shownIds: Iterable<string>): CardInputs {
  const keep = new Set(shownIds);
  const stale = (m: Readonly<Record<string, unknown>>) => Object.keys(m).some((k) => !keep.has(k));
  if (!stale(inputs.clarify) && !stale(inputs.privileged) && !stale(inputs.batch)) return inputs;
  return {
    clarify: without(inputs.clarify, keep),
    privileged: without(inputs.privileged, keep),
    batch: without(inputs.batch, keep),
  };
}

export function withClarifyText(inputs: CardInputs, reqId: string, text: string): CardInputs {
  return { ...inputs, clarify: { ...inputs.clarify, [reqId]: text } };
}

export function withPrivilegedValue(inputs: CardInputs, reqId: string, value: string): CardInputs {
  return { ...inputs, privileged: { ...inputs.privileged, [reqId]: value } };
}

export function withBatchAnswer(inputs: CardInputs, reqId: string, qid: string, answer: string): CardInputs {
  const prev = inputs.batch[reqId] ?? {};
  return { ...inputs, batch: { ...inputs.batch, [reqId]: { ...prev, [qid]: answer } } };
}
