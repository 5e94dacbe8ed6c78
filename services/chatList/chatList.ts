// The drawer's chat list: the pin and archive marks (kept by chats/chatMarks.ts)
// and the split of the recent chats into their day groups, handed on to the views; the rows the drawer lists (the gateway's
// chat list joined with what the phone knows locally), and renaming or deleting a
// chat from the drawer.
import { rowStatus, type AttentionMark, type RowStatus } from '../chats/attention';
import { forgetChatMarks } from '../chats/chatMarks';
import { activeSession, isPseudoStoredId, patchSession, sessionsById } from '../chat/state';
import { forgetSession, isSessionNotFound, newChat, resumeShared } from '../chat/store';
import type { ChatSession } from '../chat/types';
import { rpc } from '../gateway/connection';
import { tr } from '../core/i18n';
import { buildSessionOwnerIndex, projectIdForSession, type ProjectRow, type WorkspaceIdentity } from '../chats/projects';
import { DEFAULT_PROFILE, patchRowTitle, sessionRows, toMs, type SessionRow } from '../chats/sessions';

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

export {
  MARKS_KEY,
  archivedIds,
  forgetChatMarks,
  loadChatMarks,
  pinnedIds,
  resetChatMarks,
  toggleArchive,
  togglePin,
  type ChatListMarks,
} from '../chats/chatMarks';

// ---------------------------------------------------------------------------
// Day grouping (kept free of imports so it runs alone in any time zone)

export { groupChats, startOfDay, type ChatGroup, type ChatGroupKey, type GroupableRow } from '../chats/chatGroups';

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
