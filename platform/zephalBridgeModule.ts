// Where the runtime bridge's module comes from on the phone: the Expo module
// registry, else React Native's classic one; null on a build without it.
import { findNativeModule } from './nativeModule';
import type { ZephalNativeModuleLike } from './zephalBridgeTypes';

export function findZephalBridgeModule(): ZephalNativeModuleLike | null {
  return findNativeModule<ZephalNativeModuleLike>('ZephalBridge');
}

/** A native module reports no method missing: a missing one is simply absent. */
export function isMissingBridgeMethod(_error: unknown): boolean {
  return false;
}
