// The web build's stand-in for the device runtime bridge: POST
// "/__devhost/bridge/<native method>" with {args: [...]} answers {result}. The
// table holds one file per area; to add an area, write bridge/<area>.ts
// exporting a `BridgeTable` and list it in BRIDGE_AREAS. A method missing here
// answers 404, which the web bridge treats like a missing native method.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, checkLocalPost, readJsonObject, sendError, sendJson } from '../guard';
import type { LinuxGuest } from '../guest';
import type { Runtime } from '../runtime';
import { appConfigBridge } from './appConfig';
import { guestBridge } from './guest';
import { guestFilesBridge } from './guestFiles';
import { runtimeBridge } from './runtime';
import { secureStoreBridge } from './secureStore';
import { terminalBridge } from './terminal';

export const BRIDGE_PREFIX = '/__devhost/bridge/';

export interface BridgeContext {
  runtime: Runtime;
  /** The gateway's port (the dev host's own). */
  port: number;
  token: string;
  /** The Linux guest, when the dev host has one. */
  guest: LinuxGuest | null;
}

export type BridgeMethod = (args: unknown[], ctx: BridgeContext) => unknown;
export type BridgeTable = Record<string, BridgeMethod>;

export const BRIDGE_AREAS: Record<string, BridgeTable> = {
  runtime: runtimeBridge,
  guest: guestBridge,
  guestFiles: guestFilesBridge,
  appConfig: appConfigBridge,
  terminal: terminalBridge,
  secureStore: secureStoreBridge,
};

export function createBridgeHandler(opts: {
  runtime: Runtime;
  token: string;
  /** The per-start key every call needs. */
  key: string;
  port: () => number;
  guest?: LinuxGuest | null;
  areas?: Record<string, BridgeTable>;
}) {
  const table = new Map<string, BridgeMethod>();
  for (const [area, methods] of Object.entries(opts.areas ?? BRIDGE_AREAS)) {
    for (const [name, fn] of Object.entries(methods)) {
      if (table.has(name)) throw new Error(`dev host bridge method ${name} is defined twice (again in ${area})`);
      table.set(name, fn);
    }
  }
  return async function serveBridge(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      checkLocalPost(req, opts.port(), opts.key);
      const name = new URL(req.url ?? '/', 'http://devhost').pathname.slice(BRIDGE_PREFIX.length);
      const body = await readJsonObject(req, 1024 * 1024);
      const fn = table.get(name);
      if (!fn) throw new HttpError(404, `no bridge method ${name}`);
      const args = Array.isArray(body.args) ? body.args : [];
      const result = await fn(args, { runtime: opts.runtime, port: opts.port(), token: opts.token, guest: opts.guest ?? null });
      sendJson(res, 200, { result: result ?? null });
    } catch (e) {
      req.resume();
      sendError(res, e);
    }
  };
}
