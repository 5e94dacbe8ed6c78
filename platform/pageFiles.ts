// Files kept in the page's own memory, for a build without an app folder (the web
// build): a download becomes a URL that the page can play, show in a new tab or
// save. On the phone the app has its cache folder, so this is unavailable here.
import { createSeam } from './seam';

export interface PageFileOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Bytes read so far, and the total or null when the server gives none. */
  onProgress?: (received: number, total: number | null) => void;
  /** The file's name, for saving it. */
  name?: string;
  /** The type to assume when the server names none. */
  mime?: string;
}

export interface PageFiles {
  /** Whether the page can hold files at all. */
  available(): boolean;
  /** Downloads the URL into the page; rejects with a text fit to show. */
  fetchToUrl(url: string, options?: PageFileOptions): Promise<string>;
  /** The name a page URL was fetched under, or "". */
  nameOf(url: string): string;
  /** Lets the page forget the file behind the URL. */
  release(url: string): void;
}

const unavailable: PageFiles = {
  available: () => false,
  fetchToUrl: async () => {
    throw new Error('Files are kept in the app folder on this device');
  },
  nameOf: () => '',
  release: () => {},
};

const seam = createSeam<PageFiles>(unavailable);

export const pageFiles: PageFiles = seam.api;

/** Replaces the implementation (tests); returns the restore. */
export const setPageFilesImpl = seam.set;
