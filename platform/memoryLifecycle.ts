// In-memory lifecycle for tests: records the splash calls, hands out a launch
// link that the test sets, and lets the test set the app state (`state`, read by
// `currentState`; `broken` makes every read throw, like a platform that cannot
// say) and send its changes.
import type { LifecycleEvents, AppStateName } from './lifecycle';

export interface MemoryLifecycle extends LifecycleEvents {
  /** What `currentState` answers next. */
  state: string | null;
  /** Makes `currentState` throw. */
  broken: boolean;
  /** What happened to the splash screen, in order ("keep", "hide:300"). */
  readonly splash: string[];
  /** The listeners registered now. */
  readonly listeners: Set<(state: AppStateName) => void>;
  /** The launch link `launchUrl` resolves with; null by default. */
  setLaunchUrl(url: string | null): void;
  /** Makes `state` the current app state and sends the change to every listener. */
  emitAppState(state: AppStateName): void;
}

export function createMemoryLifecycle(state: string | null = 'active'): MemoryLifecycle {
  const splash: string[] = [];
  const listeners = new Set<(state: AppStateName) => void>();
  let launch: string | null = null;
  const fake: MemoryLifecycle = {
    state,
    broken: false,
    splash,
    listeners,
    keepSplash: async () => {
      splash.push('keep');
    },
    hideSplash: async (fadeMs) => {
      splash.push(`hide:${fadeMs}`);
    },
    launchUrl: async () => launch,
    currentState: () => {
      if (fake.broken) throw new Error('app state unavailable');
      return fake.state;
    },
    onAppState: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setLaunchUrl: (url) => {
      launch = url;
    },
    emitAppState: (next) => {
      fake.state = next;
      for (const l of [...listeners]) l(next);
    },
  };
  return fake;
}
