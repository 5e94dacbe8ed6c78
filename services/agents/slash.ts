// Slash-command registry: the app's copy of the gateway's command catalogue, the routing
// of a composer line (command or message), completions with a local fallback, the bare
// commands that open a sheet, and running a command (dispatch first, plain execution
// second) into an outcome whose shown text is classified for the output card.
import { atom } from 'nanostores';

import { rpc } from '../gateway/connection';
import type { GatewayParams, Reply } from '../gateway/methods';
import { JSON_RPC_METHOD_NOT_FOUND } from '../gateway/contract';
import { errorText, log } from '../core/log';

export type ArgumentMode = 'options' | 'mixed' | 'text';

/**
 * Fields are only claimed by the gateway's reply, since asMap checks the outer map and not its
 * entries. Readers therefore test a field's type before using it.
 */
export interface CatalogCommand {
  description?: string;
  argument_mode?: string;
  subcommands?: string[];
  [field: string]: unknown;
}

export interface SkillCommand {
  origin?: string;
  usage?: number;
  [field: string]: unknown;
}

export interface CommandCategory {
  name: string;
  pairs: [string, string | null][];
}

export interface ParsedCommand {
  /**
   * Lower-cased but not yet resolved through the aliases; canonicalName does that step.
   */
  name: string;
  args: string;
  raw: string;
}

export interface SlashCompletion {
  text: string;
  display: string;
  meta?: string;
  kind: 'command' | 'skill' | 'option';
}

export interface CommandChoice {
  value: string;
  meta?: string;
}

export type OutputSubtype = 'notice' | 'catalog' | 'list' | 'status' | 'usage' | 'result' | 'error';

/**
 * subtype is set only when action is "show". suggestion and hint come from extractUsage and appear
 * only on "usage" and "error" outcomes.
 */
export interface CommandOutcome {
  action: 'send' | 'prefill' | 'show' | 'none';
  text: string;
  name: string;
  subtype?: OutputSubtype;
  suggestion?: string;
  hint?: string;
}

export type InteractiveTarget = 'catalog' | 'model-picker' | 'options';

/**
 * Keys stay as the gateway sent them, with or without a leading slash, so read this map through
 * lookup rather than by direct index.
 */
export const commandCatalog = atom<Record<string, CatalogCommand>>({});
export const commandSubcommands = atom<Record<string, string[]>>({});
export const commandAliases = atom<Record<string, string>>({});
export const skillCommands = atom<Record<string, SkillCommand>>({});
export const commandCategories = atom<CommandCategory[]>([]);
/**
 * Keyed by bare lower-case name, unlike the catalogue. loadCatalog replaces the whole map and
 * topUpDescriptions then fills the gaps.
 */
export const commandDescriptions = atom<Record<string, string>>({});
export const skillDescriptions = atom<Record<string, string>>({});
export const catalogWarning = atom('');

export const HELP_HINT = 'Type /help for the full list.';
const BATCH = 8;
// 4018: the gateway has no dispatcher for the command; it runs through slash.exec instead.
const DISPATCH_FALLBACK_CODES = new Set([4018, JSON_RPC_METHOD_NOT_FOUND]);

/**
 * Set only after a reply has been stored, so a failed load is tried again on the next call.
 */
let catalogLoaded = false;
/**
 * Filled from outside through rememberCommandChoices and emptied on each successful catalogue
 * load, because remembered choices may not match the new catalogue.
 */
const choicesCache = new Map<string, CommandChoice[]>();


/**
 * Own keys only: a typed name such as "constructor" would otherwise find a member of
 * Object.prototype and pass for a known command.
 */
const has = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);
const isText = (v: unknown): v is string => typeof v === 'string';
const nonEmpty = (v: unknown): v is string => isText(v) && v !== '';
const dropOneSlash = (s: string) => (s.startsWith('/') ? s.slice(1) : s);


function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && isText((e as { message?: unknown }).message)) {
    return (e as { message: string }).message;
  }
  return String(e);
}

