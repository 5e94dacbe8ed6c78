// The run footer's view model: the tool summary, the to-do lines and the
// head-and-more cut the footer and the composer's queue share.
import type { TodoItem, ToolEntry } from '../../services/chat/types';

/** Tool calls counted by name in order of first appearance: "read ×2, grep". */
export function toolSummary(list: readonly Pick<ToolEntry, 'name'>[]): string {
  const counts = new Map<string, number>();
  for (const t of list) counts.set(t.name, (counts.get(t.name) ?? 0) + 1);
  return [...counts].map(([name, n]) => (n > 1 ? `${name} ×${n}` : name)).join(', ');
}

export const FOOTER_BUSY_TOOLS = 3;
export const FOOTER_TODOS = 4;

/** The first `max` items and the "+n more" line for the rest ("" when none). */
export function headAndMore<T>(list: readonly T[], max: number, fromEnd = false): { rows: T[]; more: string } {
  const rows = fromEnd ? list.slice(Math.max(0, list.length - max)) : list.slice(0, max);
  const rest = list.length - rows.length;
  return { rows, more: rest > 0 ? `+${rest} more` : '' };
}

export function todoLine(item: TodoItem): string {
  return `${item.done ? '✓' : '○'} ${item.text}`;
}

export function toolPillLabel(list: readonly Pick<ToolEntry, 'name'>[], expanded: boolean): string {
  return expanded ? 'Hide tool calls' : `Show ${list.length} tool calls: ${toolSummary(list)}`;
}

/** "2.0s" for a tool duration; "" when there is none. */
export function formatToolDuration(durationS: number | undefined): string {
  return typeof durationS === 'number' && Number.isFinite(durationS) ? `${durationS.toFixed(1)}s` : '';
}
