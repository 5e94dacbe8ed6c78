/*
 * Drives the slash commands through a mocked gateway call: reading a line, routing it as command
 * or message, loading the catalogue and its descriptions, completing, running, and sorting the
 * output into card kinds. Tests fill the shared stores with seed and answer the gateway by method
 * name with gateway; beforeEach resets the mock and the seeded stores. The mark that a catalogue
 * was loaded outlives a test, so tests that depend on it take their own copy of the module from
 * freshModule, while others force the load. The tables hold the limits and the order of the
 * fallbacks.
 */
import { rpc } from '../gateway/connection';
import { JsonRpcGatewayError } from '../gateway/contract';
import { diagLog } from '../core/log';
import {
  argumentModeFor,
  cachedCommandChoices,
  canonicalName,
  classifyOutput,
  commandAliases,
  commandCatalog,
  commandDescriptions,
  commandSubcommands,
  completeSlash,
  describeCommand,
  interactiveTarget,
  loadCatalog,
  loadSkillDescriptions,
  localCompleteSync,
  parseSlashCommand,
  parseStatusPairs,
  rememberCommandChoices,
  resolveSlashRoute,
  runCommand,
  skillCommands,
  skillDescriptions,
  slashLabel,
  subsFor,
  type CatalogCommand,
  type SkillCommand,
} from './slash';

// Jest lifts this call above the imports, so the slash module already gets the mocked rpc when it
// is loaded. The contract module stays real, which gives the tests true gateway errors with their
// codes.
jest.mock('../gateway/connection', () => ({ rpc: jest.fn() }));

const rpcMock = rpc as jest.MockedFunction<typeof rpc>;
/**
 * Reads the log of the normally imported modules. A copy from freshModule writes to another log,
 * which its tests read through diag.
 */
const lastLog = () => diagLog.get()[diagLog.get().length - 1];
/**
 * Promise callbacks that are ready run before setImmediate does, so after this wait the background
 * work has gone as far as it can without a further answer.
 */
const flush = () => new Promise((r) => setImmediate(r));

type Handler = (params: Record<string, unknown>) => unknown;
/** Answers each method with its handler; a method without one is missing. */
function gateway(handlers: Record<string, Handler>) {
  // Being async, the mock turns a throwing handler into a rejected call. The default for params
  // reaches the handler alone: the recorded call keeps the arguments as they were passed, so a
  // test can still see that none were given.
  rpcMock.mockImplementation(async (method, params = {}) => {
    const h = handlers[method];
    // -32601 is the JSON-RPC code for an unknown method; the fallback test of runCommand relies on
    // it by leaving the dispatch handler out.
    if (!h) throw new JsonRpcGatewayError(`Method not found: ${method}`, -32601);
    return h(params as Record<string, unknown>);
  });
}

function seed(
  commands: Record<string, CatalogCommand> = {},
  extra: { skills?: Record<string, SkillCommand>; canon?: Record<string, string>; sub?: Record<string, string[]> } = {},
) {
  // Stores that the caller does not name are emptied, not kept. Command descriptions are cleared
  // too, so a test that wants some must set them after seed. Skill descriptions are left alone
  // here and cleared in beforeEach.
  commandCatalog.set(commands);
  skillCommands.set(extra.skills ?? {});
  commandAliases.set(extra.canon ?? {});
  commandSubcommands.set(extra.sub ?? {});
  commandDescriptions.set({});
}

/** A registry without the loaded mark of earlier tests; `diag` is its own log. */
function freshModule() {
  let mod!: typeof import('./slash') & { diag: typeof diagLog };
  // The callback runs at once, so mod is set before the return. Both modules must be required
  // inside the same callback: required outside it, the log would be another instance and diag
  // would miss what this copy writes.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    mod = { ...require('./slash'), diag: require('../core/log').diagLog };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return mod;
}

