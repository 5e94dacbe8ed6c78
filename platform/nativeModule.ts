// Finds one of the app's own native modules by name: in the Expo module
// registry, else in React Native's classic one; null on a build without it.
import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

export function findNativeModule<T extends object>(name: string): T | null {
  try {
    const expoModule = requireOptionalNativeModule<T>(name);
    if (expoModule) return expoModule;
  } catch {
    // Not an Expo module on this build; try the classic registry.
  }
  try {
    const legacy = (NativeModules as Record<string, unknown> | undefined)?.[name];
    if (legacy && typeof legacy === 'object') return legacy as T;
  } catch {
    // No native registry at all (plain JS host).
  }
  return null;
}