/**
 * Turns a missing, null or array value into an empty map, so callers can run Object.keys on the
 * result without a check.
 */
function asMap<T>(v: unknown): Record<string, T> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, T>) : {};
}

/**
 * Tries the bare key before the slashed one. The match is case-sensitive, and a caller must pass
 * the name without its slash, or the second try would look for two.
 */
function lookup<T>(map: Record<string, T>, name: string): T | undefined {
  if (has(map, name)) return map[name];
  if (has(map, `/${name}`)) return map[`/${name}`];
  return undefined;
}

/** Runs `ask` for each name, 8 at a time, and merges what each batch found. */
async function inBatches(
  names: string[],
  ask: (name: string) => Promise<string | undefined>,
  target: typeof commandDescriptions,
  keyOf: (name: string) => string,
): Promise<void> {
  for (let i = 0; i < names.length; i += BATCH) {
    const batch = names.slice(i, i + BATCH);
    // A failed request counts as "nothing found" for that name, so one rejection does not discard
    // the other answers in its batch.
    const found = await Promise.all(batch.map((n) => ask(n).catch(() => undefined)));
    // Read after the await, not before the loop, so entries written to the store while the batch
    // was running are kept.
    const current = target.get();
    let next: Record<string, string> | undefined;
    batch.forEach((name, j) => {
      const desc = found[j];
      const key = keyOf(name);
      // Existing text is never overwritten, and when two names in a batch share a key the first
      // one wins.
      if (!desc || has(current, key) || (next && has(next, key))) return;
      // Copied on the first new entry only. The store compares by reference, so editing the
      // current object in place would not notify subscribers, and a batch that finds nothing
      // triggers no update.
      next ??= { ...current };
      next[key] = desc;
    });
    if (next) target.set(next);
  }
}

async function topUpDescriptions(): Promise<void> {
  try {
    const known = commandDescriptions.get();
    const names: string[] = [];
    const seen = new Set<string>();
    for (const key of Object.keys(commandCatalog.get())) {
      // "/Help" and "help" both become "help", so two spellings of one command cost a single
      // request.
      const name = dropOneSlash(key).toLowerCase();
      if (!name || seen.has(name) || has(known, name)) continue;
      seen.add(name);
      names.push(name);
    }
    await inBatches(
      names,
      async (name) => {
        const reply = await rpc('command.resolve', { name });
        const desc = isText(reply?.description) ? reply.description.trim() : '';
        return desc || undefined;
      },
      commandDescriptions,
      (name) => name,
    );
  } catch (e) {
    log('info', 'slash', `command.resolve description top-up failed: ${errorText(e)}`);
  }
}

/** Loads the gateway's catalogue; once per run unless forced. Never rejects. */
export async function loadCatalog(options: { force?: boolean; sessionId?: string } = {}): Promise<void> {
  if (!options.force && catalogLoaded) return;
  let reply: Reply;
  try {
    reply = await (options.sessionId
      ? rpc('commands.catalog', { session_id: options.sessionId })
      : rpc('commands.catalog'));
  } catch (e) {
    // The stores keep whatever they held before, so a failed forced reload leaves the previous
    // catalogue usable.
    log('info', 'slash', `commands.catalog failed: ${errorText(e)}`);
    return;
  }
  choicesCache.clear();
  const commands = asMap<CatalogCommand>(reply?.commands);
  const skills = asMap<SkillCommand>(reply?.skills);
  const categories = Array.isArray(reply?.categories) ? (reply.categories as CommandCategory[]) : [];
  commandCatalog.set(commands);
  commandSubcommands.set(asMap<string[]>(reply?.sub));
  commandAliases.set(asMap<string>(reply?.canon));
  skillCommands.set(skills);
  commandCategories.set(categories);
  const descriptions: Record<string, string> = {};
  for (const category of categories) {
    const pairs = Array.isArray(category?.pairs) ? category.pairs : [];
    for (const pair of pairs) {
      if (!Array.isArray(pair) || !isText(pair[0])) continue;
      const key = dropOneSlash(pair[0]).toLowerCase();
      // The first non-empty description wins when a command is listed in several categories. A
      // pair with null or empty text adds nothing, which leaves the name for the top-up.
      if (nonEmpty(pair[1]) && !has(descriptions, key)) descriptions[key] = pair[1];
    }
  }
  commandDescriptions.set(descriptions);
  catalogWarning.set(isText(reply?.warning) ? reply.warning : '');
  catalogLoaded = true;
  log(
    'info',
    'slash',
    `catalog: ${Object.keys(commands).length} commands, ${Object.keys(skills).length} skills`,
  );
  // Not awaited, so callers get the catalogue without waiting for one request per undescribed
  // command. It must run after the stores above are set, because it reads its names and known
  // descriptions from them.
  void topUpDescriptions();
}

