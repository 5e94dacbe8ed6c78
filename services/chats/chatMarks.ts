// The pin and archive marks of chats, kept on the phone.
import { atom } from 'nanostores';

import { storage } from '../../platform/storage';
import { log } from '../core/log';
import { PERSISTED } from '../core/persistedKeys';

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
