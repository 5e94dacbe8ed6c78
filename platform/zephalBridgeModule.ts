// Where the runtime bridge's module comes from on the phone: the Expo module
// registry, else React Native's classic one; null on a build without it.
import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

import type { ZephalNativeModuleLike } from './zephalBridge';

export function findZephalBridgeModule(): ZephalNativeModuleLike | null {
  try {
    const expoModule = requireOptionalNativeModule<ZephalNativeModuleLike>('ZephalBridge');
    if (expoModule) return expoModule;
  } catch {
    // Not an Expo module on this build; try the classic registry.
  }
  try {
    const legacy = (NativeModules as Record<string, unknown> | undefined)?.ZephalBridge;
    if (legacy && typeof legacy === 'object') return legacy as ZephalNativeModuleLike;
  } catch {
    // No native registry at all (plain JS host).
  }
  return null;
}

/** A native module reports no method missing: a missing one is simply absent. */
export function isMissingBridgeMethod(_error: unknown): boolean {
  return false;
}
