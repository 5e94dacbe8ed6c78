// Files under the dev host's own folder (the files root): the root, uploads
// (multipart and JSON data URL), downloads and media streams with Range. A path
// that resolves outside the root, through ".." or a symbolic link, is refused
// with 403 and never read or written; so is a file with more than one hard link
// (its other name may be anywhere on the disk). A file is opened without
// following a link and checked again once open, and a write goes to a fresh
// file renamed into place, so that swapping a folder or the file for a link
// while a request runs reaches nothing outside either. What is served is inert
// on the app's origin: never sniffed, sandboxed, and a download unless it is a
// picture, a sound or a video.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { HttpError, header, readBody, readJsonObject } from '../guard';
import type { ApiContext, ApiRoutes } from './index';

/** Largest upload body taken (multipart or JSON). */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
/** Largest file served; bigger ones answer 413. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/opus',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  json: 'application/json',
  csv: 'text/csv',
  zip: 'application/zip',
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

/** Pictures, sounds and videos, shown in place; svg is a document that runs scripts, not a picture here. */
function isMedia(file: string): boolean {
  const type = contentTypeFor(file);
  return /^(image|audio|video)\//.test(type) && !type.startsWith('image/svg');
}

/** What the files root serves may have been written by the guest or the agent: it never runs on the app's origin. */
const INERT_FILE_CSP = "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'";

/** The headers that keep a served file inert: no sniffing, a sandbox, and a download unless it is media. */
export function inertFileHeaders(file: string): Record<string, string> {
  const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': INERT_FILE_CSP };
  if (!isMedia(file)) headers['Content-Disposition'] = attachment(path.basename(file));
  return headers;
}

