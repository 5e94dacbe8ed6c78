// Steerable device facts for tests: change the fields and the next read sees them.
import type { DeviceFacts } from './device';

export interface MemoryDevice extends DeviceFacts {
  rtl: boolean;
  physical: boolean;
  version: string | null;
  build: string | null;
}

/** A fake with the given facts; by default a left-to-right physical phone. */
export function createMemoryDevice(init: Partial<Pick<MemoryDevice, 'rtl' | 'physical' | 'version' | 'build'>> = {}): MemoryDevice {
  const facts: MemoryDevice = {
    rtl: init.rtl ?? false,
    physical: init.physical ?? true,
    version: init.version ?? '0.1.0',
    build: init.build ?? '1',
    isRTL: () => facts.rtl,
    isPhysicalDevice: () => facts.physical,
    appVersion: () => facts.version,
    appBuild: () => facts.build,
  };
  return facts;
}
