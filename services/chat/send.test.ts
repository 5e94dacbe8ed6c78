// Sending against a scripted gateway (rpc replaced by a table of handlers): the
// queueing and outbox branches, time-outs and lost sockets, the session-not-found
// resume, outbox flushes, the queue drain's guards, retry, stop and steer.
import { toasts } from '../chats/attention';
import { connectionState, rpc } from '../gateway/connection';
import { enqueueSend, queueFor, resetSendQueue } from '../chats/drafts';
import { GatewayTimeoutError, JsonRpcGatewayError, UnconfirmedSubmitError } from '../gateway/contract';
import { diagLog } from '../core/log';
import { resetSessionList } from '../chats/sessions';
import { bindLiveId } from '../chats/identity';
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import { detachImages, processAttachments, type Attachment } from '../media/upload';
import {
  ATTACHMENTS_NOT_KEPT_TEXT,
  enqueueOffline,
  flushOutbox,
  loadOutbox,
  maybeFlushQueue,
  OUTBOX_FULL_TEXT,
  OUTBOX_KEY,
  outbox,
  ParkedInOutboxError,
  resetOutbox,
  retryMessage,
  sendPrompt,
  SendNotKeptError,
  steerRun,
  stopRun,
  UNCONFIRMED_NOTE,
  WAITING_TEXT,
  unsentStoredIds,
} from './send';
import {
  activeSession,
  makeSession,
  pebboMoment,
  pebboSent,
  pendingBySession,
  queuedAttachments,
  sessionsById,
  setChatHook,
} from './state';
import { handleChatEvent } from './events';
import { stampChatThinker } from './store';
import type { ChatMessage, ChatSession, PendingRequest } from './types';
import { deferred, flushMicrotasks as flush } from '../../test/async';

// babel-jest lifts these mock calls above the imports, so the send code already gets the fake rpc
// when it loads. Spreading the real module keeps connectionState genuine, which the offline cases
// set and the other tests need open.
jest.mock('../gateway/connection', () => ({ ...jest.requireActual('../gateway/connection'), rpc: jest.fn() }));
jest.mock('../push/push', () => ({ armPushOnFirstSend: jest.fn(async () => {}) }));
jest.mock('../media/upload', () => ({
  ...jest.requireActual('../media/upload'),
  processAttachments: jest.fn(),
  detachImages: jest.fn(async () => {}),
}));
jest.mock('../../platform/zephalBridge', () => ({ getEmbeddedGateway: jest.fn(async () => null) }));

const rpcMock = rpc as jest.MockedFunction<typeof rpc>;
const processMock = processAttachments as jest.MockedFunction<typeof processAttachments>;
const detachMock = detachImages as jest.MockedFunction<typeof detachImages>;

type Handler = (params: Record<string, unknown>) => unknown;
/**
 * Looked up by method name at the moment of the call, so a test can swap an entry halfway through
 * and change what the next call meets, for example a failing session.create that later works.
 */
let handlers: Record<string, Handler>;
/**
 * Shared by session.create and session.resume: the first resume of a test gives live-r1, but after
 * one create it would give live-r2. It restarts at 0 before each test, which the fixed ids in the
 * expectations depend on.
 */
let liveN = 0;
let mem: MemoryStorage;
let restoreStorage: () => void;

/**
 * Parameters of the calls to one method, in call order. A call whose handler threw or never
 * settled is included, because the mock records it before running the handler, so this shows
 * attempts and not successes.
 */
const calls = (method: string) => rpcMock.mock.calls.filter((c) => c[0] === method).map((c) => c[1]);

/** Tracks a chat under key (its live id) with a stored id; the first one becomes active. */
function track(key: string, storedId: string, fields: Partial<ChatSession> = {}): ChatSession {
  const chat = { ...makeSession(key, storedId), ...fields };
  // A "pending:" key stands for a chat that has no live id yet, so binding it would make the
  // stored id lead to a session the gateway never gave out.
  if (storedId && !key.startsWith('pending:')) bindLiveId(storedId, key);
  sessionsById.set({ ...sessionsById.get(), [key]: chat });
  if (activeSession.get() == null) activeSession.set(key);
  return chat;
}

/**
 * Reads the store afresh on each use. The object returned by track goes stale as soon as a chat is
 * replaced in the map, and a chat that gets a live id moves to another key, as from pending:new:m1
 * to live-9.
 */
const chat = (key: string) => sessionsById.get()[key];
const userRows = (key: string) => chat(key).messages.filter((m) => m.role === 'user');

const image = (id: string): Attachment => ({ id, kind: 'image', uri: `file:///pick/${id}.jpg`, name: `${id}.jpg`, state: 'pick' });

beforeEach(() => {
  liveN = 0;
  handlers = {
    'session.create': () => {
      liveN += 1;
      return { session_id: `live-new${liveN}`, stored_session_id: `sess-new${liveN}` };
    },
    'session.resume': (p) => {
      liveN += 1;
      return { session_id: `live-r${liveN}`, stored_session_id: p.session_id };
    },
    'prompt.submit': () => ({ ok: true, status: 'started' }),
    'session.interrupt': () => ({ ok: true }),
    'session.redirect': () => ({ status: 'redirected' }),
    'session.steer': () => ({ ok: true }),
  };
  rpcMock.mockReset();
  // The async wrapper turns a handler's throw into a rejected promise and waits for a promise the
  // handler returns. Tests can therefore script a failure with a plain throw and a slow gateway
  // with a deferred.
  rpcMock.mockImplementation(async (method, params = {}) => {
    const h = handlers[method];
    // An unscripted method fails with the JSON-RPC code for an unknown method, so an unexpected
    // call does not pass as a successful one.
    if (!h) throw new JsonRpcGatewayError(`method not found: ${method}`, -32601);
    return h(params);
  });
  processMock.mockReset();
  processMock.mockResolvedValue({ refTexts: [], attachedImagePaths: [], pathsById: {} });
  // Cleared and not reset: a reset would also drop the async implementation given in the mock
  // factory, and the calls have to be forgotten between tests for the not-called check to mean
  // anything.
  detachMock.mockClear();
  mem = createMemoryStorage();
  // The returned function puts the earlier storage back and is called in afterEach. Each test gets
  // an empty store of its own, which it can inspect through mem.data.
  restoreStorage = setStorageImpl(mem);
  sessionsById.set({});
  activeSession.set(null);
  pendingBySession.set({});
  queuedAttachments.clear();
  resetSendQueue();
  resetSessionList();
  resetOutbox();
  toasts.set([]);
  connectionState.set('open');
});

