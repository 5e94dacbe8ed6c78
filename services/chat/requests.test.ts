// Agent requests: the records filed per method, the chat a request lands in,
// replays, the exact answers, answers while the socket is down, retiring and
// withdrawing, and where attention goes (notification, toast or only a mark).
import { attentionById, chatTabFocused, markAttention, resetAttention, toasts } from '../chats/attention';
import { getClient } from '../gateway/connection';
import type { ServerRequest } from '../gateway/contract';
import { diagLog } from '../core/log';
import { notifyLocal, setBadge } from '../push/push';
import { setLifecycleImpl } from '../../platform/lifecycle';
import { createMemoryLifecycle, type MemoryLifecycle } from '../../platform/memoryLifecycle';
import { createMemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import { handleChatEvent } from './events';
import {
  flagAttention,
  isBackgrounded,
  NOT_CONNECTED_ANSWER_TEXT,
  onServerRequestMessage,
  respondApproval,
  respondClarify,
  respondClarifyBatch,
  respondPrivileged,
} from './requests';
import { activeSession, pendingBySession, pendingRequest, pendingUntracked, sessionsById, setChatHook } from './state';
import { rememberStoredId } from '../chats/identity';
import { resetSessionCaches } from './engine';
import type { ChatSession, PendingRequest } from './types';

// Jest hoists this call above the imports, so the factory cannot use the file's own bindings and
// requires nanostores itself. The two subscribe functions return a no-op remover, as their callers
// may expect one back.
jest.mock('../gateway/connection', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { atom } = require('nanostores');
  return {
    rpc: jest.fn(),
    connConfig: atom(null),
    isConnected: atom(false),
    onEvent: jest.fn(() => () => {}),
    onServerRequest: jest.fn(() => () => {}),
    getClient: jest.fn(() => null),
  };
});
jest.mock('../../platform/zephalBridge', () => ({ getEmbeddedGateway: jest.fn(async () => null) }));
// Both mocks resolve at once, so code that awaits or chains on them carries on, while the tests
// read their recorded calls.
jest.mock('../push/push', () => ({ notifyLocal: jest.fn(async () => {}), setBadge: jest.fn(async () => {}) }));

const getClientMock = getClient as jest.Mock;
const notifyMock = notifyLocal as jest.MockedFunction<typeof notifyLocal>;
const badgeMock = setBadge as jest.MockedFunction<typeof setBadge>;

/**
 * Two ids of one chat, and they are not interchangeable: open requests are looked up under the
 * live key, attention marks under the stored id.
 */
const LIVE = 'live-1';
const STORED = 'sess-1';

/**
 * An idle, empty session; extra is spread last, so a field given there wins over the default.
 */
function chat(id: string, storedId: string, extra: Partial<ChatSession> = {}): ChatSession {
  return { id, storedId, createdAtMs: 1, title: 'Build chat', messages: [], tools: [], todos: [], usage: '', busy: false, ...extra };
}
/**
 * Replaces the whole session map, so chats tracked by an earlier call are gone.
 */
const track = (...chats: ChatSession[]) => sessionsById.set(Object.fromEntries(chats.map((c) => [c.id, c])));

/**
 * respond and fail are here to complete the type; the tests read answers from the client's
 * respondServerRequest instead.
 */
function request(method: string, params: Record<string, unknown> = {}, id = 'req-1', replayed = false): ServerRequest {
  return { id, method, params, replayed, respond: jest.fn(), fail: jest.fn() };
}
/**
 * Files a request for the tracked chat and passes on the handler's verdict. params is spread after
 * session_id, so a session_id given there would override LIVE.
 */
const file = (method: string, params: Record<string, unknown> = {}, id = 'req-1', replayed = false) =>
  onServerRequestMessage(request(method, { session_id: LIVE, ...params }, id, replayed));
/**
 * The fallback matters: once the last request of a chat is retired, its key is removed from the
 * map rather than left with an empty list.
 */
const filed = (key = LIVE) => pendingBySession.get()[key] ?? [];
const logLines = () => diagLog.get().map((e) => `${e.level} ${e.tag}: ${e.msg}`);

/**
 * drained collects the chat keys for which a queue flush was asked. app is the fake lifecycle,
 * whose state a test sets directly to move the app between foreground and background.
 */
