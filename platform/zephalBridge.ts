// The app's only door to `ZephalBridge`, the native service module that hosts the
// embedded Zephal runtime and its gateway, the Linux guest and the guest's
// terminal. Each wrapper forwards its arguments unchanged and answers a fixed
// fallback when the module (or, for the terminal, the method) is missing, so the
// app runs with those features reported as unavailable on a build without the
// native service. The wrappers hold no state, add no time-outs and never retry.
//
// Where the module comes from is the one part that differs by platform: see
// zephalBridgeModule.ts (the native registry) and zephalBridgeModule.web.ts (the
// dev host, for the web build).
import { findZephalBridgeModule, isMissingBridgeMethod } from './zephalBridgeModule';
import type {
  EmbeddedGatewayInfo,
  RuntimeStatus,
  LinuxStatus,
  LinuxBootstrapResult,
  LinuxExecResult,
  TermProbeResult,
  TermStartResult,
  TermDrainResult,
  TermReplayResult,
  LinuxDistroId,
  ZephalNativeModule,
  ZephalNativeModuleLike,
} from './zephalBridgeTypes';

export type * from './zephalBridgeTypes';

// Looked up once, when this module loads; an absent module stays absent.
let native: ZephalNativeModuleLike | null = findZephalBridgeModule();

/**
 * Replaces the native module (tests, Node programs); null plays a build without
 * the native service. Returns the restore.
 */
export function setZephalBridgeImpl(next: ZephalNativeModuleLike | null): () => void {
  const prev = native;
  native = next;
  return () => {
    native = prev;
  };
}

/** Whether the native module is present on this build (on web: the dev host's, unless replaced). */
export function hasZephalBridge(): boolean {
  return native != null;
}

type AnyMethod = (...args: unknown[]) => Promise<unknown>;

/**
 * How a wrapper treats its method: `required` ones are called whenever the module
 * is there; an `optional` one answers the fallback when the module lacks it; a
 * `quiet` one also answers the fallback for a rejection.
 */
type Use = 'required' | 'optional' | 'quiet';

/**
 * Calls a method on the module itself: the fallback when the module is missing,
 * the method is missing where `use` allows it, or the module reports the method
 * missing; any other rejection passes on unless quiet.
 */
async function call<T>(name: keyof ZephalNativeModule, args: unknown[], fallback: T, use: Use = 'required'): Promise<T> {
  if (!native) return fallback;
  const fn = native[name] as AnyMethod | undefined;
  if (typeof fn !== 'function' && use !== 'required') return fallback;
  try {
    return (await fn!.apply(native, args)) as T;
  } catch (e) {
    if (isMissingBridgeMethod(e) || use === 'quiet') return fallback;
    throw e;
  }
}

// ---- runtime and guest: only the module's presence is tested; rejections pass on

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

// ---- terminal: each method is tested, since a native service may lack the terminal

export async function linuxTermProbe(): Promise<TermProbeResult | null> {
  return call<TermProbeResult | null>('linuxTermProbe', [], null, 'optional');
}

/** Starts the guest shell on a pty of that size, or attaches to the running one. */
export async function linuxTermStart(cols: number, rows: number): Promise<TermStartResult | null> {
  return call<TermStartResult | null>('linuxTermStart', [cols, rows], null, 'optional');
}

// The polling calls below never raise: a rejected native call answers the fallback.

/** Writes Base64-encoded bytes to the shell's input; true when written. */
export async function linuxTermWrite(b64: string): Promise<boolean> {
  return call('linuxTermWrite', [b64], false, 'quiet');
}

/** The output produced since the last drain, oldest first. */
export async function linuxTermDrain(): Promise<TermDrainResult | null> {
  return call<TermDrainResult | null>('linuxTermDrain', [], null, 'quiet');
}

/** The output buffered from the running shell, for a newly opened view. */
export async function linuxTermReplay(): Promise<TermReplayResult | null> {
  return call<TermReplayResult | null>('linuxTermReplay', [], null, 'quiet');
}

export async function linuxTermResize(cols: number, rows: number): Promise<boolean> {
  return call('linuxTermResize', [cols, rows], false, 'quiet');
}

export async function linuxTermKill(): Promise<boolean> {
  return call('linuxTermKill', [], false, 'quiet');
}
