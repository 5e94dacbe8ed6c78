// The split of the drawer's chat rows into pinned, day groups and archived. Day
// boundaries are local calendar days, so a day of 23 or 25 hours at a
// daylight-saving change still ends at midnight.

export type ChatGroupKey = 'pinned' | 'today' | 'yesterday' | 'week' | 'older' | 'archived';

/** The fields grouping reads of a row. */
export interface GroupableRow {
  id: string;
  /** Last activity, ms since the epoch; missing counts as 0. */
  ts?: number;
}

export interface ChatGroup<R extends GroupableRow = GroupableRow> {
  key: ChatGroupKey;
  label: string;
  /** Newest first. */
  items: R[];
}

const GROUP_LABELS: Readonly<Record<ChatGroupKey, string>> = {
  pinned: 'Pinned',
  today: 'Today',
  yesterday: 'Yesterday',
  week: 'Previous 7 days',
  older: 'Older',
  archived: 'Archived',
};

const GROUP_ORDER: readonly ChatGroupKey[] = ['pinned', 'today', 'yesterday', 'week', 'older', 'archived'];

/** Local midnight at the start of the calendar day holding `ms`. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Local midnight `days` calendar days before the midnight `dayStart`. */
function daysBefore(dayStart: number, days: number): number {
  const d = new Date(dayStart);
  d.setDate(d.getDate() - days);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const timeOf = (row: GroupableRow): number => (typeof row.ts === 'number' && Number.isFinite(row.ts) ? row.ts : 0);

/** Splits the rows into pinned, day groups and archived, each newest first, empty groups left out. */
export function groupChats<R extends GroupableRow>(
  rows: readonly R[],
  pinned: readonly string[],
  archived: readonly string[],
  now: number = Date.now(),
): ChatGroup<R>[] {
  const today = startOfDay(now);
  const yesterday = daysBefore(today, 1);
  const week = daysBefore(today, 6);
  const pinnedSet = new Set(pinned);
  const archivedSet = new Set(archived);
  const buckets = new Map<ChatGroupKey, R[]>(GROUP_ORDER.map((k) => [k, []]));
  for (const row of rows) {
    let key: ChatGroupKey;
    if (pinnedSet.has(row.id)) key = 'pinned';
    else if (archivedSet.has(row.id)) key = 'archived';
    else {
      const t = timeOf(row);
      if (t >= today) key = 'today';
      else if (t >= yesterday) key = 'yesterday';
      else if (t >= week) key = 'week';
      else key = 'older';
    }
    buckets.get(key)!.push(row);
  }
  const groups: ChatGroup<R>[] = [];
  for (const key of GROUP_ORDER) {
    const items = buckets.get(key)!;
    if (!items.length) continue;
    // Array.prototype.sort is stable: equal times keep their incoming order.
    items.sort((a, b) => timeOf(b) - timeOf(a));
    groups.push({ key, label: GROUP_LABELS[key], items });
  }
  return groups;
}
