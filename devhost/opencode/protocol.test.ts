// The app's OpenCode client and turn runner against the dev host: its OpenCode
// stand-in over real HTTP and its event stream, the gateway's
// "tovi.opencode.ensure" over a real socket, and the guest commands through the
// bridge's HTTP endpoint.
import { createMemorySecureStore } from '../../platform/memorySecureStore';
import { createMemoryStorage } from '../../platform/memoryStorage';
import { setSecureStoreImpl } from '../../platform/secureStore';
import { setStorageImpl } from '../../platform/storage';
import { setStreamFetchImpl } from '../../platform/streamFetch';
import { setZephalBridgeImpl } from '../../platform/zephalBridge';
import {
  OC_PASSWORD_KEY,
  describeOcError,
  loadOcHistory,
  ocConnectKey,
  ocDefaultModel,
  ocEnsureServer,
  ocIntegrations,
  ocInterrupt,
  ocListSessions,
  ocModels,
  ocModelsOneShot,
  ocPermissionReply,
  ocSessionFor,
  ocSetModel,
  opencodeInstalled,
  probeOpencodeRun,
  resetOcAuth,
  resetOpencodePasswordCache,
  runOneShotTurn,
  runOpencodeTurn,
  setOcBaseUrl,
  startOpencodeServer,
  stopOpencodeServer,
  type OcTurnHooks,
} from '../../services/agents/opencode';
import { openStoresGateway, type StoresGateway } from '../methods/storesGateway';
import { nodeFetch } from '../nodeFetch';
import { scriptedAnswer } from './script';
import { bridgeOver, ocTestConnection } from './testSeams';

// Applies to the hooks as well as the tests; Jest's default of five seconds is short for turns
// that cross real sockets.
jest.setTimeout(30000);

// Jest lifts this call above the imports, so the factory loads the seam itself instead of using
// the imported name. Both resolve to the same object, which is why the host set in beforeEach
// reaches the client.
jest.mock('../../services/gateway/connection', () => jest.requireActual('./testSeams').ocTestConnection);

/**
 * The hook's name first, then the arguments a test compares.
 */
type Call = [string, ...unknown[]];
/**
 * Hooks that append to one list in the order they fire, so a test can check both content and
 * sequence. onPermission lets a test answer a request while the turn is still waiting for it.
 */
function recorder(onPermission?: (id: string) => void): { hooks: OcTurnHooks; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    hooks: {
      start: () => calls.push(['start']),
      text: (p) => calls.push(['text', p]),
      thinking: (p) => calls.push(['thinking', p]),
      // The id is dropped and an empty preview left out, so a tool entry has three items or four:
      // ['tool', 'read', 'done'] against ['tool', 'read', 'running', 'README.md: 42 lines'].
      tool: (id, name, status, preview) => calls.push(['tool', name, status, ...(preview ? [preview] : [])]),
      permission: (r) => {
        calls.push(['permission', r.action, r.resources, r.message]);
        onPermission?.(r.id);
      },
      // Undefined arguments are filtered out, so a turn that ends without an error gives exactly
      // ['complete', text, failed]; an error message becomes the fourth item.
      complete: (...a) => calls.push(['complete', ...a.filter((x) => x !== undefined)]),
    },
  };
}

const textOf = (calls: Call[]) => calls.filter(([n]) => n === 'text').map(([, p]) => p).join('');
/**
 * Kept because fetch is replaced by plain assignment, which hands back no undo function as the
 * setters below do.
 */
const realFetch = globalThis.fetch;
let gw: StoresGateway;
/**
 * Undo functions of the swapped implementations. A test may push more of its own; afterEach
 * empties the list.
 */
const restores: (() => void)[] = [];

