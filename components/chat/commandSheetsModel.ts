// The command sheets' view model: the catalogue's sections and head line under a
// filter, and the options sheet's rows and lines.
import type { CatalogCommand, CommandCategory, CommandChoice, SkillCommand } from '../../services/agents/slash';
import { slashLabel } from '../../services/agents/slash';

export interface CatalogRow {
  key: string;
  label: string;
  desc: string;
  kind: 'command' | 'skill';
}

export interface CatalogSection {
  name: string;
  rows: CatalogRow[];
}

const bare = (key: string) => key.replace(/^\//, '').toLowerCase();

/** The filter as matched: trimmed, lower case, without leading "/". */
export const filterQuery = (filter: string) => filter.trim().toLowerCase().replace(/^\/+/, '');

/** The sections of the catalogue under a filter: the categories in order, then "Skills". */
export function catalogSections(o: {
  categories: readonly CommandCategory[];
  skills: Readonly<Record<string, SkillCommand>>;
  skillDescriptions: Readonly<Record<string, string>>;
  filter: string;
}): CatalogSection[] {
  const q = filterQuery(o.filter);
  const commandNames = new Set<string>();
  const sections: CatalogSection[] = [];
  for (const cat of o.categories) {
    const whole = q !== '' && cat.name.toLowerCase().includes(q);
    const rows: CatalogRow[] = [];
    for (const [key, description] of cat.pairs) {
      commandNames.add(bare(key));
      const desc = description ?? '';
      if (whole || !q || bare(key).includes(q) || desc.toLowerCase().includes(q)) {
        rows.push({ key, label: slashLabel(key), desc, kind: 'command' });
      }
    }
    if (rows.length) sections.push({ name: cat.name, rows });
  }
  const skillRows: CatalogRow[] = [];
  for (const [name, skill] of Object.entries(o.skills)) {
    const n = bare(name);
    if (commandNames.has(n)) continue;
    const origin = skill.origin || 'local';
    if (q && !n.includes(q) && !(skill.origin ?? '').toLowerCase().includes(q)) continue;
    skillRows.push({ key: name, label: slashLabel(name), desc: o.skillDescriptions[n] || `skill · ${origin}`, kind: 'skill' });
  }
  if (skillRows.length) sections.push({ name: 'Skills', rows: skillRows });
  return sections;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The line under the catalogue's title. */
export function catalogHead(o: { loading: boolean; commands: number; skills: number }): string {
  if (o.loading) return 'Loading…';
  if (!o.commands && !o.skills) return 'Registry not loaded';
  return [o.commands ? plural(o.commands, 'command') : '', o.skills ? plural(o.skills, 'skill') : ''].filter(Boolean).join(' · ');
}

export function catalogRowLabel(row: CatalogRow): string {
  return row.desc ? `${row.label}, ${row.desc.slice(0, 80)}` : row.label;
}

/** The options listed under a filter. */
export function optionRows(choices: readonly CommandChoice[], filter: string): CommandChoice[] {
  const q = filter.trim().toLowerCase();
  return q ? choices.filter((c) => c.value.toLowerCase().includes(q)) : [...choices];
}

/** The line an option runs. */
export const optionLine = (command: string, value: string) => `/${command}${value ? ` ${value}` : ''}`;

/** Commands of the catalogue, counted as the sheet's head counts them. */
export const countOf = (map: Readonly<Record<string, CatalogCommand | SkillCommand>>) => Object.keys(map).length;
