/*
 * Checks that `secureStore` turns a rejecting availability check into false while its other calls
 * reach the swapped store, and that the default store answers with a boolean.
 */
import { createMemorySecureStore } from './memorySecureStore';
import { secureStore, setSecureStoreImpl } from './secureStore';

describe('secureStore', () => {
  it('reports a failing availability check as not available', async () => {
    const fake = createMemorySecureStore();
    const restore = setSecureStoreImpl(fake);
    try {
      expect(await secureStore.isAvailable()).toBe(true);
      fake.failNext('isAvailable');
      expect(await secureStore.isAvailable()).toBe(false);
      await secureStore.setItem('zephal.gateway.token', 't');
      expect(await secureStore.getItem('zephal.gateway.token')).toBe('t');
      await secureStore.deleteItem('zephal.gateway.token');
      expect(await secureStore.getItem('zephal.gateway.token')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation still puts the previous store back and the next test
      // meets the platform's.
      restore();
    }
  });

  it('answers from the platform store without throwing when it is missing', async () => {
    await expect(secureStore.isAvailable()).resolves.toEqual(expect.any(Boolean));
  });
});