beforeEach(async () => {
  gw = await openStoresGateway();
  ocTestConnection.connConfig.set({ host: `127.0.0.1:${gw.host.port}` });
  gw.host.opencode.stepMs = 2;
  globalThis.fetch = nodeFetch as typeof fetch;
  restores.push(
    setStorageImpl(createMemoryStorage()),
    setSecureStoreImpl(createMemorySecureStore()),
    setStreamFetchImpl(nodeFetch),
    setZephalBridgeImpl(bridgeOver(gw.host)),
    setOcBaseUrl(gw.host.opencode.url),
  );
  // What the client remembers in module state outlives a test, while the secure store was just
  // replaced by an empty one. Both resets come after the swap, so that the next read meets the new
  // store.
  resetOpencodePasswordCache();
  resetOcAuth();
});

afterEach(async () => {
  // Last in, first out: a store swapped inside a test is undone before the one from beforeEach,
  // which ends with the original in place.
  while (restores.length) restores.pop()!();
  globalThis.fetch = realFetch;
  await gw.stop();
});

/**
 * A function, not a value, since gw is a new gateway for each test and the list grows during one.
 */
const ensureCalls = () => gw.host.control.calls('tovi.opencode.ensure');

it('runs a whole turn: the server is started once, events of other sessions stay out, characters arrive whole', async () => {
  // Nothing has started the server yet. Status 0 stands for no HTTP answer at all, unlike the 401
  // or 404 of a server that refuses.
  await expect(ocListSessions()).rejects.toMatchObject({ name: 'OcError', status: 0 });

  // In UTF-8 the é takes two bytes and the globe four, so a client that decoded each network chunk
  // on its own could break them at a chunk border.
  const prompt = 'Héllo from the app 🌍';
  const first = recorder();
  await runOpencodeTurn('chat1', 'Protocol chat', prompt, first.hooks, () => false);
  expect(first.calls[0]).toEqual(['start']);
  expect(first.calls.filter(([n]) => n === 'start')).toHaveLength(1);
  expect(first.calls.filter(([n]) => n === 'thinking')).toEqual([
    ['thinking', 'Reading the request. '],
    ['thinking', 'A short answer will do.'],
  ]);
  // The running state is reported twice, first with the tool's input and then with its output; the
  // end carries no preview.
  expect(first.calls.filter(([n]) => n === 'tool')).toEqual([
    ['tool', 'read', 'running', '{"path":"README.md"}'],
    ['tool', 'read', 'running', 'README.md: 42 lines'],
    ['tool', 'read', 'done'],
  ]);
  // The streamed pieces joined must equal the full text that complete reports next, so nothing is
  // lost or doubled on the way.
  expect(textOf(first.calls)).toBe(scriptedAnswer(prompt));
  expect(first.calls.at(-1)).toEqual(['complete', scriptedAnswer(prompt), false]);
  expect(ensureCalls()).toHaveLength(1);
  // The store began empty, so the client had to make this password itself: 48 hex digits, which is
  // 24 bytes.
  expect(ensureCalls()[0].params).toEqual({ password: expect.stringMatching(/^[0-9a-f]{48}$/) });

  // The next turn finds the server running and continues the same session.
  const sessionId = await ocSessionFor('chat1');
  const second = recorder();
  await runOpencodeTurn('chat1', 'Protocol chat', 'again', second.hooks, () => false);
  expect(second.calls.at(-1)).toEqual(['complete', scriptedAnswer('again'), false]);
  expect(ensureCalls()).toHaveLength(1);
  expect(gw.host.opencode.launches).toBe(1);
  expect(await ocSessionFor('chat1')).toBe(sessionId);
  expect((await ocListSessions()).map((s) => [s.id, s.title])).toEqual([[sessionId, 'Protocol chat']]);

  // Both turns sit in one session, oldest first. The two thinking pieces of the stream come back
  // as one joined string, and timestamps are matched by type because they follow the clock.
  expect(await loadOcHistory('chat1')).toEqual([
    { role: 'user', text: prompt, ts: expect.any(Number) },
    expect.objectContaining({ role: 'assistant', text: scriptedAnswer(prompt), thinking: 'Reading the request. A short answer will do.' }),
    { role: 'user', text: 'again', ts: expect.any(Number) },
    expect.objectContaining({ role: 'assistant', tools: [expect.objectContaining({ name: 'read', ok: true })] }),
  ]);
});

