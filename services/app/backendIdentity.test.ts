// The backend fingerprint and the re-scope of the stores on in-memory storage:
// who owns the live keys, where each backend's unsent work is shelved, and what
// a storage failure half-way leaves behind.
import { setImageCacheImpl } from '../../platform/imageCache';
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import { outbox } from '../chat/send';
import { CHAT_THINKER_KEY, flushChatThinkers, stampChatThinker, thinkerForChat } from '../chat/store';
import { drafts, setDraft } from '../chats/drafts';
import { pinnedIds } from '../chatList/chatList';
import { bumpSessionActivity, LAST_ACTIVE_KEY, lastActiveFor, loadLastActive } from '../chats/sessions';
import {
  backendIdentityOf,
  BACKEND_IDENTITY_KEY,
  resetBackendIdentityState,
  SHELF_INDEX_KEY,
  shelfKey,
  syncBackendIdentity,
} from './backendIdentity';
import { fnv1a32Hex } from '../core/fnv';
import { diagLog } from '../core/log';
import { PERSISTED_KEYS, shelvedWritesHeld } from '../core/persistedKeys';

/**
 * The name takes no part in the fingerprint, which is built from tls, host and token, so renaming
 * a connection does not move its stores.
 */
const A = { host: '127.0.0.1:8642', token: 'abc', tls: false, name: 'This phone' };
const B = { host: 'gateway.test', token: 'fake-token', tls: true, name: 'Other' };
const idA = backendIdentityOf(A);
const idB = backendIdentityOf(B);

const DRAFTS = 'zephal.drafts.v1';
const QUEUE = 'zephal.sendQueue.v1';
const OUTBOX = 'zephal.outbox.v1';
const MARKS = 'zephal.chatListMarks.v1';
const ATTENTION = 'zephal.attention.v1';
const TRANSCRIPT = 'zephal.transcript.sess-1.v2';

/**
 * The unsent work of one backend, as the raw texts kept in storage. Each text carries `who`, so a
 * value that ends up under the wrong backend shows in the comparison.
 */
const work = (who: string) => ({
  [DRAFTS]: JSON.stringify({ [`${who}-1`]: `draft of ${who}` }),
  [QUEUE]: JSON.stringify({ [`${who}-1`]: [{ id: 'q1_aaaaaa', text: `queued for ${who}`, ts: 1 }] }),
  [OUTBOX]: JSON.stringify([{ storedId: `${who}-1`, text: `parked for ${who}` }]),
});
const shelvesOf = (id: string, who: string) =>
  Object.fromEntries(Object.entries(work(who)).map(([k, v]) => [shelfKey(k, id), v]));

let mem: MemoryStorage;
let imageClears: number;

function useStorage(initial: Record<string, string>): void {
  mem = createMemoryStorage(initial);
  setStorageImpl(mem);
}

const contents = () => Object.fromEntries([...mem.data].sort(([a], [b]) => a.localeCompare(b)));
const sorted = (o: Record<string, string>) => Object.fromEntries(Object.entries(o).sort(([a], [b]) => a.localeCompare(b)));
const warnings = () => diagLog.get().filter((e) => e.level === 'warn' && e.tag === 'identity').map((e) => e.msg);

/** Makes the nth call (1-based) of one storage operation fail. */
function failCall(op: 'setItem' | 'getItem' | 'removeItem' | 'multiRemove', nth: number): void {
  // Bound before the spy goes in; looked up later, `mem[op]` would be the spy itself and the
  // passing calls would recurse without end.
  const real = mem[op].bind(mem) as (...args: unknown[]) => Promise<unknown>;
  let calls = 0;
  // Counting starts here, so calls made earlier are not included. The nth call rejects without
  // reaching the storage, and the ones after it work again.
  jest.spyOn(mem, op).mockImplementation(((...args: unknown[]) => {
    calls += 1;
    return calls === nth ? Promise.reject(new Error('disk full')) : real(...args);
  }) as never);
}

beforeEach(() => {
  // The module remembers the backend in force between tests. Without this reset a dial to the same
  // backend would return before it touched the new storage, and writes held by a failed run would
  // stay held.
  resetBackendIdentityState();
  diagLog.set([]);
  imageClears = 0;
  setImageCacheImpl({ cachePathFor: async () => null, clearDiskCache: async () => ++imageClears > 0 });
});

