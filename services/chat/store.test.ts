/*
 * Runs the chat store against a mocked gateway call and an in-memory storage, then checks the
 * shared atoms, the stored keys and the calls that went out. Before a test, the caches and atoms
 * are reset over a fresh storage and scriptGateway installs default replies, which a test can
 * override. Tests call the store's functions, often holding a reply back on a deferred promise so
 * they can look at the state halfway or let callers overlap. Sessions sit in sessionsById under a
 * live or pending key, while drafts, queues, transcripts and attention marks are filed by stored
 * id, so many checks follow data from one id to the other.
 */
import { atom } from 'nanostores';

import { attentionById, markAttention, pendingOpenStoredId, resetAttention } from '../chats/attention';
import { connConfig, rpc } from '../gateway/connection';
import { draftFor, queueFor, enqueueSend, resetDrafts, resetSendQueue, setDraft } from '../chats/drafts';
import { activeBotAtom } from '../agents/fleet';
import { GatewayTimeoutError } from '../gateway/contract';
import { diagLog } from '../core/log';
import { liveModel } from '../agents/models';
import { activeProjectIdAtom, projectsAtom, type ProjectRow } from '../chats/projects';
import { resetSessionList, sessionListComplete, sessionRows } from '../chats/sessions';
import { bindLiveId, liveIdFor , rememberStoredId, STORED_ID_MAP_KEY, storedIdForLive, storedIdMapSnapshot } from '../chats/identity';
import { getEmbeddedGateway } from '../../platform/zephalBridge';
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import {
  activeLiveId,
  CHAT_THINKER_KEY,
  createForWindow,
  ensureSession,
  forgetSession,
  newChat,
  openLocalChatIfNeeded,
  resumeShared,
  SESSION_KEY,
  stampChatThinker,
  switchToSession,
  thinkerForChat,
  watchChatStore,
} from './store';
import { resetSessionCaches } from './engine';
import {
  activeSession,
  chatBanner,
  chatHooks,
  ocOneShotFlags,
  ocPermissionLive,
  ocPermissionRequests,
  ocTurnCancels,
  patchSession,
  pebboMoment,
  pendingBySession,
  queuedAttachments,
  sessionLoadings,
  sessionsById,
  setChatHook,
  setQueuedAttachments,
  takeQueuedAttachments,
} from './state';
import { schedulePersist, transcriptKey } from './transcript';
import type { ChatMessage, ChatSession, PendingRequest } from './types';
import { deferred, flushMicrotasks as flush } from '../../test/async';

// Jest hoists this call above the imports, so the factory cannot use the imported atom and
// requires nanostores itself. connConfig stays a real atom, which lets a test choose the connected
// host by setting it.
jest.mock('../gateway/connection', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { atom: makeAtom } = require('nanostores');
  return { rpc: jest.fn(), connConfig: makeAtom(null), onEvent: jest.fn(() => () => {}) };
});
jest.mock('../../platform/zephalBridge', () => ({ getEmbeddedGateway: jest.fn(async () => null) }));

const rpcMock = rpc as jest.MockedFunction<typeof rpc>;
const bridgeMock = getEmbeddedGateway as jest.MockedFunction<typeof getEmbeddedGateway>;
/**
 * The cast gives the mocked atom a writable type that needs nothing but a host, the one connection
 * field these tests set.
 */
const conn = connConfig as unknown as ReturnType<typeof atom<{ host: string } | null>>;

/**
 * The extra fields are spread last, so a caller can override the defaults, for example turning the
 * assistant role into user.
 */
const msg = (id: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  text,
  ts: 1,
  ...extra,
});

const req = (id: string, sessionId: string): PendingRequest => ({ id, method: 'clarify', sessionId, replayed: false });

let mem: MemoryStorage;
let restoreStorage: () => void;
/**
 * Numbers the default session.create replies. It goes back to 0 before each test, so the first
 * creation gives live-1 and stored-1 whatever ran earlier.
 */
let createCount = 0;

/** A scripted gateway: "session.create" gives fresh ids, "session.resume" a new live id per call. */
function scriptGateway(overrides: Record<string, (params: Record<string, unknown>) => unknown> = {}) {
  // The implementation is async, so an override that throws reaches the store as a rejected call,
  // and one that returns a promise keeps the call open until the test settles it.
  rpcMock.mockImplementation(async (method: string, params: Record<string, unknown> = {}) => {
    if (overrides[method]) return overrides[method](params);
    if (method === 'session.create') {
      createCount++;
      return { session_id: `live-${createCount}`, stored_session_id: `stored-${createCount}` };
    }
    // The live id is built from the stored id asked for: resuming s7 gives live-of-s7, so a test
    // can tell which chat was resumed.
    if (method === 'session.resume') return { session_id: `live-of-${String(params.session_id)}` };
    throw new Error(`unexpected ${method}`);
  });
}

/**
 * Gives the whole argument lists with the method name first, so a test can compare parameters and
 * time-out as well as count the calls.
 */
const calls = (method: string) => rpcMock.mock.calls.filter((c) => c[0] === method);

