// A file system in a temporary folder of the machine (node:fs), for tests and Node
// programs: the same interface as platform/files.ts, with "cache/" and
// "documents/" folders under its root, real multipart uploads and downloads over
// node:http, and a record of the uploads it made. `failNext` makes the next
// calls of one operation reject, to exercise the callers' error paths.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createFakeFailures } from './fakeFailures';
import type { FileEntry, FileSystem, MultipartUploadOptions } from './files';

/**
 * Operations that can be made to fail. `list`, `makeDirectory` and `remove` are not among them:
 * they are synchronous and never consult the guard.
 */
type Op = 'info' | 'readBase64' | 'writeBase64' | 'uploadMultipart' | 'download' | 'move';

export interface TempFileSystem extends FileSystem {
  /** The folder everything lives in. */
  readonly root: string;
  /** Uploads made, oldest first. */
  readonly uploads: { url: string; fileUri: string; options: MultipartUploadOptions }[];
  /** The file URI of a path under the root ("a/b.txt"). */
  uri(rel: string): string;
  /** Writes a file under the root and gives its URI. */
  writeFile(rel: string, content: string | Uint8Array): string;
  failNext(op: Op, error?: Error, times?: number): void;
  /** Deletes the root folder. */
  dispose(): void;
}

/**
 * Accepts a file URI or a plain path, which passes through unchanged.
 */
function pathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

function uriOf(p: string, dir = false): string {
  const href = pathToFileURL(p).href;
  return dir && !href.endsWith('/') ? `${href}/` : href;
}

export function createTempFileSystem(root?: string): TempFileSystem {
  // Without a `root` each call gets its own new folder, so parallel tests do not collide; a given
  // root is reused with whatever it already holds.
  const base = root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-files-'));
  fs.mkdirSync(path.join(base, 'cache'), { recursive: true });
  fs.mkdirSync(path.join(base, 'documents'), { recursive: true });
  const uploads: TempFileSystem['uploads'] = [];
  const { failNext, guard } = createFakeFailures<Op>((op) => `${op} failed`);

  return {
    root: base,
    uploads,
    uri: (rel) => uriOf(path.join(base, rel)),
    writeFile(rel, content) {
      const p = path.join(base, rel);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, content);
      return uriOf(p);
    },
    failNext,
    // Deletes a root that the caller passed in as well, with everything in it. `force` makes a
    // second call harmless.
    dispose() {
      fs.rmSync(base, { recursive: true, force: true });
    },

    cacheDirectory: () => uriOf(path.join(base, 'cache'), true),
    documentDirectory: () => uriOf(path.join(base, 'documents'), true),
    async info(uri) {
      // Outside the `try`, so an injected failure rejects instead of being read as a file that
      // does not exist.
      guard('info');
      try {
        const st = fs.statSync(pathOf(uri));
        return st.isDirectory()
          ? { exists: true, isDirectory: true, modificationTime: st.mtimeMs }
          : { exists: true, isDirectory: false, size: st.size, modificationTime: st.mtimeMs };
      } catch {
        return { exists: false, isDirectory: false };
      }
    },
    list(uri) {
      const dir = pathOf(uri);
      // A missing folder lists as empty rather than throwing.
      if (!fs.existsSync(dir)) return [];
      return fs.readdirSync(dir, { withFileTypes: true }).map((d): FileEntry => {
        const p = path.join(dir, d.name);
        if (d.isDirectory()) return { uri: uriOf(p, true), name: d.name, isDirectory: true };
        const st = fs.statSync(p);
        return { uri: uriOf(p), name: d.name, isDirectory: false, size: st.size, modificationTime: st.mtimeMs };
      });
    },
    makeDirectory(uri) {
      fs.mkdirSync(pathOf(uri), { recursive: true });
    },
    remove(uri) {
      fs.rmSync(pathOf(uri), { recursive: true, force: true });
    },
    async readBase64(uri) {
      guard('readBase64');
      return fs.readFileSync(pathOf(uri)).toString('base64');
    },
    async writeBase64(uri, data) {
      guard('writeBase64');
      const p = pathOf(uri);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, Buffer.from(data, 'base64'));
    },
    async uploadMultipart(url, fileUri, options) {
      // Recorded before the guard, so an upload made to fail still shows up in `uploads`.
      uploads.push({ url, fileUri, options });
      guard('uploadMultipart');
      const p = pathOf(fileUri);
      // Random for each upload, so the delimiter is not expected to occur inside the file's bytes.
      const boundary = `----tovi${randomBytes(12).toString('hex')}`;
      const body = multipartBody(boundary, options, path.basename(p), fs.readFileSync(p));
      // Resolves with whatever status the server answers, 500 included; unlike `download`, judging
      // it is left to the caller. The two headers below come last and override the caller's,
      // because they must match the body just built.
      const res = await send(url, 'POST', {
        ...(options.headers ?? {}),
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(body.length),
      }, body);
      return { status: res.status, body: res.body.toString('utf8') };
    },
    async download(url, toUri, options = {}) {
      guard('download');
      const res = await send(url, 'GET', options.headers ?? {}, undefined, options.signal, options.onProgress);
      // Thrown before anything is written, so a failed download leaves an existing target file as
      // it was. node:http does not follow redirects, so a 302 ends here too.
      if (res.status < 200 || res.status > 299) throw new Error(`Download failed (HTTP ${res.status})`);
      const p = pathOf(toUri);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, res.body);
      return { uri: toUri };
    },
    async move(fromUri, toUri) {
      guard('move');
      // Unlike the writing methods this creates no parent folder: the target's folder must exist
      // already.
      fs.renameSync(pathOf(fromUri), pathOf(toUri));
    },
  };
}

/**
 * Keeps a name from ending its quoted header value or starting a new header line: `a"b` becomes
 * `a%22b`, and a line break becomes %0D or %0A.
 */
function quoted(text: string): string {
  return text.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
}

/**
 * Builds the whole body in memory, which lets the caller state its exact length in bytes. Text
 * parameters come first, then the single file part, then the closing delimiter.
 */
function multipartBody(boundary: string, options: MultipartUploadOptions, fileName: string, data: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(options.parameters ?? {})) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(k)}"\r\n\r\n${v}\r\n`));
  }
  // The file's bytes go in as their own buffer, since passing them through a string would damage
  // binary data. The line break after them belongs to the closing delimiter, not to the file.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(options.fieldName)}"; filename="${quoted(fileName)}"\r\n` +
        `Content-Type: ${options.mimeType || 'application/octet-stream'}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return Buffer.concat(parts);
}

/** One HTTP exchange over node:http, whatever the test runner did to fetch. */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
  signal?: AbortSignal,
  onProgress?: (written: number, total: number) => void,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const lib = url.startsWith('https:') ? https : http;
    const req = lib.request(url, { method, headers, ...(signal ? { signal } : {}) }, (res) => {
      // -1 stands for an unknown size, as when the server sends no content-length; a header that
      // is not a number is turned into -1 below.
      const total = Number(res.headers['content-length'] ?? -1);
      const chunks: Buffer[] = [];
      let written = 0;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        written += chunk.length;
        // Reports the running sum, not the chunk's size: chunks of 400 and 600 bytes out of 1000
        // give (400, 1000), then (1000, 1000).
        onProgress?.(written, Number.isFinite(total) ? total : -1);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Catches failures of the request itself, such as a refused connection or an abort through
    // `signal`; the handler on `res` covers a response that breaks off midway.
    req.on('error', reject);
    req.end(body);
  });
}
