// Media references in message text: finding the files an agent names in its
// replies (directives, Markdown images, inline data URLs, bare paths), cutting
// them out of the shown text, and the small shared vocabulary of media handling
// (kinds, MIME types, cache keys, display texts, the cache prune plan).
// Everything here is pure and synchronous. The scans walk the text left to right;
// an inline image of several megabytes costs one pass over its payload.
import { fnv1a32Hex } from '../core/fnv';

export type MediaType = 'image' | 'video' | 'audio' | 'file';
export type MediaKind = MediaType | 'unknown';

/** The media part of a message. Optional fields are absent when not given. */
export interface MediaSegment {
  kind: 'media';
  text: '';
  mediaType: MediaType;
  path: string;
  name?: string;
  size?: number;
  mime?: string;
  state?: 'missing';
  localUri?: string;
}

/** One reference found in a text, in text order. */
export interface MediaItem {
  mediaType: MediaType;
  path: string;
  name: string;
}

export interface MediaSplit {
  text: string;
  media: MediaItem[];
}

/** The least a segment must carry for the text helpers below. */
export interface SegmentLike {
  kind: string;
  text?: string;
}

export const AUTO_DOWNLOAD_MAX_BYTES = 512_000;

const IMAGE_EXTS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.tiff', '.tif', '.svg', '.ico']);
const VIDEO_EXTS = new Set(['.avi', '.mkv', '.mov', '.mp4', '.webm']);
const AUDIO_EXTS = new Set(['.flac', '.m4a', '.mp3', '.ogg', '.opus', '.wav']);
const KNOWN_FILE_EXTS = new Set([
  ...IMAGE_EXTS,
  ...VIDEO_EXTS,
  ...AUDIO_EXTS,
  ...['.pdf', '.doc', '.docx', '.txt', '.md', '.rtf', '.csv', '.xls', '.xlsx', '.zip', '.gz', '.tar', '.json', '.log'],
]);

const MIME_BY_EXT: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.tiff': 'image/tiff',
  '.tif': 'image/tiff',
  '.avi': 'video/x-msvideo',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.json': 'application/json',
};

const ICON_BY_EXT: Record<string, string> = {};
for (const [icon, exts] of [
  ['document-text-outline', ['pdf', 'doc', 'docx', 'txt', 'md', 'rtf']],
  ['grid-outline', ['csv', 'xls', 'xlsx']],
  ['file-tray-full-outline', ['zip', 'gz', 'tar']],
  ['code-slash-outline', ['json', 'py', 'ts', 'tsx', 'js']],
  ['terminal-outline', ['sh', 'log']],
] as const) {
  for (const ext of exts) ICON_BY_EXT[ext] = icon;
}

// ---------------------------------------------------------------------------
// Paths

/** The text after the last "/" once "\" reads as "/"; a query part stays. */
function baseNameOf(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.slice(p.lastIndexOf('/') + 1);
}

/** The extension of a path, lower case with its dot, or the empty text. */
export function extOf(path: string): string {
  const q = path.indexOf('?');
  const base = baseNameOf(q >= 0 ? path.slice(0, q) : path);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '';
  return base.slice(dot).toLowerCase();
}

export function mediaKindForPath(path: string): MediaKind {
  const ext = extOf(path);
  if (!ext) return 'unknown';
  if (IMAGE_EXTS.has(ext)) return 'image';
  if (VIDEO_EXTS.has(ext)) return 'video';
  if (AUDIO_EXTS.has(ext)) return 'audio';
  return 'file';
}

export function mimeForPath(path: string): string {
  return MIME_BY_EXT[extOf(path)] ?? 'application/octet-stream';
}

export function fileIconForPath(path: string): string {
  return ICON_BY_EXT[extOf(path).slice(1)] ?? 'document-attach-outline';
}

export function isDataUrlPath(path: string | null | undefined): boolean {
  return typeof path === 'string' && path.length >= 5 && path.slice(0, 5).toLowerCase() === 'data:';
}

/** A file name safe to use on disk, from any text. */
export function sanitizeBasename(name?: string | null): string {
  const base = baseNameOf(typeof name === 'string' ? name : '');
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'attachment' : cleaned;
}

