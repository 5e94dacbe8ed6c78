/*
 * Drives the project state with a mocked `rpc` and reads the outcome from three places: the atoms,
 * the recorded gateway calls and the diagnostic log. Gateway answers are queued per case in the
 * order the code asks for them, so an action that closes with a refresh needs its own answer first
 * and the tree second. The project cases share one module instance and rely on the reset before
 * each test. The workspace identity cases load a new instance instead, because its once-per-run
 * flag cannot be reset from outside.
 */
import { createMemoryStorage } from '../../platform/memoryStorage';
import { rpc } from '../gateway/connection';
import { localeAtom } from '../core/i18n';
import { diagLog } from '../core/log';
import {
  activeProjectIdAtom,
  buildSessionOwnerIndex,
  inboxNavItem,
  pickProjectCwd,
  projectActions,
  projectIdForFolder,
  projectIdForSession,
  projectSessionIdsAtom,
  projectsAtom,
  refreshProjects,
  setActiveProject,
  toProjectRow,
  type ProjectRow,
} from './projects';
import { deferred } from '../../test/async';

// Jest hoists this above the imports, so `projects.ts` receives the mock when it loads.
jest.mock('../gateway/connection', () => ({ rpc: jest.fn() }));

const rpcMock = rpc as jest.MockedFunction<typeof rpc>;

/**
 * The name repeats the id and the other display fields stay empty, since the folder and filing
 * cases depend only on id, path and the bucket flag.
 */
function row(id: string, primaryPath: string | null, isNoProject = false): ProjectRow {
  return { id, name: id, color: null, icon: null, isNoProject, sessionCount: 0, primaryPath };
}

/**
 * The log is not emptied between cases, so only its newest entry can be tied to the call just
 * made.
 */
const lastLog = () => diagLog.get()[diagLog.get().length - 1];

// `mockReset` also drops queued answers and lasting ones such as the `mockResolvedValue` in the
// archive cases, which would otherwise leak into the next test. After it `rpc` returns undefined,
// which a refresh reads as an empty tree.
beforeEach(() => {
  rpcMock.mockReset();
  projectsAtom.set([]);
  projectSessionIdsAtom.set({});
  activeProjectIdAtom.set(null);
});

describe('toProjectRow', () => {
  // The id and label come out trimmed, while a path is only tested for being non-blank and kept as
  // sent; `normalizeProjectPath` is applied later, when paths are compared. A count that is not
  // finite, such as NaN, becomes 0.
  it.each([
    ['a blank id gives no row', { id: '  ', label: 'X' }, null],
    ['a missing id gives no row', { label: 'X' }, null],
    [
      'a blank label is named by its id; missing fields get their defaults',
      { id: ' p1 ', label: '  ', sessionCount: Number.NaN },
      { id: 'p1', name: 'p1', color: null, icon: null, isNoProject: false, sessionCount: 0, primaryPath: null },
    ],
    [
      'the first non-empty repo path stands in for a missing path',
      { id: 'p', label: ' App ', repos: [{ path: '' }, { path: '/srv/app' }], color: '#f00', sessionCount: 4 },
      { id: 'p', name: 'App', color: '#f00', icon: null, isNoProject: false, sessionCount: 4, primaryPath: '/srv/app' },
    ],
    [
      'the node path wins over repos',
      { id: 'p', path: '/home/u', repos: [{ path: '/srv' }], icon: 'folder', isNoProject: true },
      { id: 'p', name: 'p', color: null, icon: 'folder', isNoProject: true, sessionCount: 0, primaryPath: '/home/u' },
    ],
  ])('%s', (_, node, expected) => {
    expect(toProjectRow(node)).toEqual(expected);
  });
});

