/*
 * Checks the JSON-RPC channel, and the client built on it, with no network and a fake clock.
 * Channel cases attach a fake transport that records what is written, then feed replies in as text
 * through `handleFrame`. Client cases do the same through fake sockets, with the test playing the
 * server. A new channel numbers its requests from r1, so a case can write the matching reply by
 * hand. Time moves only when a case advances it, but promise outcomes still need an await or
 * `flush` to show.
 */
import { createFakeSocketFactory } from '../../platform/memorySocket';

import { GatewayTimeoutError, JsonRpcGatewayError, type ServerRequest } from './contract';
import { JsonRpcGatewayClient, JsonRpcRequestChannel, jsonRpcErrorFromFrame, wireFrameText } from './jsonrpc';

/**
 * Keeps frames parsed, so cases compare objects and not JSON text. Setting `fail` at any point
 * makes later writes throw, because `send` reads the flag on each call.
 */
function fakeTransport() {
  const sent: any[] = [];
  const t = {
    sent,
    fail: false,
    send(text: string) {
      if (t.fail) throw new Error('write failed');
      sent.push(JSON.parse(text));
    },
  };
  return t;
}

/**
 * The fake clock replaces the global setImmediate, so the real one is taken from the timers
 * module. Waiting for it lets the promise callbacks already queued run first.
 */
const flush = () => new Promise<void>((r) => jest.requireActual<typeof import('timers')>('timers').setImmediate(r));