let unwatch: () => void;
beforeAll(() => {
  // Started once for all tests, so the resets in beforeEach run with the watcher active and must
  // leave the atoms in a state it can take.
  unwatch = watchChatStore();
});
afterAll(() => unwatch());

beforeEach(async () => {
  // Fake timers go in before the resets, so a delayed write scheduled from here on waits until the
  // test advances the clock.
  jest.useFakeTimers();
  mem = createMemoryStorage();
  // The new storage is in place before resetSessionCaches runs, because that call deletes stored
  // keys and must not touch another storage.
  restoreStorage = setStorageImpl(mem);
  // Clears sessions, active chat, requests and banner, but not the thinker stamps, which stay in
  // memory from one test to the next.
  await resetSessionCaches();
  resetSessionList();
  resetDrafts();
  resetSendQueue();
  resetAttention();
  pendingOpenStoredId.set(null);
  activeBotAtom.set(null);
  projectsAtom.set([]);
  activeProjectIdAtom.set(null);
  conn.set(null);
  diagLog.set([]);
  rpcMock.mockReset();
  bridgeMock.mockReset();
  // mockReset also drops the implementation given in jest.mock, so the default of no embedded
  // gateway has to be set again.
  bridgeMock.mockResolvedValue(null);
  // Comes after the resets, so anything they wrote is gone and the test starts with empty storage.
  mem.data.clear();
  createCount = 0;
  scriptGateway();
});

afterEach(async () => {
  // Coalesced writes still pending land in this test's storage, not the next one's.
  await jest.runOnlyPendingTimersAsync();
  // Must follow the timer run above: restoring first would send this test's delayed writes to the
  // other storage.
  restoreStorage();
});

describe('newChat', () => {
  it('leaves one provisional chat, the second, active and greeted', async () => {
    const first = await newChat();
    const second = await newChat();
    const map = sessionsById.get();
    expect(first).not.toBe(second);
    // Starting another chat removes the earlier provisional one, so unused new chats do not pile
    // up.
    expect(map[first]).toBeUndefined();
    expect(Object.values(map).filter((s) => s.provisional).map((s) => s.id)).toEqual([second]);
    expect(second).toMatch(/^pending:new:m\d+_\d+$/);
    expect(map[second]).toMatchObject({ storedId: expect.stringMatching(/^new:m\d+_\d+$/), title: 'New chat', busy: false });
    expect(activeSession.get()).toBe(second);
    expect(pebboMoment.get()).toMatchObject({ kind: 'greeting', sid: second });
    // newChat stays local. The gateway session is created later, when something such as
    // createForWindow or ensureSession needs a live id.
    expect(rpcMock).not.toHaveBeenCalled();
  });

  it('drops the request lists of the provisional chats it removes', async () => {
    const first = await newChat();
    // The list under "other" has no session in the map and must still survive: lists go by the key
    // of a removed provisional chat, not by a sweep of unknown keys.
    pendingBySession.set({ [first]: [req('r1', first)], other: [req('r2', 'other')] });
    await newChat();
    expect(Object.keys(pendingBySession.get())).toEqual(['other']);
  });
});

