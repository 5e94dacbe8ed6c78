// Sending: how one prompt of the user reaches the agent of a chat, and what
// happens when it cannot. `sendPrompt` makes sure the chat has a gateway session,
// shows the user's message at once, uploads and attaches its files and submits the
// prompt (or runs the OpenCode turn). A prompt sent while a send of the same chat
// is under way goes to the chat's send queue; one that could not even reach the
// gateway is parked in the outbox, which survives a restart and is sent again when
// the connection returns. Whenever a chat becomes free, the head of its queue goes
// (`maybeFlushQueue`). Also retry, stop and steer.
import { atom, computed } from 'nanostores';

import { storage } from '../../platform/storage';
import { clearAttention, pushToast } from '../chats/attention';
import { isConnected, rpc } from '../gateway/connection';
import {
  enqueueSend,
  insertQueued,
  moveQueue,
  peekQueued,
  queueFor,
  queueHolding,
  removeQueued,
  sendQueue,
  SendQueueRefusedError,
  setQueuedSending,
} from '../chats/drafts';
import { GatewayTimeoutError, isGatewayTimeout, UnconfirmedSubmitError } from '../gateway/contract';
import { errorText, log } from '../core/log';
import { mediaSegment, type MediaSegment } from '../media/mediaRefs';
import { armPushOnFirstSend } from '../push/push';
import { bumpSessionActivity } from '../chats/sessions';
import { appendRefText, detachImages, processAttachments, type Attachment, type OnAttachment } from '../media/upload';
import { flushStreams, settleOpening } from './streamBuffer';
import { endStoppedTurn, forgetStoppedReply } from './turnEnds';
import { outboxPinFor, outboxTargetFor, shouldAutoRetry } from './outbox';
import {
  activeSession,
  chatHooks,
  isPseudoStoredId,
  newId,
  noteChatActivity,
  ocTurnCancels,
  patchSession,
  pebboMoment,
  pebboSent,
  pendingBySession,
  PENDING_PREFIX,
  PSEUDO_PREFIX,
  queuedAttachments,
  sessionsById,
  setChatHook,
  setQueuedAttachments,
} from './state';
import { createForWindow, createSession, ensureSession, isSessionNotFound, resumeShared, thinkerForChat } from './store';
import { isUnconfirmedPrompt } from './historyMerge';
import { schedulePersist } from './transcript';
import type { ChatMessage, ChatSession, MessageSegment, OpenedSession } from './types';
import { PERSISTED, shelvedWritesHeld } from '../core/persistedKeys';

export const OUTBOX_KEY = PERSISTED.outbox.key;
export const OUTBOX_MAX = 20;
export const SEND_TEXT_MAX = 8000;
export const STEER_TEXT_MAX = 4000;
export const BOOT_KEY = '_boot';

export const UNCONFIRMED_NOTE =
  'Sent — no confirmation from the computer; it may have gone through. Retry only if it did not.';
export const NOT_CONNECTED_TEXT = 'Not connected';
export const WAITING_TEXT = 'Waiting for the connection — it goes by itself once it is back.';
export const SEND_FAILED_TEXT = 'Send failed';
export const RETRY_UNCONFIRMED_TITLE = 'Retrying an unconfirmed message';
export const RETRY_UNCONFIRMED_BODY = 'The earlier attempt may have gone through — this can send it twice.';
export const OUTBOX_FULL_TEXT =
  'Too many messages are already waiting for the connection — try again once they have been sent.';
export const ATTACHMENTS_NOT_KEPT_TEXT =
  'Attachments cannot wait for the connection — attach them again once the message has gone.';

/** A prompt parked until the connection returns. */
export interface OutboxItem {
  /** The stored id of the chat it was typed in; "" when that chat had none yet. */
  storedId: string;
  /** The prompt text, without attachment references; "" when it carried only attachments. */
  text: string;
  /** The chat key it was typed in; absent when no chat was active. */
  originId?: string;
  /** When it was typed (ms since the epoch): a chat's prompts go in this order. */
  ts?: number;
  /**
   * Set, with the stored id of the chat it went to, just before its submit is
   * written: after a restart such an item is perhaps received, so it is not sent
   * again by itself; its chat's history tells.
   */
  sentAt?: number;
}

export interface SendOptions {
  /** The chat key to send to; the active chat when absent. */
  session?: string;
  attachments?: readonly Attachment[];
  onAttachment?: OnAttachment;
}

/**
 * The send did not reach the gateway, but its text is parked in the outbox and
 * goes out by itself when the connection returns: the composer need not keep the
 * text for a second send. The message is that of the failure (`cause`).
 */
export class ParkedInOutboxError extends Error {
  readonly parked = true;
  readonly cause: unknown;
  /** Attachments of the prompt that could not be parked with it. */
  readonly droppedAttachments: number;

  constructor(cause: unknown, message: string, droppedAttachments = 0) {
    super(message);
    this.name = 'ParkedInOutboxError';
    this.cause = cause;
    this.droppedAttachments = droppedAttachments;
  }
}

/** Neither the send queue nor the outbox could take the prompt: the composer keeps its text. */
export class SendNotKeptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SendNotKeptError';
  }
}

export function isParkedInOutbox(error: unknown): error is ParkedInOutboxError {
  return error instanceof ParkedInOutboxError;
}

/** The failure of a send that may have gone through; its message shows "unconfirmed". */
export function isUnconfirmedSubmit(error: unknown): error is UnconfirmedSubmitError {
  return error instanceof UnconfirmedSubmitError;
}

/** Parked prompts, oldest first, at most 20. */
export const outbox = atom<readonly OutboxItem[]>([]);

/** Chat keys with a `sendPrompt` under way (the key the call started with). */
const sendsInFlight = new Set<string>();
/** Chat keys whose queue head is being sent. */
const queueDrains = new Set<string>();
let firstSendDone = false;

const messageOf = (err: unknown, fallback: string): string => (err instanceof Error ? err.message : fallback);

// ---------------------------------------------------------------------------
// The outbox

function persistOutbox(): Promise<void> {
  if (shelvedWritesHeld()) return Promise.resolve();
  return storage.setItem(OUTBOX_KEY, JSON.stringify(outbox.get())).catch(() => {});
}

