/*
 * Checks the bot fleet's state and gateway calls with a mocked rpc and an in-memory storage. Most
 * tests fill a table of replies by method name, run one action, then look at the atoms it
 * published and the exact calls it made, in order. The atoms are shared by all tests and the
 * storage is swapped in globally, so both are set up afresh before each test. The last groups
 * cover the stored choices and the pure text helpers.
 */
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import { rpc } from '../gateway/connection';
import {
  ACTIVE_BOT_KEY,
  CREATE_DEFAULTS_KEY,
  DEFAULT_CHECKLIST,
  activeBotAtom,
  createProfile,
  deleteProfile,
  deleteProfileFromDetail,
  fleetError,
  fleetProfiles,
  fleetStatusAtom,
  freezeProfile,
  getActiveBot,
  listLaunchSkills,
  loadActiveBot,
  loadCreateDefaults,
  refreshFleet,
  saveCreateDefaults,
  seedHasSkips,
  setActiveBot,
  slugifyName,
  soulDraft,
  type FleetStatus,
} from './fleet';

// The bare mock returns undefined until answer() gives it an implementation.
jest.mock('../gateway/connection', () => ({ rpc: jest.fn() }));

const rpcMock = rpc as unknown as jest.Mock;

type Handler = (params: Record<string, unknown>) => unknown;

/** Answers each method from the table; a thrown value becomes a failed call. */
function answer(table: Record<string, Handler>) {
  // Being async, it turns a handler's throw into a rejected promise, as a failed gateway call
  // would be. The timeout is not handed to the handler; tests read it from the recorded arguments.
  rpcMock.mockImplementation(async (method: string, params: Record<string, unknown> = {}) => {
    const h = table[method];
    // A method missing from the table rejects, but code that catches failures can hide that, which
    // is why the tests also compare the list of calls.
    if (!h) throw new Error(`unexpected ${method}`);
    return h(params);
  });
}

/**
 * The method names in the order they were called.
 */
const calls = () => rpcMock.mock.calls.map((c) => c[0]);

const STATUS: FleetStatus = {
  fleetEnabled: true,
  queue: { active: 1, slots: 2, waiting: [] },
  profiles: [{ name: 'scout', frozen: false }],
};

let mem: MemoryStorage;
let restore: () => void;

// A value left in an atom by one test would otherwise pass for a result in the next.
beforeEach(() => {
  rpcMock.mockReset();
  mem = createMemoryStorage();
  // The call hands back a function that afterEach runs to undo the swap.
  restore = setStorageImpl(mem);
  fleetProfiles.set([]);
  fleetError.set('');
  fleetStatusAtom.set(null);
  activeBotAtom.set(null);
});

afterEach(() => restore());