beforeEach(() => {
  jest.useFakeTimers();
  // The fake clock drives Date as well as the timers, so the silence measured by the heartbeat and
  // the ticks that measure it move together.
  jest.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('requests', () => {
  it('numbers ids for the life of the channel, across re-attach, and sends params {} by default', async () => {
    const ch = new JsonRpcRequestChannel();
    const a = fakeTransport();
    ch.attach(a);
    // These four stay unanswered; the catch keeps a rejection of theirs from going unhandled.
    for (let i = 0; i < 4; i++) void ch.request('session.list').catch(() => undefined);
    const b = fakeTransport();
    ch.attach(b);
    void ch.request('prompt.submit', { session_id: 's', text: 'hi' });
    expect(a.sent.map((f) => f.id)).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect(a.sent[0]).toEqual({ jsonrpc: '2.0', id: 'r1', method: 'session.list', params: {} });
    // `toEqual` ignores the order of keys, so the order on the wire is checked apart.
    expect(Object.keys(a.sent[0])).toEqual(['jsonrpc', 'id', 'method', 'params']);
    expect(b.sent[0]).toEqual({ jsonrpc: '2.0', id: 'r5', method: 'prompt.submit', params: { session_id: 's', text: 'hi' } });
  });

  // Pending requests belong to the channel and not to a socket: attaching a new transport neither
  // fails them nor sends them again, and ids that never repeat let the late reply find its
  // request.
  it('settles a request made on the old socket with a reply arriving on the new one', async () => {
    const ch = new JsonRpcRequestChannel();
    ch.attach(fakeTransport());
    const p = ch.request('session.list');
    ch.attach(fakeTransport());
    ch.handleFrame(JSON.stringify({ jsonrpc: '2.0', id: 'r1', result: { sessions: [] } }));
    await expect(p).resolves.toEqual({ sessions: [] });
  });

  // The message gives whole seconds, rounded to the nearest: 2500 ms gives 2.5 and reads 3s, while
  // 1499 ms reads 1s. The timer itself keeps the exact milliseconds.
  it.each([
    ['gateway.ping', 2500, 'request timed out after 3s: gateway.ping'],
    ['session.resume', 120000, 'request timed out after 120s: session.resume'],
    ['x', 1499, 'request timed out after 1s: x'],
  ])('%s with a %p ms time-out fails with %p', async (method, ms, message) => {
    const ch = new JsonRpcRequestChannel();
    ch.attach(fakeTransport());
    const p = ch.request(method, {}, ms);
    jest.advanceTimersByTime(ms - 1);
    // One millisecond before the end, a reply with an unknown id must neither settle the request
    // nor put off its time-out.
    ch.handleFrame('{"id":"nope","result":1}');
    jest.advanceTimersByTime(1);
    // Given an error object, `toThrow` compares only the message, so the class needs the check
    // that follows.
    await expect(p).rejects.toThrow(new GatewayTimeoutError(method, Math.round(ms / 1000)));
    await expect(p).rejects.toBeInstanceOf(GatewayTimeoutError);
    // The request is already gone, so its late reply must be dropped without throwing.
    ch.handleFrame('{"id":"r1","result":"late"}');
  });

  it('uses the default time-out when the caller gives none, and none at all for 0', async () => {
    const ch = new JsonRpcRequestChannel({ requestTimeoutMs: 5000 });
    ch.attach(fakeTransport());
    const withDefault = ch.request('a');
    const never = ch.request('b', {}, 0);
    let neverSettled = false;
    // Both callbacks set the flag, so the case would notice a result as well as a failure.
    never.then(() => (neverSettled = true), () => (neverSettled = true));
    jest.advanceTimersByTime(5000);
    await expect(withDefault).rejects.toThrow('request timed out after 5s: a');
    jest.advanceTimersByTime(10 * 60 * 1000);
    // A promise settled by the clock runs its callbacks later, so the flag means something only
    // after this wait.
    await flush();
    expect(neverSettled).toBe(false);
    // The request without a time-out is the second one made, hence r2; ten minutes on, it can
    // still be answered.
    ch.handleFrame('{"id":"r2","result":"ok"}');
    await expect(never).resolves.toBe('ok');
  });

  it('fails at once without a socket, or with a raised abort signal, and sends nothing', async () => {
    const ch = new JsonRpcRequestChannel();
    await expect(ch.request('a')).rejects.toThrow('gateway not connected');
    const t = fakeTransport();
    ch.attach(t);
    const ctl = new AbortController();
    ctl.abort();
    // The socket is attached by now, so this failure comes from the signal alone, which was raised
    // before the call.
    await expect(ch.request('a', {}, 1000, ctl.signal)).rejects.toThrow('Aborted');
    expect(t.sent).toEqual([]);
  });

  it('an abort during the request fails it and a later reply is ignored', async () => {
    const ch = new JsonRpcRequestChannel();
    ch.attach(fakeTransport());
    const ctl = new AbortController();
    const p = ch.request('a', {}, 1000, ctl.signal);
    ctl.abort();
    await expect(p).rejects.toThrow('Aborted');
    ch.handleFrame('{"id":"r1","result":1}');
    // Takes the clock past the request's 1000 ms, where a timer left running after the abort would
    // fire.
    jest.advanceTimersByTime(2000);
  });

  it('a write that throws fails the request with that error and leaves nothing pending', async () => {
    const ch = new JsonRpcRequestChannel();
    const t = fakeTransport();
    t.fail = true;
    ch.attach(t);
    await expect(ch.request('a')).rejects.toThrow('write failed');
    ch.detach(new Error('gone'));
  });

  it('detach with an error fails every pending request with it', async () => {
    const ch = new JsonRpcRequestChannel();
    ch.attach(fakeTransport());
    const p1 = ch.request('a');
    // With a time-out of 0 no timer would ever end this request, so detach is what keeps it from
    // hanging.
    const p2 = ch.request('b', {}, 0);
    const err = new Error('gateway connection lost');
    ch.detach(err);
    // `toBe` asks for the very same Error object, so callers get the reason given to detach and
    // not a copy or a wrapper.
    await expect(p1).rejects.toBe(err);
    await expect(p2).rejects.toBe(err);
    expect(ch.connected).toBe(false);
  });

  // The message is used only when it is a text that is not empty, and the code only when it is a
  // number: '5' gives undefined. An error that is a bare text has neither, so the fallback message
  // stands and 'kaboom' is not shown.
  it.each([
    ['code and empty message', { code: -32601, message: '' }, 'Pebbo RPC failed', -32601],
    ['a bare text', 'kaboom', 'Pebbo RPC failed', undefined],
    ['a message and a code', { code: -32000, message: 'session not found', data: { a: 1 } }, 'session not found', -32000],
    ['a text code', { code: '5', message: 'x' }, 'x', undefined],
  ])('an error reply with %s', async (_label, error, message, code) => {
    const ch = new JsonRpcRequestChannel();
    ch.attach(fakeTransport());
    const p = ch.request('a');
    ch.handleFrame(JSON.stringify({ id: 'r1', error }));
    const err: any = await p.catch((e) => e);
    expect(err).toBeInstanceOf(JsonRpcGatewayError);
    expect(err.message).toBe(message);
    expect(err.code).toBe(code);
  });

  // What counts is whether the error member is truthy. A reply that carries both `error: null` and
  // a result is therefore a success, here with 7.
  it.each([null, false, 0, ''])('an error member of %p is no error', async (error) => {
    const ch = new JsonRpcRequestChannel();
    ch.attach(fakeTransport());
    const p = ch.request('a');
    ch.handleFrame(JSON.stringify({ id: 'r1', error, result: 7 }));
    await expect(p).resolves.toBe(7);
  });
});

describe('jsonRpcErrorFromFrame and wireFrameText', () => {
  it('keeps data and takes a custom fallback', () => {
    const e = jsonRpcErrorFromFrame({ data: [1] }, 'fallback');
    expect([e.message, e.code, e.data]).toEqual(['fallback', undefined, [1]]);
  });

  // The JSON takes 12 of the 16 bytes, from offset 2. The two views below must be read by their
  // own offset and length; decoding the whole buffer would bring the x and y padding into the
  // text.
  const bytes = new TextEncoder().encode('xx{"é":"✓"}yy');
  it.each([
    ['a text', '{"a":1}', '{"a":1}'],
    ['an ArrayBuffer', new TextEncoder().encode('{"é":1}').buffer, '{"é":1}'],
    ['a view over part of a buffer', new Uint8Array(bytes.buffer, 2, bytes.length - 4), '{"é":"✓"}'],
    ['a DataView', new DataView(bytes.buffer, 2, bytes.length - 4), '{"é":"✓"}'],
    ['a number', 5, null],
    ['a blob-like object', { size: 3 }, null],
  ])('%s', (_label, frame, text) => {
    expect(wireFrameText(frame)).toBe(text);
  });
});

describe('agent requests', () => {
  // Gives a channel that is already attached, so `t.sent` holds everything it writes. The options
  // are for the cases that watch its callbacks.
  function setup(opts: ConstructorParameters<typeof JsonRpcRequestChannel>[0] = {}) {
    const ch = new JsonRpcRequestChannel(opts);
    const t = fakeTransport();
    ch.attach(t);
    return { ch, t };
  }

  it('delivers the open requests of a result to the handlers before the caller resumes', async () => {
    const { ch } = setup();
    const order: string[] = [];
    const seen: ServerRequest[] = [];
    // The handler returns undefined, which counts as taking the request, so no "no handler" error
    // is written for it.
    ch.onRequest((req) => {
      order.push(`handler ${req.id}`);
      seen.push(req);
    });
    const p = ch.request('session.resume', { stored_session_id: 'x' }).then(() => order.push('caller'));
    // The list mixes good and bad entries. q1 is whole; the entry with id 7 is skipped because its
    // id is no text; q2 is kept with its text params replaced by {}; 'junk' is no object and is
    // skipped.
    ch.handleFrame(
      JSON.stringify({
        id: 'r1',
        result: {
          session_id: 'live',
          open_requests: [
            { id: 'q1', method: 'approval', params: { session_id: 'live', command: 'rm' } },
            { id: 7, method: 'approval', params: {} },
            { id: 'q2', method: 'clarify', params: 'nope' },
            'junk',
          ],
        },
      }),
    );
    // Nothing has been awaited since the frame, so both handlers ran inside `handleFrame`, while
    // the caller's callback was still waiting. A caller that resumes can rely on the open requests
    // having been handed over.
    expect(order).toEqual(['handler q1', 'handler q2']);
    await p;
    expect(order).toEqual(['handler q1', 'handler q2', 'caller']);
    expect(seen[0]).toMatchObject({ id: 'q1', method: 'approval', sessionId: 'live', replayed: true });
    expect(seen[1].params).toEqual({});
    // Without a session id in the params the key is left out altogether, not set to undefined.
    expect(seen[1]).not.toHaveProperty('sessionId');
  });

  it('does not replay a request answered on this socket to a result the gateway wrote before the answer', () => {
    const { ch } = setup();
    const seen: string[] = [];
    ch.onRequest((req) => void seen.push(req.id));
    const openQ1 = { open_requests: [{ id: 'q1', method: 'clarify', params: {} }] };
    void ch.request('session.resume'); // r1, sent before the answer
    ch.respondServerRequest('q1', { answer: 'PDF' });
    void ch.request('session.list'); // r2, sent after it
    // r1 left before the answer did, so the gateway may have written this list without having read
    // the answer. Delivering q1 now would ask the user again for something already answered.
    ch.handleFrame(JSON.stringify({ id: 'r1', result: openQ1 }));
    expect(seen).toEqual([]);
    // The gateway read the answer before r2 and still lists q1: it is open for real.
    ch.handleFrame(JSON.stringify({ id: 'r2', result: openQ1 }));
    expect(seen).toEqual(['q1']);

    // An answer on an earlier socket may never have arrived: a new socket replays it.
    ch.respondServerRequest('q2', { answer: 'x' });
    void ch.request('session.resume'); // r3
    // r3 is still pending after the re-attach, so its reply may come on the new socket. What was
    // answered on the old socket no longer holds a request back.
    ch.attach(fakeTransport());
    ch.handleFrame(JSON.stringify({ id: 'r3', result: { open_requests: [{ id: 'q2', method: 'clarify' }] } }));
    expect(seen).toEqual(['q1', 'q2']);
  });

  it('an agent request frame arrives with replayed false and params {} when they are no object', () => {
    const { ch } = setup();
    const seen: ServerRequest[] = [];
    ch.onRequest((req) => void seen.push(req));
    // A frame with both an id and a method is a request from the agent, not a reply. An array does
    // not pass as a params object, so [1, 2] becomes {}.
    ch.handleFrame(JSON.stringify({ jsonrpc: '2.0', id: 'a1', method: 'sudo', params: [1, 2] }));
    expect(seen[0]).toMatchObject({ id: 'a1', method: 'sudo', params: {}, replayed: false });
  });

  it('sends only the first answer of a request, and nothing without a socket', () => {
    const { ch, t } = setup();
    const seen: ServerRequest[] = [];
    ch.onRequest((req) => void seen.push(req));
    ch.handleFrame(JSON.stringify({ id: 'a1', method: 'approval', params: {} }));
    seen[0].respond({ approved: true });
    // `respond` and `fail` share one guard: after the first answer, either of them does nothing.
    // The gateway thus sees one reply for each request object.
    seen[0].fail(-1, 'late');
    seen[0].respond('again');
    expect(t.sent).toEqual([{ jsonrpc: '2.0', id: 'a1', result: { approved: true } }]);

    ch.handleFrame(JSON.stringify({ id: 'a2', method: 'approval', params: {} }));
    ch.detach();
    // Without a socket the answer is dropped, not queued, and it still uses up the request's one
    // answer. That is why the second try, after the re-attach, writes nothing either.
    seen[1].respond(1);
    ch.attach(t);
    seen[1].respond(2);
    expect(t.sent).toHaveLength(1);
  });

  it('swallows a failing write of an answer', () => {
    const { ch, t } = setup();
    // The answer is given inside `handleFrame`, so a write error that got out of it would reach
    // the code that reads the socket.
    ch.onRequest((req) => req.respond(1));
    t.fail = true;
    expect(() => ch.handleFrame(JSON.stringify({ id: 'a1', method: 'approval' }))).not.toThrow();
  });

  // Only the value false itself declines. A promise counts as taken whatever it later resolves to,
  // so an async handler cannot pass a request on; it has to be decided before the handler returns.
  it.each([
    ['nothing', undefined, false],
    ['a promise', Promise.resolve(false), false],
    ['null', null, false],
    ['0', 0, false],
    ['an explicit false', false, true],
  ])('a handler returning %s passes the request on: %p', (_label, returned, passes) => {
    const { ch } = setup();
    const second = jest.fn();
    ch.onRequest(() => returned);
    ch.onRequest(second);
    ch.handleFrame(JSON.stringify({ id: 'a1', method: 'clarify', params: {} }));
    expect(second).toHaveBeenCalledTimes(passes ? 1 : 0);
  });

  it('answers -32603 when a handler throws and asks no later handler', () => {
    const onRequestHandlerError = jest.fn();
    const { ch, t } = setup({ onRequestHandlerError });
    const later = jest.fn();
    ch.onRequest(() => false);
    ch.onRequest(() => {
      // A text is thrown, not an Error, to show that the callback still gets an Error with that
      // text as its message.
      throw 'bad handler';
    });
    ch.onRequest(later);
    // The first handler declines, the second throws and the third is never asked. The gateway gets
    // an answer at once, so the agent is not left waiting for a request whose handler broke.
    ch.handleFrame(JSON.stringify({ id: 'a1', method: 'secret', params: { k: 1 } }));
    expect(t.sent).toEqual([
      { jsonrpc: '2.0', id: 'a1', error: { code: -32603, message: 'server request handler crashed: secret' } },
    ]);
    expect(later).not.toHaveBeenCalled();
    const [err, info] = onRequestHandlerError.mock.calls[0];
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe('bad handler');
    expect(info).toEqual({ id: 'a1', method: 'secret', params: { k: 1 } });
  });

  it('answers -32601 when no handler takes it, replayed ones included', () => {
    const onUnhandledRequest = jest.fn();
    const { ch, t } = setup({ onUnhandledRequest });
    const off = ch.onRequest(() => 'taken');
    // Had it not been removed, this handler would take both requests, since 'taken' is not false.
    off();
    ch.onRequest(() => false);
    ch.handleFrame(JSON.stringify({ id: 'a1', method: 'approval', params: {} }));
    void ch.request('session.resume');
    ch.handleFrame(JSON.stringify({ id: 'r1', result: { open_requests: [{ id: 'q9', method: 'clarify' }] } }));
    // The filter leaves out the session.resume request, which went over the same transport. A
    // replayed request with no taker gets the same error reply as one that came in a frame of its
    // own.
    expect(t.sent.filter((f) => f.error)).toEqual([
      { jsonrpc: '2.0', id: 'a1', error: { code: -32601, message: 'no handler for server request: approval' } },
      { jsonrpc: '2.0', id: 'q9', error: { code: -32601, message: 'no handler for server request: clarify' } },
    ]);
    expect(onUnhandledRequest.mock.calls.map((c) => c[0].id)).toEqual(['a1', 'q9']);
  });

  // Unlike `respond` on a request object, this call has no first-answer guard. A caller that uses
  // it must itself see to it that an id is not answered twice.
  it('respondServerRequest writes a reply whatever was sent before', () => {
    const { ch, t } = setup();
    ch.respondServerRequest('a1', { ok: true });
    ch.respondServerRequest('a1', { ok: false });
    expect(t.sent).toEqual([
      { jsonrpc: '2.0', id: 'a1', result: { ok: true } },
      { jsonrpc: '2.0', id: 'a1', result: { ok: false } },
    ]);
  });
});

describe('events and the capability advert', () => {
  it('advertises once per socket, before the event reaches onEvent', () => {
    const log: string[] = [];
    const t1 = fakeTransport();
    // The log notes how many frames were written when the event arrived, so "after 1" on the first
    // ready proves that the advert went out before. `t2` is declared below, which works because
    // the callback runs only once frames come in.
    const ch = new JsonRpcRequestChannel({ onEvent: (e) => log.push(`event ${e.type} after ${t1.sent.length + t2.sent.length}`) });
    const t2 = fakeTransport();
    ch.attach(t1);
    const ready = JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'gateway.ready' } });
    ch.handleFrame(ready);
    // A second ready on the same socket sends no second advert, so the count in the log stays at
    // 1.
    ch.handleFrame(ready);
    expect(t1.sent).toEqual([{ jsonrpc: '2.0', id: 'r1', method: 'client.capabilities', params: { server_requests: true } }]);
    ch.attach(t2);
    // A new socket needs its own advert. The `id: null` here must not turn the event into a
    // request from the agent.
    ch.handleFrame(JSON.stringify({ method: 'event', id: null, params: { type: 'gateway.ready' } }));
    expect(t2.sent.map((f) => f.method)).toEqual(['client.capabilities']);
    expect(log).toEqual(['event gateway.ready after 1', 'event gateway.ready after 1', 'event gateway.ready after 2']);
  });

  it('ignores a failed advert', async () => {
    const ch = new JsonRpcRequestChannel({ requestTimeoutMs: 100 });
    ch.attach(fakeTransport());
    ch.handleFrame(JSON.stringify({ method: 'event', params: { type: 'gateway.ready' } }));
    // The advert is an ordinary request and took r1, so this error reply fails it. A gateway that
    // does not know the method must do no harm to the channel.
    ch.handleFrame(JSON.stringify({ id: 'r1', error: { code: -32601, message: 'no' } }));
    jest.advanceTimersByTime(200);
    await flush();
  });

  // The last column is how often `onEvent` is called. A frame is an event only with the method
  // "event", an object as params and a text as its type; the others are dropped silently.
  it.each([
    ['an event with session and payload', { method: 'event', params: { type: 'message.delta', session_id: 's', payload: { t: 'x' } } }, 1],
    ['an event without a text type', { method: 'event', params: { type: 5 } }, 0],
    ['an event whose params are no object', { method: 'event', params: 'x' }, 0],
    ['another notification', { method: 'status', params: { type: 'x' } }, 0],
  ])('%s', (_label, frame, calls) => {
    const onEvent = jest.fn();
    const ch = new JsonRpcRequestChannel({ onEvent });
    ch.attach(fakeTransport());
    ch.handleFrame(JSON.stringify(frame));
    expect(onEvent).toHaveBeenCalledTimes(calls);
    if (calls) expect(onEvent).toHaveBeenCalledWith((frame as any).params);
  });
});

