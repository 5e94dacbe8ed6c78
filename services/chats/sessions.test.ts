/*
 * Exercises the stored chat list: loading and merging it across profiles, marking which chats run,
 * stamping activity, and the small edits and formatters around its rows. The gateway call and the
 * fleet refresh are mocks, so each test scripts the replies and their order, then reads the shared
 * stores that the list code publishes to. Those stores outlive a test, so the setup before each
 * one empties them. The activity tests work on a fresh copy of the module instead, because its
 * stamps load once per run.
 */
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { rpc } from '../gateway/connection';
import { fleetProfiles, refreshFleet } from '../agents/fleet';
import { diagLog } from '../core/log';
import { LAST_ACTIVE_KEY, isDeleteRefusalBusy, joinRunningSessions, loadSessions, messageCountText, patchRowTitle, refreshRunningSessions, resetSessionList, runningStoredIds, searchHitToRow, sessionListComplete, sessionListError, sessionListLoading, sessionRows, sourceLabel, toMs, upsertOptimisticRow, type SessionRow } from './sessions';
import { bindLiveId, liveIdFor } from './identity';
import { deferred } from '../../test/async';

jest.mock('../gateway/connection', () => ({ rpc: jest.fn() }));
// Jest hoists this call above the imports, so the factory has to require nanostores itself. The
// atom is a real one, which lets tests set the known profiles directly.
jest.mock('../agents/fleet', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { atom } = require('nanostores');
  return { fleetProfiles: atom([]), refreshFleet: jest.fn(async () => {}) };
});

const rpcMock = rpc as unknown as jest.Mock;
const refreshFleetMock = refreshFleet as unknown as jest.Mock;

/**
 * These rows carry no times, so they tie when sorted by recency and keep the order in which they
 * were merged.
 */
const rows = (...ids: string[]): SessionRow[] => ids.map((id) => ({ id }));
const ids = (list: readonly SessionRow[]) => list.map((r) => r.id);
/**
 * setImmediate fires after the queued microtasks have drained, so promise chains that are ready to
 * run have finished by then.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

/** session.list answers by profile: the key "" is the main agent. */
function listByProfile(table: Record<string, SessionRow[] | Error>) {
  // An Error in the table makes that profile's call reject, and a profile without an entry gets an
  // empty list.
  rpcMock.mockImplementation(async (method: string, params: { profile?: string } = {}) => {
    if (method !== 'session.list') throw new Error(`unexpected ${method}`);
    const v = table[params.profile ?? ''];
    if (v instanceof Error) throw v;
    return { sessions: v ?? [] };
  });
}

const T0 = 1_700_000_000_000;

beforeEach(() => {
  // settle relies on the real setImmediate; if it were faked too, each await of settle would hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  jest.setSystemTime(T0);
  // The full reset drops replies queued with the Once helpers, so none leaks into the next test.
  // The fleet mock is only cleared, which forgets its calls but keeps the async function that
  // loadSessions awaits.
  rpcMock.mockReset();
  refreshFleetMock.mockClear();
  fleetProfiles.set([]);
  resetSessionList();
  diagLog.set([]);
});

afterEach(() => jest.useRealTimers());

describe('toMs', () => {
  // Up to and including 10,000,000,000 a number is read as seconds and multiplied by 1000;
  // 10000000001 is already milliseconds and comes back unchanged. Zero, negative, non-finite and
  // non-number values all give 0, which stands for no time.
  it.each([
    [1700000000, 1700000000000],
    [1700000000000, 1700000000000],
    [10000000000, 10000000000000],
    [10000000001, 10000000001],
    [1.5, 1500],
    [0, 0],
    [-5, 0],
    ['1700000000', 0],
    [Infinity, 0],
    [NaN, 0],
    [null, 0],
  ])('%p gives %p', (v, ms) => {
    expect(toMs(v)).toBe(ms);
  });
});

