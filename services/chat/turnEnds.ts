// Turn endings: a reply completes, fails, is stopped by the user or ends
// quietly; the streaming reply is closed, busy clears and the chat's queue may go.
import { extractMedia, joinedTextOf, stripMediaFromText } from '../media/mediaRefs';
import { bumpSessionActivity } from '../chats/sessions';
import { closeStreamingMessage } from './messages';
import { flagAttention } from './requests';
import { chatHooks, chatOf, newId, setMoment } from './state';
import { thinkerForChat } from './store';
import { schedulePersist } from './transcript';
import type { ChatMessage, ChatSession, MessageSegment, ToolEntry } from './types';
import { asText, type Payload } from './payload';
import { MAX_MESSAGE_CHARS, lastStreamingIndex, flushStreams, flushStreamsWith } from './streamBuffer';

export const TURN_FAILED_TEXT = 'Turn failed';
export const GATEWAY_ERROR_TEXT = 'Gateway error';

/**
 * Closes the chat's most recent streaming reply (its thinking gets its duration
 * label) with the fields laid over it; the same list when nothing streams.
 */
function closeLastStreaming(list: ChatMessage[], fields: (m: ChatMessage) => Partial<ChatMessage>): ChatMessage[] {
  const at = lastStreamingIndex(list);
  if (at < 0) return list;
  const next = [...list];
  next[at] = closeStreamingMessage(list[at], fields(list[at]));
  return next;
}

const keepOrOk = (m: ChatMessage): Partial<ChatMessage> => (m.status ? {} : { status: 'ok' });

/**
 * Ends a turn that finished without "message.complete" (status.update,
 * background.complete, session.reclaimed, a stop): closes a reply that is still
 * streaming, clears busy, and lays `fields` over the chat, in one publish with
 * the deltas that came before; `seen` looks at the chat as the deltas left it.
 */
export function endTurnQuietly(
  key: string,
  fields: Partial<ChatSession> = {},
  close: 'ok' | 'keep' = 'ok',
  seen?: (chat: ChatSession) => void,
): void {
  let closed = false;
  flushStreamsWith(key, (chat) => {
    seen?.(chat);
    const messages = closeLastStreaming(chat.messages, close === 'ok' ? keepOrOk : () => ({}));
    closed = messages !== chat.messages;
    return { ...fields, busy: false, messages };
  });
  if (closed) schedulePersist(key);
}

/** Chat key -> the reply a stop closed; the turn's own "message.complete" may still follow. */
const stoppedReplies = new Map<string, string>();

/**
 * Ends a turn the user stopped: the reply that was arriving is closed as it stands
 * and busy clears. A "message.complete" the gateway sends for that turn afterwards
 * completes the same reply instead of adding a second copy of it.
 */
export function endStoppedTurn(key: string): void {
  endTurnQuietly(key, {}, 'keep', (chat) => {
    const at = lastStreamingIndex(chat.messages);
    if (at >= 0) stoppedReplies.set(key, chat.messages[at].id);
  });
}

/** A new prompt starts a new turn: what ends next is that turn, not the stopped one. */
export function forgetStoppedReply(key: string): void {
  stoppedReplies.delete(key);
}

/** Forgets every stopped reply (backend change). */
export function resetStoppedReplies(): void {
  stoppedReplies.clear();
}

/** How a turn ended, for `closeFinishedTurn`. */
export interface TurnEnd {
  /** The reply's final text as the agent gave it ('' for none). */
  final: string;
  failed: boolean;
  /** The error shown on a failed reply. */
  failure: string;
  /** Lay `final` over the streamed reply's last text piece (the gateway's final text wins over its deltas). */
  finalOverStream: boolean;
}