/** Parks a prompt in the outbox; false when it is full (the prompt is not kept). */
export function enqueueOffline(text: string, storedId = '', originId?: string, ts = Date.now()): boolean {
  const list = outbox.get();
  if (list.length >= OUTBOX_MAX) {
    log('warn', 'chat', `outbox full (${OUTBOX_MAX}) — prompt not parked`);
    return false;
  }
  const item: OutboxItem = { storedId: outboxPinFor(storedId), text, ...(originId ? { originId } : {}), ts };
  outbox.set([...list, item]);
  void persistOutbox();
  return true;
}

/** Reads the stored outbox; a missing, broken or unreadable value leaves the outbox as it is. */
export async function loadOutbox(): Promise<void> {
  let parsed: unknown;
  try {
    const raw = await storage.getItem(OUTBOX_KEY);
    if (raw == null) return;
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  if (!Array.isArray(parsed)) return;
  const items: OutboxItem[] = [];
  for (const el of parsed) {
    if (typeof el === 'string') items.push({ storedId: '', text: el });
    else if (el && typeof el === 'object' && typeof (el as { text?: unknown }).text === 'string') {
      const { text, storedId, originId, ts, sentAt } = el as {
        text: string;
        storedId?: unknown;
        originId?: unknown;
        ts?: unknown;
        sentAt?: unknown;
      };
      items.push({
        storedId: typeof storedId === 'string' ? outboxPinFor(storedId) : '',
        text,
        ...(typeof originId === 'string' && originId ? { originId } : {}),
        ...(typeof ts === 'number' && Number.isFinite(ts) ? { ts } : {}),
        ...(typeof sentAt === 'number' && Number.isFinite(sentAt) ? { sentAt } : {}),
      });
    }
    if (items.length === OUTBOX_MAX) break;
  }
  outbox.set(items);
}

/** Empties the outbox in memory; storage is the caller's. */
export function resetOutbox(): void {
  outbox.set([]);
}

/** Forgets the sends under way and the first-send mark (backend change). */
export function resetSendState(): void {
  sendsInFlight.clear();
  queueDrains.clear();
  drainingItems.clear();
  outboxSending.clear();
  historyChecks.clear();
  goneQueuedChats.clear();
  firstSendDone = false;
}

/**
 * Removes the first "failed" user message with exactly this text: from the chat
 * under key when it is tracked, else from the first tracked chat with the stored id.
 */
export function dropMatchingFailedRow(storedId: string, text: string, key?: string): void {
  const map = sessionsById.get();
  const chat = (key && map[key]) || (storedId ? Object.values(map).find((s) => s.storedId === storedId) : undefined);
  if (!chat) return;
  const at = chat.messages.findIndex((m) => isHeldRow(m) && m.text === text);
  if (at < 0) return;
  patchSession(chat.id, { messages: chat.messages.filter((_, i) => i !== at) });
  schedulePersist(chat.id);
}

/** Parked prompts whose send is under way: they stay parked (and stored) until it is confirmed. */
const outboxSending = new Set<OutboxItem>();

function withoutItem(item: OutboxItem): OutboxItem[] {
  return outbox.get().filter((i) => i !== item);
}

function replaceItem(from: OutboxItem, to: OutboxItem): void {
  outbox.set(outbox.get().map((i) => (i === from ? to : i)));
}

/** A user message kept on the phone until its prompt goes: "failed" (Retry) or "waiting" (it goes by itself). */
function isHeldRow(m: ChatMessage): boolean {
  return m.role === 'user' && (m.status === 'failed' || m.status === 'waiting');
}

/** The key of the tracked chat a parked prompt goes to, when there is one now. */
function trackedTargetKey(item: OutboxItem): string | undefined {
  const map = sessionsById.get();
  const target = outboxTargetFor(item, Object.keys(map));
  if (target.kind === 'origin') return target.id;
  if (target.kind === 'pinned') return Object.values(map).find((s) => s.storedId === target.storedId)?.id;
  return undefined;
}

/** The provisional stored id of the new chat a parked prompt was typed in, when no chat holds it any more. */
function orphanedNewChat(item: OutboxItem): string | null {
  const origin = item.originId ?? '';
  if (!origin.startsWith(PENDING_PREFIX + PSEUDO_PREFIX) || item.storedId) return null;
  return sessionsById.get()[origin] ? null : origin.slice(PENDING_PREFIX.length);
}

/**
 * Whether the chat under key has prompts ahead of a new one: queued, a send under
 * way, or an unconfirmed one that its history may still send again.
 */
function chatHasQueueAhead(key: string): boolean {
  return queueFor(storedIdOf(key)).length > 0 || sendsInFlight.has(key) || queueDrains.has(key) || awaitsHistoryCheck(key);
}

/**
 * Moves a parked prompt into its chat's send queue, in the place its typing time
 * gives it among the queued ones; false when the queue cannot take it.
 */
function joinQueue(item: OutboxItem, key: string): boolean {
  const storedId = storedIdOf(key);
  let queued = null;
  try {
    queued = insertQueued(storedId, item.text, item.ts ?? Date.now());
  } catch (err) {
    if (!(err instanceof SendQueueRefusedError)) throw err;
  }
  if (!queued) return false;
  outbox.set(withoutItem(item));
  void persistOutbox();
  // The queue strip shows it from now on: its held row goes.
  dropMatchingFailedRow(item.storedId, item.text, key);
  return true;
}

/**
 * Sends the parked prompts in order. A prompt stays in the outbox, in storage too,
 * until the gateway took it or its send ended in a way its chat shows (an
 * "unconfirmed" or "failed" message); just before its submit is written it is
 * marked sent, so that a restart does not send it blindly again. A prompt whose
 * chat has queued prompts, or a send under way, joins that queue in typed order.
 * Only the prompts parked when the flush began are taken. Stops at the first
 * failure, which it raises; a prompt that may be retried keeps its place. Two
 * flushes at once each take a different prompt.
 */
export async function flushOutbox(): Promise<void> {
  const taken = outbox.get().filter((i) => !outboxSending.has(i) && i.sentAt == null);
  for (const first of taken) {
    let head = first;
    if (!outbox.get().includes(head) || outboxSending.has(head)) continue;
    const orphanOf = orphanedNewChat(head);
    if (orphanOf) {
      // Typed in a new chat that no longer exists here: a chat of its own, never the one
      // open now, where it and the chat's other prompts (parked or queued) join one
      // queue by typing time.
      const made = await chatForOrphans(orphanOf);
      maybeFlushQueue(made.sessionId);
      continue;
    }
    const queuedKey = trackedTargetKey(head);
    if (queuedKey && chatHasQueueAhead(queuedKey)) {
      // A full queue leaves it parked for a later flush.
      if (joinQueue(head, queuedKey)) maybeFlushQueue(queuedKey);
      continue;
    }
    outboxSending.add(head);
    const markSent = async (live: string) => {
      const sent: OutboxItem = { ...head, storedId: outboxPinFor(storedIdOf(live)) || head.storedId, sentAt: Date.now() };
      replaceItem(head, sent);
      outboxSending.delete(head);
      outboxSending.add(sent);
      head = sent;
      await persistOutbox();
    };
    const outboxMode = { beforeSubmit: markSent, ...(head.ts != null ? { typedAt: head.ts } : {}) };
    try {
      const target = outboxTargetFor(head, Object.keys(sessionsById.get()));
      let usedKey: string | undefined;
      // Whether the send itself replaced the item's "failed" row by its new message.
      let replaced = false;
      if (target.kind === 'origin') {
        usedKey = sessionsById.get()[target.id]?.provisional ? await createForWindow(target.id) : target.id;
        replaced = await sendFromOutbox(head.text, { session: usedKey }, outboxMode);
      } else if (target.kind === 'pinned') {
        try {
          const tracked = Object.values(sessionsById.get()).find((s) => s.storedId === target.storedId);
          const key = tracked ? tracked.id : (await resumeShared(target.storedId)).sessionId;
          replaced = await sendFromOutbox(head.text, { session: key }, outboxMode);
        } catch (err) {
          if (!isSessionNotFound(err)) throw err;
          log('warn', 'chat', `outbox item dropped — chat ${target.storedId} no longer exists`);
        }
      } else {
        replaced = await sendFromOutbox(head.text, {}, outboxMode);
      }
      outbox.set(withoutItem(head));
      void persistOutbox();
      if (!replaced) dropMatchingFailedRow(head.storedId, head.text, usedKey);
    } catch (err) {
      const reason = err instanceof ParkedInOutboxError ? err.cause : err;
      if (shouldAutoRetry('submit', reason)) {
        // Not sent: it keeps its place (and so its chat's typed order) for a later flush.
        const { sentAt: _sent, ...unsent } = head;
        replaceItem(head, unsent);
      } else {
        // Its chat shows how it ended ("unconfirmed" or "failed").
        outbox.set(withoutItem(head));
      }
      void persistOutbox();
      throw err;
    } finally {
      outboxSending.delete(head);
    }
  }
}

// ---------------------------------------------------------------------------
// Sending a prompt

/** The segments of a user message with attachments: its text, then one media part per file. */
export function userSegmentsFor(text: string, attachments: readonly Attachment[]): MessageSegment[] {
  const segs: MessageSegment[] = text ? [{ kind: 'text', text }] : [];
  for (const a of attachments) {
    segs.push(
      mediaSegment({
        mediaType: a.kind,
        path: a.path ?? '',
        name: a.name,
        ...(a.size != null ? { size: a.size } : {}),
        ...(a.mime != null ? { mime: a.mime } : {}),
        localUri: a.uri,
      }),
    );
  }
  return segs;
}

/** Gives the message's media parts their gateway paths in place of the local files. */
export function patchRowMediaPaths(
  key: string,
  messageId: string,
  attachments: readonly Attachment[],
  pathsById: Readonly<Record<string, string>>,
): void {
  const byUri = new Map<string, string>();
  for (const a of attachments) if (pathsById[a.id]) byUri.set(a.uri, pathsById[a.id]);
  if (!byUri.size) return;
  const chat = sessionsById.get()[key];
  const msg = chat?.messages.find((m) => m.id === messageId);
  if (!chat || !msg?.segments?.some((s) => s.kind === 'media')) return;
  const segments = msg.segments.map((seg): MessageSegment => {
    if (seg.kind !== 'media' || seg.localUri == null || !byUri.has(seg.localUri)) return seg;
    const { localUri: _local, ...rest } = seg as MediaSegment;
    return { ...rest, path: byUri.get(seg.localUri) as string };
  });
  patchSession(key, { messages: chat.messages.map((m) => (m.id === messageId ? { ...m, segments } : m)) });
}

function storedIdOf(key: string): string {
  return sessionsById.get()[key]?.storedId ?? '';
}

/** "gateway connection lost (…)": the socket died with the request on its way, so it may have arrived. */
function isConnectionLost(err: unknown): boolean {
  return err instanceof Error && err.message.startsWith('gateway connection lost');
}

function isUnreachableOcError(err: unknown): boolean {
  return err instanceof Error && err.name === 'OcError' && (err as { status?: unknown }).status === 0;
}

function unconfirmedFrom(err: unknown): UnconfirmedSubmitError {
  if (err instanceof GatewayTimeoutError) return new UnconfirmedSubmitError(err);
  const out = new UnconfirmedSubmitError(new GatewayTimeoutError('prompt.submit'));
  out.message = messageOf(err, SEND_FAILED_TEXT);
  return out;
}

function reportDropped(attachments: readonly Attachment[], onAttachment?: OnAttachment): void {
  for (const a of attachments) {
    try {
      onAttachment?.(a.id, { state: 'failed', error: ATTACHMENTS_NOT_KEPT_TEXT });
    } catch {
      // the composer's callback failing changes nothing here
    }
  }
}

interface SendMode {
  /** An outbox item sent again: it keeps one "failed" row in its chat, not one per attempt. */
  fromOutbox?: boolean;
  /** When the prompt was typed, for its place in a queue it joins. */
  typedAt?: number;
  /** Awaited just before the submit is written, with the live id it goes to. */
  beforeSubmit?: (live: string) => Promise<void>;
  /** A queued head: a failure that leaves it unsent keeps it queued, and shows no row for it. */
  fromQueue?: boolean;
  /** A prompt sent again by itself after its chat's history showed it never arrived. */
  resent?: boolean;
}

/**
 * The prompt did not leave the phone and stays where it waited (its queue): the
 * drain sends it again later. The message is that of the failure.
 */
export class NotSentError extends Error {
  readonly cause: unknown;

  constructor(cause: unknown) {
    super(messageOf(cause, NOT_CONNECTED_TEXT));
    this.name = 'NotSentError';
    this.cause = cause;
  }
}

/** The failure of a request that was never written: the socket was down (or no client yet). */
function isNotConnected(err: unknown): boolean {
  return err instanceof Error && (err.message === 'gateway not connected' || err.message === NOT_CONNECTED_TEXT);
}

/** Makes sure the chat has a gateway session and gives its live id (step 7 of a send). */
function liveIdFor(pinned: ChatSession | undefined): string | Promise<string> {
  if (pinned?.provisional) return createForWindow(pinned.id);
  if (pinned && !pinned.detached) return pinned.id;
  if (pinned?.detached && pinned.storedId) return resumeShared(pinned.storedId).then((o) => o.sessionId);
  return ensureSession();
}

/**
 * Sends a prompt to a chat (the pinned one, else the active one). Resolves once
 * the gateway took the prompt, the OpenCode turn ended, or the prompt was queued
 * or parked; fails with a showable error, an `UnconfirmedSubmitError` when the
 * prompt may have arrived, a `ParkedInOutboxError` when the text waits in the
 * outbox, or a `SendNotKeptError` when nothing could keep it.
 */
export async function sendPrompt(text: string, options: SendOptions = {}): Promise<void> {
  await runSend(text, options, {});
}

/** An outbox item sent again; true when its new message took the place of its "failed" row. */
function sendFromOutbox(text: string, options: SendOptions, mode: Omit<SendMode, 'fromOutbox'>): Promise<boolean> {
  return runSend(text, options, { ...mode, fromOutbox: true });
}

async function runSend(rawText: string, options: SendOptions, mode: SendMode): Promise<boolean> {
  const attachments = options.attachments ?? [];
  const trimmed = rawText.trim();
  if (!trimmed && !attachments.length) return false;
  const text = trimmed.slice(0, SEND_TEXT_MAX);
  flushStreams();

  const map = sessionsById.get();
  if (options.session != null && !map[options.session]) {
    throw new Error(`sendPrompt: pinned session ${options.session} is not tracked`);
  }
  const key = options.session ?? activeSession.get() ?? BOOT_KEY;

  if (sendsInFlight.has(key)) {
    queueBehind(key, text, attachments, options.onAttachment, mode);
    return false;
  }
  // A prompt typed while older ones of the chat still wait to go goes behind them,
  // also while the connection is coming back (its socket may already carry a send).
  const fresh = !mode.fromOutbox && !mode.fromQueue && !mode.resent;
  if (fresh && !attachments.length && (parkedAhead(key) || awaitsHistoryCheck(key))) {
    waitBehindParked(key, text);
    return false;
  }

  sendsInFlight.add(key);
  const sent: SendOutcome = { replaced: false, live: null };
  let ok = false;
  try {
    if (!firstSendDone) {
      firstSendDone = true;
      try {
        armPushOnFirstSend().catch(() => {});
      } catch {
        // push is a nicety; a send never waits for it
      }
    }
    await sendNow(key, text, options, mode, sent);
    ok = true;
    return sent.replaced;
  } finally {
    sendsInFlight.delete(key);
    // A new chat left while this send was making it: what was queued behind it goes now.
    if (!ok && key.startsWith(PENDING_PREFIX) && !sessionsById.get()[key]) resumeQueuedChats();
    // A turn that ended while this send waited for its reply drained nothing:
    // the chat's queue goes now (a drain starts its own next one).
    if (ok && !mode.fromQueue) {
      for (const k of new Set([key, sent.live])) if (k) maybeFlushQueue(k);
    }
  }
}

/** Whether prompts parked in the outbox for the chat under key have not gone yet. */
function parkedAhead(key: string): boolean {
  return outbox.get().some((i) => trackedTargetKey(i) === key);
}

/**
 * Puts a prompt behind the parked ones of its chat: into the chat's queue, which
 * they join in typed order, or, for a chat the gateway does not have yet, into the
 * outbox after them, its row "waiting" (a `ParkedInOutboxError` while the
 * connection is down); then sends what waits.
 */
function waitBehindParked(key: string, text: string): void {
  const storedId = storedIdOf(key);
  if (storedId && !isPseudoStoredId(storedId)) {
    joinParked(key, storedId);
    try {
      if (enqueueSend(storedId, text)) {
        maybeFlushQueue(key);
        return;
      }
    } catch (err) {
      if (!(err instanceof SendQueueRefusedError)) throw err;
    }
  }
  if (!enqueueOffline(text, storedId, key)) throw new SendNotKeptError(OUTBOX_FULL_TEXT);
  const chat = sessionsById.get()[key];
  if (chat) {
    const row: ChatMessage = { id: newId(), role: 'user', text, ts: Date.now(), status: 'waiting', error: WAITING_TEXT };
    patchSession(key, { messages: [...chat.messages, row] });
    schedulePersist(key);
  }
  // Without a connection the outbox goes once it is back: the caller hears it is parked, as offline.
  if (!isConnected.get()) throw new ParkedInOutboxError(new Error(NOT_CONNECTED_TEXT), NOT_CONNECTED_TEXT);
  flushOutbox().catch((err: unknown) => log('warn', 'chat', `outbox flush after a prompt behind it failed: ${errorText(err)}`));
}

interface SendOutcome {
  /** An outbox item's "failed" row was replaced by the new message. */
  replaced: boolean;
  /** The live id the prompt went to, once known. */
  live: string | null;
}

/** A second send of a chat while its first is under way: into its queue, else the outbox. */
function queueBehind(
  key: string,
  text: string,
  attachments: readonly Attachment[],
  onAttachment: OnAttachment | undefined,
  mode: SendMode,
): void {
  const storedId = key === BOOT_KEY ? '' : storedIdOf(key);
  if (storedId) {
    try {
      const queued = mode.fromOutbox
        ? insertQueued(storedId, text, mode.typedAt ?? Date.now())
        : enqueueSend(storedId, text, { allowEmpty: attachments.length > 0 });
      if (queued) {
        if (attachments.length) setQueuedAttachments(queued.id, attachments);
        return;
      }
    } catch (err) {
      if (!(err instanceof SendQueueRefusedError)) throw err;
      // another chat's queue is never dropped for this one: the outbox takes it
    }
  }
  // A parked prompt stays parked, once: never a second copy of it.
  if (mode.fromOutbox) throw new ParkedInOutboxError(new Error('its chat is busy'), WAITING_TEXT);
  if (!text) {
    // Attachments alone cannot wait in the outbox.
    reportDropped(attachments, onAttachment);
    throw new SendNotKeptError(ATTACHMENTS_NOT_KEPT_TEXT);
  }
  if (!enqueueOffline(text, storedId, key === BOOT_KEY ? undefined : key)) {
    throw new SendNotKeptError(OUTBOX_FULL_TEXT);
  }
  if (attachments.length) {
    reportDropped(attachments, onAttachment);
    throw new ParkedInOutboxError(null, ATTACHMENTS_NOT_KEPT_TEXT, attachments.length);
  }
}

/** Steps from the session to the submit; notes whether an outbox item's "failed" row was replaced. */
async function sendNow(key: string, text: string, options: SendOptions, mode: SendMode, out: SendOutcome): Promise<void> {
  const attachments = options.attachments ?? [];
  const pinned = options.session != null ? sessionsById.get()[options.session] : undefined;
  // When it was typed: a prompt parked after a slow creation failed keeps its place before later ones.
  const typedAt = mode.typedAt ?? Date.now();

  // 1. The chat's live id; an attached pinned chat has it at once, with no wait.
  let live: string;
  try {
    const got = liveIdFor(pinned);
    live = typeof got === 'string' ? got : await got;
  } catch (err) {
    // The chat it was typed in, even when another one has been opened since.
    failBeforeGateway(err, key === BOOT_KEY ? activeSession.get() : key, text, options, mode, typedAt);
  }
  out.live = live;

  // 2. Show the message.
  const msgId = newId();
  const userMsg: ChatMessage = {
    id: msgId,
    role: 'user',
    text,
    ts: Date.now(),
    ...(attachments.length ? { segments: userSegmentsFor(text, attachments) } : {}),
    ...(mode.resent ? { resent: true } : {}),
  };
  const shown = sessionsById.get()[live];
  if (shown) {
    const kept = mode.fromOutbox ? withoutFailedRow(shown.messages, text) : shown.messages;
    out.replaced = kept.length < shown.messages.length;
    patchSession(live, { messages: [...kept, userMsg], tools: [], busy: true });
  }
  forgetStoppedReply(live);
  pebboSent.set({ text, sid: live, at: Date.now() });
  const shownStoredId = storedIdOf(live);
  if (shownStoredId) clearAttention(shownStoredId);
  schedulePersist(live);

  let possiblyDelivered = false;
  let attachedImages: string[] = [];
  try {
    // 3. Files.
    let promptText = text;
    if (attachments.length) {
      const done = await processAttachments({
        sessionId: live,
        attachments,
        ...(options.onAttachment ? { onAttachment: options.onAttachment } : {}),
      });
      promptText = appendRefText(text, done.refTexts);
      patchRowMediaPaths(live, msgId, attachments, done.pathsById);
      attachedImages = done.attachedImagePaths;
    }

    // 4. The agent of the chat.
    const chat = sessionsById.get()[live];
    const thinker = chat?.storedId ? thinkerForChat(chat.storedId) : chatHooks.appThinker();
    if (thinker !== 'opencode') {
      try {
        try {
          await mode.beforeSubmit?.(live);
          // Noted as the submit is written: a resume asked before it is older than this message.
          noteChatActivity(storedIdOf(live));
          await submitTaken(live, msgId, rpc('prompt.submit', { session_id: live, text: promptText }));
        } catch (err) {
          const storedId = storedIdOf(live);
          if (!isSessionNotFound(err) || !storedId || isPseudoStoredId(storedId)) throw err;
          log('warn', 'chat', `session not found (${live}) — re-resuming ${storedId} and retrying the send`);
          live = (await resumeShared(storedId)).sessionId;
          await rpc('prompt.submit', { session_id: live, text: promptText });
        }
      } catch (err) {
        // Never written: the prompt did not leave the phone and waits for the connection.
        if (isNotConnected(err) && !attachments.length) holdUnsent(err, live, msgId, text, userMsg.ts, mode);
        possiblyDelivered = isGatewayTimeout(err) || isConnectionLost(err);
        if (!possiblyDelivered && attachedImages.length) void detachImages(live, attachedImages);
        throw err;
      }
    } else if (chatHooks.ocOneShot()) {
      await chatHooks.runOcOneShot(live, promptText);
    } else {
      try {
        await chatHooks.runOcSubmit(live, promptText, chat?.title);
      } catch (err) {
        possiblyDelivered = isUnreachableOcError(err);
        throw err;
      }
    }
  } catch (err) {
    // Held for a later send: its row already says so.
    if (err instanceof ParkedInOutboxError || err instanceof NotSentError) throw err;
    failAfterShown(err, live, msgId, possiblyDelivered);
  }

  // 5. Taken.
  const storedId = storedIdOf(live);
  if (storedId && !isPseudoStoredId(storedId)) bumpSessionActivity(storedId);
}

/**
 * The submit's reply, or the first sign that the gateway took the prompt: a reply
 * to its message arriving. A reply lost on its way then holds nothing up (the
 * prompts queued behind it go when the turn ends) instead of the whole request
 * time-out; a failure after that sign is of no account.
 */
function submitTaken(key: string, msgId: string, submit: Promise<unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const answered = () => {
      const list = sessionsById.get()[key]?.messages ?? [];
      const at = list.findIndex((m) => m.id === msgId);
      return at >= 0 && list.slice(at + 1).some((m) => m.role === 'assistant');
    };
    const stop = sessionsById.listen(() => {
      if (!answered()) return;
      stop();
      resolve(undefined);
    });
    submit.then(
      (value) => {
        stop();
        resolve(value);
      },
      (err: unknown) => {
        stop();
        reject(err);
      },
    );
  });
}

