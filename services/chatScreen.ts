// The chat screen's view model: the rules the screen draws and acts by, kept free
// of views so that they can be checked on their own. The stick-to-newest rule of
// the message list, the run footer's tool summary, the offline banner and its
// grace, the composer's send decision and slash runs, the slash suggestions feed,
// the request cards' choices and answers, and the small formatting of bubbles.
import type { ConnectionState } from './gateway/contract';
import type { QueuedSend } from './chats/drafts';
import type {
  ChatMessage,
  ClarifyQuestion,
  CommandOutput,
  MessageSegment,
  PendingRequest,
  TodoItem,
  ToolEntry,
} from './chat/types';
import type { CommandOutcome, InteractiveTarget, ParsedCommand, SlashCompletion } from './agents/slash';
import type { Attachment, AttachmentPatch } from './media/upload';

// ---------------------------------------------------------------------------
// Stick to the newest message

/** Within this distance of the newest end the list follows new content. */
export const STICK_BAND_PX = 120;
/** Scroll events are ignored this long after an animated scroll to the newest end. */
export const QUIET_AFTER_SCROLL_MS = 500;
/** A follow on append runs this long after the change that asked for it. */
export const FOLLOW_DELAY_MS = 16;

/** Scroll offset measured from the newest end, content height and visible height, in px. */
export interface ScrollMetrics {
  y: number;
  contentH: number;
  viewH: number;
}

export interface StickVerdict {
  stick: boolean;
  showJump: boolean;
}

/** The verdict on the current metrics; null before the list has been laid out. */
export function evaluateStick(metrics: ScrollMetrics): StickVerdict | null {
  if (metrics.viewH === 0) return null;
  const fits = metrics.contentH > 0 && metrics.contentH <= metrics.viewH;
  const distance = fits ? 0 : Math.max(0, metrics.y);
  const stick = distance < STICK_BAND_PX;
  return { stick, showJump: !stick };
}

export function shouldFollowOnAppend(
  metrics: ScrollMetrics,
  state: { stick: boolean; quietWindow: boolean },
): boolean {
  return state.stick && metrics.y > 0 && !state.quietWindow;
}

export type GrowthAction = 'follow' | 'hold' | 'reevaluate';

/** What to do when the content's size changed. */
export function contentGrew(metrics: ScrollMetrics, stick: boolean): GrowthAction {
  if (!stick) return 'reevaluate';
  return metrics.y > 0 ? 'follow' : 'hold';
}

/**
 * What the list redraws its visible rows on besides its rows: per message its id,
 * text length, thinking length, segment and media counts, streaming and status.
 */
export function rowSignature(list: readonly ChatMessage[], showThinking: boolean): string {
  const rows = list.map((m) => {
    const segs = m.segments ?? [];
    let thinking = 0;
    let media = 0;
    for (const s of segs) {
      if (s.kind === 'thinking') thinking += s.text.length;
      else if (s.kind === 'media') media += 1;
    }
    return [m.id, m.text.length, thinking, segs.length, media, m.streaming ? 's' : '', m.status ?? ''].join(':');
  });
  return `${rows.join('|')}:${showThinking ? 'T' : 'F'}`;
}

/** What a change of the list asks the follow-on-append step to look at again. */
export function followKey(list: readonly ChatMessage[], toolCount: number, stick: boolean, busy: boolean): string {
  const last = list[list.length - 1];
  return [list.length, last?.text.length ?? 0, last?.segments?.length ?? 0, toolCount, stick ? 1 : 0, busy ? 1 : 0].join(
    ':',
  );
}

// ---------------------------------------------------------------------------
// Run footer

/** Tool calls counted by name in order of first appearance: "read ×2, grep". */
export function toolSummary(list: readonly Pick<ToolEntry, 'name'>[]): string {
  const counts = new Map<string, number>();
  for (const t of list) counts.set(t.name, (counts.get(t.name) ?? 0) + 1);
  return [...counts].map(([name, n]) => (n > 1 ? `${name} ×${n}` : name)).join(', ');
}

export const FOOTER_BUSY_TOOLS = 3;
export const FOOTER_TODOS = 4;

