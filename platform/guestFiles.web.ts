// The web build has no Linux guest on its side: nothing exists, downloads and
// writes fail. Same names as guestFiles.ts.
import type { GuestFiles } from './guestFiles';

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

let impl: GuestFiles = noGuestFiles;

export const guestFiles: GuestFiles = {
  exists: (path) => impl.exists(path),
  remove: (path) => impl.remove(path),
  download: (url, path, onProgress) => impl.download(url, path, onProgress),
  overwrite: (path, text) => impl.overwrite(path, text),
};

export function setGuestFilesImpl(next: GuestFiles): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
