// The media bubbles' view model: when a picture waits for a tap, the boxes, and
// the texts and labels of the tiles, the audio row and the file card.
import type { MediaState } from '../../services/media/mediaCache';
import {
  extOf,
  fitWithin,
  formatBytes,
  formatDuration,
  isDataUrlPath,
  mimeForPath,
  shouldAutoDownload,
  type MediaSegment,
} from '../../services/media/mediaRefs';

export const PICTURE_BOX = 220;
export const VIDEO_BOX = { width: 260, height: 170 } as const;
export const VIEWER_ZOOM = { min: 1, max: 4 } as const;
/** The bar's width while a download reports no total. */
export const NO_TOTAL_FRACTION = 0.04;
/** The download state key of a part that has no path; nothing writes it. */
export const IDLE_KEY = '_idle_';

/** A size counts as known when it is present and not 0. */
export function knownSize(size: number | undefined): size is number {
  return typeof size === 'number' && Number.isFinite(size) && size > 0;
}

/** The picture's load waits for a tap: a gateway picture whose size is absent or above 512000 bytes. */
export function imageHeldBack(o: { deviceFile?: string | null; path: string; asked: boolean; size?: number }): boolean {
  return !o.deviceFile && !isDataUrlPath(o.path) && !o.asked && !shouldAutoDownload(o.size);
}

/** The thumbnail's box: fitted to the picture once its size is known, else the square box. */
export function imageBox(natural: { width: number; height: number } | null, max = PICTURE_BOX): { width: number; height: number } {
  return (natural && fitWithin(max, natural.width, natural.height)) ?? { width: max, height: max };
}

export function imageTapText(size?: number): string {
  return knownSize(size) ? `${formatBytes(size)} — tap to load` : 'Tap to load';
}

export function imageTapLabel(seg: Pick<MediaSegment, 'name' | 'size'>): string {
  return `Load image${seg.name ? ` ${seg.name}` : ''}${knownSize(seg.size) ? ` (${formatBytes(seg.size)})` : ''}`;
}

export function imageLabel(name?: string): string {
  return name ? `Image: ${name}` : 'Image';
}

export function missingText(name?: string): string {
  return name ? `${name} is no longer on the gateway` : 'No longer on gateway';
}

export function videoLabel(name?: string): string {
  return name ? `Play video: ${name}` : 'Play video';
}

/** A download's percentage, when it is loading and its total is known. */
export function downloadPercent(state: MediaState): number | null {
  if (state.status !== 'loading' || !state.total) return null;
  return Math.min(100, Math.round((state.received / state.total) * 100));
}

/** How far a download's bar is filled, 0 to 1 (4 % without a total). */
export function downloadFraction(state: MediaState): number {
  const percent = downloadPercent(state);
  return percent === null ? NO_TOTAL_FRACTION : percent / 100;
}

export function errorOf(state: MediaState): string | null {
  return state.status === 'error' ? state.message : null;
}

export interface AudioRow {
  icon: 'close' | 'pause' | 'play';
  label: string;
  /** The bar's fill, 0 to 1. */
  bar: number;
  line: string;
}

/** The audio row: button, bar and text line from the download and the player. */
export function audioRow(o: {
  seg: Pick<MediaSegment, 'name' | 'size'>;
  state: MediaState;
  playing: boolean;
  duration: number;
  currentTime: number;
  hasFile: boolean;
}): AudioRow {
  const loading = o.state.status === 'loading';
  const duration = Number.isFinite(o.duration) && o.duration > 0 ? o.duration : 0;
  const progress = duration > 0 ? Math.min(1, Math.max(0, o.currentTime) / duration) : 0;
  const name = o.seg.name || 'Audio';
  const percent = downloadPercent(o.state);
  let line: string;
  if (loading) line = `${name} · ${percent === null ? 'downloading…' : `${percent}%`}`;
  else if (duration > 0) line = `${formatDuration(o.currentTime)} / ${formatDuration(duration)}`;
  else line = name;
  if (knownSize(o.seg.size) && !o.hasFile && !loading) line += ` · ${formatBytes(o.seg.size)}`;
  const button: Pick<AudioRow, 'icon' | 'label'> = loading
    ? { icon: 'close', label: 'Cancel download' }
    : o.playing
      ? { icon: 'pause', label: 'Pause audio' }
      : { icon: 'play', label: 'Play audio' };
  return { ...button, bar: loading ? downloadFraction(o.state) : Math.round(progress * 100) / 100, line };
}