/** Fills one-line descriptions for the skills that have none, from the gateway's completions. */
export async function loadSkillDescriptions(): Promise<void> {
  const known = skillDescriptions.get();
  const names: string[] = [];
  const seen = new Set<string>();
  for (const key of Object.keys(skillCommands.get())) {
    // The request uses the skill's own spelling, while the lower-case form serves for duplicates
    // and as the stored key.
    const name = dropOneSlash(key);
    const lower = name.toLowerCase();
    if (!name || seen.has(lower) || has(known, lower)) continue;
    seen.add(lower);
    names.push(name);
  }
  if (!names.length) return;
  await inBatches(
    names,
    async (name) => {
      const reply = await rpc('complete.slash', { text: `/${name}` });
      const items = Array.isArray(reply?.items) ? (reply.items as Partial<SlashCompletion>[]) : [];
      const want = name.toLowerCase();
      // Completions for a name can include longer names that begin with it, so only an exact
      // match, ignoring case and one leading slash, may supply the description.
      const item = items.find(
        (it) => isText(it?.text) && dropOneSlash(it.text.trim()).toLowerCase() === want,
      );
      const meta = isText(item?.meta) ? item.meta.replace(/^⚡\s*/, '').trim() : '';
      return meta || undefined;
    },
    skillDescriptions,
    (name) => name.toLowerCase(),
  );
}

export function describeCommand(name: string): string {
  const entry = lookup(commandCatalog.get(), name);
  return isText(entry?.description) ? entry.description : '';
}

export function argumentModeFor(name: string): ArgumentMode | null {
  const mode = lookup(commandCatalog.get(), name)?.argument_mode;
  // An unrecognised mode string gives null, which interactiveTarget treats as "run the command".
  return mode === 'options' || mode === 'mixed' || mode === 'text' ? mode : null;
}

export function subsFor(name: string): string[] {
  const sub = commandSubcommands.get();
  // The slashed key is tried first. An empty list does not count as an answer: the search goes on
  // to the bare key and then to the subcommands in the catalogue entry.
  for (const key of [`/${name}`, name]) {
    const list = has(sub, key) ? sub[key] : undefined;
    if (Array.isArray(list) && list.length) return list;
  }
  const own = lookup(commandCatalog.get(), name)?.subcommands;
  return Array.isArray(own) ? own : [];
}

export function cachedCommandChoices(command: string): CommandChoice[] | undefined {
  return choicesCache.get(command);
}

export function rememberCommandChoices(command: string, choices: CommandChoice[]): void {
  choicesCache.set(command, choices);
}

/** "/name args" to its parts; null for anything that is not a command line. */
export function parseSlashCommand(raw: string): ParsedCommand | null {
  if (!isText(raw) || !raw.startsWith('/')) return null;
  const rest = raw.slice(1);
  // Splits at the first whitespace of any kind, so a newline also ends the name. "/Mode  fast "
  // gives name "mode" and args "fast"; "/ fast" has an empty name and gives null.
  const ws = rest.search(/\s/);
  const name = (ws < 0 ? rest : rest.slice(0, ws)).toLowerCase();
  if (!name) return null;
  const args = ws < 0 ? '' : rest.slice(ws + 1).trim();
  return { name, args, raw };
}

