// The command card's view model: the look of each output kind, the long-output
// preview, the key and value rows of a status, the rows of a list and the
// catalogue summary.
import type { CatalogCommand, SkillCommand } from '../../services/agents/slash';
import { parseStatusPairs, slashLabel } from '../../services/agents/slash';
import type { Palette } from '../../services/core/theme';
import type { IconName } from '../ui/Icon';

/** The kinds of command output the card draws. */
export type CardVariant = 'result' | 'error' | 'usage' | 'status' | 'list' | 'notice' | 'success' | 'catalog';

export interface VariantLook {
  icon: IconName;
  iconTone: keyof Palette;
  /** The label chip's ground and text; none for the bare rows. */
  chip: { ground: keyof Palette; text: keyof Palette } | null;
  /** A coloured left edge of the card. */
  edge: keyof Palette | null;
  copy: boolean;
  preview: boolean;
}

const accentChip = { ground: 'accentSoft', text: 'accent' } as const;

export const VARIANT_LOOKS: Readonly<Record<CardVariant, VariantLook>> = {
  result: { icon: 'terminal-outline', iconTone: 'accent', chip: accentChip, edge: null, copy: true, preview: true },
  error: { icon: 'alert-circle', iconTone: 'red', chip: { ground: 'redSoft', text: 'red' }, edge: 'red', copy: true, preview: true },
  usage: { icon: 'warning-outline', iconTone: 'amber', chip: { ground: 'amberSoft', text: 'amber' }, edge: 'amber', copy: true, preview: true },
  status: { icon: 'list-outline', iconTone: 'accent', chip: accentChip, edge: null, copy: true, preview: true },
  list: { icon: 'list-outline', iconTone: 'accent', chip: accentChip, edge: null, copy: true, preview: true },
  notice: { icon: 'information-circle-outline', iconTone: 'textFaint', chip: null, edge: null, copy: false, preview: false },
  success: { icon: 'checkmark-circle', iconTone: 'greenSoft', chip: null, edge: null, copy: false, preview: false },
  catalog: { icon: 'grid-outline', iconTone: 'accent', chip: accentChip, edge: null, copy: true, preview: false },
};

/** A kind the card does not know is drawn as a plain result. */
export function lookOf(variant: string): VariantLook {
  return VARIANT_LOOKS[variant as CardVariant] ?? VARIANT_LOOKS.result;
}

export const LONG_LINES = 28;
export const LONG_CHARS = 1600;
export const PREVIEW_LINES = 24;

export function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

export interface CardBody {
  lines: string[];
  shown: string[];
  /** The head's line count, shown for kinds with a preview above 24 lines. */
  countShown: boolean;
  /** The toggle's text, or null when there is none. */
  toggle: string | null;
}

/** Which lines show, and whether the head counts them and a toggle expands them. */
export function cardBody(text: string, variant: string, expanded: boolean): CardBody {
  const lines = splitLines(text);
  const n = lines.length;
  const { preview } = lookOf(variant);
  const long = n > LONG_LINES || text.length > LONG_CHARS;
  const cut = preview && long && !expanded && n > PREVIEW_LINES;
  return {
    lines,
    shown: cut ? lines.slice(0, PREVIEW_LINES) : lines,
    countShown: preview && n > PREVIEW_LINES,
    toggle: preview && long && n > PREVIEW_LINES ? (expanded ? 'Collapse output' : `Show all ${n} lines`) : null,
  };
}

export function cardLabel(name: string, variant: string): string {
  return `${slashLabel(name)} output, ${variant === 'error' ? 'failed' : 'completed'}`;
}

export type StatusRow = { key: string; value: string } | { plain: string };

/** The rows of a status whose whole text holds two pairs or more; null when it does not (Markdown then). */
export function statusRows(text: string, shown: readonly string[]): StatusRow[] | null {
  if (parseStatusPairs(text).length < 2) return null;
  const rows: StatusRow[] = [];
  for (const line of shown) {
    const pair = parseStatusPairs(line)[0];
    if (pair) rows.push({ key: pair[0], value: pair[1] });
    else if (line.trim()) rows.push({ plain: line });
  }
  return rows;
}

export interface CommandListRow {
  marker: string;
  token: string | null;
  title: string;
  sub: string;
}

const LEAD = /^\s*(\/[A-Za-z0-9_-]+|\d+[.)])\s*(.*)$/;
const COMMAND_AT_START = /^\/([A-Za-z0-9_-]+)(.*)$/;
const COMMAND_ANYWHERE = /\/([A-Za-z0-9_-]+)/;
const DASHES = /^[—–-]+\s*/;

/** The text after a command: trimmed, without a leading run of dashes or ": ". */
function descriptionOf(rest: string): string {
  const t = rest.trim();
  if (DASHES.test(t)) return t.replace(DASHES, '').trim();
  if (t.startsWith(': ')) return t.slice(2).trim();
  if (t.startsWith(':')) return t.slice(1).trim();
  return t;
}

/** One line of a list card: a row, plain text (faint), or null for a blank line. */
export function parseListRow(line: string): CommandListRow | { plain: string } | null {
  const m = LEAD.exec(line);
  if (!m) return line.trim() ? { plain: line } : null;
  const [, lead, rest] = m;
  if (lead.startsWith('/')) {
    const label = slashLabel(lead);
    return { marker: '', token: label, title: label, sub: descriptionOf(rest) };
  }
  const cmd = COMMAND_AT_START.exec(rest);
  if (cmd) {
    const label = slashLabel(cmd[1]);
    return { marker: lead, token: label, title: label, sub: descriptionOf(cmd[2]) };
  }
  const body = rest.replace(DASHES, '').trim();
  const dash = body.indexOf(' — ');
  const colon = body.indexOf(': ');
  const at = dash < 0 ? colon : colon < 0 ? dash : Math.min(dash, colon);
  const sepLen = at === dash ? 3 : 2;
  const named = COMMAND_ANYWHERE.exec(rest);
  return {
    marker: lead,
    token: named ? slashLabel(named[1]) : null,
    title: at < 0 ? body : body.slice(0, at).trim(),
    sub: at < 0 ? '' : body.slice(at + sepLen).trim(),
  };
}

function hasKey(map: Readonly<Record<string, unknown>>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, name) || Object.prototype.hasOwnProperty.call(map, `/${name}`);
}

/** A row's command can be put into the composer: the catalogue or the skills know it. */
export function isInsertable(
  token: string | null,
  catalog: Readonly<Record<string, CatalogCommand>>,
  skills: Readonly<Record<string, SkillCommand>>,
): boolean {
  if (!token) return false;
  const name = token.replace(/^\/+/, '').toLowerCase();
  return hasKey(catalog, name) || hasKey(skills, name);
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The catalogue card's sentence from the numbers of commands and skills. */
export function catalogSentence(commands: number, skills: number): string {
  const parts = [commands > 0 ? plural(commands, 'command') : '', skills > 0 ? plural(skills, 'skill') : ''].filter(Boolean);
  const head = parts.length ? `${parts.join(' · ')} in the gateway catalog` : 'The gateway catalog is not loaded';
  return `${head}. Open the browser to browse or insert.`;
}
