// Shared pieces of the protocol tests (and the Node demo) that drive the app's own
// modules against a started dev host over real sockets and HTTP: polling for a
// condition, giving the app its device seams, the gateway client dialled to the
// dev host, and the files and fetch of a test that goes over HTTP.
import WebSocket from 'ws';

import type { Devhost } from '../devhost';
import { createNodeFetch, type NodeFetchCall } from '../devhost/nodeFetch';
import { setFilesImpl, type FileSystem } from '../platform/files';
import type { ImageProcessor } from '../platform/images';
import type { LifecycleEvents } from '../platform/lifecycle';
import { createMemorySecureStore } from '../platform/memorySecureStore';
import { createMemoryStorage } from '../platform/memoryStorage';
import type { NotificationPlatform } from '../platform/notifications';
import { socketFactoryFor, type WebSocketConstructor } from '../platform/socket';
import type { KeyValueStorage } from '../platform/storage';
import { createTempFileSystem, type TempFileSystem } from '../platform/tempFiles';
import { SESSION_TOKEN_HEADER } from '../services/gateway/contract';
import { JsonRpcGatewayClient } from '../services/gateway/jsonrpc';

/** Resolves once `check` holds; rejects naming `what` after `ms`. */
export function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/** Device seams beyond the ones every run gets; storage is a fresh memory store unless given. */
export interface AppSeams {
  storage?: KeyValueStorage;
  notifications?: NotificationPlatform;
  lifecycle?: LifecycleEvents;
  files?: FileSystem;
  images?: ImageProcessor;
}

/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * Gives the app's modules as they load now their seams: the given ones, a memory
 * secure store, the `ws` socket, and a runtime bridge that reports the dev host as
 * the phone's own gateway. The modules are required here, so that inside
 * `isolatedApp` the seams go to that run's fresh copies.
 */
export function installAppSeams(host: Devhost, seams: AppSeams = {}): void {
  require('../platform/storage').setStorageImpl(seams.storage ?? createMemoryStorage());
  require('../platform/secureStore').setSecureStoreImpl(createMemorySecureStore());
  require('../platform/socket').setWebSocketConstructor(WebSocket as unknown as WebSocketConstructor);
  if (seams.notifications) require('../platform/notifications').setNotificationsImpl(seams.notifications);
  if (seams.lifecycle) require('../platform/lifecycle').setLifecycleImpl(seams.lifecycle);
  require('../platform/zephalBridge').setZephalBridgeImpl({
    getGateway: async () => ({ running: true, ready: true, port: host.port, token: host.token, workspace: host.filesRoot }),
  });
  if (seams.files) require('../platform/files').setFilesImpl(seams.files);
  if (seams.images) require('../platform/images').setImagesImpl(seams.images);
}
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * One run of the app: its modules loaded afresh with their seams (see
 * `installAppSeams`); `load` requires the modules the test drives.
 */
export function isolatedApp<T>(host: Devhost, seams: AppSeams, load: () => T): T {
  let app!: T;
  jest.isolateModules(() => {
    installAppSeams(host, seams);
    app = load();
  });
  return app;
}

/** Stops the dev host once the app's sockets have finished their closing handshakes. */
export async function stopDevhostAfterSockets(host: Devhost): Promise<void> {
  await until(() => host.control.sockets().length === 0, 'the sockets to close');
  await host.stop();
}

/** The app's gateway client, not yet connected, with the dev host's token in the handshake header. */
export function gatewayClientFor(host: Devhost, heartbeatIntervalMs: number): JsonRpcGatewayClient {
  const factory = socketFactoryFor(WebSocket as unknown as WebSocketConstructor);
  return new JsonRpcGatewayClient({
    socketFactory: (url) => factory(url, { [SESSION_TOKEN_HEADER]: host.token }),
    heartbeatIntervalMs,
  });
}

/** The dev host's gateway socket address. */
export const gatewayUrl = (host: Devhost): string => `ws://127.0.0.1:${host.port}/api/ws`;

/** One test's files and network for app code that reaches the dev host over HTTP. */
export interface HttpRun {
  files: TempFileSystem;
  /** The requests made through the global fetch, in order. */
  calls: NodeFetchCall[];
  /** Puts the file system and the global fetch back and removes the folder. */
  end(): void;
}

/** Gives the app a temporary-folder file system and, as the global fetch, the one over node:http. */
export function startHttpRun(): HttpRun {
  const files = createTempFileSystem();
  const calls: NodeFetchCall[] = [];
  const realFetch = global.fetch;
  const restoreFiles = setFilesImpl(files);
  global.fetch = createNodeFetch(calls);
  return {
    files,
    calls,
    end() {
      global.fetch = realFetch;
      restoreFiles();
      files.dispose();
    },
  };
}

/* eslint-disable @typescript-eslint/no-require-imports */
/** The engine's modules of one app run against a dev host. */
export interface EngineApp {
  conn: typeof import('../services/gateway/connection');
  chat: typeof import('../services/chat/index');
  drafts: typeof import('../services/chats/drafts');
  /** Stops the engine and disconnects. */
  stop(): void;
}

export interface EngineAppOptions<T> {
  /** Runs first inside the run's module registry (seams to replace). */
  before?: () => void;
  /** Further modules of the same run. */
  more?: () => T;
  /** Stored state to load besides the outbox and the send queue. */
  load?: (app: EngineApp & T) => Promise<unknown>;
}

/**
 * One run of the app over this storage, in a module registry of its own: its
 * engine started and its stored prompts loaded, as the shell's start does.
 */
export async function bootEngineApp<T extends object = object>(
  host: Devhost,
  storage: KeyValueStorage,
  options: EngineAppOptions<T> = {},
): Promise<EngineApp & T> {
  const mods = isolatedApp(host, { storage }, () => {
    options.before?.();
    return {
      conn: require('../services/gateway/connection') as EngineApp['conn'],
      chat: require('../services/chat/index') as EngineApp['chat'],
      drafts: require('../services/chats/drafts') as EngineApp['drafts'],
      ...(options.more?.() ?? ({} as T)),
    };
  });
  const stopEngine = mods.chat.startChatEngine();
  const app = {
    ...mods,
    stop: () => {
      stopEngine();
      mods.conn.disconnect();
    },
  } as EngineApp & T;
  await Promise.all([mods.chat.loadOutbox(), mods.drafts.loadSendQueue(), options.load?.(app)]);
  return app;
}
/* eslint-enable @typescript-eslint/no-require-imports */