describe('refreshProjects', () => {
  // One node of each kind: the no-project bucket, a project with a number among its session ids,
  // and a node whose id is blank after trimming.
  const tree = [
    { id: 'np', label: 'No project', isNoProject: true, sessionIds: ['s9'] },
    { id: 'p1', label: 'App', path: '/home/u/app', sessionIds: ['s1', 7, 's2'] },
    { id: ' ', label: 'broken' },
  ];

  // The id is checked against the rows of the same answer. With rows present an unlisted `ghost`
  // becomes null, but with no rows there is nothing to check it against and it is kept.
  it.each([
    ['a listed project, trimmed', ' p1 ', tree, 'p1'],
    ['the no-project bucket', 'np', tree, null],
    ['an id no listed project has', 'ghost', tree, null],
    ['any id while the tree is empty', 'ghost', [], 'ghost'],
    ['a blank id', '   ', tree, null],
    ['an id that is not a text', 42, tree, null],
  ])('normalises the active id: %s', async (_, activeId, projects, expected) => {
    rpcMock.mockResolvedValueOnce({ projects, active_id: activeId });
    await refreshProjects();
    expect(rpcMock).toHaveBeenCalledWith('projects.tree', {});
    expect(activeProjectIdAtom.get()).toBe(expected);
  });

  it('publishes rows without id-less nodes and the text session ids of each node', async () => {
    rpcMock.mockResolvedValueOnce({ projects: tree, active_id: 'p1' });
    await refreshProjects();
    expect(projectsAtom.get().map((r) => r.id)).toEqual(['np', 'p1']);
    // `sessionIdMap` skips the blank-id node just as `toProjectRow` does, so both atoms cover the
    // same nodes here; the 7 is dropped because only strings pass.
    expect(projectSessionIdsAtom.get()).toEqual({ np: ['s9'], p1: ['s1', 's2'] });
  });

  it('treats a result without a project list as an empty tree', async () => {
    projectsAtom.set([row('old', '/x')]);
    rpcMock.mockResolvedValueOnce({ projects: 'nope', active_id: 'a' });
    await refreshProjects();
    expect(projectsAtom.get()).toEqual([]);
    // The active id still comes through: with no rows, `normalizeActiveId` has no list to reject
    // `a` by.
    expect(activeProjectIdAtom.get()).toBe('a');
  });

  it('shares one refresh between callers and starts a new one afterwards', async () => {
    const gate = deferred<unknown>();
    rpcMock.mockReturnValueOnce(gate.promise as Promise<never>);
    const a = refreshProjects();
    const b = refreshProjects();
    // Identity, not equality, is the point: `refreshProjects` is a plain function that hands back
    // the stored promise. Declared `async`, it would wrap that promise in a new one per call and
    // this would fail.
    expect(a).toBe(b);
    gate.resolve({ projects: [] });
    // The shared promise includes the `finally` that clears `refreshInFlight`, so once it settles
    // the next call is sure to start a second request.
    await a;
    rpcMock.mockResolvedValueOnce({ projects: [] });
    await refreshProjects();
    expect(rpcMock).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the error message', new Error('socket closed'), 'projects.tree failed: socket closed'],
    ['the load text when the error has none', new Error(''), 'projects.tree failed: Could not load projects'],
  ])('keeps what it held and logs %s on failure', async (_, error, line) => {
    projectsAtom.set([row('p1', '/a')]);
    activeProjectIdAtom.set('p1');
    // The rejection arrives before any atom is set, and the three are set only after the whole
    // answer has been converted, so a failed request leaves no half-updated state.
    rpcMock.mockRejectedValueOnce(error);
    await expect(refreshProjects()).resolves.toBeUndefined();
    expect(projectsAtom.get()).toEqual([row('p1', '/a')]);
    expect(activeProjectIdAtom.get()).toBe('p1');
    expect(lastLog()).toMatchObject({ level: 'info', tag: 'projects', msg: line });
    // A second refresh must get through, which shows that a failure also clears the in-flight
    // promise; were it kept, later calls would go on returning the old one.
    rpcMock.mockResolvedValueOnce({ projects: [] });
    await refreshProjects();
    expect(projectsAtom.get()).toEqual([]);
  });
});

