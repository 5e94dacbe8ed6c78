// Attachment upload for one send: images are re-encoded as JPEG files of bounded
// size, every file is uploaded into the gateway's managed files area over its HTTP
// API, then bound to the chat's gateway session ("image.attach" for images,
// "file.attach" for other files, whose answer is a reference text the prompt
// carries). Progress goes to the caller as patches; on a failure the images
// already attached are taken back. Also the attachment limits, the upload time
// estimate and time-out, and the joining of reference texts to the prompt.
import { files } from '../../platform/files';
import { images } from '../../platform/images';
import { connConfig, rpc } from '../gateway/connection';
import type { GatewayParams } from '../gateway/methods';
import { JSON_RPC_METHOD_NOT_FOUND, JsonRpcGatewayError, SESSION_TOKEN_HEADER } from '../gateway/contract';
import { apiFetch, httpBase } from '../gateway/http';
import { errorText, log } from '../core/log';
import { formatBytes, mediaKindForPath, mimeForPath, sanitizeBasename } from './mediaRefs';

export const ATTACH_RATE_KBPS = 3;
export const ATTACH_AUTO_APPROVE_S = 600;
export const ATTACH_AUTO_APPROVE_BYTES = ATTACH_RATE_KBPS * 1000 * ATTACH_AUTO_APPROVE_S;
export const ATTACH_MAX_BYTES = 8_000_000;
export const MAX_ATTACHMENTS = 4;
export const PROMPT_TEXT_MAX = 8000;

/** The re-encoding steps of an image, tried in order until one fits the byte target. */
export const IMAGE_LADDER: readonly { maxEdge: number; quality: number }[] = [
  { maxEdge: 1568, quality: 0.75 },
  { maxEdge: 1024, quality: 0.6 },
];

export const UPLOAD_DIR = 'tovi-uploads';
export const MIN_UPLOAD_TIMEOUT_MS = 120000;
export const ATTACH_UNSUPPORTED_TEXT = 'This gateway does not support attachments — update the Pebbo server';

export type AttachmentKind = 'image' | 'video' | 'audio' | 'file';
export type AttachmentState = 'pick' | 'preparing' | 'uploading' | 'ready' | 'failed';

/** A file picked in the composer (or shared in), with its upload state. */
export interface Attachment {
  id: string;
  kind: AttachmentKind;
  /** The local file. */
  uri: string;
  name: string;
  mime?: string;
  size?: number;
  width?: number;
  height?: number;
  state: AttachmentState;
  /** Gateway path once uploaded. */
  path?: string;
  error?: string;
}

/** The fields of one attachment that changed. */
export type AttachmentPatch = Partial<Pick<Attachment, 'state' | 'name' | 'path' | 'error'>>;

export type OnAttachment = (id: string, patch: AttachmentPatch) => void;

