// The Chats screen's state and actions: the engine's chat list filtered by the
// search text plus the gateway's search hits, each row's status and facts, loads
// on mount and reconnect, and deleting a chat after asking.
import { useStore } from '@nanostores/react';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { showAlert } from '../../services/core/alert';
import { tr } from '../../services/core/i18n';
import { errorText, log, messageText } from '../../services/core/log';
import { activeStoredId, busyStoredKey, pendingCount, pendingStoredIds } from '../../services/chat/state';
import { attentionById } from '../../services/chats/attention';
import { removeStoredChat } from '../../services/chatList/chatList';
import { chatRowStatus, createChatSearch, fmtWhen, visibleRows } from '../../services/chats/search';
import {
  isDeleteRefusalBusy,
  loadSessions,
  messageCountText,
  refreshRunningSessions,
  runningStoredIds,
  sessionListError,
  sessionListLoading,
  sessionRows,
  sourceLabel,
  type SessionRow,
} from '../../services/chats/sessions';
import { isConnected } from '../../services/gateway/connection';

/**
 * Counted in UTF-16 units and applied to the preview only; a title is returned whole and left to
 * the row to cut.
 */
export const ROW_TITLE_PREVIEW_MAX = 80;
export const UNTITLED = 'Untitled';
export const DELETE_FALLBACK_MESSAGE = 'This permanently removes it from Tovi.';

/** The row's title, else the start of its preview, else "Untitled". */
export function sessionRowTitle(row: SessionRow): string {
  // `||` and not `??`, so an empty title falls through as well: title '' with preview '' ends at
  // "Untitled".
  return row.title || (row.preview ? row.preview.slice(0, ROW_TITLE_PREVIEW_MAX) : '') || UNTITLED;
}

/** "{source} · {n} msgs · started {when}", leaving out what is empty. */
export function sessionRowFacts(row: SessionRow, now: number, translate: (key: string) => string = tr): string {
  const source = sourceLabel(row.source, translate);
  const when = fmtWhen(row.started_at, now);
  // Source telegram, 4 messages and a start three hours ago give "Telegram · 4 msgs · started 3h
  // ago". Each separator belongs to its optional part, so a missing source or start time leaves no
  // stray dot.
  return `${source ? `${source} · ` : ''}${messageCountText(row.message_count)} msgs${when ? ` · started ${when}` : ''}`;
}

export function questionsBannerText(count: number): string {
  return `${count} question${count > 1 ? 's' : ''} waiting on you — tap to answer`;
}

/**
 * `hasRows` is about the list before filtering, while the caller asks only when the filtered list
 * is empty.
 */
export interface EmptyInputs {
  loading: boolean;
  hasRows: boolean;
  error: string | null;
  connected: boolean;
  search: string;
}

/** What an empty visible list shows: a spinner, nothing, or a line of text. */
export function emptyListLook({ loading, hasRows, error, connected, search }: EmptyInputs): 'spinner' | null | string {
  // The order decides which reason wins: loading, then error, then offline, then the search. While
  // loading, known rows suppress the spinner, since their absence comes from the search.
  if (loading) return hasRows ? null : 'spinner';
  if (error) return 'Could not load chats';
  if (!connected) return 'Offline';
  // The text is not trimmed here, so a search of spaces still reads "No matches".
  return search ? 'No matches' : 'No conversations yet';
}

/** Asks, then deletes the chat everywhere; a failure is logged and shown, the row stays. */
export async function confirmDeleteChat(row: SessionRow): Promise<void> {
  const choice = await showAlert('Delete this conversation?', row.title || row.preview || DELETE_FALLBACK_MESSAGE, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Delete', style: 'destructive' },
  ]);
  // The answer is recognised by its button text, so this string and the button's label above must
  // change together.
  if (choice.text !== 'Delete') return;
  try {
    await removeStoredChat(row.id, { newChatFirst: true, forgetUntracked: true });
  } catch (err) {
    log('warn', 'sessions', `session.delete failed: ${errorText(err)}`);
    // A refusal because the chat is busy gets its own wording; other failures show their message.
    void showAlert(tr('sessions.delete.failed'), isDeleteRefusalBusy(err) ? tr('sessions.delete.busy') : messageText(err));
  }
}

/**
 * Each store read here re-renders the screen when it changes. The search text, the gateway's hits
 * and the clock are local, so they start afresh with each mount.
 */
export function useSessions() {
  const rows = useStore(sessionRows);
  const loading = useStore(sessionListLoading);
  const error = useStore(sessionListError);
  const connected = useStore(isConnected);
  const openId = useStore(activeStoredId);
  const busyKey = useStore(busyStoredKey);
  const running = useStore(runningStoredIds);
  const attention = useStore(attentionById);
  const questions = useStore(pendingCount);
  const pendingIds = useStore(pendingStoredIds);

  const [search, setSearchText] = useState('');
  const [serverHits, setServerHits] = useState<SessionRow[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // `Date.now` is passed, not called, so React takes the time once for the first render.
  const [now, setNow] = useState(Date.now);

  // The initializer form keeps one searcher for the life of the screen; the effect below disposes
  // it at unmount.
  const [searcher] = useState(() => createChatSearch(setServerHits));
  useEffect(() => () => searcher.dispose(), [searcher]);

  const setSearch = useCallback(
    (text: string) => {
      // The state filters the known rows at once, while the searcher reports the gateway's hits
      // through `setServerHits`.
      setSearchText(text);
      searcher.update(text);
    },
    [searcher],
  );

  const loadChats = useCallback(async (force = false) => {
    // Read from the store at call time, so the callback needs no dependencies and keeps its
    // identity. Offline it resolves straight away, which also ends a pull to refresh.
    if (!isConnected.get()) return;
    await loadSessions({ force });
    // Not awaited, so the refresh indicator does not wait for it, and its failure leaves the
    // loaded list alone.
    refreshRunningSessions().catch(() => {});
  }, []);

  useEffect(() => {
    // `connected` is a dependency only to run this again when the connection changes; on a
    // disconnect `loadChats` returns early.
    void loadChats();
  }, [connected, loadChats]);

  // The relative times are taken again whenever the rows change.
  useEffect(() => sessionRows.listen(() => setNow(Date.now())), []);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void loadChats(true).finally(() => setRefreshing(false));
  }, [loadChats]);

  const visible = useMemo(() => visibleRows(rows, search, serverHits), [rows, search, serverHits]);
  // Splitting an empty string would give [''], one blank id, so an empty key is turned into an
  // empty list first.
  const busyIds = useMemo(() => (busyKey ? busyKey.split(',') : []), [busyKey]);
  const statusOf = useCallback(
    (id: string) => chatRowStatus(id, { busyIds, running, attention, pendingIds }),
    [busyIds, running, attention, pendingIds],
  );

  return {
    rows,
    visible,
    loading,
    error,
    connected,
    openId,
    questions,
    pendingIds,
    search,
    setSearch,
    refreshing,
    refresh,
    // Forces a load like `refresh` does, but without the pull-to-refresh indicator.
    retry: () => void loadChats(true),
    statusOf,
    now,
  };
}
