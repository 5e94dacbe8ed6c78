// Files kept in the page's memory in the web build: a download is read into a
// blob and handed out as an object URL. The blob's type is one the browser only
// displays (pictures, sound, video, PDF, plain text): a page, a script or an SVG
// the agent wrote must never run on the app's origin, so any other type is kept
// as opaque bytes, which the browser saves instead of showing.
import type { PageFiles } from './pageFiles';
import { createSeam } from './seam';

export type { PageFileOptions, PageFiles } from './pageFiles';

const OPAQUE = 'application/octet-stream';
const SHOWN_AS_IS = /^(image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+|application\/pdf)$/;
const SHOWN_AS_TEXT = /^(text\/(plain|markdown|csv|x-log)|application\/json)$/;

/** The type a fetched file is kept under: its own when it is inert to show, else plain text or opaque bytes. */
export function pageTypeFor(contentType: string | null | undefined): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (SHOWN_AS_IS.test(type)) return type;
  if (SHOWN_AS_TEXT.test(type)) return 'text/plain;charset=utf-8';
  return OPAQUE;
}

const names = new Map<string, string>();

async function readAll(res: Response, onProgress?: (received: number, total: number | null) => void): Promise<Uint8Array[]> {
  const length = Number(res.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const chunks: Uint8Array[] = [];
  if (!res.body) {
    chunks.push(new Uint8Array(await res.arrayBuffer()));
    return chunks;
  }
  const reader = res.body.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress?.(received, total);
  }
  return chunks;
}

const webPageFiles: PageFiles = {
  available: () => true,
  async fetchToUrl(url, options = {}) {
    const res = await fetch(url, { headers: options.headers ?? {}, ...(options.signal ? { signal: options.signal } : {}) });
    if (!res.ok) throw new Error(`Download failed (HTTP ${res.status})`);
    const chunks = await readAll(res, options.onProgress);
    const blob = new Blob(chunks as BlobPart[], { type: pageTypeFor(res.headers.get('content-type') || options.mime) });
    const objectUrl = URL.createObjectURL(blob);
    if (options.name) names.set(objectUrl, options.name);
    return objectUrl;
  },
  nameOf: (url) => names.get(url) ?? '',
  release(url) {
    names.delete(url);
    URL.revokeObjectURL(url);
  },
};

const seam = createSeam<PageFiles>(webPageFiles);

export const pageFiles: PageFiles = seam.api;

export const setPageFilesImpl = seam.set;