beforeEach(() => {
  // mockReset drops the implementation as well as the recorded calls, so handlers of one test
  // cannot answer the next. A test that sets none gets undefined from rpc.
  rpcMock.mockReset();
  seed();
  skillDescriptions.set({});
});

describe('names', () => {
  // The slash must be the first character and the name must follow it directly, so a leading blank
  // or "/ help" gives null. Names become lower case. Blanks around the arguments go, but those
  // inside stay: "\t a  b  " becomes "a  b".
  it.each([
    ['/', null],
    ['/ help', null],
    ['help', null],
    [' /help', null],
    ['/help', { name: 'help', args: '' }],
    ['/Model fast', { name: 'model', args: 'fast' }],
    ['/run\t a  b  ', { name: 'run', args: 'a  b' }],
  ])('parseSlashCommand(%p)', (raw, expected) => {
    const parsed = parseSlashCommand(raw);
    // A null expectation stays null through the &&; otherwise raw must be the line exactly as
    // typed, outer blanks included.
    expect(parsed).toEqual(expected && { ...expected, raw });
  });

  it.each([
    ['h', 'help'],
    [' //H ', 'help'],
    ['q', 'quit'],
    ['Status', 'status'],
  ])('canonicalName(%p) is %p', (name, expected) => {
    // The slash may stand on either side of an alias. " //H " is cut and lowered to "h", finds
    // "/help" and loses the slash again; "Status" has no alias and comes back in lower case.
    seed({}, { canon: { h: '/help', '/q': 'quit' } });
    expect(canonicalName(name)).toBe(expected);
  });

  it.each([
    ['help', '/help'],
    ['//help ', '/help'],
    [' /x', '/x'],
  ])('slashLabel(%p) is %p', (name, expected) => {
    expect(slashLabel(name)).toBe(expected);
  });
});

describe('resolveSlashRoute', () => {
  // The keys mix bare and slashed names on purpose. "/MODEL gpt" has to meet "/model", "/h"
  // reaches help through its alias, and "/deploy" counts by its skill alone.
  const catalog = { help: { description: 'Help' }, '/model': {} };

  it.each([
    ['/', 'message'],
    ['/ hello there', 'message'],
    ['hello /help', 'message'],
    ['/help', 'command'],
    ['/MODEL gpt', 'command'],
    ['/h', 'command'],
    ['/deploy now', 'command'],
    ['/nosuch', 'message'],
  ])('%p is a %s', async (text, expected) => {
    seed(catalog, { canon: { h: '/help' }, skills: { '/deploy': {} } });
    await expect(resolveSlashRoute(text)).resolves.toBe(expected);
    // With a filled catalogue the answer needs no gateway call, not even for the unknown
    // "/nosuch".
    expect(rpcMock).not.toHaveBeenCalled();
  });

  it('with an empty catalogue, waits for one load and decides again', async () => {
    const mod = freshModule();
    // A known skill does not make the catalogue count as filled: the commands are still empty, so
    // the load has to happen before "/help" can be found.
    mod.skillCommands.set({ deploy: {} });
    gateway({ 'commands.catalog': () => ({ commands: { help: {} } }), 'command.resolve': () => ({}) });
    await expect(mod.resolveSlashRoute('/help')).resolves.toBe('command');
    expect(rpcMock.mock.calls[0][0]).toBe('commands.catalog');
  });

  it.each([
    ['the load fails', () => Promise.reject(new Error('down'))],
    ['the catalogue is still empty', () => ({ commands: {} })],
  ])('is a message when %s', async (_, catalogReply) => {
    const mod = freshModule();
    gateway({ 'commands.catalog': catalogReply as Handler });
    await expect(mod.resolveSlashRoute('/help')).resolves.toBe('message');
    // One call proves that the route is not retried: after a failed or empty load the line goes
    // out as a message instead of waiting further.
    expect(rpcMock).toHaveBeenCalledTimes(1);
  });
});