/** The first `max` items and the "+n more" line for the rest ("" when none). */
export function headAndMore<T>(list: readonly T[], max: number, fromEnd = false): { rows: T[]; more: string } {
  const rows = fromEnd ? list.slice(Math.max(0, list.length - max)) : list.slice(0, max);
  const rest = list.length - rows.length;
  return { rows, more: rest > 0 ? `+${rest} more` : '' };
}

export function todoLine(item: TodoItem): string {
  return `${item.done ? '✓' : '○'} ${item.text}`;
}

export function toolPillLabel(list: readonly Pick<ToolEntry, 'name'>[], expanded: boolean): string {
  return expanded ? 'Hide tool calls' : `Show ${list.length} tool calls: ${toolSummary(list)}`;
}

/** "2.0s" for a tool duration; "" when there is none. */
export function formatToolDuration(durationS: number | undefined): string {
  return typeof durationS === 'number' && Number.isFinite(durationS) ? `${durationS.toFixed(1)}s` : '';
}

// ---------------------------------------------------------------------------
// Banners and the frame's labels

/** The offline banner shows only after this much uninterrupted disconnection. */
export const OFFLINE_GRACE_MS = 2500;

export function offlineBannerText(state: ConnectionState, gatewayError: string | null, outboxCount: number): string {
  let text = state === 'connecting' ? 'Connecting…' : gatewayError ? 'Offline — tap to retry' : 'Offline';
  if (outboxCount > 0) text += ` · ${outboxCount} queued`;
  return text;
}

export interface OfflineGrace {
  /** Tells the grace the connection's current flag. */
  update(connected: boolean): void;
  dispose(): void;
}

/**
 * The offline grace: true for 2500 ms from each turn to disconnected (and from a
 * start while disconnected), false once it has run out or the connection is back.
 */
export function createOfflineGrace(
  connected: boolean,
  onChange: (grace: boolean) => void,
  graceMs: number = OFFLINE_GRACE_MS,
): OfflineGrace {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last: boolean | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const apply = (now: boolean) => {
    if (now === last) return;
    last = now;
    cancel();
    if (now) {
      onChange(false);
      return;
    }
    onChange(true);
    timer = setTimeout(() => {
      timer = null;
      onChange(false);
    }, graceMs);
  };
  apply(connected);
  return {
    update: apply,
    dispose: cancel,
  };
}

export function chatTitle(activeTitle: string): string {
  return activeTitle || 'Tovi';
}

export interface StarterRow {
  icon: 'sparkles-outline' | 'document-text-outline' | 'terminal-outline' | 'help-circle-outline';
  label: string;
}

export const STARTER_ROWS: readonly StarterRow[] = [
  { icon: 'sparkles-outline', label: 'What can you do?' },
  { icon: 'document-text-outline', label: 'Summarize my day' },
  { icon: 'terminal-outline', label: 'Explain this repo' },
  { icon: 'help-circle-outline', label: 'Browse slash commands' },
];

export const BROWSE_COMMANDS_LABEL = 'Browse slash commands';

/** What a starter row puts into the composer, and whether it focuses the input. */
export function starterFill(label: string): { text: string; focus: boolean } {
  return label === BROWSE_COMMANDS_LABEL ? { text: '/', focus: true } : { text: label, focus: false };
}

export interface ChipText {
  text: string;
  label: string;
}

export function ocChip(oneShot: boolean, modelLabel: string): ChipText {
  const text = `${oneShot ? 'One-shot' : 'OpenCode'}${modelLabel ? ` · ${modelLabel}` : ''}`;
  const label = oneShot
    ? `OpenCode one-shot${modelLabel ? `, model ${modelLabel}` : ''}. Tap to change`
    : `OpenCode thinker, model ${modelLabel || 'default'}. Tap to change`;
  return { text, label };
}

export function modelChip(model: string): ChipText {
  return { text: model, label: `Current model ${model}. Tap to change` };
}

export function botChip(bot: string): ChipText {
  return {
    text: bot,
    label: `Bot ${bot} is active — new chats use this bot. Tap to switch back to the default agent.`,
  };
}