describe('heartbeat and liveness', () => {
  it('pings every interval with rising ids that go on across sockets, holding at most 8', () => {
    // Nine ticks take 135 s without a reply, far past the usual 45 s of allowed silence, so the
    // deadline is raised to keep the heartbeat going.
    const ch = new JsonRpcRequestChannel({ heartbeatDeadlineMs: 10_000_000 });
    const t = fakeTransport();
    ch.attach(t);
    ch.startHeartbeat();
    jest.advanceTimersByTime(15000 * 9);
    expect(t.sent.map((f) => f.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `heartbeat-${n}`));
    expect(t.sent[0]).toEqual({ jsonrpc: '2.0', id: 'heartbeat-1', method: 'gateway.ping', params: {} });
    // Reads the private list, as nothing public shows it. The ninth ping pushes out the oldest,
    // which bounds the list when a gateway does not answer.
    expect((ch as any).outstandingPings).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((n) => `heartbeat-${n}`));
    const p = ch.request('a', {}, 0);
    // heartbeat-1 is no longer in the list, so its answer matches nothing and must pass quietly.
    // None of the nine may settle the ordinary request made just before.
    for (let n = 1; n <= 9; n++) ch.handleFrame(JSON.stringify({ id: `heartbeat-${n}`, result: {} }));
    expect((ch as any).outstandingPings).toEqual([]);
    const t2 = fakeTransport();
    ch.attach(t2);
    ch.startHeartbeat();
    jest.advanceTimersByTime(15000);
    // The count goes on from 9, so a late answer to a ping on the old socket cannot be taken for
    // one on the new socket.
    expect(t2.sent[0].id).toBe('heartbeat-10');
    ch.detach(new Error('x'));
    // Returned so that Jest waits for it; the detach also shows that the request was still pending
    // after all the ping answers.
    return expect(p).rejects.toThrow('x');
  });

  // Silence is checked only on the 15 s ticks. The last frame comes at 20 s, so the tick at 60 s
  // sees 40 s and goes on, and the one at 75 s sees 55 s and gives up. The real wait can thus pass
  // the 45 s limit by up to one interval.
  it('gives up at the first tick at least 45 s after the last inbound frame', () => {
    const onHeartbeatFailure = jest.fn();
    const ch = new JsonRpcRequestChannel({ onHeartbeatFailure });
    const t = fakeTransport();
    ch.attach(t);
    ch.startHeartbeat();
    jest.advanceTimersByTime(20000);
    ch.handleFrame('[]'); // an array is a sign of life
    jest.advanceTimersByTime(40000); // t = 60 s, 40 s of silence
    expect(onHeartbeatFailure).not.toHaveBeenCalled();
    jest.advanceTimersByTime(15000); // t = 75 s, 55 s of silence
    expect(onHeartbeatFailure).toHaveBeenCalledTimes(1);
    expect(onHeartbeatFailure.mock.calls[0][0].message).toBe('WebSocket heartbeat acknowledgement timed out');
    jest.advanceTimersByTime(60000);
    expect(onHeartbeatFailure).toHaveBeenCalledTimes(1);
    // Pings went out at 15, 30, 45 and 60 s. The tick at 75 s gives up before writing a fifth, and
    // no tick follows it.
    expect(t.sent.filter((f) => f.method === 'gateway.ping')).toHaveLength(4);
  });

  // The frame comes at 44 s. If it counts, the tick at 45 s sees 1 s of silence; if not, it sees
  // exactly 45 s, which is already enough to give up. Any object or array counts, even one that
  // means nothing to the channel, but null does not, though its typeof is "object".
  it.each([
    ['a number', '42', false],
    ['a text', '"hi"', false],
    ['null', 'null', false],
    ['true', 'true', false],
    ['an array', '[1]', true],
    ['an object', '{"unrelated":1}', true],
  ])('a frame that parses to %s counts as a sign of life: %p', (_label, text, alive) => {
    const onHeartbeatFailure = jest.fn();
    const ch = new JsonRpcRequestChannel({ onHeartbeatFailure });
    ch.attach(fakeTransport());
    ch.startHeartbeat();
    jest.advanceTimersByTime(44000);
    ch.handleFrame(text);
    jest.advanceTimersByTime(1000); // the 45 s tick
    expect(onHeartbeatFailure).toHaveBeenCalledTimes(alive ? 0 : 1);
  });

  it('gives up when a ping cannot be written', () => {
    const onHeartbeatFailure = jest.fn();
    const ch = new JsonRpcRequestChannel({ onHeartbeatFailure });
    const t = fakeTransport();
    ch.attach(t);
    ch.startHeartbeat();
    // The transport breaks only after the heartbeat has started, so the first tick finds it. A
    // failed write is reported at once, without waiting out the 45 s.
    t.fail = true;
    jest.advanceTimersByTime(15000);
    expect(onHeartbeatFailure.mock.calls[0][0].message).toBe('write failed');
    jest.advanceTimersByTime(60000);
    expect(onHeartbeatFailure).toHaveBeenCalledTimes(1);
  });

  // Each row takes away one thing the heartbeat needs. The check is on the number of timers, so 0
  // for the period or the deadline turns it off and does not make it fire constantly.
  it.each([
    ['no transport', false, 15000, 45000],
    ['a zero period', true, 0, 45000],
    ['a zero deadline', true, 15000, 0],
  ])('does not run with %s', (_label, attach, heartbeatIntervalMs, heartbeatDeadlineMs) => {
    const ch = new JsonRpcRequestChannel({ heartbeatIntervalMs, heartbeatDeadlineMs });
    const t = fakeTransport();
    if (attach) ch.attach(t);
    ch.startHeartbeat();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('counts malformed frames and warns at most once per 30 s, without a sign of life', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onHeartbeatFailure = jest.fn();
    const ch = new JsonRpcRequestChannel({ onHeartbeatFailure });
    ch.attach(fakeTransport());
    ch.startHeartbeat();
    ch.handleFrame('{oops');
    ch.handleFrame('nope');
    jest.advanceTimersByTime(30001);
    ch.handleFrame('{bad json}');
    // The first bad frame warns at once, the second is only counted, and the third warns again
    // because more than 30 s have passed. Its "3 so far" includes the silent one, while the size
    // is that of the latest frame alone.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[json-rpc] dropping malformed frame(s): 1 so far (5 bytes)',
      '[json-rpc] dropping malformed frame(s): 3 so far (10 bytes)',
    ]);
    // This passes the 45 s tick. Had the bad frame at 30 s counted as life, the silence would be
    // about 15 s and the heartbeat would go on.
    jest.advanceTimersByTime(15000);
    expect(onHeartbeatFailure).toHaveBeenCalledTimes(1);
  });
});

