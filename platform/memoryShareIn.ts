// An in-memory share receiver for tests: `share` parks a share the way the native
// side does (each is taken once), `emit` sends the device event, and `holdTakes`
// keeps `take` waiting until `release`, to see what happens during a pull.
import type { ShareInPlatform } from './shareIn';

export const SHARE_EVENT_NAME = 'ToviShareIn';

export interface MemoryShareIn extends ShareInPlatform {
  /** How many times take was called. */
  readonly takes: number;
  /** The events listened to, by name, with their listener count. */
  readonly listeners: Map<string, number>;
  share(raw: unknown): void;
  emit(event?: string): void;
  failNext(error: Error): void;
  holdTakes(): void;
  /** Lets the held takes answer. */
  release(): void;
}

export function createMemoryShareIn(options: { module?: boolean; events?: boolean } = {}): MemoryShareIn {
  const pending: unknown[] = [];
  const handlers = new Map<string, Set<() => void>>();
  const listeners = new Map<string, number>();
  let failure: Error | null = null;
  let held: (() => void)[] | null = null;
  let takes = 0;

  const take = async (): Promise<unknown> => {
    takes += 1;
    if (held) await new Promise<void>((resolve) => held?.push(resolve));
    if (failure) {
      const e = failure;
      failure = null;
      throw e;
    }
    return pending.length ? pending.shift() : null;
  };

  const source = {
    addListener(event: string, listener: () => void) {
      const set = handlers.get(event) ?? new Set<() => void>();
      set.add(listener);
      handlers.set(event, set);
      listeners.set(event, set.size);
      return {
        remove() {
          set.delete(listener);
          listeners.set(event, set.size);
        },
      };
    },
  };

  return {
    get takes() {
      return takes;
    },
    listeners,
    module: () => (options.module === false ? null : { take }),
    eventSource: () => (options.events === false ? null : source),
    share: (raw) => pending.push(raw),
    emit(event = SHARE_EVENT_NAME) {
      for (const l of [...(handlers.get(event) ?? [])]) l();
    },
    failNext(error) {
      failure = error;
    },
    holdTakes() {
      held = [];
    },
    release() {
      const waiting = held ?? [];
      held = null;
      for (const go of waiting) go();
    },
  };
}