/** The command an alias or spelling stands for, bare and lower-cased. */
export function canonicalName(name: string): string {
  const bare = name.trim().replace(/^\/+/, '').toLowerCase();
  const aliases = commandAliases.get();
  // Follows one alias step only. With "/h" mapped to "/help", "/H" becomes "h", is found under
  // "/h", and returns "help". A name without an alias returns as its bare self.
  const target = lookup(aliases, bare);
  return dropOneSlash(isText(target) ? target : bare);
}

export function slashLabel(name: string): string {
  return `/${name.trim().replace(/^\/+/, '').trim()}`;
}

function knownCommand(canon: string): boolean {
  return lookup(commandCatalog.get(), canon) !== undefined || lookup(skillCommands.get(), canon) !== undefined;
}

/** Whether a composer line goes out as a command or as an ordinary message. */
export async function resolveSlashRoute(text: string): Promise<'command' | 'message'> {
  const parsed = parseSlashCommand(text);
  if (!parsed) return 'message';
  if (Object.keys(commandCatalog.get()).length === 0) {
    await loadCatalog();
    // loadCatalog swallows its errors, so emptiness is the only sign that it brought nothing. The
    // line then goes out as a message, even if skills were loaded.
    if (Object.keys(commandCatalog.get()).length === 0) return 'message';
  }
  // A line that merely starts with a slash stays a message: "/usr/bin is missing" parses to the
  // name "usr/bin", which must be in the catalogue or the skills to count as a command.
  return knownCommand(canonicalName(parsed.name)) ? 'command' : 'message';
}

/** The sheet a bare command opens instead of running, or null to run it. */
export function interactiveTarget(canon: string, args: string): InteractiveTarget | null {
  // Arguments mean the user has already chosen, so the command runs without a sheet.
  if (args) return null;
  if (canon === 'help' || canon === 'commands') return 'catalog';
  if (canon === 'model') return 'model-picker';
  const mode = argumentModeFor(canon);
  return mode === 'options' || mode === 'mixed' ? 'options' : null;
}

/** Completions from the gateway, or the local match when it has none or fails. */
export async function completeSlash(text: string, sessionId?: string): Promise<SlashCompletion[]> {
  const line = text.startsWith('/') ? text : `/${text}`;
  try {
    const params: GatewayParams<'complete.slash'> = { text: line };
    if (sessionId) params.session_id = sessionId;
    const reply = await rpc('complete.slash', params);
    const items = Array.isArray(reply?.items) ? (reply.items as SlashCompletion[]) : [];
    // An empty list is treated like a failure and falls through to the local match.
    if (items.length) return items;
  } catch (e) {
    log('info', 'slash', `complete.slash failed, using local match: ${errorText(e)}`);
  }
  return localCompleteSync(line);
}

function commandMeta(key: string, entry: CatalogCommand | undefined): string {
  // The catalogue entry's own description comes before the one gathered from categories and the
  // top-up.
  if (nonEmpty(entry?.description)) return entry.description;
  const fromTopUp = commandDescriptions.get()[dropOneSlash(key).toLowerCase()];
  return isText(fromTopUp) ? fromTopUp : '';
}

