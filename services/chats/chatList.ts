// The drawer's chat list: the pin and archive marks kept on the phone, the split of
// the recent chats into their day groups, the rows the drawer lists (the gateway's
// chat list joined with what the phone knows locally), and renaming or deleting a
// chat from the drawer.
import { atom } from 'nanostores';

import { storage } from '../../platform/storage';
import { rowStatus, type AttentionMark, type RowStatus } from './attention';
import { activeSession, isPseudoStoredId, patchSession, sessionsById } from '../chat/state';
import { forgetSession, isSessionNotFound, newChat, resumeShared } from '../chat/store';
import type { ChatSession } from '../chat/types';
import { rpc } from '../gateway/connection';
import { tr } from '../app/i18n';
import { log } from '../app/log';
import { buildSessionOwnerIndex, projectIdForSession, type ProjectRow, type WorkspaceIdentity } from './projects';
import { DEFAULT_PROFILE, patchRowTitle, sessionRows, toMs, type SessionRow } from './sessions';
import { PERSISTED } from '../app/persistedKeys';

// ---------------------------------------------------------------------------
// Records

/** One chat row of the drawer. */
export interface RecentChatRow {
  /** The stored session id. */
  id: string;
  title: string;
  /** Last activity, ms since the epoch. */
  ts: number;
  status: RowStatus;
  /** True for the chat that is open. */
  active: boolean;
}

/** The persisted record of both marks. */
export interface ChatListMarks {
  pinned: string[];
  archived: string[];
}

// ---------------------------------------------------------------------------
// Marks

export const MARKS_KEY = PERSISTED.chatListMarks.key;

/** Pinned stored ids, most recently pinned first. */
export const pinnedIds = atom<readonly string[]>([]);
/** Archived stored ids, most recently archived first. */
export const archivedIds = atom<readonly string[]>([]);

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  try {
    return String(err);
  } catch {
    return Object.prototype.toString.call(err);
  }
}

const idList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];

/** Reads the stored marks; nothing stored keeps the lists as they are. Never rejects. */
export async function loadChatMarks(): Promise<void> {
  try {
    const raw = await storage.getItem(MARKS_KEY);
    if (!raw) return;
    const parsed: unknown = JSON.parse(raw);
    const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    pinnedIds.set(idList(record.pinned));
    archivedIds.set(idList(record.archived));
  } catch (err) {
    log('warn', 'chats', `load chat marks failed: ${messageOf(err)}`);
  }
}

function persistMarks(): void {
  const record: ChatListMarks = { pinned: [...pinnedIds.get()], archived: [...archivedIds.get()] };
  let write: Promise<void>;
  try {
    write = storage.setItem(MARKS_KEY, JSON.stringify(record));
  } catch (err) {
    write = Promise.reject(err);
  }
  write.catch((err: unknown) => log('warn', 'chats', `persist chat marks failed: ${messageOf(err)}`));
}

const without = (list: readonly string[], id: string) => list.filter((x) => x !== id);

/** Pins a chat at the front (taking it out of the archive), or unpins it. */
export function togglePin(id: string): void {
  const pinned = pinnedIds.get();
  if (pinned.includes(id)) {
    pinnedIds.set(without(pinned, id));
  } else {
    pinnedIds.set([id, ...pinned]);
    const archived = archivedIds.get();
    if (archived.includes(id)) archivedIds.set(without(archived, id));
  }
  persistMarks();
}

/** Archives a chat at the front (taking its pin away), or unarchives it. */
export function toggleArchive(id: string): void {
  const archived = archivedIds.get();
  if (archived.includes(id)) {
    archivedIds.set(without(archived, id));
  } else {
    archivedIds.set([id, ...archived]);
    const pinned = pinnedIds.get();
    if (pinned.includes(id)) pinnedIds.set(without(pinned, id));
  }
  persistMarks();
}

/** Drops both marks of a deleted chat; writes only when it had one. */
export function forgetChatMarks(id: string): void {
  const pinned = pinnedIds.get();
  const archived = archivedIds.get();
  const wasPinned = pinned.includes(id);
  const wasArchived = archived.includes(id);
  if (!wasPinned && !wasArchived) return;
  if (wasPinned) pinnedIds.set(without(pinned, id));
  if (wasArchived) archivedIds.set(without(archived, id));
  persistMarks();
}

/** Empties both lists in memory, for a change of the paired backend. */
export function resetChatMarks(): void {
  pinnedIds.set([]);
  archivedIds.set([]);
}

// ---------------------------------------------------------------------------
// Day grouping (kept free of imports so it runs alone in any time zone)

export { groupChats, startOfDay, type ChatGroup, type ChatGroupKey, type GroupableRow } from './chatGroups';

// ---------------------------------------------------------------------------
// The drawer's rows

export const TITLE_FROM_PREVIEW_MAX = 60;