describe('creating the session of a new chat', () => {
  it('creates once for concurrent callers and moves messages, draft and queue to the real stored id', async () => {
    // Holds the session.create reply back, so all four callers below arrive while one creation is
    // still under way.
    const gate = deferred<unknown>();
    scriptGateway({ 'session.create': () => gate.promise });
    const key = await newChat();
    // Draft and queue are filed under this provisional stored id, not under the pending key, so it
    // is the id they must be moved away from.
    const provStored = sessionsById.get()[key].storedId;
    patchSession(key, { messages: [msg('u1', 'hello', { role: 'user' })], title: 'My topic' });
    setDraft(provStored, 'half typed');
    const q1 = enqueueSend(provStored, 'queued one')!;
    // An item with no text but two attachments. Attachments are filed by the item's own id, so
    // they can be found after the move only if that id is kept.
    const q2 = enqueueSend(provStored, '', { allowEmpty: true })!;
    setQueuedAttachments(q2.id, [{ id: 'img-a' }, { id: 'img-b' }]);

    // Two callers name the chat and two go through the active one. All of them must join the same
    // creation and get live-9, or the gateway would end up with several sessions for one chat.
    const a = createForWindow(key);
    const b = createForWindow(key);
    const c = activeLiveId();
    const d = ensureSession();
    gate.resolve({ session_id: 'live-9', stored_session_id: 'stored-9', info: { model: 'm-large' } });
    await expect(Promise.all([a, b, c, d])).resolves.toEqual(['live-9', 'live-9', 'live-9', 'live-9']);

    expect(calls('session.create')).toHaveLength(1);
    const map = sessionsById.get();
    expect(map[key]).toBeUndefined();
    expect(map['live-9']).toMatchObject({
      id: 'live-9',
      storedId: 'stored-9',
      provisional: false,
      title: 'My topic',
      messages: [expect.objectContaining({ id: 'u1' })],
    });
    expect(activeSession.get()).toBe('live-9');
    expect(draftFor(provStored)).toBe('');
    expect(draftFor('stored-9')).toBe('half typed');
    expect(queueFor(provStored)).toEqual([]);
    const moved = queueFor('stored-9');
    expect(moved.map((q) => q.text)).toEqual(['queued one', '']);
    // The same messages under the new id: a send under way removes what it sent.
    expect(moved.map((q) => q.id)).toEqual([q1.id, q2.id]);
    expect(takeQueuedAttachments(q2.id)).toEqual([{ id: 'img-a' }, { id: 'img-b' }]);
    expect(liveIdFor('stored-9')).toBe('live-9');
    // The list row is put in front with the default title, although the session itself already
    // carries "My topic".
    expect(sessionRows.get()[0]).toMatchObject({ id: 'stored-9', title: 'New chat' });
    expect(liveModel.get()).toBe('m-large');
    await flush();
    // The stored id is what gets remembered as the last chat, since a live id can change at the
    // next resume.
    expect(mem.data.get(SESSION_KEY)).toBe('stored-9');
    expect(storedIdForLive('live-9')).toBe('stored-9');
  });

  it.each([
    ['the active chat keeps what was typed', true],
    ['a chat no longer active is dropped', false],
  ])('a failed creation shows the banner: %s', async (_label, stayActive) => {
    scriptGateway({
      'session.create': () => {
        throw new Error('Not connected');
      },
    });
    const key = await newChat();
    patchSession(key, { messages: [msg('u1', 'typed', { role: 'user' })] });
    pendingBySession.set({ [key]: [req('r', key)] });
    // Left unawaited so that the active chat can change on the next line before the failure
    // arrives. The outcome depends on which chat is active at that later moment.
    const p = createForWindow(key);
    if (!stayActive) activeSession.set('elsewhere');
    await expect(p).rejects.toThrow('Not connected');
    expect(chatBanner.get()?.text).toBe("Couldn't start this chat — tap to retry");
    // Requests filed under the failed key go in both cases, even when the chat itself stays to
    // keep the typed text.
    expect(pendingBySession.get()[key]).toBeUndefined();
    expect(!!sessionsById.get()[key]).toBe(stayActive);

    scriptGateway();
    // Retrying clears the banner and leaves a provisional chat active. In the second case the
    // active id was "elsewhere", so the retry must also have switched to that chat.
    chatBanner.get()!.retry();
    await flush();
    expect(chatBanner.get()).toBeNull();
    expect(sessionsById.get()[activeSession.get()!].provisional).toBe(true);
  });

  it('a reply without session_id fails', async () => {
    // A stored id alone is not enough: without session_id there is no live id to file the chat
    // under, so the creation has to fail.
    scriptGateway({ 'session.create': () => ({ stored_session_id: 'x' }) });
    const key = await newChat();
    await expect(createForWindow(key)).rejects.toThrow('session.create returned no id');
  });

  it('activeLiveId on a provisional chat with no creation under way is not ready', async () => {
    await newChat();
    // activeLiveId joins a creation that is already running, as in the concurrent test above, but
    // does not start one.
    await expect(activeLiveId()).rejects.toThrow('New chat is not ready');
  });
});

describe('session.create parameters', () => {
  // The folder has a trailing slash on purpose: the expected cwd is /srv/app, so the slash must be
  // removed before the call.
  const project: ProjectRow = {
    id: 'p1',
    name: 'App',
    color: null,
    icon: null,
    isNoProject: false,
    sessionCount: 0,
    primaryPath: '/srv/app/',
  };
  type Case = {
    bot: string | null;
    project: boolean;
    host: string | null;
    bridge: Awaited<ReturnType<typeof getEmbeddedGateway>> | Error;
    params: Record<string, unknown>;
    timeout: number | undefined;
  };
  const phone = { running: true, ready: true, port: 8642, token: 't', workspace: '/data/ws' };
  it.each<[string, Case]>([
    ['plain', { bot: null, project: false, host: '10.0.0.2:8642', bridge: null, params: {}, timeout: undefined }],
    ['a bot', { bot: 'scout', project: false, host: null, bridge: null, params: { profile: 'scout', title: 'Bot · scout' }, timeout: undefined }],
    ['embedded workspace', { bot: null, project: false, host: '127.0.0.1:8642', bridge: phone, params: { cwd: '/data/ws' }, timeout: 8000 }],
    ['the project folder wins', { bot: null, project: true, host: '127.0.0.1:8642', bridge: phone, params: { cwd: '/srv/app' }, timeout: 8000 }],
    ['a host that only begins like the phone', { bot: null, project: false, host: '127.0.0.10:8642', bridge: phone, params: {}, timeout: undefined }],
    ['a runtime that is not running', { bot: null, project: false, host: '127.0.0.1:8642', bridge: { ...phone, running: false }, params: {}, timeout: undefined }],
    ['a failing bridge', { bot: null, project: false, host: '127.0.0.1:8642', bridge: new Error('no bridge'), params: {}, timeout: undefined }],
  ])('%s', async (_label, c) => {
    activeBotAtom.set(c.bot);
    if (c.project) {
      projectsAtom.set([project]);
      activeProjectIdAtom.set('p1');
    }
    conn.set(c.host ? { host: c.host } : null);
    if (c.bridge instanceof Error) bridgeMock.mockRejectedValue(c.bridge);
    else bridgeMock.mockResolvedValue(c.bridge);
    await ensureSession();
    // Compares the full list of calls, so an extra parameter, a second creation or a different
    // time-out would each fail the case.
    expect(calls('session.create')).toEqual([['session.create', { cols: 120, source: 'mobile', ...c.params }, c.timeout]]);
  });

  it.each([
    ['on the phone, a time-out is retried once', '127.0.0.1:8642', 2],
    ['elsewhere, a time-out goes to the caller', '192.168.1.5:8642', 1],
  ])('%s', async (_label, host, attempts) => {
    conn.set({ host });
    // There is no workspace here, so the retry has to follow from the host and the running
    // runtime, not from having a folder to send.
    bridgeMock.mockResolvedValue({ running: true, ready: true, port: 8642, token: 't' });
    rpcMock.mockRejectedValue(new GatewayTimeoutError('session.create', 8));
    await expect(ensureSession()).rejects.toBeInstanceOf(GatewayTimeoutError);
    // On the phone the first time-out is logged and tried again, and the second goes to the
    // caller, making two calls. Elsewhere the first one is passed on at once, without the log
    // entry.
    expect(calls('session.create')).toHaveLength(attempts);
    const warned = diagLog.get().some((e) => e.msg === 'embedded session.create timed out once; retrying');
    expect(warned).toBe(attempts === 2);
  });
});