/**
 * A prompt whose submit could not be written (the socket was down): a queued head
 * stays queued, its row goes (the queue strip shows it); any other prompt waits in
 * the outbox, its row marked "waiting", and goes when the connection returns.
 */
function holdUnsent(err: unknown, live: string, msgId: string, text: string, typedAt: number, mode: SendMode): never {
  const chat = sessionsById.get()[live];
  const parked = mode.fromQueue || mode.fromOutbox || enqueueOffline(text, chat?.storedId ?? '', live, typedAt);
  if (!parked) throw err instanceof Error ? err : new Error(String(err));
  if (chat) {
    const messages = mode.fromQueue
      ? chat.messages.filter((m) => m.id !== msgId)
      : chat.messages.map((m) => (m.id === msgId ? { ...m, status: 'waiting' as const, error: WAITING_TEXT } : m));
    patchSession(live, { busy: false, messages });
    schedulePersist(live);
  }
  if (mode.fromQueue) throw new NotSentError(err);
  throw new ParkedInOutboxError(err, messageOf(err, NOT_CONNECTED_TEXT));
}

/** The messages without the first "failed" or "waiting" user row of that text. */
function withoutFailedRow(list: readonly ChatMessage[], text: string): readonly ChatMessage[] {
  const at = list.findIndex((m) => isHeldRow(m) && m.text === text);
  return at < 0 ? list : list.filter((_, i) => i !== at);
}