export interface ProcessedAttachments {
  /** Reference texts of files, in attachment order, empty ones left out. */
  refTexts: string[];
  /** Gateway paths attached with "image.attach", in attachment order. */
  attachedImagePaths: string[];
  /** Attachment id -> gateway path, for every uploaded attachment. */
  pathsById: Record<string, string>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------
// Estimates, names, limits

/** Seconds to move bytes at kbps kB (1000 bytes) per second; infinite without a rate. */
export function estSecondsFor(bytes: number, kbps: number): number {
  if (!(kbps > 0)) return Infinity;
  return bytes / (kbps * 1000);
}

/** The time-out of an upload: one and a half times the estimate, at least 120 s. */
export function uploadTimeoutMs(bytes: number, kbps: number): number {
  if (!Number.isFinite(estSecondsFor(bytes, kbps))) return MIN_UPLOAD_TIMEOUT_MS;
  // bytes × 1.5 over the rate, in one division, so whole results stay whole.
  const seconds = Math.ceil((bytes * 1.5) / (kbps * 1000));
  return Math.max(MIN_UPLOAD_TIMEOUT_MS, seconds * 1000);
}

/** The safe name with its last extension replaced by ".jpg" ("image.jpg" when nothing is left). */
export function jpegName(name: string): string {
  const stem = sanitizeBasename(name).replace(/\.[^.]*$/, '');
  return `${stem || 'image'}.jpg`;
}

/** Whether an attachment goes through the image road. */
export function isImageAttachment(a: Pick<Attachment, 'kind' | 'name'>): boolean {
  return a.kind === 'image' || mediaKindForPath(a.name) === 'image';
}

/** The prompt with the reference texts appended; the text gives way, the references never do. */
export function appendRefText(text: string, refTexts: readonly string[]): string {
  if (!refTexts.length) return text;
  const budget = refTexts.reduce((n, r) => n + r.length, 0);
  const kept = text.slice(0, Math.max(0, PROMPT_TEXT_MAX - budget));
  const joined = refTexts.join('\n');
  return kept ? `${kept}\n${joined}` : joined;
}

// ---------------------------------------------------------------------------
// Images

/**
 * A JPEG of the picked image within maxBytes (default `ATTACH_AUTO_APPROVE_BYTES`):
 * each rung of the ladder re-encodes the picked file, shrinking its long edge when
 * it is known and larger than the rung's.
 */
export async function prepareImageForUpload(
  localUri: string,
  options: { width?: number; height?: number; maxBytes?: number } = {},
): Promise<{ uri: string; width: number; height: number }> {
  const target = options.maxBytes ?? ATTACH_AUTO_APPROVE_BYTES;
  let size = options.width && options.height ? { width: options.width, height: options.height } : null;
  let lastBytes = 0;
  let discarded: string | null = null;
  for (const rung of IMAGE_LADDER) {
    let out: { uri: string; width: number; height: number };
    try {
      const resize =
        size && Math.max(size.width, size.height) > rung.maxEdge
          ? size.width >= size.height
            ? { width: rung.maxEdge }
            : { height: rung.maxEdge }
          : undefined;
      out = await images.toJpeg({ uri: localUri, ...(resize ? { resize } : {}), quality: rung.quality });
      const info = await files.info(out.uri);
      if (!info.exists || typeof info.size !== 'number') throw new Error('the encoded file is missing');
      lastBytes = info.size;
    } catch (err) {
      throw new Error(`Image could not be prepared: ${messageOf(err)}`);
    }
    if (discarded) dropQuietly(discarded);
    size = { width: out.width, height: out.height };
    if (lastBytes <= target) return { uri: out.uri, width: out.width, height: out.height };
    discarded = out.uri;
  }
  if (discarded) dropQuietly(discarded);
  throw new Error(`Image too large to send (${Math.round(lastBytes / 1000)} kB after downscaling)`);
}

function dropQuietly(uri: string): void {
  try {
    files.remove(uri);
  } catch {
    // a leftover temporary file is the cache's to clear
  }
}

// ---------------------------------------------------------------------------
// Uploads

let rootMemo: { host: string; root: string } | null = null;

/** The gateway's files root, asked once per host; "~" when the gateway does not say. */
export async function resolveManagedRoot(): Promise<string> {
  const config = connConfig.get();
  if (!config) throw new Error('Not connected');
  if (rootMemo && rootMemo.host === config.host) return rootMemo.root;
  let root = '~';
  try {
    const answer = await apiFetch<{ root?: unknown }>('/api/files');
    if (answer && typeof answer.root === 'string' && answer.root) root = answer.root;
  } catch {
    // the home folder then stands in for this host
  }
  rootMemo = { host: config.host, root };
  log('info', 'media', `managed root: ${root}`);
  return root;
}

const TAG_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** root/tovi-uploads/<ms>_<4 base-36 characters>-<safe name>. */
export function uploadTargetPath(root: string, name: string, now: number = Date.now()): string {
  let tag = '';
  for (let i = 0; i < 4; i++) tag += TAG_CHARS[Math.floor(Math.random() * TAG_CHARS.length)];
  return `${root.replace(/\/+$/, '')}/${UPLOAD_DIR}/${now}_${tag}-${sanitizeBasename(name)}`;
}

async function sizeOf(uri: string): Promise<number> {
  const info = await files.info(uri);
  return info.exists && typeof info.size === 'number' ? info.size : 0;
}

function pathFromBody(body: unknown): string {
  const path = body && typeof body === 'object' ? (body as { path?: unknown }).path : undefined;
  if (typeof path === 'string' && path) return path;
  throw new Error('Upload returned no path');
}

/** The same upload as one JSON body with the file as a data URL, for gateways without the stream route. */
export async function uploadViaJsonFallback(localUri: string, targetPath: string, mime: string): Promise<string> {
  const size = await sizeOf(localUri);
  const data = await files.readBase64(localUri);
  const answer = await apiFetch('/api/files/upload', {
    method: 'POST',
    body: { path: targetPath, data_url: `data:${mime};base64,${data}` },
    timeoutMs: uploadTimeoutMs(2 * size, ATTACH_RATE_KBPS),
  });
  return pathFromBody(answer);
}

/** Uploads a local file into the gateway's managed area; gives its gateway path. */
export async function uploadToGateway(localUri: string, name: string, mime?: string): Promise<string> {
  const config = connConfig.get();
  if (!config) throw new Error('Not connected');
  const root = await resolveManagedRoot();
  const target = uploadTargetPath(root, name);
  const type = mime || mimeForPath(target);
  const timeoutMs = uploadTimeoutMs(2 * (await sizeOf(localUri)), ATTACH_RATE_KBPS);
  const url = `${httpBase(config)}/api/files/upload-stream`;

  const clock: { timer?: ReturnType<typeof setTimeout> } = {};
  const timedOut = new Promise<never>((_, reject) => {
    clock.timer = setTimeout(() => {
      reject(new Error(`Upload timed out after ${Math.round(timeoutMs / 1000)}s — check the connection and retry`));
    }, timeoutMs);
  });
  let res: { status: number; body: string };
  try {
    // The timer ends the wait only; the transfer itself is left to finish or fail.
    res = await Promise.race([
      files.uploadMultipart(url, localUri, {
        fieldName: 'file',
        mimeType: type,
        parameters: { path: target },
        headers: { [SESSION_TOKEN_HEADER]: config.token },
      }),
      timedOut,
    ]);
  } finally {
    clearTimeout(clock.timer);
  }

  if (res.status === 404) return uploadViaJsonFallback(localUri, target, type);
  if (res.status !== 200) throw new Error(`Upload failed (HTTP ${res.status})`);
  let body: unknown = {};
  try {
    body = JSON.parse(res.body);
  } catch {
    // a body that is not JSON has no path
  }
  return pathFromBody(body);
}

// ---------------------------------------------------------------------------
// Attaching

async function attachCall<M extends 'image.attach' | 'file.attach'>(method: M, params: GatewayParams<M>): Promise<unknown> {
  try {
    return await rpc<'image.attach' | 'file.attach'>(method, params);
  } catch (err) {
    if (err instanceof JsonRpcGatewayError && err.code === JSON_RPC_METHOD_NOT_FOUND) {
      throw new Error(ATTACH_UNSUPPORTED_TEXT);
    }
    throw err instanceof Error ? err : new Error(String(err));
  }
}

/** Takes back attached images one by one; a failure is logged and the next follows. */
export async function detachImages(sessionId: string, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      await rpc('image.detach', { session_id: sessionId, path });
    } catch (err) {
      log('warn', 'media', `image.detach failed (${path}): ${errorText(err)}`);
    }
  }
}