describe('setActiveProject', () => {
  it('publishes the pick before the gateway answers', async () => {
    const gate = deferred<unknown>();
    rpcMock.mockReturnValueOnce(gate.promise as Promise<never>);
    // Not awaited on purpose: the function runs synchronously up to its `rpc` call, so both the
    // atom and the request can be seen while the gate is still closed.
    const done = setActiveProject('p2');
    expect(activeProjectIdAtom.get()).toBe('p2');
    expect(rpcMock).toHaveBeenCalledWith('projects.set_active', { id: 'p2' });
    gate.resolve({});
    await done;
    expect(activeProjectIdAtom.get()).toBe('p2');
  });

  it('puts the old project back when the gateway refuses', async () => {
    activeProjectIdAtom.set('p1');
    rpcMock.mockRejectedValueOnce(new Error('no such project'));
    await expect(setActiveProject('p2')).resolves.toBeUndefined();
    // `p1` was read before the pick was published; that saved value is what the catch branch
    // restores.
    expect(activeProjectIdAtom.get()).toBe('p1');
    expect(lastLog()).toMatchObject({
      level: 'warn',
      tag: 'projects',
      msg: 'projects.set_active failed: no such project',
    });
  });

  it('sends null to clear the active project and skips a pick of the active one', async () => {
    activeProjectIdAtom.set('p1');
    // The early return on an unchanged id comes before the request, so picking the active project
    // costs no gateway call.
    await setActiveProject('p1');
    expect(rpcMock).not.toHaveBeenCalled();
    rpcMock.mockResolvedValueOnce({});
    await setActiveProject(null);
    expect(rpcMock).toHaveBeenCalledWith('projects.set_active', { id: null });
  });
});

