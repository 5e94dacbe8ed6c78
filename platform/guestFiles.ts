// The Linux guest's files as the app reaches them from its own side: the guest's
// root file system is a folder of the app's document directory, so the app can
// look for it, download into its /tmp and write a file into it without going
// through a guest command. Paths are relative to the document directory
// (".zephal/linux/rootfs/tmp/..."). expo-file-system on the device; the web
// build has no guest files (guestFiles.web.ts); tests use memoryGuestFiles.ts.
import { Directory, File, Paths } from 'expo-file-system';
import { createSeam } from './seam';

export interface GuestFiles {
  /** Whether a file or folder exists at the path; false when it cannot be checked. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /**
   * Downloads url into the file at path (replacing it). onProgress gets the bytes
   * written and the total, which is -1 when the server did not say. Resolves
   * with the file's URI, or null when the download ended without a result.
   */
  download(url: string, path: string, onProgress?: (written: number, total: number) => void): Promise<string | null>;
  /**
   * Writes text into an existing file, replacing its content and keeping its
   * permissions; rejects when the file does not exist.
   */
  overwrite(path: string, text: string): Promise<void>;
}

function parts(path: string): string[] {
  return path.split('/').filter(Boolean);
}

const expoGuestFiles: GuestFiles = {
  async exists(path) {
    try {
      const p = parts(path);
      return new Directory(Paths.document, ...p).exists || new File(Paths.document, ...p).exists;
    } catch {
      return false;
    }
  },
  async remove(path) {
    const file = new File(Paths.document, ...parts(path));
    if (file.exists) file.delete();
  },
  async download(url, path, onProgress) {
    const file = new File(Paths.document, ...parts(path));
    const result = await File.downloadFileAsync(url, file, {
      idempotent: true,
      onProgress: onProgress ? (p) => onProgress(p.bytesWritten, p.totalBytes) : undefined,
    });
    return result ? result.uri : null;
  },
  async overwrite(path, text) {
    const file = new File(Paths.document, ...parts(path));
    if (!file.exists) throw new Error(`no such file: ${path}`);
    file.write(text);
  },
};

const seam = createSeam<GuestFiles>(expoGuestFiles);

/** Forwards to the current implementation; every service uses this one. */
export const guestFiles: GuestFiles = seam.api;

/** Replaces the implementation (tests, Node programs); returns the restore. */
export const setGuestFilesImpl = seam.set;
