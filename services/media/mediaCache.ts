// Media named in replies, made showable: request descriptions with which the image
// view and the video player fetch a gateway file themselves, downloads into the
// cache folder `tovi-media` (in a build without one, into the page's memory) with
// progress for the screens, a probe that explains why a file cannot be fetched,
// and local files for inline images. A download is
// written under a temporary name and renamed to its key only once complete, so a
// file under a key is always whole; the content is never revalidated.
import { atom, computed, type ReadableAtom } from 'nanostores';

import { files } from '../../platform/files';
import { imageDiskCache } from '../../platform/imageCache';
import { pageFiles } from '../../platform/pageFiles';
import { connConfig, type ConnConfig } from '../gateway/connection';
import { SESSION_TOKEN_HEADER } from '../gateway/contract';
import { httpBase } from '../gateway/http';
import { errorText, log } from '../core/log';
import {
  cacheKeyFor,
  isDataUrlPath,
  mediaKindForPath,
  planCachePrune,
  type CacheFile,
  type MediaSegment,
  type MediaType,
} from './mediaRefs';

export const MEDIA_CACHE_DIR = 'tovi-media';
export const MEDIA_MAX_AGE_MS = 604800000;
export const MEDIA_MAX_BYTES = 200000000;
export const MEDIA_PROGRESS_MS = 200;
export const PROBE_TIMEOUT_MS = 15000;

export const NOT_CONNECTED_TEXT = 'Not connected';
export const DOWNLOAD_PAUSED_TEXT = 'Download paused';
export const NO_CACHE_FOLDER_TEXT = 'Media files cannot be kept on this device';

/** Ending of the names downloads are written under until they are complete. */
const PARTIAL_SUFFIX = '.part';

export type MediaState =
  | { status: 'idle' }
  | { status: 'loading'; received: number; total: number | null }
  | { status: 'ready'; uri: string }
  | { status: 'error'; message: string; kind: MediaType };

export interface ImageSource {
  uri: string;
  headers: Record<string, string>;
  cacheKey: string;
}

export interface VideoSource {
  uri: string;
  headers: Record<string, string>;
  contentType: 'progressive';
}

const IDLE: MediaState = { status: 'idle' };

/** Cache key to download state; every change replaces the map. */
export const mediaState = atom<Readonly<Record<string, MediaState>>>({});

// ---------------------------------------------------------------------------
// State map

export function setMediaState(key: string, state: MediaState): void {
  mediaState.set({ ...mediaState.get(), [key]: state });
}

export function resetMediaState(): void {
  mediaState.set({});
}

const byKey = new Map<string, ReadableAtom<MediaState>>();

/** One key's state as an observable value, made once per key for the run. */
export function mediaStateForKey(key: string): ReadableAtom<MediaState> {
  let value = byKey.get(key);
  if (!value) {
    value = computed(mediaState, (m) => m[key] ?? IDLE);
    byKey.set(key, value);
  }
  return value;
}

// ---------------------------------------------------------------------------
// Requests

export function mediaErrorForStatus(status: number): string {
  switch (status) {
    case 403:
      return 'Blocked by gateway policy';
    case 404:
      return 'No longer on gateway';
    case 413:
      return 'Too large for gateway';
    case 415:
      return 'Not a media file';
    default:
      return `Gateway returned HTTP ${status}`;
  }
}

function configOf(connection?: ConnConfig | null): ConnConfig {
  const config = connection ?? connConfig.get();
  if (!config) throw new Error(NOT_CONNECTED_TEXT);
  return config;
}

export function authHeaders(connection?: ConnConfig | null): Record<string, string> {
  return { [SESSION_TOKEN_HEADER]: configOf(connection).token };
}

function fileUrl(config: ConnConfig, endpoint: 'download' | 'stream', path: string): string {
  return `${httpBase(config)}/api/files/${endpoint}?path=${encodeURIComponent(path)}`;
}

/** What the image view needs to fetch a gateway file and keep it under its cache key. */
export function imageSource(path: string, connection?: ConnConfig | null): ImageSource {
  const config = configOf(connection);
  return { uri: fileUrl(config, 'download', path), headers: authHeaders(config), cacheKey: cacheKeyFor(path) };
}

/** What the video player needs to stream a gateway file. */
export function videoSource(path: string, connection?: ConnConfig | null): VideoSource {
  const config = configOf(connection);
  return { uri: fileUrl(config, 'stream', path), headers: authHeaders(config), contentType: 'progressive' };
}