function failBeforeGateway(
  err: unknown,
  chatKey: string | null,
  text: string,
  options: SendOptions,
  mode: SendMode,
  typedAt: number,
): never {
  const attachments = options.attachments ?? [];
  // A queued head stays at the head of its queue, which shows it: no row, no second copy in the outbox.
  if (mode.fromQueue) throw new NotSentError(err);
  const chat = chatKey != null ? sessionsById.get()[chatKey] : undefined;
  const error = messageOf(err, NOT_CONNECTED_TEXT);
  // A prompt sent from the outbox is still parked there.
  // Filed under the chat it was typed in, also one just dropped (a new chat whose creation failed).
  const parked = mode.fromOutbox || (!!text && enqueueOffline(text, chat?.storedId ?? '', chat?.id ?? chatKey ?? undefined, typedAt));
  // Parked for want of a connection (none, or the socket died under the chat's
  // creation or resume): it goes by itself once it is back, so its row offers no Retry.
  const waits = parked && !!text && !attachments.length && (isNotConnected(err) || isConnectionLost(err));
  const status = waits ? ('waiting' as const) : ('failed' as const);
  const shownError = waits ? WAITING_TEXT : error;
  if (chat) {
    const earlier = mode.fromOutbox ? chat.messages.findIndex((m) => isHeldRow(m) && m.text === text) : -1;
    const messages =
      earlier >= 0
        ? chat.messages.map((m, i) => (i === earlier ? { ...m, status, error: shownError } : m))
        : [
            ...chat.messages,
            {
              id: newId(),
              role: 'user' as const,
              text,
              ts: typedAt,
              status,
              error: shownError,
              ...(attachments.length ? { segments: userSegmentsFor(text, attachments) } : {}),
            },
          ];
    // Busy is cleared on the chat of this send only, never on another one that is running.
    patchSession(chat.id, { messages, busy: false });
    schedulePersist(chat.id);
    pebboMoment.set({ kind: 'error', sid: chat.id, at: Date.now() });
  }
  if (mode.fromOutbox) throw new ParkedInOutboxError(err, error);
  if (!parked) throw err;
  if (attachments.length) reportDropped(attachments, options.onAttachment);
  throw new ParkedInOutboxError(err, error, attachments.length);
}