export const BOT_ALERT_MESSAGE =
  'This bot runs on its own profile: its own memory, skills and credentials. Chats you start now belong to it until you switch back.';

// ---------------------------------------------------------------------------
// Slash panel and suggestions

export const SUGGESTION_CAP = 120;
export const SUGGESTION_DEBOUNCE_MS = 120;

/** The first line of a text that starts with "/", else null. */
export function slashLineOf(text: string): string | null {
  if (!text.startsWith('/')) return null;
  const nl = text.search(/\r?\n/);
  return nl < 0 ? text : text.slice(0, nl);
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "1 command · 2 skills". */
export function slashPanelHead(items: readonly Pick<SlashCompletion, 'kind'>[]): string {
  const skills = items.filter((i) => i.kind === 'skill').length;
  return `${plural(items.length - skills, 'command')} · ${plural(skills, 'skill')}`;
}

const withSlash = (text: string) => (text.startsWith('/') ? text : `/${text}`);

export function suggestionDisplay(item: Pick<SlashCompletion, 'display' | 'text'>): string {
  return item.display || withSlash(item.text);
}

export function suggestionKey(item: Pick<SlashCompletion, 'kind' | 'text'>, index: number): string {
  return `${item.kind || 'c'}-${withSlash(item.text)}-${index}`;
}

export function suggestionLabel(item: Pick<SlashCompletion, 'display' | 'text' | 'kind'>): string {
  return `${suggestionDisplay(item)}, ${item.kind === 'skill' ? 'skill' : 'command'}`;
}

/** What a tap on a suggestion fills into the input. */
export function suggestionFill(item: Pick<SlashCompletion, 'display' | 'text' | 'kind'>): string {
  // An option's display already is the whole line ("/model fast"); its text is only the word.
  if (item.kind === 'option' && item.display) return `${item.display} `;
  return withSlash(item.text);
}

export interface SuggestionFeedDeps {
  localComplete(line: string): SlashCompletion[];
  liveId(): Promise<string>;
  complete(line: string, sessionId?: string): Promise<SlashCompletion[]>;
  set(list: SlashCompletion[] | null): void;
}

export interface SuggestionFeed {
  /** The slash line (or null) of the chat with this stored id. */
  update(line: string | null, storedId: string): void;
  dispose(): void;
}

/**
 * Slash suggestions: the local match at once, the gateway's 120 ms after the last
 * change; a reply applies only while its change is still the newest.
 */
export function createSuggestionFeed(deps: SuggestionFeedDeps): SuggestionFeed {
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last: { line: string | null; storedId: string } | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    update(line, storedId) {
      if (last && last.line === line && last.storedId === storedId) return;
      last = { line, storedId };
      cancel();
      seq += 1;
      if (line == null) {
        deps.set(null);
        return;
      }
      const n = seq;
      deps.set(deps.localComplete(line).slice(0, SUGGESTION_CAP));
      timer = setTimeout(() => {
        timer = null;
        void (async () => {
          let id: string | undefined;
          try {
            id = (await deps.liveId()) || undefined;
          } catch {
            id = undefined;
          }
          try {
            const items = await deps.complete(line, id);
            if (seq === n) deps.set(items.slice(0, SUGGESTION_CAP));
          } catch {
            // the local list stays
          }
        })();
      }, SUGGESTION_DEBOUNCE_MS);
    },
    dispose() {
      cancel();
      seq += 1;
    },
  };
}

// ---------------------------------------------------------------------------
// The composer

export interface ComposerInput {
  text: string;
  attachments: readonly Attachment[];
  recording: boolean;
}

export function sendEnabled(input: ComposerInput): boolean {
  return !input.recording && (input.text.trim().length > 0 || input.attachments.length > 0);
}

export function composerPlaceholder(o: {
  transcribing: boolean;
  steerMode: boolean;
  busy: boolean;
  askPlaceholder: string;
}): string {
  if (o.transcribing) return 'Transcribing…';
  if (o.steerMode && o.busy) return 'Steer the running task…';
  if (o.busy) return 'Reply — queued until it finishes';
  return o.askPlaceholder;
}