describe('opening a listed chat', () => {
  it('paints the placeholder and the cached transcript, then resumes under the new live id', async () => {
    // started_at is in seconds and createdAtMs in milliseconds, so 1,700,000,000 must come out as
    // 1,700,000,000,000 below.
    sessionRows.set([{ id: 's1', title: 'Trip plans', started_at: 1_700_000_000 }]);
    mem.data.set(transcriptKey('s1'), JSON.stringify({ v: 1, title: 'Trip plans', messages: [msg('c1', 'cached')], tools: [] }));
    const gate = deferred<unknown>();
    scriptGateway({ 'session.resume': () => gate.promise });

    // Not awaited: the checks that follow directly require the placeholder, the active id and the
    // loading flag to be set synchronously, before storage or the gateway has answered.
    const opening = switchToSession('s1');
    expect(activeSession.get()).toBe('pending:s1');
    expect(sessionsById.get()['pending:s1']).toMatchObject({
      title: 'Trip plans',
      detached: true,
      createdAtMs: 1_700_000_000_000,
    });
    expect(sessionLoadings.get()).toEqual({ s1: true });
    // Lets the storage read finish while the resume is still held, which proves that the cached
    // messages do not wait for the gateway.
    await flush();
    expect(sessionsById.get()['pending:s1'].messages.map((m) => m.id)).toEqual(['c1']);
    // The chat is remembered as the last one before its resume has succeeded.
    expect(mem.data.get(SESSION_KEY)).toBe('s1');

    gate.resolve({ session_id: 'live-A', running: true });
    await expect(opening).resolves.toBe('live-A');
    const map = sessionsById.get();
    // The placeholder is replaced under the live id, and its cached message moves along. A
    // leftover pending entry would show the same chat twice.
    expect(map['pending:s1']).toBeUndefined();
    expect(map['live-A']).toMatchObject({ id: 'live-A', storedId: 's1', detached: false, busy: true, messages: [expect.objectContaining({ id: 'c1' })] });
    expect(activeSession.get()).toBe('live-A');
    expect(sessionLoadings.get()).toEqual({});
    expect(calls('session.resume')).toEqual([['session.resume', { session_id: 's1', cols: 120 }]]);
  });

  it('leaves the user where they went while the resume ran', async () => {
    const gate = deferred<unknown>();
    scriptGateway({ 'session.resume': () => gate.promise });
    const opening = switchToSession('s1');
    // Changes the active chat in the middle of the resume. The late reply must still file live-A
    // but may not pull the user back to it.
    const other = await newChat();
    gate.resolve({ session_id: 'live-A' });
    await expect(opening).resolves.toBe('live-A');
    expect(activeSession.get()).toBe(other);
    expect(sessionsById.get()['live-A'].storedId).toBe('s1');
  });

  it('hands a server history to the history merge after loading the cached tool calls', async () => {
    // The stored tool call is still "running". Loading turns it into "done", as the value seen by
    // the hook shows.
    mem.data.set(transcriptKey('s1'), JSON.stringify({ v: 1, title: '', messages: [], tools: [{ id: 't', name: 'bash', status: 'running' }] }));
    const seen: unknown[] = [];
    // Captures the tools at the moment the hook is called, not after the resume, so it proves that
    // the cache was loaded before the history was handed over.
    const restore = setChatHook('applyHistory', (key, history) => seen.push([key, history, sessionsById.get()[key].tools]));
    scriptGateway({ 'session.resume': () => ({ session_id: 'live-A', messages: [{ role: 'user', content: 'hi' }] }) });
    try {
      const opened = await resumeShared('s1');
      expect(opened).toEqual({ sessionId: 'live-A', storedId: 's1', messages: [{ role: 'user', content: 'hi' }] });
      expect(seen).toEqual([['live-A', [{ role: 'user', content: 'hi' }], [{ id: 't', name: 'bash', status: 'done' }]]]);
    } finally {
      // Hooks are shared module state, so the earlier one is put back even when an assertion above
      // throws.
      restore();
    }
  });

  it('shares one resume between callers and drains the queue after it', async () => {
    const gate = deferred<unknown>();
    scriptGateway({ 'session.resume': () => gate.promise });
    const drained: string[] = [];
    const restore = setChatHook('maybeFlushQueue', (key) => drained.push(key));
    try {
      const a = switchToSession('s1');
      const b = resumeShared('s1');
      gate.resolve({ session_id: 'live-A' });
      await Promise.all([a, b]);
      expect(calls('session.resume')).toHaveLength(1);
      // The queue is drained once per resume, not once per waiting caller; a second drain could
      // send queued messages twice.
      expect(drained).toEqual(['live-A']);
    } finally {
      restore();
    }
  });

  it('on the chat already on screen only clears its mark', async () => {
    // blank sets no detached flag, so the chat counts as attached, and being active as well it
    // needs no resume.
    sessionsById.set({ 'live-A': { ...blank('live-A', 's1') } });
    activeSession.set('live-A');
    markAttention('s1', 'done');
    await expect(switchToSession('s1')).resolves.toBe('live-A');
    expect(rpcMock).not.toHaveBeenCalled();
    expect(attentionById.get().s1).toBeUndefined();
  });

  type NotFoundCase = { tracked: false | 'attached' | 'detached'; resolves: boolean; banner: boolean };
  it.each<[string, NotFoundCase]>([
    ['an untracked chat opens a new chat instead', { tracked: false, resolves: true, banner: false }],
    ['a tracked attached chat fails without a banner', { tracked: 'attached', resolves: false, banner: false }],
    ['a tracked detached chat fails with the banner', { tracked: 'detached', resolves: false, banner: true }],
  ])('"session not found": %s', async (_label, c) => {
    scriptGateway({
      'session.resume': () => {
        // The mixed case and the trailing id are deliberate: the error must be recognised by what
        // it contains, not by an exact match.
        throw new Error('Session Not Found: s1');
      },
    });
    if (c.tracked) {
      sessionsById.set({ 'live-A': { ...blank('live-A', 's1'), detached: c.tracked === 'detached' } });
      // The chat is both in the map and bound from stored id to live id, so that a lookup by s1
      // finds the tracked session.
      bindLiveId('s1', 'live-A');
    }
    const opening = switchToSession('s1');
    if (c.resolves) {
      const key = await opening;
      expect(key).toMatch(/^pending:new:/);
      expect(activeSession.get()).toBe(key);
      expect(sessionsById.get()[key].provisional).toBe(true);
    } else {
      await expect(opening).rejects.toThrow('Session Not Found');
    }
    // The untracked chat gets no banner because a new chat has already taken its place. The
    // attached one fails quietly, and the detached one offers a retry.
    expect(chatBanner.get()?.text ?? null).toBe(c.banner ? "Couldn't open this chat — tap to retry" : null);
    expect(sessionLoadings.get()).toEqual({});
  });

  it('another failure of an untracked chat shows the banner, whose retry opens it again', async () => {
    let fail = true;
    scriptGateway({
      'session.resume': () => {
        if (fail) throw new Error('Not connected');
        return { session_id: 'live-B' };
      },
    });
    await expect(switchToSession('s1')).rejects.toThrow('Not connected');
    expect(chatBanner.get()?.text).toBe("Couldn't open this chat — tap to retry");
    fail = false;
    // The banner must be gone as soon as retry returns, before the new resume has settled; the
    // opened chat is checked after the flush.
    chatBanner.get()!.retry();
    expect(chatBanner.get()).toBeNull();
    await flush();
    expect(activeSession.get()).toBe('live-B');
  });

  type BusyCase = { before: boolean; running: unknown; busy: boolean; streaming: boolean };
  // Two results are decided apart. Busy follows running only when it is a real boolean and
  // otherwise keeps its earlier value, while the reply stays open only for running true. So an
  // absent value on a busy chat leaves busy true and still closes the reply.
  it.each<[string, BusyCase]>([
    ['running true marks the chat busy and keeps the live reply', { before: false, running: true, busy: true, streaming: true }],
    ['running false clears busy and closes the reply', { before: true, running: false, busy: false, streaming: false }],
    ['no running keeps busy but closes the reply', { before: true, running: undefined, busy: true, streaming: false }],
    ['a non-bool running counts as absent', { before: false, running: 'yes', busy: false, streaming: false }],
  ])('resume: %s', async (_label, c) => {
    // The thinking segment has a start and no end. When the reply is closed its meta becomes the
    // empty text, as no duration can be worked out.
    const live = msg('a1', 'partial', { streaming: true, segments: [{ kind: 'thinking', text: 'hmm', startedAt: 1, chars: 3 }] });
    sessionsById.set({ 'live-A': { ...blank('live-A', 's1'), busy: c.before, detached: true, messages: [live] } });
    bindLiveId('s1', 'live-A');
    scriptGateway({ 'session.resume': () => ({ session_id: 'live-A', running: c.running }) });
    await resumeShared('s1');
    const chat = sessionsById.get()['live-A'];
    expect(chat.busy).toBe(c.busy);
    expect(!!chat.messages[0].streaming).toBe(c.streaming);
    if (!c.streaming) {
      expect(chat.messages[0].status).toBe('ok');
      expect(chat.messages[0].segments?.[0]).toMatchObject({ kind: 'thinking', meta: '' });
    }
  });

  it('moves a tracked chat to its new live id and drops the requests filed under the old one', async () => {
    sessionsById.set({ 'live-A': { ...blank('live-A', 's1'), detached: true, title: 'Kept' } });
    bindLiveId('s1', 'live-A');
    activeSession.set('live-A');
    pendingBySession.set({ 'live-A': [req('r', 'live-A')] });
    // The gateway answers with another live id for the same stored chat. The session moves to
    // live-B with its title, but requests filed under live-A are dropped, not carried over.
    scriptGateway({ 'session.resume': () => ({ session_id: 'live-B', stored_session_id: 's1' }) });
    await expect(ensureSession()).resolves.toBe('live-B');
    expect(Object.keys(sessionsById.get())).toEqual(['live-B']);
    expect(sessionsById.get()['live-B']).toMatchObject({ title: 'Kept', detached: false });
    expect(pendingBySession.get()).toEqual({});
    expect(activeSession.get()).toBe('live-B');
  });
});