describe('loadSessions', () => {
  // The request asks for at most 1000 rows, so a reply of exactly 1000 may have been cut off and
  // can't count as complete, while 999 can.
  it.each([
    [999, true],
    [1000, false],
  ])('%i own rows set completeness %s', async (count, complete) => {
    listByProfile({ '': rows(...Array.from({ length: count }, (_, i) => `s${i}`)) });
    await loadSessions();
    expect(sessionListComplete.get()).toBe(complete);
    expect(rpcMock.mock.calls[0]).toEqual(['session.list', { limit: 1000 }]);
  });

  it('sets the completeness before the rows reach subscribers', async () => {
    listByProfile({ '': rows('a') });
    const seen: boolean[] = [];
    // listen, unlike subscribe, doesn't call back at once, so the single entry in seen also shows
    // that the rows were published just once. A listener that reads the flag on that change must
    // find the new value.
    const off = sessionRows.listen(() => seen.push(sessionListComplete.get()));
    await loadSessions();
    off();
    expect(seen).toEqual([true]);
  });

  it('counts only the own rows for completeness', async () => {
    fleetProfiles.set([{ name: 'bot', description: '' }]);
    // 1000 own rows reach the limit, so the list is incomplete although the merged total is 1001.
    listByProfile({ '': rows(...Array.from({ length: 1000 }, (_, i) => `s${i}`)), bot: rows('b1') });
    await loadSessions();
    expect(sessionListComplete.get()).toBe(false);
    expect(sessionRows.get()).toHaveLength(1001);
  });

  it('keeps the gateway order when no other profile adds a row', async () => {
    fleetProfiles.set([
      { name: 'default', description: '' },
      { name: 'bot', description: '' },
    ]);
    // The older chat stands first on purpose: sorting by time would swap the two. The bot's only
    // row repeats a listed id and is dropped, so nothing is merged and no sort may happen.
    const own: SessionRow[] = [
      { id: 'old', started_at: 100 },
      { id: 'new', started_at: 900 },
    ];
    listByProfile({ '': own, bot: [{ id: 'old', profile: 'x', started_at: 5 }] });
    const out = await loadSessions();
    expect(out).toEqual(own);
    expect(sessionRows.get()).toEqual(own);
    // "default" is the main agent's own list: not asked again.
    expect(rpcMock.mock.calls.map((c) => c[1])).toEqual([{ limit: 1000 }, { limit: 1000, profile: 'bot' }]);
  });

  it('merges other profiles: tags their rows, drops listed ids, sorts newest first with stable ties', async () => {
    fleetProfiles.set([
      { name: 'alpha', description: '' },
      { name: '', description: '' },
      { name: 'beta', description: '' },
    ]);
    // The time of a row is last_active, or started_at when that is null or absent, so own-new
    // counts as 500000 and a1 as 300. The profile asked for replaces the "wrong" tag in the row.
    // Profiles merge in fleet order, so the a1 of alpha wins over that of beta.
    listByProfile({
      '': [
        { id: 'own-old', started_at: 100 },
        { id: 'own-new', last_active: 500000, started_at: 1 },
      ],
      alpha: [
        { id: 'own-old', title: 'theirs', started_at: 9999 },
        { id: 'a1', profile: 'wrong', last_active: null, started_at: 300 },
        { id: 'tie-a', started_at: 200 },
      ],
      beta: [
        { id: 'a1', started_at: 1 },
        { id: 'tie-b', started_at: 200 },
      ],
    });
    await loadSessions();
    const got = sessionRows.get();
    // 500000 s, 300 s, then two at 200 s in merge order, then 100 s
    expect(got.map((r) => [r.id, r.profile])).toEqual([
      ['own-new', undefined],
      ['a1', 'alpha'],
      ['tie-a', 'alpha'],
      ['tie-b', 'beta'],
      ['own-old', undefined],
    ]);
    // No title means the main agent's own row was kept. Had alpha's copy won, its time of 9999
    // would also have moved the chat up.
    expect(got.find((r) => r.id === 'own-old')?.title).toBeUndefined();
  });

  // Of ten profiles p8 and p9 are never asked, and p3 rejects. That leaves seven foreign rows plus
  // the own one, with no error shown, since only the main agent's list decides that.
  it('asks at most 8 other profiles, all at once, and leaves a failed one out', async () => {
    fleetProfiles.set(Array.from({ length: 10 }, (_, i) => ({ name: `p${i}`, description: '' })));
    const table: Record<string, SessionRow[] | Error> = { '': rows('own') };
    for (let i = 0; i < 10; i++) table[`p${i}`] = rows(`r${i}`);
    table.p3 = new Error('profile offline');
    listByProfile(table);
    await loadSessions();
    // The first call is the main agent's own list, which has no profile.
    const asked = rpcMock.mock.calls.slice(1).map((c) => c[1].profile);
    expect(asked).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
    expect(ids(sessionRows.get()).sort()).toEqual(['own', 'r0', 'r1', 'r2', 'r4', 'r5', 'r6', 'r7']);
    expect(sessionListError.get()).toBeNull();
  });

  it('refreshes the fleet first when no profile is known yet', async () => {
    // The profile appears only while the refresh runs, so the load has to wait for the refresh
    // before it reads the profiles.
    refreshFleetMock.mockImplementationOnce(async () => {
      fleetProfiles.set([{ name: 'bot', description: '' }]);
    });
    listByProfile({ '': rows('own'), bot: rows('b') });
    await loadSessions();
    expect(refreshFleetMock).toHaveBeenCalledTimes(1);
    expect(ids(sessionRows.get())).toEqual(['own', 'b']);
  });

  it('a second load while one runs shares it; a forced one supersedes it', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // With no profile known, each load makes a single call, so the first promise belongs to the
    // first load and the second to the forced one.
    rpcMock.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    sessionRows.set(rows('held'));

    const a = loadSessions();
    const b = loadSessions();
    expect(b).toBe(a);
    // Checked without awaiting anything: the request goes out during the call to loadSessions
    // itself.
    expect(rpcMock).toHaveBeenCalledTimes(1);

    const forced = loadSessions({ force: true });
    expect(rpcMock).toHaveBeenCalledTimes(2);

    // The older reply arrives while the forced load is still open. Its caller gets the rows held
    // at that time, and neither the list nor the loading flag may change, as both now belong to
    // the newer load.
    first.resolve({ sessions: rows('stale') });
    await expect(a).resolves.toEqual(rows('held'));
    expect(ids(sessionRows.get())).toEqual(['held']);
    expect(sessionListLoading.get()).toBe(true);

    second.resolve({ sessions: rows('fresh') });
    await expect(forced).resolves.toEqual(rows('fresh'));
    expect(ids(sessionRows.get())).toEqual(['fresh']);
    expect(sessionListLoading.get()).toBe(false);
  });

  it('a stale failure sets no error and leaves the current load loading', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    rpcMock.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    void loadSessions();
    const forced = loadSessions({ force: true });
    first.reject(new Error('old socket gone'));
    // Gives the rejection time to pass through the load's handlers; without the wait the two
    // checks below would hold trivially.
    await settle();
    expect(sessionListError.get()).toBeNull();
    expect(sessionListLoading.get()).toBe(true);
    second.resolve({ sessions: [] });
    await forced;
    expect(sessionListLoading.get()).toBe(false);
  });

  // A failed load resolves with the rows already held instead of rejecting, so callers learn of
  // the failure from the error store. An Error with an empty message and a thrown string both fall
  // back to the stock text.
  it.each([
    ['its message', new Error('Not connected'), 'Not connected'],
    ['the stock text when it has none', new Error(''), 'Could not load chats'],
    ['the stock text for a non-error', 'boom', 'Could not load chats'],
  ])('a failed load keeps the rows and sets the error to %s', async (_n, err, message) => {
    sessionRows.set(rows('held'));
    rpcMock.mockRejectedValueOnce(err);
    await expect(loadSessions()).resolves.toEqual(rows('held'));
    expect(sessionListError.get()).toBe(message);
    expect(sessionListLoading.get()).toBe(false);
    expect(diagLog.get().map((e) => [e.level, e.tag, e.msg])).toEqual([
      ['info', 'sessions', `session.list failed: ${message}`],
    ]);
    // The next load clears the error when it starts.
    listByProfile({ '': rows('a') });
    // Not awaited yet, so the next check sees the error cleared by the start of the load and not
    // by its success.
    const next = loadSessions();
    expect(sessionListError.get()).toBeNull();
    await next;
  });

  it('a load after one failed synchronously starts afresh', async () => {
    // Throws from the call itself instead of returning a rejected promise. If the failed load
    // stayed registered as the running one, the next call would share its result and never ask the
    // gateway again.
    rpcMock.mockImplementationOnce(() => {
      throw new Error('sync');
    });
    await loadSessions();
    listByProfile({ '': rows('a') });
    await loadSessions();
    expect(ids(sessionRows.get())).toEqual(['a']);
  });

  it('a reset during a load empties the list, clears loading, and the load publishes nothing', async () => {
    const pending = deferred<unknown>();
    rpcMock.mockReturnValueOnce(pending.promise);
    // Fills each piece of state that the reset must empty, the live id binding included, so that
    // an already empty store can't hide a missed one.
    bindLiveId('s', 'live');
    sessionListComplete.set(true);
    sessionListError.set('old');
    runningStoredIds.set(new Set(['s']));
    const load = loadSessions();
    resetSessionList();
    expect(sessionListLoading.get()).toBe(false);
    expect(liveIdFor('s')).toBeUndefined();
    expect([sessionListComplete.get(), sessionListError.get(), runningStoredIds.get().size]).toEqual([false, null, 0]);

    // The reply comes after the reset. Publishing it would put the previous backend's chats into
    // the emptied list.
    pending.resolve({ sessions: rows('from-old-backend') });
    await load;
    expect(sessionRows.get()).toEqual([]);
    expect(sessionListLoading.get()).toBe(false);
    // Not shared with the superseded load.
    listByProfile({ '': rows('new') });
    await loadSessions();
    expect(ids(sessionRows.get())).toEqual(['new']);
  });
});