describe('refreshFleet', () => {
  const entries = [
    { name: 'scout', description: 'finds things', extra: 1 },
    { name: 'writer' },
  ];
  // The unknown field "extra" is dropped and a missing description becomes an empty text.
  const expected = [
    { name: 'scout', description: 'finds things' },
    { name: 'writer', description: '' },
  ];

  it.each([
    ['under profiles', { profiles: entries }],
    ['under items', { items: entries }],
    ['as a bare list', entries],
  ])('reads the list %s', async (_n, result) => {
    answer({ 'profiles.list': () => result, 'tovi.fleet.status': () => STATUS });
    await refreshFleet();
    expect(fleetProfiles.get()).toEqual(expected);
    expect(fleetStatusAtom.get()).toEqual(STATUS);
    // Compares the full call list, so the test also fails on a third call, a changed timeout or
    // the status being asked first.
    expect(rpcMock.mock.calls).toEqual([
      ['profiles.list', { include_sessions: true }, 15000],
      ['tovi.fleet.status', {}, 8000],
    ]);
  });

  // root_title is used only when title is not a text: an empty title still wins over it and then
  // yields no title. A session without a usable id is dropped whole, whatever else it carries. The
  // count '3' is a text, so it is left out and not converted.
  it.each([
    ['a trimmed id, resolved id, title and count', { id: ' s1 ', resolved_id: ' r1 ', title: ' Main ', message_count: 4 }, { id: 's1', resolvedId: 'r1', title: 'Main', messageCount: 4 }],
    ['root_title when title is not a text', { id: 's1', root_title: 'Root' }, { id: 's1', title: 'Root' }],
    ['no title when title is empty even with a root_title', { id: 's1', title: '', root_title: 'Root' }, { id: 's1' }],
    ['no resolved id when blank, no count when not finite', { id: 's1', resolved_id: '  ', message_count: '3' }, { id: 's1' }],
    ['nothing for a blank id', { id: '   ', title: 'x' }, undefined],
    ['nothing for a numeric id', { id: 7 }, undefined],
  ])('maps canonical_session: %s', async (_n, canonical, expectedCanonical) => {
    answer({
      'profiles.list': () => ({ profiles: [{ name: 'b', canonical_session: canonical }] }),
      'tovi.fleet.status': () => STATUS,
    });
    await refreshFleet();
    expect(fleetProfiles.get()[0].canonicalSession).toEqual(expectedCanonical);
  });

  // The two calls fail separately: a lost list must neither empty the roster on screen nor stop
  // the status from being fetched.
  it('keeps the old list and sets the error when the list fails; still fetches the status', async () => {
    fleetProfiles.set([{ name: 'old', description: '' }]);
    answer({
      'profiles.list': () => {
        throw new Error('offline');
      },
      'tovi.fleet.status': () => STATUS,
    });
    await refreshFleet();
    expect(fleetProfiles.get()).toEqual([{ name: 'old', description: '' }]);
    expect(fleetError.get()).toBe('offline');
    expect(fleetStatusAtom.get()).toEqual(STATUS);
  });

  it('a failing status leaves the status null while the list still updates and the error clears', async () => {
    fleetError.set('earlier failure');
    // Starts from a known status, so the null at the end shows that a failed fetch clears the old
    // one instead of keeping it. The list behaves the other way round and survives its failure.
    fleetStatusAtom.set(STATUS);
    answer({
      'profiles.list': () => ({ profiles: [{ name: 'a' }] }),
      'tovi.fleet.status': () => {
        throw new Error('no fleet');
      },
    });
    await refreshFleet();
    expect(fleetProfiles.get()).toEqual([{ name: 'a', description: '' }]);
    expect(fleetError.get()).toBe('');
    expect(fleetStatusAtom.get()).toBeNull();
  });

  // One bad entry costs only itself; the valid ones after it are still read.
  it('skips entries that are not records with a name', async () => {
    answer({
      'profiles.list': () => ({ profiles: [null, 'x', { description: 'nameless' }, { name: 'ok' }] }),
      'tovi.fleet.status': () => STATUS,
    });
    await refreshFleet();
    expect(fleetProfiles.get().map((p) => p.name)).toEqual(['ok']);
  });
});