describe('ensureSession', () => {
  it('with create false and no chat gives the empty text without a call', async () => {
    await expect(ensureSession({ create: false })).resolves.toBe('');
    expect(rpcMock).not.toHaveBeenCalled();
  });

  it('with create false on a provisional chat gives its key', async () => {
    const key = await newChat();
    // With create false the provisional key itself is returned, so a caller may get an id the
    // gateway does not know.
    await expect(ensureSession({ create: false })).resolves.toBe(key);
  });

  it('opens a fresh notification chat first, and a stale one not at all', async () => {
    // A request 60,001 ms old is ignored and a normal chat is created, while the one 1,000 ms old
    // below is opened.
    pendingOpenStoredId.set({ storedId: 's7', at: Date.now() - 60_001 });
    await ensureSession();
    expect(calls('session.resume')).toHaveLength(0);
    // Removes the chat just created, so the second half again starts with no active chat.
    await resetSessionCaches();

    pendingOpenStoredId.set({ storedId: 's7', at: Date.now() - 1000 });
    await expect(ensureSession()).resolves.toBe('live-of-s7');
    // The request is used up once opened; otherwise a later ensureSession would switch to it
    // again.
    expect(pendingOpenStoredId.get()).toBeNull();
    expect(activeSession.get()).toBe('live-of-s7');
  });

  it('logs and passes on a failed re-attach', async () => {
    sessionsById.set({ 'live-A': { ...blank('live-A', 's1'), detached: true } });
    activeSession.set('live-A');
    scriptGateway({
      'session.resume': () => {
        throw new Error('gateway down');
      },
    });
    await expect(ensureSession()).rejects.toThrow('gateway down');
    // The failure is both logged as a warning and passed on, so the caller still has to handle it.
    expect(diagLog.get().at(-1)).toMatchObject({ level: 'warn', tag: 'chat', msg: 'could not reattach released session: Error: gateway down' });
  });
});

