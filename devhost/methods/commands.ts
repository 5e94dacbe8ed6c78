// Slash commands and skills: the catalogue, descriptions, completions, dispatch (for
// the commands that turn into a prompt or a composer text) and plain execution with
// text output. Commands without a dispatcher answer dispatch with code 4018, and the
// app then runs them through slash.exec.
import type { Runtime, Session } from '../runtime';
import { INVALID_PARAMS, RpcError, SERVER_ERROR, needText, optText, type MethodTable, type Params } from '../types';
import { cronCommand } from './cron';
import { REASONING_EFFORTS, displayOf, offeredModels, setReasoning, switchModel } from './models';

/** Dispatch has nothing to do for this command: run it with slash.exec. */
export const NOT_DISPATCHABLE = 4018;

/**
 * 'options' marks commands that take one value from a list, 'mixed' those where a verb is followed
 * by a free value (as in "/tools enable <tool>"), and 'text' those that take free text.
 */
type Mode = 'options' | 'mixed' | 'text';

interface CommandSpec {
  description: string;
  /** Shown in the catalogue; empty when only command.resolve tells it. */
  listed: boolean;
  /**
   * Left out for commands without arguments. catalog and command.resolve then omit the key
   * altogether instead of sending an empty value.
   */
  argument_mode?: Mode;
  /**
   * A function rather than a list because the models on offer depend on the runtime. It is called
   * again for each catalogue and each completion.
   */
  subcommands?: (runtime: Runtime) => string[];
  /** Runs as a directive through dispatch; the others only through slash.exec. */
  dispatch?: boolean;
}

/**
 * The order gives the numbers shown by "/tools list", and enable and disable accept these exact
 * names only.
 */
const TOOLS = ['read_file', 'write_file', 'search_files', 'run_shell', 'web_fetch'];
const PERSONALITIES = ['concise', 'friendly', 'formal', 'playful'];

/**
 * Keys are bare and lower case, the form canonical produces, and their order is the order of the
 * help text. A new entry with `dispatch` needs its own branch in directive, because a name not
 * caught there is handled as retry. One without `dispatch` needs a case in execute, or it gets the
 * default reply.
 */
const COMMANDS: Record<string, CommandSpec> = {
  help: { description: 'Show every command', listed: true },
  commands: { description: 'List the commands by category', listed: true },
  new: { description: 'Start a new chat', listed: true },
  title: { description: 'Rename this chat', listed: true, argument_mode: 'text', dispatch: true },
  retry: { description: 'Send your last message again', listed: true, dispatch: true },
  undo: { description: 'Remove the last exchange of this chat', listed: false },
  compact: { description: 'Summarise older messages to save context', listed: true },
  plan: { description: 'Ask for a step-by-step plan', listed: true, argument_mode: 'text', dispatch: true },
  model: {
    description: 'Switch the model of this chat',
    listed: true,
    argument_mode: 'options',
    subcommands: (runtime) => offeredModels(runtime),
  },
  reasoning: {
    description: 'Set the reasoning effort or show/hide the thinking',
    listed: true,
    argument_mode: 'options',
    subcommands: () => [...REASONING_EFFORTS, 'show', 'hide'],
  },
  verbose: { description: 'Show or hide tool details', listed: true, argument_mode: 'options', subcommands: () => ['on', 'off'] },
  personality: {
    description: "Pick the agent's tone",
    listed: true,
    argument_mode: 'options',
    subcommands: () => PERSONALITIES,
  },
  tools: {
    description: 'List, enable or disable tools',
    listed: true,
    argument_mode: 'mixed',
    subcommands: () => ['list', 'enable', 'disable'],
  },
  status: { description: "Show this chat's model, reasoning and size", listed: true },
  usage: { description: 'Show the token use of this chat', listed: true },
  skills: { description: 'List the installed skills', listed: true },
  cron: {
    description: 'Run or edit a scheduled automation',
    listed: true,
    argument_mode: 'mixed',
    subcommands: () => ['run', 'edit'],
  },
};