afterEach(() => {
  restoreStorage();
});

describe('sendPrompt', () => {
  it('shows the message at once, marks the chat busy and submits the first 8000 characters', async () => {
    track('live-1', 'sess-1', { tools: [{ id: 't', name: 'x', status: 'done' }] });
    // Trimming has to come before the cut. With 2 leading spaces, 9000 letters and 2 trailing
    // spaces, cutting first would leave 2 spaces and 7998 letters instead of the 8000 letters
    // expected.
    const p = sendPrompt(`  ${'a'.repeat(9000)}  `, { session: 'live-1' });
    // These checks run before the promise is awaited, so they hold only if the row, the busy flag
    // and the cleared tools are set synchronously, ahead of the first await in the send.
    expect(userRows('live-1').map((m) => m.text.length)).toEqual([8000]);
    expect(chat('live-1')).toMatchObject({ busy: true, tools: [] });
    expect(pebboSent.get()).toMatchObject({ sid: 'live-1', text: 'a'.repeat(8000) });
    await p;
    expect(calls('prompt.submit')).toEqual([{ session_id: 'live-1', text: 'a'.repeat(8000) }]);
  });

  it('does nothing for blanks without attachments', async () => {
    track('live-1', 'sess-1');
    await sendPrompt('   \n ');
    expect(rpcMock).not.toHaveBeenCalled();
    expect(chat('live-1').messages).toEqual([]);
  });

  it('refuses a pinned chat that is not tracked', async () => {
    await expect(sendPrompt('hi', { session: 'live-x' })).rejects.toThrow('sendPrompt: pinned session live-x is not tracked');
  });

  it('appends the reference texts and records the gateway paths of the files', async () => {
    track('live-1', 'sess-1');
    processMock.mockResolvedValueOnce({ refTexts: ['[doc.pdf]'], attachedImagePaths: ['/g/a.jpg'], pathsById: { a: '/g/a.jpg' } });
    await sendPrompt('look', { attachments: [image('a')] });
    expect(calls('prompt.submit')).toEqual([{ session_id: 'live-1', text: 'look\n[doc.pdf]' }]);
    // The row keeps the typed text alone, while the submitted text gets the reference on a new
    // line. The media path comes from pathsById under the attachment's id, here a to /g/a.jpg.
    expect(userRows('live-1')[0].segments).toEqual([
      { kind: 'text', text: 'look' },
      expect.objectContaining({ kind: 'media', mediaType: 'image', path: '/g/a.jpg', name: 'a.jpg' }),
    ]);
    expect(JSON.stringify(userRows('live-1')[0].segments)).not.toContain('localUri');
  });

  describe('a second send while the first is under way', () => {
    // Holds the first send open at the method named by waitOn, does the work of run meanwhile,
    // then opens the gate and waits for the first send to end. Everything asserted inside run
    // therefore sees a send still under way.
    async function withSendInFlight(key: string | null, run: () => Promise<void>, waitOn = 'prompt.submit') {
      const gate = deferred<unknown>();
      // Taken before the entry is replaced. Reading it inside the new handler would find the new
      // handler itself and call it without end.
      const answer = handlers[waitOn];
      handlers[waitOn] = (p) => gate.promise.then(() => answer(p));
      const first = sendPrompt('first', key ? { session: key } : {});
      // Lets the first send get as far as the gate. Without this, run could start before the gated
      // call had been made.
      await flush();
      await run();
      gate.resolve(undefined);
      await first;
    }

    it('queues it with its attachments and shows nothing new', async () => {
      track('live-1', 'sess-1');
      await withSendInFlight('live-1', async () => {
        await sendPrompt('', { attachments: [image('a'), image('b')] });
        // Two different keys are at work: the queue is found by the chat's stored id, its
        // attachments by the id of the queued item. Code that removes an item has to clean up
        // both.
        const [queued] = queueFor('sess-1');
        expect(queued).toMatchObject({ text: '' });
        expect(queuedAttachments.get(queued.id)).toEqual([image('a'), image('b')]);
        expect(userRows('live-1')).toHaveLength(1);
      });
    });

    // Two separate limits make a queue refuse: 20 items in one chat, or 60 chats with a queue,
    // where sess-1 would be the 61st. The first message is in flight and takes up no place in the
    // queue.
    it.each([
      ['the queue holds 20', () => Array.from({ length: 20 }, (_, i) => enqueueSend('sess-1', `q${i}`))],
      ['60 other chats hold queues', () => Array.from({ length: 60 }, (_, i) => enqueueSend(`sess-o${i}`, 'q'))],
    ])('parks the text in the outbox with the chat as origin when %s', async (_name, fill) => {
      track('live-1', 'sess-1');
      await withSendInFlight('live-1', async () => {
        fill();
        await sendPrompt('second');
        expect(outbox.get()).toEqual([{ storedId: 'sess-1', text: 'second', originId: 'live-1', ts: expect.any(Number) }]);
      });
    });

    // With no chat tracked, the first send has to create a session and is held there. The second
    // send then has no chat to belong to, so its item gets an empty stored id and no origin.
    it('parks a send with no chat active with neither stored id nor origin', async () => {
      await withSendInFlight(
        null,
        async () => {
          await sendPrompt('second');
          expect(outbox.get()).toEqual([{ storedId: '', text: 'second', ts: expect.any(Number) }]);
        },
        'session.create',
      );
    });

    it('reports attachments that cannot go to the outbox with the text', async () => {
      track('live-1', 'sess-1');
      await withSendInFlight('live-1', async () => {
        // Fills the chat's queue to its limit of 20, which pushes the next send on to the outbox.
        Array.from({ length: 20 }, (_, i) => enqueueSend('sess-1', `q${i}`));
        const patches: unknown[] = [];
        const err = await sendPrompt('with files', {
          attachments: [image('a')],
          onAttachment: (id, p) => patches.push([id, p]),
        }).catch((e: unknown) => e);
        // The send rejects although its text was saved. The parked flag tells the caller that the
        // text will still go, and droppedAttachments tells how many files will not go with it.
        expect(err).toBeInstanceOf(ParkedInOutboxError);
        expect(err).toMatchObject({ parked: true, droppedAttachments: 1, message: ATTACHMENTS_NOT_KEPT_TEXT });
        expect(patches).toEqual([['a', { state: 'failed', error: ATTACHMENTS_NOT_KEPT_TEXT }]]);
        expect(outbox.get().map((i) => i.text)).toEqual(['with files']);
      });
    });

    it.each([
      ['the outbox is full as well', 'text', [] as Attachment[], OUTBOX_FULL_TEXT],
      ['it is made of attachments alone', '', [image('a')], ATTACHMENTS_NOT_KEPT_TEXT],
    ])('rejects so the composer keeps it when %s', async (_name, text, attachments, message) => {
      track('live-1', 'sess-1');
      await withSendInFlight('live-1', async () => {
        Array.from({ length: 20 }, (_, i) => enqueueSend('sess-1', `q${i}`));
        // The outbox has a limit of 20 as well. With queue and outbox both full the text has
        // nowhere to go; the case with images alone would be refused in any event, as outbox items
        // hold text and no files.
        Array.from({ length: 20 }, (_, i) => enqueueOffline(`o${i}`));
        const before = outbox.get();
        await expect(sendPrompt(text, { attachments })).rejects.toEqual(new SendNotKeptError(message));
        // Compared by identity, so a refused send must not even write an equal copy of the list.
        expect(outbox.get()).toBe(before);
      });
    });
  });

  describe('when the submit may have arrived', () => {
    // In both cases the prompt went out and no answer came back, so the gateway may be running it.
    // Parking it for another send could run it twice, which is why the outbox has to stay empty.
    it.each([
      ['times out', () => new GatewayTimeoutError('prompt.submit', 120), 'request timed out after 120s: prompt.submit'],
      ['loses its socket', () => new Error('gateway connection lost (socket closed 1006)'), 'gateway connection lost (socket closed 1006)'],
    ])('marks the message unconfirmed, keeps the images and parks nothing when it %s', async (_name, make, message) => {
      track('live-1', 'sess-1');
      processMock.mockResolvedValueOnce({ refTexts: [], attachedImagePaths: ['/g/a.jpg'], pathsById: { a: '/g/a.jpg' } });
      handlers['prompt.submit'] = () => {
        throw make();
      };
      const err = await sendPrompt('hello', { attachments: [image('a')] }).catch((e: unknown) => e);
      // The original error is wrapped in its own class so that callers can tell an unknown outcome
      // from a refusal, while the original message is kept for display.
      expect(err).toBeInstanceOf(UnconfirmedSubmitError);
      expect((err as Error).message).toBe(message);
      expect(userRows('live-1')[0]).toMatchObject({ status: 'unconfirmed', error: UNCONFIRMED_NOTE });
      expect(chat('live-1').busy).toBe(false);
      expect(detachMock).not.toHaveBeenCalled();
      expect(outbox.get()).toEqual([]);
    });
  });

  // An error answer settles that the submit was refused, unlike a time-out. The row becomes
  // failed, the uploaded images are detached by their gateway paths, and the text is not parked,
  // since being offline was not the cause.
  it('marks the message failed and detaches the images when the gateway answers an error', async () => {
    track('live-1', 'sess-1');
    processMock.mockResolvedValueOnce({ refTexts: [], attachedImagePaths: ['/g/a.jpg'], pathsById: { a: '/g/a.jpg' } });
    handlers['prompt.submit'] = () => {
      throw new JsonRpcGatewayError('model overloaded', -32000);
    };
    await expect(sendPrompt('hello', { attachments: [image('a')] })).rejects.toThrow('model overloaded');
    expect(userRows('live-1')[0]).toMatchObject({ status: 'failed', error: 'model overloaded' });
    expect(detachMock).toHaveBeenCalledWith('live-1', ['/g/a.jpg']);
    expect(outbox.get()).toEqual([]);
  });

  it.each([
    ['succeeds', () => ({ ok: true }), null],
    ['fails again', () => {
      throw new Error('Session not found: live-r1');
    }, 'failed'],
  ])('resumes once and submits once more after "session not found", and the second submit %s', async (_n, second, status) => {
    track('live-old', 'sess-1');
    let n = 0;
    handlers['prompt.submit'] = (p) => {
      n += 1;
      // The upper-case message checks that the match ignores case. The code -32000 is also used
      // for the overloaded model above, so it cannot identify this failure and the text has to.
      if (n === 1) throw new JsonRpcGatewayError(`SESSION NOT FOUND: ${String(p.session_id)}`, -32000);
      return second();
    };
    const run = sendPrompt('hi');
    if (status) await expect(run).rejects.toThrow();
    else await run;
    expect(calls('session.resume')).toEqual([expect.objectContaining({ session_id: 'sess-1' })]);
    // The first submit goes to live-old, the resume by stored id yields live-r1, and the second
    // goes there. In the failing case the second answer is again "session not found", yet there is
    // still one resume and no third submit, so the recovery cannot loop.
    expect(calls('prompt.submit').map((p) => p?.session_id)).toEqual(['live-old', 'live-r1']);
    // The row is looked up under live-r1 because the resume moves the chat, with its messages,
    // from the old live key to the new one.
    expect(userRows('live-r1')[0].status).toBe(status ?? undefined);
  });

  describe('an OpenCode chat', () => {
    // Built by name and status without the real class, so the send code has to recognise the error
    // by those fields.
    const ocError = (status: number) => Object.assign(new Error(`oc ${status}`), { name: 'OcError', status });
    let restore: (() => void)[] = [];
    afterEach(() => restore.forEach((r) => r()));

    // Status 0 means no HTTP answer came, so the turn may have begun and the row is unconfirmed.
    // Status 500 is an answer, so the row is failed. The note is put in front of the description
    // in the first case only.
    it.each([
      ['cannot reach its server', 0, 'unconfirmed', `${UNCONFIRMED_NOTE} (described oc 0)`],
      ['gets a server error', 500, 'failed', 'described oc 500'],
    ])('marks the message by what the failure says when the turn %s', async (_n, status, rowStatus, error) => {
      track('live-oc', 'sess-oc');
      stampChatThinker('sess-oc', 'opencode');
      const turn = jest.fn(async () => {
        throw ocError(status);
      });
      restore = [
        setChatHook('runOcSubmit', turn),
        setChatHook('describeOcError', (e) => `described ${(e as Error).message}`),
      ];
      await expect(sendPrompt('refactor', { session: 'live-oc' })).rejects.toMatchObject({ name: 'OcError', status });
      expect(turn).toHaveBeenCalledWith('live-oc', 'refactor', 'New chat');
      // The turn goes through the runOcSubmit hook, and the gateway must not receive the same
      // prompt as well.
      expect(calls('prompt.submit')).toEqual([]);
      expect(userRows('live-oc')[0]).toMatchObject({ status: rowStatus, error });
    });
  });

  it('creates the session of a pinned provisional chat that is not the active one', async () => {
    // Tracked first and therefore active. The pinned send must leave it alone, and creating the
    // session moves the pinned chat from its pending key to live-new1.
    track('live-a', 'sess-a');
    track('pending:new:m9', 'new:m9', { provisional: true });
    await sendPrompt('for the new chat', { session: 'pending:new:m9' });
    expect(calls('session.create')).toHaveLength(1);
    expect(calls('prompt.submit')).toEqual([{ session_id: 'live-new1', text: 'for the new chat' }]);
    expect(userRows('live-new1').map((m) => m.text)).toEqual(['for the new chat']);
    expect(chat('live-a').messages).toEqual([]);
  });

  describe('failure before the gateway', () => {
    it('shows a failed message, parks the text with the chat as origin and says it is parked', async () => {
      const key = 'pending:new:m1';
      track(key, 'new:m1', { provisional: true });
      handlers['session.create'] = () => {
        throw new Error('gateway not connected');
      };
      const err = await sendPrompt('first words').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ParkedInOutboxError);
      expect(err).toMatchObject({ parked: true, message: 'gateway not connected' });
      // Never left the phone: it waits and goes by itself, so no Retry is offered.
      expect(userRows(key)).toEqual([expect.objectContaining({ text: 'first words', status: 'waiting', error: WAITING_TEXT })]);
      // The provisional id new:m1 is not stored, as the gateway does not know it. The origin key
      // is what leads a later flush back to this chat.
      expect(outbox.get()).toEqual([{ storedId: '', text: 'first words', originId: key, ts: expect.any(Number) }]);
      expect(pebboMoment.get()).toMatchObject({ kind: 'error', sid: key });
    });

    it('leaves a running active chat busy when the failing send was for another chat', async () => {
      // Both chats start out busy, so clearing the flag on the active chat instead of on the one
      // whose send failed would show up here.
      track('live-a', 'sess-a', { busy: true });
      track('pending:sess-b', 'sess-b', { detached: true, busy: true });
      handlers['session.resume'] = () => {
        throw new Error('gateway not connected');
      };
      await expect(sendPrompt('to b', { session: 'pending:sess-b' })).rejects.toBeInstanceOf(ParkedInOutboxError);
      expect(chat('live-a').busy).toBe(true);
      expect(chat('pending:sess-b').busy).toBe(false);
    });

    it('gives the plain error when the outbox cannot take the text either', async () => {
      track('pending:new:m1', 'new:m1', { provisional: true });
      Array.from({ length: 20 }, (_, i) => enqueueOffline(`o${i}`));
      handlers['session.create'] = () => {
        throw new Error('gateway not connected');
      };
      const err = await sendPrompt('lost?').catch((e: unknown) => e);
      // The error class is a promise to the caller that the text is kept. With 20 items already
      // parked it is not, so the plain error has to come through and the row is failed, not
      // waiting.
      expect(err).not.toBeInstanceOf(ParkedInOutboxError);
      expect((err as Error).message).toBe('gateway not connected');
      expect(userRows('pending:new:m1')[0]).toMatchObject({ text: 'lost?', status: 'failed' });
    });
  });
});

