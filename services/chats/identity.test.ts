/*
 * Checks how `linkIds` feeds two maps: live -> stored, which goes to storage, and stored -> live,
 * which lives in memory only. Cases run on a module instance of their own over in-memory storage,
 * so a restart can be played by loading a second instance with the data the first one left.
 */
import { createMemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import { flushMicrotasks } from '../../test/async';

type Identity = typeof import('./identity');

/**
 * The module keeps its maps at top level, so a new registry is what empties them. Storage is set
 * in that same registry before `./identity` loads; the copy imported above is another instance.
 */
function fresh(initial: Record<string, string> = {}) {
  const storage = createMemoryStorage(initial);
  let mod!: Identity;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../platform/storage').setStorageImpl(storage);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('./identity');
  });
  return { storage, id: mod };
}

afterAll(() => setStorageImpl(createMemoryStorage()));

describe('the stored/live relation', () => {
  it('links both ways; only live -> stored survives a restart', async () => {
    const first = fresh();
    first.id.linkIds('live-1', 'sess-1');
    // `linkIds` returns nothing to await, and its live -> stored half first waits for the map to
    // load.
    await flushMicrotasks();
    expect([first.id.liveIdFor('sess-1'), first.id.storedIdForLive('live-1')]).toEqual(['live-1', 'sess-1']);
    expect(first.storage.data.get(first.id.STORED_ID_MAP_KEY)).toBe('{"live-1":"sess-1"}');

    const next = fresh(Object.fromEntries(first.storage.data));
    await next.id.loadStoredIdMap();
    expect([next.id.liveIdFor('sess-1'), next.id.storedIdForLive('live-1')]).toEqual([undefined, 'sess-1']);
  });

  it('a new live id of the same chat replaces the run binding and adds a persisted entry', async () => {
    const { id } = fresh();
    id.linkIds('live-1', 'sess-1');
    id.linkIds('live-2', 'sess-1');
    await flushMicrotasks();
    // The run binding is keyed by stored id, so `live-2` overwrites `live-1`; the persisted map is
    // keyed by live id and keeps both.
    expect(id.liveIdFor('sess-1')).toBe('live-2');
    expect([...id.storedIdMapSnapshot()]).toEqual([
      ['live-1', 'sess-1'],
      ['live-2', 'sess-1'],
    ]);
  });

  it('resets each side on its own', async () => {
    const { id } = fresh();
    id.linkIds('live-1', 'sess-1');
    await flushMicrotasks();
    id.resetLiveIds();
    expect([id.liveIdFor('sess-1'), id.storedIdForLive('live-1')]).toEqual([undefined, 'sess-1']);
    id.resetStoredIdMap();
    expect(id.storedIdForLive('live-1')).toBeUndefined();
  });
});