/**
 * Both sides keep the slash because the catalogue sends this table as `canon`. canonical looks up
 * a single step, so an alias has to point at a real command and not at another alias.
 */
const ALIASES: Record<string, string> = {
  '/h': '/help',
  '/?': '/help',
  '/m': '/model',
  '/st': '/status',
  '/think': '/reasoning',
};

/**
 * Skills share one namespace with the commands. execute looks here first, so a skill with the name
 * of a command would hide that command in slash.exec.
 */
const SKILLS: Record<string, { origin: string; usage: number; description: string }> = {
  'deploy-preview': { origin: 'repo', usage: 4, description: 'Build the app and publish a preview link' },
  'summarize-pdf': { origin: 'local', usage: 1, description: 'Summarise a PDF from the files folder' },
  'weekly-report': { origin: 'hub', usage: 0, description: "Draft the week's status report from recent chats" },
};

/**
 * Each name here must be a key of COMMANDS: catalog reads its `listed` flag without a check, and a
 * name that isn't there would make the whole catalogue throw. A command missing from these lists
 * still appears in the `commands` map, but under no category.
 */
const CATEGORIES: { name: string; commands: string[] }[] = [
  { name: 'Chat', commands: ['new', 'title', 'retry', 'undo', 'compact', 'plan'] },
  { name: 'Model', commands: ['model', 'reasoning', 'verbose', 'personality'] },
  { name: 'Info', commands: ['help', 'commands', 'status', 'usage', 'tools', 'skills'] },
  { name: 'Automations', commands: ['cron'] },
];

/**
 * Held per runtime, not per chat, so a change made from one chat shows in all of them.
 */
interface CommandsState {
  verbose: boolean;
  personality: string;
  /**
   * Holds the tools switched off, so an empty set means that all of them are enabled.
   */
  disabledTools: Set<string>;
}

function commandsState(runtime: Runtime): CommandsState {
  return runtime.state<CommandsState>('commands', () => ({
    verbose: false,
    personality: 'friendly',
    disabledTools: new Set(),
  }));
}

/** The command or skill a typed name stands for: bare, lower case, aliases applied. */
function canonical(name: string): string {
  // Trimming comes before the slashes are stripped, since a leading blank would otherwise shield
  // them. " /Think " becomes "think", matches "/think" in ALIASES and gives "reasoning". A lone
  // "/" gives an empty name, which callers have to handle.
  const bare = name.trim().replace(/^\/+/, '').toLowerCase();
  const target = ALIASES[`/${bare}`];
  return target ? target.slice(1) : bare;
}

/**
 * Edit distance (insert, delete, replace, each costing 1) with a single row instead of a full
 * table. After round i, row[j] is the distance between the first i letters of a and the first j
 * letters of b; "hlp" to "help" gives 1.
 */
function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      // The old row[j] is the diagonal value for the next column, so it must be saved before the
      // line below overwrites it.
      const here = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = here;
    }
  }
  return row[b.length];
}

function unknownText(name: string): string {
  const names = [...Object.keys(COMMANDS), ...Object.keys(SKILLS)];
  // A typed prefix counts as distance 0 and beats a misspelling. The `&& name` part is there
  // because every string starts with the empty one. The sort is stable, so ties go to the earlier
  // entry, commands before skills: "com" suggests /commands, not /compact, and "statsu" is 2 away
  // from "status", just close enough.
  const near = names
    .map((n) => ({ n, d: n.startsWith(name) && name ? 0 : distance(name, n) }))
    .filter((x) => x.d <= 2)
    .sort((a, b) => a.d - b.d)[0];
  const hint = near ? ` — did you mean /${near.n}?` : '.';
  return `Unknown command /${name}${hint} Type /help for the full list.`;
}

