// The native browser relay: the app's own module "BrowserRelay" serves the
// DevTools targets of the app's debuggable web views on a local port, tells which
// of them the agent may drive, and passes the agent's tab requests to the app as
// the device event "toviTabOp". Either piece may be missing (a build without it):
// the lookups then answer null and the browser service reports the relay down.
// The web build's variant (browserRelay.web.ts) plays both through the dev host;
// tests put in the fake from platform/memoryBrowserRelay.ts with `setBrowserRelayImpl`.
import { DeviceEventEmitter } from 'react-native';

import { findNativeModule } from './nativeModule';
import { createSeam } from './seam';

/** The native module's methods as the app calls them; results are checked by the caller. */
export interface BrowserRelayModule {
  setWebDebugEnabled(on: boolean): Promise<unknown>;
  /** Starts the relay on the port when needed; resolves with its status record. */
  ensureRunning(port: number): Promise<unknown>;
  /** Which page is active (null when no tab remains); the result is ignored. */
  setActiveUrl(url: string | null): unknown;
  /** The current DevTools targets, each with its id and current URL. */
  tabTargets(): Promise<unknown>;
  /** Completes the agent's pending tab request; the result is ignored. */
  tabOpAck(requestId: string, ok: boolean, error: string | null): unknown;
}

/** Where device events arrive. */
export interface TabOpEventSource {
  addListener(event: string, listener: (body: unknown) => void): { remove(): void };
}

/** A web view of the app as the relay sees it. */
export interface RelayPage {
  /** The page has moved to this address. */
  navigated(url: string): void;
  /** The web view is gone. */
  close(): void;
}

export interface BrowserRelayPlatform {
  /** The native module, or null where there is none. */
  module(): BrowserRelayModule | null;
  /** The device event source, or null where there is none. */
  eventSource(): TabOpEventSource | null;
  /**
   * Announces one of the app's web views to the relay. On the phone the relay
   * finds every debuggable web view by itself, so there is nothing to do.
   */
  openPage(url: string): RelayPage;
}

const QUIET_PAGE: RelayPage = { navigated: () => undefined, close: () => undefined };

const nativeRelay: BrowserRelayPlatform = {
  module: () => findNativeModule<BrowserRelayModule>('BrowserRelay'),
  eventSource() {
    return DeviceEventEmitter && typeof DeviceEventEmitter.addListener === 'function' ? DeviceEventEmitter : null;
  },
  openPage: () => QUIET_PAGE,
};

const seam = createSeam<BrowserRelayPlatform>(nativeRelay);

export const browserRelayPlatform: BrowserRelayPlatform = seam.api;

/** Replaces the implementation (tests); returns the restore. */
export const setBrowserRelayImpl = seam.set;