/** Completions made from the loaded catalogue alone. */
export function localCompleteSync(text: string): SlashCompletion[] {
  const body = text.startsWith('/') ? text.slice(1) : text;
  const blank = body.indexOf(' ');
  const typed = (blank < 0 ? body : body.slice(0, blank)).toLowerCase().replace(/^\/+/, '');

  // A space after a name switches from completing commands to completing that command's options.
  // With options "fast" and "slow", "/mode fa" gives text "fast" and display "/mode fast". "/mode
  // " has an empty prefix, so it offers the first 20.
  if (blank >= 0 && typed) {
    const target = lookup(commandAliases.get(), typed);
    const command = dropOneSlash(isText(target) ? target : typed);
    const sub = commandSubcommands.get();
    const options = has(sub, `/${command}`) && Array.isArray(sub[`/${command}`]) ? sub[`/${command}`] : [];
    const typedOption = (body.slice(blank + 1).match(/^\S*/)?.[0] ?? '').toLowerCase();
    return options
      .filter((o) => isText(o) && o.toLowerCase().startsWith(typedOption))
      .slice(0, 20)
      .map((o) => ({ text: o, display: `/${command} ${o}`, kind: 'option' as const }));
  }

  const out: SlashCompletion[] = [];
  const catalog = commandCatalog.get();
  for (const key of Object.keys(catalog)) {
    if (out.length >= 60) break;
    // Matches anywhere in the key, not just at the start; an empty typed name matches every key.
    if (!key.toLowerCase().includes(typed)) continue;
    const item: SlashCompletion = {
      text: key,
      display: key.startsWith('/') ? key : `/${key}`,
      kind: 'command',
    };
    const meta = commandMeta(key, catalog[key]);
    if (meta) item.meta = meta.slice(0, 90);
    out.push(item);
  }
  const skills = skillCommands.get();
  for (const key of Object.keys(skills)) {
    // The limit counts commands too. They stop at 60, so at least 30 places remain for skills.
    if (out.length >= 90) break;
    if (!key.toLowerCase().includes(typed)) continue;
    const name = dropOneSlash(key);
    const origin = skills[key]?.origin;
    out.push({
      text: name,
      display: `/${name}`,
      meta: `skill · ${nonEmpty(origin) ? origin : 'local'}`,
      kind: 'skill',
    });
  }
  return out;
}

/** The "did you mean" suggestion and the help hint found in a message or output. */
export function extractUsage(text: string): { suggestion?: string; hint?: string } {
  const out: { suggestion?: string; hint?: string } = {};
  const m = /did you mean \/?([A-Za-z0-9_-]+)/i.exec(text);
  if (m) out.suggestion = `/${m[1]}`;
  // The m flag lets "usage:" match at the start of any line, not only the first.
  if (/type \/help/i.test(text) || /unknown command/i.test(text) || /^usage:/im.test(text)) {
    out.hint = HELP_HINT;
  }
  return out;
}

/** "key: value" lines, as the status table draws them. */
export function parseStatusPairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const line of text.trim().split(/\r?\n/)) {
    const m = /^\s*([A-Za-z][^:]{0,38})\s*:\s+(\S.*)$/.exec(line);
    if (m) pairs.push([m[1].trim(), m[2].trim()]);
  }
  return pairs;
}

/** How the output card draws a shown text. */
export function classifyOutput(text: string): Exclude<OutputSubtype, 'error'> {
  // The checks run from most to least specific and the first match wins, so their order matters: a
  // long command listing would also pass as a list.
  const t = text.trim();
  if (!t) return 'notice';

  const catalog = commandCatalog.get();
  const skills = skillCommands.get();
  const total = Object.keys(catalog).length + Object.keys(skills).length;
  if (total > 0) {
    const hits = new Set<string>();
    for (const m of t.matchAll(/\/([A-Za-z0-9_-]+)/g)) {
      const word = m[1].toLowerCase();
      if (lookup(catalog, word) !== undefined || lookup(skills, word) !== undefined) hits.add(word);
    }
    // Needs at least 12 different known names that make up a quarter of the total. With 40 entries
    // 12 are enough; with 100 it takes 25.
    if (hits.size >= 12 && 4 * hits.size >= total) return 'catalog';
  }

  const lines = t.split(/\r?\n/).filter((l) => l.trim() !== '');
  const rows = lines.filter((l) => /^\s*(\/[A-Za-z0-9_-]|\d+[.)])/.test(l)).length;
  // At least half of the non-blank lines must start with a slash command or a number such as "1."
  // or "2)". Of 5 lines, 3 are needed.
  if (lines.length >= 3 && 2 * rows >= lines.length) return 'list';
  // At least 60% of the lines must be pairs: 5 lines need 3, as 30 <= 30, while 2 pairs give only
  // 20.
  if (lines.length >= 3 && 6 * lines.length <= 10 * parseStatusPairs(t).length) return 'status';
  // Only short texts count as usage, so a long result that happens to mention /help keeps its own
  // form.
  if (lines.length <= 4) {
    const usage = extractUsage(t);
    if (usage.suggestion || usage.hint) return 'usage';
  }
  if (lines.length === 1 && t.length <= 160) return 'notice';
  return 'result';
}

