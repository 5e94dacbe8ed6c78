// Projects and workspace identity: the gateway's project tree as the drawer shows it,
// the active project (whose folder new chats start in), project actions, which project
// a chat row belongs to, and the persisted choice between the chats and bots views.
import { atom } from 'nanostores';

import { storage } from '../../platform/storage';
import { rpc } from '../gateway/connection';
import type { GatewayParams } from '../gateway/methods';
import { tr } from '../core/i18n';
import { log } from '../core/log';
import { PERSISTED } from '../core/persistedKeys';

/** One node of the `projects.tree` result, as the gateway sends it. */
export interface ProjectNode {
  id?: unknown;
  label?: unknown;
  color?: unknown;
  icon?: unknown;
  isNoProject?: unknown;
  sessionCount?: unknown;
  path?: unknown;
  repos?: unknown;
  sessionIds?: unknown;
}

/** What the app keeps of a project node. */
export interface ProjectRow {
  id: string;
  name: string;
  color: unknown;
  icon: string | null;
  isNoProject: boolean;
  sessionCount: number;
  primaryPath: string | null;
}

export type WorkspaceIdentity = 'sessions' | 'bots';

/** The fields of a chat row that decide its project. */
export interface ProjectFilingRow {
  id?: unknown;
  project_id?: unknown;
  cwd?: unknown;
}

export interface ProjectCwdEntry {
  id: string;
  path: string | null | undefined;
  isNoProject: boolean;
}

export interface ProjectActions {
  create(name: string, folder?: string): Promise<string | null>;
  rename(id: string, name: string): Promise<string | null>;
  archive(id: string): Promise<string | null>;
  remove(id: string): Promise<string | null>;
}

export interface InboxNavItem {
  key: 'inbox';
  label: string;
  icon: 'mail-unread-outline';
  badge?: number;
}

export const IDENTITY_KEY = PERSISTED.workspaceIdentity.key;

export const projectsAtom = atom<ProjectRow[]>([]);
export const projectSessionIdsAtom = atom<Record<string, string[]>>({});
export const activeProjectIdAtom = atom<string | null>(null);
export const identityAtom = atom<WorkspaceIdentity>('sessions');

let refreshInFlight: Promise<void> | null = null;
let identityLoaded = false;
// Raised by every setIdentity, so a slow first read never overwrites a newer pick.
let identityWrites = 0;

const isText = (v: unknown): v is string => typeof v === 'string';
const nonBlank = (v: unknown): v is string => isText(v) && v.trim() !== '';

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && isText((e as { message?: unknown }).message)) {
    return (e as { message: string }).message;
  }
  return '';
}

