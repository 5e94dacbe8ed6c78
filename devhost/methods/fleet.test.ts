// The fleet store against the dev host over a real socket.
import {
  DEFAULT_CHECKLIST,
  activeBotAtom,
  createProfile,
  fleetError,
  fleetProfiles,
  fleetStatusAtom,
  freezeProfile,
  listLaunchSkills,
  refreshFleet,
  seedHasSkips,
  slugifyName,
  soulDraft,
} from '../../services/agents/fleet';
import { JsonRpcGatewayError } from '../../services/gateway/contract';
import { fleetState } from './fleet';
import { openStoresGateway, type StoresGateway } from './storesGateway';

// Runs the app's fleet store functions against a dev host opened anew for each test, then checks
// the store's atoms, the raw answers and the host's own state. Store calls such as refreshFleet
// reach the host through the mocked connection module, while gw.rpc and gw.createChat use the
// test's gateway handle directly. Jest lifts this mock above the imports, so the store already
// gets the routed connection when it loads.
jest.mock('../../services/gateway/connection', () => jest.requireActual('./storesGateway').routedConnection);

let gw: StoresGateway;

// The atoms live at module level and outlast a test, so they are emptied by hand. The invalid-name
// test depends on this when it expects an empty profile list.
beforeEach(async () => {
  gw = await openStoresGateway();
  fleetProfiles.set([]);
  fleetError.set('');
  fleetStatusAtom.set(null);
  activeBotAtom.set(null);
});

afterEach(() => gw.stop());

it('lists the profiles with each bot\'s main chat and the fleet status', async () => {
  // This chat must be made before "Later chat": the host takes the earliest visible chat of a
  // profile as its main one, so swapping the two would change the expected id.
  const first = await gw.createChat({ profile: 'scout', title: 'Bot · scout' });
  await gw.createChat({ profile: 'scout', title: 'Later chat' });
  await refreshFleet();
  expect(fleetError.get()).toBe('');
  expect(fleetProfiles.get()).toEqual([
    { name: 'default', description: 'The main agent' },
    {
      name: 'scout',
      description: 'Researches a topic and reports back with sources',
      canonicalSession: { id: first.storedId, resolvedId: first.storedId, title: 'Bot · scout', messageCount: 0 },
    },
  ]);
  expect(fleetStatusAtom.get()).toEqual({
    fleetEnabled: true,
    queue: { active: 0, slots: 2, waiting: [] },
    profiles: [{ name: 'scout', frozen: false }],
  });
});

it('answers the shapes the app reads, with null for memory parts not asked for', async () => {
  const list = (await gw.rpc('profiles.list', {})) as { profiles: Record<string, unknown>[] };
  // Without include_sessions the host leaves the key out altogether; with it, a bot that has no
  // chats gets null instead.
  expect(list.profiles.every((p) => !('canonical_session' in p))).toBe(true);
  await gw.rpc('profiles.create', { name: 'writer', description: '', soul: '', no_alias: true, mirror_credentials: true });
  const seed = await gw.rpc('tovi.profiles.seed', {
    profile: 'writer',
    copy_user_memory: false,
    copy_memory: false,
    skills: ['weekly-report'],
  });
  expect(seed).toEqual({
    profile: 'writer',
    userMemory: null,
    memory: null,
    skills: [{ name: 'weekly-report', result: 'copied' }],
  });
});

it('creates a bot, seeds it by the checklist and lists it', async () => {
  const name = slugifyName('Mail sorter for work');
  expect(name).toBe('mail-sorter');
  const out = await createProfile({
    name,
    description: 'Sorts my mail',
    soul: soulDraft('Sorts my mail', name),
    checklist: { copyUserMemory: true, copyMemory: true, skills: ['summarize-pdf', 'no-such-skill'] },
  });
  // The unknown skill does not fail the creation. Each skill gets its own result, so one is
  // copied, the other is not_found, and seedHasSkips then reports true.
  expect(out).toMatchObject({ ok: true, path: expect.stringContaining('mail-sorter') });
  expect(out.seed).toEqual({
    profile: 'mail-sorter',
    userMemory: 'copied',
    memory: 'copied',
    skills: [
      { name: 'summarize-pdf', result: 'copied' },
      { name: 'no-such-skill', result: 'not_found' },
    ],
  });
  expect(seedHasSkips(out.seed!)).toBe(true);
  // No refreshFleet call stands here, so createProfile itself must have refreshed the store. The
  // new bot comes last because the host lists profiles in creation order.
  expect(fleetProfiles.get().map((p) => p.name)).toEqual(['default', 'scout', 'mail-sorter']);
  expect(fleetState(gw.host.runtime).profiles.get('mail-sorter')?.soul).toContain('# mail-sorter');
});