/** Why a gateway file cannot be fetched, or null when it can or the probe itself fails. */
export async function probeDownloadError(path: string, connection?: ConnConfig | null): Promise<string | null> {
  const config = configOf(connection);
  const url = fileUrl(config, 'download', path);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      method: 'GET',
      headers: { ...authHeaders(config), Range: 'bytes=0-0' },
      signal: controller.signal,
    });
    controller.abort();
    return res.status === 200 || res.status === 206 ? null : mediaErrorForStatus(res.status);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------
// Downloads

function cacheRoot(): string {
  const dir = files.cacheDirectory();
  if (!dir) throw new Error(NO_CACHE_FOLDER_TEXT);
  return dir;
}

function mediaDir(): string | null {
  const dir = files.cacheDirectory();
  return dir ? `${dir}${MEDIA_CACHE_DIR}/` : null;
}

function abortError(): Error {
  const e = new Error('Aborted');
  e.name = 'AbortError';
  return e;
}

const isAbort = (err: unknown) => err instanceof Error && err.name === 'AbortError';

/** Names of the partial files of downloads under way, which pruning leaves alone. */
const partials = new Set<string>();
let partialSeq = 0;
/** Bumped by a wipe: a download begun before it must not land in the new cache. */
let generation = 0;

/** The local file of a gateway path, downloaded into the cache when it is not there yet. */
export async function downloadMediaFile(path: string, options: { signal?: AbortSignal } = {}): Promise<string> {
  const { signal } = options;
  const key = cacheKeyFor(path);
  const gen = generation;
  const publish = (state: MediaState) => {
    if (gen === generation) setMediaState(key, state);
  };
  let partial: string | null = null;
  let partialName = '';

  try {
    const config = configOf();
    // Without a cache folder (the web build) the file is kept in the page instead.
    const inPage = !files.cacheDirectory() && pageFiles.available();
    const dir = inPage ? '' : `${cacheRoot()}${MEDIA_CACHE_DIR}/`;
    if (!inPage) files.makeDirectory(dir);
    // A key may hold "?" or "#" (a path's query): the URI carries it encoded.
    const target = dir + encodeURIComponent(key);

    const kept = inPage ? pageCopies.get(key) : null;
    if (kept) {
      publish({ status: 'ready', uri: kept });
      return kept;
    }
    const existing = inPage ? null : await files.info(target);
    if (existing && existing.exists && !existing.isDirectory) {
      publish({ status: 'ready', uri: target });
      return target;
    }

    const url = fileUrl(config, 'download', path);
    const headers = authHeaders(config);
    publish({ status: 'loading', received: 0, total: null });

    // The status check: a refusal gets its own text; the body is never read.
    const check = new AbortController();
    const res = await fetch(url, { method: 'GET', headers, signal: check.signal });
    check.abort();
    if (res.status < 200 || res.status > 299) throw new Error(mediaErrorForStatus(res.status));
    if (signal?.aborted) throw abortError();

    if (inPage) return await downloadIntoPage(url, headers, path, key, { signal, gen, publish });

    partialSeq += 1;
    partialName = `${key}.${Date.now()}-${partialSeq}${PARTIAL_SUFFIX}`;
    partials.add(partialName);
    partial = dir + encodeURIComponent(partialName);
    let lastShown: number | null = null;
    const result = await files.download(url, partial, {
      headers,
      ...(signal ? { signal } : {}),
      onProgress: (written, total) => {
        const now = Date.now();
        if (lastShown !== null && now - lastShown < MEDIA_PROGRESS_MS && total >= 0 && written < total) return;
        lastShown = now;
        publish({ status: 'loading', received: written, total: total >= 0 ? total : null });
      },
    });
    if (signal?.aborted || gen !== generation) throw abortError();
    if (!result) throw new Error(DOWNLOAD_PAUSED_TEXT);

    await files.move(partial, target);
    partials.delete(partialName);
    partial = null;
    publish({ status: 'ready', uri: target });
    return target;
  } catch (err) {
    if (partial) {
      partials.delete(partialName);
      try {
        files.remove(partial);
      } catch {
        // pruning takes it at the next start
      }
    }
    if (isAbort(err)) {
      publish(IDLE);
      throw err;
    }
    const message = err instanceof Error ? err.message : String(err);
    const kind = mediaKindForPath(path);
    publish({ status: 'error', message, kind: kind === 'unknown' ? 'file' : kind });
    log('warn', 'media', `download failed (${path}): ${errorText(err)}`);
    throw err;
  }
}

