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
  queuedAttachments,
  sessionsById,
  setChatHook,
  setQueuedAttachments,
} from './state';
import { createForWindow, ensureSession, isSessionNotFound, resumeShared, thinkerForChat } from './store';
import { schedulePersist } from './transcript';
import type { ChatMessage, ChatSession, MessageSegment } from './types';
import { PERSISTED, shelvedWritesHeld } from '../core/persistedKeys';

export const OUTBOX_KEY = PERSISTED.outbox.key;
export const OUTBOX_MAX = 20;
export const SEND_TEXT_MAX = 8000;
export const STEER_TEXT_MAX = 4000;
export const BOOT_KEY = '_boot';

export const UNCONFIRMED_NOTE =
  'Sent — no confirmation from the computer; it may have gone through. Retry only if it did not.';
export const NOT_CONNECTED_TEXT = 'Not connected';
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
export function enqueueOffline(text: string, storedId = '', originId?: string): boolean {
  const list = outbox.get();
  if (list.length >= OUTBOX_MAX) {
    log('warn', 'chat', `outbox full (${OUTBOX_MAX}) — prompt not parked`);
    return false;
  }
  const item: OutboxItem = { storedId: outboxPinFor(storedId), text, ...(originId ? { originId } : {}) };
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
      const { text, storedId, originId } = el as { text: string; storedId?: unknown; originId?: unknown };
      items.push({
        storedId: typeof storedId === 'string' ? outboxPinFor(storedId) : '',
        text,
        ...(typeof originId === 'string' && originId ? { originId } : {}),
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
  const at = chat.messages.findIndex((m) => m.role === 'user' && m.status === 'failed' && m.text === text);
  if (at < 0) return;
  patchSession(chat.id, { messages: chat.messages.filter((_, i) => i !== at) });
  schedulePersist(chat.id);
}

/** Parked prompts whose send is under way: they stay parked (and stored) until it is confirmed. */
const outboxSending = new Set<OutboxItem>();

function withoutItem(item: OutboxItem): OutboxItem[] {
  return outbox.get().filter((i) => i !== item);
}

/**
 * Sends the parked prompts in order. A prompt stays in the outbox, in storage too,
 * until the gateway took it or its send ended in a way its chat shows (an
 * "unconfirmed" or "failed" message); a restart meanwhile keeps it. Stops at the
 * first failure, which it raises; a failure that may be retried puts the prompt at
 * the end of the outbox. Two flushes at once each take a different prompt.
 */
export async function flushOutbox(): Promise<void> {
  for (;;) {
    const head = outbox.get().find((i) => !outboxSending.has(i));
    if (!head) return;
    outboxSending.add(head);
    try {
      const target = outboxTargetFor(head, Object.keys(sessionsById.get()));
      let usedKey: string | undefined;
      // Whether the send itself replaced the item's "failed" row by its new message.
      let replaced = false;
      if (target.kind === 'origin') {
        usedKey = sessionsById.get()[target.id]?.provisional ? await createForWindow(target.id) : target.id;
        replaced = await sendFromOutbox(head.text, { session: usedKey });
      } else if (target.kind === 'pinned') {
        try {
          const tracked = Object.values(sessionsById.get()).find((s) => s.storedId === target.storedId);
          const key = tracked ? tracked.id : (await resumeShared(target.storedId)).sessionId;
          replaced = await sendFromOutbox(head.text, { session: key });
        } catch (err) {
          if (!isSessionNotFound(err)) throw err;
          log('warn', 'chat', `outbox item dropped — chat ${target.storedId} no longer exists`);
        }
      } else {
        replaced = await sendFromOutbox(head.text, {});
      }
      outbox.set(withoutItem(head));
      void persistOutbox();
      if (!replaced) dropMatchingFailedRow(head.storedId, head.text, usedKey);
    } catch (err) {
      const reason = err instanceof ParkedInOutboxError ? err.cause : err;
      // Tried again later from the end of the outbox; otherwise its chat shows how it ended.
      outbox.set(shouldAutoRetry('submit', reason) ? [...withoutItem(head), head] : withoutItem(head));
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
function sendFromOutbox(text: string, options: SendOptions): Promise<boolean> {
  return runSend(text, options, { fromOutbox: true });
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
    queueBehind(key, text, attachments, options.onAttachment);
    return false;
  }

  sendsInFlight.add(key);
  try {
    if (!firstSendDone) {
      firstSendDone = true;
      try {
        armPushOnFirstSend().catch(() => {});
      } catch {
        // push is a nicety; a send never waits for it
      }
    }
    return await sendNow(key, text, options, mode);
  } finally {
    sendsInFlight.delete(key);
  }
}

/** A second send of a chat while its first is under way: into its queue, else the outbox. */
function queueBehind(key: string, text: string, attachments: readonly Attachment[], onAttachment?: OnAttachment): void {
  const storedId = key === BOOT_KEY ? '' : storedIdOf(key);
  if (storedId) {
    try {
      const queued = enqueueSend(storedId, text, { allowEmpty: attachments.length > 0 });
      if (queued) {
        if (attachments.length) setQueuedAttachments(queued.id, attachments);
        return;
      }
    } catch (err) {
      if (!(err instanceof SendQueueRefusedError)) throw err;
      // another chat's queue is never dropped for this one: the outbox takes it
    }
  }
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

/** Steps from the session to the submit; true when an outbox item's "failed" row was replaced. */
async function sendNow(key: string, text: string, options: SendOptions, mode: SendMode): Promise<boolean> {
  const attachments = options.attachments ?? [];
  const pinned = options.session != null ? sessionsById.get()[options.session] : undefined;

  // 1. The chat's live id; an attached pinned chat has it at once, with no wait.
  let live: string;
  try {
    const got = liveIdFor(pinned);
    live = typeof got === 'string' ? got : await got;
  } catch (err) {
    failBeforeGateway(err, options.session ?? activeSession.get(), text, options, mode);
  }

  // 2. Show the message.
  const msgId = newId();
  const userMsg: ChatMessage = {
    id: msgId,
    role: 'user',
    text,
    ts: Date.now(),
    ...(attachments.length ? { segments: userSegmentsFor(text, attachments) } : {}),
  };
  const shown = sessionsById.get()[live];
  let replaced = false;
  if (shown) {
    const kept = mode.fromOutbox ? withoutFailedRow(shown.messages, text) : shown.messages;
    replaced = kept.length < shown.messages.length;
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
          noteChatActivity(storedIdOf(live));
          await rpc('prompt.submit', { session_id: live, text: promptText });
        } catch (err) {
          const storedId = storedIdOf(live);
          if (!isSessionNotFound(err) || !storedId || isPseudoStoredId(storedId)) throw err;
          log('warn', 'chat', `session not found (${live}) — re-resuming ${storedId} and retrying the send`);
          live = (await resumeShared(storedId)).sessionId;
          await rpc('prompt.submit', { session_id: live, text: promptText });
        }
      } catch (err) {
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
    failAfterShown(err, live, msgId, possiblyDelivered);
  }

  // 5. Taken.
  const storedId = storedIdOf(live);
  if (storedId && !isPseudoStoredId(storedId)) bumpSessionActivity(storedId);
  return replaced;
}

/** The messages without the first "failed" user row of that text. */
function withoutFailedRow(list: readonly ChatMessage[], text: string): readonly ChatMessage[] {
  const at = list.findIndex((m) => m.role === 'user' && m.status === 'failed' && m.text === text);
  return at < 0 ? list : list.filter((_, i) => i !== at);
}

function failBeforeGateway(
  err: unknown,
  chatKey: string | null,
  text: string,
  options: SendOptions,
  mode: SendMode,
): never {
  const attachments = options.attachments ?? [];
  const chat = chatKey != null ? sessionsById.get()[chatKey] : undefined;
  const error = messageOf(err, NOT_CONNECTED_TEXT);
  if (chat) {
    const earlier = mode.fromOutbox
      ? chat.messages.findIndex((m) => m.role === 'user' && m.status === 'failed' && m.text === text)
      : -1;
    const messages =
      earlier >= 0
        ? chat.messages.map((m, i) => (i === earlier ? { ...m, error } : m))
        : [
            ...chat.messages,
            {
              id: newId(),
              role: 'user' as const,
              text,
              ts: Date.now(),
              status: 'failed' as const,
              error,
              ...(attachments.length ? { segments: userSegmentsFor(text, attachments) } : {}),
            },
          ];
    // Busy is cleared on the chat of this send only, never on another one that is running.
    patchSession(chat.id, { messages, busy: false });
    schedulePersist(chat.id);
    pebboMoment.set({ kind: 'error', sid: chat.id, at: Date.now() });
  }
  // A prompt sent from the outbox is still parked there.
  if (mode.fromOutbox) throw new ParkedInOutboxError(err, error);
  const parked = text ? enqueueOffline(text, chat?.storedId ?? '', chat?.id) : false;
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
  const head = peekQueued(storedId);
  // A head marked by an earlier run waits for its chat's resume to tell its fate.
  if (!head || drainingItems.has(head.id) || head.sentAt != null) return;
  queueDrains.add(key);
  drainingItems.add(head.id);
  setQueuedSending(head.id, true);
  const attachments = (queuedAttachments.get(head.id) ?? []) as Attachment[];
  // A new chat's queue moves to its real stored id while its head is being sent.
  const forget = () => {
    removeQueued(queueHolding(head.id) || storedId, head.id);
    queuedAttachments.delete(head.id);
  };
  sendPrompt(head.text, { session: key, attachments })
    .then(forget, (err: unknown) => {
      if (shouldAutoRetry('submit', err)) {
        // Not delivered: it goes at the next drain.
        setQueuedSending(head.id, false);
        log('warn', 'chat', `queued head flush failed for ${key}: ${errorText(err)}`);
      } else {
        forget();
        log('warn', 'chat', `queued head submit unconfirmed for ${key} — removed from the queue (row marked unconfirmed)`);
      }
    })
    .finally(() => {
      queueDrains.delete(key);
      drainingItems.delete(head.id);
    });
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
  const list = outbox.get();
  const rest = list.filter((i) => !(i.text === msg.text && (i.storedId === pin || i.storedId === '')));
  if (rest.length !== list.length) {
    outbox.set(rest);
    void persistOutbox();
  }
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

/**
 * The queued messages of a chat whose send an earlier run had started (the app
 * stopped before it was confirmed) leave the queue as "unconfirmed" messages of
 * the chat; the history merge that follows marks them sent or offers them again.
 */
function takeInterruptedSends(key: string): void {
  settleOpening(key);
  const chat = sessionsById.get()[key];
  if (!chat?.storedId) return;
  const interrupted = queueFor(chat.storedId).filter((q) => q.sentAt != null && !drainingItems.has(q.id));
  if (!interrupted.length) return;
  const rows: ChatMessage[] = interrupted.map((q) => ({
    id: newId(),
    role: 'user',
    text: q.text,
    ts: q.sentAt ?? q.ts,
    status: 'unconfirmed',
    error: UNCONFIRMED_NOTE,
  }));
  patchSession(key, { messages: [...chat.messages, ...rows] });
  schedulePersist(key);
  for (const q of interrupted) removeQueued(chat.storedId, q.id);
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
  for (const [storedId, list] of Object.entries(sendQueue.get())) {
    if (!list.length || isPseudoStoredId(storedId) || goneQueuedChats.has(storedId)) continue;
    if (tracked.some((s) => s.storedId === storedId || s.id === PENDING_PREFIX + storedId)) continue;
    resumeShared(storedId).catch((err: unknown) => {
      if (isSessionNotFound(err)) goneQueuedChats.add(storedId);
      log('warn', 'chat', `resume for queued messages of ${storedId} failed: ${errorText(err)}`);
    });
  }
}

/**
 * Hands the queue's flush to the other parts of the module and watches for
 * queued messages of chats that are not open (engine start); returns the removal.
 */
export function joinSending(): () => void {
  const removals = [
    setChatHook('maybeFlushQueue', maybeFlushQueue),
    setChatHook('takeInterruptedSends', takeInterruptedSends),
    isConnected.listen((open) => {
      if (open) resumeQueuedChats();
    }),
    sendQueue.listen(resumeQueuedChats),
  ];
  return () => {
    for (const remove of removals.reverse()) remove();
  };
}
