// The web build has no Linux guest on its side: nothing exists, downloads and
// writes fail. Same names as guestFiles.ts.
import type { GuestFiles } from './guestFiles';
import { createSeam } from './seam';

export type { GuestFiles } from './guestFiles';

const NO_FILES = 'The web build has no guest files';

const noGuestFiles: GuestFiles = {
  exists: async () => false,
  remove: async () => {},
  download: async () => {
    throw new Error(NO_FILES);
  },
  overwrite: async () => {
    throw new Error(NO_FILES);
  },
};

const seam = createSeam<GuestFiles>(noGuestFiles);

/** Forwards to the current implementation; every service uses this one. */
export const guestFiles: GuestFiles = seam.api;

/** Replaces the implementation (tests, Node programs); returns the restore. */
export const setGuestFilesImpl = seam.set;