/** Gateway files kept in the page (a build without a cache folder): cache key to page URL. */
const pageCopies = new Map<string, string>();

async function downloadIntoPage(
  url: string,
  headers: Record<string, string>,
  path: string,
  key: string,
  run: { signal?: AbortSignal; gen: number; publish: (state: MediaState) => void },
): Promise<string> {
  let lastShown: number | null = null;
  const uri = await pageFiles.fetchToUrl(url, {
    headers,
    ...(run.signal ? { signal: run.signal } : {}),
    name: path.split('/').pop() || 'file',
    onProgress: (received, total) => {
      const now = Date.now();
      if (lastShown !== null && now - lastShown < MEDIA_PROGRESS_MS && total !== null && received < total) return;
      lastShown = now;
      run.publish({ status: 'loading', received, total });
    },
  });
  if (run.signal?.aborted || run.gen !== generation) {
    pageFiles.release(uri);
    throw abortError();
  }
  // Two views fetched the same file at once: the first copy kept is the one handed out.
  const first = pageCopies.get(key);
  if (first) {
    pageFiles.release(uri);
    run.publish({ status: 'ready', uri: first });
    return first;
  }
  pageCopies.set(key, uri);
  run.publish({ status: 'ready', uri });
  return uri;
}

// ---------------------------------------------------------------------------
// Local files

const DATA_IMAGE_URL = /^data:(image\/[a-z0-9_.+-]+);base64,([^\r\n]+)$/i;
let lastInlineStamp = 0;

/** Writes an inline image to a new file in the cache directory; null when the text is not one. */
export async function dataUrlToLocalFile(dataUrl: string): Promise<string | null> {
  const m = DATA_IMAGE_URL.exec(dataUrl);
  if (!m) return null;
  const type = m[1].toLowerCase();
  const ext = type === 'image/jpeg' ? 'jpg' : type.split('+')[0].slice('image/'.length) || 'jpg';
  // Two images in the same millisecond still get two files.
  lastInlineStamp = Math.max(Date.now(), lastInlineStamp + 1);
  const uri = `${cacheRoot()}tovi-inline-${lastInlineStamp}.${ext}`;
  await files.writeBase64(uri, m[2]);
  return uri;
}

/** A local file for a media segment (to share or open), or null. */
export async function mediaCachePathFor(segment: Pick<MediaSegment, 'path' | 'localUri'>): Promise<string | null> {
  if (segment.localUri) return segment.localUri;
  if (isDataUrlPath(segment.path)) return dataUrlToLocalFile(segment.path);
  if (!segment.path) return null;
  let cached: string | null = null;
  try {
    cached = await imageDiskCache.cachePathFor(cacheKeyFor(segment.path));
  } catch {
    cached = null;
  }
  if (cached) return cached;
  return downloadMediaFile(segment.path);
}

// ---------------------------------------------------------------------------
// Pruning and wiping

/** At start-up: drops files older than 7 days, then the oldest while over 200 MB, and stale partial files. */
export function pruneMediaCache(): void {
  try {
    const dir = mediaDir();
    if (!dir) return;
    const entries = files.list(dir);
    const stale: string[] = [];
    const cached: CacheFile[] = [];
    for (const e of entries) {
      if (e.isDirectory || typeof e.size !== 'number') continue;
      if (e.name.endsWith(PARTIAL_SUFFIX)) {
        if (!partials.has(e.name)) stale.push(e.uri);
        continue;
      }
      cached.push({ path: e.uri, mtimeMs: e.modificationTime ?? 0, size: e.size });
    }
    const plan = planCachePrune(cached, { maxAgeMs: MEDIA_MAX_AGE_MS, maxBytes: MEDIA_MAX_BYTES, now: Date.now() });
    for (const uri of [...plan, ...stale]) {
      try {
        files.remove(uri);
      } catch {
        // the next start tries again
      }
    }
    const n = plan.length + stale.length;
    if (n > 0) log('info', 'media', `pruned ${n} tovi-media file(s)`);
  } catch (err) {
    log('warn', 'media', `prune failed: ${errorText(err)}`);
  }
}

/** Deletes the cache folder with everything in it (the backend changed); never fails. */
export async function wipeMediaCaches(): Promise<void> {
  generation += 1;
  for (const uri of pageCopies.values()) pageFiles.release(uri);
  pageCopies.clear();
  try {
    const dir = mediaDir();
    if (dir) files.remove(dir);
  } catch (err) {
    log('warn', 'media', `tovi-media wipe failed: ${errorText(err)}`);
  }
}
