// Diagnostics log: a short in-memory record of what the services did, for the
// report a user can copy from the settings screen. Nothing here is persisted or
// printed; the record starts empty on every launch.
import { atom } from 'nanostores';

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  readonly ts: number;
  readonly level: LogLevel;
  readonly tag: string;
  readonly msg: string;
}

export const LOG_MAX_ENTRIES = 200;
export const LOG_MAX_MSG_LENGTH = 500;

/** The record, oldest first; every write replaces the list. */
export const diagLog = atom<readonly LogEntry[]>([]);

// Pairing and push tokens must never sit in the record, even when a caller
// hands over a URL or a header dump by mistake: mask the known carriers.
const TOKEN_IN_QUERY = /([?&](?:token|push)=)[^&#\s"']+/gi;
const TOKEN_IN_HEADER = /(X-Zephal-(?:Session|Push)-Token["']?\s*[:=]\s*["']?)[^\s"',;}]+/gi;

/** Masks pairing and push tokens that appear in a text. */
export function redactSecrets(text: string): string {
  return text.replace(TOKEN_IN_QUERY, '$1***').replace(TOKEN_IN_HEADER, '$1***');
}

function textOf(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  try {
    return String(msg);
  } catch {
    return Object.prototype.toString.call(msg);
  }
}

/** Writes one entry; never throws. */
export function log(level: LogLevel, tag: string, msg: unknown): void {
  try {
    const text = redactSecrets(textOf(msg)).slice(0, LOG_MAX_MSG_LENGTH);
    const entry: LogEntry = { ts: Date.now(), level, tag: String(tag), msg: text };
    const prev = diagLog.get();
    const next = prev.length >= LOG_MAX_ENTRIES ? prev.slice(prev.length - LOG_MAX_ENTRIES + 1) : prev.slice();
    next.push(entry);
    diagLog.set(next);
  } catch {
    // The log must never take its caller down.
  }
}

/** The whole record, one line per entry: ISO time, LEVEL, "tag: message". */
export function logText(): string {
  return diagLog
    .get()
    .map((e) => `${new Date(e.ts).toISOString()} ${e.level.toUpperCase()} ${e.tag}: ${e.msg}`)
    .join('\n');
}

/** "Name: message" of a thrown value, the form every failure line ends with. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  if (err && typeof err === 'object' && 'message' in err) {
    const e = err as { name?: unknown; message?: unknown };
    return `${typeof e.name === 'string' ? e.name : 'Error'}: ${String(e.message)}`;
  }
  return `Error: ${textOf(err)}`;
}

/** The message of a thrown value as a user sees it: an error's message, else the value as text. */
export function messageText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return textOf(err);
}
