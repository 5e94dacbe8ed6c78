// The terminal tab's logic apart from its views: the key bank, the armed
// modifier, typing with a modifier, the font size, the start-up check and the
// page's messages.
import {
  FIELD_SENTINEL,
  TERM_CTRL_KEYS,
  TERM_KEYS,
  type TermKey,
} from '../../services/terminal';

export type Modifier = 'ctrl' | 'alt';

export interface BankKey {
  label: string;
  a11y: string;
  key?: TermKey;
  modifier?: Modifier;
}

export const KEY_ROWS: BankKey[][] = [
  [
    { label: 'Esc', key: 'ESC', a11y: 'Escape' },
    { label: 'Tab', key: 'TAB', a11y: 'Autocomplete' },
    { label: 'Ctrl', modifier: 'ctrl', a11y: 'Ctrl modifier for the next key' },
    { label: '↑', key: 'UP', a11y: 'History back' },
    { label: '↓', key: 'DOWN', a11y: 'History forward' },
    { label: '^C', key: 'CTRL_C', a11y: 'Interrupt' },
    { label: '^D', key: 'CTRL_D', a11y: 'Logout / EOF' },
  ],
  [
    { label: 'Alt', modifier: 'alt', a11y: 'Alt modifier for the next key' },
    { label: '←', key: 'LEFT', a11y: 'Cursor left' },
    { label: '→', key: 'RIGHT', a11y: 'Cursor right' },
    { label: 'Home', key: 'HOME', a11y: 'Line start' },
    { label: 'End', key: 'END', a11y: 'Line end' },
    { label: 'PgUp', key: 'PGUP', a11y: 'Page up' },
    { label: 'PgDn', key: 'PGDN', a11y: 'Page down' },
  ],
];

/** A modifier key arms its modifier, or disarms it when it is the armed one. */
export function toggleModifier(armed: Modifier | null, mod: Modifier): Modifier | null {
  return armed === mod ? null : mod;
}

/** The bytes a bank key sends under the armed modifier (which it then disarms). */
export function bankKeyBytes(key: TermKey, armed: Modifier | null): string {
  const plain = TERM_KEYS[key];
  if (armed === 'ctrl') return TERM_CTRL_KEYS[key] ?? plain;
  if (armed === 'alt') return TERM_KEYS.ESC + plain;
  return plain;
}

/** Ctrl with a character: its control code, or the character itself when it has none. */
export function ctrlChar(ch: string): string {
  if (/^[@a-zA-Z[\\\]^_]$/.test(ch)) return String.fromCharCode(ch.toUpperCase().charCodeAt(0) - 64);
  return ch;
}

/**
 * A field edit typed while a modifier is armed: when it adds exactly one
 * printable character to the logical line, the bytes to send (the modifier is
 * then disarmed and the field set back); otherwise null and the edit is typing.
 */
export function modifiedKeystroke(armed: Modifier | null, logical: string, field: string): string | null {
  if (!armed || !field.startsWith(FIELD_SENTINEL + logical)) return null;
  const added = field.slice(FIELD_SENTINEL.length + logical.length);
  const chars = Array.from(added);
  if (chars.length !== 1) return null;
  const ch = chars[0];
  if (ch < ' ' || ch === '\x7f') return null;
  return armed === 'ctrl' ? ctrlChar(ch) : TERM_KEYS.ESC + ch;
}

export const FONT_MIN = 13;
export const FONT_MAX = 20;
export const fontBigger = (size: number) => Math.min(FONT_MAX, size + 1);

export type TabStatus = 'checking' | 'noguest' | 'noprobe' | 'nopty' | 'ready' | 'failed';

export const TERM_TEXT = {
  checking: 'Starting terminal…',
  noguest1: "Tovi Linux isn't installed yet.",
  noguest2: 'Install it from Settings → Runtime, then come back.',
  noprobe: 'Native terminal bridge missing — rebuild the APK with this branch.',
  nopty: 'This device refused the terminal pty.',
  failed: 'Terminal failed to start.',
  thrown: 'Terminal failed to start',
  ended: '[session ended]',
  promptLive: '$ touch output to type',
  promptDead: 'session ended',
} as const;

export interface TermChecks {
  linuxStatus(): Promise<{ bootstrapped: boolean } | null>;
  linuxTermProbe(): Promise<{ pty: boolean; shell: boolean; error?: string } | null>;
  start(): Promise<boolean>;
}

/** The start-up check: guest, native terminal, pty, then the shell. */
export async function checkTerminal(
  checks: TermChecks,
  alive: () => boolean = () => true,
): Promise<{ status: TabStatus; error: string }> {
  try {
    const st = await checks.linuxStatus();
    if (!st || !st.bootstrapped) return { status: 'noguest', error: '' };
    const probe = await checks.linuxTermProbe();
    if (!probe) return { status: 'noprobe', error: TERM_TEXT.noprobe };
    if (probe.pty && probe.shell) {
      if (!alive()) return { status: 'ready', error: '' };
      return (await checks.start()) ? { status: 'ready', error: '' } : { status: 'failed', error: '' };
    }
    return { status: 'nopty', error: probe.error || TERM_TEXT.nopty };
  } catch (e) {
    const msg = e instanceof Error ? e.message : '';
    return { status: 'failed', error: msg || TERM_TEXT.thrown };
  }
}

export type TermPageMessage =
  | { type: 'ready' }
  | { type: 'fit'; cols: number; rows: number }
  | { type: 'key'; data: string }
  | { type: 'link'; url: string };

/** A page message, or null for anything malformed or of another kind. */
export function parsePageMessage(raw: unknown): TermPageMessage | null {
  let m: unknown;
  try {
    m = typeof raw === 'string' ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const o = m as Record<string, unknown>;
  switch (o.type) {
    case 'ready':
      return { type: 'ready' };
    case 'fit': {
      const cols = Number(o.cols);
      const rows = Number(o.rows);
      return cols > 0 && rows > 0 && Number.isFinite(cols) && Number.isFinite(rows) ? { type: 'fit', cols, rows } : null;
    }
    case 'key':
      return typeof o.data === 'string' && o.data ? { type: 'key', data: o.data } : null;
    case 'link':
      return typeof o.url === 'string' && o.url ? { type: 'link', url: o.url } : null;
    default:
      return null;
  }
}

/** One call into the terminal page, as a one-line script. */
export function pageCallScript(name: '__tq' | '__fit' | '__reset' | '__tsize' | '__linkAt', args: (string | number)[] = []): string {
  return `${name}(${args.map((a) => JSON.stringify(a)).join(',')});true;`;
}