describe('projectActions', () => {
  const treeAfter = { projects: [{ id: 'p9', label: 'New' }] };

  // The name check runs inside `attempt`, so the thrown `NameRequired` comes back as a text result
  // and the promise does not reject.
  it.each([
    ['create', () => projectActions.create('   ', '/x')],
    ['rename', () => projectActions.rename('p1', '  ')],
  ])('%s refuses a blank name without a gateway call, in the current locale', async (_, run) => {
    await expect(run()).resolves.toBe('Give the project a name');
    // The message is translated when the error is constructed, so a locale change between two runs
    // shows in the second one.
    localeAtom.set('ar');
    try {
      await expect(run()).resolves.toBe('أعطِ المشروع اسمًا');
    } finally {
      // The locale atom is shared by the whole file and `beforeEach` does not touch it; without
      // this a failed expectation would leave later cases with Arabic labels.
      localeAtom.set('en');
    }
    expect(rpcMock).not.toHaveBeenCalled();
  });

  it.each([
    ['with a folder', ' /srv/new ', { name: 'New', folders: ['/srv/new'], use: true }],
    ['with a blank folder', '  ', { name: 'New', use: true }],
    ['without a folder', undefined, { name: 'New', use: true }],
  ])('create %s sends the trimmed name and refreshes', async (_, folder, params) => {
    // The first answer serves the create call and the second the closing refresh; the order of
    // these two lines is the order of the requests.
    rpcMock.mockResolvedValueOnce({}).mockResolvedValueOnce(treeAfter);
    await expect(projectActions.create(' New ', folder)).resolves.toBeNull();
    // A blank folder must leave `folders` out altogether, rather than send a list holding an empty
    // path.
    expect(rpcMock.mock.calls).toEqual([['projects.create', params], ['projects.tree', {}]]);
    expect(projectsAtom.get().map((r) => r.id)).toEqual(['p9']);
  });

  it('rename sends the trimmed name', async () => {
    rpcMock.mockResolvedValueOnce({}).mockResolvedValueOnce(treeAfter);
    await expect(projectActions.rename('p1', ' Renamed ')).resolves.toBeNull();
    expect(rpcMock.mock.calls[0]).toEqual(['projects.update', { id: 'p1', name: 'Renamed' }]);
  });

  it.each([
    ['archive', 'projects.archive', () => projectActions.archive('p1')],
    ['remove', 'projects.delete', () => projectActions.remove('p1')],
  ])('%s of the active project clears it first', async (_, method, run) => {
    activeProjectIdAtom.set('p1');
    // A lasting answer, because three requests run here: clearing the active project, the action
    // itself and the refresh.
    rpcMock.mockResolvedValue({ projects: [] });
    await expect(run()).resolves.toBeNull();
    // Clearing has to come before the action, so the gateway is never asked to drop a project that
    // is still active.
    expect(rpcMock.mock.calls.map((c) => c[0])).toEqual(['projects.set_active', method, 'projects.tree']);
    expect(rpcMock.mock.calls[0][1]).toEqual({ id: null });
    expect(activeProjectIdAtom.get()).toBeNull();
  });

  it('archive of another project leaves the active one alone', async () => {
    activeProjectIdAtom.set('p2');
    // This tree carries no `active_id`, so the refresh itself sets the atom to null. What the case
    // goes by is the list of calls, in which `projects.set_active` must not appear.
    rpcMock.mockResolvedValueOnce({}).mockResolvedValueOnce({ projects: [] });
    await projectActions.archive('p1');
    expect(rpcMock.mock.calls.map((c) => c[0])).toEqual(['projects.archive', 'projects.tree']);
  });

  it.each([
    ['create', () => projectActions.create('A'), 'Could not create the project'],
    ['rename', () => projectActions.rename('p', 'A'), 'Could not rename the project'],
    ['archive', () => projectActions.archive('p'), 'Could not archive the project'],
    ['remove', () => projectActions.remove('p'), 'Could not delete the project'],
  ])('%s returns the gateway message, or its own text when there is none', async (_, run, fallback) => {
    // No project is active here, so archive and remove send no clearing request first and the
    // single queued rejection hits the action's own call.
    rpcMock.mockRejectedValueOnce(new Error('projects.x: forbidden'));
    await expect(run()).resolves.toBe('projects.x: forbidden');
    // An empty message is falsy, so `attempt` goes on to the translated text for that action.
    rpcMock.mockRejectedValueOnce(new Error(''));
    await expect(run()).resolves.toBe(fallback);
  });

  it('succeeds when only the closing refresh fails', async () => {
    // `refreshProjects` logs its own failure and resolves, so `attempt` sees no error: the project
    // was created even if the list could not be reloaded.
    rpcMock.mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('down'));
    await expect(projectActions.create('A')).resolves.toBeNull();
  });
});

