// Delta buffering and the shared flush: reply text and thinking that arrive in
// pieces are buffered per chat and applied at most once per 33 ms window, with
// one timer for every chat.
import { joinedTextOf } from '../media/mediaRefs';
import { formatThinkMeta } from './messages';
import { newId, sessionsById, streamBuffers, streamFlush } from './state';
import type { ChatMessage, ChatSession, MessageSegment } from './types';

export const STREAM_FLUSH_MS = 33;
export const MAX_THINKING_CHARS = 8000;
export const MAX_MESSAGE_CHARS = 32000;

/** Index of the most recent streaming assistant message, or -1. */
export function lastStreamingIndex(list: readonly ChatMessage[]): number {
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].role === 'assistant' && list[i].streaming) return i;
  }
  return -1;
}

export function newAssistant(text = '', now = Date.now()): ChatMessage {
  return { id: newId(), role: 'assistant', text, streaming: true, ts: now };
}

function bufferFor(key: string) {
  let buf = streamBuffers.get(key);
  if (!buf) {
    buf = { thinking: '', text: '', dirty: false };
    streamBuffers.set(key, buf);
  }
  return buf;
}

function armFlush(): void {
  if (streamFlush.timer) return;
  streamFlush.timer = setTimeout(flushStreams, STREAM_FLUSH_MS);
}

/** Adds a delta to the chat's stream buffer and arms the shared flush. */
export function bufferDelta(key: string, kind: 'thinking' | 'text', delta: string): void {
  if (!delta) return;
  const buf = bufferFor(key);
  buf[kind] += delta;
  buf.dirty = true;
  armFlush();
}

/** Lays the buffered thinking, then text, on a streaming message's segments. */
function applyDeltas(msg: ChatMessage, thinking: string, text: string, now: number): ChatMessage {
  const segs: MessageSegment[] = msg.segments ? [...msg.segments] : msg.text ? [{ kind: 'text', text: msg.text }] : [];
  if (thinking) {
    const last = segs[segs.length - 1];
    if (last?.kind === 'thinking') {
      segs[segs.length - 1] = {
        ...last,
        text: (last.text + thinking).slice(-MAX_THINKING_CHARS),
        chars: (last.chars ?? last.text.length) + thinking.length,
      };
    } else {
      segs.push({ kind: 'thinking', text: thinking.slice(-MAX_THINKING_CHARS), startedAt: now, chars: thinking.length });
    }
  }
  if (text) {
    const last = segs[segs.length - 1];
    if (last?.kind === 'text') {
      segs[segs.length - 1] = { ...last, text: (last.text + text).slice(0, MAX_MESSAGE_CHARS) };
    } else {
      // The thinking ended when the answer began.
      if (last?.kind === 'thinking' && !last.meta) {
        segs[segs.length - 1] = { ...last, meta: formatThinkMeta(last.startedAt ?? 0, last.chars ?? 0, now) };
      }
      segs.push({ kind: 'text', text: text.slice(0, MAX_MESSAGE_CHARS) });
    }
  }
  // Text appended to the last text part within the cap: the joined text grows by the same piece.
  const appended = !thinking && msg.segments?.length && segs[segs.length - 1].kind === 'text' && msg.text.length + text.length <= MAX_MESSAGE_CHARS;
  return { ...msg, segments: segs, text: appended ? msg.text + text : joinedTextOf(segs).slice(0, MAX_MESSAGE_CHARS) };
}

/** Applies every buffered delta to its chat now; one publish for all chats. */
export function flushStreams(): void {
  streamFlush.timer = null;
  const map = sessionsById.get();
  let next: Record<string, ChatSession> | null = null;
  const now = Date.now();
  for (const [key, buf] of streamBuffers) {
    if (!buf.dirty) continue;
    buf.dirty = false;
    const { thinking, text } = buf;
    buf.thinking = '';
    buf.text = '';
    const chat = (next ?? map)[key];
    if (!chat || (!thinking && !text)) continue;
    const list = [...chat.messages];
    let at = lastStreamingIndex(list);
    if (at < 0) {
      list.push(newAssistant('', now));
      at = list.length - 1;
    }
    list[at] = applyDeltas(list[at], thinking, text, now);
    next ??= { ...map };
    next[key] = { ...chat, messages: list };
  }
  if (next) sessionsById.set(next);
}