describe('flushOutbox', () => {
  it('sends a new chat parked offline: creates its session, sends there and drops its failed row', async () => {
    const key = 'pending:new:m1';
    track(key, 'new:m1', { provisional: true });
    handlers['session.create'] = () => {
      throw new Error('gateway not connected');
    };
    await expect(sendPrompt('hello')).rejects.toBeInstanceOf(ParkedInOutboxError);
    // Stands for the connection coming back. The flush finds the chat by its origin key, creates
    // the session and sends there, and the waiting row gives way to the sent one instead of
    // staying beside it.
    handlers['session.create'] = () => ({ session_id: 'live-9', stored_session_id: 'sess-9' });
    await flushOutbox();
    expect(calls('prompt.submit')).toEqual([{ session_id: 'live-9', text: 'hello' }]);
    expect(userRows('live-9')).toEqual([expect.objectContaining({ text: 'hello' })]);
    expect(userRows('live-9')[0].status).toBeUndefined();
    expect(outbox.get()).toEqual([]);
  });

  it('keeps one failed row for an item whose re-sends keep failing', async () => {
    const key = 'pending:new:m1';
    track(key, 'new:m1', { provisional: true });
    handlers['session.create'] = () => {
      throw new Error('gateway not connected');
    };
    await expect(sendPrompt('again')).rejects.toThrow();
    // Each pass makes a new attempt and fails again. After the first send and three flushes there
    // must still be one item and one row, so every attempt has to replace the traces of the one
    // before.
    for (let i = 0; i < 3; i++) await expect(flushOutbox()).rejects.toThrow('gateway not connected');
    expect(outbox.get()).toEqual([{ storedId: '', text: 'again', originId: key, ts: expect.any(Number) }]);
    expect(userRows(key)).toHaveLength(1);
  });

  it('keeps one failed row when the re-send reaches the submit and fails there', async () => {
    track('live-1', 'sess-1', {
      messages: [{ id: 'u1', role: 'user', text: 'later', ts: 1, status: 'failed', error: 'Not connected' }],
    });
    // The parked text matches the failed row above, as if an earlier attempt had left both behind.
    // The re-send has to take over that row, not add a second one.
    enqueueOffline('later', 'sess-1', 'live-1');
    handlers['prompt.submit'] = () => {
      throw new Error('gateway not connected');
    };
    await expect(flushOutbox()).rejects.toThrow();
    await expect(flushOutbox()).rejects.toThrow();
    // It never left the phone: one row, waiting for the connection.
    expect(userRows('live-1')).toEqual([expect.objectContaining({ text: 'later', status: 'waiting' })]);
    expect(outbox.get()).toHaveLength(1);
  });

  // The middle item fails in two ways. On the submit, the flush has to keep it. Before the
  // gateway, in session.resume, sendPrompt parks the text by itself, so the flush must not end up
  // with a second copy or one at the end of the list.
  it.each([
    ['fails on the submit', 'live-1', (p: Record<string, unknown>) => p.text === 'two'],
    ['fails before the gateway and parks it itself', 'pending:sess-2', () => false],
  ])('keeps in its place, once, an item that %s, and stops', async (_name, secondKey, submitFails) => {
    track('live-1', 'sess-1');
    track('pending:sess-2', 'sess-2', { detached: true });
    handlers['session.resume'] = () => {
      throw new Error('gateway not connected');
    };
    handlers['prompt.submit'] = (p) => {
      if (submitFails(p)) throw new Error('gateway not connected');
      return { ok: true };
    };
    enqueueOffline('one', 'sess-1', 'live-1');
    enqueueOffline('two', secondKey === 'live-1' ? 'sess-1' : 'sess-2', secondKey);
    enqueueOffline('three', 'sess-1', 'live-1');
    await expect(flushOutbox()).rejects.toThrow('gateway not connected');
    // In the second case the failure comes before the submit, so "two" does not appear among the
    // submits. "three" appears in neither list: the flush stops at the first failure, or a later
    // prompt would overtake an earlier one.
    expect(calls('prompt.submit').map((p) => p?.text)).toEqual(secondKey === 'live-1' ? ['one', 'two'] : ['one']);
    // Its place keeps a chat's prompts in typed order.
    expect(outbox.get().map((i) => i.text)).toEqual(['two', 'three']);
    expect(JSON.parse(mem.data.get(OUTBOX_KEY) ?? '[]').map((i: { text: string }) => i.text)).toEqual(['two', 'three']);
  });

  it('does not put back an item whose submit may have arrived', async () => {
    track('live-1', 'sess-1');
    handlers['prompt.submit'] = () => {
      throw new GatewayTimeoutError('prompt.submit', 120);
    };
    enqueueOffline('maybe', 'sess-1', 'live-1');
    await expect(flushOutbox()).rejects.toBeInstanceOf(UnconfirmedSubmitError);
    // Putting the item back would send it again on the next flush, although the gateway may
    // already have taken it. The unconfirmed row is what remains, and the user decides about
    // sending it again.
    expect(outbox.get()).toEqual([]);
    expect(userRows('live-1')[0]).toMatchObject({ status: 'unconfirmed' });
  });

  it('keeps an item parked, in storage too, until its submit is confirmed; a second flush takes the next', async () => {
    track('live-1', 'sess-1');
    const gate = deferred<unknown>();
    handlers['prompt.submit'] = (p) => (p.text === 'first' ? gate.promise : { ok: true });
    enqueueOffline('first', 'sess-1', 'live-1');
    enqueueOffline('second', 'sess-1', 'live-1');
    // Lets the storage writes started by the two enqueue calls finish before the flush begins.
    await flush();
    const one = flushOutbox();
    await flush();
    const stored = () => JSON.parse(mem.data.get(OUTBOX_KEY) ?? '[]').map((i: { text: string }) => i.text);
    // Storage still lists "first" while its submit is unanswered, so the text would survive the
    // app being closed at this moment. It is removed after the answer, and the same flush then
    // goes on to "second".
    expect(stored()).toEqual(['first', 'second']);
    gate.resolve({ ok: true });
    await one;
    expect(outbox.get()).toEqual([]);
    expect(stored()).toEqual([]);
    expect(calls('prompt.submit').map((p) => p?.text)).toEqual(['first', 'second']);
  });

  it('drops an item whose pinned chat the gateway no longer knows and goes on', async () => {
    track('live-1', 'sess-1');
    handlers['session.resume'] = (p) => {
      throw new JsonRpcGatewayError(`session not found: ${String(p.session_id)}`, -32000);
    };
    // Set directly and without origins, so the stored id alone has to lead to the chat. sess-1 is
    // bound to live-1, while sess-gone is not tracked and has to be resumed, which the gateway
    // refuses.
    outbox.set([{ storedId: 'sess-gone', text: 'lost chat' }, { storedId: 'sess-1', text: 'next' }]);
    await flushOutbox();
    expect(calls('prompt.submit')).toEqual([{ session_id: 'live-1', text: 'next' }]);
    expect(outbox.get()).toEqual([]);
    expect(diagLog.get().some((e) => e.msg === 'outbox item dropped — chat sess-gone no longer exists')).toBe(true);
  });
});

