// The message bubble's view model: its parts, time, thinking text and status row.
import type { ChatMessage, MessageSegment } from '../../services/chat/types';

/** The parts of a message: its segments, else one text part when it has text. */
export function messageParts(m: Pick<ChatMessage, 'segments' | 'text'>): MessageSegment[] {
  if (m.segments && m.segments.length) return m.segments;
  return m.text ? [{ kind: 'text', text: m.text }] : [];
}

export function hasReadableText(parts: readonly MessageSegment[]): boolean {
  return parts.some((p) => p.kind === 'text' && p.text.trim().length > 0);
}

const two = (n: number) => String(n).padStart(2, '0');

// Made once: a formatter is costly to make, and every bubble drawn formats its time.
let timeFormat: Intl.DateTimeFormat | null = null;

/** The message time as hour and minute, both with two digits; "" when it cannot be formatted. */
export function formatMessageTime(ts: number): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  try {
    timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
    return timeFormat.format(d);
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
  /** Empty when the message offers no Retry (it goes by itself). */
  retryLabel: string;
}

export const UNCONFIRMED_TEXT = 'Sent — no confirmation from the computer; it may have gone through';

/** The status row under a user message that failed or was not confirmed; null otherwise. */
export function userStatusRow(m: Pick<ChatMessage, 'status' | 'error'>): UserStatusRow | null {
  if (m.status === 'unconfirmed') {
    return { icon: 'help-circle', tone: 'amber', text: m.error || UNCONFIRMED_TEXT, retryLabel: 'Retry unconfirmed send' };
  }
  if (m.status === 'waiting') {
    return { icon: 'help-circle', tone: 'amber', text: m.error || 'Waiting for the connection', retryLabel: '' };
  }
  if (m.status === 'failed') {
    return { icon: 'alert-circle', tone: 'red', text: m.error || 'Not sent', retryLabel: 'Retry send' };
  }
  return null;
}

export const SPEAK_GATEWAY_CHARS = 3000;
export const SPEAK_DEVICE_CHARS = 2000;
export const COPIED_MARK_MS = 1400;
