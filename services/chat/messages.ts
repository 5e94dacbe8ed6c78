// Helpers of the message model shared by every writer of a transcript.
import type { ChatMessage, MessageSegment, ToolEntry } from './types';

/** The thinking duration label: whole seconds since startedAt, at least 1, and "s". */
export function formatThinkMeta(startedAt: number, chars: number, now: number = Date.now()): string {
  if (!startedAt || !chars) return '';
  return `${Math.max(1, Math.round((now - startedAt) / 1000))}s`;
}

/**
 * Ends a streaming message: streaming false, and every thinking segment without
 * a label gets its duration label up to `now` (an empty label when `now` is null:
 * when the thinking ended is not known). `fields` are laid over the result.
 */
export function closeStreamingMessage(
  msg: ChatMessage,
  fields: Partial<ChatMessage> = {},
  now: number | null = Date.now(),
): ChatMessage {
  const out: ChatMessage = { ...msg, streaming: false, ...fields };
  if (msg.segments) {
    out.segments = msg.segments.map((seg): MessageSegment =>
      seg.kind === 'thinking' && !seg.meta
        ? { ...seg, meta: now === null ? '' : formatThinkMeta(seg.startedAt ?? 0, seg.chars ?? seg.text.length, now) }
        : seg,
    );
  }
  return out;
}

/**
 * Closes every message still marked streaming, as "ok" unless it already has a
 * status: for replies that can no longer be arriving (a turn cut off by a restart
 * or already over on the gateway). When such a reply's thinking ended is not
 * known, so thinking without a label gets an empty one, not the time up to now
 * (after a restart that would read hours). Gives the same list when nothing streams.
 */
export function closeStaleStreaming(list: ChatMessage[]): ChatMessage[] {
  if (!list.some((m) => m.streaming)) return list;
  return list.map((m) => (m.streaming ? closeStreamingMessage(m, m.status ? {} : { status: 'ok' }, null) : m));
}

/** How a tool row names its tool and state ("bash failed"); a reply that tells of a tool says it the same way. */
export function toolRowWords(tool: Pick<ToolEntry, 'name' | 'status'>): string {
  return `${tool.name} ${tool.status}`;
}