let app: MemoryLifecycle;
let drained: string[];
let restores: (() => void)[];
let client: { connected: boolean; respondServerRequest: jest.Mock };

beforeEach(async () => {
  jest.useFakeTimers();
  // Storage and lifecycle are swapped before the caches are reset, so that the reset already runs
  // against the in-memory versions.
  restores = [setStorageImpl(createMemoryStorage()), setLifecycleImpl((app = createMemoryLifecycle('active')))];
  await resetSessionCaches();
  resetAttention();
  // With the chat tab unfocused, the tracked chat does not count as being viewed, so a newly filed
  // request shows a toast unless a test changes this.
  chatTabFocused.set(false);
  toasts.set([]);
  diagLog.set([]);
  notifyMock.mockClear();
  badgeMock.mockClear();
  drained = [];
  restores.push(setChatHook('maybeFlushQueue', (key) => drained.push(key)));
  client = { connected: true, respondServerRequest: jest.fn() };
  // Set again for each test because the not-connected cases replace this implementation, and
  // mockClear elsewhere would not bring it back. The closure reads client at call time.
  getClientMock.mockImplementation(() => client);
  track(chat(LIVE, STORED));
});

afterEach(async () => {
  // Timers still waiting run while the fakes are in place, so none is left to fire into the next
  // test. The overrides are then undone in the reverse order of their installation.
  await jest.runOnlyPendingTimersAsync();
  for (const restore of restores.reverse()) restore();
});