// Columns are the reply, the final text and the tool's last status. A rejected tool ends as failed
// with no text, yet the turn itself still completes with its failed flag false.
it.each([
  ['once', 'Removed ./build (permission: once).', 'done'],
  ['reject', '', 'failed'],
] as const)('answers a permission request with %s', async (reply, text, toolEnd) => {
  await ocEnsureServer();
  const sessions: string[] = [];
  // The hook is synchronous, so the reply is sent without being awaited; runOpencodeTurn below
  // stays pending until it arrives.
  const rec = recorder((id) => {
    void ocSessionFor('chat1').then((sid) => {
      sessions.push(sid!);
      return ocPermissionReply(sid!, id, reply);
    });
  });
  await runOpencodeTurn('chat1', '', 'clean up scenario:permission', rec.hooks, () => false);
  expect(rec.calls).toContainEqual(['permission', 'bash', ['rm -rf ./build'], 'Allow running rm -rf ./build?']);
  expect(rec.calls.filter(([n]) => n === 'tool').at(-1)).toEqual(['tool', 'bash', toolEnd]);
  expect(rec.calls.at(-1)).toEqual(['complete', text, false]);
  // One entry means the request was reported once; a repeated event would have added the session a
  // second time.
  expect(sessions).toHaveLength(1);
});

// The last column is the whole complete call: the text received before the failure, the failed
// flag, then the message. An error object without a plain message arrives as its JSON text.
it.each([
  ['a failed execution', 'scenario:fail', ['complete', 'Starting… ', true, 'Scripted failure: the model crashed']],
  ['a server error, then idle', 'scenario:error', ['complete', 'Working on it… ', true, 'Rate limited by the provider']],
  ['a dropped stream', 'scenario:drop', ['complete', 'Half an ans', true, 'The OpenCode connection dropped mid-turn']],
  [
    'a failed execution with an error object',
    'scenario:fail-object',
    ['complete', '', true, '{"name":"ProviderError","data":{"message":"quota exhausted","statusCode":429}}'],
  ],
])('ends a turn with %s', async (_name, prompt, end) => {
  const rec = recorder();
  await runOpencodeTurn('chat1', '', prompt, rec.hooks, () => false);
  expect(rec.calls.at(-1)).toEqual(end);
});

// Ending at that first idle would complete with an empty text instead of the scripted answer.
it('ignores an idle before any output and runs the turn to its end', async () => {
  const rec = recorder();
  await runOpencodeTurn('chat1', '', 'scenario:idle-early', rec.hooks, () => false);
  expect(rec.calls.at(-1)).toEqual(['complete', scriptedAnswer('scenario:idle-early'), false]);
});

it('stops a long turn: the cancel flag and an interrupt end it with the text so far', async () => {
  let stopped = false;
  const rec = recorder();
  // Replaces the recorder's hook but still records. The check of stopped keeps it to one
  // interrupt, and the flag is set before the interrupt goes out, so the turn already counts as
  // cancelled when its end arrives.
  rec.hooks.text = (p) => {
    rec.calls.push(['text', p]);
    if (p === '5 ' && !stopped) {
      stopped = true;
      void ocSessionFor('chat1').then((sid) => ocInterrupt(sid!));
    }
  };
  await runOpencodeTurn('chat1', '', 'scenario:long', rec.hooks, () => stopped);
  const end = rec.calls.at(-1)!;
  // Leaves out the text, whose length depends on when the interrupt lands: ['complete', '1 2 3 4 5
  // 6 ', false] becomes ['complete', false]. An error message would add an item and fail the
  // match.
  expect(end.slice(0, 1).concat(end.slice(2))).toEqual(['complete', false]);
  expect(end[1]).toMatch(/^1 2 3 4 5 /);
  expect(end[1]).not.toMatch(/ 100 $/);
});