describe('folders and chat rows', () => {
  // The bucket has the same path as `app` on purpose: it must be skipped as a folder owner
  // although its path matches.
  const nested = [row('home', '/home/u'), row('app', '/home/u/app'), row('np', '/home/u/app', true)];

  // Matching adds a "/" to the project path before the prefix test: `/home/u/application` does not
  // start with `/home/u/app/` but does start with `/home/u/`, giving `home`. Among matches the
  // longer normal path wins, so for `/home/u/app/src` length 11 beats 7. `/p` and `/p/` both
  // normalise to length 2, and as only a strictly longer path replaces the best, the first listed
  // stays.
  it.each([
    ['the deepest project folder wins', nested, '/home/u/app/src', 'app'],
    ['the folder itself matches', nested, '/home/u/app', 'app'],
    ['a name that only shares a prefix belongs to the parent', nested, '/home/u/application', 'home'],
    ['outside every project', nested, '/srv', undefined],
    ['backslashes and a trailing separator', nested, ' \\home\\u\\app\\ ', 'app'],
    ['a project written with backslashes', [row('w', 'C:\\work\\')], 'C:/work/x', 'w'],
    ['a blank folder', nested, '   ', undefined],
    ['a root project holds every absolute folder', [row('root', '/'), row('x', '/opt')], '/var/log', 'root'],
    ['a deeper project beats the root one', [row('root', '/'), row('x', '/opt')], '/opt/a', 'x'],
    ['a root project holds no relative folder', [row('root', '/')], 'rel/dir', undefined],
    ['equal paths: the first listed wins', [row('a', '/p'), row('b', '/p/')], '/p/q', 'a'],
  ])('projectIdForFolder: %s', (_, rows, folder, expected) => {
    expect(projectIdForFolder(folder, rows)).toBe(expected);
  });

  // The rows follow the order of lookup: `project_id`, then the listed session ids, then `cwd`.
  // For `s9` the bucket already answers with null, so its folder inside `app` is not consulted.
  it.each([
    ['project_id wins over cwd', { id: 's1', project_id: 'home', cwd: '/home/u/app' }, 'home'],
    ['listed under the bucket gives null despite its cwd', { id: 's9', cwd: '/home/u/app' }, null],
    ['listed under a project', { id: 's1' }, 'app'],
    ['unlisted, filed by cwd', { id: 's5', cwd: '/home/u/app/x' }, 'app'],
    ['unlisted, cwd outside every project', { id: 's5', cwd: '/tmp' }, undefined],
    ['nothing to go by', { id: 's5' }, undefined],
  ])('projectIdForSession: %s', (_, sessionRow, expected) => {
    projectsAtom.set(nested);
    projectSessionIdsAtom.set({ np: ['s9'], app: ['s1'] });
    expect(projectIdForSession(sessionRow)).toBe(expected);
  });

  it('projectIdForSession uses a given owner index instead of the stored lists', () => {
    projectsAtom.set(nested);
    projectSessionIdsAtom.set({ app: ['s1'] });
    expect(projectIdForSession({ id: 's1' }, { s1: 'home' })).toBe('home');
    // A given index replaces the stored lists and is not merged with them: an empty one finds no
    // owner, and with no `cwd` nothing is left to decide by.
    expect(projectIdForSession({ id: 's1' }, {})).toBeUndefined();
  });

  it('buildSessionOwnerIndex files a session listed twice under the later node', () => {
    // Nodes are walked in key order and each write replaces the last, so `b` takes `s2` from `a`.
    expect(buildSessionOwnerIndex({ a: ['s1', 's2'], b: ['s2'] })).toEqual({ s1: 'a', s2: 'b' });
  });

  it.each([
    ['no active id', null, undefined],
    ['an unknown id', 'zz', undefined],
    ['the bucket', 'np', undefined],
    ['a project without a folder', 'bare', undefined],
    ['a project at the root', 'root', '/'],
    ['a folder in normal form', 'win', 'D:/code/app'],
  ])('pickProjectCwd: %s', (_, activeId, expected) => {
    // The `win` path goes from ` D:\code\app\ ` to `D:/code/app/` and then loses its last slash.
    // Trimming slashes stops at length 1, so "/" stays a usable folder, while a null path
    // normalises to an empty text and gives undefined.
    const entries = [
      { id: 'np', path: '/x', isNoProject: true },
      { id: 'bare', path: null, isNoProject: false },
      { id: 'root', path: '/', isNoProject: false },
      { id: 'win', path: ' D:\\code\\app\\ ', isNoProject: false },
    ];
    expect(pickProjectCwd(entries, activeId)).toBe(expected);
  });
});