describe('running sessions', () => {
  it('names listed rows with a running status and a matching key', async () => {
    sessionRows.set(rows('a', 'b', 'c', 'd'));
    // Only a and c pass: b is idle, ghost is in no row, and an empty or numeric key can't name a
    // chat.
    rpcMock.mockResolvedValueOnce({
      sessions: [
        { session_key: 'a', status: 'working' },
        { session_key: 'b', status: 'idle' },
        { session_key: 'c', status: 'resuming' },
        { session_key: 'ghost', status: 'streaming' },
        { session_key: '', status: 'starting' },
        { session_key: 42, status: 'working' },
      ],
    });
    await refreshRunningSessions();
    expect(rpcMock).toHaveBeenCalledWith('session.active_list', {});
    expect([...runningStoredIds.get()].sort()).toEqual(['a', 'c']);
  });

  it('uses the rows held when the answer arrives', async () => {
    const answer = deferred<unknown>();
    rpcMock.mockReturnValueOnce(answer.promise);
    sessionRows.set(rows('a'));
    const run = refreshRunningSessions();
    // The row is added after the request went out, so joining against the rows held at that
    // earlier moment would miss it.
    sessionRows.set(rows('a', 'late'));
    answer.resolve({ sessions: [{ session_key: 'late', status: 'streaming' }] });
    await run;
    expect([...runningStoredIds.get()]).toEqual(['late']);
  });

  // An answer without a list counts as nothing running, while a rejected call tells nothing about
  // the chats and leaves the set alone.
  it.each([
    ['a result without a list empties the set', () => Promise.resolve({}), []],
    ['a failure keeps the old set', () => Promise.reject(new Error('gone')), ['a']],
  ])('%s', async (_n, reply, expected) => {
    sessionRows.set(rows('a'));
    runningStoredIds.set(new Set(['a']));
    rpcMock.mockImplementationOnce(reply);
    await refreshRunningSessions();
    expect([...runningStoredIds.get()]).toEqual(expected);
  });

  it('joinRunningSessions ignores a non-list', () => {
    expect(joinRunningSessions(null, rows('a')).size).toBe(0);
  });
});

