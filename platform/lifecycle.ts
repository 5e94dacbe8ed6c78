// The app's lifecycle seam: the system splash screen, the link that launched the
// app, the current app state ("active" in the foreground, "background",
// "inactive", ...) as React Native reports it, and its changes. The root layout's
// start-up and the services reach them only through here, so tests drive them
// with the fake in memoryLifecycle.ts.
import * as Linking from 'expo-linking';
import * as SplashScreen from 'expo-splash-screen';
import { AppState } from 'react-native';

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface LifecycleEvents {
  /** Keeps the system splash screen up until `hideSplash`. */
  keepSplash(): Promise<void>;
  /** Fades the system splash screen out over `fadeMs` and hides it. */
  hideSplash(fadeMs: number): Promise<void>;
  /** The link that started the app, or null. */
  launchUrl(): Promise<string | null>;
  /** The current app state, or null where it cannot be read. */
  currentState(): string | null;
  /** Calls back on every app-state change; returns the removal. */
  onAppState(listener: (state: AppStateName) => void): () => void;
}

const native: LifecycleEvents = {
  keepSplash: async () => {
    await SplashScreen.preventAutoHideAsync();
  },
  hideSplash: async (fadeMs) => {
    SplashScreen.setOptions({ duration: fadeMs, fade: true });
    await SplashScreen.hideAsync();
  },
  launchUrl: () => Linking.getInitialURL(),
  currentState: () => {
    const state: unknown = AppState.currentState;
    return typeof state === 'string' ? state : null;
  },
  onAppState: (listener) => {
    const sub = AppState.addEventListener('change', (state) => listener(state as AppStateName));
    return () => sub.remove();
  },
};

let impl: LifecycleEvents = native;

/** The lifecycle every caller uses; it forwards to the current implementation. */
export const lifecycle: LifecycleEvents = {
  keepSplash: () => impl.keepSplash(),
  hideSplash: (fadeMs) => impl.hideSplash(fadeMs),
  launchUrl: () => impl.launchUrl(),
  currentState: () => impl.currentState(),
  onAppState: (listener) => impl.onAppState(listener),
};

/** Replaces the implementation (tests, Node programs); returns the restore. */
export function setLifecycleImpl(next: LifecycleEvents): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
