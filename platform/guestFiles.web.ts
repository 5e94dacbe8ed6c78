// The web build's guest files: the dev host that serves the page holds the
// guest, so each call goes to its bridge ("guestFileExists", "guestFileRemove",
// "guestFileOverwrite", and a download started with "guestFileDownload" and
// followed with "guestFileProgress" until it ends). Without a dev host nothing
// exists and downloads and writes fail. Same names as guestFiles.ts.
import type { GuestFiles } from './guestFiles';
import { createSeam } from './seam';
import { callDevhostBridge, isMissingBridgeMethod } from './zephalBridgeModule.web';

export type { GuestFiles } from './guestFiles';

const NO_FILES = 'The web build has no guest files';
/** How often a running download's progress is asked. */
export const DOWNLOAD_POLL_MS = 250;

interface DownloadProgress {
  written?: number;
  total?: number;
  done?: boolean;
  uri?: string | null;
  error?: string;
}

async function call(method: string, args: unknown[]): Promise<unknown> {
  try {
    return await callDevhostBridge(method, args);
  } catch (e) {
    if (isMissingBridgeMethod(e)) throw new Error(NO_FILES);
    throw e;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const devhostGuestFiles: GuestFiles = {
  async exists(path) {
    try {
      return (await callDevhostBridge('guestFileExists', [path])) === true;
    } catch {
      return false;
    }
  },
  async remove(path) {
    await call('guestFileRemove', [path]);
  },
  async download(url, path, onProgress) {
    const started = (await call('guestFileDownload', [url, path])) as { id?: unknown } | null;
    const id = typeof started?.id === 'string' ? started.id : null;
    if (!id) throw new Error('the dev host did not start the download');
    for (;;) {
      const p = ((await call('guestFileProgress', [id])) ?? {}) as DownloadProgress;
      if (typeof p.written === 'number') onProgress?.(p.written, typeof p.total === 'number' ? p.total : -1);
      if (p.error) throw new Error(p.error);
      if (p.done) return typeof p.uri === 'string' ? p.uri : null;
      await sleep(DOWNLOAD_POLL_MS);
    }
  },
  async overwrite(path, text) {
    await call('guestFileOverwrite', [path, text]);
  },
};

const seam = createSeam<GuestFiles>(devhostGuestFiles);

/** Forwards to the current implementation; every service uses this one. */
export const guestFiles: GuestFiles = seam.api;

/** Replaces the implementation (tests, Node programs); returns the restore. */
export const setGuestFilesImpl = seam.set;