afterEach(() => jest.restoreAllMocks());

describe('the fingerprint', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    // Whole UTF-16 code units, not UTF-8 bytes (which would give 1e9de8c1 and 33a29608).
    ['é', '6c0b6c44'],
    ['😀', 'cb31c4b8'],
  ])('FNV-1a of %j is %s', (text, hex) => expect(fnv1a32Hex(text)).toBe(hex));

  // The digests are pinned because a stored identity is compared with a freshly computed one: a
  // change in the hashed text would make an unchanged connection look like another backend.
  it.each([
    ['a loopback host', A, '4747ca4449074a95'],
    ['the same host and token over tls', { ...A, tls: true }, '738849fdc9c823bc'],
    ['the same host with another token', { ...A, token: 'abd' }, '4647c8b142073f90'],
    ['a public host over tls', B, '705cd8c1ca81c436'],
  ])('%s has its own identity', (_label, config, id) => expect(backendIdentityOf(config)).toBe(id));
});

describe('re-scoping', () => {
  // With no recorded identity the owner falls back to the dialled backend, so A's work is shelved
  // under A, copied straight back and its shelves removed. The index still lists A, because it is
  // written during the moves.
  it('with nothing recorded wipes the caches and keeps the unsent work, now owned by the dialled backend', async () => {
    useStorage({ ...work('a'), [MARKS]: '{"pinned":["a-1"],"archived":[]}', [ATTENTION]: '{}', [TRANSCRIPT]: '{}' });
    pinnedIds.set(['a-1']);
    await syncBackendIdentity(A);
    expect(contents()).toEqual(sorted({ ...work('a'), [BACKEND_IDENTITY_KEY]: idA, [SHELF_INDEX_KEY]: `["${idA}"]` }));
    expect([drafts.get(), outbox.get().length, pinnedIds.get(), imageClears]).toEqual([{ 'a-1': 'draft of a' }, 1, [], 1]);
    expect(shelvedWritesHeld()).toBe(false);
  });

  it('reads nothing for the configuration in force, and once after a restart with the same backend', async () => {
    useStorage({ ...work('a'), [BACKEND_IDENTITY_KEY]: idA, [MARKS]: '{}' });
    const reads = jest.spyOn(mem, 'getItem');
    await syncBackendIdentity(A);
    // The one read is that of the recorded identity; it equals A, so nothing is moved. The next
    // dial returns before any read, although it passes a new object, because the comparison is by
    // fingerprint.
    expect(reads).toHaveBeenCalledTimes(1);
    await syncBackendIdentity({ ...A });
    expect(reads).toHaveBeenCalledTimes(1);
    expect(mem.data.get(MARKS)).toBe('{}');
    expect(imageClears).toBe(0);
  });

  it('shelves A on the way to B, and restores A on the way back, shelving B', async () => {
    useStorage({ ...work('a'), [BACKEND_IDENTITY_KEY]: idA, [SHELF_INDEX_KEY]: '[]', [MARKS]: '{}', [ATTENTION]: '{}' });
    await syncBackendIdentity(B);
    expect(contents()).toEqual(
      sorted({ ...shelvesOf(idA, 'a'), [BACKEND_IDENTITY_KEY]: idB, [SHELF_INDEX_KEY]: `["${idA}"]` }),
    );
    expect([drafts.get(), outbox.get()]).toEqual([{}, []]);

    for (const [k, v] of Object.entries(work('b'))) mem.data.set(k, v);
    await syncBackendIdentity(A);
    // A stays in the index although its shelves have been taken back: the stored [A] gets the
    // owner B appended and becomes [A, B].
    expect(contents()).toEqual(
      sorted({
        ...work('a'),
        ...shelvesOf(idB, 'b'),
        [BACKEND_IDENTITY_KEY]: idA,
        [SHELF_INDEX_KEY]: JSON.stringify([idA, idB]),
      }),
    );
    expect(drafts.get()).toEqual({ 'a-1': 'draft of a' });
    expect(outbox.get().map((o) => o.text)).toEqual(['parked for a']);
  });

  it('leaves no key of the backend scope in the list behind', async () => {
    // Taken from the key list itself, so a backend key added there is covered without a change
    // here. The shelved keys are left out because they are moved, not just wiped.
    const backend = PERSISTED_KEYS.filter((e) => e.scope === 'backend' && e.store === 'storage' && !e.shelved);
    useStorage({
      ...Object.fromEntries(backend.map((e) => [e.prefix ? `${e.key}sess-9.v2` : e.key, '{"x":1}'])),
      [BACKEND_IDENTITY_KEY]: idA,
      'zephal.theme.v1': 'lagoon',
    });
    await syncBackendIdentity(B);
    expect(contents()).toEqual(
      sorted({ [BACKEND_IDENTITY_KEY]: idB, [SHELF_INDEX_KEY]: `["${idA}"]`, 'zephal.theme.v1': 'lagoon' }),
    );
  });

  // A chat keeps the thinker it was created under, and the drawer its time, whichever
  // backend was paired in between.
  it.each<[string, string, () => void, () => unknown, unknown]>([
    ['the chat thinker map', CHAT_THINKER_KEY, () => stampChatThinker('chat-7', 'opencode'), () => thinkerForChat('chat-7'), 'opencode'],
    ['the last-active map', LAST_ACTIVE_KEY, () => bumpSessionActivity('chat-7'), () => lastActiveFor('chat-7') > 0, true],
  ])('keeps %s, in storage and in memory, through a switch to another backend and back', async (_label, key, stamp, read, expected) => {
    useStorage({ ...work('a'), [BACKEND_IDENTITY_KEY]: idA });
    await loadLastActive();
    stamp();
    flushChatThinkers();
    await new Promise((r) => setTimeout(r, 0));
    const stored = mem.data.get(key);
    // Without this check two missing values would compare as equal below.
    expect(stored).toContain('chat-7');
    await syncBackendIdentity(B);
    expect([mem.data.get(key), read()]).toEqual([stored, expected]);
    await syncBackendIdentity(A);
    expect([mem.data.get(key), read()]).toEqual([stored, expected]);
  });

  it('does not shelve an empty store, but removes its key all the same', async () => {
    // The texts '{}' and '[]' count as empty, so no shelf is written, but A still enters the
    // index.
    useStorage({ [DRAFTS]: '{}', [QUEUE]: '{}', [OUTBOX]: '[]', [BACKEND_IDENTITY_KEY]: idA });
    await syncBackendIdentity(B);
    expect(contents()).toEqual(sorted({ [BACKEND_IDENTITY_KEY]: idB, [SHELF_INDEX_KEY]: `["${idA}"]` }));
  });

  it('drops the oldest of six shelved backends when a seventh is left, and forgets "legacy" but not its shelves', async () => {
    const older = ['o1', 'o2', 'o3', 'o4', 'o5', 'o6'];
    useStorage({
      ...work('a'),
      ...shelvesOf('o1', 'o1'),
      ...shelvesOf('o2', 'o2'),
      ...shelvesOf('legacy', 'old'),
      [BACKEND_IDENTITY_KEY]: idA,
      [SHELF_INDEX_KEY]: JSON.stringify(['legacy', ...older, 7, idA]),
    });
    // The filter takes "legacy", the number 7 and A itself out of the stored index, leaving o1 to
    // o6. Appending A makes seven, one over the limit, so o1 is shifted off and its shelves are
    // deleted. Entries that the filter drops are not trimmed, which is why the "legacy" shelves
    // survive.
    await syncBackendIdentity(B);
    expect(JSON.parse(mem.data.get(SHELF_INDEX_KEY)!)).toEqual([...older.slice(1), idA]);
    expect([...mem.data.keys()].filter((k) => k.includes('.orphan.o1'))).toEqual([]);
    expect(mem.data.get(shelfKey(DRAFTS, 'o2'))).toBe(work('o2')[DRAFTS]);
    expect(mem.data.get(shelfKey(DRAFTS, 'legacy'))).toBe(work('old')[DRAFTS]);
  });

  it('runs back-to-back dials one after the other, the second from the first backend', async () => {
    useStorage({ ...work('a') });
    // The second dial waits for the first and then finds A recorded. Were they to overlap, it
    // could still read no owner and shelve A's work under B.
    await Promise.all([syncBackendIdentity(A), syncBackendIdentity(B)]);
    expect(contents()).toEqual(
      sorted({ ...shelvesOf(idA, 'a'), [BACKEND_IDENTITY_KEY]: idB, [SHELF_INDEX_KEY]: JSON.stringify([idA]) }),
    );
  });
});