describe('interactive targets', () => {
  // A typed argument closes the picker: model alone opens it, while "model fast" gives null. The
  // modes "options" and "mixed" both open the options, "text" does not.
  it.each([
    ['help', '', 'catalog'],
    ['commands', '', 'catalog'],
    ['model', '', 'model-picker'],
    ['model', 'fast', null],
    ['voice', '', 'options'],
    ['tone', '', 'options'],
    ['note', '', null],
    ['unknown', '', null],
  ])('%s with args %p gives %p', (name, args, expected) => {
    seed({ voice: { argument_mode: 'options' }, '/tone': { argument_mode: 'mixed' }, note: { argument_mode: 'text' } });
    expect(interactiveTarget(name, args)).toBe(expected);
  });

  it('looks entries up bare, then with "/"', () => {
    seed(
      { voice: { description: 'Voice', argument_mode: 'bogus', subcommands: ['on', 'off'] }, '/tone': { argument_mode: 'mixed' } },
      { sub: { '/tone': ['warm'], tone: ['cold'], voice: [] } },
    );
    // The unknown mode "bogus" is read as null, not passed on.
    expect([describeCommand('voice'), describeCommand('tone'), describeCommand('none')]).toEqual(['Voice', '', '']);
    expect([argumentModeFor('voice'), argumentModeFor('tone')]).toEqual([null, 'mixed']);
    // In the subcommand table the slashed key wins, so tone gives warm and not cold. The empty
    // list of voice counts as none, and the entry's own on and off take its place.
    expect([subsFor('tone'), subsFor('voice'), subsFor('none')]).toEqual([['warm'], ['on', 'off'], []]);
  });
});

