// In-memory lifecycle for tests: records the splash calls, hands out a launch
// link that the test sets, and lets the test change the app state.
import type { LifecycleEvents, AppStateName } from './lifecycle';

export interface MemoryLifecycle extends LifecycleEvents {
  /** What happened to the splash screen, in order ("keep", "hide:300"). */
  readonly splash: string[];
  /** The listeners registered now. */
  readonly listeners: Set<(state: AppStateName) => void>;
  /** The launch link `launchUrl` resolves with; null by default. */
  setLaunchUrl(url: string | null): void;
  /** Sends an app-state change to every listener. */
  emitAppState(state: AppStateName): void;
}

export function createMemoryLifecycle(): MemoryLifecycle {
  const splash: string[] = [];
  const listeners = new Set<(state: AppStateName) => void>();
  let launch: string | null = null;
  return {
    splash,
    listeners,
    keepSplash: async () => {
      splash.push('keep');
    },
    hideSplash: async (fadeMs) => {
      splash.push(`hide:${fadeMs}`);
    },
    launchUrl: async () => launch,
    onAppState: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setLaunchUrl: (url) => {
      launch = url;
    },
    emitAppState: (state) => {
      for (const l of [...listeners]) l(state);
    },
  };
}