/** The finished turn laid on the chat: its messages and tools, and the text the user is told of. */
function finishedTurn(key: string, chat: ChatSession, end: TurnEnd): { fields: Partial<ChatSession>; completedText: string } {
  const { final, failed, failure } = end;
  const outcome: Partial<ChatMessage> = failed ? { status: 'failed', error: failure } : { status: 'ok', error: undefined };

  const list = [...chat.messages];
  let at = lastStreamingIndex(list);
  // A turn the user stopped ends here too: its reply, closed by the stop, takes the final form.
  const stopped = stoppedReplies.get(key);
  stoppedReplies.delete(key);
  if (at < 0 && stopped) at = list.findIndex((m) => m.id === stopped);
  let completedText = '';
  if (at >= 0) {
    const msg = list[at];
    const hadSegments = !!msg.segments;
    let segs: MessageSegment[] = msg.segments ? [...msg.segments] : msg.text ? [{ kind: 'text', text: msg.text }] : [];
    if (final && end.finalOverStream) {
      const finalText = final.slice(0, MAX_MESSAGE_CHARS);
      let lastText = -1;
      for (let i = segs.length - 1; i >= 0; i--) {
        if (segs[i].kind === 'text') {
          lastText = i;
          break;
        }
      }
      if (lastText >= 0) segs[lastText] = { kind: 'text', text: finalText };
      else segs.push({ kind: 'text', text: finalText });
    }
    segs = extractMedia(segs) as MessageSegment[];
    const text = joinedTextOf(segs).slice(0, MAX_MESSAGE_CHARS);
    const plain = !hadSegments && segs.every((s) => s.kind === 'text') && segs.length <= 1;
    const done: ChatMessage = { ...msg, ...outcome, text };
    if (plain) delete done.segments;
    else done.segments = segs;
    if (!failed) delete done.error;
    list[at] = closeStreamingMessage(done);
    completedText = text;
  }
  if ((at < 0 || !completedText) && final) {
    const text = stripMediaFromText(final).slice(0, MAX_MESSAGE_CHARS);
    if (text) {
      const msg: ChatMessage = { id: newId(), role: 'assistant', text, ts: Date.now(), status: failed ? 'failed' : 'ok' };
      if (failed) msg.error = failure;
      list.push(msg);
      completedText = text;
    }
  }
  const tools = chat.tools.some((t) => t.status === 'running')
    ? chat.tools.map((t): ToolEntry => (t.status === 'running' ? { ...t, status: 'done' } : t))
    : chat.tools;
  return { fields: { messages: list, tools, busy: false }, completedText };
}

/**
 * Closes a finished turn of the chat under key, in the same publish as the
 * deltas that came before it: the streaming reply takes its final form with its
 * media pulled out (or the final text becomes a reply of its own when nothing
 * streamed), running tools end, busy clears; then the queue drains, and the chat
 * is flagged and Pebbo reacts. Nothing happens when key is not tracked.
 */
export function closeFinishedTurn(key: string, end: TurnEnd): void {
  let completedText: string | null = null;
  flushStreamsWith(key, (chat) => {
    const turn = finishedTurn(key, chat, end);
    completedText = turn.completedText;
    return turn.fields;
  });
  if (completedText === null) return;
  const { final, failed, failure } = end;
  schedulePersist(key);
  chatHooks.maybeFlushQueue(key);
  if (failed) flagAttention(key, 'error', { title: TURN_FAILED_TEXT, body: failure });
  else flagAttention(key, 'done', { title: 'Agent replied', body: completedText || stripMediaFromText(final) });
  setMoment(failed ? 'error' : 'success', key);
}

/** Completes a turn ("message.complete"). */
export function completeTurn(key: string, payload: Payload): void {
  const storedId = chatOf(key)?.storedId;
  if (storedId) bumpSessionActivity(storedId);
  const failed = payload.status === 'error' || hasError(payload.error);
  closeFinishedTurn(key, {
    final: typeof payload.text === 'string' ? payload.text : '',
    failed,
    failure: asText(payload.error) || asText(payload.failure_reason) || TURN_FAILED_TEXT,
    finalOverStream: true,
  });
}

export function hasError(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== '';
}

/** Fails a turn (an "error" event). */
export function failTurn(key: string, payload: Payload): void {
  const errText = asText(payload.message) || asText(payload.error) || GATEWAY_ERROR_TEXT;
  const tracked = chatOf(key);
  // OpenCode chats report their own failures.
  if (!tracked || thinkerForChat(tracked.storedId) === 'opencode') {
    flushStreams();
    return;
  }
  flushStreamsWith(key, (chat) => {
    const list = [...chat.messages];
    // The reply that was arriving fails, also when a steer or a local message came after it.
    const at = lastStreamingIndex(list);
    if (at >= 0) {
      const reply = list[at];
      list[at] = closeStreamingMessage(reply, { status: 'failed', error: errText, text: reply.text || errText });
    } else {
      list.push({ id: newId(), role: 'assistant', text: errText, error: errText, status: 'failed', ts: Date.now() });
    }
    return { messages: list, busy: false };
  });
  schedulePersist(key);
  flagAttention(key, 'error', { title: TURN_FAILED_TEXT, body: errText });
  setMoment('error', key);
  chatHooks.maybeFlushQueue(key);
}