describe('workspace identity', () => {
  // The loaded flag and the write counter live at module level, so a case about the first read
  // needs a new instance. The storage module is taken from the same registry; set on another
  // instance, the memory storage would not be the one `projects.ts` uses.
  function freshModule() {
    let mod!: typeof import('./projects');
    let storageMod!: typeof import('../../platform/storage');
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      mod = require('./projects');
      storageMod = require('../../platform/storage');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    return { mod, storageMod };
  }

  it.each([
    ['bots', 'bots'],
    ['sessions', 'sessions'],
    ['something else', 'sessions'],
    [null, 'sessions'],
  ])('loads a stored %p as %p', async (stored, expected) => {
    const { mod, storageMod } = freshModule();
    // Null stands for a missing key. Only the `bots` row ends away from the default `sessions`, so
    // it is the one that shows a stored value being applied.
    const mem = createMemoryStorage(stored == null ? {} : { 'zephal.workspace.identity.v1': stored });
    storageMod.setStorageImpl(mem);
    await mod.loadIdentity();
    expect(mod.identityAtom.get()).toBe(expected);
  });

  it('reads storage once per run', async () => {
    const { mod, storageMod } = freshModule();
    const mem = createMemoryStorage({ 'zephal.workspace.identity.v1': 'bots' });
    const getItem = jest.spyOn(mem, 'getItem');
    storageMod.setStorageImpl(mem);
    await mod.loadIdentity();
    // Changing the data behind the module's back makes a second read visible: had one happened,
    // the atom would turn to `sessions`.
    mem.data.set('zephal.workspace.identity.v1', 'sessions');
    await mod.loadIdentity();
    expect(getItem).toHaveBeenCalledTimes(1);
    expect(mod.identityAtom.get()).toBe('bots');
  });

  it('stores a pick as plain text and keeps it in memory when storage fails', async () => {
    const { mod, storageMod } = freshModule();
    const mem = createMemoryStorage();
    storageMod.setStorageImpl(mem);
    await mod.setIdentity('bots');
    expect(mem.data.get('zephal.workspace.identity.v1')).toBe('bots');
    mem.failNext('setItem');
    await expect(mod.setIdentity('sessions')).resolves.toBeUndefined();
    // The atom is set before the write is tried and the storage error is swallowed, so the pick
    // holds for this run.
    expect(mod.identityAtom.get()).toBe('sessions');
  });

  it('a failed read leaves the default', async () => {
    const { mod, storageMod } = freshModule();
    const mem = createMemoryStorage({ 'zephal.workspace.identity.v1': 'bots' });
    // The loaded flag is raised before the read, so a failed read counts as the one read of the
    // run and is not tried again.
    mem.failNext('getItem');
    storageMod.setStorageImpl(mem);
    await expect(mod.loadIdentity()).resolves.toBeUndefined();
    expect(mod.identityAtom.get()).toBe('sessions');
  });

  it('a pick made while the first read runs is not overwritten by it', async () => {
    const { mod, storageMod } = freshModule();
    const mem = createMemoryStorage({ 'zephal.workspace.identity.v1': 'sessions' });
    storageMod.setStorageImpl(mem);
    // Left pending: the load has noted the write counter at 0 and waits on storage. The pick below
    // raises it to 1, so when the stored `sessions` arrives the counters differ and it is dropped.
    const loading = mod.loadIdentity();
    await mod.setIdentity('bots');
    await loading;
    expect(mod.identityAtom.get()).toBe('bots');
  });
});

describe('inboxNavItem', () => {
  it.each([
    [0, undefined],
    [0.5, undefined],
    [-2, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [3.7, 3],
    [1, 1],
  ])('count %p gives badge %p', (count, badge) => {
    // The count is floored before it is tested: 3.7 gives 3, while 0.5 becomes 0 and gets no
    // badge. NaN and Infinity stop earlier, at the finite check.
    const item = inboxNavItem(count);
    expect(item).toEqual({
      key: 'inbox',
      label: 'Inbox',
      icon: 'mail-unread-outline',
      ...(badge === undefined ? {} : { badge }),
    });
    // `toEqual` treats a key set to undefined as absent, so a separate check is needed to show
    // that the key is really left out.
    expect('badge' in item).toBe(badge !== undefined);
  });
});
