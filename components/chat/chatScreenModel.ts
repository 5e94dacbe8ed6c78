// The chat screen's own view model: the offline banner and its grace, the title,
// the starter rows and the bot alert.
import type { ConnectionState } from '../../services/gateway/contract';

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

export const BOT_ALERT_MESSAGE =
  'This bot runs on its own profile: its own memory, skills and credentials. Chats you start now belong to it until you switch back.';