function catalog(runtime: Runtime) {
  const commands: Record<string, unknown> = {};
  const sub: Record<string, string[]> = {};
  for (const [name, spec] of Object.entries(COMMANDS)) {
    const subcommands = spec.subcommands?.(runtime) ?? [];
    // An unlisted command stays in the map with an empty description. For /undo the app gets ''
    // here and null in the category pairs, while command.resolve returns the real text.
    commands[`/${name}`] = {
      description: spec.listed ? spec.description : '',
      ...(spec.argument_mode ? { argument_mode: spec.argument_mode } : {}),
      subcommands,
    };
    // `sub` holds only commands that have subcommands, whereas each entry of `commands` carries
    // the list even when it is empty.
    if (subcommands.length) sub[`/${name}`] = subcommands;
  }
  const skills = Object.fromEntries(Object.entries(SKILLS).map(([n, s]) => [n, { origin: s.origin, usage: s.usage }]));
  const categories = CATEGORIES.map((c) => ({
    name: c.name,
    pairs: c.commands.map((n) => [`/${n}`, COMMANDS[n].listed ? COMMANDS[n].description : null]),
  }));
  // The aliases are copied so that a change to the reply cannot reach the shared table.
  return { commands, sub, canon: { ...ALIASES }, skills, categories, warning: '' };
}

function completions(runtime: Runtime, text: string) {
  const body = text.replace(/^\/+/, '');
  // The first blank decides what is completed: before it the name of a command or skill, after it
  // an option of the command already typed.
  const blank = body.indexOf(' ');
  if (blank >= 0) {
    // Aliases work here too: "/think sh" offers the option "show", displayed as "/reasoning show".
    // An unknown name, or a command without subcommands, gives an empty list.
    const name = canonical(body.slice(0, blank));
    const typed = body.slice(blank + 1).trimStart().toLowerCase();
    const spec = COMMANDS[name];
    return (spec?.subcommands?.(runtime) ?? [])
      .filter((o) => o.toLowerCase().startsWith(typed))
      .map((o) => ({ text: o, display: `/${name} ${o}`, kind: 'option' }));
  }
  const typed = body.toLowerCase();
  // Names that start with the typed text come before those that merely contain it, each group in
  // alphabetical order. For "/t" that gives title and tools, then compact, personality, retry and
  // status.
  const rank = (n: string) => (n.startsWith(typed) ? 0 : 1);
  const commands = Object.keys(COMMANDS)
    .filter((n) => n.includes(typed))
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))
    .map((n) => ({ text: `/${n}`, display: `/${n}`, meta: COMMANDS[n].description, kind: 'command' }));
  const skills = Object.keys(SKILLS)
    .filter((n) => n.includes(typed))
    .map((n) => ({ text: `/${n}`, display: `/${n}`, meta: `⚡ ${SKILLS[n].description}`, kind: 'skill' }));
  // Skills come last, so they are the first to fall out when the list is cut at 40.
  return [...commands, ...skills].slice(0, 40);
}

/** The chat of the request; commands that act on a chat need a live one, the others run without. */
function liveSession(runtime: Runtime, params: Params, required: boolean): Session | null {
  const sid = optText(params, 'session_id');
  if (!sid) {
    if (required) throw new RpcError(SERVER_ERROR, 'this command needs the session_id of a live chat');
    return null;
  }
  return required ? runtime.byLiveId(sid) : runtime.findLive(sid);
}

/**
 * Searches from the end, so the newest user message wins. undefined means there is none, which
 * retry keeps apart from a message with empty text.
 */
function lastUserText(session: Session): string | undefined {
  for (let i = session.messages.length - 1; i >= 0; i -= 1) {
    if (session.messages[i].role === 'user') return session.messages[i].content;
  }
  return undefined;
}

