// The dev host: plays the phone's native side off-device and serves the web build.
// One HTTP server on 127.0.0.1 carries the web build, the bridge endpoints, the
// control endpoints, the browser relay's stand-in and the gateway ("/api/ws" and "/api/..."), so the web build
// reaches everything from its own origin.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEVHOST_KEY_PARAM } from '../platform/devhostKey';
import { ScriptedAgent, type AgentOptions } from './agent';
import { BRIDGE_PREFIX, createBridgeHandler } from './bridge';
import { CONTROL_PREFIX, DevhostControl, createControlHandler } from './control';
import { ControlState } from './controlState';
import { Gateway } from './gateway';
import { newDevhostKey } from './guard';
import { createApiHandler } from './http';
import { LinuxGuest, type LinuxGuestOptions } from './guest';
import { buildMethodTable } from './methods';
import { mcpState } from './methods/mcp';
import { OAUTH_PREFIX, createOauthPageHandler } from './oauthPage';
import {
  attachOpencodeInGuest,
  attachOpencodeStandIn,
  type OpencodeStandIn,
  type OpencodeStandInOptions,
} from './opencode';
import { ensureOpencodeArchive } from './opencode/archive';
import { GuestOpencode, type GuestOpencodeOptions } from './opencode/inGuest';
import { OC_ARCHIVE_PATH, OC_PROXY_PREFIX, createArchiveHandler, createOpencodeProxy } from './opencode/proxy';
import { RELAY_PREFIX, RelayStandIn } from './relay';
import { isBrowserPagePath, serveBrowserPage } from './relay/pages';
import { Runtime } from './runtime';
import { LoggedControlState, openCallLog, savingAfterEach } from './stateFile';
import { createStaticHandler } from './static';

export interface DevhostOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Pairing token of the gateway; a random one when absent. */
  token?: string;
  /**
   * The per-start key every door only the dev host has asks for (bridge,
   * control, relay, OAuth decision, OpenCode proxy); a random one when absent.
   */
  key?: string;
  /** Folder of the web build; defaults to dist/ of the repository. */
  webRoot?: string;
  /** Folder of the dev host's files; a fresh temporary one (removed on stop) when absent. */
  filesRoot?: string;
  /** Pace of the scripted agent (tests use short steps). */
  agent?: AgentOptions;
  /** Receives the dev host's log lines; silent when absent. */
  log?: (line: string) => void;
  /**
   * The OpenCode stand-in: its port (default: a free one; `npm start` asks for
   * 4096) and pace. With `inGuest` (and a guest) the real OpenCode that the app
   * installs into the guest plays the server instead, and the dev host offers
   * the app the archive to install it from.
   */
  opencode?: Omit<OpencodeStandInOptions, 'devhostPort' | 'log'> & { inGuest?: GuestOpencodeOptions };
  /**
   * A real Linux guest behind the bridge's guest calls: its folder and the cache
   * of its base system (devhost/guest/). Without it the guest calls answer as a
   * phone without a guest. Throws when the machine is not set up for guests.
   */
  guest?: Omit<LinuxGuestOptions, 'log'>;
  /**
   * A file that keeps the chats across a killed or stopped dev host: written
   * whenever they change (before the reply that tells the app), read at start.
   * In memory only when absent.
   */
  stateFile?: string;
  /** A file each call the app sends is appended to (one JSON line, as it arrives), across restarts. */
  callLog?: string;
}

export interface Devhost {
  url: string;
  port: number;
  token: string;
  /** The per-start key of the dev host's own doors (header `X-Tovi-Devhost-Key`). */
  key: string;
  /** The address of a page of the app that carries the key, as `npm start` prints it. */
  appUrl(path?: string): string;
  /** The files root (a real path). */
  filesRoot: string;
  /** The control interface for tests. */
  control: DevhostControl;
  /** The in-memory runtime (sessions, open requests, area state). */
  runtime: Runtime;
  /** The OpenCode stand-in (launched by "tovi.opencode.ensure"). */
  opencode: OpencodeStandIn;
  /** The Linux guest, when one was asked for. */
  guest: LinuxGuest | null;
  /** The real OpenCode server in the guest, when asked for with `opencode.inGuest`. */
  opencodeInGuest: GuestOpencode | null;
  stop(): Promise<void>;
}

export const HOST = '127.0.0.1';

