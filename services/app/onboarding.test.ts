/*
 * Exercises the first-run flow with an in-memory storage, a settable bridge and a mocked gateway
 * connection, so nothing is really dialled. The stored flag is loaded into an atom, and the route
 * is picked from it once the agent is connected; a retry asks the bridge for a ready gateway and
 * dials that. About-me answers become sentences, merged with what the agent already keeps by a
 * read followed by a replace. Atoms outlive a test, so the set-up resets them and the teardown
 * waits for a flag load before the storage is swapped back.
 */
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import { setZephalBridgeImpl, type EmbeddedGatewayInfo } from '../../platform/zephalBridge';
import { diagLog } from '../core/log';
import {
  CHAT_ROUTE,
  FIRST_STEP_ROUTE,
  ONBOARDED_KEY,
  aboutEntries,
  aboutEntriesAtom,
  findStalePairing,
  isLoopbackPairingHost,
  loadOnboarded,
  onboardedAtom,
  openAgent,
  readAbout,
  retryAgent,
  saveAbout,
  setOnboarded,
  startRoute,
} from './onboarding';

// Jest hoists this call above the imports, so the onboarding code gets the mocks too. The two
// texts come from the real module; the functions succeed by default, with no saved connection.
jest.mock('../gateway/connection', () => {
  const actual = jest.requireActual('../gateway/connection');
  return {
    STILL_STARTING_TEXT: actual.STILL_STARTING_TEXT,
    THIS_PHONE_NAME: actual.THIS_PHONE_NAME,
    connect: jest.fn(async () => undefined),
    connectThisPhone: jest.fn(async () => undefined),
    loadSavedConfig: jest.fn(async () => null),
    rpc: jest.fn(async () => ({})),
  };
});

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const connection = require('../gateway/connection');

let store: MemoryStorage;
let restore: (() => void)[];

function useBridge(info: EmbeddedGatewayInfo | null | Error) {
  restore.push(
    setZephalBridgeImpl({
      getGateway: async () => {
        // An Error as `info` makes the ask itself reject, while null makes it resolve without an
        // answer.
        if (info instanceof Error) throw info;
        return info as EmbeddedGatewayInfo;
      },
    }),
  );
}

// A storage whose reads of the flag wait until the test lets them go.
function holdReads(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const read = store.getItem.bind(store);
  store.getItem = async (key) => {
    // The value is read after the gate opens, not when the call is made, so a flag stored in the
    // meantime is what the load sees. A test has to release the gate, or the teardown hangs on the
    // load.
    await gate;
    return read(key);
  };
  return release;
}

beforeEach(() => {
  store = createMemoryStorage();
  restore = [setStorageImpl(store)];
  onboardedAtom.set(false);
  aboutEntriesAtom.set([]);
  diagLog.set([]);
  // Clears the recorded calls but not the answers queued with mockImplementationOnce, so each test
  // has to use up those it queues.
  jest.clearAllMocks();
});

afterEach(async () => {
  // Joins a load that is still under way, so that no read from this test settles into the atom
  // during the next one.
  await loadOnboarded().catch(() => undefined);
  for (const r of restore.reverse()) r();
});