/** The key under which a gateway file is cached: its safe name, "-" and a hash of the whole path. */
export function cacheKeyFor(path: string): string {
  return `${sanitizeBasename(baseNameOf(path))}-${fnv1a32Hex(path)}`;
}

export function mediaSegment(
  input: Omit<MediaSegment, 'kind' | 'text' | 'mediaType'> & { mediaType?: MediaType },
): MediaSegment {
  const kind = mediaKindForPath(input.path);
  const seg: MediaSegment = {
    kind: 'media',
    text: '',
    mediaType: input.mediaType ?? (kind === 'unknown' ? 'file' : kind),
    path: input.path,
  };
  if (input.name != null) seg.name = input.name;
  if (input.size != null) seg.size = input.size;
  if (input.mime != null) seg.mime = input.mime;
  if (input.state != null) seg.state = input.state;
  if (input.localUri != null) seg.localUri = input.localUri;
  return seg;
}

// ---------------------------------------------------------------------------
// Finding references

interface Span {
  start: number;
  end: number;
  item: MediaItem | null;
  pass: number;
}

/** Unicode white space, as the text scans count it (the set of JavaScript's \s). */
function isWhiteCode(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const isWhite = (ch: string | undefined) => ch !== undefined && isWhiteCode(ch.charCodeAt(0));

const WHITE = '\u0000white';

/**
 * indexOf for a scan whose start only moves forward: a result is reused while it
 * still lies ahead, so each kind of look-up walks the text at most once in all.
 * The needle WHITE finds the next white-space character.
 */
function forwardFinder(text: string) {
  const cache = new Map<string, { from: number; at: number }>();
  return (needle: string, from: number): number => {
    const hit = cache.get(needle);
    if (hit && hit.from <= from && (hit.at === -1 || hit.at >= from)) return hit.at;
    let found: number;
    if (needle === WHITE) {
      found = -1;
      for (let i = from; i < text.length; i++) {
        if (isWhiteCode(text.charCodeAt(i))) {
          found = i;
          break;
        }
      }
    } else {
      found = text.indexOf(needle, from);
    }
    cache.set(needle, { from, at: found });
    return found;
  };
}

/** The end of the run of non-white characters that starts at `from`. */
function runEnd(find: ReturnType<typeof forwardFinder>, text: string, from: number): number {
  const w = find(WHITE, from);
  return w < 0 ? text.length : w;
}

/** "@image:" and "@file:" directives; also counts the image directives taken. */
function parseMediaDirectives(text: string): { spans: Span[]; imageCount: number } {
  const spans: Span[] = [];
  let imageCount = 0;
  const find = forwardFinder(text);
  let pos = 0;
  while (pos < text.length) {
    const at = find('@', pos);
    if (at < 0) break;
    let head = 0;
    let mediaType: MediaType = 'file';
    if (text.startsWith('@image:', at)) {
      head = 7;
      mediaType = 'image';
    } else if (text.startsWith('@file:', at)) {
      head = 6;
    } else {
      pos = at + 1;
      continue;
    }
    const vs = at + head;
    let value: string | null = null;
    let end = vs;
    const q = text[vs];
    if (q === '`' || q === '"' || q === "'") {
      const close = find(q, vs + 1);
      if (close >= 0) {
        value = text.slice(vs + 1, close);
        end = close + 1;
      }
    }
    if (value === null) {
      end = runEnd(find, text, vs);
      if (end === vs) {
        pos = vs;
        continue;
      }
      value = text.slice(vs, end);
    }
    pos = end;
    if (value === '') continue;
    if (mediaType === 'image') imageCount++;
    spans.push({ start: at, end, item: { mediaType, path: value, name: baseNameOf(value) }, pass: 0 });
  }
  return { spans, imageCount };
}

/** Markdown images whose target is an absolute path: ![alt](/path "title"). */
function extractMarkdownImages(text: string): Span[] {
  const spans: Span[] = [];
  const find = forwardFinder(text);
  let pos = 0;
  while (pos < text.length) {
    const open = find('![', pos);
    if (open < 0) break;
    const close = find(']', open + 2);
    if (close < 0) break; // no alternative text can end anywhere later either
    if (text[close + 1] !== '(') {
      pos = open + 1;
      continue;
    }
    const ts = close + 2;
    const paren = find(')', ts);
    const te = Math.min(paren < 0 ? text.length : paren, runEnd(find, text, ts));
    let end = -1;
    if (te > ts) {
      if (text[te] === ')') {
        end = te + 1;
      } else if (te < text.length) {
        let w = te;
        while (w < text.length && isWhite(text[w])) w++;
        if (text[w] === '"') {
          const tq = find('"', w + 1);
          if (tq >= 0 && text[tq + 1] === ')') end = tq + 2;
        }
      }
    }
    if (end < 0) {
      pos = open + 1;
      continue;
    }
    pos = end;
    const target = text.slice(ts, te);
    if (!target.startsWith('/')) continue;
    const alt = text.slice(open + 2, close).trim();
    spans.push({ start: open, end, item: { mediaType: 'image', path: target, name: alt || baseNameOf(target) }, pass: 1 });
  }
  return spans;
}

const isSubtypeChar = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 43 || c === 45 || c === 46 || c === 95;
const isBase64Char = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 43 || c === 47 || c === 61;

const INLINE_MIN_PAYLOAD = 64;

/**
 * Inline Base64 images. The last `silentCount` images (paired with image
 * directives that already name them) are cut without an item.
 */
function extractInlineImages(text: string, directiveImages: number): Span[] {
  const MARK = 'data:image/';
  const spans: Span[] = [];
  if (!text.includes(MARK)) return spans;
  const subtypes: string[] = [];
  let pos = 0;
  for (;;) {
    const at = text.indexOf(MARK, pos);
    if (at < 0) break;
    const ss = at + MARK.length;
    let se = ss;
    while (se < text.length && isSubtypeChar(text.charCodeAt(se))) se++;
    if (se === ss || !text.startsWith(';base64,', se)) {
      pos = ss;
      continue;
    }
    const ps = se + 8;
    let pe = ps;
    while (pe < text.length && isBase64Char(text.charCodeAt(pe))) pe++;
    pos = pe;
    if (pe - ps < INLINE_MIN_PAYLOAD) continue;
    spans.push({ start: at, end: pe, item: null, pass: 2 });
    subtypes.push(text.slice(ss, se));
  }
  const named = spans.length - Math.min(directiveImages, spans.length);
  for (let i = 0; i < named; i++) {
    const sub = subtypes[i];
    const head = sub.slice(0, sub.includes('+') ? sub.indexOf('+') : sub.length);
    const ext = head === 'jpeg' ? 'jpg' : head || 'img';
    spans[i].item = { mediaType: 'image', path: text.slice(spans[i].start, spans[i].end), name: `embedded-${i + 1}.${ext}` };
  }
  return spans;
}

const PATH_STOP = new Set([...'`"\'<>()[]{}']);
const TRAILING_PUNCT = new Set([...'.,;:!?']);
const isPathChar = (ch: string) => !PATH_STOP.has(ch) && !isWhite(ch);
const BLOCKS_PATH_BEFORE = /[A-Za-z0-9_:/.@~]/;

/** Absolute paths (or "~/...") with a known file extension, standing alone. */
function extractBarePaths(text: string): Span[] {
  const spans: Span[] = [];
  let pos = 0;
  while (pos < text.length) {
    const slash = text.indexOf('/', pos);
    if (slash < 0) break;
    if (slash + 1 >= text.length || !isPathChar(text[slash + 1])) {
      pos = slash + 1;
      continue;
    }
    const start = slash > pos && text[slash - 1] === '~' ? slash - 1 : slash;
    let end = slash + 1;
    while (end < text.length && isPathChar(text[end])) end++;
    pos = end;
    let cut = end;
    while (cut > start && TRAILING_PUNCT.has(text[cut - 1])) cut--;
    const cand = text.slice(start, cut);
    if (cand.length < 4) continue;
    if (cand.indexOf('/', 1) < 0) continue;
    if (start > 0 && BLOCKS_PATH_BEFORE.test(text[start - 1])) continue;
    if (!KNOWN_FILE_EXTS.has(extOf(cand))) continue;
    const kind = mediaKindForPath(cand);
    spans.push({ start, end: cut, item: { mediaType: kind === 'unknown' ? 'file' : kind, path: cand, name: baseNameOf(cand) }, pass: 3 });
  }
  return spans;
}

function cleanUp(text: string): string {
  return text.replace(/[ \t]{2,}/g, ' ').replace(/[ \t]+\n/g, '\n').trim();
}

/** The text with its media references cut out, and the references in text order. */
export function splitMediaFromText(text: string): MediaSplit {
  if (typeof text !== 'string' || text === '') return { text: typeof text === 'string' ? text : '', media: [] };
  const directives = parseMediaDirectives(text);
  const spans = [
    ...directives.spans,
    ...extractMarkdownImages(text),
    ...extractInlineImages(text, directives.imageCount),
    ...extractBarePaths(text),
  ];
  if (spans.length === 0) return { text, media: [] };
  // Array.prototype.sort is stable, and the list is already in pass and text order.
  spans.sort((a, b) => a.start - b.start || a.pass - b.pass);
  const parts: string[] = [];
  const media: MediaItem[] = [];
  let last = 0;
  for (const span of spans) {
    if (span.start < last) continue;
    parts.push(text.slice(last, span.start));
    last = span.end;
    if (span.item) media.push(span.item);
  }
  parts.push(text.slice(last));
  return { text: cleanUp(parts.join('')), media };
}

export function stripMediaFromText(text: string): string {
  return splitMediaFromText(text).text;
}

/** Replaces each text segment that names media by its cleaned text and one media segment per reference. */
export function extractMedia<S extends SegmentLike>(segments: readonly S[]): (S | MediaSegment)[] {
  const out: (S | MediaSegment)[] = [];
  for (const seg of segments) {
    if (seg.kind !== 'text' || !seg.text) {
      out.push(seg);
      continue;
    }
    const split = splitMediaFromText(seg.text);
    if (split.media.length === 0) {
      out.push(seg);
      continue;
    }
    if (split.text) out.push({ ...seg, text: split.text });
    for (const m of split.media) out.push(mediaSegment({ mediaType: m.mediaType, path: m.path, name: m.name }));
  }
  return out;
}

export function joinedTextOf(segments: readonly SegmentLike[]): string {
  let s = '';
  for (const seg of segments) if (seg.kind === 'text' && typeof seg.text === 'string') s += seg.text;
  return s;
}

// ---------------------------------------------------------------------------
// Display and sizing

export function fitWithin(maxEdge: number, width: number, height: number): { width: number; height: number } | null {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export function shouldAutoDownload(size?: number | null): boolean {
  return typeof size === 'number' && Number.isFinite(size) && size <= AUTO_DOWNLOAD_MAX_BYTES;
}

const BYTE_UNITS = ['kB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  let unit = 0;
  let div = 1000;
  while (bytes / div >= 1000 && unit < BYTE_UNITS.length - 1) {
    div *= 1000;
    unit++;
  }
  const value = bytes / div;
  // Tenths from the byte count itself, so that halves round up exactly.
  const shown = value >= 100 ? String(Math.round(value)) : String(Math.round((bytes * 10) / div) / 10);
  return `${shown} ${BYTE_UNITS[unit]}`;
}

export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '0:00';
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export interface CacheFile {
  path: string;
  mtimeMs: number;
  size: number;
}

/** Which cache files to delete: the too old ones, then the oldest until the rest fits. */
export function planCachePrune(
  files: readonly CacheFile[],
  options: { maxAgeMs: number; maxBytes: number; now?: number },
): string[] {
  const now = options.now ?? Date.now();
  const out: string[] = [];
  const kept: { file: CacheFile; index: number }[] = [];
  let total = 0;
  files.forEach((file, index) => {
    if (now - file.mtimeMs > options.maxAgeMs) {
      out.push(file.path);
    } else {
      kept.push({ file, index });
      total += file.size;
    }
  });
  kept.sort((a, b) => a.file.mtimeMs - b.file.mtimeMs || a.index - b.index);
  for (const { file } of kept) {
    if (total <= options.maxBytes) break;
    out.push(file.path);
    total -= file.size;
  }
  return out;
}
