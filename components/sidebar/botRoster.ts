// The bots roster's rows: who each bot is, what it last said, how long ago, and
// whether it works or waits for the user, built from the profile records, the
// session list and the chats' busy, request and attention state. Pure.
import { rowStatus, type AttentionMark, type RowStatus } from '../../services/chats/attention';
import { DEFAULT_PROFILE, toMs, type SessionRow } from '../../services/chats/sessions';

export { DEFAULT_PROFILE };
export const DEFAULT_BOT_LABEL = 'Tovi';
export const PREVIEW_MAX = 80;
/** A worker session active less than this long ago makes its bot busy. */
export const WORKER_LIVE_MS = 120000;

/** A session a profile record names. */
export interface RosterSession {
  id: string;
  title: string;
  preview: string;
  lastActiveTs: number;
}

export interface RosterRow {
  /** "" for the default bot, else the profile name: what the roster hands to the opener. */
  key: string;
  profile: string;
  name: string;
  description: string;
  isDefault: boolean;
  canonical: boolean;
  canonicalId?: string;
  frozen: boolean;
  lastSession: RosterSession | null;
  worker: RosterSession | null;
  lastActiveTs: number;
  preview: string;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The first of the fields a record carries (either spelling). */
const field = (rec: Rec, ...names: string[]): unknown => {
  for (const n of names) if (rec[n] !== undefined) return rec[n];
  return undefined;
};

function rosterSession(raw: unknown): RosterSession | null {
  if (!isRec(raw)) return null;
  const id = trimmed(raw.id);
  if (!id) return null;
  return {
    id,
    title: trimmed(raw.title) || trimmed(raw.root_title),
    preview: trimmed(raw.preview),
    lastActiveTs: toMs(raw.last_active) || toMs(raw.started_at),
  };
}

const RELAY_PREFIX = /^\s*message from\b[^:\n]{0,200}:\s*/i;

/** A preview as one clean line: no relay prefix, white space collapsed, at most 80 characters. */
export function botPreview(value: unknown): string {
  const text = typeof value === 'string' ? value : isRec(value) && typeof value.preview === 'string' ? value.preview : '';
  if (!text) return '';
  const line = text.replace(RELAY_PREFIX, '').replace(/\s+/g, ' ').trim();
  return line.length <= PREVIEW_MAX ? line : `${line.slice(0, PREVIEW_MAX - 1).trimEnd()}…`;
}

/** The roster rows in their order: the default bot first, then by last activity, then by name. */
export function rosterRows(profiles: readonly unknown[] | null | undefined): RosterRow[] {
  const rows: RosterRow[] = [];
  for (const rec of profiles ?? []) {
    if (!isRec(rec)) continue;
    const profile = trimmed(rec.name);
    if (!profile) continue;
    const isDefault = field(rec, 'is_default', 'isDefault') === true || profile === DEFAULT_PROFILE;
    const canonical = rosterSession(field(rec, 'canonicalSession', 'canonical_session'));
    const lastSession = rosterSession(field(rec, 'lastSession', 'last_session'));
    const worker = rosterSession(field(rec, 'workerSession', 'worker_session'));
    const row: RosterRow = {
      key: isDefault ? '' : profile,
      profile,
      name: isDefault ? DEFAULT_BOT_LABEL : profile,
      description: trimmed(rec.description),
      isDefault,
      canonical: canonical !== null,
      frozen: rec.frozen === true,
      lastSession,
      worker,
      lastActiveTs: Math.max(canonical?.lastActiveTs ?? 0, lastSession?.lastActiveTs ?? 0, worker?.lastActiveTs ?? 0),
      preview: botPreview(lastSession?.preview || canonical?.preview || ''),
    };
    if (canonical) row.canonicalId = canonical.id;
    rows.push(row);
  }
  return rows.sort(
    (a, b) => Number(b.isDefault) - Number(a.isDefault) || b.lastActiveTs - a.lastActiveTs || a.name.localeCompare(b.name),
  );
}

/** The rows with each profile's newest session time and, where a row has none, its preview. */
export function withSessionPreviews(rows: readonly RosterRow[], sessions: readonly SessionRow[] | null | undefined): RosterRow[] {
  if (!sessions?.length) return [...rows];
  const newest = new Map<string, { time: number; preview: string }>();
  for (const s of sessions) {
    const profile = trimmed(s.profile) || DEFAULT_PROFILE;
    const time = toMs(s.last_active) || toMs(s.started_at);
    const kept = newest.get(profile);
    if (!kept || time >= kept.time) newest.set(profile, { time, preview: trimmed(s.preview) });
  }
  return rows.map((row) => {
    const entry = newest.get(row.profile);
    if (!entry) return row;
    return {
      ...row,
      lastActiveTs: Math.max(row.lastActiveTs, entry.time),
      preview: row.preview || botPreview(entry.preview),
    };
  });
}

/** The common row status, where a frozen bot never shows as working. */
export function botRowStatus(row: RosterRow, busy: boolean, mark: AttentionMark | null | undefined, pending: boolean): RowStatus {
  return rowStatus(busy && !row.frozen, mark, pending);
}

/** A row's status over its chats; a worker session active under two minutes ago makes it busy. */
export function botStatusOf(
  row: RosterRow,
  ids: readonly string[],
  busySet: ReadonlySet<string>,
  marks: Readonly<Record<string, AttentionMark>>,
  pendingSet: ReadonlySet<string>,
  now: number = Date.now(),
): RowStatus {
  let mark: AttentionMark | undefined;
  let busy = false;
  let pending = false;
  for (const id of ids) {
    if (!id) continue;
    const m = marks[id];
    if (m && (!mark || m.at >= mark.at)) mark = m;
    if (busySet.has(id)) busy = true;
    if (pendingSet.has(id)) pending = true;
  }
  const workerAt = row.worker?.lastActiveTs ?? 0;
  if (workerAt > 0 && now - workerAt < WORKER_LIVE_MS) busy = true;
  return botRowStatus(row, busy, mark, pending);
}

/** How long ago: "<1m", minutes, hours, days, weeks, then months; "" without a time. */
export function relativeAge(time: unknown, now: number = Date.now()): string {
  const t = toMs(time);
  if (!t) return '';
  const d = now - t;
  if (d < 60000) return '<1m';
  const m = Math.floor(d / 60000);
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  const n = Math.floor(h / 24);
  if (n < 7) return `${n}d`;
  const w = Math.floor(n / 7);
  if (w < 5) return `${w}w`;
  return `${Math.floor(n / 30)}mo`;
}

/** One or two characters for a bot's disc. */
export function botInitials(name: string): string {
  const pieces = (name ?? '')
    .split(/[\s_-]+/)
    .map((p) => p.replace(/[^A-Za-z0-9\u0600-\u06FF]/g, ''))
    .filter((p) => p !== '');
  if (pieces.length >= 2) return (pieces[0][0] + pieces[1][0]).toUpperCase();
  if (pieces.length === 1) return pieces[0].slice(0, 2).toUpperCase();
  return '?';
}

/** Which of the four disc tints a profile gets. */
export function botTintIndex(profile: string): number {
  let h = 0;
  for (let i = 0; i < (profile ?? '').length; i++) h = (Math.imul(h, 31) + profile.charCodeAt(i)) >>> 0;
  return h % 4;
}