describe('the onboarded flag', () => {
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['another value', 'yes', false],
    ['"1 " with a blank', '1 ', false],
    ['no value', null, false],
  ])('stored %s -> %s', async (_name, stored, expected) => {
    // Starts from the opposite value, so the test passes only if the load wrote the atom. Just the
    // exact text "1" gives true; the value is not trimmed.
    onboardedAtom.set(!expected);
    if (stored !== null) store.data.set(ONBOARDED_KEY, stored);
    await loadOnboarded();
    expect(onboardedAtom.get()).toBe(expected);
  });

  it('counts a failed read as not finished', async () => {
    store.data.set(ONBOARDED_KEY, '1');
    onboardedAtom.set(true);
    store.failNext('getItem');
    await loadOnboarded();
    expect(onboardedAtom.get()).toBe(false);
  });

  it.each([
    [undefined, '1', true],
    [true, '1', true],
    [false, '0', false],
  ])('setOnboarded(%s) stores %s', async (value, stored, flag) => {
    await setOnboarded(value);
    expect(store.data.get(ONBOARDED_KEY)).toBe(stored);
    expect(onboardedAtom.get()).toBe(flag);
  });

  it('keeps the flag for the run when the write fails', async () => {
    store.failNext('setItem');
    // A failed write is swallowed: the choice holds in memory, but as nothing was stored, a later
    // load would count as not finished.
    await expect(setOnboarded()).resolves.toBeUndefined();
    expect(onboardedAtom.get()).toBe(true);
    expect(store.data.has(ONBOARDED_KEY)).toBe(false);
  });

  it('shares one read between callers while it runs', async () => {
    store.data.set(ONBOARDED_KEY, '1');
    const reads = jest.spyOn(store, 'getItem');
    const release = holdReads();
    const a = loadOnboarded();
    const b = loadOnboarded();
    // The second caller gets the very promise of the held read, which is why a single read is
    // counted after the release.
    expect(a).toBe(b);
    release();
    await Promise.all([a, b]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(onboardedAtom.get()).toBe(true);
  });

  it('does not let a read under way undo a later choice', async () => {
    store.data.set(ONBOARDED_KEY, '0');
    const release = holdReads();
    const load = loadOnboarded();
    await setOnboarded(true);
    release();
    await load;
    expect(onboardedAtom.get()).toBe(true);
  });
});

describe('the first screen', () => {
  it.each([
    ['1', CHAT_ROUTE],
    ['0', FIRST_STEP_ROUTE],
    [null, FIRST_STEP_ROUTE],
  ])('with the flag %s goes to %s once connected', async (stored, route) => {
    // "0" is a non-empty string and is therefore stored; null leaves the key absent. Both lead to
    // the first step.
    if (stored) store.data.set(ONBOARDED_KEY, stored);
    await loadOnboarded();
    await expect(openAgent()).resolves.toBe(route);
    expect(connection.connectThisPhone).toHaveBeenCalledTimes(1);
  });

  it('waits for the flag load under way when the gateway answers first', async () => {
    store.data.set(ONBOARDED_KEY, '1');
    const release = holdReads();
    void loadOnboarded();
    const route = openAgent();
    // One turn of the timer queue lets the mocked connection resolve, so openAgent is waiting for
    // the flag alone when the gate opens.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await expect(route).resolves.toBe(CHAT_ROUTE);
  });

  it('reads the flag as loaded when the connection resolves, not at mount', async () => {
    const release = holdReads();
    let connected!: () => void;
    connection.connectThisPhone.mockImplementationOnce(() => new Promise<void>((r) => (connected = r)));
    void loadOnboarded();
    const route = openAgent();
    // Stored only after openAgent was called. The atom was still false at that point, so a route
    // chosen early would have been the first step; the load picks up "1" once the gate opens.
    store.data.set(ONBOARDED_KEY, '1');
    release();
    await new Promise((r) => setTimeout(r, 0));
    connected();
    await expect(route).resolves.toBe(CHAT_ROUTE);
  });

  it('passes the start failure on', async () => {
    connection.connectThisPhone.mockImplementationOnce(async () => {
      throw new Error('embedded runtime failed: python crashed');
    });
    await expect(openAgent()).rejects.toThrow('embedded runtime failed: python crashed');
  });

  it('reads the stored flag itself when no load is under way', async () => {
    store.data.set(ONBOARDED_KEY, '1');
    // The set-up left the atom false, so the chat route can only come from a read made by this
    // call.
    await expect(startRoute()).resolves.toBe(CHAT_ROUTE);
  });
});