describe('createProfile', () => {
  const created: Handler = () => ({ ok: true, path: '/profiles/scout' });
  // Builds the replies for a whole creation: the create call, an optional seed handler and the two
  // calls of the refresh. The listed bot is the same whether or not the creation works.
  const table = (create: Handler, seed?: Handler): Record<string, Handler> => ({
    'profiles.create': create,
    'tovi.profiles.seed': seed ?? (() => ({ userMemory: 'copied', memory: null, skills: [] })),
    'profiles.list': () => ({ profiles: [{ name: 'scout' }] }),
    'tovi.fleet.status': () => STATUS,
  });

  it('sends empty description and soul when not given, seeds by DEFAULT_CHECKLIST and refreshes', async () => {
    answer(table(created));
    const out = await createProfile({ name: 'scout', checklist: DEFAULT_CHECKLIST });
    // The checklist's camelCase flags arrive under snake_case names, and the new bot's name is
    // sent as "profile" in the seed call though it was "name" in the create call.
    expect(rpcMock.mock.calls.slice(0, 2)).toEqual([
      ['profiles.create', { name: 'scout', description: '', soul: '', no_alias: true, mirror_credentials: true }],
      ['tovi.profiles.seed', { profile: 'scout', copy_user_memory: true, copy_memory: false, skills: [] }, 20000],
    ]);
    // The refresh comes after the seed, not between creating and seeding.
    expect(calls().slice(2)).toEqual(['profiles.list', 'tovi.fleet.status']);
    expect(out).toEqual({
      ok: true,
      path: '/profiles/scout',
      seed: { userMemory: 'copied', memory: null, skills: [] },
    });
    expect(fleetProfiles.get()).toEqual([{ name: 'scout', description: '' }]);
  });

  // An absent checklist and one with everything off must behave alike: no seed call, and no seed
  // in the answer.
  it.each([
    ['no checklist', undefined],
    ['a checklist that asks for nothing', { copyUserMemory: false, copyMemory: false, skills: [] }],
  ])('makes no seed call with %s', async (_n, checklist) => {
    answer(table(created));
    const out = await createProfile({ name: 'scout', checklist });
    expect(calls()).toEqual(['profiles.create', 'profiles.list', 'tovi.fleet.status']);
    expect(out).toEqual({ ok: true, path: '/profiles/scout' });
  });

  it('seeds when only skills are asked for', async () => {
    answer(table(created));
    await createProfile({ name: 'scout', checklist: { copyUserMemory: false, copyMemory: false, skills: ['web'] } });
    expect(calls()).toContain('tovi.profiles.seed');
  });

  // A refusal is a normal reply with ok false, so the promise resolves and the refresh runs. A
  // create call that throws is the other case, tested below.
  it('a refused creation seeds nothing, still refreshes and answers ok false', async () => {
    answer(table(() => ({ ok: false, path: '/profiles/scout' })));
    const out = await createProfile({ name: 'scout', checklist: DEFAULT_CHECKLIST });
    expect(calls()).toEqual(['profiles.create', 'profiles.list', 'tovi.fleet.status']);
    expect(out).toEqual({ ok: false, path: '/profiles/scout' });
  });

  // By the time the seed fails the bot already exists, so the creation still counts as done and
  // the failure is reported beside it in seedError.
  it('a failed seed answers ok true with the seed error, and the list is refreshed', async () => {
    answer(
      table(created, () => {
        throw new Error('memory store locked');
      }),
    );
    const out = await createProfile({ name: 'scout', description: 'd', soul: 's', checklist: DEFAULT_CHECKLIST });
    expect(out).toEqual({ ok: true, path: '/profiles/scout', seedError: 'memory store locked' });
    expect(fleetProfiles.get().map((p) => p.name)).toEqual(['scout']);
  });

  it('fails with the gateway error when the creation fails, without seeding or refreshing', async () => {
    answer(
      table(() => {
        throw new Error('name taken');
      }),
    );
    await expect(createProfile({ name: 'scout', checklist: DEFAULT_CHECKLIST })).rejects.toThrow('name taken');
    // The table does answer the seed and list calls, so their absence here means the action
    // stopped at the failed creation.
    expect(calls()).toEqual(['profiles.create']);
  });
});

describe('freezeProfile', () => {
  it('freezes, then refreshes', async () => {
    answer({ 'tovi.fleet.freeze': () => ({}), 'profiles.list': () => [], 'tovi.fleet.status': () => STATUS });
    await freezeProfile('scout', true);
    expect(rpcMock.mock.calls[0]).toEqual(['tovi.fleet.freeze', { profile: 'scout', frozen: true }, 10000]);
    expect(calls().slice(1)).toEqual(['profiles.list', 'tovi.fleet.status']);
  });

  // The failure must reach the caller, and no refresh follows a change that did not happen.
  it('fails when the freeze call fails, without refreshing', async () => {
    answer({
      'tovi.fleet.freeze': () => {
        throw new Error('unknown profile');
      },
    });
    await expect(freezeProfile('ghost', false)).rejects.toThrow('unknown profile');
    expect(calls()).toEqual(['tovi.fleet.freeze']);
  });
});

