// The web build's device runtime bridge. A browser has no native service, so the
// dev host plays it: each native method is a POST of {args} to
// "/__devhost/bridge/<method>" on the page's own origin, answering {result}.
// Same names, types and fallbacks as zephalBridge.ts: where no dev host serves
// the page (a 404 or 405 for the call), or a method is missing, the wrapper
// answers the fallback of a missing module.
import type {
  EmbeddedGatewayInfo,
  LinuxBootstrapResult,
  LinuxDistroId,
  LinuxExecResult,
  LinuxStatus,
  RuntimeStatus,
  TermDrainResult,
  TermProbeResult,
  TermReplayResult,
  TermStartResult,
  ZephalNativeModule,
  ZephalNativeModuleLike,
} from './zephalBridge';

export type {
  EmbeddedGatewayInfo,
  GuestRunResult,
  LinuxBootstrapResult,
  LinuxDistroId,
  LinuxExecResult,
  LinuxStatus,
  RuntimeStatus,
  TermDrainResult,
  TermProbeResult,
  TermReplayResult,
  TermStartResult,
  ZephalNativeModule,
  ZephalNativeModuleLike,
} from './zephalBridge';

const BRIDGE_PATH = '/__devhost/bridge/';

/** The page is not served by a dev host, or it lacks the method. */
class MissingBridgeMethod extends Error {
  constructor(method: string) {
    super(`no dev host bridge method ${method}`);
    this.name = 'MissingBridgeMethod';
  }
}

async function callDevhost(method: string, args: unknown[]): Promise<unknown> {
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

function devhostModule(): ZephalNativeModuleLike {
  const mod: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of METHODS) mod[name] = (...args: unknown[]) => callDevhost(name, args);
  return mod as ZephalNativeModuleLike;
}

let native: ZephalNativeModuleLike | null = devhostModule();

/**
 * Replaces the module (tests); null plays a build without the native service.
 * Returns the restore.
 */
export function setZephalBridgeImpl(next: ZephalNativeModuleLike | null): () => void {
  const prev = native;
  native = next;
  return () => {
    native = prev;
  };
}

/** Whether a bridge is present (on web: the dev host's, unless replaced). */
export function hasZephalBridge(): boolean {
  return native != null;
}

type AnyMethod = (...args: unknown[]) => Promise<unknown>;

/**
 * Calls a method: the fallback when the module or method is missing (or no dev
 * host answers it); a rejection passes on, unless quiet, when it is the fallback.
 */
async function call<T>(name: keyof ZephalNativeModule, args: unknown[], fallback: T, quiet = false): Promise<T> {
  const fn = native?.[name] as AnyMethod | undefined;
  if (typeof fn !== 'function') return fallback;
  try {
    return (await fn.apply(native, args)) as T;
  } catch (e) {
    if (e instanceof MissingBridgeMethod || quiet) return fallback;
    throw e;
  }
}

// ---- runtime and guest: rejections pass on

export async function stopEmbeddedRuntime(): Promise<void> {
  await call('stop', [], undefined);
}

export async function pebboRuntimeStatus(): Promise<RuntimeStatus> {
  return call<RuntimeStatus>('status', [], { running: false, pythonVersion: null, zephalVersion: null });
}

export async function getEmbeddedGateway(): Promise<EmbeddedGatewayInfo | null> {
  return call<EmbeddedGatewayInfo | null>('getGateway', [], null);
}

export async function restartEmbeddedRuntime(): Promise<void> {
  await call('restart', [], undefined);
}

/** "already" when the app is already exempt, another non-empty value when asked, else empty or null. */
export async function requestBatteryExemption(): Promise<string | null> {
  return call<string | null>('requestBatteryExemption', [], null);
}

/** True when the guest was deleted. */
export async function linuxReset(): Promise<boolean> {
  return call('linuxReset', [], false);
}

export async function linuxBootstrap(distro: LinuxDistroId | string): Promise<LinuxBootstrapResult | null> {
  return call<LinuxBootstrapResult | null>('linuxBootstrap', [distro], null);
}

/** Runs a command in the guest as root; the time-out is in whole seconds. */
export async function linuxExec(command: string, timeoutSec?: number): Promise<LinuxExecResult | null> {
  return call<LinuxExecResult | null>('linuxExec', [command, timeoutSec ?? null], null);
}

export async function linuxStatus(): Promise<LinuxStatus | null> {
  return call<LinuxStatus | null>('linuxStatus', [], null);
}

/** The guest's status measured afresh (polled while an install runs). */
export async function linuxStatusLive(): Promise<LinuxStatus | null> {
  return call<LinuxStatus | null>('linuxStatusLive', [], null);
}

// ---- terminal

export async function linuxTermProbe(): Promise<TermProbeResult | null> {
  return call<TermProbeResult | null>('linuxTermProbe', [], null);
}

/** Starts the guest shell on a pty of that size, or attaches to the running one. */
export async function linuxTermStart(cols: number, rows: number): Promise<TermStartResult | null> {
  return call<TermStartResult | null>('linuxTermStart', [cols, rows], null);
}

// The polling calls below never raise: a rejected call answers the fallback.

/** Writes Base64-encoded bytes to the shell's input; true when written. */
export async function linuxTermWrite(b64: string): Promise<boolean> {
  return call('linuxTermWrite', [b64], false, true);
}

/** The output produced since the last drain, oldest first. */
export async function linuxTermDrain(): Promise<TermDrainResult | null> {
  return call<TermDrainResult | null>('linuxTermDrain', [], null, true);
}

/** The output buffered from the running shell, for a newly opened view. */
export async function linuxTermReplay(): Promise<TermReplayResult | null> {
  return call<TermReplayResult | null>('linuxTermReplay', [], null, true);
}

export async function linuxTermResize(cols: number, rows: number): Promise<boolean> {
  return call('linuxTermResize', [cols, rows], false, true);
}

export async function linuxTermKill(): Promise<boolean> {
  return call('linuxTermKill', [], false, true);
}