describe('JsonRpcGatewayClient', () => {
  // The state listener is added before any connect, so `states` holds every state a case causes.
  // `opts` is spread last and can replace the defaults.
  function client(opts: Partial<ConstructorParameters<typeof JsonRpcGatewayClient>[0]> = {}) {
    const fake = createFakeSocketFactory();
    const states: string[] = [];
    const c = new JsonRpcGatewayClient({ socketFactory: (url) => fake.factory(url), ...opts });
    c.onState((s) => states.push(s));
    return { c, fake, states };
  }

  it('opens, attaches, hands events to onAny listeners in order and reports open', async () => {
    const { c, fake, states } = client();
    const got: string[] = [];
    c.onAny((e) => got.push(`a:${e.type}`));
    const off = c.onAny((e) => got.push(`b:${e.type}`));
    const p = c.connect('ws://127.0.0.1:1/api/ws');
    // The fake socket opens only when told to, so awaiting `p` before this line would hang the
    // case.
    fake.last().serverOpen();
    await p;
    expect(states).toEqual(['open']);
    fake.last().serverSend({ method: 'event', params: { type: 'gateway.ready' } });
    off();
    fake.last().serverSend({ method: 'event', params: { type: 'message.start', session_id: 's' } });
    expect(got).toEqual(['a:gateway.ready', 'b:gateway.ready', 'a:message.start']);
    expect(fake.last().sent[0].method).toBe('client.capabilities');
  });

  // An attempt that never opened reports through its promise alone. State listeners hear nothing,
  // so they need not tell a failed dial from a lost connection.
  it.each([
    ['an error before open', (s: any) => s.serverError('Unexpected server response: 401'), /error before open/],
    ['a close before open', (s: any) => s.serverClose(1006), /closed during handshake/],
    ['no answer within 12 s', () => jest.advanceTimersByTime(12000), /timed out after 12s/],
  ])('connect fails on %s without reporting a state', async (_label, act, message) => {
    const { c, fake, states } = client();
    const p = c.connect('ws://h/api/ws');
    act(fake.last());
    const err: any = await p.catch((e) => e);
    expect(err.message).toMatch(message);
    expect(states).toEqual([]);
    expect(c.connected).toBe(false);
  });

  // The two handshake failures and the time-out must stay apart by their text, so the time-out may
  // contain neither phrase.
  it('a time-out error does not read as a refused handshake', async () => {
    const { c } = client({ connectTimeoutMs: 500 });
    const p = c.connect('ws://h/api/ws');
    jest.advanceTimersByTime(500);
    const err: any = await p.catch((e) => e);
    expect(err.message).not.toMatch(/error before open|closed during handshake/i);
  });

  it.each([
    ['closes', (s: any) => s.serverClose(1001), 'closed'],
    ['fails', (s: any) => s.serverError('reset'), 'error'],
  ])('when the open socket %s, pending requests fail at once (not as time-outs)', async (_l, act, state) => {
    const { c, fake, states } = client();
    const p = c.connect('ws://h/api/ws');
    fake.last().serverOpen();
    await p;
    const req = c.request('session.list');
    // The clock does not move here, so the failure can come only from the socket's end and not
    // from the request's timer.
    act(fake.last());
    const err: any = await req.catch((e) => e);
    expect(err).not.toBeInstanceOf(GatewayTimeoutError);
    expect(err.message).toMatch(/gateway connection lost/);
    expect(states).toEqual(['open', state]);
    await expect(c.request('x')).rejects.toThrow('gateway not connected');
  });

  it('a newer connect replaces the socket quietly and keeps pending requests for it', async () => {
    const { c, fake, states } = client();
    const p1 = c.connect('ws://h/api/ws?n=1');
    fake.last().serverOpen();
    await p1;
    // With no time-out the request can end only by a reply or a failure, which shows whether the
    // swap touched it.
    const req = c.request('session.resume', {}, 0);
    const p2 = c.connect('ws://h/api/ws?n=2');
    const [first, second] = fake.sockets;
    expect(first.closedByApp).toBe(true);
    first.serverSend({ id: 'r1', result: 'from old' }); // the old socket is no longer listened to
    second.serverOpen();
    await p2;
    // There is no 'closed' between the two: closing the old socket for a newer one is not reported
    // as a loss.
    expect(states).toEqual(['open', 'open']);
    second.serverSend({ id: 'r1', result: 'from new' });
    await expect(req).resolves.toBe('from new');
  });

  it('a connect replaced while still opening fails and ignores its socket', async () => {
    const { c, fake } = client();
    const p1 = c.connect('ws://h/1');
    const p2 = c.connect('ws://h/2');
    // The first socket opens late, after it was replaced. It must not make the client count as
    // connected, or requests would go to a socket already given up.
    fake.sockets[0].serverOpen();
    expect(c.connected).toBe(false);
    fake.sockets[1].serverOpen();
    await p2;
    await expect(p1).rejects.toThrow(/replaced/);
  });

  it('gives the socket up when the heartbeat does, and can connect again after invalidate and close', async () => {
    const { c, fake, states } = client();
    let p = c.connect('ws://h/api/ws');
    fake.last().serverOpen();
    await p;
    // No frame arrives, so the tick at 45 s gives up. The client then closes the socket itself and
    // reports 'error', the same state as for a socket that fails.
    jest.advanceTimersByTime(60000);
    expect(states).toEqual(['open', 'error']);
    expect(fake.last().closedByApp).toBe(true);

    p = c.connect('ws://h/api/ws');
    fake.last().serverOpen();
    await p;
    c.invalidate('foreground probe found a dead socket');
    expect(states.at(-1)).toBe('error');
    expect(c.connected).toBe(false);

    p = c.connect('ws://h/api/ws');
    fake.last().serverOpen();
    await p;
    const req = c.request('a');
    // Closing fails pending requests with a message of its own, apart from "connection lost". It
    // is not final: the connect that follows works on the same client.
    c.close();
    await expect(req).rejects.toThrow('gateway connection closed');
    p = c.connect('ws://h/api/ws');
    fake.last().serverOpen();
    await p;
    expect(c.connected).toBe(true);
  });

  it('decodes byte frames and ignores messages that give no text', async () => {
    const { c, fake } = client();
    const p = c.connect('ws://h/api/ws');
    fake.last().serverOpen();
    await p;
    const req = c.request('a');
    // An object that is neither text nor bytes gives null in `wireFrameText`. It is skipped
    // without failing the request, which the next frame then settles.
    fake.last().serverSendRaw({ not: 'bytes' });
    fake.last().serverSendRaw(new TextEncoder().encode('{"id":"r1","result":"ü"}'));
    await expect(req).resolves.toBe('ü');
  });
});