describe('openLocalChatIfNeeded', () => {
  it.each([
    ['no chat and nothing pending opens one', () => {}, true],
    ['a fresh notification request waits', () => pendingOpenStoredId.set({ storedId: 's', at: Date.now() }), false],
    ['a resume under way waits', () => void resumeShared('s1').catch(() => {}), false],
  ])('%s', async (_label, setup, opens) => {
    // A resume that never settles keeps the third case under way for the whole test. The other two
    // cases do not call it.
    scriptGateway({ 'session.resume': () => new Promise(() => {}) });
    setup();
    openLocalChatIfNeeded();
    await flush();
    expect(activeSession.get() != null).toBe(opens);
  });
});

describe('forgetSession', () => {
  it('removes a real chat and everything kept for it', async () => {
    sessionsById.set({ 'live-A': blank('live-A', 's1'), 'live-B': blank('live-B', 's2') });
    activeSession.set('live-A');
    pendingBySession.set({ 'live-A': [req('r', 'live-A')] });
    // Two live ids now point to s1. Forgetting live-A must also remove the older one, or the map
    // would still lead to a deleted chat.
    await rememberStoredId('live-old', 's1');
    await rememberStoredId('live-A', 's1');
    await rememberStoredId('live-B', 's2');
    setDraft('s1', 'draft');
    const q = enqueueSend('s1', 'queued')!;
    setQueuedAttachments(q.id, [{ id: 'f' }]);
    markAttention('s1', 'input');
    mem.data.set(transcriptKey('s1'), '{}');
    mem.data.set('zephal.transcript.s1.v1', '[]');
    // This key uses an earlier live id, which the test ties to s1 only through the stored-id map.
    // The cleanup therefore needs that map before its entries are removed.
    mem.data.set('zephal.transcript.live-old.v1', '[]');

    await forgetSession('live-A');
    expect(Object.keys(sessionsById.get())).toEqual(['live-B']);
    expect(activeSession.get()).toBeNull();
    expect(pendingBySession.get()).toEqual({});
    expect(draftFor('s1')).toBe('');
    expect(queueFor('s1')).toEqual([]);
    expect(queuedAttachments.has(q.id)).toBe(false);
    expect(attentionById.get().s1).toBeUndefined();
    expect([...mem.data.keys()].filter((k) => k.startsWith('zephal.transcript.'))).toEqual([]);
    expect([...storedIdMapSnapshot()]).toEqual([['live-B', 's2']]);
    expect(JSON.parse(mem.data.get(STORED_ID_MAP_KEY)!)).toEqual({ 'live-B': 's2' });
  });

  it('leaves the draft and queue of a provisional chat alone', async () => {
    const key = await newChat();
    const storedId = sessionsById.get()[key].storedId;
    setDraft(storedId, 'keep me');
    // Unlike a real chat, a provisional one loses only its session and its active place; the draft
    // stays under its stored id.
    await forgetSession(key);
    expect(activeSession.get()).toBeNull();
    expect(draftFor(storedId)).toBe('keep me');
  });
});

