// The history merge: a session's server history replaces a chat's messages
// (keeping a reply that is still arriving), and messages that exist only on the
// phone are appended.
import { extractMedia, joinedTextOf } from '../media/mediaRefs';
import { activeSession, chatHooks, chatOf, newId, patchSession, setChatHook } from './state';
import { schedulePersist } from './transcript';
import type { ChatMessage, CommandOutput, HistoryMessage, MessageSegment } from './types';
import { isRecord, textOf } from './payload';
import { MAX_MESSAGE_CHARS, settleOpening } from './streamBuffer';

export const MAX_HISTORY_CHARS = 8000;
export const MAX_HISTORY_MESSAGES = 300;

const cutHistory = (text: string): string => (text.length > MAX_HISTORY_CHARS ? `${text.slice(0, MAX_HISTORY_CHARS)}…` : text);

function tsOf(entry: HistoryMessage): number | undefined {
  const raw = entry.ts ?? entry.timestamp;
  if (raw === undefined || raw === null) return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

function historyMessage(entry: HistoryMessage, now: number): ChatMessage | null {
  if (!isRecord(entry)) return null;
  const role = entry.role === 'user' ? 'user' : 'assistant';
  const text = (textOf(entry.content) || textOf(entry.text)).trim();
  if (text === '[object Object]') return null;
  const split: MessageSegment[] = text ? (extractMedia([{ kind: 'text', text }]) as MessageSegment[]) : [];
  const hasMedia = split.some((s) => s.kind === 'media');
  const reasoning = role === 'assistant' ? (textOf(entry.reasoning) || textOf(entry.reasoning_content)).trim() : '';
  if (!hasMedia && !text && !reasoning) return null;
  const capped = split.map((s): MessageSegment => (s.kind === 'text' ? { ...s, text: cutHistory(s.text) } : s));
  const ts = tsOf(entry);
  const segments: MessageSegment[] = [];
  if (reasoning) {
    // A finished thinking segment: its label stays empty, as its duration is unknown.
    segments.push({ kind: 'thinking', text: cutHistory(reasoning), ...(ts ? { startedAt: ts } : {}), meta: '' });
  }
  if (hasMedia) segments.push(...capped);
  else if (reasoning && text) segments.push({ kind: 'text', text: cutHistory(text) });
  const msg: ChatMessage = {
    id: newId(),
    role,
    text: hasMedia ? joinedTextOf(capped) : cutHistory(text),
    ts: ts ?? now,
  };
  if (segments.length) msg.segments = segments;
  return msg;
}

/** The status text of a prompt whose unconfirmed send the gateway's history shows it never received. */
export const NOT_RECEIVED_TEXT = 'Not received by the computer — tap Retry to send it.';

/** A prompt of the phone whose submit may or may not have reached the gateway. */
export const isUnconfirmedPrompt = (m: ChatMessage): boolean => m.role === 'user' && m.status === 'unconfirmed';

/** The phone's unconfirmed prompts as a history leaves them. */
export interface UnsentAfterHistory {
  /** Messages that stay after the history's: "failed" and "waiting" ones, and the undecided or not received. */
  kept: ChatMessage[];
  /** Texts to send again by themselves, in order (their messages are not kept). */
  resend: string[];
}

/**
 * The chat's user messages that were never confirmed sent ("failed", "waiting",
 * "unconfirmed"), as they stand after the history: an unconfirmed one that the
 * history holds after the last confirmed prompt before it went through and is
 * dropped (the history's copy shows it). One the history lacks is decided only
 * when the history was read while the chat was idle (`idle`), as nothing on the
 * gateway can still take it then: it is sent again by itself, once; a message
 * that was already such a second send is offered as "failed" with Retry. While a
 * turn runs it stays "unconfirmed". Failed and waiting ones stay as they are.
 */
export function unsentAfterHistory(
  local: readonly ChatMessage[],
  built: readonly ChatMessage[],
  idle = false,
): UnsentAfterHistory {
  const out: ChatMessage[] = [];
  const resend: string[] = [];
  const used = new Set<number>();
  let lastConfirmed: string | null = null;
  for (const m of local) {
    if (m.role !== 'user') continue;
    if (!m.status) {
      lastConfirmed = m.text;
      continue;
    }
    if (m.status !== 'unconfirmed') {
      out.push(m);
      continue;
    }
    let from = 0;
    if (lastConfirmed !== null) {
      for (let i = built.length - 1; i >= 0; i--) {
        if (built[i].role === 'user' && built[i].text === lastConfirmed) {
          from = i + 1;
          break;
        }
      }
    }
    let found = -1;
    for (let i = from; i < built.length; i++) {
      if (!used.has(i) && built[i].role === 'user' && built[i].text === m.text) {
        found = i;
        break;
      }
    }
    if (found >= 0) used.add(found);
    else if (!idle) out.push(m);
    else if (m.resent || m.segments?.some((s) => s.kind === 'media')) out.push({ ...m, status: 'failed', error: NOT_RECEIVED_TEXT });
    else resend.push(m.text);
  }
  return { kept: out, resend };
}

/** Replaces a chat's messages by its server history, keeping a reply that is still arriving. */
export function applyHistory(key: string, history: readonly HistoryMessage[] | undefined, idle = false): void {
  settleOpening(key);
  const chat = chatOf(key);
  if (!chat || !Array.isArray(history)) return;
  const now = Date.now();
  const built: ChatMessage[] = [];
  for (const entry of history) {
    const msg = historyMessage(entry, now);
    if (msg) built.push(msg);
  }
  if (!built.length) {
    settleAgainstEmptyHistory(key, idle);
    return;
  }
  const current = chat.messages[chat.messages.length - 1];
  if (current?.role === 'assistant' && current.streaming) {
    const last = built[built.length - 1];
    if (last.role === 'assistant' && last.text && (last.text.startsWith(current.text) || current.text.startsWith(last.text))) {
      built[built.length - 1] = { ...last, streaming: true, segments: last.segments ?? current.segments };
      if (!built[built.length - 1].segments) delete built[built.length - 1].segments;
    } else {
      built.push(current);
    }
  }
  // Prompts of this phone that the gateway has not confirmed keep their mark.
  const { kept: unsent, resend } = unsentAfterHistory(chat.messages, built, idle);
  patchSession(key, { messages: [...built.slice(-MAX_HISTORY_MESSAGES + unsent.length), ...unsent] });
  schedulePersist(key);
  if (resend.length) chatHooks.resendUnreceived(key, resend);
}

/**
 * An empty history leaves the phone's messages as they are, yet read while the
 * chat is idle it still settles the unconfirmed prompts: none of them arrived
 * (a new chat whose first submit was lost), so each goes again, once.
 */
function settleAgainstEmptyHistory(key: string, idle: boolean): void {
  const chat = chatOf(key);
  if (!idle || !chat?.messages.some(isUnconfirmedPrompt)) return;
  const { kept, resend } = unsentAfterHistory(chat.messages, [], true);
  const keptById = new Map(kept.map((m) => [m.id, m]));
  patchSession(key, { messages: chat.messages.flatMap((m) => (!isUnconfirmedPrompt(m) ? [m] : keptById.has(m.id) ? [keptById.get(m.id)!] : [])) });
  schedulePersist(key);
  if (resend.length) chatHooks.resendUnreceived(key, resend);
}

/** Appends a message that exists only on the phone (a command's output, a notice of the app). */
export function pushLocalMessage(
  text: string,
  role: 'user' | 'assistant' = 'assistant',
  cmd?: CommandOutput,
  key?: string,
): void {
  const body = String(text ?? '').trim();
  if (!body) return;
  const target = key ?? activeSession.get();
  if (target == null) return;
  settleOpening(target);
  const chat = chatOf(target);
  if (!chat) return;
  const msg: ChatMessage = { id: newId(), role, text: body.slice(0, MAX_MESSAGE_CHARS), ts: Date.now() };
  if (cmd) msg.cmd = cmd;
  patchSession(target, { messages: [...chat.messages, msg] });
  schedulePersist(target);
}

/** Hands the history merge to the store (engine start); returns the removal. */
export function joinHistory(): () => void {
  return setChatHook('applyHistory', applyHistory);
}