/** Everything the drawer's rows are built from. */
export interface RecentInputs {
  rows: readonly SessionRow[];
  /** The tracked chats, keyed by live id or pending key. */
  chats: Readonly<Record<string, ChatSession>>;
  /** Stored ids of the busy chats joined by ","; "" when none. */
  busyKey: string;
  attention: Readonly<Record<string, AttentionMark>>;
  activeStoredId: string;
  pendingStoredIds: readonly string[];
  lastActive: Readonly<Record<string, number>>;
  identity: WorkspaceIdentity;
  projects: readonly ProjectRow[];
  activeProjectId: string | null;
  projectSessionIds: Record<string, readonly string[]>;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isBotProfile = (profile: unknown): profile is string => nonEmpty(profile) && profile !== DEFAULT_PROFILE;

function listRowTitle(row: SessionRow): string {
  let title: string;
  if (nonEmpty(row.title)) title = row.title;
  else if (nonEmpty(row.preview)) title = row.preview.slice(0, TITLE_FROM_PREVIEW_MAX);
  else title = tr('sidebar.untitled');
  if (isBotProfile(row.profile) && !title.toLowerCase().includes(row.profile.toLowerCase())) {
    title = `${row.profile} · ${title}`;
  }
  return title;
}

/** The drawer's chat rows: the phone's own chats not listed yet, then the list rows. */
export function recentChatRows(input: RecentInputs): RecentChatRow[] {
  const activeProject = input.activeProjectId
    ? input.projects.find((p) => p.id === input.activeProjectId)
    : undefined;
  const owners = buildSessionOwnerIndex(input.projectSessionIds);
  const busy = new Set(input.busyKey ? input.busyKey.split(',') : []);
  const pending = new Set(input.pendingStoredIds);
  const statusOf = (id: string) => rowStatus(busy.has(id), input.attention[id], pending.has(id));
  const lastActive = (id: string) => {
    const t = input.lastActive[id];
    return typeof t === 'number' && Number.isFinite(t) ? t : 0;
  };

  const bots = input.identity === 'bots';
  const listed: RecentChatRow[] = [];
  for (const row of input.rows) {
    if (isBotProfile(row.profile) !== bots) continue;
    if (activeProject) {
      const owner = projectIdForSession(row, owners);
      if (owner !== undefined && owner !== activeProject.id) continue;
    }
    listed.push({
      id: row.id,
      title: listRowTitle(row),
      ts: Math.max(toMs(row.started_at), lastActive(row.id)),
      status: statusOf(row.id),
      active: row.id === input.activeStoredId,
    });
  }
  if (bots) return listed;

  const listedIds = new Set(listed.map((r) => r.id));
  const created = (c: ChatSession) =>
    typeof c.createdAtMs === 'number' && Number.isFinite(c.createdAtMs) ? c.createdAtMs : 0;
  const local = Object.values(input.chats)
    .filter((c) => nonEmpty(c.storedId) && !isPseudoStoredId(c.storedId) && !listedIds.has(c.storedId))
    .sort((a, b) => created(b) - created(a))
    .map(
      (c): RecentChatRow => ({
        id: c.storedId,
        title: nonEmpty(c.title) ? c.title : tr('sidebar.newChat'),
        ts: Math.max(created(c), lastActive(c.storedId)),
        status: statusOf(c.storedId),
        active: c.storedId === input.activeStoredId,
      }),
    );
  return [...local, ...listed];
}

// ---------------------------------------------------------------------------
// Rename and delete from the drawer

export const RENAME_FAILED_TEXT = 'Rename failed';
export const DELETE_FAILED_TEXT = 'Delete failed';

function failureText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message : fallback;
}

function trackedKeyFor(storedId: string, chats: Readonly<Record<string, ChatSession>>): string | undefined {
  return Object.keys(chats).find((key) => chats[key].storedId === storedId);
}

/** The open chat's stored id, read from the atoms themselves. */
function openStoredId(): string {
  const key = activeSession.get();
  return (key != null && sessionsById.get()[key]?.storedId) || '';
}

/** Renames a stored chat on the gateway and here; null on success, else the text to show. */
export async function renameChat(id: string, title: string): Promise<string | null> {
  try {
    let liveId = trackedKeyFor(id, sessionsById.get());
    if (liveId === undefined) liveId = (await resumeShared(id)).sessionId;
    await rpc('session.title', { session_id: liveId, title });
    patchRowTitle([id], title);
    patchSession(liveId, { title });
    return null;
  } catch (err) {
    return failureText(err, RENAME_FAILED_TEXT);
  }
}

export interface RemoveChatOptions {
  /** Moves the chat screen to a new chat before anything is deleted, when this chat is open there. */
  newChatFirst?: boolean;
  /** Also forgets a chat that is not tracked in memory (its cached transcript). */
  forgetUntracked?: boolean;
}

/**
 * Deletes a stored chat: closes its live session (a failure there does not stop the
 * delete), deletes it on the gateway ("session not found" counts as deleted), then
 * forgets it here, opening a new chat when it was the open one (before the delete
 * with `newChatFirst`, else after it), and drops its row and marks. Any other
 * gateway failure rejects and leaves the row and the marks as they were.
 */
export async function removeStoredChat(id: string, options: RemoveChatOptions = {}): Promise<void> {
  const liveId = trackedKeyFor(id, sessionsById.get());
  if (options.newChatFirst && openStoredId() === id) await newChat();
  if (liveId !== undefined) {
    try {
      await rpc('session.close', { session_id: liveId });
    } catch {
      // The delete goes on without the close.
    }
  }
  try {
    await rpc('session.delete', { session_id: id });
  } catch (err) {
    if (!isSessionNotFound(err)) throw err;
  }
  const wasOpen = openStoredId() === id;
  if (liveId !== undefined) await forgetSession(liveId);
  else if (options.forgetUntracked) await forgetSession(id);
  if (wasOpen) await newChat();
  const rows = sessionRows.get();
  if (rows.some((r) => r.id === id)) sessionRows.set(rows.filter((r) => r.id !== id));
  forgetChatMarks(id);
}

/** The drawer's delete: null on success, else the text to show. */
export async function deleteChat(id: string): Promise<string | null> {
  try {
    await removeStoredChat(id);
    return null;
  } catch (err) {
    return failureText(err, DELETE_FAILED_TEXT);
  }
}
