// The projects store against the dev host over a real socket.
import {
  activeProjectIdAtom,
  buildSessionOwnerIndex,
  pickProjectCwd,
  projectActions,
  projectIdForSession,
  projectSessionIdsAtom,
  projectsAtom,
  refreshProjects,
  setActiveProject,
} from '../../services/chats/projects';
import { openStoresGateway, type StoresGateway } from './storesGateway';

// Jest lifts this call above the imports, so the factory has to load the helper itself instead of
// using an imported name. It gets the same module instance as the import above, and so the gateway
// opened in beforeEach is the one the store reaches.
jest.mock('../../services/gateway/connection', () => jest.requireActual('./storesGateway').routedConnection);

let gw: StoresGateway;

// The atoms live at module level and outlast a test, while each test gets a new host with no
// projects. Without the reset, rows and an active id from the previous host would leak into the
// next test.
beforeEach(async () => {
  gw = await openStoresGateway();
  projectsAtom.set([]);
  projectSessionIdsAtom.set({});
  activeProjectIdAtom.set(null);
});

afterEach(() => gw.stop());

const rowsOf = async () =>
  ((await gw.rpc('session.list', { limit: 50 })) as { sessions: Record<string, unknown>[] }).sessions;

it('creates a project with its folder, makes it active and gives new chats its folder', async () => {
  // An action resolves to null on success and to the error text on refusal, as the last
  // expectation of the final test shows.
  await expect(projectActions.create(' Website ', ' /home/u/site/ ')).resolves.toBeNull();
  const [project, bucket] = projectsAtom.get();
  expect(project).toMatchObject({ name: 'Website', primaryPath: '/home/u/site', isNoProject: false });
  expect(bucket).toMatchObject({ isNoProject: true });
  expect(activeProjectIdAtom.get()).toBe(project.id);
  const entries = projectsAtom.get().map((p) => ({ id: p.id, path: p.primaryPath, isNoProject: p.isNoProject }));
  expect(pickProjectCwd(entries, activeProjectIdAtom.get())).toBe('/home/u/site');
});

it('files chats by the deepest project folder, else in the no-project bucket', async () => {
  await projectActions.create('Home', '/home/u');
  await projectActions.create('App', '/home/u/app');
  const inApp = await gw.createChat({ cwd: '/home/u/app/src' });
  // This path begins with the text "/home/u/app" but does not lie in that folder. The host
  // compares against "/home/u/app/", so the chat belongs to Home.
  const inHome = await gw.createChat({ cwd: '/home/u/application' });
  const loose = await gw.createChat({ cwd: '/srv/other' });
  await refreshProjects();
  const [home, app, bucket] = projectsAtom.get();
  expect(projectSessionIdsAtom.get()).toEqual({
    [home.id]: [inHome.storedId],
    [app.id]: [inApp.storedId],
    [bucket.id]: [loose.storedId],
  });
  expect([home.sessionCount, app.sessionCount, bucket.sessionCount]).toEqual([1, 1, 1]);
  const index = buildSessionOwnerIndex(projectSessionIdsAtom.get());
  // A chat in the bucket maps to null here, although the bucket has its own key in the ids map.
  const filed = Object.fromEntries((await rowsOf()).map((r) => [r.id, projectIdForSession(r, index)]));
  expect(filed).toEqual({ [inApp.storedId]: app.id, [inHome.storedId]: home.id, [loose.storedId]: null });
});

it('switches the active project, and puts the old one back when the gateway refuses', async () => {
  await projectActions.create('One', '/one');
  await projectActions.create('Two');
  const [one, two] = projectsAtom.get();
  expect(activeProjectIdAtom.get()).toBe(two.id);
  await setActiveProject(one.id);
  // The refresh reads the active id back from the host, so the next line proves that the host took
  // the switch and not just the local atom.
  await refreshProjects();
  expect(activeProjectIdAtom.get()).toBe(one.id);
  // The host throws on the unknown id before it assigns anything, so both sides must still hold
  // the first project.
  await setActiveProject('proj-404');
  expect(activeProjectIdAtom.get()).toBe(one.id);
  await setActiveProject(null);
  await refreshProjects();
  expect(activeProjectIdAtom.get()).toBeNull();
});

it('renames, archives the active project and deletes one whose chats stay', async () => {
  await projectActions.create('Old name', '/work/a');
  await projectActions.create('Second', '/work/b');
  const [a, b] = projectsAtom.get();
  // The folder lies in the second project, so archiving that project must move the chat to the
  // bucket.
  const chat = await gw.createChat({ cwd: '/work/b/x' });

  await expect(projectActions.rename(a.id, '  New name ')).resolves.toBeNull();
  expect(projectsAtom.get()[0].name).toBe('New name');

  // The second project is active because it was created last, so archiving it must also clear the
  // active id.
  await expect(projectActions.archive(b.id)).resolves.toBeNull();
  expect(activeProjectIdAtom.get()).toBeNull();
  expect(projectsAtom.get().map((p) => p.id)).toEqual([a.id, 'no-project']);
  expect(projectSessionIdsAtom.get()['no-project']).toEqual([chat.storedId]);

  await expect(projectActions.remove(a.id)).resolves.toBeNull();
  expect(projectsAtom.get().map((p) => p.id)).toEqual(['no-project']);
  await expect(projectActions.rename(a.id, 'Ghost')).resolves.toBe(`project not found: ${a.id}`);
});