describe('wireFrameText without a platform TextDecoder', () => {
  // Broken input gives U+FFFD and never an exception. The cut sequence gives one mark and not one
  // for each byte, and after a stray byte the next letter is still read. The four-byte form needs
  // two code units in a JavaScript string.
  it.each([
    ['ASCII', [0x7b, 0x7d], '{}'],
    ['two, three and four byte forms', [0xc3, 0xa9, 0xe2, 0x9c, 0x93, 0xf0, 0x9f, 0x98, 0x80], 'é✓😀'],
    ['a cut sequence', [0x61, 0xe2, 0x9c], 'a\ufffd'],
    ['a stray continuation byte', [0x80, 0x62], '\ufffdb'],
  ])('decodes %s', (_label, bytes, text) => {
    const saved = globalThis.TextDecoder;
    (globalThis as any).TextDecoder = undefined;
    try {
      // The copy of the module imported at the top was loaded while TextDecoder existed. A fresh
      // one is loaded here with it gone, so the module's own decoding is what runs.
      jest.isolateModules(() => {
        const fresh = jest.requireActual<typeof import('./jsonrpc')>('./jsonrpc');
        expect(fresh.wireFrameText(new Uint8Array(bytes))).toBe(text);
      });
    } finally {
      // Restored even when the check fails, as the global is shared with the other cases in this
      // run.
      globalThis.TextDecoder = saved;
    }
  });
});