describe('try again', () => {
  // An answer that can be dialled; the rows below spoil one field at a time, and a zero port or an
  // empty token is enough to rule it out.
  const ready: EmbeddedGatewayInfo = { running: true, ready: true, port: 8642, token: 'tok' };

  it.each<[string, EmbeddedGatewayInfo | null | Error]>([
    ['no bridge answer', null],
    ['a rejected ask', new Error('bridge gone')],
    ['not running', { ...ready, running: false }],
    ['not ready', { ...ready, ready: false }],
    ['no port', { ...ready, port: 0 }],
    ['no token', { ...ready, token: '' }],
  ])('with %s answers at once that there is nothing to dial yet, without dialling', async (_name, info) => {
    useBridge(info);
    // Null means there is nothing to dial yet and is not an error: even a rejected ask ends here,
    // whereas a failed dial is passed on to the caller.
    await expect(retryAgent()).resolves.toBeNull();
    expect(connection.connect).not.toHaveBeenCalled();
  });

  it('dials the ready gateway as this phone and routes by the flag', async () => {
    useBridge(ready);
    store.data.set(ONBOARDED_KEY, '1');
    await loadOnboarded();
    await expect(retryAgent()).resolves.toBe(CHAT_ROUTE);
    expect(connection.connect).toHaveBeenCalledWith({
      host: '127.0.0.1:8642',
      token: 'tok',
      tls: false,
      name: 'This phone',
    });
  });

  it("shows the dial's own failure", async () => {
    useBridge(ready);
    connection.connect.mockImplementationOnce(async () => {
      throw new Error('socket refused');
    });
    await expect(retryAgent()).rejects.toThrow('socket refused');
  });
});

describe('the stale pairing notice', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.1:8642', true],
    ['localhost', true],
    ['localhost:80', true],
    ['[::1]', true],
    ['[::1]:9000', true],
    ['LOCALHOST', false],
    ['127.0.0.1:80a', false],
    ['127.0.0.1:', false],
    ['127.0.0.10', false],
    ['x127.0.0.1', false],
    ['192.168.1.20:8642', false],
    ['agent.example.com', false],
  ])('%s is on this phone: %s', (host, loopback) => {
    expect(isLoopbackPairingHost(host)).toBe(loopback);
  });

  it.each([
    [null, null],
    [{ host: '127.0.0.1:8642', token: 't', tls: false }, null],
    [
      { host: '192.168.1.20:8642', token: 't', tls: false },
      { host: '192.168.1.20:8642', token: 't', tls: false },
    ],
  ])('saved %j -> notice %j', async (saved, expected) => {
    connection.loadSavedConfig.mockImplementationOnce(async () => saved);
    await expect(findStalePairing()).resolves.toEqual(expected);
  });
});

