// Projects: named groups of chats, each tied to zero or more folders. A chat is
// filed under the project it names, else under the project whose folder holds its
// working folder (the deepest one), else in the no-project bucket.
import type { Runtime, Session } from '../runtime';
import { INVALID_PARAMS, RpcError, SERVER_ERROR, needText, type MethodTable, type Params } from '../types';

/**
 * The bucket is no entry in the projects map: tree() adds it to the reply. Generated ids have the
 * form "proj-N", so none can collide with it, and choosing no project is done with a null id
 * instead.
 */
export const NO_PROJECT_ID = 'no-project';

export interface Project {
  id: string;
  label: string;
  color: string | null;
  icon: string;
  /**
   * Stored in the form normalizeFolder gives, without blanks or duplicates. The first one is the
   * path that tree() reports.
   */
  folders: string[];
  /**
   * An archived project stays in the map, but filing, the tree and findProject treat it as gone.
   * Deleting it still works.
   */
  archived: boolean;
  createdAt: number;
}

export interface ProjectsState {
  projects: Map<string, Project>;
  activeId: string | null;
  /**
   * Counts up and is not lowered by a delete, so an id is not handed out twice. The map's size
   * would repeat ids after a deletion.
   */
  counter: number;
}

const PALETTE = ['#5b8def', '#e0795b', '#4fb286', '#b36ad9', '#d9b23f'];

export function projectsState(runtime: Runtime): ProjectsState {
  return runtime.state<ProjectsState>('projects', () => ({ projects: new Map(), activeId: null, counter: 0 }));
}

/**
 * Gives folders and working folders one form so they can be compared as text: " C:\work\ " becomes
 * "C:/work". The length test keeps "/" from shrinking to an empty text. Letter case is left alone.
 */