function failAfterShown(err: unknown, live: string, msgId: string, possiblyDelivered: boolean): never {
  const chat = sessionsById.get()[live];
  let error: string;
  if (err instanceof Error && err.name === 'OcError') {
    const described = chatHooks.describeOcError(err);
    error = possiblyDelivered ? `${UNCONFIRMED_NOTE} (${described})` : described;
  } else {
    error = possiblyDelivered ? UNCONFIRMED_NOTE : messageOf(err, SEND_FAILED_TEXT);
  }
  if (chat) {
    patchSession(live, {
      busy: false,
      messages: chat.messages.map((m) =>
        m.id === msgId ? { ...m, status: possiblyDelivered ? 'unconfirmed' : 'failed', error } : m,
      ),
    });
    schedulePersist(live);
  }
  if (possiblyDelivered && (isGatewayTimeout(err) || isConnectionLost(err))) throw unconfirmedFrom(err);
  throw err instanceof Error ? err : new Error(String(err));
}

// ---------------------------------------------------------------------------
// The send queue

/** Queued messages whose send a drain has started (they stay queued until it ends). */
const drainingItems = new Set<string>();

/** Starts sending the head of the chat's send queue when the chat is free; returns at once. */
export function maybeFlushQueue(key: string): void {
  const chat = sessionsById.get()[key];
  if (!chat || !chat.storedId || chat.busy || chat.detached) return;
  if (pendingBySession.get()[key]?.length) return;
  if (!isConnected.get()) return;
  if (sendsInFlight.has(key) || queueDrains.has(key)) return;
  const storedId = chat.storedId;
  // A new chat whose first prompts wait in the outbox: its flush creates the chat
  // and sends them, and the queue goes after them.
  if (isPseudoStoredId(storedId) && outbox.get().some((i) => i.originId === key)) return;
  // An unconfirmed prompt is settled by the history first: if it never arrived it
  // goes again, before the prompts typed after it.
  if (checkUnconfirmed(key)) return;
  joinParked(key, storedId);
  const head = peekQueued(storedId);
  // A head marked by an earlier run waits for its chat's resume to tell its fate.
  if (!head || drainingItems.has(head.id) || head.sentAt != null) return;
  queueDrains.add(key);
  drainingItems.add(head.id);
  const attachments = (queuedAttachments.get(head.id) ?? []) as Attachment[];
  // A new chat's queue moves to its real stored id while its head is being sent.
  const forget = () => {
    removeQueued(queueHolding(head.id) || storedId, head.id);
    queuedAttachments.delete(head.id);
  };
  let sent = false;
  // Marked (and stored) just before its submit is written: until then a restart sends it as usual.
  const markSent = () => setQueuedSending(head.id, true);
  runSend(head.text, { session: key, attachments }, { fromQueue: true, beforeSubmit: markSent })
    .then(
      () => {
        sent = true;
        forget();
      },
      (err: unknown) => {
        if (shouldAutoRetry('submit', err)) {
          // Not delivered: it goes at the next drain.
          setQueuedSending(head.id, false);
          log('warn', 'chat', `queued head flush failed for ${key}: ${errorText(err)}`);
        } else {
          forget();
          log('warn', 'chat', `queued head submit unconfirmed for ${key} — removed from the queue (row marked unconfirmed)`);
        }
      },
    )
    .finally(() => {
      queueDrains.delete(key);
      drainingItems.delete(head.id);
      // The next one goes now when the turn just started has already ended.
      if (sent) maybeFlushQueue(queueKeyAfter(key, head.id));
    });
}