describe('deleting a bot', () => {
  // [from, active before, active after]: the roster clears only the deleted bot,
  // the bot's own screen clears whichever bot was active.
  it.each<[string, string | null, string | null, (p: string) => Promise<void>]>([
    ['the roster', 'scout', null, deleteProfile],
    ['the roster', 'other', 'other', deleteProfile],
    ['the roster', null, null, deleteProfile],
    ['the bot screen', 'scout', null, deleteProfileFromDetail],
    ['the bot screen', 'other', null, deleteProfileFromDetail],
    ['the bot screen', null, null, deleteProfileFromDetail],
  ])('from %s with %p active leaves %p active', async (_from, before, after, remove) => {
    answer({ 'tovi.profiles.delete': () => ({}), 'profiles.list': () => [], 'tovi.fleet.status': () => STATUS });
    // Skipped for null, as beforeEach already leaves the atom null and the storage empty.
    if (before) await setActiveBot(before);
    await remove('scout');
    // Waits one timer turn so that storage writes or calls started without being awaited can
    // settle before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(rpcMock.mock.calls[0]).toEqual(['tovi.profiles.delete', { profile: 'scout', confirm: true }, 20000]);
    // Checks the atom and the stored name together, since a name left in storage would come back
    // at the next load. A missing key reads as null to match the atom.
    expect([activeBotAtom.get(), mem.data.get(ACTIVE_BOT_KEY) ?? null]).toEqual([after, after]);
    expect(calls().slice(1)).toEqual(['profiles.list', 'tovi.fleet.status']);
  });

  it.each([
    ['the roster', deleteProfile],
    ['the bot screen', deleteProfileFromDetail],
  ])('from %s keeps the active bot when the deletion fails', async (_from, remove) => {
    answer({
      'tovi.profiles.delete': () => {
        throw new Error('profile not found');
      },
    });
    await setActiveBot('other');
    await expect(remove('scout')).rejects.toThrow('profile not found');
    // The active bot is another one, which the bot screen would have cleared on success, so this
    // shows that the clearing waits for the deletion to work.
    expect([activeBotAtom.get(), calls()]).toEqual(['other', ['tovi.profiles.delete']]);
  });
});

describe('listLaunchSkills', () => {
  it.each([
    ['the skills list', { skills: [{ name: 'web', path: '/s/web' }] }, [{ name: 'web', path: '/s/web' }]],
    ['no list', {}, []],
    ['a non-list', { skills: 'web' }, []],
  ])('answers %s', async (_n, result, expected) => {
    answer({ 'tovi.skills.list': () => result });
    await expect(listLaunchSkills()).resolves.toEqual(expected);
    expect(rpcMock.mock.calls[0]).toEqual(['tovi.skills.list', {}, 10000]);
  });

  it('answers [] when the call fails', async () => {
    // With an empty table the mock rejects the call, which is the failure wanted here.
    answer({});
    await expect(listLaunchSkills()).resolves.toEqual([]);
  });
});

describe('seedHasSkips', () => {
  // In these rows null means not asked for and "copied" means done; anything else counts as a
  // skip, an absent userMemory included. The last row has no skills list at all, and that is not a
  // skip.
  it.each([
    ['everything copied or not asked', { userMemory: 'copied', memory: null, skills: [{ result: 'copied' }] }, false],
    ['a skill not copied', { userMemory: 'copied', memory: null, skills: [{ result: 'missing' }] }, true],
    ['no userMemory in the result', { memory: null, skills: [] }, true],
    ['memory skipped', { userMemory: null, memory: 'exists' }, true],
    ['nothing asked at all', { userMemory: null, memory: null }, false],
  ])('%s', (_n, result, expected) => {
    expect(seedHasSkips(result)).toBe(expected);
  });
});

describe('active bot', () => {
  it('publishes at once, stores the name, and null removes the key', async () => {
    // Left unawaited on purpose: the next line must see the name before the storage write has been
    // waited for.
    const pending = setActiveBot('scout');
    expect(getActiveBot()).toBe('scout');
    await pending;
    expect(mem.data.get(ACTIVE_BOT_KEY)).toBe('scout');
    await setActiveBot(null);
    expect(mem.data.has(ACTIVE_BOT_KEY)).toBe(false);
    // Clears the atom by hand so that the load that follows depends on storage alone, where the
    // key is now gone.
    activeBotAtom.set(null);
    await loadActiveBot();
    expect(getActiveBot()).toBeNull();
  });

  it('loads a stored name; an empty stored name leaves the main agent', async () => {
    mem.data.set(ACTIVE_BOT_KEY, 'writer');
    await loadActiveBot();
    expect(getActiveBot()).toBe('writer');
    // Without this reset the atom would still hold "writer" and the last check could not tell what
    // the empty name did.
    activeBotAtom.set(null);
    mem.data.set(ACTIVE_BOT_KEY, '');
    await loadActiveBot();
    expect(getActiveBot()).toBeNull();
  });

  it('a pick made during the start-up read is not overwritten by it', async () => {
    mem.data.set(ACTIVE_BOT_KEY, 'stale');
    // The read is under way but not awaited when the pick is made. The pick is null, the same as
    // the starting value, so a guard that only looked for a non-null atom would miss it and let
    // "stale" through.
    const loading = loadActiveBot();
    await setActiveBot(null);
    await loading;
    expect(getActiveBot()).toBeNull();
  });

  it('ignores storage failures', async () => {
    // The write fails but the pick still holds in memory, and the caller sees no error.
    mem.failNext('setItem');
    await expect(setActiveBot('scout')).resolves.toBeUndefined();
    expect(getActiveBot()).toBe('scout');
    mem.failNext('getItem');
    await expect(loadActiveBot()).resolves.toBeUndefined();
  });
});