/**
 * Prepares, uploads and attaches the attachments one after the other. On the
 * first failure: the images attached so far are detached, every attachment not
 * passed in as "ready" is reported "failed", and the error is raised.
 */
export async function processAttachments(input: {
  sessionId: string;
  attachments: readonly Attachment[];
  onAttachment?: OnAttachment;
}): Promise<ProcessedAttachments> {
  const { sessionId, attachments, onAttachment } = input;
  const report = (id: string, patch: AttachmentPatch) => {
    try {
      onAttachment?.(id, patch);
    } catch (err) {
      log('warn', 'media', `attachment progress callback failed: ${errorText(err)}`);
    }
  };
  const out: ProcessedAttachments = { refTexts: [], attachedImagePaths: [], pathsById: {} };
  try {
    for (const a of attachments) {
      const image = isImageAttachment(a);
      let fileUri = a.uri;
      let name = a.name;
      let mime = a.mime;
      if (image) {
        report(a.id, { state: 'preparing' });
        const prepared = await prepareImageForUpload(a.uri, {
          ...(a.width ? { width: a.width } : {}),
          ...(a.height ? { height: a.height } : {}),
        });
        fileUri = prepared.uri;
        name = jpegName(a.name);
        mime = 'image/jpeg';
      } else {
        const size = typeof a.size === 'number' ? a.size : await sizeOf(a.uri);
        if (size > ATTACH_MAX_BYTES) {
          throw new Error(`${a.name} is ${formatBytes(size)} — attachments are capped at ${formatBytes(ATTACH_MAX_BYTES)}`);
        }
      }
      report(a.id, { state: 'uploading', name });
      const path = await uploadToGateway(fileUri, name, mime);
      out.pathsById[a.id] = path;
      if (image) {
        await attachCall('image.attach', { session_id: sessionId, path });
        out.attachedImagePaths.push(path);
      } else {
        const result = await attachCall('file.attach', { session_id: sessionId, name, path });
        const ref = result && typeof result === 'object' ? (result as { ref_text?: unknown }).ref_text : undefined;
        if (typeof ref === 'string' && ref) out.refTexts.push(ref);
      }
      report(a.id, { state: 'ready', path, name });
    }
    return out;
  } catch (err) {
    if (out.attachedImagePaths.length) await detachImages(sessionId, out.attachedImagePaths);
    const error = messageOf(err);
    for (const a of attachments) if (a.state !== 'ready') report(a.id, { state: 'failed', error });
    throw err instanceof Error ? err : new Error(error);
  }
}
