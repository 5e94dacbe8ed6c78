// Handing a local file to other apps: opening it with the system's viewer for its
// type (Android: a VIEW intent on a content URI with a read grant and the MIME
// type, so the viewer can read the app's private file without the app exposing a
// file:// path) and the system share sheet (expo-sharing). The libraries are loaded
// on first use only; tests put in a fake with `setFileHandoffImpl`.
import { createSeam } from './seam';

export interface FileHandoff {
  /** Opens the file in the app the system picks for the type; rejects when none can. */
  open(uri: string, mime: string): Promise<void>;
  /** Opens the share sheet for the file; rejects when sharing is unavailable. */
  share(uri: string, mime: string): Promise<void>;
}

/** Intent.FLAG_GRANT_READ_URI_PERMISSION */
const GRANT_READ = 1;

const nativeHandoff: FileHandoff = {
  async open(uri, mime) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { getContentUriAsync } = require('expo-file-system/legacy') as typeof import('expo-file-system/legacy');
    const { startActivityAsync } = require('expo-intent-launcher') as typeof import('expo-intent-launcher');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const data = uri.startsWith('content://') ? uri : await getContentUriAsync(uri);
    await startActivityAsync('android.intent.action.VIEW', { data, type: mime, flags: GRANT_READ });
  },
  async share(uri, mime) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Sharing = require('expo-sharing') as typeof import('expo-sharing');
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    await Sharing.shareAsync(uri, { mimeType: mime });
  },
};

const seam = createSeam<FileHandoff>(nativeHandoff);

export const fileHandoff: FileHandoff = seam.api;

/** Replaces the implementation (tests); returns the restore. */
export const setFileHandoffImpl = seam.set;
