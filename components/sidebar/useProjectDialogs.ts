// What the project list holds: the action sheet of one project and the new,
// rename and delete dialogs, with their fields, busy flag and error. Every
// operation resolves null or a text to show; a failure keeps its sheet or dialog
// open with the input as typed.
import { useCallback, useRef, useState } from 'react';

import type { ProjectActions, ProjectRow } from '../../services/chats/projects';

export type ProjectDialogMode = 'none' | 'new' | 'rename' | 'delete';

export interface ProjectDialogCallbacks {
  actions: ProjectActions;
  onSelect: (id: string | null) => void;
  onNewProject: () => void;
}

export function useProjectDialogs(active: boolean, callbacks: ProjectDialogCallbacks) {
  const [sheet, setSheet] = useState<ProjectRow | null>(null);
  const [mode, setMode] = useState<ProjectDialogMode>('none');
  const [target, setTarget] = useState<ProjectRow | null>(null);
  const [name, setName] = useState('');
  const [folder, setFolder] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const closeAll = useCallback(() => {
    setSheet(null);
    setMode('none');
    setTarget(null);
    setError(null);
    setBusy(false);
  }, []);

  // The drawer closing closes everything.
  const [shownActive, setShownActive] = useState(active);
  if (shownActive !== active) {
    setShownActive(active);
    if (!active) closeAll();
  }

  /** Runs one operation unless one runs; its error keeps what is open, success closes everything. */
  const run = async (op: () => Promise<string | null>, after?: () => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    let failure: string | null;
    try {
      failure = await op();
    } finally {
      running.current = false;
      setBusy(false);
    }
    if (failure) {
      setError(failure);
      return;
    }
    closeAll();
    after?.();
  };

  const { actions, onSelect, onNewProject } = callbacks;
  return {
    sheet,
    mode,
    target,
    name,
    setName,
    folder,
    setFolder,
    busy,
    error,
    /** The layer is up while a sheet or a dialog is. */
    layerUp: sheet !== null || mode !== 'none',
    closeAll,
    openSheet: (project: ProjectRow) => {
      setSheet(project);
      setError(null);
    },
    openNew: () => {
      setSheet(null);
      setTarget(null);
      setName('');
      setFolder('');
      setError(null);
      setMode('new');
    },
    openRename: (project: ProjectRow) => {
      setSheet(null);
      setTarget(project);
      setName(project.name);
      setError(null);
      setMode('rename');
    },
    openDelete: (project: ProjectRow) => {
      setSheet(null);
      setTarget(project);
      setError(null);
      setMode('delete');
    },
    setDefault: (project: ProjectRow) => {
      closeAll();
      onSelect(project.id);
    },
    runCreate: () => {
      const trimmed = name.trim();
      if (!trimmed) return;
      const dir = folder.trim();
      return run(() => actions.create(trimmed, dir || undefined), onNewProject);
    },
    runRename: () => {
      const trimmed = name.trim();
      if (!target || !trimmed) return;
      return run(() => actions.rename(target.id, trimmed));
    },
    runArchive: (project: ProjectRow) => run(() => actions.archive(project.id)),
    runDelete: () => {
      if (!target) return;
      return run(() => actions.remove(target.id));
    },
  };
}
