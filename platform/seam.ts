// A swappable implementation behind one stable object: services hold `api` and
// never the implementation, so tests and Node programs can replace what it
// forwards to with `set`. Used where a module has a web variant, so the
// forwarding is written once instead of in each variant.

export interface Seam<T extends object> {
  /** Forwards every call to the current implementation. */
  readonly api: T;
  /** Replaces the implementation; returns the restore. */
  set(next: T): () => void;
}

export function createSeam<T extends object>(initial: T): Seam<T> {
  let impl = initial;
  const api = new Proxy({} as T, {
    get(_target, key) {
      const value = (impl as Record<PropertyKey, unknown>)[key];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(impl) : value;
    },
    has: (_target, key) => key in impl,
  });
  return {
    api,
    set(next) {
      const prev = impl;
      impl = next;
      return () => {
        impl = prev;
      };
    },
  };
}