it('refuses a wrong password; the next start replaces a server launched with another one', async () => {
  await ocEnsureServer();
  await expect(ocListSessions()).resolves.toEqual([]);
  // The running server was launched with the password from the first store; this one holds another
  // of the same length.
  const store = createMemorySecureStore({ [OC_PASSWORD_KEY]: 'f'.repeat(48) });
  restores.push(setSecureStoreImpl(store));
  resetOpencodePasswordCache();
  resetOcAuth();
  // Turns the rejection into a value, so one error can be checked for its fields and for its
  // description.
  const e = await ocListSessions().catch((err: unknown) => err);
  expect(e).toMatchObject({ name: 'OcError', status: 401 });
  expect(describeOcError(e)).toBe('HTTP 401 — auth rejected');

  expect(await ocEnsureServer()).toEqual({ ok: true });
  // A second launch shows that the server was replaced, not reused with the old password.
  expect(gw.host.opencode.launches).toBe(2);
  expect(gw.host.opencode.runsWith('f'.repeat(48))).toBe(true);
  await expect(ocListSessions()).resolves.toEqual([]);
});

it('serves models, integrations and keys; the guest commands of the tool go through the bridge', async () => {
  await ocEnsureServer();
  expect((await ocModels()).map((m) => `${m.providerID}/${m.modelID}`)).toEqual([
    'devhost/scripted',
    'devhost/scripted-fast',
    'lumen/large-2',
  ]);
  expect(await ocDefaultModel()).toMatchObject({ providerID: 'devhost', modelID: 'scripted' });
  expect((await ocIntegrations()).map((i) => i.id)).toEqual(['lumen', 'orbit']);
  await ocConnectKey('lumen', 'sk-secret-key');
  // 13 is the length of "sk-secret-key"; the key itself must not show up in the request log
  // checked next.
  expect(gw.host.opencode.connectedKeys.get('lumen')).toBe(13);
  expect(JSON.stringify(gw.host.opencode.requests)).not.toContain('sk-secret-key');
  await expect(ocConnectKey('nobody', 'k')).rejects.toMatchObject({ status: 404 });

  // This turn creates the session of chat1 that the model change and the one-shot run below rely
  // on.
  const rec = recorder();
  await runOpencodeTurn('chat1', '', 'hi', rec.hooks, () => false);
  const sid = (await ocSessionFor('chat1'))!;
  await ocSetModel(sid, 'lumen', 'large-2');
  await expect(ocSetModel(sid, 'lumen', 'nope')).rejects.toMatchObject({ status: 400 });

  expect(await opencodeInstalled()).toBe(true);
  expect((await ocModelsOneShot()).map((m) => m.id)).toEqual(['scripted', 'scripted-fast', 'large-2']);
  expect(await probeOpencodeRun()).toMatchObject({ ok: true, marker: true });

  // The one-shot run continues the same session, and the model in brackets proves the choice was
  // passed along. Its thinking holds just the second of the two pieces a streamed turn reports.
  const oneShot = await runOneShotTurn('chat1', 'one shot ✓', 'lumen/large-2', () => false);
  expect(oneShot).toEqual({
    text: `${scriptedAnswer('one shot ✓')} (lumen/large-2)`,
    thinking: 'A short answer will do.',
    sessionId: sid,
    tools: [expect.objectContaining({ name: 'read', ok: true })],
    failed: false,
  });
  expect((await loadOcHistory('chat1'))!.filter((r) => r.role === 'user').map((r) => r.text)).toEqual(['hi', 'one shot ✓']);

  expect(await startOpencodeServer()).toEqual({ ok: true, code: 0, stdout: 'ready', stderr: '' });
  await stopOpencodeServer();
  expect(gw.host.opencode.running).toBe(false);
  // Back to status 0, as before the first start.
  await expect(ocListSessions()).rejects.toMatchObject({ status: 0 });
});
