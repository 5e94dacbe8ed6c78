// Attention marks and in-app toasts: which chats need the user's eye (persisted, so
// a finished or waiting chat stays marked across restarts), the short list of toasts
// shown while the app is in the foreground, the chat a tap asked to open, and whether
// the chat screen has the focus. No gateway calls and no timers live here.
import { atom } from 'nanostores';

import { storage } from '../../platform/storage';
import { errorText, log } from '../core/log';
import { PERSISTED } from '../core/persistedKeys';

/** Why a chat wants the user: the agent waits, a reply finished, or a run failed. */
export type AttentionKind = 'input' | 'done' | 'error';

export interface AttentionMark {
  kind: AttentionKind;
  /** Time of marking, milliseconds since the epoch. */
  at: number;
}

/** What a chat or bot row shows: an attention kind, "busy", or nothing (null). */
export type RowStatus = AttentionKind | 'busy' | null;

export interface ChatToast {
  /** Given by the store: 1 for the first toast of a run, counting up. */
  id: number;
  kind: AttentionKind;
  title: string;
  /** Detail; callers collapse white space and cut it to 180 characters. */
  body: string;
  /** Stored session id of the chat; "" when the toast concerns no tracked chat. */
  storedId: string;
  chatTitle?: string;
}

export type NewChatToast = Omit<ChatToast, 'id'>;

/** A request to open a chat, from a tap on a notification or a toast. */
export interface PendingOpen {
  storedId: string;
  at: number;
}

export const ATTENTION_KEY = PERSISTED.attention.key;
export const MAX_ATTENTION_MARKS = 100;
export const MAX_TOASTS = 3;
/** A pending open request is honoured while it is at most this old. */
export const PENDING_OPEN_FRESH_MS = 60000;

const KINDS: readonly AttentionKind[] = ['input', 'done', 'error'];

/** Stored session id -> mark; at most 100 entries. */
export const attentionById = atom<Readonly<Record<string, AttentionMark>>>({});
/** Newest first; at most 3. */
export const toasts = atom<readonly ChatToast[]>([]);
/** The latest open request; its consumers write null when they take it. */
export const pendingOpenStoredId = atom<PendingOpen | null>(null);
/** True while the chat screen has the focus; the chat screen writes it. */
export const chatTabFocused = atom<boolean>(false);

let toastSeq = 0;

function isKind(v: unknown): v is AttentionKind {
  return typeof v === 'string' && (KINDS as readonly string[]).includes(v);
}

function persist(map: Readonly<Record<string, AttentionMark>>): void {
  const text = JSON.stringify(map);
  storage.setItem(ATTENTION_KEY, text).catch((e: unknown) => {
    log('warn', 'attention', `persist failed: ${errorText(e)}`);
  });
}

/** Reads the stored marks and replaces the map with the valid ones. */
export async function loadAttention(): Promise<void> {
  try {
    const raw = await storage.getItem(ATTENTION_KEY);
    if (raw == null) return;
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('stored marks are not an object');
    }
    const next: Record<string, AttentionMark> = {};
    for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (!value || typeof value !== 'object') continue;
      const { kind, at } = value as { kind?: unknown; at?: unknown };
      if (!isKind(kind)) continue;
      next[id] = { kind, at: typeof at === 'number' ? at : 0 };
    }
    attentionById.set(next);
  } catch (e) {
    log('warn', 'attention', `load failed: ${errorText(e)}`);
  }
}

/** Marks a chat now (one mark per chat), keeps the 100 newest marks and writes them. */
export function markAttention(storedId: string, kind: AttentionKind): void {
  if (!storedId) return;
  const next: Record<string, AttentionMark> = { ...attentionById.get() };
  delete next[storedId];
  next[storedId] = { kind, at: Date.now() };
  const ids = Object.keys(next);
  if (ids.length > MAX_ATTENTION_MARKS) {
    // Stable sort: among marks of equal time the earlier-inserted goes first, and
    // the mark just made is last among the newest, so it always stays.
    const oldestFirst = ids
      .map((id, order) => ({ id, at: next[id].at, order }))
      .sort((a, b) => a.at - b.at || a.order - b.order);
    for (const { id } of oldestFirst.slice(0, ids.length - MAX_ATTENTION_MARKS)) delete next[id];
  }
  attentionById.set(next);
  persist(next);
}

/** Removes a chat's mark and writes the marks; nothing when the chat has none. */
export function clearAttention(storedId: string): void {
  const current = attentionById.get();
  if (!storedId || !Object.prototype.hasOwnProperty.call(current, storedId)) return;
  const next = { ...current };
  delete next[storedId];
  attentionById.set(next);
  persist(next);
}

/** Empties the marks in memory (backend change); writes nothing. */
export function resetAttention(): void {
  attentionById.set({});
}

/** Shows a toast, merged into a shown one of the same chat and kind. */
export function pushToast(toast: NewChatToast): void {
  const list = toasts.get();
  const at = list.findIndex((t) => t.storedId === toast.storedId && t.kind === toast.kind);
  if (at >= 0) {
    const merged: ChatToast = { ...list[at] };
    for (const [k, v] of Object.entries(toast)) {
      if (v !== undefined) (merged as unknown as Record<string, unknown>)[k] = v;
    }
    merged.id = list[at].id;
    const next = list.slice();
    next[at] = merged;
    toasts.set(next);
    return;
  }
  toastSeq += 1;
  toasts.set([{ ...toast, id: toastSeq }, ...list].slice(0, MAX_TOASTS));
}

/** Removes the toast with that id; an unknown id changes nothing and notifies nobody. */
export function dismissToast(id: number): void {
  const list = toasts.get();
  if (!list.some((t) => t.id === id)) return;
  toasts.set(list.filter((t) => t.id !== id));
}

/** Asks for a chat to be opened, replacing any earlier request. */
export function requestOpenSession(storedId: string): void {
  if (!storedId) return;
  pendingOpenStoredId.set({ storedId, at: Date.now() });
}

/** The one freshness rule every consumer of a pending open request applies. */
export function isPendingOpenFresh(request: PendingOpen | null | undefined, now: number = Date.now()): boolean {
  return !!request && now - request.at <= PENDING_OPEN_FRESH_MS;
}

/** The status a row shows: its mark, else an open request, else busy, else nothing. */
export function rowStatus(
  busy: boolean,
  mark: AttentionMark | null | undefined,
  hasPendingRequest: boolean,
): RowStatus {
  if (mark) return mark.kind;
  if (hasPendingRequest) return 'input';
  if (busy) return 'busy';
  return null;
}
