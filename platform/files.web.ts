// The file system of the web build. A browser has no app folders: picked files are
// blob: or data: URIs, which this reads through fetch and uploads as a form.
// There are no cache or document directories, so listings are empty and writes
// and downloads fail with a text fit to show.
import type { FileSystem } from './files';
import { createSeam } from './seam';

export type {
  DownloadOptions,
  FileEntry,
  FileInfo,
  FileSystem,
  MultipartUploadOptions,
  UploadResponse,
} from './files';

const NO_FOLDERS = 'Saving files is not available in the web app';

async function blobOf(uri: string): Promise<Blob> {
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`Could not read ${uri} (HTTP ${res.status})`);
  return res.blob();
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(bin);
}

function nameOf(uri: string): string {
  const tail = uri.split(/[?#]/)[0].split('/').pop() ?? '';
  return tail && !uri.startsWith('blob:') && !uri.startsWith('data:') ? decodeURIComponent(tail) : 'upload';
}

const webFiles: FileSystem = {
  cacheDirectory: () => null,
  documentDirectory: () => null,
  async info(uri) {
    try {
      const blob = await blobOf(uri);
      return { exists: true, isDirectory: false, size: blob.size };
    } catch {
      return { exists: false, isDirectory: false };
    }
  },
  list: () => [],
  makeDirectory: () => {},
  remove: () => {},
  async readBase64(uri) {
    const blob = await blobOf(uri);
    return toBase64(new Uint8Array(await blob.arrayBuffer()));
  },
  async writeBase64() {
    throw new Error(NO_FOLDERS);
  },
  async uploadMultipart(url, fileUri, options) {
    const blob = await blobOf(fileUri);
    const form = new FormData();
    for (const [k, v] of Object.entries(options.parameters ?? {})) form.append(k, v);
    const typed = options.mimeType ? new Blob([blob], { type: options.mimeType }) : blob;
    form.append(options.fieldName, typed, nameOf(fileUri));
    const res = await fetch(url, { method: 'POST', headers: options.headers ?? {}, body: form });
    let body = '';
    try {
      body = await res.text();
    } catch {
      // an unreadable body reads as empty
    }
    return { status: res.status, body };
  },
  async download() {
    throw new Error(NO_FOLDERS);
  },
  async move() {
    throw new Error(NO_FOLDERS);
  },
};

const seam = createSeam<FileSystem>(webFiles);

/** Forwards to the current implementation; every service uses this one. */
export const files: FileSystem = seam.api;

/** Replaces the implementation (tests, Node programs); returns the restore. */
export const setFilesImpl = seam.set;
