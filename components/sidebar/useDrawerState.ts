// What the drawer holds for its contents: the search, the folded archive, the chat
// menu and the rename and delete dialogs with their shared busy flag and error.
// Opening the drawer empties the search; closing it clears the overlays and takes
// the focus from the search field.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useWindowDimensions, type GestureResponderEvent, type TextInput } from 'react-native';

import type { RecentChatRow } from '../../services/chatList/chatList';
import { fallbackAnchor, pressPoint, type Point } from './chatListModel';

export interface DrawerChatActions {
  pinToggle: (id: string) => void;
  archiveToggle: (id: string) => void;
  /** Resolves null on success, else the text to show; never rejects. */
  rename: (id: string, title: string) => Promise<string | null>;
  delete: (id: string) => Promise<string | null>;
}

export function useDrawerState(open: boolean, actions: DrawerChatActions) {
  const { width } = useWindowDimensions();
  const [query, setQuery] = useState('');
  const [searchFocused, setSearchFocused] = useState(false);
  const [archivedExpanded, setArchivedExpanded] = useState(false);
  const [menu, setMenu] = useState<{ row: RecentChatRow; anchor: Point } | null>(null);
  const [renameTarget, setRenameTarget] = useState<RecentChatRow | null>(null);
  const [renameText, setRenameText] = useState('');
  const [deleteTarget, setDeleteTarget] = useState<RecentChatRow | null>(null);
  const [busy, setBusy] = useState(false);
  const [dialogError, setDialogError] = useState<string | null>(null);
  const searchRef = useRef<TextInput>(null);
  // Read by the async saves: the state of the moment, not of the drawing that started them.
  const live = useRef({ busy, renameTarget, deleteTarget, renameText, actions });
  useLayoutEffect(() => {
    live.current = { busy: live.current.busy || busy, renameTarget, deleteTarget, renameText, actions };
  });

  const closeAll = useCallback(() => {
    setMenu(null);
    setRenameTarget(null);
    setDeleteTarget(null);
    setDialogError(null);
  }, []);

  // Each change of `open` after the first drawing.
  const [shownOpen, setShownOpen] = useState(open);
  if (shownOpen !== open) {
    setShownOpen(open);
    if (open) {
      setQuery('');
    } else {
      closeAll();
      setSearchFocused(false);
    }
  }
  useEffect(() => {
    if (!open) searchRef.current?.blur();
  }, [open]);

  const openMenu = useCallback(
    (row: RecentChatRow, event: GestureResponderEvent) => setMenu({ row, anchor: pressPoint(event) ?? fallbackAnchor(width) }),
    [width],
  );

  const pin = useCallback(
    (row: RecentChatRow) => {
      live.current.actions.pinToggle(row.id);
      closeAll();
    },
    [closeAll],
  );
  const archive = useCallback(
    (row: RecentChatRow) => {
      live.current.actions.archiveToggle(row.id);
      closeAll();
    },
    [closeAll],
  );
  const startRename = useCallback((row: RecentChatRow) => {
    setMenu(null);
    setRenameTarget(row);
    setRenameText(row.title);
    setDialogError(null);
  }, []);
  const startDelete = useCallback((row: RecentChatRow) => {
    setMenu(null);
    setDeleteTarget(row);
    setDialogError(null);
  }, []);

  /** Runs one rename or delete; its outcome lands only on the dialog that asked for it. */
  const runDialog = useCallback(
    async (target: RecentChatRow, which: 'renameTarget' | 'deleteTarget', op: () => Promise<string | null>) => {
      live.current.busy = true;
      setBusy(true);
      setDialogError(null);
      let error: string | null;
      try {
        error = await op();
      } catch (err) {
        error = err instanceof Error ? err.message : String(err);
      }
      live.current.busy = false;
      setBusy(false);
      if (live.current[which] !== target) return;
      if (error) setDialogError(error);
      else closeAll();
    },
    [closeAll],
  );

  const save = useCallback(() => {
    const { busy: running, renameTarget: target, renameText: text } = live.current;
    if (!target || running) return;
    const name = text.trim();
    if (!name) return;
    void runDialog(target, 'renameTarget', () => live.current.actions.rename(target.id, name));
  }, [runDialog]);

  const confirmDelete = useCallback(() => {
    const { busy: running, deleteTarget: target } = live.current;
    if (!target || running) return;
    void runDialog(target, 'deleteTarget', () => live.current.actions.delete(target.id));
  }, [runDialog]);

  return {
    query,
    setQuery,
    searchFocused,
    setSearchFocused,
    searchRef,
    archivedExpanded,
    toggleArchived: useCallback(() => setArchivedExpanded((x) => !x), []),
    menu,
    openMenu,
    renameTarget,
    renameText,
    setRenameText,
    deleteTarget,
    busy,
    dialogError,
    closeAll,
    pin,
    archive,
    startRename,
    startDelete,
    save,
    confirmDelete,
    /** A chat menu or dialog has a target: the closing drag stays off. */
    overlayUp: menu !== null || renameTarget !== null || deleteTarget !== null,
  };
}
