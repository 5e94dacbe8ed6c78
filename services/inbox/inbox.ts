// The inbox: over all chats, what waits for the user — an agent's open question,
// a turn that finished while the user was elsewhere, a turn that failed. Derived
// from the engine's open requests, the attention marks and the chat rows; the
// drawer's Inbox badge counts the chats that wait for an answer.
import { atom, computed, onMount } from 'nanostores';

import { ageOf } from '../core/age';
import { errorText, log } from '../core/log';
import { pendingByStoredId } from '../chat/state';
import type { PendingRequest } from '../chat/types';
import { attentionById, type AttentionMark } from '../chats/attention';
import { sessionRows, type SessionRow } from '../chats/sessions';

export type InboxKind = 'ask' | 'done' | 'error';

export interface InboxItem {
  kind: InboxKind;
  storedId: string;
  /** May be empty. */
  title: string;
  /** Epoch ms of the chat's mark; 0 when none carries a time. */
  at: number;
  /** One line of at most 160 characters. */
  detail?: string;
}

/** The open requests of the tracked chats, by stored id. */
export type PendingByStoredId = Readonly<Record<string, readonly PendingRequest[]>>;

export const INBOX_MAX_ITEMS = 100;
export const DETAIL_MAX = 160;
export const TITLE_PREVIEW_MAX = 80;

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** One line: white space runs as one blank, trimmed, cut to 160 characters with "…"; undefined when empty. */
export function oneLine(text: unknown): string | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  const line = collapse(text);
  if (!line) return undefined;
  return line.length > DETAIL_MAX ? `${line.slice(0, DETAIL_MAX - 1)}…` : line;
}

/** A chat's title: its row's title, else the start of its preview, else empty. */
export function chatTitle(row: Pick<SessionRow, 'title' | 'preview'> | undefined): string {
  const title = typeof row?.title === 'string' ? row.title.trim() : '';
  if (title) return title;
  return typeof row?.preview === 'string' ? collapse(row.preview).slice(0, TITLE_PREVIEW_MAX) : '';
}

type AskFields = Pick<PendingRequest, 'question' | 'questions' | 'command' | 'description' | 'toolName' | 'prompt' | 'envVar'> & {
  method?: string;
};

/** What an open request asks, in one line; undefined when nothing says it. */
export function askDetail(req: AskFields | null | undefined): string | undefined {
  if (!req) return undefined;
  const candidates: unknown[] = [];
  switch (req.method) {
    case 'clarify':
      candidates.push(req.question, req.questions?.find((q) => typeof q?.question === 'string' && q.question)?.question);
      break;
    case 'approval':
      candidates.push(req.command, req.description, req.toolName);
      break;
    case 'sudo':
      candidates.push(req.prompt, req.command);
      break;
    case 'secret':
      candidates.push(req.prompt, req.envVar);
      break;
    default:
      return undefined;
  }
  for (const c of candidates) {
    const line = oneLine(c);
    if (line) return line;
  }
  return undefined;
}

export interface InboxInputs {
  pending: PendingByStoredId;
  attention: Readonly<Record<string, AttentionMark>>;
  rows: readonly SessionRow[];
}

const markTime = (mark: AttentionMark | undefined) => (mark && Number.isFinite(mark.at) ? mark.at : 0);

/** The inbox, newest first (equal times by stored id), at most 100 items, one per chat. */
export function buildInboxItems({ pending, attention, rows }: InboxInputs): InboxItem[] {
  const byId = new Map<string, SessionRow>();
  for (const row of rows) if (row?.id) byId.set(row.id, row);
  const items: InboxItem[] = [];
  const covered = new Set<string>();
  for (const [storedId, list] of Object.entries(pending)) {
    if (!storedId || !list?.length) continue;
    covered.add(storedId);
    const row = byId.get(storedId);
    const detail = askDetail(list[0]) ?? oneLine(row?.preview);
    items.push({ kind: 'ask', storedId, title: chatTitle(row), at: markTime(attention[storedId]), ...(detail ? { detail } : {}) });
  }
  for (const [storedId, mark] of Object.entries(attention)) {
    if (!storedId || covered.has(storedId) || !mark) continue;
    const row = byId.get(storedId);
    const detail = oneLine(row?.preview);
    items.push({
      kind: mark.kind === 'input' ? 'ask' : mark.kind,
      storedId,
      title: chatTitle(row),
      at: markTime(mark),
      ...(detail ? { detail } : {}),
    });
  }
  items.sort((a, b) => b.at - a.at || a.storedId.localeCompare(b.storedId));
  return items.slice(0, INBOX_MAX_ITEMS);
}

/** The items of each kind, each in the order given. */
export function groupInbox(items: readonly InboxItem[]): Record<InboxKind, InboxItem[]> {
  const groups: Record<InboxKind, InboxItem[]> = { ask: [], done: [], error: [] };
  for (const item of items) groups[item.kind].push(item);
  return groups;
}

/** "just now", "{n}m ago", "{n}h ago" or "{n}d ago" through translate; empty without a time. */
export function inboxAgeLabel(
  at: number,
  now: number,
  translate: (key: string, vars?: Record<string, string | number>) => string,
): string {
  if (!Number.isFinite(at) || at <= 0) return '';
  const { unit, n } = ageOf(now - at);
  return unit === 'now' ? translate('inbox.age.now') : translate(`inbox.age.${unit}`, { n });
}

/** Which requests are open where: chats sorted, each with its requests' method and id. */
export function pendingSignature(pending: PendingByStoredId): string {
  return Object.keys(pending)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((id) => `${id}:${(pending[id] ?? []).map((r) => `${r.method}/${r.id}`).join(',')}`)
    .join('|');
}

/** The store's copy of the open requests: replaced only when which requests are open changes. */
export const inboxPending = atom<PendingByStoredId>({});

export const inboxItems = computed([inboxPending, attentionById, sessionRows], (pending, attention, rows) =>
  buildInboxItems({ pending, attention, rows }),
);

/** The chats waiting for the user, among the listed items. */
export const inboxCount = computed(inboxItems, (items) => items.filter((i) => i.kind === 'ask').length);

/** Where the open requests come from: the engine's value, or a stand-in in tests. */
export interface PendingSource {
  get(): PendingByStoredId;
  listen(listener: (value: PendingByStoredId) => void): () => void;
}

/** Follows the engine's open requests; returns the removal, which also empties the copy. */
export function followPendingRequests(source: PendingSource = pendingByStoredId): () => void {
  let signature = '';
  let stop: (() => void) | null = null;
  let stopped = false;
  const take = (value: PendingByStoredId) => {
    const next = pendingSignature(value);
    if (next === signature) return;
    signature = next;
    inboxPending.set(value);
  };
  Promise.resolve()
    .then(() => {
      if (stopped) return;
      take(source.get());
      stop = source.listen(take);
    })
    .catch((err: unknown) => log('info', 'inbox', `pending bridge unavailable: ${errorText(err)}`));
  return () => {
    stopped = true;
    stop?.();
    inboxPending.set({});
  };
}

onMount(inboxItems, () => followPendingRequests());
