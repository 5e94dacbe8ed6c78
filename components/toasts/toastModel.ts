// What a session toast card shows and how long it stays, by its kind.
import type { IconName } from '../ui/Icon';
import type { Palette } from '../../services/core/theme';
import type { AttentionKind, ChatToast } from '../../services/chats/attention';

export interface ToastLook {
  /** The disc's colour, a key of the theme's palette. */
  tone: keyof Palette;
  icon: IconName;
  /** How long the card stays unless tapped or closed. */
  lifetimeMs: number;
}

export const TOAST_LOOKS: Readonly<Record<AttentionKind, ToastLook>> = {
  input: { tone: 'amber', icon: 'help-circle', lifetimeMs: 9000 },
  done: { tone: 'greenSoft', icon: 'checkmark-circle', lifetimeMs: 6500 },
  error: { tone: 'red', icon: 'warning', lifetimeMs: 8000 },
};

/** The entrance: a fade and a slide down from this far above, over this long. */
export const TOAST_ENTER_MS = 220;
export const TOAST_SLIDE_FROM = -14;

/** The card's accessibility label: what it says and that a tap opens the chat. */
export function toastLabel(t: Pick<ChatToast, 'title' | 'body' | 'chatTitle'>): string {
  const label = `${t.title}. ${t.body}. Open conversation`;
  return t.chatTitle ? `${label} ${t.chatTitle}` : label;
}
