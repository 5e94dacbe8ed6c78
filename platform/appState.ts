// The app's lifecycle state ("active" in the foreground, "background",
// "inactive", ...) as React Native reports it. Services read it through
// `appLifecycle`, so tests can swap in `createMemoryAppState` with
// `setAppLifecycleImpl`.
import { AppState } from 'react-native';

export interface AppLifecycle {
  /** The current state, or null where it cannot be read. */
  currentState(): string | null;
}

const nativeLifecycle: AppLifecycle = {
  currentState: () => {
    const state: unknown = AppState.currentState;
    return typeof state === 'string' ? state : null;
  },
};

let impl: AppLifecycle = nativeLifecycle;

/** The lifecycle every service reads; it forwards to the current implementation. */
export const appLifecycle: AppLifecycle = {
  currentState: () => impl.currentState(),
};

/** Replaces the implementation (tests, Node programs); returns the restore. */
export function setAppLifecycleImpl(next: AppLifecycle): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
