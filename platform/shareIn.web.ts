// A browser cannot be the target of another app's share: no module, no events.
import type { ShareInPlatform } from './shareIn';

export type { ShareInEventSource, ShareInModule, ShareInPlatform } from './shareIn';

let impl: ShareInPlatform = { module: () => null, eventSource: () => null };

export const shareInPlatform: ShareInPlatform = {
  module: () => impl.module(),
  eventSource: () => impl.eventSource(),
};

export function setShareInImpl(next: ShareInPlatform): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