describe('loadOutbox', () => {
  // A plain string becomes an item without a chat, a provisional id such as new:x is blanked, and
  // an empty origin is left out. The number 7 and the item whose text is 3 are skipped. Of 25
  // texts the first 20 stay, t0 to t19.
  it.each([
    ['items, old plain texts and junk', JSON.stringify(['plain', { storedId: 'sess-1', text: 'a', originId: 'live-1' }, { storedId: 'new:x', text: 'b', originId: '' }, 7, { text: 3 }]), [
      { storedId: '', text: 'plain' },
      { storedId: 'sess-1', text: 'a', originId: 'live-1' },
      { storedId: '', text: 'b' },
    ]],
    ['more than 20', JSON.stringify(Array.from({ length: 25 }, (_, i) => `t${i}`)), Array.from({ length: 20 }, (_, i) => ({ storedId: '', text: `t${i}` }))],
  ])('reads %s', async (_name, raw, items) => {
    mem.data.set(OUTBOX_KEY, raw);
    await loadOutbox();
    expect(outbox.get()).toEqual(items);
  });

  // Unreadable storage must neither throw nor wipe what was parked in memory before loading
  // finished.
  it.each([['not an array', '{"a":1}'], ['broken JSON', '[{']])('leaves the outbox as it is for %s', async (_n, raw) => {
    enqueueOffline('kept');
    mem.data.set(OUTBOX_KEY, raw);
    await loadOutbox();
    expect(outbox.get()).toEqual([{ storedId: '', text: 'kept', ts: expect.any(Number) }]);
  });
});