/** The chat key that holds a queued message's chat now (a new chat moves to its live id). */
function queueKeyAfter(key: string, itemId: string): string {
  if (sessionsById.get()[key]) return key;
  const storedId = queueHolding(itemId);
  return Object.values(sessionsById.get()).find((s) => s.storedId === storedId)?.id ?? key;
}

/**
 * Parked prompts of this chat join its queue, each in the place its typing time
 * gives it: a free chat sends what waited for it in the order it was typed, without
 * waiting for the outbox's flush, and its queue never overtakes an older one.
 */
function joinParked(key: string, storedId: string): void {
  // A new chat's prompts wait for the flush, which creates the chat first.
  if (isPseudoStoredId(storedId)) return;
  for (const item of outbox.get()) {
    if (item.sentAt != null || outboxSending.has(item)) continue;
    if (item.originId !== key && !(item.storedId && item.storedId === storedId)) continue;
    joinQueue(item, key);
  }
}

/** Chat keys whose history is being read for their unconfirmed prompts, and how often it was. */
const historyChecks = new Map<string, number>();
const HISTORY_CHECKS_MAX = 3;
/** A check whose reply does not come is made again (up to the most above), not waited for two minutes. */
const HISTORY_CHECK_TIMEOUT_MS = 10000;

/** Whether the chat shows "unconfirmed" prompts that its history has yet to settle (see below). */
function awaitsHistoryCheck(key: string): boolean {
  const chat = sessionsById.get()[key];
  if (!chat || isPseudoStoredId(chat.storedId)) return false;
  if ((historyChecks.get(key) ?? 0) >= HISTORY_CHECKS_MAX) return false;
  return chat.messages.some(isUnconfirmedPrompt);
}