describe('loadCatalog', () => {
  const reply = {
    commands: { '/help': { description: 'Show help' }, Model: {}, '/status': {}, plan: { description: '' } },
    sub: { '/model': ['fast', 'smart'] },
    canon: { h: '/help' },
    skills: { deploy: { origin: 'repo' } },
    categories: [
      { name: 'General', pairs: [['/Help', 'Help from the category'], ['/status', null]] },
      { name: 'More', pairs: [['help', 'second description'], ['/plan', 'Plan work']] },
    ],
    warning: 'Some skills failed to load',
  };

  it('sets every value, takes the first category description and logs the counts', async () => {
    const mod = freshModule();
    // Stored before the load so that the test can see the load throw cached choices away.
    mod.rememberCommandChoices('voice', [{ value: 'x' }]);
    // The resolve reply carries no description, so the later top-up cannot add entries to the
    // table compared below.
    gateway({ 'commands.catalog': () => reply, 'command.resolve': () => ({}) });
    await mod.loadCatalog({ sessionId: 's1' });
    expect(rpcMock).toHaveBeenCalledWith('commands.catalog', { session_id: 's1' });
    // toBe asks for the very object of the reply: the stores take the parts over without copying.
    expect(mod.commandCatalog.get()).toBe(reply.commands);
    expect(mod.commandSubcommands.get()).toBe(reply.sub);
    expect(mod.commandAliases.get()).toBe(reply.canon);
    expect(mod.skillCommands.get()).toBe(reply.skills);
    expect(mod.commandCategories.get()).toBe(reply.categories);
    expect(mod.catalogWarning.get()).toBe('Some skills failed to load');
    // Names are folded to lower case without a slash, so "/Help" and "help" are one entry and the
    // first text wins. The null of status leaves no entry, and the "Show help" of the catalogue
    // itself is not taken in here.
    expect(mod.commandDescriptions.get()).toEqual({ help: 'Help from the category', plan: 'Plan work' });
    expect(mod.cachedCommandChoices('voice')).toBeUndefined();
    const logs = mod.diag.get().map((e) => e.msg);
    expect(logs).toContain('catalog: 4 commands, 1 skills');
  });

  it('loads once per run unless forced, and treats missing parts as empty', async () => {
    const mod = freshModule();
    gateway({ 'commands.catalog': () => reply, 'command.resolve': () => ({}) });
    await mod.loadCatalog();
    await mod.loadCatalog({ sessionId: 'other' });
    // The second call has another session id and still loads nothing. The single recorded call has
    // no second argument, as the first load named no session.
    expect(rpcMock.mock.calls.filter((c) => c[0] === 'commands.catalog')).toEqual([['commands.catalog']]);
    // An array is not a record, so commands becomes {}. The forced load clears the earlier skills,
    // categories and warning instead of leaving them beside the new catalogue.
    gateway({ 'commands.catalog': () => ({ commands: [] }) });
    await mod.loadCatalog({ force: true });
    expect([mod.commandCatalog.get(), mod.skillCommands.get(), mod.commandCategories.get(), mod.catalogWarning.get()]).toEqual([
      {},
      {},
      [],
      '',
    ]);
  });

  it('a failed load keeps every value and lets the next call try again', async () => {
    const mod = freshModule();
    mod.commandCatalog.set({ help: {} });
    mod.catalogWarning.set('old');
    gateway({ 'commands.catalog': () => Promise.reject(new Error('socket closed')) });
    // The failure is logged, not thrown, so callers need no catch. It also leaves the loaded mark
    // unset, which is why the plain second call below reaches the gateway without force.
    await expect(mod.loadCatalog()).resolves.toBeUndefined();
    expect(mod.commandCatalog.get()).toEqual({ help: {} });
    expect(mod.catalogWarning.get()).toBe('old');
    expect(mod.diag.get().at(-1)).toMatchObject({ tag: 'slash', level: 'info', msg: 'commands.catalog failed: Error: socket closed' });
    gateway({ 'commands.catalog': () => reply, 'command.resolve': () => ({}) });
    await mod.loadCatalog();
    expect(mod.commandCatalog.get()).toBe(reply.commands);
  });

  it('tops descriptions up in batches of 8, skipping failures and known names', async () => {
    const names = Array.from({ length: 11 }, (_, i) => `c${i}`);
    const commands = Object.fromEntries(names.map((n) => [`/${n.toUpperCase()}`, {}]));
    // Answers are held back here, so the list shows which calls are open at the same moment.
    const waiting: { name: string; answer: () => void }[] = [];
    let resolveCalls = 0;
    gateway({
      'commands.catalog': () => ({ commands, categories: [{ name: 'x', pairs: [['/c0', 'from category']] }] }),
      'command.resolve': ({ name }) =>
        new Promise((resolve, reject) => {
          resolveCalls += 1;
          const n = name as string;
          waiting.push({
            name: n,
            answer: () => (n === 'c3' ? reject(new Error('gone')) : resolve({ description: `  about ${n} ` })),
          });
        }),
    });
    // This resolves although no resolve call has been answered yet: the descriptions are fetched
    // in the background, and a caller must not expect them right after the load.
    await loadCatalog({ force: true });
    await flush();
    // Of the eleven names c0 has its text from the category, so ten remain: c1 to c8 fill the
    // first batch, and c9 and c10 wait until it has ended.
    expect(waiting.map((w) => w.name)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8']);
    // splice(0) empties the list while handing its entries over, so the next look shows new calls
    // alone.
    waiting.splice(0).forEach((w) => w.answer());
    await flush();
    expect(commandDescriptions.get()).toMatchObject({ c0: 'from category', c1: 'about c1', c8: 'about c8' });
    // The rejected c3 gets no entry, yet it neither stops its batch nor keeps the next one from
    // starting.
    expect(commandDescriptions.get()).not.toHaveProperty('c3');
    expect(waiting.map((w) => w.name)).toEqual(['c9', 'c10']);
    waiting.splice(0).forEach((w) => w.answer());
    await flush();
    expect(commandDescriptions.get()).toMatchObject({ c10: 'about c10' });
    expect(resolveCalls).toBe(10);
  });

  it('fills skill descriptions from the matching completion, without the bolt', async () => {
    seed({}, { skills: { '/Deploy': {}, review: {}, known: {}, '/': {} } });
    skillDescriptions.set({ known: 'kept' });
    gateway({
      'complete.slash': ({ text }) => {
        if (text === '/review') return Promise.reject(new Error('x'));
        return { items: [{ text: '/deployer', meta: 'wrong' }, { text: ' /DEPLOY ', meta: '⚡  Ships the app ' }] };
      },
    });
    await loadSkillDescriptions();
    // "known" is left out because it has a description, and "/" because no name remains without
    // the slash. The request keeps the case of the key.
    expect(rpcMock.mock.calls).toEqual([
      ['complete.slash', { text: '/Deploy' }],
      ['complete.slash', { text: '/review' }],
    ]);
    // "/deployer" merely begins like the skill and is passed over; " /DEPLOY " matches once
    // trimmed and lowered. The failed review gets no entry, and the text that was there stays.
    expect(skillDescriptions.get()).toEqual({ known: 'kept', deploy: 'Ships the app' });
  });

  it('makes no call when every skill has a description', async () => {
    seed({}, { skills: { known: {} } });
    skillDescriptions.set({ known: 'kept' });
    await loadSkillDescriptions();
    expect(rpcMock).not.toHaveBeenCalled();
  });

  it('keeps choices for a command until the next load', () => {
    rememberCommandChoices('voice', [{ value: 'warm', meta: 'soft' }]);
    expect(cachedCommandChoices('voice')).toEqual([{ value: 'warm', meta: 'soft' }]);
  });
});

describe('completion', () => {
  it('local match of "/" gives at most 60 commands, then skills up to 90 items', () => {
    const commands = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`cmd${i}`, {}]));
    const skills = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`skill${i}`, {}]));
    seed(commands, { skills });
    const items = localCompleteSync('/');
    // 70 commands are cut to 60, which leaves 90 - 60 = 30 places for the 50 skills.
    expect(items.filter((i) => i.kind === 'command')).toHaveLength(60);
    expect(items.filter((i) => i.kind === 'skill')).toHaveLength(30);
  });

  it('local match filters by the typed name and describes each item', () => {
    seed(
      { '/review': { description: 'R'.repeat(100) }, Preview: {}, help: {} },
      { skills: { '/rev-skill': { origin: 'repo' }, revamp: {}, other: {} } },
    );
    commandDescriptions.set({ preview: 'Preview a change' });
    // The typed text may stand inside a command's name, so "rev" finds Preview as well. A
    // command's text keeps its key as stored while a skill's loses the slash; display has exactly
    // one in both. The description of 100 characters is cut to 90, and a skill without an origin
    // is called local.
    expect(localCompleteSync('/REV')).toEqual([
      { text: '/review', display: '/review', meta: 'R'.repeat(90), kind: 'command' },
      { text: 'Preview', display: '/Preview', meta: 'Preview a change', kind: 'command' },
      { text: 'rev-skill', display: '/rev-skill', meta: 'skill · repo', kind: 'skill' },
      { text: 'revamp', display: '/revamp', meta: 'skill · local', kind: 'skill' },
    ]);
  });

  // The blank after the name switches from commands to options. Just the first word after it
  // filters, ignoring case: "SM extra" leaves smart. Options keep their stored order, and the
  // display names the aliased command, not the typed "/m".
  it.each([
    ['/m ', ['fast', 'smart', 'Slow']],
    ['/model s', ['smart', 'Slow']],
    ['/model SM extra', ['smart']],
    ['/md s', ['smart', 'Slow']],
  ])('local match of %p offers the options of the aliased command', (text, options) => {
    seed({ model: {} }, { canon: { m: '/model', '/md': 'model' }, sub: { '/model': ['fast', 'smart', 'Slow'] } });
    expect(localCompleteSync(text)).toEqual(
      options.map((o) => ({ text: o, display: `/model ${o}`, kind: 'option' })),
    );
  });

  it('local match offers at most 20 options', () => {
    // The command catalogue is empty here: an entry in the subcommand table is enough for options
    // to be offered.
    seed({}, { sub: { '/pick': Array.from({ length: 30 }, (_, i) => `o${i}`) } });
    expect(localCompleteSync('/pick ')).toHaveLength(20);
  });

  // An empty list from the gateway is treated like no answer, so the local match still offers
  // something. The typed "he" is sent as "/he".
  it.each([
    ['the gateway items', { items: [{ text: 'help', display: '/help', kind: 'command' }] }, [{ text: 'help', display: '/help', kind: 'command' }]],
    ['the local match when the gateway has none', { items: [] }, [{ text: 'help', display: '/help', kind: 'command' }]],
  ])('completeSlash returns %s', async (_, reply, expected) => {
    seed({ help: {} });
    rpcMock.mockResolvedValueOnce(reply);
    await expect(completeSlash('he', 's1')).resolves.toEqual(expected);
    expect(rpcMock).toHaveBeenCalledWith('complete.slash', { text: '/he', session_id: 's1' });
  });

  it('completeSlash falls back to the local match when the call fails', async () => {
    seed({ help: {} });
    rpcMock.mockRejectedValueOnce(new Error('Not connected'));
    await expect(completeSlash('/he')).resolves.toEqual([{ text: 'help', display: '/help', kind: 'command' }]);
    expect(rpcMock).toHaveBeenCalledWith('complete.slash', { text: '/he' });
    expect(lastLog().msg).toBe('complete.slash failed, using local match: Error: Not connected');
  });
});

