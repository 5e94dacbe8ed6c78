// Device facts: the system's layout direction, whether this is a physical phone,
// and the app's version and build. Services read them through `device`, so tests
// can swap in `createMemoryDevice` with `setDeviceImpl`.
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { I18nManager } from 'react-native';

export interface DeviceFacts {
  /** True when the system lays the app out right to left. Read at call time. */
  isRTL(): boolean;
  /** True on a real phone, false on an emulator, a simulator or the web. */
  isPhysicalDevice(): boolean;
  /** The app's version name ("1.4.0"), or null where the platform has none. */
  appVersion(): string | null;
  /** The app's build number, or null where the platform has none. */
  appBuild(): string | null;
}

const nativeDevice: DeviceFacts = {
  isRTL: () => Boolean(I18nManager.isRTL),
  isPhysicalDevice: () => Boolean(Device.isDevice),
  appVersion: () => Application.nativeApplicationVersion ?? null,
  appBuild: () => Application.nativeBuildVersion ?? null,
};

let impl: DeviceFacts = nativeDevice;

/** The device facts every service uses; it forwards to the current implementation. */
export const device: DeviceFacts = {
  isRTL: () => impl.isRTL(),
  isPhysicalDevice: () => impl.isPhysicalDevice(),
  appVersion: () => impl.appVersion(),
  appBuild: () => impl.appBuild(),
};

/** Replaces the implementation (tests); returns the restore. */
export function setDeviceImpl(next: DeviceFacts): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}

/** The version the app was configured with (app.json), or null when the build carries none. */
export function configuredVersion(): string | null {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version ? version : null;
}