/** Folder paths in the form they are compared in: "/" separators, no trailing "/". */
export function normalizeProjectPath(value: unknown): string {
  if (!isText(value)) return '';
  let p = value.trim().replace(/\\/g, '/');
  while (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

export function toProjectRow(node: ProjectNode): ProjectRow | null {
  if (!node || typeof node !== 'object' || !nonBlank(node.id)) return null;
  const id = node.id.trim();
  let primaryPath: string | null = null;
  if (nonBlank(node.path)) {
    primaryPath = node.path;
  } else if (Array.isArray(node.repos)) {
    for (const repo of node.repos) {
      const p = repo && typeof repo === 'object' ? (repo as { path?: unknown }).path : undefined;
      if (nonBlank(p)) {
        primaryPath = p;
        break;
      }
    }
  }
  return {
    id,
    name: nonBlank(node.label) ? node.label.trim() : id,
    color: node.color === undefined ? null : node.color,
    icon: isText(node.icon) ? node.icon : null,
    isNoProject: node.isNoProject === true,
    sessionCount:
      typeof node.sessionCount === 'number' && Number.isFinite(node.sessionCount)
        ? node.sessionCount
        : 0,
    primaryPath,
  };
}

function sessionIdMap(nodes: ProjectNode[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const node of nodes) {
    if (!node || typeof node !== 'object' || !nonBlank(node.id)) continue;
    if (!Array.isArray(node.sessionIds)) continue;
    out[node.id.trim()] = node.sessionIds.filter(isText);
  }
  return out;
}

function normalizeActiveId(raw: unknown, rows: ProjectRow[]): string | null {
  if (!isText(raw)) return null;
  const id = raw.trim();
  if (!id) return null;
  const row = rows.find((r) => r.id === id);
  if (row?.isNoProject) return null;
  if (rows.length > 0 && !row) return null;
  return id;
}

async function runRefresh(): Promise<void> {
  try {
    const result = await rpc('projects.tree', {});
    const nodes = Array.isArray(result?.projects) ? (result.projects as ProjectNode[]) : [];
    const rows: ProjectRow[] = [];
    for (const node of nodes) {
      const row = toProjectRow(node);
      if (row) rows.push(row);
    }
    const ids = sessionIdMap(nodes);
    projectsAtom.set(rows);
    projectSessionIdsAtom.set(ids);
    activeProjectIdAtom.set(normalizeActiveId(result?.active_id, rows));
  } catch (e) {
    log('info', 'projects', `projects.tree failed: ${messageOf(e) || tr('project.error.load')}`);
  }
}

/** Fetches the project tree; never fails; callers during a refresh share it. */
export function refreshProjects(): Promise<void> {
  if (refreshInFlight) return refreshInFlight;
  const p = runRefresh().finally(() => {
    if (refreshInFlight === p) refreshInFlight = null;
  });
  refreshInFlight = p;
  return p;
}

/** Forgets the projects of the paired backend (the backend changed); the workspace choice stays. */
export function resetProjects(): void {
  projectsAtom.set([]);
  projectSessionIdsAtom.set({});
  activeProjectIdAtom.set(null);
}

/** Makes a project active at once and tells the gateway; a refusal puts the old one back. */
export async function setActiveProject(id: string | null): Promise<void> {
  const old = activeProjectIdAtom.get();
  if (id === old) return;
  activeProjectIdAtom.set(id);
  try {
    await rpc('projects.set_active', { id });
  } catch (e) {
    activeProjectIdAtom.set(old);
    log('warn', 'projects', `projects.set_active failed: ${messageOf(e) || tr('project.error.select')}`);
  }
}

async function attempt(fallbackKey: string, run: () => Promise<void>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (e) {
    return messageOf(e) || tr(fallbackKey);
  }
}

class NameRequired extends Error {
  constructor() {
    super(tr('project.error.nameRequired'));
    this.name = 'NameRequired';
  }
}

async function leaveIfActive(id: string): Promise<void> {
  if (activeProjectIdAtom.get() === id) await setActiveProject(null);
}

export const projectActions: ProjectActions = {
  create: (name, folder) =>
    attempt('project.error.create', async () => {
      const trimmed = isText(name) ? name.trim() : '';
      if (!trimmed) throw new NameRequired();
      const dir = isText(folder) ? folder.trim() : '';
      const params: GatewayParams<'projects.create'> = { name: trimmed };
      if (dir) params.folders = [dir];
      params.use = true;
      await rpc('projects.create', params);
      await refreshProjects();
    }),
  rename: (id, name) =>
    attempt('project.error.rename', async () => {
      const trimmed = isText(name) ? name.trim() : '';
      if (!trimmed) throw new NameRequired();
      await rpc('projects.update', { id, name: trimmed });
      await refreshProjects();
    }),
  archive: (id) =>
    attempt('project.error.archive', async () => {
      await leaveIfActive(id);
      await rpc('projects.archive', { id });
      await refreshProjects();
    }),
  remove: (id) =>
    attempt('project.error.delete', async () => {
      await leaveIfActive(id);
      await rpc('projects.delete', { id });
      await refreshProjects();
    }),
};

/** Session id to the node it is filed under; a later node wins a session listed twice. */
export function buildSessionOwnerIndex(
  sessionIdsByNode: Record<string, readonly string[]>,
): Record<string, string> {
  const index: Record<string, string> = Object.create(null);
  for (const [nodeId, ids] of Object.entries(sessionIdsByNode)) {
    if (!Array.isArray(ids)) continue;
    for (const sid of ids) index[sid] = nodeId;
  }
  return index;
}

/** The project whose folder holds `folder` (longest matching folder), or undefined. */
export function projectIdForFolder(
  folder: unknown,
  rows: readonly ProjectRow[] = projectsAtom.get(),
): string | undefined {
  const f = normalizeProjectPath(folder);
  if (!f) return undefined;
  let best: { id: string; len: number } | undefined;
  for (const row of rows) {
    if (row.isNoProject) continue;
    const p = normalizeProjectPath(row.primaryPath);
    if (!p) continue;
    const inside = p === '/' ? f.startsWith('/') : f === p || f.startsWith(`${p}/`);
    if (inside && (!best || p.length > best.len)) best = { id: row.id, len: p.length };
  }
  return best?.id;
}

/**
 * The project a chat row is filed under: a project id, null for the no-project
 * bucket, or undefined when nothing tells.
 */
export function projectIdForSession(
  row: ProjectFilingRow,
  ownerIndex?: Record<string, string>,
): string | null | undefined {
  if (nonBlank(row.project_id)) return row.project_id;
  if (nonBlank(row.id)) {
    const index = ownerIndex ?? buildSessionOwnerIndex(projectSessionIdsAtom.get());
    const owner = Object.prototype.hasOwnProperty.call(index, row.id) ? index[row.id] : undefined;
    if (owner !== undefined) {
      const node = projectsAtom.get().find((r) => r.id === owner);
      return node?.isNoProject ? null : owner;
    }
  }
  if (nonBlank(row.cwd)) return projectIdForFolder(row.cwd);
  return undefined;
}

/** The folder a new chat starts in: the active project's, in normal form. */
export function pickProjectCwd(
  projects: readonly ProjectCwdEntry[],
  activeId: string | null | undefined,
): string | undefined {
  if (!activeId) return undefined;
  const entry = projects.find((p) => p.id === activeId);
  if (!entry || entry.isNoProject) return undefined;
  return normalizeProjectPath(entry.path) || undefined;
}

/** Loads the stored identity once per run. */
export async function loadIdentity(): Promise<void> {
  if (identityLoaded) return;
  identityLoaded = true;
  const writesBefore = identityWrites;
  try {
    const stored = await storage.getItem(IDENTITY_KEY);
    if ((stored === 'sessions' || stored === 'bots') && identityWrites === writesBefore) {
      identityAtom.set(stored);
    }
  } catch {
    // The value in memory holds.
  }
}

export async function setIdentity(identity: WorkspaceIdentity): Promise<void> {
  identityWrites += 1;
  identityAtom.set(identity);
  try {
    await storage.setItem(IDENTITY_KEY, identity);
  } catch {
    // The value in memory holds.
  }
}

/** The drawer's inbox entry; the badge shows only a whole count above 0. */
export function inboxNavItem(count: number): InboxNavItem {
  const item: InboxNavItem = { key: 'inbox', label: tr('sidebar.inbox'), icon: 'mail-unread-outline' };
  if (typeof count === 'number' && Number.isFinite(count)) {
    const n = Math.floor(count);
    if (n > 0) item.badge = n;
  }
  return item;
}