describe('runCommand', () => {
  // Runs after the outer beforeEach, so these commands replace the empty stores it leaves.
  beforeEach(() => seed({ help: {}, model: {}, status: {} }, { canon: { h: '/help' } }));

  it('gives "none" for a line that is no command, without a call', async () => {
    await expect(runCommand('/ nothing', 's1')).resolves.toEqual({ action: 'none', text: '', name: '' });
    expect(rpcMock).not.toHaveBeenCalled();
  });

  // A message of "send" counts when it is present, even if empty; "prefill" looks at the output
  // first. "show" trims after joining, which is why the blank behind "Done." survives before the
  // line break.
  it.each([
    ['send takes the message even when empty', { type: 'send', message: '', output: 'out' }, { action: 'send', text: '' }],
    ['send falls back to the output', { type: 'send', output: 'out' }, { action: 'send', text: 'out' }],
    ['prefill takes the output', { type: 'prefill', output: '/model ', message: 'm' }, { action: 'prefill', text: '/model ' }],
    ['prefill falls back to the message', { type: 'prefill', message: 'm' }, { action: 'prefill', text: 'm' }],
    ['show joins output and notice', { type: 'show', output: ' Done. ', notice: 'Saved' }, { action: 'show', text: 'Done. \nSaved', subtype: 'result' }],
    ['an unknown type shows "done" when empty', { type: 'card', output: '' }, { action: 'show', text: '/help — done', subtype: 'notice' }],
  ])('dispatch directive: %s', async (_, reply, outcome) => {
    gateway({ 'command.dispatch': () => reply });
    await expect(runCommand('/h me', 's1')).resolves.toEqual({ name: 'help', ...outcome });
    // A directive ends the matter: slash.exec is not tried, and the alias h goes out as help.
    expect(rpcMock.mock.calls).toEqual([['command.dispatch', { name: 'help', arg: 'me', session_id: 's1' }]]);
  });

  // These four answers mean that dispatch does not handle the command. Other errors do not lead on
  // to slash.exec; the tests further down show them as error cards.
  it.each([
    ['a reply of type "none"', () => ({ type: 'none' })],
    ['a reply without a type', () => ({ output: 'ignored' })],
    ['error 4018', () => Promise.reject(new JsonRpcGatewayError('command.dispatch: not dispatchable', 4018))],
    ['a missing method', undefined],
  ])('falls back to slash.exec after %s', async (_, dispatch) => {
    gateway({
      ...(dispatch ? { 'command.dispatch': dispatch as Handler } : {}),
      'slash.exec': () => ({ output: '  Model: gpt-x\n', warning: 'config is stale' }),
    });
    await expect(runCommand('/Status  full', 's1')).resolves.toEqual({
      action: 'show',
      text: 'Model: gpt-x',
      name: 'status',
      subtype: 'notice',
    });
    // The line is rebuilt from the parsed name and arguments, so "/Status  full" is sent as
    // "/status full". The warning goes to the log and stays out of the card.
    expect(rpcMock).toHaveBeenLastCalledWith('slash.exec', { session_id: 's1', command: '/status full' });
    expect(lastLog()).toMatchObject({ tag: 'slash', msg: 'config is stale' });
  });

  it('sends a null arg to dispatch and the bare label to slash.exec without args', async () => {
    gateway({ 'command.dispatch': () => ({}), 'slash.exec': () => ({ output: '' }) });
    await expect(runCommand('/model', 's1')).resolves.toEqual({
      action: 'show',
      text: '/model — done',
      name: 'model',
      subtype: 'notice',
    });
    // Without arguments dispatch gets null, not an empty string, and slash.exec gets the label
    // with no blank behind it.
    expect(rpcMock.mock.calls).toEqual([
      ['command.dispatch', { name: 'model', arg: null, session_id: 's1' }],
      ['slash.exec', { session_id: 's1', command: '/model' }],
    ]);
  });

  // From slash.exec the type matters when there is no output; printed text is shown even under
  // "send", so that it does not go to the model as a prompt. For a usage output the suggestion and
  // the hint are taken from the text.
  it.each([
    ['type "none" and no output', { type: 'none' }, { action: 'none', text: '' }],
    ['type "send" and no output', { type: 'send', message: 'go on' }, { action: 'send', text: 'go on' }],
    ['type "send" with output is shown, not sent', { type: 'send', output: 'Printed' }, { action: 'show', text: 'Printed', subtype: 'notice' }],
    [
      'a usage output',
      { output: 'Unknown command — did you mean /halp? Type /help for the full list.' },
      { action: 'show', text: 'Unknown command — did you mean /halp? Type /help for the full list.', subtype: 'usage', suggestion: '/halp', hint: 'Type /help for the full list.' },
    ],
  ])('slash.exec reply with %s', async (_, reply, outcome) => {
    gateway({ 'command.dispatch': () => ({ type: 'none' }), 'slash.exec': () => reply });
    await expect(runCommand('/help', 's1')).resolves.toEqual({ name: 'help', ...outcome });
  });

  it('turns a dispatch error into an error card and logs it', async () => {
    gateway({
      'command.dispatch': () =>
        Promise.reject(new JsonRpcGatewayError('command.dispatch:  unknown command "helpp", did you mean help', 4004)),
    });
    // The card drops the method name and the blanks behind it, while the log keeps the message
    // whole. The suggestion gets its slash although the error wrote plain "help".
    await expect(runCommand('/help', 's1')).resolves.toEqual({
      action: 'show',
      text: '/help — unknown command "helpp", did you mean help',
      name: 'help',
      subtype: 'error',
      suggestion: '/help',
      hint: 'Type /help for the full list.',
    });
    expect(rpcMock).toHaveBeenCalledTimes(1);
    expect(lastLog()).toMatchObject({
      tag: 'slash',
      msg: 'dispatch /help failed: command.dispatch:  unknown command "helpp", did you mean help',
    });
  });

  it('turns a slash.exec error into an error card without logging', async () => {
    gateway({ 'command.dispatch': () => ({ type: 'none' }), 'slash.exec': () => Promise.reject(new Error('slash.exec: Not connected')) });
    // The log is shared by the tests of this run, so the length is compared and not an empty log
    // expected.
    const before = diagLog.get().length;
    await expect(runCommand('/status', 's1')).resolves.toEqual({
      action: 'show',
      text: '/status — Not connected',
      name: 'status',
      subtype: 'error',
    });
    expect(diagLog.get().length).toBe(before);
  });

  it('a "Not connected" dispatch is an error card, not a fallback', async () => {
    // A plain Error carries no code, so it cannot pass for a missing method, and slash.exec is not
    // tried.
    rpcMock.mockRejectedValueOnce(new Error('Not connected'));
    await expect(runCommand('/status', 's1')).resolves.toMatchObject({ action: 'show', subtype: 'error', text: '/status — Not connected' });
    expect(rpcMock).toHaveBeenCalledTimes(1);
  });
});