/** The directive of a dispatchable command or a skill. */
function directive(runtime: Runtime, name: string, arg: string, params: Params): Record<string, unknown> {
  // Skills and plan are answered before the session is looked up, so they work without a live
  // chat; title and retry do not.
  if (SKILLS[name]) {
    return { type: 'send', message: `Use the ${name} skill${arg ? `: ${arg}` : '.'}` };
  }
  if (name === 'plan') {
    // Without an argument the text goes to the composer instead of being sent, and its trailing
    // blank lets the user type straight on.
    return arg ? { type: 'send', message: `Make a step-by-step plan for ${arg}` } : { type: 'prefill', output: 'Make a step-by-step plan for ' };
  }
  // The `!` holds for a request without a session_id because `required` makes liveSession throw
  // there instead of returning null.
  const session = liveSession(runtime, params, true)!;
  if (name === 'title') {
    if (!arg) return { type: 'prefill', output: '/title ' };
    session.title = arg.slice(0, 80);
    // Sent after the assignment because the event carries the shortened title, at most 80
    // characters long.
    runtime.emit(session, 'session.info', { session_id: session.liveId, stored_session_id: session.storedId, title: session.title, ...session.info });
    return { type: 'show', notice: `Title set to “${session.title}”` };
  }
  // retry
  const last = lastUserText(session);
  // Only the text of the message is handed back; the chat's history is not changed here.
  return last === undefined ? { type: 'show', notice: 'Nothing to retry yet.' } : { type: 'send', message: last };
}

function statusText(runtime: Runtime, session: Session | null): string {
  // Without a chat the runtime's defaults stand in, so config must offer the same model, provider
  // and reasoning fields as a session's info.
  const info = session?.info ?? runtime.config;
  const lines = [
    ...(session ? [`Session: ${session.storedId}`, `Title: ${session.title || 'New chat'}`] : ['Session: none (defaults shown)']),
    `Model: ${info.model}`,
    `Provider: ${info.provider}`,
    `Reasoning: ${info.reasoning_effort}`,
    `Thinking: ${displayOf(runtime, session)}`,
    `Personality: ${commandsState(runtime).personality}`,
  ];
  if (session) {
    lines.push(`Messages: ${session.messages.length}`);
    if (session.cwd) lines.push(`Working folder: ${session.cwd}`);
  }
  return lines.join('\n');
}

/**
 * An estimate from text length, not a real token count: four characters make one token, rounded up
 * per message. Two user messages of 5 characters count 2 + 2 = 4, not the 3 their joined length
 * would give. Messages of any role other than user count as output.
 */
function usageText(session: Session | null): string {
  if (!session) return 'No live chat: open a chat to see its token use.';
  let input = 0;
  let output = 0;
  for (const m of session.messages) {
    const tokens = Math.ceil(m.content.length / 4);
    if (m.role === 'user') input += tokens;
    else output += tokens;
  }
  return [`Messages: ${session.messages.length}`, `Input tokens: ${input}`, `Output tokens: ${output}`, `Total tokens: ${input + output}`].join('\n');
}

/** The commands and skills whose name or description holds the topic. */
function helpTopicText(topic: string): string {
  const t = topic.toLowerCase();
  // Only the description is lowered, since the names in both tables are lower case already.
  const hit = (name: string, description: string) => name.includes(t) || description.toLowerCase().includes(t);
  const lines = [
    ...Object.entries(COMMANDS)
      .filter(([n, c]) => c.listed && hit(n, c.description))
      .map(([n, c]) => `/${n} — ${c.description}`),
    ...Object.entries(SKILLS)
      .filter(([n, s]) => hit(n, s.description))
      .map(([n, s]) => `/${n} — ${s.description}`),
  ];
  return lines.length ? [`Commands about “${topic}”:`, ...lines].join('\n') : `Nothing about “${topic}”. Type /help for the full list.`;
}

/**
 * Unlike the topic search, this ignores `listed`, so /undo appears here too.
 */
function helpText(): string {
  const lines = ['Commands:'];
  for (const [name, spec] of Object.entries(COMMANDS)) lines.push(`/${name} — ${spec.description}`);
  lines.push('', 'Skills:');
  for (const [name, skill] of Object.entries(SKILLS)) lines.push(`/${name} — ${skill.description}`);
  return lines.join('\n');
}

/**
 * Errors from the model switch can start with the method name "config.set:", which means nothing
 * to someone who typed /model, so it is cut off. Thrown values that are not Errors are turned into
 * text.
 */
function withoutMethod(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).replace(/^config\.set:\s*/, '');
}

