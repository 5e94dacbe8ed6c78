// OpenCode chats with the turn runner and the OpenCode client replaced by scripts:
// hooks applied to the chat, server and one-shot turns with their cancels,
// permission requests, history loads, opening a picked OpenCode session, and the
// queue drain once an OpenCode send has settled.
import { attentionById, toasts } from '../chats/attention';
import { connectionState, rpc } from '../gateway/connection';
import { enqueueSend, queueFor, resetSendQueue } from '../chats/drafts';
import { JsonRpcGatewayError } from '../gateway/contract';
import { diagLog } from '../core/log';
import { stripMediaFromText } from '../media/mediaRefs';
import { OcError, invalidateOcSessionsCache, ocInterrupt, ocPermissionReply } from '../agents/opencode/client';
import { ocOneShotAtom, thinkerAtom } from '../agents/opencode/manage';
import {
  loadOcHistory,
  ocPickFor,
  ocRememberSession,
  ocSessionFor,
  resumeOpencodeTurn,
  runOneShotTurn,
  runOpencodeTurn,
  stopOneShotRun,
  type OcHistoryRow,
  type OcTurnHooks,
  type OneShotResult,
} from '../agents/opencode/turn';
import { resetSessionList } from '../chats/sessions';
import { bindLiveId } from '../chats/identity';
import { createMemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import {
  activeSession,
  hydrateOcHistory,
  ocHooksFor,
  ocPermissionLive,
  ocReplyPermission,
  ocRowsToMessages,
  openOcChat,
  pebboMoment,
  pendingBySession,
  runOcOneShot,
  runOcSubmit,
  sendPrompt,
  sessionsById,
  stampChatThinker,
  stopRun,
  type ChatSession,
} from './index';
import {
  chatHooks,
  makeSession,
  ocHydrated,
  ocOneShotFlags,
  ocPermissionRequests,
  ocTurnCancels,
  resetOpencodeState,
} from './state';
import { deferred } from '../../test/async';
import { joinChatParts } from './engine';
import { watchChatStore } from './store';

// Jest lifts these mock calls above the imports, so the modules imported at the top already
// receive the scripted functions. Each factory spreads the real module first where other exports
// must keep working: `connectionState` here is the real value that the setup opens, and only `rpc`
// is replaced. Because of the lifting, a factory cannot use a constant declared further down.
jest.mock('../gateway/connection', () => ({ ...jest.requireActual('../gateway/connection'), rpc: jest.fn() }));
jest.mock('../push/push', () => ({ ...jest.requireActual('../push/push'), armPushOnFirstSend: jest.fn(async () => {}), notifyLocal: jest.fn(async () => {}) }));
jest.mock('../../platform/zephalBridge', () => ({ getEmbeddedGateway: jest.fn(async () => null) }));
// The turn runner is scripted, but its other exports stay real. The implementations given here
// hold only until the first `beforeEach`, which resets these mocks and sets the null and false
// defaults again; a default changed only here would not reach any test.
jest.mock('../agents/opencode/turn', () => ({
  ...jest.requireActual('../agents/opencode/turn'),
  runOpencodeTurn: jest.fn(),
  runOneShotTurn: jest.fn(),
  stopOneShotRun: jest.fn(async () => {}),
  ocPickFor: jest.fn(async () => null),
  ocSessionFor: jest.fn(async () => null),
  ocRememberSession: jest.fn(async () => {}),
  loadOcHistory: jest.fn(async () => null),
  resumeOpencodeTurn: jest.fn(async () => false),
}));
// `OcError` stays the real class, since the refused-prompt test throws one and expects its status
// to appear in the error shown on the reply.
jest.mock('../agents/opencode/client', () => ({
  ...jest.requireActual('../agents/opencode/client'),
  ocPermissionReply: jest.fn(async () => {}),
  ocInterrupt: jest.fn(async () => {}),
  invalidateOcSessionsCache: jest.fn(),
}));

/**
 * These casts change the type only. Each constant is the very function the chat modules call, so a
 * script set on it takes effect inside them.
 */
const rpcMock = rpc as jest.MockedFunction<typeof rpc>;
const turnMock = runOpencodeTurn as jest.MockedFunction<typeof runOpencodeTurn>;
const oneShotMock = runOneShotTurn as jest.MockedFunction<typeof runOneShotTurn>;
const pickMock = ocPickFor as jest.MockedFunction<typeof ocPickFor>;
const sessionForMock = ocSessionFor as jest.MockedFunction<typeof ocSessionFor>;
const rememberMock = ocRememberSession as jest.MockedFunction<typeof ocRememberSession>;
const historyMock = loadOcHistory as jest.MockedFunction<typeof loadOcHistory>;
const resumeMock = resumeOpencodeTurn as jest.MockedFunction<typeof resumeOpencodeTurn>;
const replyMock = ocPermissionReply as jest.MockedFunction<typeof ocPermissionReply>;
const interruptMock = ocInterrupt as jest.MockedFunction<typeof ocInterrupt>;
const invalidateMock = invalidateOcSessionsCache as jest.MockedFunction<typeof invalidateOcSessionsCache>;
const stopRunMock = stopOneShotRun as jest.MockedFunction<typeof stopOneShotRun>;

/** Tracks a chat under its live id with a stored id; the first one becomes active. */
function track(key: string, storedId: string, fields: Partial<ChatSession> = {}): void {
  // Only a real stored id is bound to the live id. A chat with an empty or `new:` stored id stays
  // unbound, which the history tests rely on for chats that have nothing stored yet.
  if (storedId && !storedId.startsWith('new:')) bindLiveId(storedId, key);
  // `fields` go last, so a test can start from a busy chat or one with messages without building a
  // whole session.
  sessionsById.set({ ...sessionsById.get(), [key]: { ...makeSession(key, storedId), ...fields } });
  // Only the first tracked chat is made active, so a test that needs an inactive chat sets
  // `activeSession` itself after tracking.
  if (activeSession.get() == null) activeSession.set(key);
}

const chat = (key: string) => sessionsById.get()[key];
const replies = (key: string) => chat(key).messages.filter((m) => m.role === 'assistant');
/**
 * Moves the fake clock 50 ms and lets pending promises run between timers. That is longer than the
 * 40 ms some scripted turns wait before completing, so one call carries such a turn to its end.
 */
const settle = () => jest.advanceTimersByTimeAsync(50);

/** A server turn that plays the given steps on the hooks it is handed. */
function serverTurn(play: (hooks: OcTurnHooks, isCancelled: () => boolean) => Promise<void> | void) {
  // Scripts one turn only. Several calls queue up and are used in call order, so a test with two
  // turns calls this twice before starting them. A turn without a script gets undefined from the
  // reset mock and touches no hook.
  turnMock.mockImplementationOnce(async (_mapKey, _title, _text, hooks, isCancelled) => {
    await play(hooks, isCancelled);
  });
}

/**
 * The base is a successful run that said nothing; a test names only the fields that matter to it.
 */
const oneShot = (fields: Partial<OneShotResult>): OneShotResult => ({
  text: '',
  thinking: '',
  sessionId: 'oc-1',
  tools: [],
  failed: false,
  ...fields,
});

/**
 * Counts the sessions created through the gateway within one test, so the first new chat is
 * `live-new1` with stored id `sess-new1`.
 */
let liveN = 0;
let leave: () => void;

// The engine's start joins its parts and watches the store; these tests need those, not the connection's listeners.
beforeAll(() => {
  // Joined once for the whole suite, and the returned removers are kept for `afterAll`. The tests
  // therefore share these listeners, and isolation comes from clearing the state before each test,
  // not from joining again.
  const removals = [joinChatParts(), watchChatStore()];
  leave = () => removals.forEach((remove) => remove());
});
afterAll(() => leave());

// The chat state lives in module-level stores that outlast a test, so each one is emptied here.
// Fake timers come first, so that whatever a test schedules runs on the clock it controls.
beforeEach(() => {
  jest.useFakeTimers();
  setStorageImpl(createMemoryStorage());
  liveN = 0;
  rpcMock.mockReset();
  // Only `session.create` is answered. Other methods are rejected as unknown, so a flow that needs
  // another gateway call fails visibly instead of getting an empty answer.
  rpcMock.mockImplementation(async (method) => {
    if (method === 'session.create') {
      liveN += 1;
      return { session_id: `live-new${liveN}`, stored_session_id: `sess-new${liveN}` };
    }
    throw new JsonRpcGatewayError(`method not found: ${method}`, -32601);
  });
  // `mockReset` also drops one-time scripts that were queued but never used, so a turn script left
  // over from one test cannot play in the next. Afterwards these functions return undefined.
  for (const m of [turnMock, oneShotMock, replyMock, interruptMock, invalidateMock, rememberMock, stopRunMock]) m.mockReset();
  // The neutral answers: no picked model, no OpenCode session known for the chat, no history and
  // no turn to resume. Tests override them one call at a time where they need more.
  pickMock.mockReset().mockResolvedValue(null);
  sessionForMock.mockReset().mockResolvedValue(null);
  historyMock.mockReset().mockResolvedValue(null);
  resumeMock.mockReset().mockResolvedValue(false);
  resetOpencodeState();
  sessionsById.set({});
  activeSession.set(null);
  pendingBySession.set({});
  resetSendQueue();
  resetSessionList();
  toasts.set([]);
  attentionById.set({});
  diagLog.set([]);
  // Every test starts connected, with OpenCode as the chosen thinker and server turns rather than
  // one-shot runs.
  connectionState.set('open');
  thinkerAtom.set('opencode');
  ocOneShotAtom.set(false);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a server turn', () => {
  it('streams two pieces into one reply, ends busy and flags "Agent replied" with its text', async () => {
    track('live-1', 'sess-1', { busy: true });
    // Makes the chat inactive, so that its finished turn raises the attention entry and the toast
    // checked below.
    activeSession.set('other');
    serverTurn(async (hooks) => {
      hooks.start();
      hooks.text('Hello ');
      hooks.text('world');
      await new Promise((r) => setTimeout(r, 40));
      hooks.complete('Hello world (final text, not used)', false);
    });

    const run = runOcSubmit('live-1', 'say hi', 'Greeting');
    // After 10 ms the reply is open but still empty although both pieces were handed over:
    // streamed text is gathered first and written to the message a little later. The 40 ms wait in
    // the script leaves time for that write before the turn completes.
    await jest.advanceTimersByTimeAsync(10);
    expect(replies('live-1')).toEqual([expect.objectContaining({ text: '', streaming: true })]);
    await settle();
    await run;

    const [reply] = replies('live-1');
    // The reply keeps the streamed "Hello world"; the different text given to `complete` does not
    // replace it here.
    expect(reply).toMatchObject({ text: 'Hello world', status: 'ok', streaming: false });
    expect(reply.error).toBeUndefined();
    expect(chat('live-1').busy).toBe(false);
    // Two kinds of key are in play. Attention entries and the runner use the stored id `sess-1`,
    // while the chat records and `pebboMoment` use the live id `live-1`.
    expect(attentionById.get()['sess-1']).toMatchObject({ kind: 'done' });
    expect(toasts.get()[0]).toMatchObject({ title: 'Agent replied', body: 'Hello world' });
    expect(pebboMoment.get()).toMatchObject({ kind: 'success', sid: 'live-1' });
    expect(turnMock.mock.calls[0].slice(0, 3)).toEqual(['sess-1', 'Greeting', 'say hi']);
    // The cancel is kept only while the turn runs. The session cache is dropped once per turn,
    // since the turn may have added or changed an OpenCode session.
    expect(ocTurnCancels.size).toBe(0);
    expect(invalidateMock).toHaveBeenCalledTimes(1);
  });

  // The placeholder title "New chat" counts as no title, so in both of the last two cases the
  // prompt itself, "fix the build", becomes the name.
  it.each([
    ['the chat title', 'Trip plans', 'Trip plans'],
    ['"New chat"', 'New chat', 'fix the build'],
    ['no title', undefined, 'fix the build'],
  ])('names a new OpenCode session after %s', async (_, title, named) => {
    track('live-1', 'sess-1');
    serverTurn((hooks) => hooks.complete('', false));
    await runOcSubmit('live-1', 'fix the build', title);
    expect(turnMock.mock.calls[0][1]).toBe(named);
  });

  it.each([
    ['with an error text', 'The model stopped responding', 'The model stopped responding'],
    ['without one', undefined, 'Turn failed'],
  ])('a turn that ends failed %s marks the reply, ends running tools and flags "Turn failed"', async (_, error, shown) => {
    track('live-1', 'sess-1', { busy: true });
    activeSession.set('other');
    // All steps play without a timer passing, so "partial" must be in the reply by the time
    // `complete` has run and cannot depend on the delayed write of streamed text.
    serverTurn((hooks) => {
      hooks.start();
      hooks.tool('t1', 'bash', 'running', 'ls -la');
      hooks.text('partial');
      hooks.complete('partial', true, error);
    });
    await runOcSubmit('live-1', 'go');

    expect(replies('live-1')).toEqual([expect.objectContaining({ text: 'partial', status: 'failed', error: shown })]);
    // The tool was still running when the turn failed. Ending the turn turns the row to "done",
    // not "failed", and keeps its preview, because no result for the tool itself was ever
    // reported.
    expect(chat('live-1').tools).toEqual([{ id: 't1', name: 'bash', preview: 'ls -la', status: 'done' }]);
    expect(toasts.get()[0]).toMatchObject({ title: 'Turn failed', body: shown });
    expect(pebboMoment.get()).toMatchObject({ kind: 'error' });
  });

  it('a complete without a streaming reply appends the given text stripped of media references', async () => {
    track('live-1', 'sess-1');
    const text = 'Saved the chart. @image:/home/me/chart.png';
    // `start` is never called, so there is no streaming reply to finish and the text given to
    // `complete` is the only source of the message.
    serverTurn((hooks) => hooks.complete(text, false));
    await runOcSubmit('live-1', 'plot it');
    expect(replies('live-1')).toEqual([
      expect.objectContaining({ role: 'assistant', text: stripMediaFromText(text).slice(0, 32000) }),
    ]);
    // The expectation above goes through the same stripping function as the code under test, so
    // this literal pins down the actual result.
    expect(replies('live-1')[0].text).toBe('Saved the chart.');
  });

  it('splits media references out of the streamed reply', async () => {
    track('live-1', 'sess-1');
    serverTurn(async (hooks) => {
      hooks.start();
      hooks.text('Here it is: @image:/home/me/chart.png');
      await new Promise((r) => setTimeout(r, 40));
      hooks.complete('', false);
    });
    const run = runOcSubmit('live-1', 'plot it');
    await settle();
    await run;
    const [reply] = replies('live-1');
    // The reference becomes a segment of its own, and the message's plain text holds only the
    // words, without the space that stood before the reference.
    expect(reply.segments?.map((s) => s.kind)).toEqual(['text', 'media']);
    expect(reply.text).toBe('Here it is:');
  });

  it('a tool reported running with a preview and later done without one keeps no preview', () => {
    track('live-1', 'sess-1');
    const hooks = ocHooksFor('live-1');
    hooks.tool('t1', 'edit', 'running', 'src/a.ts');
    hooks.tool('t2', 'bash', 'running');
    // A later report replaces the whole row under the same id, so a preview that is not repeated
    // is lost. The row keeps its place: t1 is still first although its update came last.
    hooks.tool('t1', 'edit', 'done', undefined, 2.5);
    expect(chat('live-1').tools).toEqual([
      { id: 't1', name: 'edit', status: 'done', durationS: 2.5 },
      { id: 't2', name: 'bash', status: 'running' },
    ]);
    // With t1 and t2 this makes 62 rows for a list that holds 50. The oldest 12 go (t1, t2 and x0
    // to x9), leaving x10 to x59.
    for (let i = 0; i < 60; i++) hooks.tool(`x${i}`, 'read', 'done');
    expect(chat('live-1').tools).toHaveLength(50);
    expect(chat('live-1').tools[49].id).toBe('x59');
  });

  it('hooks of a chat that is gone change nothing', () => {
    // The hooks are made for a live id that no session has, as when a chat is closed while its
    // turn still runs. The empty map at the end shows that no hook creates a partial session, and
    // no permission request is left behind for the missing chat.
    const hooks = ocHooksFor('live-gone');
    hooks.start();
    hooks.text('x');
    hooks.tool('t', 'bash', 'running');
    hooks.permission({ id: 'p', action: 'bash', resources: [] });
    hooks.complete('done', false);
    expect(sessionsById.get()).toEqual({});
    expect(ocPermissionRequests.size).toBe(0);
  });

  it('the stop pulls the cancel, which the runner sees; a reset pulls every cancel', async () => {
    track('live-1', 'sess-1');
    track('live-2', 'sess-2');
    const seen: (() => boolean)[] = [];
    // Each turn waits at its own gate, so both are in flight when one is cancelled. `seen` fills
    // in call order: index 0 belongs to live-1 and index 1 to live-2.
    const gates = [deferred(), deferred()];
    for (const gate of gates) {
      serverTurn(async (hooks, isCancelled) => {
        seen.push(isCancelled);
        await gate.promise;
        hooks.complete('', false);
      });
    }
    const runs = [runOcSubmit('live-1', 'a'), runOcSubmit('live-2', 'b')];
    await jest.advanceTimersByTimeAsync(0);

    // Pulling a cancel does not end the turn by itself. It makes `isCancelled` answer true, and
    // the runner has to ask; the other chat's answer stays false.
    ocTurnCancels.get('live-1')?.();
    expect(seen.map((f) => f())).toEqual([true, false]);
    resetOpencodeState();
    expect(seen[1]()).toBe(true);
    // The gates open only so that both runs can finish inside the test, with no pending promise
    // carried into the next one.
    gates.forEach((g) => g.resolve());
    await Promise.all(runs);
  });

  it('a runner that raises passes the error on and leaves no records', async () => {
    track('live-1', 'sess-1');
    turnMock.mockRejectedValueOnce(new Error('The OpenCode server is not running'));
    // The error reaches the caller, yet the clean-up still happens: the cancel is removed and the
    // session cache dropped, just as after a turn that ended normally.
    await expect(runOcSubmit('live-1', 'hi')).rejects.toThrow('The OpenCode server is not running');
    expect(ocTurnCancels.size).toBe(0);
    expect(invalidateMock).toHaveBeenCalled();
  });

  it.each([
    ['removes the reply when nothing reached it', [] as string[], []],
    [
      'marks the reply failed with the error when a piece reached it',
      ['half an ans'],
      [expect.objectContaining({ text: 'half an ans', streaming: false, status: 'failed', error: 'HTTP 409: session is busy' })],
    ],
  ])('a prompt refused after its first events started the reply %s', async (_, pieces, expected) => {
    track('live-1', 'sess-1', { messages: [{ id: 'u', role: 'user', text: 'go', ts: 1 }] });
    turnMock.mockImplementationOnce(async (_k, _t, _x, hooks) => {
      // The events opened a reply before the prompt was refused. An empty one would stay as a
      // blank bubble, so it is removed. Once text has arrived the reply is kept and closed as
      // failed, even though the text never waited for its delayed write.
      hooks.start();
      for (const p of pieces) hooks.text(p);
      throw new OcError('session is busy', 409);
    });
    // `toThrow` looks for a part of the message, so this matches the plain error text, while the
    // reply shows it with its status: "HTTP 409: session is busy".
    await expect(runOcSubmit('live-1', 'go')).rejects.toThrow('session is busy');
    expect(replies('live-1')).toEqual(expected);
    expect(chat('live-1').messages[0]).toMatchObject({ role: 'user' });
  });
});

describe('permission requests', () => {
  const req = { id: 'perm-1', action: 'bash', resources: ['rm -rf build'] };

  // Requests are kept per chat, while `ocPermissionLive` holds the one card for the active chat.
  // Switching the active chat is enough to bring the card up, and the end of the turn clears both,
  // since nobody waits for the answer any more.
  it('a request of an inactive chat is kept, not shown, and shown when its chat opens', async () => {
    track('live-1', 'sess-1');
    track('live-2', 'sess-2');
    activeSession.set('live-2');
    const gate = deferred();
    serverTurn(async (hooks) => {
      hooks.start();
      hooks.permission(req);
      await gate.promise;
      hooks.complete('', false);
    });
    const run = runOcSubmit('live-1', 'clean up');
    await jest.advanceTimersByTimeAsync(0);

    expect(ocPermissionRequests.get('live-1')).toEqual(req);
    expect(ocPermissionLive.get()).toBeNull();
    expect(attentionById.get()['sess-1']).toBeUndefined();
    activeSession.set('live-1');
    expect(ocPermissionLive.get()).toEqual({ sid: 'live-1', req });

    gate.resolve();
    await run;
    expect(ocPermissionRequests.size).toBe(0);
    expect(ocPermissionLive.get()).toBeNull();
  });

  it('an answer goes to the chat\'s OpenCode session', async () => {
    track('live-1', 'sess-1');
    ocHooksFor('live-1').permission(req);
    // The chat's stored id is looked up first, because OpenCode knows the request under its own
    // session id, here `oc-9`.
    sessionForMock.mockResolvedValueOnce('oc-9');
    await ocReplyPermission('live-1', 'always');
    expect(sessionForMock).toHaveBeenCalledWith('sess-1');
    expect(replyMock).toHaveBeenCalledWith('oc-9', 'perm-1', 'always');
    expect(ocPermissionLive.get()).toBeNull();
  });

  it('a chat without an OpenCode session drops the request and sends nothing', async () => {
    track('live-1', 'sess-1');
    ocHooksFor('live-1').permission(req);
    await ocReplyPermission('live-1', 'once');
    expect(replyMock).not.toHaveBeenCalled();
    expect(ocPermissionRequests.size).toBe(0);
    // Answering again when no request is left resolves quietly, so a second tap on the card does
    // not raise an error.
    await expect(ocReplyPermission('live-1', 'once')).resolves.toBeUndefined();
  });

  // A denied turn that ends silently would leave an empty reply, so a sentence is made up for it.
  // With a reported tool it uses the row's words, "bash failed"; with none it names the requested
  // action, "bash did not run". The model's own words win over this sentence, and an answer of
  // "once" never brings it in.
  it.each([
    ['denied, a tool failed and OpenCode ended without a word', 'reject', [['t1', 'bash', 'failed']], '', 'Permission denied — bash failed.'],
    ['denied before any tool was reported', 'reject', [], '', 'Permission denied — bash did not run.'],
    ['denied, and the model said why', 'reject', [['t1', 'bash', 'failed']], 'I left it alone.', 'I left it alone.'],
    ['allowed once, the tool failed on its own', 'once', [['t1', 'bash', 'failed']], 'It failed.', 'It failed.'],
  ] as const)('the reply of a turn %s', async (_label, answer, tools, said, bubble) => {
    track('live-1', 'sess-1');
    sessionForMock.mockResolvedValue('oc-9');
    const gate = deferred();
    serverTurn(async (hooks) => {
      hooks.start();
      hooks.permission(req);
      await gate.promise;
      for (const [id, name, status] of tools) hooks.tool(id, name, status);
      if (said) hooks.text(said);
      hooks.complete(said, false);
    });
    const run = runOcSubmit('live-1', 'clean up');
    await jest.advanceTimersByTimeAsync(0);
    // The answer arrives while the runner waits at the gate, so the denial is on record before the
    // tool result and the end of the turn come in. The turn still ends "ok", as a denial is not a
    // failed turn.
    await ocReplyPermission('live-1', answer);
    gate.resolve();
    await settle();
    await run;
    expect(replies('live-1')).toEqual([expect.objectContaining({ text: bubble, status: 'ok', streaming: false })]);
    expect(toasts.get()[0]).toMatchObject({ title: 'Agent replied', body: bubble });
  });

  it('a failed answer is logged and the card comes back', async () => {
    track('live-1', 'sess-1');
    ocHooksFor('live-1').permission(req);
    sessionForMock.mockResolvedValueOnce('oc-9');
    replyMock.mockRejectedValueOnce(new Error('HTTP 500'));
    // The card is taken away when an answer is sent, so a failed send has to put the same request
    // back; otherwise the turn would wait for an answer the user can no longer give. The error
    // goes to the log, not to the caller.
    await expect(ocReplyPermission('live-1', 'reject')).resolves.toBeUndefined();
    expect(ocPermissionLive.get()).toEqual({ sid: 'live-1', req });
    expect(diagLog.get().map((e) => `${e.tag} ${e.msg}`)).toContain('opencode permission reply failed: Error: HTTP 500');
  });
});

describe('a one-shot turn', () => {
  it('shows a streaming reply at once and ends with its thinking before its text', async () => {
    track('live-1', 'sess-1', { busy: true });
    pickMock.mockResolvedValueOnce('anthropic/claude');
    const gate = deferred<OneShotResult>();
    oneShotMock.mockReturnValueOnce(gate.promise);

    const run = runOcOneShot('live-1', 'explain');
    // Checked before anything is awaited: the reply and the run's flags must exist as soon as the
    // call returns its promise, ahead of the model lookup.
    expect(replies('live-1')).toEqual([expect.objectContaining({ streaming: true, text: '' })]);
    expect(ocOneShotFlags.get('live-1')).toEqual({ cancelled: false, marker: expect.stringMatching(/^[a-z0-9]{8,64}$/) });
    await jest.advanceTimersByTimeAsync(0);
    expect(oneShotMock.mock.calls[0].slice(0, 3)).toEqual(['sess-1', 'explain', 'anthropic/claude']);

    // The result comes in one piece, so the segments are built at the end, with thinking first. A
    // tool with `ok: false` gives a "failed" row without making the turn itself fail.
    gate.resolve(oneShot({ text: 'Because.', thinking: 'Let me think', tools: [{ id: 'r1', name: 'read', ok: false }] }));
    await run;
    const [reply] = replies('live-1');
    expect(reply).toMatchObject({ text: 'Because.', status: 'ok', streaming: false });
    expect(reply.segments?.map((s) => s.kind)).toEqual(['thinking', 'text']);
    expect(chat('live-1').tools).toEqual([{ id: 'r1', name: 'read', status: 'failed' }]);
    expect(chat('live-1').busy).toBe(false);
    expect(ocOneShotFlags.size).toBe(0);
    expect(invalidateMock).toHaveBeenCalledTimes(1);
  });

  it('a stopped run ends "failed" with "Stopped." and flags "Turn failed"', async () => {
    track('live-1', 'sess-1');
    activeSession.set('other');
    // The runner is handed a function, not a value: setting `cancelled` on the record in
    // `ocOneShotFlags` during the run changes what `isCancelled` answers from then on.
    oneShotMock.mockImplementationOnce(async (_k, _t, _m, isCancelled) => {
      ocOneShotFlags.get('live-1')!.cancelled = true;
      return isCancelled() ? oneShot({ failed: true, error: 'Stopped.' }) : oneShot({ text: 'no' });
    });
    await runOcOneShot('live-1', 'long job');
    expect(replies('live-1')).toEqual([expect.objectContaining({ status: 'failed', error: 'Stopped.' })]);
    expect(toasts.get()[0]).toMatchObject({ title: 'Turn failed', body: 'Stopped.' });
  });

  // Both chats share one scripted runner, and the marker is all that tells their processes apart.
  // The scripted stop resolves only the run whose marker it is given, so a wrong or shared marker
  // would end the wrong run or both.
  it("stopping one chat's run ends that run alone: the other chat's run goes on to its answer", async () => {
    ocOneShotAtom.set(true);
    track('live-1', 'sess-1', { busy: true });
    track('live-2', 'sess-2', { busy: true });
    stampChatThinker('sess-1', 'opencode');
    stampChatThinker('sess-2', 'opencode');
    const runs = new Map<string, { marker?: string; gate: ReturnType<typeof deferred<OneShotResult>> }>();
    oneShotMock.mockImplementation((mapKey, _text, _model, _isCancelled, marker) => {
      const gate = deferred<OneShotResult>();
      runs.set(mapKey, { marker, gate });
      return gate.promise;
    });
    stopRunMock.mockImplementation(async (marker) => {
      for (const run of runs.values()) if (run.marker === marker) run.gate.resolve(oneShot({ failed: true, error: 'Stopped.' }));
    });
    const first = runOcOneShot('live-1', 'long job');
    const second = runOcOneShot('live-2', 'another job');
    await jest.advanceTimersByTimeAsync(0);
    const markers = [...runs.values()].map((r) => r.marker);
    expect(new Set(markers).size).toBe(2);

    // Without an argument the stop acts on the active chat, which is live-1 because it was tracked
    // first.
    await stopRun();
    await first;
    expect(stopRunMock.mock.calls).toEqual([[runs.get('sess-1')!.marker]]);
    expect(replies('live-1')).toEqual([expect.objectContaining({ status: 'failed', error: 'Stopped.' })]);
    expect(chat('live-2').busy).toBe(true);

    runs.get('sess-2')!.gate.resolve(oneShot({ text: 'Done.' }));
    await second;
    expect(replies('live-2')).toEqual([expect.objectContaining({ status: 'ok', text: 'Done.' })]);
    expect(chat('live-2').busy).toBe(false);
  });

  it('a run that raises removes the empty reply it opened and passes the error on', async () => {
    track('live-1', 'sess-1', { messages: [{ id: 'u', role: 'user', text: 'go', ts: 1 }] });
    // A failed model lookup does not stop the run; it goes on with null as the model. Only the
    // error of the run itself reaches the caller.
    pickMock.mockRejectedValueOnce(new Error('storage broken'));
    oneShotMock.mockRejectedValueOnce(new Error('one-shot run failed (exit 1): boom'));
    await expect(runOcOneShot('live-1', 'go')).rejects.toThrow('one-shot run failed (exit 1): boom');
    expect(oneShotMock.mock.calls[0][2]).toBeNull();
    expect(chat('live-1').messages.map((m) => m.role)).toEqual(['user']);
    expect(ocOneShotFlags.size).toBe(0);
    // Unlike a server turn that raises, a one-shot run that raises leaves the session cache alone.
    expect(invalidateMock).not.toHaveBeenCalled();
  });

  it('a run that raises after something reached its reply marks that reply failed with the error', async () => {
    track('live-1', 'sess-1');
    oneShotMock.mockImplementationOnce(async () => {
      // Hooks made anew for the same live id write into the reply the run opened, so the open
      // reply belongs to the chat and not to one hooks object.
      ocHooksFor('live-1').text('half an answer');
      throw new Error('guest bridge unavailable');
    });
    await expect(runOcOneShot('live-1', 'go')).rejects.toThrow('guest bridge unavailable');
    expect(replies('live-1')).toEqual([
      expect.objectContaining({ text: 'half an answer', streaming: false, status: 'failed', error: 'guest bridge unavailable' }),
    ]);
  });
});

describe('the send queue of an OpenCode chat', () => {
  it.each([
    ['server', false],
    ['one-shot', true],
  ])('a message queued during a %s turn is sent once the turn\'s send has settled', async (_, oneShotMode) => {
    // Both runners are scripted alike, and this setting decides which one `sendPrompt` uses, so
    // the two cases must give the same result.
    ocOneShotAtom.set(oneShotMode);
    track('live-1', 'sess-1');
    stampChatThinker('sess-1', 'opencode');
    const gate = deferred();
    const prompts: string[] = [];
    turnMock.mockImplementation(async (_m, _t, text, hooks) => {
      prompts.push(text);
      hooks.start();
      // Only the first prompt waits at the gate. "second" is therefore sent while the chat is busy
      // and lands in the queue, and its call returns without waiting for the running turn.
      if (prompts.length === 1) await gate.promise;
      hooks.text(`re: ${text}`);
      hooks.complete(`re: ${text}`, false);
    });
    oneShotMock.mockImplementation(async (_m, text) => {
      prompts.push(text);
      if (prompts.length === 1) await gate.promise;
      return oneShot({ text: `re: ${text}` });
    });

    const first = sendPrompt('first', { session: 'live-1' });
    await jest.advanceTimersByTimeAsync(0);
    await sendPrompt('second', { session: 'live-1' });
    expect(queueFor('sess-1').map((q) => q.text)).toEqual(['second']);

    gate.resolve();
    await first;
    // Nothing in the test sends "second" again. The drain does so after the first send has
    // settled, and this wait lets that turn play to its end.
    await settle();
    expect(prompts).toEqual(['first', 'second']);
    expect(queueFor('sess-1')).toEqual([]);
    expect(replies('live-1').map((m) => m.text)).toEqual(['re: first', 're: second']);
  });

  it('nothing more is sent when the queue is empty or the runner raised', async () => {
    track('live-1', 'sess-1');
    stampChatThinker('sess-1', 'opencode');
    turnMock.mockRejectedValueOnce(new Error('The OpenCode server is not running'));
    enqueueSend('sess-1', 'later');
    await expect(sendPrompt('now', { session: 'live-1' })).rejects.toThrow('not running');
    await settle();
    expect(turnMock).toHaveBeenCalledTimes(1);
    // A send that raised does not drain the queue: "later" stays for another try instead of
    // running into the same error.
    expect(queueFor('sess-1').map((q) => q.text)).toEqual(['later']);
  });
});

describe('history', () => {
  // Even rows are questions and odd ones answers with one tool each. The tool succeeded in rows 1,
  // 5, 9 and so on, and failed in rows 3, 7, 11.
  const rows = (n: number): OcHistoryRow[] =>
    Array.from({ length: n }, (_, i): OcHistoryRow =>
      i % 2
        ? { role: 'assistant', text: `answer ${i}`, ts: 1000 + i, tools: [{ id: `t${i}`, name: 'bash', ok: i % 4 === 1 }] }
        : { role: 'user', text: `question ${i}`, ts: 1000 + i },
    );

  it('converts rows: thinking before text, 8000 characters without a mark, tool ids "<ts>_<id>"', () => {
    const long = 'x'.repeat(9000);
    const out = ocRowsToMessages([
      { role: 'user', text: long, ts: 5 },
      { role: 'assistant', text: 'done', thinking: long, ts: 6, tools: [{ id: 'a', name: 'edit', ok: true }, { id: 'b', name: 'bash', ok: false }] },
      { role: 'assistant', text: '', ts: 7 },
    ]);
    // Message ids are made on conversion and cannot be foreseen, so they are taken out before
    // comparing. The last row shows that an empty answer is kept, without segments.
    expect(out.messages.map(({ id: _id, ...m }) => m)).toEqual([
      { role: 'user', text: 'x'.repeat(8000), ts: 5 },
      {
        role: 'assistant',
        text: 'done',
        ts: 6,
        segments: [
          { kind: 'thinking', text: 'x'.repeat(8000), startedAt: 6 },
          { kind: 'text', text: 'done' },
        ],
      },
      { role: 'assistant', text: '', ts: 7 },
    ]);
    // The row's time goes in front of the tool id, so tools with the same id in different rows do
    // not collide in the chat's single tool list.
    expect(out.tools).toEqual([
      { id: '6_a', name: 'edit', status: 'done' },
      { id: '6_b', name: 'bash', status: 'failed' },
    ]);
  });

  it('fills an empty chat once per stored id, keeping the last 300 of 400 messages', async () => {
    track('live-1', 'sess-1');
    historyMock.mockResolvedValue(rows(400));
    await hydrateOcHistory('live-1');
    expect(chat('live-1').messages).toHaveLength(300);
    // Rows 0 to 99 are cut off, so the first kept message is row 100, a question. The tool list is
    // held to its last 50 entries, ending with row 399 at time 1000 + 399, hence "1399_t399".
    expect(chat('live-1').messages[0].text).toBe('question 100');
    expect(chat('live-1').tools).toHaveLength(50);
    expect(chat('live-1').tools[49].id).toBe('1399_t399');

    // The chat is emptied again, so it is the record of its stored id and not its messages that
    // prevents a second load.
    sessionsById.set({ ...sessionsById.get(), 'live-1': { ...chat('live-1'), messages: [] } });
    await hydrateOcHistory('live-1');
    expect(historyMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a chat with messages', 'sess-1', { messages: [{ id: 'm', role: 'user' as const, text: 'hi', ts: 1 }] }],
    ['a provisional chat', 'new:m1', { provisional: true }],
    ['a chat without a stored id', '', {}],
  ])('never fills %s', async (_, storedId, fields) => {
    track('live-1', storedId, fields);
    historyMock.mockResolvedValue(rows(4));
    await hydrateOcHistory('live-1');
    expect(historyMock).not.toHaveBeenCalled();
  });

  it('a load that gives nothing is tried again; a chat that got messages meanwhile is left alone', async () => {
    track('live-1', 'sess-1');
    await hydrateOcHistory('live-1');
    // Only a load that gave rows or reached its end with them marks the stored id; after null the
    // next showing of the chat asks again.
    expect(ocHydrated.has('sess-1')).toBe(false);

    const load = deferred<OcHistoryRow[] | null>();
    historyMock.mockReturnValueOnce(load.promise);
    const run = hydrateOcHistory('live-1');
    // A message typed while the load is under way must not be overwritten by older history. The
    // rows are dropped, yet the stored id counts as loaded, so they are not fetched again.
    sessionsById.set({ ...sessionsById.get(), 'live-1': { ...chat('live-1'), messages: [{ id: 'n', role: 'user', text: 'typed', ts: 2 }] } });
    load.resolve(rows(4));
    await run;
    expect(chat('live-1').messages.map((m) => m.text)).toEqual(['typed']);
    expect(ocHydrated.has('sess-1')).toBe(true);
  });
});

describe('openOcChat', () => {
  it('reuses the active chat when it is attached, idle and empty', async () => {
    track('live-1', 'sess-1');
    historyMock.mockResolvedValueOnce([{ role: 'user', text: 'old question', ts: 3 }]);
    // The stored id is marked as loaded beforehand. Picking another OpenCode session has to load
    // its history all the same, or the chat would stay empty.
    ocHydrated.add('sess-1');
    await openOcChat('oc-abc');
    expect(rememberMock).toHaveBeenCalledWith('sess-1', 'oc-abc');
    expect(chat('live-1').messages.map((m) => m.text)).toEqual(['old question']);
    expect(rpcMock).not.toHaveBeenCalled();
  });

  // A chat in use must not be tied to a different OpenCode session, so a new one is created
  // through the gateway first. The picked session is then remembered, and its history asked for,
  // under the new stored id.
  it.each([
    ['has messages', { messages: [{ id: 'm', role: 'user' as const, text: 'hi', ts: 1 }] }],
    ['is busy', { busy: true }],
  ])('opens a new chat with its gateway session when the active one %s', async (_, fields) => {
    track('live-1', 'sess-1', fields);
    await openOcChat('oc-xyz');
    expect(rpcMock.mock.calls.map((c) => c[0])).toEqual(['session.create']);
    expect(activeSession.get()).toBe('live-new1');
    expect(rememberMock).toHaveBeenCalledWith('sess-new1', 'oc-xyz');
    expect(historyMock).toHaveBeenCalledWith('sess-new1');
  });
});

describe('wiring', () => {
  it('the chat module reads the thinker and one-shot choice and interrupts a chat\'s OpenCode session', async () => {
    thinkerAtom.set('tovi');
    // The hooks read the settings at the moment of the call, so a change made after the parts were
    // joined is seen.
    expect(chatHooks.appThinker()).toBe('tovi');
    thinkerAtom.set('opencode');
    ocOneShotAtom.set(true);
    expect([chatHooks.appThinker(), chatHooks.ocOneShot()]).toEqual(['opencode', true]);

    // With no OpenCode session known for the chat there is nothing to interrupt, and the call ends
    // without an error.
    await chatHooks.ocInterruptChat('sess-1');
    expect(interruptMock).not.toHaveBeenCalled();
    sessionForMock.mockResolvedValueOnce('oc-7');
    await chatHooks.ocInterruptChat('sess-1');
    expect(interruptMock).toHaveBeenCalledWith('oc-7');
  });
});

describe('a turn an earlier run of the app left running', () => {
  const prompt = { id: 'u1', role: 'user' as const, text: 'count to 200', ts: 1 };

  it('is picked up when the chat is shown: the reply grows, ends whole, and the chat is free again', async () => {
    track('live-1', 'sess-1', { messages: [prompt] });
    stampChatThinker('sess-1', 'opencode');
    const gate = deferred();
    // The scripted resume reports through the same hooks as a turn started here and returns true
    // to say that it found one. The stored id and the last prompt's text are what it is given to
    // find the turn by.
    resumeMock.mockImplementationOnce(async (_mapKey, _prompt, hooks) => {
      hooks.start();
      hooks.text('198 199 200');
      await gate.promise;
      hooks.complete('1 2 … 198 199 200', false);
      return true;
    });
    const shown = hydrateOcHistory('live-1');
    await settle();
    expect(chat('live-1').busy).toBe(true);
    expect(replies('live-1')).toEqual([expect.objectContaining({ text: '198 199 200', streaming: true })]);
    expect(ocTurnCancels.has('live-1')).toBe(true);
    gate.resolve();
    await shown;
    expect(resumeMock.mock.calls[0].slice(0, 2)).toEqual(['sess-1', 'count to 200']);
    // The app joined midway, so the streamed text was only the tail of the answer. The full text
    // given to `complete` takes its place.
    expect(replies('live-1')).toEqual([expect.objectContaining({ text: '1 2 … 198 199 200', status: 'ok', streaming: false })]);
    expect(chat('live-1').busy).toBe(false);
    expect(ocTurnCancels.size).toBe(0);

    // Once per run: showing the chat again asks nothing more.
    sessionsById.set({ ...sessionsById.get(), 'live-1': { ...chat('live-1'), messages: [prompt] } });
    await hydrateOcHistory('live-1');
    expect(resumeMock).toHaveBeenCalledTimes(1);
  });

  // A resume is tried only when the chat ends in an unanswered prompt that did not fail, is idle
  // and belongs to OpenCode. Each case breaks one of these conditions and keeps the others.
  it.each([
    ['its last message is a reply', { messages: [prompt, { id: 'a1', role: 'assistant', text: 'done', ts: 2 }] }, 'opencode'],
    ['its prompt failed', { messages: [{ ...prompt, status: 'failed' }] }, 'opencode'],
    ['it is busy with a turn of this run', { messages: [prompt], busy: true }, 'opencode'],
    ['it is a chat of the own runtime', { messages: [prompt] }, 'tovi'],
  ] as [string, Partial<ChatSession>, 'opencode' | 'tovi'][])('is not looked for when %s', async (_label, fields, thinker) => {
    // Stamps hold for the run: each thinker has a stored id of its own.
    const storedId = `sess-${thinker}`;
    track('live-1', storedId, fields);
    stampChatThinker(storedId, thinker);
    await hydrateOcHistory('live-1');
    expect(resumeMock).not.toHaveBeenCalled();
  });

  it('when the server has no such turn the chat stays as it was, free', async () => {
    track('live-1', 'sess-1', { messages: [prompt] });
    stampChatThinker('sess-1', 'opencode');
    await hydrateOcHistory('live-1');
    expect(resumeMock).toHaveBeenCalledTimes(1);
    // The lookup must leave no trace when it finds nothing: a busy flag left on would block the
    // chat, and an opened reply would stay as an empty bubble.
    expect(chat('live-1')).toMatchObject({ busy: false, messages: [prompt] });
  });
});
