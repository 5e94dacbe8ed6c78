// Settings the build carries for the app (app.json's expo.extra): on the device
// they are fixed when the app is built. The web build asks the dev host that
// serves it instead (appConfig.web.ts). A missing setting is undefined.
import Constants from 'expo-constants';

import { createSeam } from './seam';

export interface AppConfig {
  /** One setting of the build, or undefined. */
  get(key: string): Promise<unknown>;
}

const buildConfig: AppConfig = {
  async get(key) {
    const extra = (Constants.expoConfig?.extra ?? null) as Record<string, unknown> | null;
    return extra?.[key];
  },
};

const seam = createSeam<AppConfig>(buildConfig);

/** Forwards to the current implementation; every service uses this one. */
export const appConfig: AppConfig = seam.api;

/** Replaces the implementation (tests, Node programs); returns the restore. */
export const setAppConfigImpl = seam.set;
