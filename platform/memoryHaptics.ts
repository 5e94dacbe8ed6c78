// In-memory haptics for tests: records every feedback it is asked to play.
import type { Haptics } from './haptics';

export interface MemoryHaptics extends Haptics {
  /** Every feedback played, in order: "notification:warning", "impact:light", "selection". */
  readonly played: string[];
}

export function createMemoryHaptics(): MemoryHaptics {
  const played: string[] = [];
  return {
    played,
    notification: async (kind) => {
      played.push(`notification:${kind}`);
    },
    impact: async (style) => {
      played.push(`impact:${style}`);
    },
    selection: async () => {
      played.push('selection');
    },
  };
}