describe('maybeFlushQueue', () => {
  const req: PendingRequest = { id: 'req-1', method: 'approval', sessionId: 'live-1', replayed: false };

  it('sends the head at once with its attachments and removes it once taken', async () => {
    track('live-1', 'sess-1');
    const head = enqueueSend('sess-1', 'queued one');
    enqueueSend('sess-1', 'queued two');
    queuedAttachments.set(head!.id, [image('a')]);
    // Returns without a promise, so the row, the busy flag and the cue checked next must be set
    // synchronously. The item leaves the queue later, once the submit has been accepted, and its
    // attachments entry goes with it.
    maybeFlushQueue('live-1');
    expect(userRows('live-1').map((m) => m.text)).toEqual(['queued one']);
    expect(chat('live-1').busy).toBe(true);
    expect(pebboSent.get()).toMatchObject({ text: 'queued one' });
    await flush();
    expect(processMock).toHaveBeenCalledWith(expect.objectContaining({ attachments: [image('a')] }));
    expect(queueFor('sess-1').map((q) => q.text)).toEqual(['queued two']);
    expect(queuedAttachments.has(head!.id)).toBe(false);
  });

  // Each case breaks one condition for draining, and the item has to stay queued. In the last one
  // the queue of sess-1 has an item, but live-1 itself is not in the map.
  it.each<[string, () => void]>([
    ['busy', () => track('live-1', 'sess-1', { busy: true })],
    ['detached', () => track('live-1', 'sess-1', { detached: true })],
    ['without a stored id', () => track('live-1', '')],
    ['waiting on an agent request', () => {
      track('live-1', 'sess-1');
      pendingBySession.set({ 'live-1': [req] });
    }],
    ['offline', () => {
      track('live-1', 'sess-1');
      connectionState.set('closed');
    }],
    ['untracked', () => track('live-2', 'sess-1')],
  ])('does nothing while the chat is %s', async (_name, arrange) => {
    arrange();
    enqueueSend('sess-1', 'waiting');
    maybeFlushQueue('live-1');
    await flush();
    expect(calls('prompt.submit')).toEqual([]);
    expect(queueFor('sess-1')).toHaveLength(1);
  });

  it('does nothing while a send or a drain of the chat is under way', async () => {
    track('live-1', 'sess-1');
    const gate = deferred<unknown>();
    handlers['prompt.submit'] = () => gate.promise;
    const send = sendPrompt('running', { session: 'live-1' });
    // Stands for the turn ending before its submit is answered. The busy flag no longer holds the
    // drain back, so what stops it here is the record that a send is still under way.
    patchBusy('live-1', false);
    enqueueSend('sess-1', 'waiting');
    maybeFlushQueue('live-1');
    await flush();
    expect(calls('prompt.submit').map((p) => p?.text)).toEqual(['running']);

    // The turn ended before the late reply came: the reply sends the queued one.
    const gate2 = deferred<unknown>();
    // Put in place before the first gate opens, because the late reply starts the next drain by
    // itself and that submit has to be held as well.
    handlers['prompt.submit'] = () => gate2.promise;
    gate.resolve({ ok: true });
    await send;
    await flush();
    expect(calls('prompt.submit').map((p) => p?.text)).toEqual(['running', 'waiting']);

    enqueueSend('sess-1', 'third');
    // The same situation again, this time with a drain in flight instead of a direct send: "third"
    // must wait although the chat looks idle.
    patchBusy('live-1', false);
    maybeFlushQueue('live-1');
    await flush();
    expect(calls('prompt.submit').map((p) => p?.text)).toEqual(['running', 'waiting']);
    gate2.resolve({ ok: true });
    patchBusy('live-1', false);
    await flush();
    maybeFlushQueue('live-1');
    await flush();
    expect(calls('prompt.submit').map((p) => p?.text)).toEqual(['running', 'waiting', 'third']);
  });

  it("sends a new chat's queued head once when its send creates the chat and moves the queue", async () => {
    const key = 'pending:new:m1';
    track(key, 'new:m1', { provisional: true });
    enqueueSend('new:m1', 'queued first');
    enqueueSend('new:m1', 'queued next');
    const created = deferred<unknown>();
    handlers['session.create'] = () => created.promise;
    // The drain starts under new:m1, but the created session moves the queue to sess-9 while it
    // runs. The sent head has to be removed from the moved queue; looking under the old id would
    // leave it there and send it twice.
    maybeFlushQueue(key);
    created.resolve({ session_id: 'live-9', stored_session_id: 'sess-9' });
    await flush();
    expect(calls('prompt.submit').map((p) => p?.text)).toEqual(['queued first']);
    expect(queueFor('sess-9').map((q) => q.text)).toEqual(['queued next']);
    expect(queueFor('new:m1')).toEqual([]);
    patchBusy('live-9', false);
    maybeFlushQueue('live-9');
    await flush();
    expect(calls('prompt.submit').map((p) => p?.text)).toEqual(['queued first', 'queued next']);
    expect(queueFor('sess-9')).toEqual([]);
  });

  // A time-out may mean delivery, so the head leaves the queue and gets an unconfirmed row. With
  // the socket gone it was not delivered, so it stays queued for another try.
  it.each([
    ['times out', () => new GatewayTimeoutError('prompt.submit', 120), 0, ['unconfirmed']],
    // Still queued, so the queue strip shows it: no row of its own.
    ['finds the socket gone', () => new Error('gateway not connected'), 1, []],
  ])('when the head %s, it leaves or stays in the queue', async (_name, make, left, statuses) => {
    track('live-1', 'sess-1');
    enqueueSend('sess-1', 'head');
    handlers['prompt.submit'] = () => {
      throw make();
    };
    maybeFlushQueue('live-1');
    await flush();
    expect(queueFor('sess-1')).toHaveLength(left);
    expect(userRows('live-1').map((m) => m.status)).toEqual(statuses);
  });
});