describe('filing', () => {
  const base = { id: 'req-1', sessionId: LIVE, replayed: false };

  // The wanted records show the limits and coercions: a command is cut at 800 characters, a
  // question at 1000, a secret's prompt at 500, and choices at 12. Numbers in choices and qid
  // become text. Flags need a real true, so allow_permanent 'yes' and multi_select 'true' both
  // give false. A description of 7 is left out, and a question that is not an object is dropped,
  // while one without qid stays with ''.
  it.each([
    [
      'an approval with a long command',
      'approval',
      { command: 'c'.repeat(1000), description: 7, choices: ['once', 2], allow_permanent: 'yes', allow_session: true, smart_denied: true, tool_name: 'terminal' },
      { method: 'approval', command: 'c'.repeat(800), choices: ['once', '2'], allowPermanent: false, allowSession: true, smartDenied: true, toolName: 'terminal' },
    ],
    [
      'a clarify with 15 choices and questions',
      'clarify',
      {
        question: 'q'.repeat(1200),
        choices: Array.from({ length: 15 }, (_, i) => i),
        questions: [{ qid: 1, question: 'Which?', choices: ['a', 'b'], multi_select: true }, { multi_select: 'true' }, 'not an object'],
      },
      {
        method: 'clarify',
        question: 'q'.repeat(1000),
        options: Array.from({ length: 12 }, (_, i) => String(i)),
        questions: [{ qid: '1', question: 'Which?', choices: ['a', 'b'], multi_select: true }, { qid: '', multi_select: false }],
      },
    ],
    ['a secret without prompt naming a variable', 'secret', { env_var: 'OPENAI_API_KEY' }, { method: 'secret', prompt: 'Enter OPENAI_API_KEY', envVar: 'OPENAI_API_KEY' }],
    ['a secret with neither', 'secret', {}, { method: 'secret', prompt: 'Enter secret' }],
    ['a secret with a prompt', 'secret', { prompt: 'p'.repeat(600), command: 'cfg' }, { method: 'secret', prompt: 'p'.repeat(500), command: 'cfg' }],
    ['a sudo without command', 'sudo', { env_var: 'SUDO_PASSWORD' }, { method: 'sudo', prompt: 'Elevated access requested', envVar: 'SUDO_PASSWORD' }],
    ['a sudo with a command', 'sudo', { command: 'apt-get install x' }, { method: 'sudo', command: 'apt-get install x', prompt: 'apt-get install x' }],
  ])('%s', (_label, method, params, want) => {
    expect(file(method, params)).toBe(true);
    // toEqual ignores keys whose value is undefined, so this also passes for a record that carries
    // an unset optional field.
    expect(filed()).toEqual([{ ...base, ...want }]);
    expect(badgeMock).toHaveBeenLastCalledWith(1);
  });

  // Each kind has a fallback body for when its text is missing; an approval uses its description
  // when no command is given. In the fourth row 'word ' is 5 characters, so 180 holds exactly 36
  // repeats, and the wanted body ends in a blank: the cut comes after blanks are joined and is not
  // trimmed again.
  it.each([
    ['approval', 'Approval needed', { command: 'rm  -rf\n\t./build' }, 'rm -rf ./build'],
    ['approval', 'Approval needed', { description: 'Delete it' }, 'Delete it'],
    ['approval', 'Approval needed', {}, 'The agent wants to run a command.'],
    ['approval', 'Approval needed', { command: `${'word '.repeat(100)}` }, 'word '.repeat(36)],
    ['clarify', 'Agent asks', { question: 'Which format?' }, 'Which format?'],
    ['clarify', 'Agent asks', {}, 'Clarification needed'],
    ['sudo', 'Sudo requested', { command: 'apt-get install x' }, 'apt-get install x'],
    ['secret', 'Secret requested', { env_var: 'KEY' }, 'Enter KEY'],
  ])('a %s request toasts "%s" with its first 180 characters, runs of blanks made one', (method, title, params, body) => {
    file(method, params);
    expect(toasts.get()).toEqual([expect.objectContaining({ kind: 'input', title, body, storedId: STORED, chatTitle: 'Build chat' })]);
    expect(attentionById.get()[STORED]?.kind).toBe('input');
  });

  // The gateway may name a session by an id the chat no longer uses. The remembered link goes from
  // live-old to the stored id and from there to the chat now holding it, so the record must carry
  // the current live id or its card would not show in that chat.
  it('a request whose session id is an older live id lands under the chat that now holds its stored id', async () => {
    await rememberStoredId('live-old', STORED);
    expect(onServerRequestMessage(request('approval', { session_id: 'live-old' }))).toBe(true);
    expect(filed()).toEqual([expect.objectContaining({ sessionId: LIVE })]);
    expect(pendingBySession.get()['live-old']).toBeUndefined();
  });

  // The request is still taken and still toasts, but the toast has an empty storedId and title
  // because there is no chat to open.
  it('a request for a session no map knows is filed under that id, among the chats not in memory', () => {
    expect(onServerRequestMessage(request('clarify', { session_id: 'live-x', question: 'Hm?' }))).toBe(true);
    expect(pendingUntracked.get()).toEqual([expect.objectContaining({ sessionId: 'live-x', question: 'Hm?' })]);
    expect(toasts.get()).toEqual([expect.objectContaining({ title: 'Agent asks', storedId: '', chatTitle: '' })]);
  });

  it('a request without session id goes to the active chat', () => {
    // request is called directly below, since the file helper would add a session_id and hide the
    // case.
    activeSession.set(LIVE);
    expect(onServerRequestMessage(request('clarify', {}))).toBe(true);
    expect(filed()).toHaveLength(1);
    expect(pendingRequest.get()?.id).toBe('req-1');
  });

  // The first row relies on no chat being active when a test starts. The second gives a valid
  // session, so the method alone causes the refusal. Comparing the entire log proves that one line
  // is written and no other.
  it.each([
    ['no session id while no chat is active', 'approval', {}, 'warn chat: server request approval has no session_id and no active chat — dropped'],
    ['another method', 'exec', { session_id: LIVE }, 'warn chat: no handler for server request: exec (req-1)'],
  ])('%s is not taken', (_label, method, params, line) => {
    expect(onServerRequestMessage(request(method, params))).toBe(false);
    expect(pendingBySession.get()).toEqual({});
    expect(logLines()).toEqual([line]);
  });

  // Filing the same id twice sets the badge both times, but the count stays 1 because the record
  // is not added again.
  it('the same id replayed while open is filed once; a replayed request only marks the chat', () => {
    file('approval', { command: 'ls' }, 'req-7', true);
    file('approval', { command: 'ls' }, 'req-7', true);
    expect(filed()).toHaveLength(1);
    expect(badgeMock.mock.calls).toEqual([[1], [1]]);
    expect(attentionById.get()[STORED]?.kind).toBe('input');
    expect(toasts.get()).toEqual([]);
    // The background is where flagAttention otherwise sends a notification, so silence here comes
    // from the replayed flag and not from the app's state.
    app.state = 'background';
    file('approval', {}, 'req-8', true);
    expect(notifyMock).not.toHaveBeenCalled();
  });
});

