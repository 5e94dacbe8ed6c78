// A browser cannot be the target of another app's share: no module, no events.
import { createSeam } from './seam';
import type { ShareInPlatform } from './shareIn';

export type { ShareInEventSource, ShareInModule, ShareInPlatform } from './shareIn';

const seam = createSeam<ShareInPlatform>({ module: () => null, eventSource: () => null });

export const shareInPlatform: ShareInPlatform = seam.api;

export const setShareInImpl = seam.set;