/** Runs a command for slash.exec: a directive, or output text. */
function execute(runtime: Runtime, name: string, arg: string, params: Params): Record<string, unknown> {
  // Must come before the switch, which has no cases for these names. The caller then gets a
  // directive with a `type` instead of `output`.
  if (SKILLS[name] || COMMANDS[name]?.dispatch) return directive(runtime, name, arg, params);
  // An unknown name is answered as output text here, while command.dispatch throws for it.
  if (!COMMANDS[name]) return { output: unknownText(name) };
  const state = commandsState(runtime);
  // Not required, so the session can be null and each case below has to cope with that.
  const session = liveSession(runtime, params, false);
  // Splitting an empty string yields one empty word; the filter drops it, so no argument means no
  // words.
  const words = arg.split(/\s+/).filter(Boolean);
  switch (name) {
    case 'help':
    case 'commands':
      return { output: arg ? helpTopicText(arg) : helpText() };
    case 'new':
      return { output: 'Type /new on its own to start a new chat.' };
    case 'status':
      return { output: statusText(runtime, session) };
    case 'usage':
      return { output: usageText(session) };
    // Gets the raw argument, not `words`, because splitting at blanks would tear quoted schedules
    // and prompts apart.
    case 'cron':
      return { output: cronCommand(runtime, arg) };
    case 'skills':
      return {
        output: Object.entries(SKILLS)
          .map(([n, s], i) => `${i + 1}. /${n} — ${s.description} (${s.origin})`)
          .join('\n'),
      };
    case 'undo': {
      if (!session) return { output: 'No live chat: open a chat first.' };
      const lastUser = session.messages.map((m) => m.role).lastIndexOf('user');
      if (lastUser < 0) return { output: 'Nothing to undo.' };
      // Counted before the splice shortens the list. With user, assistant, user, assistant the
      // last user message is at index 2, so 4 - 2 = 2 messages go: that message and everything
      // after it.
      const removed = session.messages.length - lastUser;
      session.messages.splice(lastUser);
      return { output: `Removed the last exchange (${removed} message${removed === 1 ? '' : 's'}).` };
    }
    case 'compact': {
      const n = session ? Math.max(0, session.messages.length - 2) : 0;
      return { output: n ? `Compacted ${n} older messages into a summary.` : 'Nothing to compact yet.' };
    }
    case 'model': {
      if (!words.length) {
        const info = session?.info ?? runtime.config;
        return { output: `Model: ${info.model} (${info.provider})\nusage: /model <name> [--provider <slug>] [--global|--once]` };
      }
      // With no scope flag, --session is appended below so that a plain "/model <name>" is limited
      // to this chat.
      const scoped = words.some((w) => w === '--global' || w === '--once' || w === '--session');
      try {
        const reply = switchModel(runtime, session, scoped ? arg : `${arg} --session`, false);
        // A switch that needs confirming is reported as such and never as done; the user is sent
        // to the picker.
        if (reply.confirm_required) return { output: `${reply.confirm_message as string} Pick it in the model picker to confirm.` };
        const where = reply.scope === 'global' ? 'every chat' : reply.scope === 'once' ? 'the next reply' : 'this chat';
        return { output: `Model set to ${reply.value as string} for ${where}.`, ...(reply.warning ? { warning: reply.warning } : {}) };
      } catch (e) {
        return { output: `Could not switch the model: ${withoutMethod(e)}` };
      }
    }
    case 'reasoning': {
      const value = words[0]?.toLowerCase();
      if (!value) {
        const info = session?.info ?? runtime.config;
        return { output: `Reasoning: ${info.reasoning_effort}\nThinking: ${displayOf(runtime, session)}` };
      }
      // Checked before setReasoning is called, so a mistyped value gets the usage line.
      if (![...REASONING_EFFORTS, 'show', 'hide'].includes(value)) {
        return { output: `usage: /reasoning <${REASONING_EFFORTS.join('|')}|show|hide>` };
      }
      const reply = setReasoning(runtime, session, value, !session);
      return { output: value === 'show' || value === 'hide' ? `Thinking: ${value}` : `Reasoning effort set to ${reply.value as string}.` };
    }
    case 'verbose': {
      const value = words[0]?.toLowerCase();
      if (value !== 'on' && value !== 'off') return { output: 'usage: /verbose on|off' };
      state.verbose = value === 'on';
      return { output: `Tool details are ${state.verbose ? 'shown' : 'hidden'}.` };
    }
    case 'personality': {
      const value = words[0]?.toLowerCase();
      if (!value || !PERSONALITIES.includes(value)) return { output: `usage: /personality <${PERSONALITIES.join('|')}>` };
      state.personality = value;
      return { output: `Personality set to ${value}.` };
    }
    case 'tools': {
      // Only the first two words count: "/tools disable run_shell web_fetch" disables run_shell
      // alone.
      const [verb, tool] = words;
      if (!verb || verb === 'list') {
        return { output: TOOLS.map((t, i) => `${i + 1}. ${t}${state.disabledTools.has(t) ? ' (disabled)' : ''}`).join('\n') };
      }
      // Tool names must match exactly, case included; anything else ends at the usage text.
      // Repeating an enable or disable changes nothing, as the names are kept in a set.
      if ((verb === 'enable' || verb === 'disable') && tool && TOOLS.includes(tool)) {
        if (verb === 'enable') state.disabledTools.delete(tool);
        else state.disabledTools.add(tool);
        return { output: `${tool} is ${verb}d.` };
      }
      return { output: `usage: /tools list | enable <tool> | disable <tool>\nTools: ${TOOLS.join(', ')}` };
    }
    default:
      return { output: `/${name} — done` };
  }
}