/**
 * "send" prefers message and "prefill" prefers output, each falling back to the other field. Any
 * type not handled here is shown as text.
 */
function directiveOutcome(reply: Record<string, unknown>, name: string, label: string): CommandOutcome {
  const { type, message, output, notice } = reply;
  if (type === 'send') {
    return { action: 'send', text: isText(message) ? message : isText(output) ? output : '', name };
  }
  if (type === 'prefill') {
    return { action: 'prefill', text: isText(output) ? output : isText(message) ? message : '', name };
  }
  if (type === 'none') return { action: 'none', text: '', name };
  // Output and notice are joined when both are present; if neither has text, the card still gets a
  // confirmation line.
  const text = [output, notice].filter(nonEmpty).join('\n').trim() || `${label} — done`;
  return { action: 'show', text, name, subtype: classifyOutput(text) };
}

function errorOutcome(e: unknown, method: string, name: string, label: string): CommandOutcome {
  // Removes a leading method name that means nothing to the user. For label "/foo", "slash.exec:
  // unknown command" shows as "/foo — unknown command", and that wording also brings the help
  // hint.
  const message = messageOf(e).replace(new RegExp(`^${method.replace('.', '\\.')}:\\s*`), '');
  return { action: 'show', text: `${label} — ${message}`, name, subtype: 'error', ...extractUsage(message) };
}

const hasType = (reply: Reply): reply is Record<string, unknown> =>
  !!reply && typeof reply === 'object' && nonEmpty(reply.type);

/** Runs a command line: dispatch first, plain execution when dispatch has nothing to say. */
export async function runCommand(raw: string, sessionId?: string | null): Promise<CommandOutcome> {
  const parsed = parseSlashCommand(raw);
  if (!parsed) return { action: 'none', text: '', name: '' };
  const name = canonicalName(parsed.name);
  const label = `/${name}`;
  const { args } = parsed;

  try {
    const reply = await rpc('command.dispatch', {
      name,
      arg: args || null,
      session_id: sessionId,
    });
    // A reply with no type, or with type "none", falls through to slash.exec.
    if (hasType(reply) && reply.type !== 'none') return directiveOutcome(reply, name, label);
  } catch (e) {
    const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
    // Only the codes for a missing dispatcher or method go on to slash.exec. Any other failure
    // ends here, since dispatch may already have acted and a second call could repeat the command.
    if (typeof code !== 'number' || !DISPATCH_FALLBACK_CODES.has(code)) {
      log('info', 'slash', `dispatch ${label} failed: ${messageOf(e)}`);
      return errorOutcome(e, 'command.dispatch', name, label);
    }
  }

  let reply: Reply;
  try {
    reply = await rpc('slash.exec', {
      session_id: sessionId,
      command: args ? `${label} ${args}` : label,
    });
  } catch (e) {
    return errorOutcome(e, 'slash.exec', name, label);
  }
  const output = isText(reply?.output) ? reply.output : '';
  // Printed output takes precedence over a directive type. Unlike after dispatch, a type of "none"
  // here is final and gives the action "none".
  if (hasType(reply) && !output) return directiveOutcome(reply, name, label);
  if (nonEmpty(reply?.warning)) log('info', 'slash', reply.warning);
  const text = output.trim() || `${label} — done`;
  const subtype = classifyOutput(text);
  const outcome: CommandOutcome = { action: 'show', text, name, subtype };
  // The suggestion and hint are added only for "usage", so other output is not given a help
  // prompt.
  return subtype === 'usage' ? { ...outcome, ...extractUsage(text) } : outcome;
}