describe('answers', () => {
  // Files a request without details and returns the stored record, which tests hand to a respond
  // function as its explicit target. The lookup is by id because several requests may be open in
  // the chat.
  const open = (method: string, id = 'req-1') => {
    file(method, {}, id);
    return filed().find((r) => r.id === id) as PendingRequest;
  };

  // The exact shape of each answer matters: all is present only when asked for, a denial is an
  // empty object even if a value was passed, and allowing without a value sends ''. A clarify
  // answer is trimmed and cut at 4000 characters.
  it.each([
    ['approval once', 'approval', () => respondApproval('once'), { choice: 'once' }, 'approval answered: once'],
    ['approval for all', 'approval', () => respondApproval('once', true), { choice: 'once', all: true }, 'approval answered: once'],
    ['clarify, trimmed', 'clarify', () => respondClarify('  Markdown  '), { answer: 'Markdown' }, 'clarify answered: req-1'],
    ['clarify of 5000 characters', 'clarify', () => respondClarify('a'.repeat(5000)), { answer: 'a'.repeat(4000) }, 'clarify answered: req-1'],
    ['clarify batch', 'clarify', () => respondClarifyBatch({ format: 'PDF', sections: ['Summary', 'Details'] }), { answers: { format: 'PDF', sections: ['Summary', 'Details'] } }, 'clarify batch answered: req-1'],
    ['sudo denied', 'sudo', () => respondPrivileged(false, 'ignored'), {}, 'sudo denied'],
    ['sudo allowed without a value', 'sudo', () => respondPrivileged(true), { value: '' }, 'sudo allowed'],
    ['secret allowed', 'secret', () => respondPrivileged(true, 'sk-123'), { value: 'sk-123' }, 'secret allowed'],
  ])('%s sends exactly its answer and retires the request', async (_label, method, respond, result, line) => {
    // These calls name no request, so they act on the open one of the active chat; without this
    // line there would be none to find.
    activeSession.set(LIVE);
    open(method);
    await respond();
    expect(client.respondServerRequest.mock.calls).toEqual([['req-1', result]]);
    expect(filed()).toEqual([]);
    expect(logLines()).toContain(`info chat: ${line}`);
    // The whole log is searched, so an entered secret may not show up in any line, whatever its
    // level.
    expect(logLines().join('\n')).not.toContain('sk-123');
  });

  // A respond function checks the method of the open request before sending. On a mismatch or a
  // blank answer it resolves quietly instead of throwing, and the request stays open for a proper
  // answer.
  it.each([
    ['a blank clarify answer', 'clarify', () => respondClarify('   ')],
    ['an approval answer to a clarify request', 'clarify', () => respondApproval('once')],
    ['a privileged answer to an approval', 'approval', () => respondPrivileged(true, 'x')],
    ['a clarify answer to a secret', 'secret', () => respondClarifyBatch({ a: 'b' })],
  ])('%s sends nothing and the card stays', async (_label, method, respond) => {
    activeSession.set(LIVE);
    open(method);
    await respond();
    expect(client.respondServerRequest).not.toHaveBeenCalled();
    expect(filed()).toHaveLength(1);
  });

  it('answers the request it is given, not the first open one', async () => {
    open('approval', 'req-1');
    const second = open('approval', 'req-2');
    await respondApproval('deny', false, second);
    expect(client.respondServerRequest.mock.calls).toEqual([['req-2', { choice: 'deny' }]]);
    expect(filed().map((r) => r.id)).toEqual(['req-1']);
  });

  // A missing client and a closed socket must end alike: the promise rejects before anything is
  // retired, so the mark, badge and queue stay as they were and the user can answer again.
  it.each([
    ['no client', () => null],
    ['a client without an open socket', () => ({ connected: false, respondServerRequest: jest.fn() })],
  ])('with %s the answer fails as not connected and the request stays open', async (_label, make) => {
    const req = open('approval');
    markAttention(STORED, 'input');
    // Filing has already set the badge; clearing the calls makes the check below count only what
    // the failed answer does.
    badgeMock.mockClear();
    getClientMock.mockImplementation(make);
    await expect(respondApproval('once', false, req)).rejects.toThrow(NOT_CONNECTED_ANSWER_TEXT);
    expect(filed()).toEqual([req]);
    expect(attentionById.get()[STORED]?.kind).toBe('input');
    expect(badgeMock).not.toHaveBeenCalled();
    expect(drained).toEqual([]);

    // The same record is answered again after the connection returns, which works only because the
    // failed attempt left it open.
    getClientMock.mockImplementation(() => client);
    await respondApproval('once', false, req);
    expect(client.respondServerRequest.mock.calls).toEqual([['req-1', { choice: 'once' }]]);
    expect(filed()).toEqual([]);
  });

  // The badge follows the number of open requests, from 2 to 1 to 0. The mark and the queue depend
  // on the chat having none left, so the first answer leaves the mark alone and drains nothing.
  it('answering the last open request clears the mark and drains the queue; one of two keeps both', async () => {
    const first = open('approval', 'req-1');
    const second = open('clarify', 'req-2');
    await respondApproval('once', false, first);
    expect(attentionById.get()[STORED]?.kind).toBe('input');
    expect(drained).toEqual([]);
    expect(badgeMock).toHaveBeenLastCalledWith(1);
    await respondClarify('yes', second);
    expect(attentionById.get()[STORED]).toBeUndefined();
    expect(drained).toEqual([LIVE]);
    expect(badgeMock).toHaveBeenLastCalledWith(0);
    expect(pendingBySession.get()).toEqual({});
  });
});

