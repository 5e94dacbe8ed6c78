// The composer's view model: the send decision, the buttons' states, the queue
// texts and slash runs.
import type { CommandOutcome, InteractiveTarget, ParsedCommand } from '../../services/agents/slash';
import type { CommandOutput } from '../../services/chat/types';
import type { QueuedSend } from '../../services/chats/drafts';
import type { Attachment, AttachmentPatch } from '../../services/media/upload';
import { applySharedToDraft, type SharedPayload } from '../../services/app/shareIn';
import { fitKept, sharedAttachments, shareSkippedText } from './attachmentsModel';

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
export function attachButton(o: { connected: boolean; steerMode: boolean; busy: boolean; recording?: boolean; ocMode?: boolean }): {
  enabled: boolean;
  label: string;
} {
  if (o.steerMode && o.busy) return { enabled: false, label: 'Attachments unavailable in steer mode' };
  if (!o.connected) return { enabled: false, label: 'Attachments unavailable offline' };
  if (o.recording) return { enabled: false, label: 'Attachments unavailable while recording' };
  if (o.ocMode) return { enabled: false, label: 'Attachments unavailable with OpenCode' };
  return { enabled: true, label: 'Add attachment' };
}

/** Two texts as one with a blank line between; either alone when the other is blank. */
export function joinTexts(first: string, second: string): string {
  if (!first.trim()) return second;
  if (!second.trim()) return first;
  return `${first.replace(/\s+$/, '')}\n\n${second.replace(/^\s+/, '')}`;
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
  /** Gives a text back to the input, joined to what was typed meanwhile; `setComposerText` when absent. */
  restoreText?(text: string): void;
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
      (deps.restoreText ?? deps.setComposerText)(text);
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
        (deps.restoreText ?? deps.setComposerText)(text);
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
  /** Gives a line back to the input, joined to what was typed meanwhile; `setComposerText` when absent. */
  restoreText?(text: string): void;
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
    (deps.restoreText ?? deps.setComposerText)(line);
    deps.showAlert('Command failed', textForm(err));
    return 'failed';
  }
}

/** The calls the queue strip's actions make. */
export interface QueueDeps {
  storedId: string;
  takeQueuedAttachments(id: string): Attachment[];
  removeQueued(storedId: string, id: string): void;
  /** What the input holds now. */
  currentText(): string;
  setComposerText(text: string): void;
  /** Chips in the strip now. */
  chipCount(): number;
  addChips(list: readonly Attachment[]): void;
  showAlert(title: string, message: string): void;
  jumpToLatest(): void;
  steerRun(text: string): Promise<void>;
  enqueueSend(storedId: string, text: string, options: { allowEmpty: boolean }): QueuedSend | null;
  setQueuedAttachments(id: string, list: readonly Attachment[]): void;
}

/** Kept attachments back into the strip, as many as fit, with the notice for the rest. */
function chipsBack(kept: readonly Attachment[], deps: QueueDeps): void {
  if (!kept.length) return;
  const { fit, alert } = fitKept(deps.chipCount(), kept);
  if (fit.length) deps.addChips(fit);
  if (alert) deps.showAlert(alert.title, alert.message);
}

/** A queued message back into the composer: its text joined to what the input holds, its attachments as chips. */
export function editQueued(item: QueuedSend, deps: QueueDeps): void {
  const kept = deps.takeQueuedAttachments(item.id);
  deps.removeQueued(deps.storedId, item.id);
  deps.setComposerText(joinTexts(deps.currentText(), item.text));
  chipsBack(kept, deps);
}

/**
 * A queued message sent now as a steer. A steer carries no files: once it went,
 * the item's attachments come back as chips. When it fails the text is queued
 * again (with its attachments), or put into the input when the queue is full.
 */
export async function steerQueued(item: QueuedSend, deps: QueueDeps): Promise<void> {
  const kept = deps.takeQueuedAttachments(item.id);
  deps.removeQueued(deps.storedId, item.id);
  deps.jumpToLatest();
  try {
    await deps.steerRun(item.text);
  } catch {
    const again = deps.enqueueSend(deps.storedId, item.text, { allowEmpty: false });
    if (!again) {
      deps.setComposerText(joinTexts(deps.currentText(), item.text));
      chipsBack(kept, deps);
    } else if (kept.length) deps.setQueuedAttachments(again.id, kept);
    return;
  }
  chipsBack(kept, deps);
}

export function dropQueued(item: QueuedSend, deps: Pick<QueueDeps, 'storedId' | 'takeQueuedAttachments' | 'removeQueued'>): void {
  deps.takeQueuedAttachments(item.id);
  deps.removeQueued(deps.storedId, item.id);
}

export function queuedRowLabel(item: Pick<QueuedSend, 'text'>): string {
  return `Edit queued message: ${item.text.slice(0, 60)}`;
}

/** The calls of taking in shared content. */
export interface ShareDeps {
  ackShareIn(): void;
  draftFor(storedId: string): string;
  setComposerText(text: string): void;
  addAttachments(list: readonly Attachment[]): void;
  showAlert(title: string, message: string): void;
}

/** Content shared in from another app: its text into the chat's draft, its files as chips. */
export function mergeSharedIn(payload: SharedPayload | null, storedId: string, deps: ShareDeps): boolean {
  if (!payload || !storedId) return false;
  deps.ackShareIn();
  const stored = deps.draftFor(storedId);
  const draft = applySharedToDraft(stored, payload);
  if (draft !== stored) deps.setComposerText(draft);
  deps.addAttachments(sharedAttachments(payload));
  if (payload.skipped > 0) deps.showAlert('Share skipped', shareSkippedText(payload.skipped));
  return true;
}
