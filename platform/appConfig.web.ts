// The web build's settings come from the dev host that serves it (the bridge's
// "appConfig"), since what the dev host offers (the OpenCode archive it built,
// where its OpenCode server answers) is known only when it runs. Without a dev
// host a setting is missing. Same names as appConfig.ts.
import type { AppConfig } from './appConfig';
import { createSeam } from './seam';
import { callDevhostBridge } from './zephalBridgeModule.web';

export type { AppConfig } from './appConfig';

const devhostConfig: AppConfig = {
  async get(key) {
    try {
      return (await callDevhostBridge('appConfig', [key])) ?? undefined;
    } catch {
      return undefined;
    }
  },
};

const seam = createSeam<AppConfig>(devhostConfig);

/** Forwards to the current implementation; every service uses this one. */
export const appConfig: AppConfig = seam.api;

/** Replaces the implementation (tests, Node programs); returns the restore. */
export const setAppConfigImpl = seam.set;