/**
 * A free chat that shows "unconfirmed" prompts reads its history again: once the
 * chat is idle, the history tells whether each arrived (it is marked sent) or not
 * (it is sent again, once). True while such a check holds the chat's queue back.
 */
function checkUnconfirmed(key: string): boolean {
  const chat = sessionsById.get()[key];
  if (!chat || isPseudoStoredId(chat.storedId)) return false;
  if (!chat.messages.some(isUnconfirmedPrompt)) {
    historyChecks.delete(key);
    return false;
  }
  const done = historyChecks.get(key) ?? 0;
  // Undecided after its checks: the queue goes on behind it.
  if (done >= HISTORY_CHECKS_MAX) return false;
  if (done < 0) return true;
  historyChecks.set(key, -1);
  const settle = () => {
    if (historyChecks.get(key) === -1) historyChecks.set(key, done + 1);
  };
  resumeShared(chat.storedId, HISTORY_CHECK_TIMEOUT_MS).then((opened) => {
    settle();
    // The queue held back for it goes now, behind what the check sent again.
    setTimeout(() => maybeFlushQueue(opened.sessionId), 0);
  }, (err: unknown) => {
    settle();
    log('warn', 'chat', `history check of ${chat.storedId} failed: ${errorText(err)}`);
    // Checked again, or past its checks the queue goes on (a closed socket waits for the reconnect).
    setTimeout(() => maybeFlushQueue(key), 0);
  });
  return true;
}

/**
 * Sends again, each once and in order, prompts of a chat whose history, read
 * while the chat was idle, does not hold them: nothing on the gateway can still
 * take them. Their new messages carry the mark, so a second miss offers Retry.
 */
function resendUnreceived(key: string, texts: readonly string[]): void {
  for (const text of texts) {
    runSend(text, { session: key }, { resent: true }).catch((err: unknown) => {
      log('warn', 'chat', `resend of an unreceived prompt failed for ${key}: ${errorText(err)}`);
    });
  }
}

// ---------------------------------------------------------------------------
// Retry, stop, steer

/** Sends a user message of the active chat again (not one with files). */
export async function retryMessage(messageId: string): Promise<void> {
  const key = activeSession.get();
  const chat = key != null ? sessionsById.get()[key] : undefined;
  if (key == null || !chat) return;
  const msg = chat.messages.find((m) => m.id === messageId);
  if (!msg || msg.role !== 'user' || msg.segments?.some((s) => s.kind === 'media')) return;
  const pin = outboxPinFor(chat.storedId);
  if (msg.status === 'unconfirmed') {
    pushToast({
      kind: 'input',
      title: RETRY_UNCONFIRMED_TITLE,
      body: RETRY_UNCONFIRMED_BODY,
      storedId: pin,
      chatTitle: chat.title,
    });
  }
  patchSession(key, { messages: chat.messages.filter((m) => m.id !== messageId) });
  // A copy of a failed prompt already on its way (parked and being sent, or at the
  // head of its chat's queue being sent) is the retry: a second one would arrive twice.
  const mine = (i: OutboxItem) => i.text === msg.text && (i.storedId === pin || i.storedId === '' || i.originId === key);
  if (msg.status === 'failed') {
    const onItsWay =
      outbox.get().some((i) => mine(i) && (outboxSending.has(i) || i.sentAt != null)) ||
      queueFor(chat.storedId).some((q) => q.text === msg.text && drainingItems.has(q.id));
    if (onItsWay) return;
  }
  const list = outbox.get();
  const rest = list.filter((i) => !mine(i));
  if (rest.length !== list.length) {
    outbox.set(rest);
    void persistOutbox();
  }
  // A copy that joined its chat's queue goes from there: the retry takes its place.
  const queued = queueFor(chat.storedId).find((q) => q.text === msg.text && !drainingItems.has(q.id));
  if (queued) removeQueued(chat.storedId, queued.id);
  await sendPrompt(msg.text, { session: key });
}

/** Stops the active chat's running turn; never fails. */
export async function stopRun(): Promise<void> {
  const key = activeSession.get();
  if (key == null) return;
  const storedId = storedIdOf(key);
  const apologise = () => pebboMoment.set({ kind: 'apologetic', sid: key, at: Date.now() });

  if (thinkerForChat(storedId) !== 'opencode') {
    let stopped = false;
    try {
      await rpc('session.interrupt', { session_id: key });
      stopped = true;
    } catch (err) {
      log('warn', 'chat', `interrupt failed: ${errorText(err)}`);
    }
    flushStreams();
    // The turn is over: its reply stops arriving and the chat is free.
    if (stopped) endStoppedTurn(key);
    apologise();
    if (stopped) maybeFlushQueue(key);
    return;
  }

  if (chatHooks.ocOneShot()) {
    // This chat's run only: other chats' runs go on.
    chatHooks.stopOcOneShot(key).catch(() => {});
  } else {
    try {
      ocTurnCancels.get(key)?.();
    } catch {
      // the turn ends on its own
    }
    if (storedId) chatHooks.ocInterruptChat(storedId).catch(() => {});
  }
  flushStreams();
  apologise();
}

