// Where the runtime bridge's module comes from in the web build. A browser has no
// native service, so the dev host plays it: each native method is a POST of
// {args} to "/__devhost/bridge/<method>" on the page's own origin, answering
// {result}. Where no dev host serves the page (a 404 or 405 for the call), the
// method reports itself missing and its wrapper answers the fallback of a missing
// module.
import type { ZephalNativeModule, ZephalNativeModuleLike } from './zephalBridge';

const BRIDGE_PATH = '/__devhost/bridge/';

/** The page is not served by a dev host, or it lacks the method. */
class MissingBridgeMethod extends Error {
  constructor(method: string) {
    super(`no dev host bridge method ${method}`);
    this.name = 'MissingBridgeMethod';
  }
}

export function isMissingBridgeMethod(error: unknown): boolean {
  return error instanceof MissingBridgeMethod;
}

/** One call of the dev host's bridge from the page; a missing method raises `isMissingBridgeMethod`. */
export async function callDevhostBridge(method: string, args: unknown[]): Promise<unknown> {
  const doFetch = (globalThis as { fetch?: typeof fetch }).fetch;
  if (!doFetch) throw new MissingBridgeMethod(method);
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
  const res = await doFetch(`${origin}${BRIDGE_PATH}${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ args }),
  });
  if (res.status === 404 || res.status === 405) throw new MissingBridgeMethod(method);
  let body: { result?: unknown; error?: unknown } | null = null;
  try {
    body = (await res.json()) as { result?: unknown; error?: unknown };
  } catch {
    body = null;
  }
  if (!res.ok) {
    const msg = typeof body?.error === 'string' && body.error ? body.error : `HTTP ${res.status}`;
    throw new Error(`dev host bridge ${method} failed: ${msg}`);
  }
  return body?.result ?? null;
}

const METHODS: (keyof ZephalNativeModule)[] = [
  'stop',
  'status',
  'getGateway',
  'restart',
  'requestBatteryExemption',
  'linuxReset',
  'linuxBootstrap',
  'linuxExec',
  'linuxStatus',
  'linuxStatusLive',
  'linuxTermProbe',
  'linuxTermStart',
  'linuxTermWrite',
  'linuxTermDrain',
  'linuxTermReplay',
  'linuxTermResize',
  'linuxTermKill',
];

/** The dev host's stand-in for the native module: every method, each a call to the dev host. */
export function findZephalBridgeModule(): ZephalNativeModuleLike | null {
  const mod: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of METHODS) mod[name] = (...args: unknown[]) => callDevhostBridge(name, args);
  return mod as ZephalNativeModuleLike;
}