describe('create defaults', () => {
  // Each field falls back by itself: in the last row the null flag becomes true, the absent
  // copyMemory false and the text "web" an empty list, which together equal the defaults.
  it.each([
    ['nothing stored', undefined, DEFAULT_CHECKLIST],
    ['unreadable JSON', '{x', DEFAULT_CHECKLIST],
    ['a stored checklist', JSON.stringify({ copyUserMemory: false, copyMemory: true, skills: ['web'] }), { copyUserMemory: false, copyMemory: true, skills: ['web'] }],
    ['null flags and a non-list of skills', JSON.stringify({ copyUserMemory: null, skills: 'web' }), DEFAULT_CHECKLIST],
  ])('loads %s', async (_n, raw, expected) => {
    if (raw !== undefined) mem.data.set(CREATE_DEFAULTS_KEY, raw);
    const got = await loadCreateDefaults();
    expect(got).toEqual(expected);
    // Changes the loaded list to show that it is not the array inside DEFAULT_CHECKLIST; sharing
    // it would leak one edit into later loads.
    got.skills.push('mutated');
    expect(DEFAULT_CHECKLIST.skills).toEqual([]);
  });

  it('round-trips a saved checklist', async () => {
    await saveCreateDefaults({ copyUserMemory: false, copyMemory: false, skills: ['a', 'b'] });
    await expect(loadCreateDefaults()).resolves.toEqual({ copyUserMemory: false, copyMemory: false, skills: ['a', 'b'] });
  });
});

describe('soulDraft', () => {
  it('writes eight lines with the trimmed job, or the stock one', () => {
    // The job is trimmed before it goes on the third line, and the bot's name appears twice, in
    // the heading and in the last line.
    expect(soulDraft('  Reads my mail  ', 'mail-bot')).toBe(
      [
        '# mail-bot',
        '',
        'Reads my mail',
        '',
        '## Working agreement',
        '- Stay in scope of the job above; ask via a question card when blocked.',
        '- Anything sent to a person is a draft until approved.',
        '- Name for this bot: mail-bot.',
      ].join('\n'),
    );
    // Index 2 is the job line; a job of spaces alone counts as none.
    expect(soulDraft('   ', 'x').split('\n')[2]).toBe('A helpful Tovi fleet bot.');
  });
});

describe('slugifyName', () => {
  // At most two words are kept, in lower case and joined by a hyphen. Characters outside the plain
  // set are removed without splitting the word, so "journal/finance" gives "journalfinance" and
  // "Crème" gives "crme". A hyphen inside a word stays, tabs and newlines separate words, and the
  // result is cut at 32 characters. When nothing is left, as with Arabic text, the name is "bot".
  it.each([
    ['Watch my Inbox daily', 'watch-my'],
    ['Watch price drops daily!', 'watch-price'],
    ['Private journal/finance watcher over my own local files', 'private-journalfinance'],
    ['  Research   Agent!  ', 'research-agent'],
    ['Crème brûlée', 'crme-brle'],
    ['   ', 'bot'],
    ['مساعد البريد', 'bot'],
    ['a'.repeat(40), 'a'.repeat(32)],
    ['x-ray   vision', 'x-ray-vision'],
    ['Hello\tWorld\nAgain', 'hello-world'],
  ])('%j gives %j', (text, expected) => {
    expect(slugifyName(text)).toBe(expected);
  });
});
