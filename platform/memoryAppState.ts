// A steerable app lifecycle for tests: set `state` and the next read sees it;
// `broken` makes every read throw, like a platform that cannot say.
import type { AppLifecycle } from './appState';

export interface MemoryAppState extends AppLifecycle {
  state: string | null;
  broken: boolean;
}

export function createMemoryAppState(state: string | null = 'active'): MemoryAppState {
  const fake: MemoryAppState = {
    state,
    broken: false,
    currentState: () => {
      if (fake.broken) throw new Error('app state unavailable');
      return fake.state;
    },
  };
  return fake;
}