export const commandMethods: MethodTable = {
  'commands.catalog': (params, { runtime }) => {
    liveSession(runtime, params, false);
    return catalog(runtime);
  },

  'command.resolve': (params) => {
    // Looks in COMMANDS only, so the name of a skill is refused here although dispatch accepts it.
    const name = canonical(needText(params, 'name'));
    const spec = COMMANDS[name];
    if (!spec) throw new RpcError(SERVER_ERROR, `command.resolve: ${unknownText(name)}`);
    return { name, description: spec.description, ...(spec.argument_mode ? { argument_mode: spec.argument_mode } : {}) };
  },

  'complete.slash': (params, { runtime }) => {
    // Not trimmed, because a trailing blank matters: "/model " asks for the options, "/model" for
    // matching names.
    const text = needText(params, 'text');
    if (!text.startsWith('/')) throw new RpcError(INVALID_PARAMS, 'complete.slash: text must begin with "/"');
    liveSession(runtime, params, false);
    return { items: completions(runtime, text) };
  },

  'command.dispatch': (params, { runtime }) => {
    const name = canonical(needText(params, 'name'));
    const arg = (optText(params, 'arg') ?? '').trim();
    // Unknown names are refused before the dispatcher check, so code 4018 always means that the
    // command exists and can be run through slash.exec.
    if (!COMMANDS[name] && !SKILLS[name]) throw new RpcError(SERVER_ERROR, `command.dispatch: ${unknownText(name)}`);
    if (COMMANDS[name] && !COMMANDS[name].dispatch) {
      throw new RpcError(NOT_DISPATCHABLE, `command.dispatch: /${name} has no dispatcher; run it with slash.exec`);
    }
    return directive(runtime, name, arg, params);
  },

  'slash.exec': (params, { runtime }) => {
    const command = needText(params, 'command').trim();
    if (!command.startsWith('/')) throw new RpcError(INVALID_PARAMS, 'slash.exec: command must begin with "/"');
    const body = command.slice(1);
    // Any white space ends the name, line feeds included, and blanks inside the argument are kept.
    // "/ help" has its blank at index 0, which leaves an empty name and is refused below.
    const ws = body.search(/\s/);
    const name = canonical(ws < 0 ? body : body.slice(0, ws));
    if (!name) throw new RpcError(INVALID_PARAMS, 'slash.exec: the command has no name');
    return execute(runtime, name, ws < 0 ? '' : body.slice(ws + 1).trim(), params);
  },
};
