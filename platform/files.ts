// The phone's file system: expo-file-system on the device, behind a small
// interface of our own so that services can be tested with the temporary-folder
// implementation beside it (platform/tempFiles.ts, `setFilesImpl`). The library is
// loaded on first use only, so a Node program that never touches a file does not
// load the native module. URIs are "file://" URIs; directory URIs end with "/".

import { createSeam } from './seam';

/** What the file system knows of one path. */
export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Size in bytes, when the path is a file that exists. */
  size?: number;
  /** Last change, epoch milliseconds, when known. */
  modificationTime?: number;
}

/** One entry of a folder listing. */
export interface FileEntry {
  uri: string;
  name: string;
  isDirectory: boolean;
  size?: number;
  /** Epoch milliseconds, when known. */
  modificationTime?: number;
}

export interface MultipartUploadOptions {
  /** Name of the form part that carries the file. */
  fieldName: string;
  mimeType?: string;
  /** Plain form fields sent beside the file. */
  parameters?: Record<string, string>;
  headers?: Record<string, string>;
}

/** The answer to an upload: its status and its body as text, whatever the status. */
export interface UploadResponse {
  status: number;
  body: string;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Bytes written so far, and the total or a negative number when the server gives none. */
  onProgress?: (written: number, total: number) => void;
}

export interface FileSystem {
  /** The app's cache directory ("file://.../"), or null where there is none. */
  cacheDirectory(): string | null;
  /** The app's document directory ("file://.../"), or null where there is none. */
  documentDirectory(): string | null;
  /** Never fails for a missing path: it reads as not existing. */
  info(uri: string): Promise<FileInfo>;
  /** The entries of a folder; an empty list when it does not exist. */
  list(dirUri: string): FileEntry[];
  /** Creates a folder with its parents; nothing when it exists. */
  makeDirectory(dirUri: string): void;
  /** Deletes a file, or a folder with everything in it; nothing when missing. */
  remove(uri: string): void;
  readBase64(uri: string): Promise<string>;
  /** Writes the decoded bytes, replacing the file. */
  writeBase64(uri: string, data: string): Promise<void>;
  /** POSTs the file as one part of a multipart form. */
  uploadMultipart(url: string, fileUri: string, options: MultipartUploadOptions): Promise<UploadResponse>;
  /** Writes the URL's body into the file; null when the transfer was paused. */
  download(url: string, toUri: string, options?: DownloadOptions): Promise<{ uri: string } | null>;
  /** Renames a file within the same folder tree, replacing any file at the target. */
  move(fromUri: string, toUri: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// expo-file-system

type ExpoFs = typeof import('expo-file-system');

let expoFs: ExpoFs | null = null;

function lib(): ExpoFs {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  expoFs ??= require('expo-file-system') as ExpoFs;
  return expoFs;
}

function dirUri(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

const expoFiles: FileSystem = {
  cacheDirectory() {
    try {
      return dirUri(lib().Paths.cache.uri);
    } catch {
      return null;
    }
  },
  documentDirectory() {
    try {
      return dirUri(lib().Paths.document.uri);
    } catch {
      return null;
    }
  },
  async info(uri) {
    const { Paths } = lib();
    try {
      const p = Paths.info(uri);
      if (!p.exists) return { exists: false, isDirectory: false };
      if (p.isDirectory) {
        const d = new (lib().Directory)(uri).info();
        return {
          exists: true,
          isDirectory: true,
          ...(d.modificationTime != null ? { modificationTime: d.modificationTime } : {}),
        };
      }
      const f = new (lib().File)(uri).info();
      return {
        exists: !!f.exists,
        isDirectory: false,
        ...(f.size != null ? { size: f.size } : {}),
        ...(f.modificationTime != null ? { modificationTime: f.modificationTime } : {}),
      };
    } catch {
      return { exists: false, isDirectory: false };
    }
  },
  list(uri) {
    const { Directory, File } = lib();
    const dir = new Directory(uri);
    if (!dir.exists) return [];
    return dir.list().map((entry): FileEntry => {
      if (entry instanceof File) {
        const f = entry.info();
        return {
          uri: entry.uri,
          name: entry.name,
          isDirectory: false,
          ...(f.size != null ? { size: f.size } : {}),
          ...(f.modificationTime != null ? { modificationTime: f.modificationTime } : {}),
        };
      }
      return { uri: entry.uri, name: entry.name, isDirectory: true };
    });
  },
  makeDirectory(uri) {
    const dir = new (lib().Directory)(uri);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },
  remove(uri) {
    const { Paths, Directory, File } = lib();
    const p = Paths.info(uri);
    if (!p.exists) return;
    if (p.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  },
  readBase64(uri) {
    return new (lib().File)(uri).base64();
  },
  async writeBase64(uri, data) {
    const file = new (lib().File)(uri);
    if (!file.exists) file.create({ intermediates: true, overwrite: true });
    file.write(data, { encoding: 'base64' });
  },
  async uploadMultipart(url, fileUri, options) {
    const { File, UploadType } = lib();
    const res = await new File(fileUri).upload(url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName: options.fieldName,
      ...(options.mimeType ? { mimeType: options.mimeType } : {}),
      ...(options.parameters ? { parameters: options.parameters } : {}),
      ...(options.headers ? { headers: options.headers } : {}),
    });
    return { status: res.status, body: res.body ?? '' };
  },
  async download(url, toUri, options = {}) {
    const { File } = lib();
    const task = File.createDownloadTask(url, new File(toUri), {
      ...(options.headers ? { headers: options.headers } : {}),
      ...(options.onProgress
        ? { onProgress: (p: { bytesWritten: number; totalBytes: number }) => options.onProgress?.(p.bytesWritten, p.totalBytes) }
        : {}),
    });
    const onAbort = () => task.cancel();
    if (options.signal?.aborted) throw abortError();
    options.signal?.addEventListener('abort', onAbort);
    try {
      const file = await task.downloadAsync();
      return file ? { uri: file.uri } : null;
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
    }
  },
  async move(fromUri, toUri) {
    const { File } = lib();
    await new File(fromUri).move(new File(toUri), { overwrite: true });
  },
};

function abortError(): Error {
  const e = new Error('The operation was aborted');
  e.name = 'AbortError';
  return e;
}

// ---------------------------------------------------------------------------
// The forwarding object every service uses

const seam = createSeam<FileSystem>(expoFiles);

/** Forwards to the current implementation; every service uses this one. */
export const files: FileSystem = seam.api;

/** Replaces the implementation (tests, Node programs); returns the restore. */
export const setFilesImpl = seam.set;
