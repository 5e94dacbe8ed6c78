// The native share receiver: the app's own module "ShareIn" holds what another app
// shared until `take` hands it over (once), and announces a new share with the
// device event "ToviShareIn". Either piece may be missing (an older native build,
// a platform without it): the lookups then answer null and sharing in is off.
// Tests put in the fake from platform/memoryShareIn.ts with `setShareInImpl`.
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { createSeam } from './seam';

/** The native module: the pending share as the native side gives it, or nothing. */
export interface ShareInModule {
  take(): Promise<unknown>;
}

/** Where device events arrive. */
export interface ShareInEventSource {
  addListener(event: string, listener: () => void): { remove(): void };
}

export interface ShareInPlatform {
  /** The native module, or null where there is none. */
  module(): ShareInModule | null;
  /** The device event source, or null where there is none. */
  eventSource(): ShareInEventSource | null;
}

const nativeShareIn: ShareInPlatform = {
  module() {
    const mod = (NativeModules as Record<string, unknown> | undefined)?.ShareIn as { take?: unknown } | undefined;
    return mod && typeof mod.take === 'function' ? (mod as ShareInModule) : null;
  },
  eventSource() {
    return DeviceEventEmitter && typeof DeviceEventEmitter.addListener === 'function' ? DeviceEventEmitter : null;
  },
};

const seam = createSeam<ShareInPlatform>(nativeShareIn);

export const shareInPlatform: ShareInPlatform = seam.api;

/** Replaces the implementation (tests); returns the restore. */
export const setShareInImpl = seam.set;
