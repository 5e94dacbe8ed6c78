// The slash-command registry against the dev host over a real socket.
import {
  commandAliases,
  commandCatalog,
  commandDescriptions,
  completeSlash,
  loadCatalog,
  loadSkillDescriptions,
  resolveSlashRoute,
  runCommand,
  skillDescriptions,
  subsFor,
} from '../../services/agents/slash';
import { openStoresGateway, type StoresGateway } from './storesGateway';

jest.mock('../../services/gateway/connection', () => jest.requireActual('./storesGateway').routedConnection);

let gw: StoresGateway;
let sid: string;

/**
 * Polls up to 100 times, 5 ms apart, so for about half a second. It checks once more at the end
 * and returns false on a timeout, which makes the caller's expectation fail instead of hanging.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  return check();
};

// One gateway and one chat serve all tests of this file, so what a test changes in the chat, such
// as its title, is still there for the later ones.
beforeAll(async () => {
  gw = await openStoresGateway();
  sid = (await gw.createChat()).liveId;
  await loadCatalog({ force: true, sessionId: sid });
});

afterAll(() => gw.stop());

it('loads the catalogue and tops up the descriptions the categories lack', async () => {
  expect(Object.keys(commandCatalog.get())).toEqual(expect.arrayContaining(['/help', '/model', '/status', '/undo']));
  expect(commandAliases.get()['/h']).toBe('/help');
  expect(subsFor('model')).toEqual(['devhost-scripted', 'devhost-fast', 'devhost-deep']);
  expect(commandDescriptions.get().help).toBe('Show every command');
  // The description of /undo may arrive after loadCatalog has resolved, so it is waited for, while
  // that of /help is there at once.
  expect(await until(() => commandDescriptions.get().undo !== undefined)).toBe(true);
  expect(commandDescriptions.get().undo).toBe('Remove the last exchange of this chat');
  await loadSkillDescriptions();
  expect(skillDescriptions.get()['deploy-preview']).toBe('Build the app and publish a preview link');
});

// Routing ignores letter case and knows aliases and skills: "/H" reaches /help through "/h". An
// unknown name or a bare slash goes out as an ordinary message.
it.each([
  ['/help', 'command'],
  ['/H', 'command'],
  ['/deploy-preview tonight', 'command'],
  ['/nosuch thing', 'message'],
  ['/', 'message'],
  ['/ just a slash', 'message'],
])('routes %p as a %s', async (text, route) => {
  await expect(resolveSlashRoute(text)).resolves.toBe(route);
});

// The action tells the app what to do: show a card, prefill the input or send a text. /plan alone
// prefills its opening words, while "/plan a trip" has its argument and is sent. "/help model"
// searches descriptions too, which is why /status is listed.
it.each([
  ['/status', { action: 'show', subtype: 'status', name: 'status' }],
  ['/help', { action: 'show', subtype: 'catalog', name: 'help' }],
  [
    '/help model',
    {
      action: 'show',
      subtype: 'list',
      text: 'Commands about “model”:\n/model — Switch the model of this chat\n/status — Show this chat\'s model, reasoning and size',
    },
  ],
  ['/tools', { action: 'show', subtype: 'list', name: 'tools' }],
  ['/plan', { action: 'prefill', text: 'Make a step-by-step plan for ', name: 'plan' }],
  ['/plan a trip', { action: 'send', text: 'Make a step-by-step plan for a trip', name: 'plan' }],
  ['/retry', { action: 'show', text: 'Nothing to retry yet.', subtype: 'notice' }],
  ['/deploy-preview now', { action: 'send', text: 'Use the deploy-preview skill: now', name: 'deploy-preview' }],
  [
    '/reasoning loud',
    { action: 'show', subtype: 'usage', hint: 'Type /help for the full list.', text: expect.stringMatching(/^usage: \/reasoning/) },
  ],
  ['/verbose on', { action: 'show', subtype: 'notice', text: 'Tool details are shown.' }],
])('runs %p', async (line, outcome) => {
  // Only the listed fields are compared, so an outcome may carry more. Running a line merely
  // returns the outcome, so the "send" rows add no exchange here and /retry still finds nothing to
  // repeat.
  await expect(runCommand(line, sid)).resolves.toMatchObject(outcome);
});

// Compared as a whole, unlike the table above: the card's text joins the typed command and the
// gateway's message, and the suggestion is also given as a field of its own.
it('turns an unknown command into an error card with the suggestion', async () => {
  await expect(runCommand('/halp', sid)).resolves.toEqual({
    action: 'show',
    name: 'halp',
    subtype: 'error',
    text: '/halp — Unknown command /halp — did you mean /help? Type /help for the full list.',
    suggestion: '/help',
    hint: 'Type /help for the full list.',
  });
});

it('renames the chat through dispatch', async () => {
  await expect(runCommand('/title Groceries', sid)).resolves.toMatchObject({ action: 'show', text: 'Title set to “Groceries”' });
  const rows = (await gw.rpc('session.list', {})) as { sessions: { title?: string }[] };
  // The file creates a single chat, so the first row is the renamed one.
  expect(rows.sessions[0].title).toBe('Groceries');
});

// "/think" is an alias, so its option is displayed under /reasoning. For "h" both "high" and
// "hide" match, in that order.
it.each([
  ['/mo', [{ text: '/model', kind: 'command' }]],
  ['/reasoning h', [{ text: 'high', display: '/reasoning high', kind: 'option' }, { text: 'hide', kind: 'option' }]],
  ['/think x', [{ text: 'xhigh', display: '/reasoning xhigh', kind: 'option' }]],
])('completes %p from the gateway', async (text, items) => {
  // The number and order of the items must match exactly, while each item may have further fields.
  await expect(completeSlash(text, sid)).resolves.toEqual(items.map((i) => expect.objectContaining(i)));
});