/**
 * Copies both the map and the chat, so objects read earlier stay as they were. The tests use it in
 * place of the event that ends a turn.
 */
function patchBusy(key: string, busy: boolean) {
  sessionsById.set({ ...sessionsById.get(), [key]: { ...chat(key), busy } });
}

describe('unsentStoredIds', () => {
  // Of the four prompts two have no stored id the gateway would know: one belongs to new:m1, one
  // to no chat at all. That leaves sess-1 from the queue and sess-2 from the outbox.
  it("names the chats with queued or parked prompts, not a new chat's provisional id", () => {
    enqueueSend('sess-1', 'queued');
    enqueueSend('new:m1', 'queued in a new chat');
    enqueueOffline('parked', 'sess-2');
    enqueueOffline('parked without a chat');
    expect([...unsentStoredIds.get()].sort()).toEqual(['sess-1', 'sess-2']);
  });
});

describe('retryMessage', () => {
  const row = (fields: Partial<ChatMessage>): ChatMessage => ({ id: 'u1', role: 'user', text: 'again', ts: 1, ...fields });

  it('warns before sending an unconfirmed message again, and sends it as a new message', async () => {
    track('live-1', 'sess-1', { title: 'Plans', messages: [row({ status: 'unconfirmed', error: UNCONFIRMED_NOTE })] });
    // Two parked items with the same text in different chats. Retrying has to remove the one for
    // sess-1, which would otherwise be sent a second time by the next flush, and leave the one for
    // sess-other.
    enqueueOffline('again', 'sess-1');
    enqueueOffline('again', 'sess-other');
    await retryMessage('u1');
    expect(toasts.get()).toEqual([
      expect.objectContaining({ kind: 'input', title: 'Retrying an unconfirmed message', storedId: 'sess-1', chatTitle: 'Plans' }),
    ]);
    expect(userRows('live-1')).toEqual([expect.objectContaining({ text: 'again' })]);
    // The old row is replaced and not reused: one row remains, under a new id.
    expect(userRows('live-1')[0].id).not.toBe('u1');
    expect(outbox.get()).toEqual([{ storedId: 'sess-other', text: 'again', ts: expect.any(Number) }]);
  });

  it('leaves a message with files alone', async () => {
    const media = { kind: 'media' as const, text: '' as const, mediaType: 'image' as const, path: '/g/a.jpg' };
    // The text "again" could be sent, but the row also holds a media segment. Retrying does
    // nothing at all, so the message is not sent again without its file.
    track('live-1', 'sess-1', { messages: [row({ status: 'failed', segments: [media] })] });
    await retryMessage('u1');
    expect(rpcMock).not.toHaveBeenCalled();
    expect(userRows('live-1')).toHaveLength(1);
  });
});