/** The address with the key as its query key `key` (before any fragment). */
export function withKey(address: string, key: string): string {
  const url = new URL(address);
  url.searchParams.set(DEVHOST_KEY_PARAM, key);
  return url.toString();
}

export async function startDevhost(options: DevhostOptions = {}): Promise<Devhost> {
  const token = options.token ?? randomBytes(24).toString('hex');
  const key = options.key || newDevhostKey();
  const webRoot = options.webRoot ?? path.resolve(__dirname, '..', 'dist');
  const ownFiles = !options.filesRoot;
  const filesDir = options.filesRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-devhost-'));
  fs.mkdirSync(filesDir, { recursive: true });
  const filesRoot = fs.realpathSync(filesDir);
  const log = options.log ?? (() => {});

  let guest: LinuxGuest | null = null;
  if (options.guest) {
    const made = LinuxGuest.create({ ...options.guest, log });
    if ('missing' in made) throw new Error(`no Linux guest: ${made.missing}`);
    guest = made.guest;
  }

  const runtime = new Runtime({ filesRoot, log, stateFile: options.stateFile });
  const { inGuest, ...standInOptions } = options.opencode ?? {};
  const opencodeInGuest = guest && inGuest ? attachOpencodeInGuest(runtime, new GuestOpencode(guest, inGuest, log)) : null;
  runtime.agent = new ScriptedAgent(runtime, options.agent);
  const callLog = options.callLog ? openCallLog(options.callLog) : null;
  const state = callLog ? new LoggedControlState(callLog) : new ControlState();
  const methods = options.stateFile ? savingAfterEach(buildMethodTable(), runtime) : buildMethodTable();
  const gateway = new Gateway({ runtime, token, methods, control: state });
  let port = 0;
  const portOf = () => port;
  const relay = new RelayStandIn({ port: portOf, key, log });
  const control = new DevhostControl(runtime, gateway, state, relay);
  const serveStatic = createStaticHandler(webRoot);
  const serveApi = createApiHandler({ runtime, token, port: portOf, control: state });
  const serveBridge = createBridgeHandler({ runtime, token, key, port: portOf, guest });
  const serveControl = createControlHandler(control, portOf, key);
  let opencode: OpencodeStandIn | null = null;
  const serveOpencode = createOpencodeProxy({
    port: portOf,
    key,
    target: () => (opencodeInGuest ? opencodeInGuest.url : (opencode?.url ?? null)),
  });
  const serveArchive = createArchiveHandler({ port: portOf, archive: () => (opencodeInGuest ? ensureOpencodeArchive() : null) });
  const serveOauthPage = createOauthPageHandler(runtime, portOf, key);

  const server = http.createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname === '/api' || pathname.startsWith('/api/')) void serveApi(req, res);
    else if (pathname.startsWith(BRIDGE_PREFIX)) void serveBridge(req, res);
    else if (pathname.startsWith(CONTROL_PREFIX)) void serveControl(req, res);
    else if (pathname.startsWith(OC_PROXY_PREFIX)) serveOpencode(req, res);
    else if (pathname === OC_ARCHIVE_PATH) void serveArchive(req, res);
    else if (pathname.startsWith(OAUTH_PREFIX)) void serveOauthPage(req, res);
    else if (pathname.startsWith(RELAY_PREFIX)) void relay.handle(req, res);
    else if (isBrowserPagePath(pathname)) serveBrowserPage(req, res);
    else serveStatic(req, res);
  });
  server.on('upgrade', (req, socket, head) => gateway.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  mcpState(runtime).authBase = `http://${HOST}:${port}`;
  const standIn = await attachOpencodeStandIn(runtime, { ...standInOptions, devhostPort: portOf });
  opencode = standIn;

  let stopped: Promise<void> | null = null;
  const url = `http://${HOST}:${port}`;
  return {
    url,
    port,
    token,
    key,
    appUrl: (to = '/') => withKey(`${url}${to}`, key),
    filesRoot,
    control,
    runtime,
    opencode: standIn,
    guest,
    opencodeInGuest,
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        runtime.shutdown();
        callLog?.close();
        relay.close();
        gateway.close();
        opencodeInGuest?.stop();
        const ocClosed = Promise.all([standIn.close(), guest?.stop()]);
        server.closeAllConnections();
        server.close(() => {
          if (ownFiles) fs.rmSync(filesRoot, { recursive: true, force: true });
          void ocClosed.then(() => resolve());
        });
      })),
  };
}
