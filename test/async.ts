// Small async helpers the unit tests share.

/** A promise with its resolve and reject at hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets `n` turns of the microtask queue run: settled promise chains move on, timers do not. */
export async function flushMicrotasks(n = 40): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}