describe('about-me entries', () => {
  // Answers are trimmed and blank ones dropped; the order is name, work, extra. Name and work get
  // a sentence with its own full stop, so "Dr. Rana Said." ends in two; extra goes in without one.
  it.each([
    [{}, []],
    [{ name: '  ', work: '\t', extra: '\n' }, []],
    [{ name: '  Rana  ' }, ["The user's name is Rana."]],
    [{ extra: '  likes short answers  ' }, ['likes short answers']],
    [{ name: 'Dr. Rana Said.' }, ["The user's name is Dr. Rana Said.."]],
    [
      { name: 'Rana', work: 'teaches physics', extra: 'prefers metric units' },
      ["The user's name is Rana.", 'What they do: teaches physics.', 'prefers metric units'],
    ],
    [{ name: null, work: 'nurse' }, ['What they do: nurse.']],
  ])('%j -> %j', (answers, entries) => {
    expect(aboutEntries(answers)).toEqual(entries);
  });

  it('sends nothing when there is nothing to save', async () => {
    await expect(saveAbout({ name: ' ' })).resolves.toEqual({ ok: true });
    expect(connection.rpc).not.toHaveBeenCalled();
  });

  // Runtime errors do not keep the reply's entries out of the cache; they turn the result into a
  // failure, with the messages joined by a semicolon.
  it.each([
    ['the reply entries', { entries: ['kept'] }, ['kept'], { ok: true }],
    ['the sent entries without a reply list', { ok: true }, ["The user's name is Rana."], { ok: true }],
    ['a reply that is not a record', 'done', ["The user's name is Rana."], { ok: true }],
    [
      'the runtime errors joined',
      { entries: ['kept'], errors: ['too long', 'over the limit'] },
      ['kept'],
      { ok: false, error: 'too long; over the limit' },
    ],
  ])('caches %s', async (_name, reply, cached, result) => {
    // A save makes two calls, so the first queued answer serves the read and the second the
    // replace.
    connection.rpc.mockImplementationOnce(async () => ({ entries: [] }));
    connection.rpc.mockImplementationOnce(async () => reply);
    await expect(saveAbout({ name: 'Rana' })).resolves.toEqual(result);
    expect(connection.rpc).toHaveBeenCalledWith(
      'tovi.profile.about',
      { mode: 'replace', entries: ["The user's name is Rana."] },
      25000,
    );
    expect(aboutEntriesAtom.get()).toEqual(cached);
  });

  it.each([
    ['read', 0],
    ['replace', 1],
  ])('reports a failed %s and keeps the cache', async (_which, failing) => {
    aboutEntriesAtom.set(['earlier']);
    // Queues just as many answers as the save should use: one error for a failed read, or a good
    // read and then the error. A stray replace after a failed read would get the mock's default
    // answer and show up in the modes below.
    for (let i = 0; i <= failing; i += 1) {
      connection.rpc.mockImplementationOnce(async () => {
        if (i === failing) throw new Error('Not connected');
        return { entries: ['earlier'] };
      });
    }
    await expect(saveAbout({ work: 'pilot' })).resolves.toEqual({ ok: false, error: 'Not connected' });
    expect(aboutEntriesAtom.get()).toEqual(['earlier']);
    // A failed read never goes on to a replace that could drop what the agent keeps.
    expect(connection.rpc.mock.calls.map((c: unknown[]) => (c[1] as { mode: string }).mode)).toEqual(
      failing === 0 ? ['read'] : ['read', 'replace'],
    );
  });

  // Kept entries go first and new ones last. A new name pushes out the sentence about Bob, but the
  // cook sentence goes only when work is answered too. A repeated "likes tea" moves to the end and
  // is not written twice.
  it.each([
    ['keeps entries written elsewhere, before the new ones', ['Lives in Oslo', 'likes tea'], { name: 'Rana' }, ['Lives in Oslo', 'likes tea', "The user's name is Rana."]],
    ['replaces the name and work sentences that new answers give again', ["The user's name is Bob.", 'What they do: cook.', 'likes tea'], { name: 'Rana', work: 'pilot' }, ['likes tea', "The user's name is Rana.", 'What they do: pilot.']],
    ['keeps the work sentence when only a name is given', ["The user's name is Bob.", 'What they do: cook.'], { name: 'Rana' }, ['What they do: cook.', "The user's name is Rana."]],
    ['writes an entry it already keeps once', ['likes tea', 'metric units'], { extra: 'likes tea' }, ['metric units', 'likes tea']],
  ])('%s', async (_name, existing, answers, sent) => {
    connection.rpc.mockImplementationOnce(async () => ({ entries: existing }));
    connection.rpc.mockImplementationOnce(async (_m: string, params: { entries: string[] }) => ({ entries: params.entries }));
    await expect(saveAbout(answers)).resolves.toEqual({ ok: true });
    expect(connection.rpc).toHaveBeenNthCalledWith(1, 'tovi.profile.about', { mode: 'read' }, 15000);
    expect(connection.rpc).toHaveBeenNthCalledWith(2, 'tovi.profile.about', { mode: 'replace', entries: sent }, 25000);
    expect(aboutEntriesAtom.get()).toEqual(sent);
  });

  it('reads the entries, and falls back to the cache with a warning', async () => {
    connection.rpc.mockImplementationOnce(async () => ({ entries: ['a', 'b'] }));
    await expect(readAbout()).resolves.toEqual(['a', 'b']);
    expect(connection.rpc).toHaveBeenLastCalledWith('tovi.profile.about', { mode: 'read' }, 15000);

    connection.rpc.mockImplementationOnce(async () => {
      throw new Error('Not connected');
    });
    // The list comes from the cache that the successful read has just filled; the failure is
    // logged, not thrown.
    await expect(readAbout()).resolves.toEqual(['a', 'b']);
    expect(diagLog.get().map((e) => [e.level, e.tag, e.msg])).toEqual([
      ['warn', 'about', 'read failed: Error: Not connected'],
    ]);
  });

  // A reply without a list is an answer, not a failure, so "old" is dropped from the cache. After
  // a replace, by contrast, such a reply leaves the sent entries cached.
  it('answers an empty list when a read without entries comes back', async () => {
    aboutEntriesAtom.set(['old']);
    connection.rpc.mockImplementationOnce(async () => ({ entries: 'nope' }));
    await expect(readAbout()).resolves.toEqual([]);
    expect(aboutEntriesAtom.get()).toEqual([]);
  });
});