function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return ascii === name ? `attachment; filename="${name}"` : `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Refuses a file with other hard links: one of its names may lie outside the root. */
function refuseLinked(st: fs.Stats): void {
  if (st.nlink > 1) throw new HttpError(403, 'the file has other hard links; it is not read or written here');
}

/**
 * After an open: the descriptor must be the file that the path names now, and
 * the path must still lead inside the root (a folder swapped for a link between
 * the check and the open is caught here).
 */
function checkOpened(root: string, file: string, fd: number): fs.Stats {
  const st = fs.fstatSync(fd);
  let now: fs.Stats;
  try {
    if (resolveInRoot(root, file) !== file) throw new HttpError(403, 'path outside the files root');
    now = fs.lstatSync(file);
  } catch (e) {
    throw e instanceof HttpError ? e : new HttpError(403, 'the file changed while it was opened');
  }
  if (now.dev !== st.dev || now.ino !== st.ino) throw new HttpError(403, 'the file changed while it was opened');
  return st;
}

/**
 * The real path of p inside root (itself a real path): "~" and "~/..." name the
 * root, relative paths are taken from it. Symbolic links are followed for the
 * part that exists, so a link out of the root is refused like "..".
 */
export function resolveInRoot(root: string, p: unknown): string {
  if (typeof p !== 'string' || p.trim() === '') throw new HttpError(400, 'path missing');
  if (p.includes('\0')) throw new HttpError(400, 'bad path');
  let abs: string;
  if (p === '~') abs = root;
  else if (p.startsWith('~/')) abs = path.resolve(root, p.slice(2));
  else abs = path.resolve(root, p);
  const rest: string[] = [];
  let probe = abs;
  // A link counts as there even when its target is not, so that a write through
  // a dangling link cannot land outside the root.
  while (!lexists(probe)) {
    const parent = path.dirname(probe);
    if (parent === probe) break;
    rest.unshift(path.basename(probe));
    probe = parent;
  }
  let real: string;
  try {
    real = path.join(fs.realpathSync(probe), ...rest);
  } catch {
    throw new HttpError(403, 'path outside the files root');
  }
  if (real !== root && !real.startsWith(root + path.sep)) throw new HttpError(403, 'path outside the files root');
  return real;
}

function lexists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

// ---- multipart/form-data

export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delim = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) throw new HttpError(400, 'multipart body without its boundary');
  for (;;) {
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    if (body.subarray(pos, pos + 2).toString() === '\r\n') pos += 2;
    const next = body.indexOf(delim, pos);
    if (next < 0) throw new HttpError(400, 'multipart body is cut off');
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0 || headEnd > next) throw new HttpError(400, 'multipart part without headers');
    const head = body.subarray(pos, headEnd).toString('utf8');
    let dataEnd = next;
    if (body[dataEnd - 2] === 0x0d && body[dataEnd - 1] === 0x0a) dataEnd -= 2;
    const data = body.subarray(headEnd + 4, dataEnd);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim();
    if (name !== undefined) parts.push({ name, ...(filename !== undefined ? { filename } : {}), ...(type ? { type } : {}), data });
    pos = next;
  }
  return parts;
}

/** The bytes of a "data:<type>;base64,<payload>" URL. */
export function decodeDataUrl(dataUrl: unknown): { type: string; bytes: Buffer } {
  if (typeof dataUrl !== 'string') throw new HttpError(400, 'data_url missing');
  const m = /^data:([^,;]*)((?:;[^,;]*)*);base64,(.*)$/is.exec(dataUrl);
  if (!m) throw new HttpError(400, 'data_url must be a base64 data URL');
  return { type: m[1], bytes: Buffer.from(m[3], 'base64') };
}

/**
 * Writes the bytes to a fresh file next to the target and renames it into
 * place: an existing file is replaced, never written through (a hard link's
 * other name keeps its content), and a reader never sees half of it.
 */
function writeInRoot(root: string, target: string, bytes: Buffer): string {
  const file = resolveInRoot(root, target);
  if (file === root) throw new HttpError(400, 'path names the files root itself');
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  if (resolveInRoot(root, dir) !== dir) throw new HttpError(403, 'path outside the files root');
  let existing: fs.Stats | null = null;
  try {
    existing = fs.lstatSync(file);
  } catch {
    existing = null;
  }
  if (existing) {
    if (existing.isSymbolicLink()) throw new HttpError(403, 'path outside the files root');
    if (!existing.isFile()) throw new HttpError(409, 'the path names a folder');
    refuseLinked(existing);
  }
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`);
  const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW, existing ? existing.mode & 0o777 : 0o644);
  try {
    try {
      checkOpened(root, temp, fd);
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
  return file;
}

// ---- serving with Range

function parseRange(value: string | undefined, size: number): { start: number; end: number } | 'bad' | null {
  if (!value) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/**
 * Opens a file of the root for reading: no link followed at the end, checked
 * again once open. Non-blocking, so that a named pipe planted there answers 404
 * instead of holding the dev host until someone writes to it.
 */
function openInRoot(root: string, file: string): { fd: number; st: fs.Stats } {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NOFOLLOW | (fs.constants.O_NONBLOCK ?? 0));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new HttpError(403, 'path outside the files root');
    if (code === 'EISDIR') throw new HttpError(404, 'not a file');
    throw new HttpError(404, 'no such file');
  }
  try {
    const st = checkOpened(root, file, fd);
    if (!st.isFile()) throw new HttpError(404, 'not a file');
    refuseLinked(st);
    return { fd, st };
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
}

function serveFile(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, media: boolean): void {
  const file = resolveInRoot(ctx.runtime.filesRoot, ctx.url.searchParams.get('path'));
  if (media && !isMedia(file)) {
    if (!lexists(file)) throw new HttpError(404, 'no such file');
    throw new HttpError(415, 'not a media file');
  }
  const { fd, st } = openInRoot(ctx.runtime.filesRoot, file);
  let sent = false;
  try {
    if (st.size > MAX_DOWNLOAD_BYTES) throw new HttpError(413, 'file too large');
    const range = parseRange(header(req, 'range'), st.size);
    const base = {
      ...ctx.headers,
      'Content-Type': contentTypeFor(file),
      ...inertFileHeaders(file),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    };
    if (range === 'bad') {
      res.writeHead(416, { ...base, 'Content-Range': `bytes */${st.size}` });
      res.end();
      return;
    }
    sent = true;
    if (range) {
      res.writeHead(206, {
        ...base,
        'Content-Range': `bytes ${range.start}-${range.end}/${st.size}`,
        'Content-Length': range.end - range.start + 1,
      });
      pipeFile(fs.createReadStream('', { fd, start: range.start, end: range.end }), res, ctx);
      return;
    }
    res.writeHead(200, { ...base, 'Content-Length': st.size });
    pipeFile(fs.createReadStream('', { fd }), res, ctx);
  } finally {
    if (!sent) fs.closeSync(fd);
  }
}

/** Sends a file; a read that fails after the headers went out cuts the answer off. */
function pipeFile(stream: fs.ReadStream, res: ServerResponse, ctx: ApiContext): void {
  stream.on('error', (e) => {
    ctx.runtime.log(`http: reading ${ctx.url.pathname} failed: ${e.message}`);
    res.destroy();
  });
  // A reader that goes away closes the file with it.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export const filesRoutes: ApiRoutes = {
  '/api/files': {
    GET: (_req, _res, ctx) => ctx.json(200, { root: ctx.runtime.filesRoot }),
  },

  '/api/files/upload-stream': {
    POST: async (req, _res, ctx) => {
      const type = header(req, 'content-type') ?? '';
      const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
      if (!/^multipart\/form-data/i.test(type) || !boundary) throw new HttpError(400, 'expected multipart/form-data');
      const parts = parseMultipart(await readBody(req, MAX_UPLOAD_BYTES), (boundary[1] ?? boundary[2]).trim());
      const filePart = parts.find((p) => p.name === 'file' && p.filename !== undefined) ?? parts.find((p) => p.name === 'file');
      if (!filePart) throw new HttpError(400, 'multipart part "file" missing');
      const target = parts.find((p) => p.name === 'path')?.data.toString('utf8');
      const name = path.basename(filePart.filename || 'upload.bin');
      const file = writeInRoot(ctx.runtime.filesRoot, target || `tovi-uploads/${name}`, filePart.data);
      ctx.runtime.log(`http: uploaded ${filePart.data.length} bytes to ${file}`);
      ctx.json(200, { path: file, size: filePart.data.length });
    },
  },

  '/api/files/upload': {
    POST: async (req, _res, ctx) => {
      const body = await readJsonObject(req, MAX_UPLOAD_BYTES * 2);
      const { bytes } = decodeDataUrl(body.data_url);
      if (typeof body.path !== 'string' || !body.path) throw new HttpError(400, 'path missing');
      const file = writeInRoot(ctx.runtime.filesRoot, body.path, bytes);
      ctx.runtime.log(`http: uploaded ${bytes.length} bytes to ${file} (JSON)`);
      ctx.json(200, { path: file, size: bytes.length });
    },
  },

  '/api/files/download': {
    GET: (req, res, ctx) => serveFile(req, res, ctx, false),
  },

  '/api/files/stream': {
    GET: (req, res, ctx) => serveFile(req, res, ctx, true),
  },
};