it('a name that is taken is refused with ok false and nothing is copied into that bot', async () => {
  const scout = fleetState(gw.host.runtime).profiles.get('scout')!;
  // The skills are spread into a new array because the host changes its Set in place; keeping the
  // Set itself would compare it with itself.
  const before = { userMemory: scout.userMemory, memory: scout.memory, skills: [...scout.skills] };
  const out = await createProfile({ name: 'scout', checklist: { ...DEFAULT_CHECKLIST, copyMemory: true, skills: ['deploy-preview'] } });
  expect(out).toEqual({ ok: false, path: scout.path });
  expect({ userMemory: scout.userMemory, memory: scout.memory, skills: [...scout.skills] }).toEqual(before);
  // The fleet was still refreshed.
  expect(fleetProfiles.get().map((p) => p.name)).toEqual(['default', 'scout']);
});

it('an invalid name fails the creation with the gateway\'s message', async () => {
  // Catching turns the rejection into a value, so its class and its message can both be checked.
  // If the call succeeded, the class check would fail.
  const err = await createProfile({ name: 'Bad Name' }).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(JsonRpcGatewayError);
  expect((err as JsonRpcGatewayError).message).toContain('invalid profile name');
  expect(fleetProfiles.get()).toEqual([]);
});

it('freezes and thaws a bot; the status says so after each refresh', async () => {
  await freezeProfile('scout', true);
  expect(fleetStatusAtom.get()?.profiles).toEqual([{ name: 'scout', frozen: true }]);
  await freezeProfile('scout', false);
  expect(fleetStatusAtom.get()?.profiles).toEqual([{ name: 'scout', frozen: false }]);
});

it.each([
  ['an unknown bot', { profile: 'ghost', frozen: true }, 'profile not found: ghost'],
  ['the main agent', { profile: 'default', frozen: true }, 'the main agent cannot be frozen'],
  ['a frozen flag that is not a boolean', { profile: 'scout', frozen: 'yes' }, 'frozen must be a boolean'],
])('refuses to freeze %s', async (_n, params, message) => {
  // The raw call lets a value of the wrong type through to the host, which looks up the profile
  // first, then checks the flag, and only then refuses the main agent.
  await expect(gw.rpc('tovi.fleet.freeze', params)).rejects.toThrow(message);
});

it('lists the launch skills with a name and a unique path', async () => {
  const skills = await listLaunchSkills();
  // Checked first because every() is true for an empty list.
  expect(skills.length).toBeGreaterThan(0);
  expect(skills.every((s) => typeof s.name === 'string' && typeof s.path === 'string')).toBe(true);
  expect(new Set(skills.map((s) => s.path)).size).toBe(skills.length);
});

it('counts running bot turns in the queue, beyond the slots as waiting', async () => {
  // The large step count is there to keep the turns running until the status is read; a finished
  // turn would drop out of the count.
  gw.host.runtime.agent.longSteps = 100000;
  const chats = [];
  for (let i = 0; i < 3; i++) chats.push(await gw.createChat({ profile: 'scout' }));
  await gw.createChat(); // the main agent's chats do not count
  for (const c of chats) await gw.rpc('prompt.submit', { session_id: c.liveId, text: 'scenario:long' });
  await refreshFleet();
  // Three running turns against two slots give min(3, 2) = 2 active and 3 - 2 = 1 waiting.
  expect(fleetStatusAtom.get()?.queue).toEqual({ active: 2, slots: 2, waiting: [{ priority: 'normal' }] });
});
