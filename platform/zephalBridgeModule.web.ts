// Where the runtime bridge's module comes from in the web build. A browser has no
// native service, so the dev host plays it: each native method is a POST of
// {args} to "/__devhost/bridge/<method>" on the page's own origin, answering
// {result}. Where no dev host serves the page (a 404 or 405 for the call), the
// method reports itself missing and its wrapper answers the fallback of a missing
// module.
import { devhostPost } from './devhostPost';
import type { ZephalNativeModule, ZephalNativeModuleLike } from './zephalBridgeTypes';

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
  const answer = await devhostPost(`${BRIDGE_PATH}${method}`, { args });
  if (!answer || answer.status === 404 || answer.status === 405) throw new MissingBridgeMethod(method);
  if (!answer.ok) throw new Error(`dev host bridge ${method} failed: ${answer.error ?? `HTTP ${answer.status}`}`);
  return answer.result;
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