export function sendButton(o: { slashLine: string | null; steerMode: boolean; busy: boolean }): {
  icon: 'return-down-back' | 'bulb' | 'arrow-up';
  label: string;
} {
  const steering = o.steerMode && o.busy;
  return {
    icon: o.slashLine != null ? 'return-down-back' : steering ? 'bulb' : 'arrow-up',
    label: steering ? 'Send steer' : 'Send message',
  };
}

/** The attach button's label, and whether attaching is on. */
export function attachButton(o: { connected: boolean; steerMode: boolean; busy: boolean }): {
  enabled: boolean;
  label: string;
} {
  if (o.steerMode && o.busy) return { enabled: false, label: 'Attachments unavailable in steer mode' };
  if (!o.connected) return { enabled: false, label: 'Attachments unavailable offline' };
  return { enabled: true, label: 'Add attachment' };
}

export function queueHead(count: number, busy: boolean, connected: boolean): string {
  const status = busy ? 'sends when this reply finishes' : connected ? 'sending…' : 'waiting for connection';
  return `${count === 1 ? '1 message' : `${count} messages`} queued · ${status}`;
}

export function queuedRowText(item: Pick<QueuedSend, 'text'>): string {
  return item.text || '(attachment)';
}

export const QUEUE_FULL_TITLE = 'Queue full';
export const QUEUE_FULL_TEXT = 'Remove a queued message or wait for the current reply to finish.';
export const ONE_MOMENT_TITLE = 'One moment';
export const ONE_MOMENT_TEXT = 'The chat is still opening — try again in a second.';
/** What the composer says when a failed send waits in the outbox. */
export const PARKED_NOTE = 'Not sent yet — it will be sent when connected.';

const messageOf = (err: unknown, fallback: string): string =>
  err instanceof Error ? err.message || fallback : fallback;
const textForm = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The calls the send decision makes; the chat screen passes the real ones. */
export interface SendDeps {
  jumpToLatest(): void;
  setComposerText(text: string): void;
  setSteerMode(on: boolean): void;
  /** Replaces the chips by what the updater returns. */
  updateAttachments(update: (list: readonly Attachment[]) => readonly Attachment[]): void;
  patchAttachment(id: string, patch: AttachmentPatch): void;
  resolveSlashRoute(text: string): Promise<'command' | 'message'>;
  runSlash(line: string): Promise<void>;
  steerRun(text: string): Promise<void>;
  sendPrompt(
    text: string,
    options: { attachments: readonly Attachment[]; onAttachment: (id: string, patch: AttachmentPatch) => void },
  ): Promise<void>;
  enqueueSend(storedId: string, text: string, options: { allowEmpty: boolean }): QueuedSend | null;
  setQueuedAttachments(id: string, list: readonly Attachment[]): void;
  /** A stored id that is not yet the chat's own ("new:…"). */
  isPseudoStoredId(storedId: string): boolean;
  /** True for the error of a send whose text now waits in the outbox. */
  isParked(err: unknown): boolean;
  /** The failed send was parked: the composer says so. */
  onParked(err: unknown): void;
  showAlert(title: string, message: string): void;
  lightHaptic(): void;
}

export interface SendState extends ComposerInput {
  steerMode: boolean;
  busy: boolean;
  storedId: string;
}

export type SendPath = 'none' | 'slash' | 'steer' | 'send' | 'queued' | 'queue-full' | 'one-moment';

/** A chip as it goes back to the composer after a failed send. */
export function chipBackToPick(a: Attachment): Attachment {
  const { error: _error, path: _path, ...rest } = a;
  return { ...rest, state: 'pick' };
}