describe('resetSessionCaches', () => {
  it('removes exactly the transcripts, the active chat and the stored-id map, and keeps the thinker stamps', async () => {
    sessionsById.set({ 'live-A': { ...blank('live-A', 's1'), messages: [msg('a', 'x')] } });
    // Leaves a transcript write pending, so the test can show that the reset prevents it from
    // bringing the transcript back later.
    schedulePersist('live-A');
    stampChatThinker('s1', 'opencode');
    // These must survive. The second key differs from the removed prefix "zephal.transcript." only
    // by the s before the dot, so matching without the dot would delete it.
    const keep = {
      'zephal.drafts.v1': '{}',
      'zephal.transcripts.v1': 'not a transcript key',
      'zephal.outbox.v1': '[]',
    };
    const gone = {
      'zephal.transcript.s1.v2': '{}',
      'zephal.transcript.s2.v1': '[]',
      'zephal.transcript.': 'odd',
      [SESSION_KEY]: 's1',
      [STORED_ID_MAP_KEY]: '{}',
    };
    for (const [k, v] of Object.entries({ ...keep, ...gone })) mem.data.set(k, v);
    pendingBySession.set({ x: [req('r', 'x')] });
    chatBanner.set({ text: 't', retry: () => {} });

    await resetSessionCaches();
    // Advances far enough for delayed writes to run: the thinker stamp must appear and the
    // cancelled transcript must not.
    await jest.advanceTimersByTimeAsync(1000);
    // The stamps are taken out and matched loosely, since they outlive resets and may hold entries
    // from earlier tests. The rest must equal the kept keys exactly.
    const { [CHAT_THINKER_KEY]: thinkers, ...rest } = Object.fromEntries(mem.data);
    expect(rest).toEqual(keep);
    // The stamp made before the reset is still written.
    expect(JSON.parse(thinkers)).toMatchObject({ s1: 'opencode' });
    expect([sessionsById.get(), activeSession.get(), pendingBySession.get(), chatBanner.get(), pebboMoment.get()]).toEqual([{}, null, {}, null, null]);
    expect(thinkerForChat('s1')).toBe('opencode');
  });

  it('stops the OpenCode turns and forgets their records', async () => {
    const cancel = jest.fn();
    const flag = { cancelled: false };
    ocTurnCancels.set('a', cancel);
    ocOneShotFlags.set('b', flag);
    ocPermissionRequests.set('a', { id: 'p', action: 'edit', resources: [] });
    ocPermissionLive.set({ sid: 'a', req: { id: 'p', action: 'edit', resources: [] } });
    await resetSessionCaches();
    expect(cancel).toHaveBeenCalledTimes(1);
    // The flag object itself is changed, not just dropped from the map, so a turn that still holds
    // it sees the cancellation.
    expect(flag.cancelled).toBe(true);
    expect([ocTurnCancels.size, ocOneShotFlags.size, ocPermissionRequests.size, ocPermissionLive.get()]).toEqual([0, 0, 0, null]);
  });
});