describe('withdrawn requests', () => {
  // Covers both an unknown id and a payload without any id; neither may fall back to the request
  // that happens to be open.
  it('request.cancel for an id that is not open changes nothing and logs nothing', () => {
    file('approval', {}, 'req-1');
    badgeMock.mockClear();
    handleChatEvent({ type: 'request.cancel', session_id: LIVE, payload: { id: 'req-9' } });
    handleChatEvent({ type: 'request.cancel', session_id: LIVE, payload: {} });
    expect(filed()).toHaveLength(1);
    expect(logLines()).toEqual([]);
    expect(badgeMock).not.toHaveBeenCalled();
  });

  // Withdrawing the last request has the same effects as answering it: badge to 0, mark removed,
  // queue drained. A missing reason is logged as unknown.
  it.each([
    [{ id: 'req-1', reason: 'no longer needed' }, 'info chat: question withdrawn (no longer needed)'],
    [{ id: 'req-1' }, 'info chat: question withdrawn (unknown)'],
  ])('request.cancel %j removes it with the badge, mark and queue steps', (payload, line) => {
    file('approval', {}, 'req-1');
    handleChatEvent({ type: 'request.cancel', session_id: LIVE, payload });
    expect(filed()).toEqual([]);
    expect(logLines()).toContain(line);
    expect(badgeMock).toHaveBeenLastCalledWith(0);
    expect(attentionById.get()[STORED]).toBeUndefined();
    expect(drained).toEqual([LIVE]);
  });

  // No session in memory has this key, so the withdrawal must also reach requests filed for
  // untracked chats.
  it('a request of a chat not in memory is withdrawn too', () => {
    onServerRequestMessage(request('clarify', { session_id: 'live-x' }));
    handleChatEvent({ type: 'request.cancel', session_id: 'live-x', payload: { id: 'req-1' } });
    expect(pendingUntracked.get()).toEqual([]);
  });
});