describe('activity stamps', () => {
  let mem: MemoryStorage;
  // The module loads the stamps once per run: each test gets a fresh copy, with the
  // storage seam and the log of that copy's own module registry.
  let s: typeof import('./sessions');
  let isoLog: typeof import('../core/log');
  beforeEach(() => {
    mem = createMemoryStorage();
    // The callback runs synchronously, so s and isoLog are set before the test starts. Tests in
    // this block must go through s: the functions imported at the top act on another copy with its
    // own stores.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      (require('../../platform/storage') as typeof import('../../platform/storage')).setStorageImpl(mem);
      isoLog = require('../core/log');
      s = require('./sessions');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
  });

  // Gives null while nothing has been written under the key.
  const stored = () => JSON.parse(mem.data.get(LAST_ACTIVE_KEY) ?? 'null');

  it('ignores empty and provisional ids', async () => {
    await s.loadLastActive();
    s.sessionRows.set(rows('a', 'new:x'));
    // The id is in the list but provisional, so it is neither stamped nor written, and its row
    // doesn't move up.
    s.bumpSessionActivity('new:x');
    s.bumpSessionActivity('');
    await settle();
    expect(s.lastActiveByStoredId.get()).toEqual({});
    expect(ids(s.sessionRows.get())).toEqual(['a', 'new:x']);
    expect(mem.data.has(LAST_ACTIVE_KEY)).toBe(false);
  });

  it('stamps, writes and moves the row to the top, others keeping their order', async () => {
    await s.loadLastActive();
    s.sessionRows.set(rows('a', 'b', 'c'));
    s.bumpSessionActivity('c');
    // The stamp and the move are visible at once, but the write is asynchronous and needs this
    // wait.
    await settle();
    expect(ids(s.sessionRows.get())).toEqual(['c', 'a', 'b']);
    expect(s.lastActiveFor('c')).toBe(T0);
    expect(stored()).toEqual({ c: T0 });
  });

  it('a second stamp in the same millisecond writes nothing but still moves the row', async () => {
    await s.loadLastActive();
    s.bumpSessionActivity('a');
    await settle();
    // Set up after the first write has settled, so it sees only what the second stamp does. The
    // fake clock stands still, so that stamp equals the stored one and there is nothing new to
    // save.
    const setItem = jest.spyOn(mem, 'setItem');
    s.sessionRows.set(rows('b', 'a'));
    s.bumpSessionActivity('a');
    await settle();
    expect(setItem).not.toHaveBeenCalled();
    expect(ids(s.sessionRows.get())).toEqual(['a', 'b']);
  });

  it('a 201st stamped chat removes the least recently stamped one', async () => {
    await s.loadLastActive();
    // Each chat gets its own millisecond, which makes the order of recency unambiguous. The 200
    // stamps fill the map exactly, so nothing is removed yet.
    for (let i = 0; i < 200; i++) {
      jest.setSystemTime(T0 + i);
      s.bumpSessionActivity(`c${i}`);
    }
    jest.setSystemTime(T0 + 300);
    s.bumpSessionActivity('c0'); // c1 is now the least recent
    jest.setSystemTime(T0 + 301);
    s.bumpSessionActivity('c200');
    await settle();
    const keys = Object.keys(stored());
    expect(keys).toHaveLength(200);
    expect(keys).not.toContain('c1');
    // Objects keep such string keys in insertion order. Finding c0 next to last shows that
    // stamping it again moved its key to the end, instead of leaving it in its first place.
    expect(keys.slice(-2)).toEqual(['c0', 'c200']);
  });

  it('loads once per run, keeping only positive finite numbers', async () => {
    mem.data.set(LAST_ACTIVE_KEY, JSON.stringify({ a: 5, b: 0, c: -1, d: 'x', e: null, f: 7 }));
    await s.loadLastActive();
    expect(s.lastActiveByStoredId.get()).toEqual({ a: 5, f: 7 });
    // Changing the storage behind the module's back shows that the second load doesn't read it
    // again: z stays unknown and gives 0.
    mem.data.set(LAST_ACTIVE_KEY, JSON.stringify({ z: 1 }));
    await s.loadLastActive();
    expect(s.lastActiveFor('z')).toBe(0);
  });

  it('a stamp made before the load keeps the stored stamps of other chats', async () => {
    mem.data.set(LAST_ACTIVE_KEY, JSON.stringify({ a: 5, b: 6 }));
    // These stamps exist only in memory until the load merges them with the stored ones. For b the
    // new T0 wins over the stored 6; writing the two stamps without merging would lose a.
    s.bumpSessionActivity('b');
    s.bumpSessionActivity('c');
    await s.loadLastActive();
    await settle();
    expect(s.lastActiveByStoredId.get()).toEqual({ a: 5, b: T0, c: T0 });
    expect(Object.keys(stored())).toEqual(['a', 'b', 'c']);
    expect(stored()).toEqual({ a: 5, b: T0, c: T0 });
  });

  it('a failed read is logged and the map still counts as loaded', async () => {
    // Makes the next read fail. The load must still count as done, or the stamp made further down
    // would never reach storage.
    mem.failNext('getItem', new Error('io'));
    await s.loadLastActive();
    expect(isoLog.diagLog.get().map((e) => [e.level, e.tag, e.msg])).toEqual([
      ['warn', 'sessions', 'load last-active failed: Error: io'],
    ]);
    s.bumpSessionActivity('a');
    await settle();
    expect(stored()).toEqual({ a: T0 });
  });

  it('ignores a failed write', async () => {
    await s.loadLastActive();
    // Unlike a failed read, a failed write leaves no log entry, and the stamp stays in memory.
    mem.failNext('setItem');
    s.bumpSessionActivity('a');
    await settle();
    expect(s.lastActiveFor('a')).toBe(T0);
    expect(isoLog.diagLog.get()).toEqual([]);
  });
});

