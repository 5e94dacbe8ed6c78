// The Skills screen's lists apart from its views: the command and skill rows
// with their descriptions, the filter, the order by use, the empty-list texts
// and the draft an entry puts into the chat composer.
import type { CatalogCommand, SkillCommand } from '../../services/agents/slash';

export type SkillsTab = 'commands' | 'skills';

export interface CommandRow {
  name: string;
  desc?: string;
}

export interface SkillRow {
  name: string;
  desc?: string;
  origin: string;
  usage?: number;
}

/** The lookup key of a name: without one leading "/", in lower case. */
const keyOf = (name: string) => name.replace(/^\//, '').toLowerCase();

const hit = (row: { name: string; desc?: string }, q: string) =>
  !q || row.name.toLowerCase().includes(q) || (row.desc ?? '').toLowerCase().includes(q);

/** Every command in the catalogue's order; a leading "/" in the filter is compared as typed. */
export function commandRows(
  catalog: Readonly<Record<string, CatalogCommand>>,
  descriptions: Readonly<Record<string, string>>,
  filter: string,
): CommandRow[] {
  const q = filter.trim().toLowerCase();
  return Object.entries(catalog)
    .map(([name, entry]): CommandRow => {
      const desc = descriptions[keyOf(name)] || (typeof entry?.description === 'string' && entry.description) || undefined;
      return desc ? { name, desc } : { name };
    })
    .filter((row) => hit(row, q));
}

/** Every skill, most used first (ties keep the catalogue's order); the filter's leading "/" is dropped. */
export function skillRows(
  skills: Readonly<Record<string, SkillCommand>>,
  descriptions: Readonly<Record<string, string>>,
  filter: string,
): SkillRow[] {
  const q = filter.trim().toLowerCase().replace(/^\//, '');
  return Object.entries(skills)
    .map(([name, entry]): SkillRow => {
      const row: SkillRow = { name, origin: typeof entry?.origin === 'string' && entry.origin ? entry.origin : 'local' };
      const desc = descriptions[keyOf(name)];
      if (desc) row.desc = desc;
      if (typeof entry?.usage === 'number') row.usage = entry.usage;
      return row;
    })
    .filter((row) => hit(row, q))
    .map((row, i) => ({ row, i }))
    .sort((a, b) => (b.row.usage ?? 0) - (a.row.usage ?? 0) || a.i - b.i)
    .map(({ row }) => row);
}

/** The second line of a skill: its description, else how often it was used. */
export function skillSub(row: SkillRow): string | undefined {
  if (row.desc) return row.desc;
  return row.usage !== undefined ? `used ${row.usage}×` : undefined;
}

export function emptyText(tab: SkillsTab, connected: boolean, filter: string): string {
  if (!connected) return 'Offline';
  if (filter) return 'No matches';
  return tab === 'commands' ? 'No commands loaded' : 'No skills installed';
}

/** "/name " for the composer, whatever slashes the name starts with. */
export const draftFor = (name: string) => `/${name.replace(/^\/+/, '')} `;