describe('stopRun', () => {
  it('clears busy after an interrupt, shows the apologetic cue and sends the next queued message', async () => {
    track('live-1', 'sess-1', { busy: true });
    enqueueSend('sess-1', 'next');
    const seen: boolean[] = [];
    // Records the busy flag at each store change. Looking only at the end would not do, because
    // sending the queued message makes the chat busy again; the first change is the one that has
    // to clear it.
    const off = sessionsById.listen((m) => seen.push(!!m['live-1']?.busy));
    await stopRun();
    off();
    expect(seen[0]).toBe(false);
    expect(pebboMoment.get()).toMatchObject({ kind: 'apologetic', sid: 'live-1' });
    await flush();
    expect(calls('prompt.submit').map((p) => p?.text)).toEqual(['next']);
  });

  it.each([
    ['', []],
    [' after a steer', [{ id: 'u2', role: 'user' as const, text: 'count backwards', ts: 2 }]],
  ])(
    "closes the reply that was arriving%s; the turn's late message.complete completes that reply, not a copy",
    async (_label, after) => {
      const reply: ChatMessage = { id: 'a1', role: 'assistant', text: 'Counting 1 2', ts: 1, streaming: true };
      track('live-1', 'sess-1', { busy: true, messages: [reply, ...after] });
      await stopRun();
      // Stopping ends the streaming at once but leaves the text as it is and adds no row, whether
      // or not a steer follows the reply.
      expect(chat('live-1').messages).toEqual([{ ...reply, streaming: false }, ...after]);
      handleChatEvent({ type: 'message.complete', session_id: 'live-1', payload: { text: 'Counting 1 2 3', status: 'interrupted' } });
      // The late event finds the closed reply by position in the turn, not by being the last row:
      // with a steer after it, a1 still gets the full text. Its status becomes ok although the
      // event says interrupted.
      expect(chat('live-1').messages).toEqual([
        expect.objectContaining({ id: 'a1', text: 'Counting 1 2 3', status: 'ok', streaming: false }),
        ...after,
      ]);
    },
  );

  it('a reply that ends after the next prompt belongs to that prompt, not to the stopped turn', async () => {
    const reply: ChatMessage = { id: 'a1', role: 'assistant', text: 'Counting 1 2', ts: 1, streaming: true };
    track('live-1', 'sess-1', { busy: true, messages: [reply] });
    await stopRun();
    // Sending a new prompt ends the claim of the stopped turn on late replies. From here a
    // message.complete adds a new assistant row, and a1 keeps "Counting 1 2".
    await sendPrompt('something else');
    handleChatEvent({ type: 'message.complete', session_id: 'live-1', payload: { text: 'Another' } });
    expect(chat('live-1').messages.map((m) => [m.role, m.text])).toEqual([
      ['assistant', 'Counting 1 2'],
      ['user', 'something else'],
      ['assistant', 'Another'],
    ]);
  });

  it('leaves busy and the queue as they are when the interrupt fails, with the cue all the same', async () => {
    track('live-1', 'sess-1', { busy: true });
    enqueueSend('sess-1', 'next');
    handlers['session.interrupt'] = () => {
      throw new Error('gateway not connected');
    };
    await stopRun();
    await flush();
    // A failed interrupt leaves the turn possibly still running. Clearing busy would let the queue
    // drain into it, so "next" must not be submitted.
    expect(chat('live-1').busy).toBe(true);
    expect(pebboMoment.get()).toMatchObject({ kind: 'apologetic', sid: 'live-1' });
    expect(calls('prompt.submit')).toEqual([]);
    expect(diagLog.get().some((e) => e.msg === 'interrupt failed: Error: gateway not connected')).toBe(true);
  });
});