describe('local row changes', () => {
  it('puts an optimistic row at the top with the time in seconds, or renames it in place', () => {
    // The extra 250 ms check that the conversion to seconds keeps the fraction: started_at becomes
    // 1700000000.25.
    jest.setSystemTime(T0 + 250);
    sessionRows.set(rows('a'));
    upsertOptimisticRow('n', 'New chat');
    expect(sessionRows.get()[0]).toEqual({ id: 'n', title: 'New chat', started_at: (T0 + 250) / 1000, source: 'mobile' });
    upsertOptimisticRow('a', 'Renamed');
    expect(sessionRows.get().map((r) => [r.id, r.title])).toEqual([
      ['n', 'New chat'],
      ['a', 'Renamed'],
    ]);
    // Repeating the same title or passing an empty id must leave the very same array in the store,
    // hence toBe and not toEqual.
    const before = sessionRows.get();
    upsertOptimisticRow('a', 'Renamed');
    upsertOptimisticRow('', 'x');
    expect(sessionRows.get()).toBe(before);
  });

  // In the first case c comes before b among the candidates, but b comes first in the list, so b
  // alone is renamed and c keeps "T0". The empty candidate matches nothing.
  it.each([
    ['the first row in list order among the candidates', ['', 'c', 'b'], 'T', ['a', 'T', 'T0']],
    ['no row for unknown candidates', ['zz'], 'T', ['a', 'b0', 'T0']],
    ['nothing for an empty title', ['b'], '', ['a', 'b0', 'T0']],
  ])('patchRowTitle renames %s', (_n, candidates, title, titles) => {
    sessionRows.set([{ id: 'a', title: 'a' }, { id: 'b', title: 'b0' }, { id: 'c', title: 'T0' }]);
    patchRowTitle(candidates, title);
    expect(sessionRows.get().map((r) => r.title)).toEqual(titles);
  });

  it('binds live ids, ignoring empty ones', () => {
    bindLiveId('s', 'l1');
    // An empty id on either side is ignored, so it can't wipe a good binding; a later non-empty
    // live id replaces the earlier one.
    bindLiveId('s', '');
    bindLiveId('', 'l2');
    expect(liveIdFor('s')).toBe('l1');
    bindLiveId('s', 'l2');
    expect(liveIdFor('s')).toBe('l2');
  });
});