function normalizeFolder(folder: string): string {
  let p = folder.trim().replace(/\\/g, '/');
  while (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

function liveProjects(state: ProjectsState): Project[] {
  return [...state.projects.values()].filter((p) => !p.archived);
}

/** The project a chat is filed under, or null for the no-project bucket. */
export function projectOf(state: ProjectsState, session: Session): string | null {
  // A named project that is archived or no longer in the map does not end the search; the chat
  // then falls through to filing by folder.
  if (session.projectId) {
    const named = state.projects.get(session.projectId);
    if (named && !named.archived) return named.id;
  }
  if (!session.cwd) return null;
  const cwd = normalizeFolder(session.cwd);
  let best: { id: string; len: number } | null = null;
  for (const project of liveProjects(state)) {
    for (const folder of project.folders) {
      // The added slash stops "/home/u/app" from claiming "/home/u/application". The root needs
      // its own case, since "/" plus a slash would be "//" and match no ordinary path.
      const inside = folder === '/' ? cwd.startsWith('/') : cwd === folder || cwd.startsWith(`${folder}/`);
      // All matching folders lie on the same path, so the longest is the deepest. For
      // "/home/u/app/src", "/home/u/app" (11 characters) beats "/home/u" (7). On equal length the
      // project created first wins, because the map keeps insertion order.
      if (inside && (!best || folder.length > best.len)) best = { id: project.id, len: folder.length };
    }
  }
  return best?.id ?? null;
}

/**
 * Files the visible chats by owner in one pass, with null as the bucket's key, then builds a node
 * for each live project in creation order. projectOf returns just live ids or null, so no filed
 * chat is lost between the two steps.
 */
function tree(runtime: Runtime) {
  const state = projectsState(runtime);
  const filed = new Map<string | null, string[]>();
  for (const session of runtime.sessions.values()) {
    if (session.hidden) continue;
    const owner = projectOf(state, session);
    filed.set(owner, [...(filed.get(owner) ?? []), session.storedId]);
  }
  const nodes = liveProjects(state).map((p) => {
    const sessionIds = filed.get(p.id) ?? [];
    return {
      id: p.id,
      label: p.label,
      color: p.color,
      icon: p.icon,
      isNoProject: false,
      sessionCount: sessionIds.length,
      path: p.folders[0] ?? '',
      repos: p.folders.map((path) => ({ path })),
      sessionIds,
    };
  });
  const loose = filed.get(null) ?? [];
  // The bucket comes last and is present even when it holds no chats.
  nodes.push({
    id: NO_PROJECT_ID,
    label: 'No project',
    color: null,
    icon: 'file-tray-outline',
    isNoProject: true,
    sessionCount: loose.length,
    path: '',
    repos: [],
    sessionIds: loose,
  });
  return { projects: nodes, active_id: state.activeId };
}

function findProject(runtime: Runtime, params: Params): Project {
  const id = needText(params, 'id');
  const project = projectsState(runtime).projects.get(id);
  if (!project || project.archived) throw new RpcError(SERVER_ERROR, `project not found: ${id}`);
  return project;
}

function needName(params: Params): string {
  const name = typeof params.name === 'string' ? params.name.trim() : '';
  if (!name) throw new RpcError(INVALID_PARAMS, 'invalid params: name must be a non-empty text');
  // Measured after trimming, so outer spaces don't count; exactly 80 characters pass.
  if (name.length > 80) throw new RpcError(INVALID_PARAMS, 'invalid params: name is longer than 80 characters');
  return name;
}

export const projectMethods: MethodTable = {
  'projects.tree': (_params, { runtime }) => tree(runtime),

  'projects.set_active': (params, { runtime }) => {
    const state = projectsState(runtime);
    if (params.id === null || params.id === undefined) {
      state.activeId = null;
    } else {
      // An unknown or archived id throws before the assignment, which leaves the earlier active
      // project in place.
      state.activeId = findProject(runtime, params).id;
    }
    return { ok: true, active_id: state.activeId };
  },

  'projects.create': (params, { runtime }) => {
    const state = projectsState(runtime);
    const label = needName(params);
    const raw = params.folders;
    if (raw !== undefined && (!Array.isArray(raw) || raw.some((f) => typeof f !== 'string'))) {
      throw new RpcError(INVALID_PARAMS, 'invalid params: folders must be a list of texts');
    }
    // Folders are normalized before the Set sees them, so "/a" and "/a/" become one entry. Blank
    // ones drop out, and the order stays, which decides the project's main path.
    const folders = [...new Set(((raw as string[] | undefined) ?? []).map(normalizeFolder).filter(Boolean))];
    // Raised after the checks, so a refused request uses up no number.
    state.counter += 1;
    // The colors go round in creation order: counter 1 takes index 0, and counter 6 gives (6 - 1)
    // % 5 = 0, the first color again.
    const project: Project = {
      id: `proj-${state.counter}`,
      label,
      color: PALETTE[(state.counter - 1) % PALETTE.length],
      icon: 'folder-outline',
      folders,
      archived: false,
      createdAt: runtime.now(),
    };
    state.projects.set(project.id, project);
    if (params.use === true) state.activeId = project.id;
    runtime.log(`projects: created ${project.id} "${label}"`);
    return { ok: true, id: project.id, active_id: state.activeId };
  },

  'projects.update': (params, { runtime }) => {
    const project = findProject(runtime, params);
    // needName throws before the assignment, so a bad name leaves the old label.
    project.label = needName(params);
    return { ok: true, id: project.id };
  },

  'projects.archive': (params, { runtime }) => {
    const state = projectsState(runtime);
    const project = findProject(runtime, params);
    // Chats that name this project keep its id; projectOf skips it from now on and files them by
    // folder.
    project.archived = true;
    if (state.activeId === project.id) state.activeId = null;
    return { ok: true, id: project.id };
  },

  'projects.delete': (params, { runtime }) => {
    const state = projectsState(runtime);
    const id = needText(params, 'id');
    // Works on the map directly and not through findProject, so that archived projects can be
    // deleted too.
    if (!state.projects.delete(id)) throw new RpcError(SERVER_ERROR, `project not found: ${id}`);
    if (state.activeId === id) state.activeId = null;
    // Its chats stay; they lose the project and fall back to filing by folder.
    for (const session of runtime.sessions.values()) {
      if (session.projectId === id) session.projectId = undefined;
    }
    return { ok: true, id };
  },
};