describe('steerRun', () => {
  // A redirect answered with "queued" is enough. An answer of "idle" or an error makes the code
  // fall back to session.steer, so the steer is still delivered and shown once.
  it.each([
    ['a queued redirect', () => ({ status: 'queued' }), ['session.redirect']],
    ['a redirect of an idle chat', () => ({ status: 'idle' }), ['session.redirect', 'session.steer']],
    ['a failed redirect', () => {
      throw new Error('nope');
    }, ['session.redirect', 'session.steer']],
  ])('shows the steer after %s', async (_n, redirect, methods) => {
    track('live-1', 'sess-1', { busy: true });
    handlers['session.redirect'] = redirect;
    await steerRun('x'.repeat(5000));
    expect(rpcMock.mock.calls.map((c) => c[0])).toEqual(methods);
    // The limit for a steer is 4000 characters, half that of a prompt. The 5000 typed are cut
    // before the first call, so the redirect, the fallback and the visible row carry the same
    // text.
    expect(rpcMock.mock.calls.every((c) => (c[1]?.text as string).length === 4000)).toBe(true);
    expect(userRows('live-1')).toEqual([expect.objectContaining({ text: 'x'.repeat(4000) })]);
    expect(chat('live-1').busy).toBe(true);
  });

  it('adds nothing when the steer fails', async () => {
    track('live-1', 'sess-1', { busy: true });
    handlers['session.redirect'] = () => ({ status: 'idle' });
    handlers['session.steer'] = () => {
      throw new Error('session is not running');
    };
    await expect(steerRun('go left')).rejects.toThrow('session is not running');
    // The row may be added only after a call has succeeded. Here the redirect says idle and the
    // fallback fails, so the error goes to the caller and the chat shows no steer that was not
    // delivered.
    expect(chat('live-1').messages).toEqual([]);
  });
});