describe('list helpers', () => {
  // Wrapping the key shows in the result whether a label came from the translation or is the
  // source text passed through.
  const translate = (key: string) => `«${key}»`;
  // The lookup trims and lower-cases, but an unknown source comes back exactly as given, spaces
  // included. "constructor" is inherited by every plain object, so a lookup that doesn't check for
  // own keys would find a function there instead of no label.
  it.each([
    ['  TUI ', '«sessions.source.tui»'],
    ['api_server', '«sessions.source.api_server»'],
    [' Unknown ', ' Unknown '],
    ['constructor', 'constructor'],
    ['   ', ''],
    [7, ''],
    [undefined, ''],
  ])('sourceLabel(%p) is %p', (source, label) => {
    expect(sourceLabel(source, translate)).toBe(label);
  });

  // Zero is a real count and must show as "0"; a plain truthiness test would turn it into the
  // dash.
  it.each([
    [0, '0'],
    [12, '12'],
    [NaN, '—'],
    ['3', '—'],
    [undefined, '—'],
  ])('messageCountText(%p) is %p', (count, text) => {
    expect(messageCountText(count)).toBe(text);
  });

  // A numeric id becomes text, and runs of white space in the snippet shrink to single spaces.
  // Optional fields of the wrong type are left out without losing the row, but a hit without a
  // usable id gives null, which searchChats skips.
  it.each([
    [
      'a numeric id and a snippet with a line break',
      { session_id: 42, snippet: ' two\n  words ', title: 'T', started_at: 5, profile: 'bot', message_count: 3, source: 'cli' },
      { id: '42', preview: 'two words', title: 'T', started_at: 5, profile: 'bot', message_count: 3, source: 'cli' },
    ],
    ['fields of other types left out', { session_id: 's', title: 1, started_at: '5', message_count: '3' }, { id: 's' }],
    ['no id', { title: 'T' }, null],
    ['an empty id', { session_id: '' }, null],
  ])('searchHitToRow with %s', (_n, hit, row) => {
    expect(searchHitToRow(hit)).toEqual(row);
  });

  // The refusal is recognised by its message alone, in any letter case and with text after it. Any
  // object with such a message will do, but a bare string has no message property and doesn't
  // count.
  it.each([
    [new Error('Cannot DELETE an active session: s1'), true],
    [{ message: 'cannot delete an active session' }, true],
    [new Error('session not found'), false],
    ['cannot delete an active session', false],
    [null, false],
  ])('isDeleteRefusalBusy(%p) is %p', (err, busy) => {
    expect(isDeleteRefusalBusy(err)).toBe(busy);
  });
});
