// The Chats screen's list: every stored chat filtered on the phone by the search
// text, followed by the chats the gateway's chat search found besides, each row's
// live status and the short relative times of its facts.
import { WEEK_MS, ageOf } from '../core/age';
import { apiFetch } from '../gateway/http';
import { rowStatus, type AttentionMark, type RowStatus } from './attention';
import { searchHitToRow, toMs, type SearchHit, type SessionRow } from './sessions';

export const SEARCH_DELAY_MS = 300;
export const SEARCH_TIMEOUT_MS = 12000;
export const SEARCH_LIMIT = 12;
/** Searches shorter than this stay on the phone. */
export const SEARCH_MIN_CHARS = 2;

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/** The rows matching the search text, then the server's hits not among them; all rows for an empty search. */
export function visibleRows(rows: readonly SessionRow[], search: string, serverHits: readonly SessionRow[]): readonly SessionRow[] {
  const q = search.trim().toLowerCase();
  if (!q) return rows;
  const local = rows.filter((r) => `${lower(r.title)} ${lower(r.preview)} ${lower(r.source)}`.includes(q));
  const ids = new Set(local.map((r) => r.id));
  return [...local, ...serverHits.filter((h) => !ids.has(h.id))];
}

/** The gateway's chat search for a text, as rows in reply order, one per id. */
export async function searchChats(text: string): Promise<SessionRow[]> {
  const reply = await apiFetch<{ results?: unknown }>(
    `/api/sessions/search?q=${encodeURIComponent(text)}&limit=${SEARCH_LIMIT}`,
    { timeoutMs: SEARCH_TIMEOUT_MS },
  );
  const results = reply && Array.isArray(reply.results) ? reply.results : [];
  const seen = new Set<string>();
  const out: SessionRow[] = [];
  for (const hit of results) {
    const row = searchHitToRow(hit as SearchHit);
    if (!row || seen.has(row.id)) continue;
    seen.add(row.id);
    out.push(row);
  }
  return out;
}

/**
 * Runs the server search as the text changes: at once to no hits for fewer than
 * two characters, else 300 ms after the last change. A reply or failure of a
 * search whose text has changed since is dropped; a failure clears the hits.
 */
export function createChatSearch(onHits: (hits: SessionRow[]) => void, search: (text: string) => Promise<SessionRow[]> = searchChats) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    update(text: string): void {
      cancel();
      generation += 1;
      if (text.trim().length < SEARCH_MIN_CHARS) {
        onHits([]);
        return;
      }
      const mine = generation;
      timer = setTimeout(() => {
        timer = null;
        search(text).then(
          (hits) => mine === generation && onHits(hits),
          () => mine === generation && onHits([]),
        );
      }, SEARCH_DELAY_MS);
    },
    /** Stops the pending search; later replies are dropped. */
    dispose(): void {
      cancel();
      generation += 1;
    },
  };
}

export interface RowStatusInputs {
  busyIds: readonly string[];
  running: ReadonlySet<string>;
  attention: Readonly<Record<string, AttentionMark>>;
  pendingIds: readonly string[];
}

/** A row's dot: its mark, else "input" with open requests, else "busy" while it runs. */
export function chatRowStatus(id: string, { busyIds, running, attention, pendingIds }: RowStatusInputs): RowStatus {
  return rowStatus(busyIds.includes(id) || running.has(id), attention[id], pendingIds.includes(id));
}

const AGE_SUFFIX = { minutes: 'm', hours: 'h', days: 'd' } as const;

/** "just now", "{m}m ago", "{h}h ago", "{d}d ago", else the locale's date; empty without a time. */
export function fmtWhen(value: unknown, now: number = Date.now()): string {
  const ms = toMs(value);
  if (!ms) return '';
  if (now - ms < WEEK_MS) {
    const { unit, n } = ageOf(now - ms);
    return unit === 'now' ? 'just now' : `${n}${AGE_SUFFIX[unit]} ago`;
  }
  try {
    return new Date(ms).toLocaleDateString();
  } catch {
    return '';
  }
}