/** The composer's send decision: the first rule that applies decides. Resolves with the path taken. */
export async function composerSend(state: SendState, deps: SendDeps): Promise<SendPath> {
  if (state.recording) return 'none';
  const text = state.text.trim();
  const chips = state.attachments;
  if (!text && !chips.length) return 'none';
  deps.jumpToLatest();

  if (text.startsWith('/') && !chips.length && (await deps.resolveSlashRoute(text)) === 'command') {
    deps.setComposerText('');
    await deps.runSlash(text);
    return 'slash';
  }

  if (state.steerMode && state.busy) {
    deps.setSteerMode(false);
    // Attachments are no part of a steer; they stay in the composer.
    if (!text) return 'steer';
    deps.setComposerText('');
    deps.lightHaptic();
    try {
      await deps.steerRun(text);
    } catch (err) {
      deps.setComposerText(text);
      deps.showAlert('Steer failed', messageOf(err, 'unknown'));
    }
    return 'steer';
  }

  if (!state.busy) {
    deps.setComposerText('');
    deps.lightHaptic();
    const sent = new Set(chips.map((a) => a.id));
    try {
      await deps.sendPrompt(text, { attachments: chips, onAttachment: deps.patchAttachment });
      deps.updateAttachments((list) => list.filter((a) => !sent.has(a.id)));
    } catch (err) {
      deps.updateAttachments((list) => list.map(chipBackToPick));
      if (deps.isParked(err)) {
        // The text waits in the outbox and goes by itself: giving it back would send it twice.
        deps.onParked(err);
      } else {
        deps.setComposerText(text);
        deps.showAlert('Send failed', messageOf(err, 'unknown'));
      }
    }
    return 'send';
  }

  if (state.storedId && !deps.isPseudoStoredId(state.storedId)) {
    let item: QueuedSend | null;
    try {
      item = deps.enqueueSend(state.storedId, text, { allowEmpty: chips.length > 0 });
    } catch (err) {
      deps.showAlert(QUEUE_FULL_TITLE, messageOf(err, QUEUE_FULL_TEXT));
      return 'queue-full';
    }
    if (!item) {
      deps.showAlert(QUEUE_FULL_TITLE, QUEUE_FULL_TEXT);
      return 'queue-full';
    }
    deps.setQueuedAttachments(item.id, chips);
    deps.updateAttachments(() => []);
    deps.setComposerText('');
    deps.lightHaptic();
    return 'queued';
  }

  deps.showAlert(ONE_MOMENT_TITLE, ONE_MOMENT_TEXT);
  return 'one-moment';
}

/** The calls a slash run makes. */
export interface SlashDeps {
  parseSlashCommand(line: string): ParsedCommand | null;
  canonicalName(name: string): string;
  interactiveTarget(name: string, args: string): InteractiveTarget | null;
  argumentModeFor(name: string): string | null;
  slashLabel(name: string): string;
  /** Empties the input and the suggestions. */
  clear(): void;
  setComposerText(text: string): void;
  clearSuggestions(): void;
  newChat(): Promise<unknown>;
  openModelPicker(): void;
  openCatalog(): void;
  openOptions(sheet: { command: string; allowText: boolean }): void;
  activeLiveId(): Promise<string>;
  runCommand(line: string, liveId: string): Promise<CommandOutcome>;
  jumpToLatest(): void;
  sendPrompt(text: string): Promise<void>;
  pushLocalMessage(text: string, role: 'assistant', cmd: CommandOutput, liveId: string): void;
  isParked(err: unknown): boolean;
  onParked(err: unknown): void;
  showAlert(title: string, message: string): void;
}

export type SlashPath = 'ignored' | 'new' | InteractiveTarget | 'send' | 'prefill' | 'show' | 'none' | 'failed';

/**
 * Runs a slash line: bare commands that open a sheet or a new chat first, then the
 * command path. `commandPath` enters at the command path (lines from the sheets).
 */