/** The name a file card shows: its name, else the last part of its path, else "File". */
export function fileTitle(seg: Pick<MediaSegment, 'name' | 'path'>): string {
  if (seg.name) return seg.name;
  const tail = seg.path.split('/').pop() ?? '';
  return tail || 'File';
}

/** The size line under a file card's name, with the download's progress while disabled. */
export function fileSubline(o: { size?: number; disabled: boolean; state: MediaState }): string {
  const size = knownSize(o.size) ? formatBytes(o.size) : '';
  if (!o.disabled) return size;
  const percent = downloadPercent(o.state);
  const progress = percent === null ? ' · downloading…' : ` · ${percent}%`;
  return size ? `${size}${progress}` : progress.slice(3);
}

export function fileCardLabel(o: { name?: string; disabled: boolean; hasFile: boolean; direct: boolean }): string {
  const head = `File${o.name ? `: ${o.name}` : ''}`;
  if (o.disabled) return `${head}, downloading`;
  if (o.hasFile) return `${head}, ${o.direct ? 'tap to open' : 'tap to share'}`;
  return `${head}, tap to download`;
}

/**
 * Files that would install or run something when opened (packages, scripts, web
 * pages): they are handed on only through the share sheet, never opened directly.
 */
const HANDOFF_ONLY_EXTS = new Set([
  '.apk', '.apks', '.xapk', '.aab', '.apkm', '.dex', '.jar',
  '.sh', '.bash', '.zsh', '.ksh', '.csh', '.fish', '.command', '.run', '.bin',
  '.bat', '.cmd', '.ps1', '.psm1', '.vbs', '.vbe', '.wsf', '.exe', '.msi', '.com', '.scr', '.hta',
  '.js', '.mjs', '.cjs', '.py', '.pyw', '.pl', '.rb', '.php', '.lua',
  '.html', '.htm', '.xhtml', '.xht', '.shtml', '.mht', '.mhtml', '.svg', '.svgz', '.xml', '.xsl', '.xslt',
  '.deb', '.rpm', '.dmg', '.pkg', '.app', '.appimage', '.desktop', '.lnk',
]);

/** Read from the trimmed, lower-cased type; every "+xml" type (SVG, XHTML, XSLT, feeds) is one too. */
const HANDOFF_ONLY_MIME =
  /^(application\/(vnd\.android\.package-archive|x-sh|x-shellscript|javascript|ecmascript|x-msdownload|x-executable|java-archive|xml|x-httpd-php)|text\/(html|xml|javascript|x-sh|x-shellscript|x-python)|image\/svg)|^[^;]*\+xml\s*(;|$)/;

/** The MIME type a file is handed to the system with. */
export function fileMime(seg: Pick<MediaSegment, 'mime' | 'name' | 'path'>): string {
  if (seg.mime) return seg.mime;
  const named = mimeForPath(seg.name || seg.path);
  return named;
}

/**
 * True when the system may open the file directly; false for packages, scripts
 * and web pages. Name, path and type are trimmed and lower-cased before they are
 * read, so "run.SH " or " text/html" are caught like their plain forms.
 */
export function opensDirectly(seg: Pick<MediaSegment, 'mime' | 'name' | 'path'>): boolean {
  for (const p of [seg.name, seg.path]) {
    const clean = p?.trim().toLowerCase();
    if (clean && HANDOFF_ONLY_EXTS.has(extOf(clean))) return false;
  }
  const type = seg.mime?.trim().toLowerCase();
  return !(type && HANDOFF_ONLY_MIME.test(type));
}