describe('flagAttention', () => {
  // In the third element, a field left out means the effect must not happen: no mark, no toast or
  // no notification.
  type Case = [string, { state: string | null; active?: boolean; focused?: boolean; key?: string; kind: 'input' | 'done' | 'error'; suppress?: boolean }, { mark?: string; toast?: object; notify?: object }];
  // Viewing a chat takes three things at once: the app in the foreground, the chat active and its
  // tab focused. Failing the first gives a notification, failing either other a toast. While
  // viewing, done clears the mark, but input and error keep theirs. A key without a stored chat
  // has nothing to mark, and suppress leaves at most the mark.
  const cases: Case[] = [
    ['in the background: a notification that opens the chat', { state: 'background', kind: 'done' }, { mark: 'done', notify: { screen: 'chat', storedId: STORED, kind: 'done' } }],
    ['in the background while viewing it: still a notification', { state: 'background', active: true, focused: true, kind: 'done' }, { mark: 'done', notify: { screen: 'chat', storedId: STORED, kind: 'done' } }],
    ['elsewhere in the app: a toast', { state: 'active', kind: 'error' }, { mark: 'error', toast: { kind: 'error', storedId: STORED, chatTitle: 'Build chat' } }],
    ['on another tab with the chat active: a toast', { state: 'active', active: true, focused: false, kind: 'done' }, { mark: 'done', toast: { kind: 'done' } }],
    ['viewing it, done: the mark is cleared, nothing shown', { state: 'active', active: true, focused: true, kind: 'done' }, {}],
    ['viewing it, error: only the mark', { state: 'active', active: true, focused: true, kind: 'error' }, { mark: 'error' }],
    ['viewing it, input: only the mark', { state: 'active', active: true, focused: true, kind: 'input' }, { mark: 'input' }],
    ['suppressed elsewhere: only the mark', { state: 'active', kind: 'input', suppress: true }, { mark: 'input' }],
    ['an unreadable state counts as the foreground', { state: null, kind: 'done' }, { mark: 'done', toast: { kind: 'done' } }],
    ['no stored chat, in the background: a notification without storedId', { state: 'background', key: 'live-x', kind: 'done' }, { notify: { screen: 'chat', kind: 'done' } }],
    ['no stored chat, in the foreground: a toast without a chat', { state: 'active', key: 'live-x', kind: 'error' }, { toast: { kind: 'error', storedId: '', chatTitle: '' } }],
    ['no stored chat, suppressed: nothing at all', { state: 'background', key: 'live-x', kind: 'input', suppress: true }, {}],
  ];

  it.each(cases)('%s', (_label, given, want) => {
    // An earlier mark makes both outcomes visible: a new kind must replace input, and done while
    // viewing must remove it.
    markAttention(STORED, 'input');
    if (given.key) {
      // Only the mark of the tracked chat was there before.
      resetAttention();
    }
    app.state = given.state;
    activeSession.set(given.active ? LIVE : null);
    chatTabFocused.set(!!given.focused);
    flagAttention(given.key ?? LIVE, given.kind, { title: 'Agent replied', body: '  two\n\nlines  ' }, { suppress: given.suppress });
    expect(attentionById.get()[STORED]?.kind).toBe(want.mark);
    expect(toasts.get()).toEqual(want.toast ? [expect.objectContaining({ title: 'Agent replied', body: 'two lines', ...want.toast })] : []);
    expect(notifyMock.mock.calls).toEqual(want.notify ? [['Agent replied', 'two lines', want.notify]] : []);
  });

  // The rows aim at shortcuts that read only the front of a long body, where leading or crossing
  // blanks could leave too little text. In the third, 170 y, one blank, z and 8 w make the 180
  // characters.
  it.each([
    ['blanks throughout', ' \n word  and\tmore '.repeat(80)],
    ['a long run of blanks at the front', `${' '.repeat(900)}late ${'x'.repeat(300)}`],
    ['blanks running across the point a long text is read to', `${'y'.repeat(170)}${' '.repeat(1000)}z${'w'.repeat(50)}`],
    ['short text and then only blanks', `short${' \n'.repeat(600)}`],
  ])('a long body with %s is the whole text with blanks made one, cut to 180', (_label, body) => {
    app.state = 'active';
    flagAttention(LIVE, 'done', { title: 'Agent replied', body });
    // The expected text is worked out from the full body, so any shortcut must give the same
    // result as this plain version.
    expect(toasts.get()[0].body).toBe(body.replace(/\s+/g, ' ').trim().slice(0, 180));
  });

  // An inactive app counts as backgrounded, while a null state counts as foreground.
  it.each([
    ['active', false],
    ['background', true],
    ['inactive', true],
    [null, false],
  ])('isBackgrounded with the state %s is %s', (state, background) => {
    app.state = state;
    expect(isBackgrounded()).toBe(background);
  });

  // Here the read itself fails instead of giving null. The error must not reach the caller, and
  // the answer is again the foreground.
  it('isBackgrounded is false when the state cannot be read', () => {
    app.broken = true;
    expect(isBackgrounded()).toBe(false);
  });
});