export async function runSlashLine(rawLine: string, deps: SlashDeps, commandPath = false): Promise<SlashPath> {
  const line = rawLine.trim();
  if (!line.startsWith('/')) return 'ignored';

  if (!commandPath) {
    const parsed = deps.parseSlashCommand(line);
    if (parsed && !parsed.args) {
      const name = deps.canonicalName(parsed.name);
      if (name === 'new') {
        deps.clear();
        try {
          await deps.newChat();
        } catch (err) {
          deps.showAlert('New chat failed', textForm(err));
        }
        return 'new';
      }
      const target = deps.interactiveTarget(name, '');
      if (target === 'model-picker') {
        deps.clear();
        deps.openModelPicker();
        return target;
      }
      if (target === 'catalog') {
        deps.clear();
        deps.openCatalog();
        return target;
      }
      if (target === 'options') {
        deps.clear();
        deps.openOptions({ command: name, allowText: deps.argumentModeFor(name) === 'mixed' });
        return target;
      }
    }
  }

  let sending = false;
  try {
    const liveId = await deps.activeLiveId();
    const outcome = await deps.runCommand(line, liveId);
    if (outcome.action === 'send' && outcome.text) {
      deps.clear();
      deps.jumpToLatest();
      sending = true;
      await deps.sendPrompt(outcome.text);
      return 'send';
    }
    if (outcome.action === 'prefill' && outcome.text) {
      deps.setComposerText(outcome.text);
      deps.clearSuggestions();
      return 'prefill';
    }
    if (outcome.action === 'show' && outcome.text) {
      const cmd: CommandOutput = { name: deps.slashLabel(outcome.name), variant: outcome.subtype ?? 'result' };
      if (outcome.suggestion) cmd.suggestion = outcome.suggestion;
      if (outcome.hint) cmd.hint = outcome.hint;
      deps.pushLocalMessage(outcome.text, 'assistant', cmd, liveId);
      deps.clear();
      return 'show';
    }
    deps.clear();
    return 'none';
  } catch (err) {
    if (sending && deps.isParked(err)) {
      deps.onParked(err);
      return 'send';
    }
    deps.setComposerText(line);
    deps.showAlert('Command failed', textForm(err));
    return 'failed';
  }
}

// ---------------------------------------------------------------------------
// Agent request cards

export type ChoiceLook = 'accent' | 'accentDark' | 'danger' | 'neutral';

export interface ApprovalButton {
  /** The choice sent back. */
  value: string;
  /** The button's text, also its accessibility label. */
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

// ---------------------------------------------------------------------------
// Message bubbles

/** The parts of a message: its segments, else one text part when it has text. */
export function messageParts(m: Pick<ChatMessage, 'segments' | 'text'>): MessageSegment[] {
  if (m.segments && m.segments.length) return m.segments;
  return m.text ? [{ kind: 'text', text: m.text }] : [];
}

export function hasReadableText(parts: readonly MessageSegment[]): boolean {
  return parts.some((p) => p.kind === 'text' && p.text.trim().length > 0);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The message time as hour and minute, both with two digits; "" when it cannot be formatted. */
export function formatMessageTime(ts: number): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  } catch {
    return `${two(d.getHours())}:${two(d.getMinutes())}`;
  }
}

export const THINKING_SHOW_MAX = 4000;

/** The thinking text shown when the block is open: the whole, or the last 4000 characters. */
export function thinkingShownText(text: string): string {
  if (text.length <= THINKING_SHOW_MAX) return text;
  return `…truncated — last ${THINKING_SHOW_MAX} chars:\n${text.slice(-THINKING_SHOW_MAX)}`;
}

export function thinkingLabel(live: boolean, duration: string): string {
  return `${live ? 'Thinking' : 'Thought'}${duration ? ` · ${duration}` : ''}`;
}

export interface UserStatusRow {
  icon: 'help-circle' | 'alert-circle';
  tone: 'amber' | 'red';
  text: string;
  retryLabel: string;
}

export const UNCONFIRMED_TEXT = 'Sent — no confirmation from the computer; it may have gone through';

/** The status row under a user message that failed or was not confirmed; null otherwise. */
export function userStatusRow(m: Pick<ChatMessage, 'status' | 'error'>): UserStatusRow | null {
  if (m.status === 'unconfirmed') {
    return { icon: 'help-circle', tone: 'amber', text: m.error || UNCONFIRMED_TEXT, retryLabel: 'Retry unconfirmed send' };
  }
  if (m.status === 'failed') {
    return { icon: 'alert-circle', tone: 'red', text: m.error || 'Not sent', retryLabel: 'Retry send' };
  }
  return null;
}

export const SPEAK_GATEWAY_CHARS = 3000;
export const SPEAK_DEVICE_CHARS = 2000;
export const COPIED_MARK_MS = 1400;