describe('output classification', () => {
  const manyCommands = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`/c${i}`, {}]));
  const mentions = (n: number) => Array.from({ length: n }, (_, i) => `/c${i}`).join(' ');

  // Two limits must both hold: 12 different commands named, and a quarter of the catalogue. 12 of
  // 48 is exactly a quarter, 12 of 49 falls short, and 11 of 11 has the share but not the number.
  // In the last row "/c0" and "/C0" add nothing to the 11.
  it.each([
    ['12 hits among 48 entries', 48, mentions(12), 'catalog'],
    ['12 hits among 49 entries', 49, mentions(12), 'notice'],
    ['11 hits among 11 entries', 11, mentions(11), 'notice'],
    ['repeated mentions count once', 12, `${mentions(11)} /c0 /C0`, 'notice'],
  ])('catalogue: %s', (_, size, text, expected) => {
    seed(manyCommands(size));
    expect(classifyOutput(text)).toBe(expected);
  });

  // Rows sit on both sides of a limit. Two row-like lines of three make a list, one does not;
  // blank lines are not counted. Usage words stop counting at five lines, and a single plain line
  // is a notice up to 160 characters.
  it.each([
    ['empty', '   ', 'notice'],
    ['two of three lines are rows', '/help Show help\n  2) second\nplain', 'list'],
    ['one of three lines is a row', '/help\nplain\nmore plain', 'result'],
    ['numbered rows with CRLF', '1. one\r\n2. two\r\n\r\n3. three', 'list'],
    ['two pairs in three lines', 'a: 1\nb: 2\nc', 'status'],
    ['pairs need a blank after the colon', 'a:1\nb:2\nc:3', 'result'],
    ['a usage hint', 'No such command — did you mean /halp? Type /help for the full list.', 'usage'],
    ['a usage line in four lines', 'Wrong arguments.\nusage: /model <name>\nsee docs\nbye', 'usage'],
    ['usage words in five lines', 'x\nusage: /model\ny\nz\nw', 'result'],
    ['one line of 160 characters', 'x'.repeat(160), 'notice'],
    ['one line of 161 characters', 'x'.repeat(161), 'result'],
    ['two plain lines', 'first\nsecond', 'result'],
  ])('%s', (_, text, expected) => {
    expect(classifyOutput(text)).toBe(expected);
  });

  // The split is at the first colon followed by a blank, so "abc: def" stays whole as a value. A
  // key starts with a letter and has at most 39 characters; a pair without a value is dropped.
  it.each([
    ['  Model : gpt-x ', [['Model', 'gpt-x']]],
    ['Session id:  abc: def', [['Session id', 'abc: def']]],
    ['a:1', []],
    ['1key: v', []],
    ['key:   ', []],
    [`${'k'.repeat(39)}: v`, [['k'.repeat(39), 'v']]],
    [`${'k'.repeat(40)}: v`, []],
    ['x: 1\r\n\r\ny: 2', [['x', '1'], ['y', '2']]],
  ])('parseStatusPairs(%p)', (text, pairs) => {
    expect(parseStatusPairs(text)).toEqual(pairs);
  });
});