describe('a storage failure', () => {
  it('half-way through shelving A keeps A the owner, sends and writes nothing of A under B, and is retried', async () => {
    jest.useFakeTimers();
    try {
      useStorage({ ...work('a'), [BACKEND_IDENTITY_KEY]: idA });
      // The first write (the drafts' shelf) lands; the second (the queue's shelf) fails.
      failCall('setItem', 2);
      await syncBackendIdentity(B);
      // The drafts are off the live key because their shelf was written first; queue and outbox
      // stay live, since a key is removed only after its shelf lands. The index is missing, as it
      // is the last write of the moves.
      expect(contents()).toEqual(
        sorted({
          [shelfKey(DRAFTS, idA)]: work('a')[DRAFTS],
          [QUEUE]: work('a')[QUEUE],
          [OUTBOX]: work('a')[OUTBOX],
          [BACKEND_IDENTITY_KEY]: idA,
        }),
      );
      expect(warnings()).toEqual([expect.stringContaining(`the data stays with ${idA}`)]);
      // Nothing of A is in memory to be sent, and what is typed now does not land in A's keys.
      expect([drafts.get(), outbox.get()]).toEqual([{}, []]);
      setDraft('b-1', 'typed meanwhile');
      await jest.advanceTimersByTimeAsync(1000);
      expect(mem.data.has(DRAFTS)).toBe(false);

      jest.restoreAllMocks();
      // On the retry the missing drafts key counts as empty, so the shelf written by the first
      // attempt is not overwritten. Queue and outbox then follow it to A's shelves.
      await syncBackendIdentity(B);
      expect(contents()).toEqual(
        sorted({ ...shelvesOf(idA, 'a'), [BACKEND_IDENTITY_KEY]: idB, [SHELF_INDEX_KEY]: JSON.stringify([idA]) }),
      );
    } finally {
      jest.useRealTimers();
    }
  });

  it("while restoring B's shelf takes back the copies, keeps both shelves whole, and a dial back to A restores A", async () => {
    useStorage({ ...work('a'), ...shelvesOf(idB, 'b'), [BACKEND_IDENTITY_KEY]: idA });
    // Writes: three shelves of A, then the copies of B's shelves: the second copy fails.
    failCall('setItem', 5);
    await syncBackendIdentity(B);
    // The copy of B's drafts, the fourth write, had landed and is removed again. The live keys are
    // empty, and A remains recorded though its work now sits on the shelf.
    expect(contents()).toEqual(sorted({ ...shelvesOf(idA, 'a'), ...shelvesOf(idB, 'b'), [BACKEND_IDENTITY_KEY]: idA }));

    jest.restoreAllMocks();
    // A is already the recorded backend, yet the failed run forces another move; a shortcut on the
    // matching identity would leave A's work on its shelf.
    await syncBackendIdentity(A);
    expect(contents()).toEqual(
      sorted({ ...work('a'), ...shelvesOf(idB, 'b'), [BACKEND_IDENTITY_KEY]: idA, [SHELF_INDEX_KEY]: JSON.stringify([idA]) }),
    );
    expect(drafts.get()).toEqual({ 'a-1': 'draft of a' });
  });

  it('of the identity read changes no key and keeps no unsent work in memory for that dial', async () => {
    useStorage({ ...work('a'), [BACKEND_IDENTITY_KEY]: idA });
    // Put in memory by hand, so that the empty outbox at the end proves the reset. With the owner
    // unknown, this text must not go out to B.
    outbox.set([{ storedId: 'a-1', text: 'parked for a' }]);
    failCall('getItem', 1);
    await syncBackendIdentity(B);
    expect(warnings()).toEqual(['identity read failed — skipping re-scope this dial: Error: disk full']);
    expect(contents()).toEqual(sorted({ ...work('a'), [BACKEND_IDENTITY_KEY]: idA }));
    expect(outbox.get()).toEqual([]);
  });
});