describe('purge after a complete list', () => {
  it.each([
    ['a complete list removes an inactive attached chat it no longer names', true, ['active', 'pending:s9', 'live-K']],
    ['an incomplete list removes nothing', false, ['active', 'pending:s9', 'live-K', 'live-G']],
  ])('%s', async (_label, complete, kept) => {
    const prov = await newChat();
    // Only live-G may be purged. The others are each spared for one reason: being active, being a
    // detached placeholder, or being named in the list; the provisional chat is spared as well.
    sessionsById.set({
      ...sessionsById.get(),
      active: blank('active', 'gone-but-active'),
      'pending:s9': { ...blank('pending:s9', 's9'), detached: true },
      'live-K': blank('live-K', 'kept'),
      'live-G': blank('live-G', 'gone'),
    });
    activeSession.set('active');
    mem.data.set(transcriptKey('gone'), '{}');
    markAttention('gone', 'done');
    // Set before the rows, so the flag already has its value when the change of sessionRows is
    // announced to listeners.
    sessionListComplete.set(complete);
    sessionRows.set([{ id: 'kept' }]);
    await flush();
    expect(Object.keys(sessionsById.get()).sort()).toEqual([prov, ...kept].sort());
    expect(mem.data.has(transcriptKey('gone'))).toBe(!complete);
    expect(!!attentionById.get().gone).toBe(!complete);
  });
});

describe('stored-id map', () => {
  it('keeps the newest 200, and recording a known live id moves it to the newest place', async () => {
    // Fills the map to its limit with l0 to l199, l0 being the oldest.
    for (let i = 0; i < 200; i++) await rememberStoredId(`l${i}`, `s${i}`);
    // Recording an unchanged pair does not reorder anything: l199 is still last afterwards.
    await rememberStoredId('l5', 's5');
    expect([...storedIdMapSnapshot().keys()].at(-1)).toBe('l199');
    // A known live id with a different stored id moves to the end, leaving l1 as the oldest.
    // Adding l200 then makes 201 entries, so l1 is dropped, l2 comes first, and l0 and l200 come
    // last.
    await rememberStoredId('l0', 's0-again');
    await rememberStoredId('l200', 's200');
    const keys = [...storedIdMapSnapshot().keys()];
    expect(keys).toHaveLength(200);
    expect(keys[0]).toBe('l2');
    expect(keys.slice(-2)).toEqual(['l0', 'l200']);
    expect(keys).not.toContain('l1');
    await flush();
    expect(Object.keys(JSON.parse(mem.data.get(STORED_ID_MAP_KEY)!))).toEqual(keys);
  });
});

describe('chat thinkers', () => {
  it('a stamp outlives a change of the app-wide thinker; an unstamped chat is "tovi"', async () => {
    let app: 'tovi' | 'opencode' = 'opencode';
    const restore = setChatHook('appThinker', () => app);
    // The id includes the time because stamps survive the resets and the first one wins; a fixed
    // id could meet a stamp left by another test.
    scriptGateway({ 'session.create': () => ({ session_id: 'live-T', stored_session_id: `stamped-${Date.now()}` }) });
    try {
      // Creating the session stamps the chat with the app-wide thinker of that moment, "opencode".
      await ensureSession();
      const storedId = sessionsById.get()[activeSession.get()!].storedId;
      app = 'tovi';
      stampChatThinker(storedId, 'tovi');
      // The first stamp stands: neither the changed app-wide value nor the second stampChatThinker
      // call replaces it.
      expect(thinkerForChat(storedId)).toBe('opencode');
      expect(thinkerForChat('never-stamped')).toBe('tovi');
      expect(thinkerForChat()).toBe('tovi');
      expect(chatHooks.appThinker()).toBe('tovi');
      stampChatThinker('another', 'opencode');
      // Stamps are written together after 300 ms. At 299 ms nothing is stored, and one millisecond
      // later both stamps are in a single record.
      await jest.advanceTimersByTimeAsync(299);
      expect(mem.data.has(CHAT_THINKER_KEY)).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(JSON.parse(mem.data.get(CHAT_THINKER_KEY)!)).toMatchObject({ [storedId]: 'opencode', another: 'opencode' });
    } finally {
      restore();
    }
  });

  it('reads the stored stamps when loaded (the engine start), skipping unknown values', async () => {
    const fresh = createMemoryStorage({ [CHAT_THINKER_KEY]: '{"a":"opencode","b":"gpt","c":"tovi"}' });
    let thinkers: string[] = [];
    let load: Promise<unknown> = Promise.resolve();
    // A separate module registry gives a store with no stamps in memory, so the results can come
    // only from the given storage. The storage module is a new copy too and needs its own
    // setStorageImpl call before the store is loaded.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const st: typeof import('../../platform/storage') = require('../../platform/storage');
      st.setStorageImpl(fresh);
      const store: typeof import('./store') = require('./store');
      /* eslint-enable @typescript-eslint/no-require-imports */
      load = store.loadChatThinkers().then(() => {
        thinkers = ['a', 'b', 'c'].map((id) => store.thinkerForChat(id));
      });
    });
    // The isolateModules callback is synchronous and cannot be awaited, so the load promise is
    // carried out of it and awaited here.
    await load;
    // "gpt" is not a known thinker, so b falls back to "tovi" like an unstamped chat, without
    // spoiling the entries around it.
    expect(thinkers).toEqual(['opencode', 'tovi', 'tovi']);
  });
});

/**
 * With neither detached nor provisional set, this stands for a real, attached chat; tests spread
 * it and add the flags they need.
 */
function blank(id: string, storedId: string): ChatSession {
  return { id, storedId, createdAtMs: 5, title: 'New chat', messages: [], tools: [], todos: [], usage: '', busy: false };
}