/** Gives the active chat's running turn a new instruction; fails with the error of "session.steer". */
export async function steerRun(rawText: string): Promise<void> {
  const text = rawText.trim().slice(0, STEER_TEXT_MAX);
  const key = activeSession.get();
  if (key == null || !text) return;
  const msg: ChatMessage = { id: newId(), role: 'user', text, ts: Date.now() };
  const append = () => {
    settleOpening(key);
    const chat = sessionsById.get()[key];
    if (chat) patchSession(key, { messages: [...chat.messages, msg] });
  };
  try {
    const res = await rpc('session.redirect', { session_id: key, text });
    if (res && (res.status === 'redirected' || res.status === 'queued')) {
      append();
      return;
    }
  } catch {
    // a failed redirect falls back to a steer
  }
  await rpc('session.steer', { session_id: key, text });
  append();
}

/** Parked prompts whose submit an earlier run had started: they wait for their chat's history. */
function interruptedParked(storedId: string): OutboxItem[] {
  return outbox.get().filter((i) => i.sentAt != null && !outboxSending.has(i) && !!storedId && i.storedId === storedId);
}

/**
 * The queued and parked messages of a chat whose send an earlier run had started
 * (the app stopped before it was confirmed) leave the queue and the outbox as
 * "unconfirmed" messages of the chat; the history merge that follows marks them
 * sent or sends them again.
 */
function takeInterruptedSends(key: string): void {
  settleOpening(key);
  const chat = sessionsById.get()[key];
  if (!chat?.storedId) return;
  const interrupted = queueFor(chat.storedId).filter((q) => q.sentAt != null && !drainingItems.has(q.id));
  const parked = interruptedParked(chat.storedId);
  if (!interrupted.length && !parked.length) return;
  const rows: ChatMessage[] = [...interrupted, ...parked]
    .map((q) => ({ text: q.text, ts: q.sentAt ?? 0 }))
    .sort((a, b) => a.ts - b.ts)
    .map((q) => ({ id: newId(), role: 'user', text: q.text, ts: q.ts, status: 'unconfirmed', error: UNCONFIRMED_NOTE }));
  patchSession(key, { messages: [...chat.messages, ...rows] });
  schedulePersist(key);
  for (const q of interrupted) removeQueued(chat.storedId, q.id);
  if (parked.length) {
    outbox.set(outbox.get().filter((i) => !parked.includes(i)));
    void persistOutbox();
  }
}

/** Stored ids of the chats that hold prompts not sent yet (queued or parked), for the chat list's mark. */
export const unsentStoredIds = computed([sendQueue, outbox], (queue, parked): readonly string[] => {
  const ids = new Set<string>();
  for (const [storedId, list] of Object.entries(queue)) if (list.length && !isPseudoStoredId(storedId)) ids.add(storedId);
  for (const item of parked) if (item.storedId) ids.add(item.storedId);
  return [...ids];
});

/** Stored ids whose resume for their queue found no chat: not asked again in this run. */
const goneQueuedChats = new Set<string>();

/**
 * Resumes, without opening them, the stored chats that hold queued messages but
 * are not tracked (a restart leaves them so); each resume drains its chat's queue
 * once the chat is free. Chats tracked already drain by themselves.
 */
function resumeQueuedChats(): void {
  if (!isConnected.get()) return;
  const tracked = Object.values(sessionsById.get());
  const waiting = new Set(Object.entries(sendQueue.get()).filter(([, list]) => list.length).map(([id]) => id));
  for (const item of outbox.get()) if (item.sentAt != null && item.storedId) waiting.add(item.storedId);
  for (const storedId of waiting) {
    if (goneQueuedChats.has(storedId)) continue;
    if (tracked.some((s) => s.storedId === storedId || s.id === PENDING_PREFIX + storedId)) continue;
    if (isPseudoStoredId(storedId)) {
      // Its first prompt is still making the chat: the queue follows the chat it makes,
      // or, should that fail, joins the prompt it parks (its send's end looks again).
      if (sendsInFlight.has(PENDING_PREFIX + storedId)) continue;
      startQueuedChat(storedId);
      continue;
    }
    resumeShared(storedId).catch((err: unknown) => {
      if (isSessionNotFound(err)) goneQueuedChats.add(storedId);
      log('warn', 'chat', `resume for queued messages of ${storedId} failed: ${errorText(err)}`);
    });
  }
}

/** Parked prompts of a new chat that got its gateway session follow it to its live id and stored id. */
function followCreatedChat(fromKey: string, live: string, storedId: string): void {
  const list = outbox.get();
  // One being sent stays as it is: its flush knows it by itself and removes it.
  const follows = (i: OutboxItem) => i.originId === fromKey && !outboxSending.has(i);
  if (!list.some(follows)) return;
  outbox.set(list.map((i) => (follows(i) ? { ...i, originId: live, storedId: i.storedId || outboxPinFor(storedId) } : i)));
  void persistOutbox();
}

/** Chats being made for the prompts of new chats that no chat holds any more, by provisional stored id. */
const orphanChats = new Map<string, Promise<OpenedSession>>();

/**
 * One gateway chat for what was typed in a new chat that no chat holds any more
 * (its creation failed, a newer chat replaced it, or the app restarted before it
 * succeeded): its queued prompts move there and its parked ones follow it, so
 * they go together, in the order they were typed. Callers at the same time share it.
 */
function chatForOrphans(provisionalId: string): Promise<OpenedSession> {
  const making = orphanChats.get(provisionalId);
  if (making) return making;
  const made = createSession().then((opened) => {
    moveQueue(provisionalId, opened.storedId);
    followCreatedChat(PENDING_PREFIX + provisionalId, opened.sessionId, opened.storedId);
    return opened;
  });
  orphanChats.set(provisionalId, made);
  made.finally(() => orphanChats.delete(provisionalId)).catch(() => {});
  return made;
}

/** Queued messages of a new chat that no chat holds get their chat and drain there. */
function startQueuedChat(provisionalId: string): void {
  chatForOrphans(provisionalId)
    .then((opened) => maybeFlushQueue(opened.sessionId))
    .catch((err: unknown) => log('warn', 'chat', `new chat for queued messages of ${provisionalId} failed: ${errorText(err)}`));
}

/**
 * Hands the queue's flush to the other parts of the module and watches for
 * queued messages of chats that are not open (engine start); returns the removal.
 */
export function joinSending(): () => void {
  const removals = [
    setChatHook('maybeFlushQueue', maybeFlushQueue),
    setChatHook('takeInterruptedSends', takeInterruptedSends),
    setChatHook('resendUnreceived', resendUnreceived),
    setChatHook('chatCreated', followCreatedChat),
    isConnected.listen((open) => {
      if (open) resumeQueuedChats();
    }),
    sendQueue.listen(resumeQueuedChats),
  ];
  return () => {
    for (const remove of removals.reverse()) remove();
  };
}
