/*
 * Exercises the swappable `storage` object and the JSON helpers built on it. The implementation is
 * module state, so a test that swaps it calls the restore to give the next one the default store.
 */
import { createMemoryStorage } from './memoryStorage';
import { readJson, setStorageImpl, storage, writeJson } from './storage';

describe('storage', () => {
  it('forwards to the swapped implementation and restores the previous one', async () => {
    const mem = createMemoryStorage({ 'zephal.a.v1': '"x"' });
    const restore = setStorageImpl(mem);
    await storage.setItem('zephal.b.v1', '1');
    expect(await storage.getAllKeys()).toEqual(['zephal.a.v1', 'zephal.b.v1']);
    await storage.multiRemove(['zephal.a.v1', 'missing']);
    expect([...mem.data.keys()]).toEqual(['zephal.b.v1']);
    restore();
    // AsyncStorage's own mock is behind `storage` again and never saw the writes.
    expect(await storage.getItem('zephal.b.v1')).toBeNull();
  });

  it.each([
    ['missing key', undefined, 7],
    ['broken JSON', '{nope', 7],
    ['stored value', '[1,2]', [1, 2]],
  ])('readJson with a %s', async (_name, raw, expected) => {
    // An undefined `raw` means the key was never written, so the store starts empty. 7 is the
    // fallback; '{nope' makes JSON.parse throw and ends in 7 too.
    const restore = setStorageImpl(createMemoryStorage(raw === undefined ? {} : { k: raw }));
    expect(await readJson('k', 7)).toEqual(expected);
    restore();
  });

  it('surfaces injected failures once', async () => {
    const mem = createMemoryStorage();
    const restore = setStorageImpl(mem);
    mem.failNext('setItem', new Error('disk full'));
    await expect(writeJson('k', { a: 1 })).rejects.toThrow('disk full');
    // The injected failure is used up by the first write, so this one goes through.
    await writeJson('k', { a: 1 });
    expect(mem.data.get('k')).toBe('{"a":1}');
    restore();
  });
});
