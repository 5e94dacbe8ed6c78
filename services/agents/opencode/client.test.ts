/*
 * Tests the OpenCode client from single requests up to starting the server. HTTP requests pass
 * through globalThis.fetch, which route() replaces, event streams through an injected stream
 * fetch, shell commands and typed terminal input through an in-memory bridge, and gateway calls
 * through a mocked rpc. The client keeps state between calls (password, auth value, server
 * dialect, base URL), so beforeEach installs fresh platform objects and clears that state, while
 * afterEach runs the undo functions gathered in restores. Real local sockets serve just the
 * time-out and abort cases, where the moment of failure matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { atom } from 'nanostores';

import { nodeFetch } from '../../../devhost/nodeFetch';
import { setGuestFilesImpl } from '../../../platform/guestFiles';
import { createMemoryGuestFiles, type MemoryGuestFiles } from '../../../platform/memoryGuestFiles';
import { createMemorySecureStore, type MemorySecureStore } from '../../../platform/memorySecureStore';
import { createMemoryZephalBridge, type MemoryZephalBridge } from '../../../platform/memoryZephalBridge';
import { setSecureStoreImpl } from '../../../platform/secureStore';
import { setStreamFetchImpl } from '../../../platform/streamFetch';
import { setZephalBridgeImpl } from '../../../platform/zephalBridge';
import * as connection from '../../gateway/connection';
import {
  OcError,
  describeOcError,
  invalidateOcSessionsCache,
  ocEnsureServer,
  ocCreateSession,
  ocFetch,
  ocHistory,
  ocIntegrations,
  ocInterrupt,
  ocListSessions,
  ocModels,
  ocServerDialect,
  ocLaunchLine,
  ocModelsOneShot,
  ocPermissionReply,
  ocPrompt,
  ocSessionsCached,
  ocSessionsStore,
  ocSetModel,
  ocStream,
  resetOcAuth,
  setOcBaseUrl,
  startOpencodeServer,
  type OcEvent,
} from './client';
import * as manage from './manage';
import { OC_PASSWORD_KEY, STOP_SERVER_COMMAND, resetOpencodePasswordCache } from './manage';

// Jest hoists this call above the imports, so the factory cannot use the imported atom and
// requires nanostores itself. The mocked module has just these two members; another import from
// the connection module would be undefined here.
jest.mock('../../gateway/connection', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { atom: makeAtom } = require('nanostores');
  return { rpc: jest.fn(), connConfig: makeAtom(null) };
});

/**
 * The client imports the same mocked module, so answers set on this function are what the client
 * receives.
 */
const rpc = connection.rpc as jest.MockedFunction<typeof connection.rpc>;
const connConfig = connection.connConfig as unknown as ReturnType<typeof atom<{ host: string } | null>>;

/**
 * 48 lowercase hex characters, a form the client accepts. The malformed-password test below uses a
 * value with shell syntax to show the opposite case.
 */
const PASSWORD = '0123456789abcdef'.repeat(3);
/**
 * Built here independently of the client, so a wrong user name or encoding in the client shows up
 * as a mismatch.
 */
const AUTH = `Basic ${Buffer.from(`opencode:${PASSWORD}`).toString('base64')}`;
/**
 * Captured while the module loads, before route() first replaces the global.
 */
const realFetch = globalThis.fetch;

let secure: MemorySecureStore;
let bridge: MemoryZephalBridge;
let files: MemoryGuestFiles;
/**
 * Undo functions, run last in, first out. A test that sets the base URL again is therefore undone
 * before the setting made in beforeEach.
 */
const restores: (() => void)[] = [];

type Route = (url: string, init: RequestInit) => Response | Promise<Response>;
let fetchMock: jest.Mock<Promise<Response>, [string, RequestInit]>;

/**
 * Each call installs a new mock, so recorded requests start again from none. The async wrapper
 * also turns a handler that throws into a rejected promise, as a real fetch would give.
 */
function route(handler: Route) {
  fetchMock = jest.fn(async (url: string, init: RequestInit) => handler(url, init));
  globalThis.fetch = fetchMock as unknown as typeof fetch;
}

/**
 * Fetch reports a network failure by rejecting with a TypeError, not by answering with a status.
 */
const refused = () => Promise.reject(new TypeError('fetch failed'));

beforeEach(() => {
  secure = createMemorySecureStore({ [OC_PASSWORD_KEY]: PASSWORD });
  bridge = createMemoryZephalBridge({ linux: { bootstrapped: true, distro: 'debian-12', sizeMb: 1 } });
  files = createMemoryGuestFiles();
  // Also forgets the dialect a server of an earlier test showed.
  restores.push(setSecureStoreImpl(secure), setZephalBridgeImpl(bridge), setGuestFilesImpl(files), setOcBaseUrl('http://127.0.0.1:4096'));
  // This cache and the auth value below outlive a test. Left in place, they would keep the client
  // from reading the store just created, and the test that counts store reads would find none.
  resetOpencodePasswordCache();
  resetOcAuth();
  rpc.mockReset();
  // mockReset drops the answer along with the recorded calls, so the default has to be set again.
  rpc.mockResolvedValue({ ok: true });
  // The loopback host is the case in which the client includes the password in its gateway call;
  // tests of other hosts override it.
  connConfig.set({ host: '127.0.0.1:8642' });
  // The handler builds a new Response for each request because a body can be read just once.
  route(() => new Response('[]', { status: 200 }));
});

afterEach(() => {
  // Emptying the array matters as much as calling its entries: an undo function left behind would
  // run again after the next test.
  while (restores.length) restores.pop()!();
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

describe('ocFetch', () => {
  // An object with a "data" key is unwrapped, even to null, and its cursor dropped. Other JSON
  // comes back whole, an empty body becomes null, and text that is not JSON is returned as it is.
  it.each([
    ['{"data":null}', null],
    ['{"data":{"id":"s1"},"cursor":{}}', { id: 's1' }],
    ['[1,2]', [1, 2]],
    ['', null],
    ['not json', 'not json'],
    ['{"id":"x"}', { id: 'x' }],
  ])('answers a success body %p as %p', async (body, expected) => {
    route(() => new Response(body, { status: 200 }));
    expect(await ocFetch('/api/x')).toEqual(expected);
  });

  // The message comes from the body's "message", turned into JSON when it is no string, else from
  // the body text, else from the status. Long text is trimmed and keeps its end: 200 x plus "END"
  // is 203 characters, and the last 120 are 117 x plus "END".
  it.each([
    [500, '{"message":"database locked"}', 'database locked'],
    [400, '{"message":{"field":"prompt"}}', '{"field":"prompt"}'],
    [404, '', 'HTTP 404'],
    [502, `  ${'x'.repeat(200)}END  `, `${'x'.repeat(117)}END`],
  ])('raises OcError %p for the body %p', async (status, body, message) => {
    route(() => new Response(body, { status }));
    // Catching turns the rejection into a value, so class and fields can both be checked. A
    // request that wrongly succeeded would fail the class check.
    const e = await ocFetch('/api/x').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(OcError);
    expect(e).toMatchObject({ name: 'OcError', status, message });
  });

  it('sends the Basic value and a JSON content type on every request, computing the value once', async () => {
    const reads = jest.spyOn(secure, 'getItem');
    await ocFetch('/api/a');
    await ocFetch('/api/b', { method: 'POST', body: { title: 'T' } });
    const [[url1, get], [, post]] = fetchMock.mock.calls;
    expect(url1).toBe('http://127.0.0.1:4096/api/a');
    expect(get.headers).toEqual({ Authorization: AUTH, 'Content-Type': 'application/json' });
    expect(get.body).toBeUndefined();
    expect([post.method, post.body]).toEqual(['POST', '{"title":"T"}']);
    // Two requests with one store read show that the header value is kept after the first request.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  // Ids are encoded as single path parts. Unencoded, the slash in "ses/1" would add a path segment
  // and the question mark in "per?2" would start a query.
  it.each([
    ['encodes path parts', () => ocPermissionReply('ses/1', 'per?2', 'once'), 'POST', '/api/session/ses%2F1/permission/per%3F2/reply', { reply: 'once' }],
    ['sends the prompt text', () => ocPrompt('s1', 'héllo'), 'POST', '/api/session/s1/prompt', { text: 'héllo' }],
    ['sends the model pair', () => ocSetModel('s1', 'lumen', 'large-2'), 'POST', '/api/session/s1/model', { model: { id: 'large-2', providerID: 'lumen' } }],
    ['interrupts without a body', () => ocInterrupt('s1'), 'POST', '/api/session/s1/interrupt', undefined],
  ])('%s', async (_name, call, method, path, body) => {
    await call();
    const [url, init] = fetchMock.mock.calls[0];
    expect([init.method, url.slice('http://127.0.0.1:4096'.length)]).toEqual([method, path]);
    // JSON.parse would throw on undefined, so a missing body is compared as undefined.
    expect(init.body === undefined ? undefined : JSON.parse(init.body as string)).toEqual(body);
  });

  // Status 0 stands for a request that got no HTTP answer, which keeps it apart from the statuses
  // a server sends.
  it('turns an unreachable server into status 0', async () => {
    route(refused);
    await expect(ocFetch('/api/x')).rejects.toMatchObject({ status: 0, message: 'OpenCode server unreachable (fetch failed)' });
  });

  // A mocked fetch would not show whether the time limit also covers reading the body, so these
  // cases hold back a real response at two different points.
  describe('time-outs over a real socket', () => {
    let server: http.Server;
    let base: string;
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        // Holds back even the status line for 2000 ms, far beyond the 100 ms limit used below.
        if (req.url === '/slow-head') return void setTimeout(() => res.end('{}'), 2000);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The headers and half of the JSON go out at once. The rest would complete a valid
        // {"data":1}, so the delay alone makes the request fail.
        res.write('{"data":');
        setTimeout(() => res.end('1}'), 2000);
      });
      // Port 0 lets the system pick a free port, which can be read from address() only once the
      // server listens.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      // close() merely stops new connections; those still waiting for their delayed answer have to
      // be dropped as well.
      server.closeAllConnections();
      server.close();
    });

    // Both cases give status 0, so the message is what tells a server that never answered from an
    // answer that broke off.
    it.each([
      ['before the answer', '/slow-head', /^OpenCode server unreachable \(/],
      ['while the body is read', '/slow-body', /^OpenCode response interrupted \(/],
    ])('strikes %s', async (_name, path, text) => {
      globalThis.fetch = nodeFetch as typeof fetch;
      restores.push(setOcBaseUrl(base));
      const e = (await ocFetch(path, { timeoutMs: 100 }).catch((err: unknown) => err)) as OcError;
      expect(e).toBeInstanceOf(OcError);
      expect(e.status).toBe(0);
      expect(e.message).toMatch(text);
    });
  });
});

describe('describeOcError', () => {
  // A known status gets its own wording, and an empty message leaves no dangling separator. Text
  // for 5xx is trimmed and keeps its last 120 characters: 130 m plus "!" becomes 119 m plus "!".
  // Values other than OcError fall back to their message or to the text itself.
  it.each([
    [new OcError('connect ECONNREFUSED', 0), 'OpenCode server not responding (network) — connect ECONNREFUSED'],
    [new OcError('x', 401), 'HTTP 401 — auth rejected'],
    [new OcError('x', 403), 'HTTP 403 — auth/quota (key rejected or quota exhausted)'],
    [new OcError('x', 404), 'HTTP 404 — not found (model/session)'],
    [new OcError('busy', 409), 'HTTP 409: busy'],
    [new OcError('', 429), 'HTTP 429'],
    [new OcError(`  ${'m'.repeat(130)}!  `, 500), `HTTP 500 — OpenCode server error: ${'m'.repeat(119)}!`],
    [new OcError('', 503), 'HTTP 503 — OpenCode server error'],
    [new Error('plain'), 'plain'],
    ['text', 'text'],
    [{ message: 'shaped' }, 'shaped'],
  ])('%p → %p', (err, text) => {
    expect(describeOcError(err)).toBe(text);
  });
});

describe('ocStream', () => {
  const encoder = new TextEncoder();

  // Queues each piece as its own chunk, so the reader meets the exact split points a test chose.
  function streamOf(pieces: Uint8Array[]): Response {
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of pieces) c.enqueue(p);
        c.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  }

  // The event is recorded before onEvent runs, so one whose callback throws still appears in the
  // result.
  async function collect(pieces: Uint8Array[], onEvent?: (e: OcEvent) => void) {
    const seen: OcEvent[] = [];
    restores.push(setStreamFetchImpl(async () => streamOf(pieces)));
    await ocStream((e) => {
      seen.push(e);
      onEvent?.(e);
    });
    return seen;
  }

  // Each complete "data: " line is an event of its own, without waiting for a blank line. The
  // blank after the colon is required, data that is not a plain object becomes {}, lines that give
  // no usable event are skipped, and a last line without its newline is dropped even when its JSON
  // is complete.
  it.each([
    ['an event without data', 'data: {"type":"session.idle"}\n', [{ type: 'session.idle', data: {} }]],
    ['data kept as sent', 'data: {"type":"t","data":{"sessionID":"s"}}\n', [{ type: 't', data: { sessionID: 's' } }]],
    ['data that is no object', 'data: {"type":"t","data":[1]}\n', [{ type: 't', data: {} }]],
    ['carriage returns', 'data: {"type":"a"}\r\n\r\ndata: {"type":"b"}\r\n', [{ type: 'a', data: {} }, { type: 'b', data: {} }]],
    ['no blank after the colon', 'data:{"type":"x"}\n', []],
    ['names, ids, comments and blank lines', 'event: message\nid: 7\n: heartbeat\n\n', []],
    ['broken JSON and an empty type', 'data: {nope\ndata: {"type":""}\ndata: \ndata: {"type":"ok"}\n', [{ type: 'ok', data: {} }]],
    ['an unfinished last line', 'data: {"type":"a"}\ndata: {"type":"b"}', [{ type: 'a', data: {} }]],
  ])('reads %s', async (_name, text, expected) => {
    expect(await collect([encoder.encode(text)])).toEqual(expected);
  });

  // "é" takes two bytes and the rocket four, so the cuts fall after byte one and byte two of them.
  // Decoding each piece on its own would yield replacement characters; the decoder has to carry
  // unfinished bytes over to the next piece.
  it('joins a line split across pieces, also inside a UTF-8 character', async () => {
    const bytes = encoder.encode('data: {"type":"d","data":{"delta":"café 🚀"}}\n');
    const e = bytes.indexOf(0xc3) + 1; // inside "é"
    const r = bytes.indexOf(0xf0) + 2; // inside the rocket
    const pieces = [bytes.slice(0, 10), bytes.slice(10, e), bytes.slice(e, r), bytes.slice(r)];
    expect(await collect(pieces)).toEqual([{ type: 'd', data: { delta: 'café 🚀' } }]);
  });

  it('drops only the line whose callback threw', async () => {
    const text = 'data: {"type":"a"}\ndata: {"type":"b"}\n';
    const seen = await collect([encoder.encode(text)], (e) => {
      if (e.type === 'a') throw new Error('sink broke');
    });
    // Seeing "b" proves that the error from the callback for "a" neither ended the stream nor
    // reached the caller.
    expect(seen.map((e) => e.type)).toEqual(['a', 'b']);
  });

  it.each([
    [401, 'Authentication required', 'event stream unavailable (HTTP 401: Authentication required)'],
    [503, '', 'event stream unavailable (HTTP 503)'],
  ])('raises for status %p', async (status, body, message) => {
    restores.push(setStreamFetchImpl(async () => new Response(body, { status })));
    await expect(ocStream(() => {})).rejects.toMatchObject({ name: 'OcError', status, message });
  });

  describe('aborts over a real socket', () => {
    let server: http.Server;
    let base: string;
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        // The extra /late prefix comes from the base URL the first test sets, so one server offers
        // both behaviours.
        if (req.url === '/late/api/event') return; // never answers
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // The response is never ended, so in the second test nothing but the abort can finish the
        // stream.
        res.write('data: {"type":"server.connected"}\n\n');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      server.closeAllConnections();
      server.close();
    });

    // No headers have arrived when the signal fires after 50 ms, so the abort is reported like an
    // unreachable stream, as an OcError with status 0.
    it('an abort before the answer raises OcError with status 0', async () => {
      restores.push(setStreamFetchImpl(nodeFetch), setOcBaseUrl(`${base}/late`));
      const abort = new AbortController();
      setTimeout(() => abort.abort(), 50);
      const e = await ocStream(() => {}, abort.signal).catch((err: unknown) => err);
      expect(e).toBeInstanceOf(OcError);
      expect(e).toMatchObject({ status: 0, message: expect.stringMatching(/^event stream unreachable \(/) });
    });

    it('an abort while the body is read raises the abort itself', async () => {
      restores.push(setStreamFetchImpl(nodeFetch), setOcBaseUrl(base));
      const abort = new AbortController();
      const seen: string[] = [];
      const e = await ocStream((ev) => {
        seen.push(ev.type);
        // Aborting inside the callback guarantees that the headers and the first event have
        // arrived, without relying on a timer.
        abort.abort();
      }, abort.signal).catch((err: unknown) => err);
      expect(seen).toEqual(['server.connected']);
      // Once the body is being read, the AbortError passes through unwrapped, so a caller can tell
      // its own stop from a server failure by the name.
      expect(e).not.toBeInstanceOf(OcError);
      expect((e as Error).name).toBe('AbortError');
    });
  });
});

describe("a server of the newer dialect", () => {
  const encoder = new TextEncoder();
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
  // Builds one event line with the extra fields the newer server adds around and inside the data.
  // The test's own fields are spread last, so they win over the defaults.
  const envelope = (type: string, data: Record<string, unknown>) =>
    `data: ${JSON.stringify({ id: 'evt_1', type, durable: { seq: 1 }, location: { directory: '/root' }, data: { sessionID: 'ses_1', timestamp: 1, ...data } })}\n`;

  async function eventsOf(text: string): Promise<OcEvent[]> {
    const seen: OcEvent[] = [];
    restores.push(setStreamFetchImpl(async () => new Response(encoder.encode(text), { status: 200 })));
    await ocStream((e) => seen.push(e));
    return seen;
  }

  // Newer events are translated to classic names and fields: callID becomes id, tool becomes name,
  // text content becomes a preview, and nested errors become plain text. Fields such as timestamp,
  // textID and save are dropped. A step ending with "stop" ends the turn, whereas one ending with
  // "tool-calls" passes through untouched, timestamp included, because the turn goes on.
  it.each([
    ['text', envelope('session.next.text.delta', { textID: 't', delta: 'Hi' }), 'session.text.delta', { delta: 'Hi' }],
    ['reasoning', envelope('session.next.reasoning.delta', { delta: 'Hm' }), 'session.reasoning.delta', { delta: 'Hm' }],
    ['a tool input', envelope('session.next.tool.input.started', { callID: 'c1', name: 'read' }), 'session.tool.input.started', { id: 'c1', name: 'read' }],
    ['a tool call', envelope('session.next.tool.called', { callID: 'c1', tool: 'read', input: { path: 'a' } }), 'session.tool.called', { id: 'c1', name: 'read', input: { path: 'a' } }],
    ['tool progress', envelope('session.next.tool.progress', { callID: 'c1', content: [{ type: 'text', text: '3 lines' }] }), 'session.tool.progress', { id: 'c1', metadata: { preview: '3 lines' } }],
    ['a tool done', envelope('session.next.tool.success', { callID: 'c1', content: [] }), 'session.tool.success', { id: 'c1' }],
    ['a tool failed', envelope('session.next.tool.failed', { callID: 'c1', error: {} }), 'session.tool.failed', { id: 'c1' }],
    ['a permission', envelope('permission.v2.asked', { id: 'per_1', action: 'bash', resources: ['ls'], save: ['ls'] }), 'permission.asked', { id: 'per_1', action: 'bash', resources: ['ls'] }],
    ['the last step', envelope('session.next.step.ended', { finish: 'stop' }), 'session.execution.succeeded', {}],
    ['a failed step', envelope('session.next.step.failed', { error: { type: 'unknown', message: 'Provider turn interrupted' } }), 'session.execution.failed', { error: 'Provider turn interrupted' }],
    ['a session error', envelope('session.error', { error: { name: 'APIError', data: { message: 'quota' } } }), 'session.error', { error: 'quota' }],
    ['a step that runs tools', envelope('session.next.step.ended', { finish: 'tool-calls' }), 'session.next.step.ended', { finish: 'tool-calls', timestamp: 1 }],
  ])('reads %s as the classic event', async (_name, line, type, data) => {
    expect(await eventsOf(`data: {"id":"evt_0","type":"server.connected","data":{}}\n: heartbeat\n${line}`)).toEqual([
      { type: 'server.connected', data: {} },
      { type, data: { sessionID: 'ses_1', ...data } },
    ]);
    expect(ocServerDialect()).toBe('next');
  });

  // After a rejection no final step arrives in this stream, so the client adds the closing event
  // itself: three lines in, four events out. The failure of c0 comes before the rejection and must
  // not end the turn.
  it('ends the turn where a rejected permission makes its tool fail, and not before a rejection', async () => {
    const text = [
      envelope('session.next.tool.failed', { callID: 'c0', error: {} }),
      envelope('permission.v2.replied', { requestID: 'per_1', reply: 'reject' }),
      envelope('session.next.tool.failed', { callID: 'c1', error: { message: 'Tool execution interrupted' } }),
    ].join('');
    // The replied event carries a requestID but no id, hence the blank after its type.
    expect((await eventsOf(text)).map((e) => `${e.type} ${String(e.data.id ?? '')}`)).toEqual([
      'session.tool.failed c0',
      'permission.v2.replied ',
      'session.tool.failed c1',
      'session.execution.succeeded ',
    ]);
  });

  // The event name alone does not select the translation. Both names here also occur in the newer
  // dialect, yet the error stays an object and "stop" ends no turn.
  it('leaves classic events as they are, also names the newer server uses', async () => {
    const text = 'data: {"type":"session.error","data":{"sessionID":"s","error":{"message":"x"}}}\ndata: {"type":"session.next.step.ended","data":{"finish":"stop"}}\n';
    expect(await eventsOf(text)).toEqual([
      { type: 'session.error', data: { sessionID: 's', error: { message: 'x' } } },
      { type: 'session.next.step.ended', data: { finish: 'stop' } },
    ]);
    expect(ocServerDialect()).toBe('classic');
  });

  // The first prompt costs two requests, the refused {text} and the resend; the second goes
  // straight out in the learned form, making three in all. The client must remember the form for
  // as long as it talks to this server.
  it('sends the prompt as {prompt: {text}} once the server refused {text} for it, and from then on at once', async () => {
    route((_url, init) =>
      'text' in JSON.parse(init.body as string)
        ? json({ _tag: 'InvalidRequestError', message: 'Missing key\n  at ["prompt"]' }, 400)
        : json({ data: { admittedSeq: 1 } }),
    );
    await ocPrompt('ses_1', 'héllo');
    await ocPrompt('ses_1', 'again');
    expect(fetchMock.mock.calls.map(([, init]) => JSON.parse(init.body as string))).toEqual([
      { text: 'héllo' },
      { prompt: { text: 'héllo' } },
      { prompt: { text: 'again' } },
    ]);
  });

  // Only a refusal of the body's form leads to a resend. A 409 says nothing about the form, so the
  // error reaches the caller after a single request.
  it('passes on a prompt refused for another reason, sending it once', async () => {
    route(() => json({ message: 'session is busy' }, 409));
    await expect(ocPrompt('ses_1', 'hi')).rejects.toMatchObject({ status: 409 });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The cursor "p 2" must be encoded as p%202 to survive the query string. The last page is empty
  // and its next is null, which ends the loop after three requests.
  it('reads every page of a list, following the cursor to the last page', async () => {
    route((url) => {
      const cursor = new URL(url).searchParams.get('cursor');
      if (!cursor) return json({ data: [{ id: 'a' }, { id: 'b' }], cursor: { previous: null, next: 'p 2' } });
      if (cursor === 'p 2') return json({ data: [{ id: 'c' }], cursor: { previous: 'p1', next: 'p3' } });
      return json({ data: [], cursor: { previous: 'p3', next: null } });
    });
    expect((await ocListSessions()).map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect(fetchMock.mock.calls.map(([url]) => url.slice('http://127.0.0.1:4096'.length))).toEqual([
      '/api/session',
      '/api/session?cursor=p%202',
      '/api/session?cursor=p3',
    ]);
  });

  // The first request carries no cursor and the second follows "same"; being offered "same" again
  // ends the loop. Without that check it would never finish. The repeated item stays in the list,
  // since pages are joined without removing duplicates.
  it('stops at a cursor it has followed before', async () => {
    route(() => json({ data: [{ id: 'a' }], cursor: { next: 'same' } }));
    expect(await ocListSessions()).toEqual([{ id: 'a' }, { id: 'a' }]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // Only the user message gains a payload, which holds a copy of its text. The other entries stay
  // unchanged and the order is the server's, not that of the creation times.
  it("gives a user message's top-level text as its payload", async () => {
    route(() =>
      json({
        data: [
          { type: 'assistant', content: [{ type: 'text', text: 'Hi' }], time: { created: 2 } },
          { type: 'user', text: 'hello', time: { created: 1 } },
          { type: 'model-switched', model: { id: 'echo' } },
        ],
        cursor: { next: null },
      }),
    );
    expect(await ocHistory('ses_1')).toEqual([
      { type: 'assistant', content: [{ type: 'text', text: 'Hi' }], time: { created: 2 } },
      { type: 'user', text: 'hello', payload: { text: 'hello' }, time: { created: 1 } },
      { type: 'model-switched', model: { id: 'echo' } },
    ]);
  });

  // In the newer form, an empty list with a location means that the catalogue is not loaded yet,
  // so the client asks again: two empty answers, then the item, make three requests. Models also
  // gain a modelID equal to their id, while integrations are returned as sent.
  it.each([
    ['models, named by their id', ocModels, { id: 'echo', providerID: 'stub', name: 'Echo' }, { id: 'echo', providerID: 'stub', modelID: 'echo', name: 'Echo' }],
    ['integrations', ocIntegrations, { id: 'stub', name: 'Stub' }, { id: 'stub', name: 'Stub' }],
  ])('waits for the catalogue a newer server loads after start: %s', async (_, read, item, seen) => {
    const location = { directory: '/root' };
    const answers = [json({ location, data: [] }), json({ location, data: [] }), json({ location, data: [item] })];
    // There are exactly three answers; a fourth request would get undefined instead of a Response
    // and fail.
    route(() => answers.shift()!);
    expect(await (read as () => Promise<unknown[]>)()).toEqual([seen]);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('creates a session on a newer server once its catalogue has loaded, so that it gets the configured model', async () => {
    const location = { directory: '/root' };
    const models = [[], [{ id: 'echo', providerID: 'stub' }]];
    route((url, init) => {
      if (url.endsWith('/api/model')) return json({ location, data: models.shift() ?? [] });
      return init.method === 'POST' ? json({ data: { id: 'ses_1' } }) : json({ data: [], cursor: { next: null } });
    });
    // Listing first lets the client see an answer in the newer form before it creates a session.
    // The recorded requests then show it asking for models until the list is no longer empty, and
    // only afterwards posting the session.
    await ocListSessions();
    expect(await ocCreateSession('T')).toEqual({ id: 'ses_1' });
    expect(fetchMock.mock.calls.map(([url, init]) => `${init.method} ${url.slice('http://127.0.0.1:4096'.length)}`)).toEqual([
      'GET /api/session',
      'GET /api/model',
      'GET /api/model',
      'POST /api/session',
    ]);
  });

  // A bare array marks the classic form, where an empty list is a final answer and asking again
  // would only delay the caller.
  it('answers an empty model list of a classic server at once', async () => {
    route(() => json([]));
    expect(await ocModels()).toEqual([]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('ocModelsOneShot', () => {
  // Only the first word of a line counts, so "orbit/fast  (default) cheap" gives orbit and fast.
  // "/nomodel" and "noprovider/" are skipped because one side of the slash is empty.
  it('reads provider and model per line, skipping lines without a slash', async () => {
    bridge.exec = async () => ({
      ok: true,
      stdout: 'lumen/large-2\n\nplain line\n  orbit/fast  (default) cheap\n/nomodel\nnoprovider/\n',
      stderr: '',
    });
    expect(await ocModelsOneShot()).toEqual([
      { id: 'large-2', providerID: 'lumen', modelID: 'large-2', name: 'large-2' },
      { id: 'fast', providerID: 'orbit', modelID: 'fast', name: 'fast' },
    ]);
  });

  // The error text is trimmed before its last 200 characters are kept, so the trailing newline
  // takes up none of them.
  it.each([
    ['its stderr tail', `${'e'.repeat(300)}\n`, 'e'.repeat(200)],
    ['a default text', '', 'Could not list OpenCode models.'],
  ])('raises a failed run with %s', async (_name, stderr, message) => {
    bridge.exec = async () => ({ ok: false, stdout: '', stderr });
    await expect(ocModelsOneShot()).rejects.toMatchObject({ name: 'OcError', status: 0, message });
  });
});

describe('ocEnsureServer', () => {
  const PREP = 'umask 077';
  // Terminal input reaches the bridge as base64; this decodes it back into the text that was
  // typed.
  const written = () => bridge.written.map((b) => Buffer.from(b, 'base64').toString('latin1'));
  const execs = () => bridge.calls.filter(([n]) => n === 'linuxExec').map(([, a]) => a[0] as string);
  // The guest's /root/.tovi-opencode-password as the app addresses it through the guest files.
  const pwFile = '.zephal/linux/rootfs/root/.tovi-opencode-password';

  beforeEach(() => {
    // No server answers by default, so each call goes on to the launch unless a test sets another
    // route.
    route(refused);
    // Imitates the one effect that matters here: the preparing command leaves an empty password
    // file, which the app then fills through the guest files.
    bridge.exec = async (cmd) => {
      if (cmd.startsWith(PREP)) files.files.set(pwFile, '');
      return { ok: true, stdout: '', stderr: '' };
    };
  });

  it('does nothing more when our server already answers', async () => {
    route(() => new Response('{"data":[]}', { status: 200 }));
    expect(await ocEnsureServer()).toEqual({ ok: true });
    expect(bridge.calls).toEqual([]);
    expect(rpc).not.toHaveBeenCalled();
  });

  // Without a terminal nothing can be typed, so the gateway gets the password and, with no launch
  // flag in the call, starts the server itself.
  it('without a pty has the gateway start the server', async () => {
    bridge.linuxTermProbe = async () => ({ pty: false, shell: false });
    expect(await ocEnsureServer()).toEqual({ ok: true });
    expect(rpc).toHaveBeenCalledWith('tovi.opencode.ensure', { password: PASSWORD }, 90000);
    expect(written()).toEqual([]);
  });

  // The order matters: the file is created empty with its permissions set, then filled, and only
  // then is the line typed that reads it. The gateway call carries launch: false because the
  // server has already been started from the terminal.
  it('with a pty writes the password file from the app, types the launch line and asks for a confirmation', async () => {
    expect(await ocEnsureServer()).toEqual({ ok: true });
    // The umask covers a newly created file. A file that already exists keeps its old mode through
    // the redirection, which is why chmod follows.
    expect(execs()[0]).toBe(
      'umask 077 && : > /root/.tovi-opencode-password && chmod 600 /root/.tovi-opencode-password',
    );
    expect(files.files.get(pwFile)).toBe(PASSWORD);
    expect(written()).toEqual([ocLaunchLine()]);
    expect(rpc).toHaveBeenCalledWith('tovi.opencode.ensure', { password: PASSWORD, launch: false }, 90000);
    expect(bridge.size).toEqual({ cols: 80, rows: 24 });
    // The password is in no command and no typed text.
    for (const text of [...execs(), ...written()]) expect(text).not.toContain(PASSWORD);
  });

  // Assignments in front of a command go into that command's environment only. The final ampersand
  // puts the whole list, cd included, in the background, so the terminal's shell keeps its
  // directory, and the newline submits the typed line.
  it('the launch line hands the password to the server process alone, in both variables', () => {
    const line = ocLaunchLine();
    expect(line).toBe(
      'cd /root && OPENCODE_SERVER_PASSWORD="$(cat /root/.tovi-opencode-password)" ' +
        'OPENCODE_PASSWORD="$(cat /root/.tovi-opencode-password)" ' +
        'opencode serve --hostname 127.0.0.1 --port 4096 >/root/opencode.log 2>&1 &\n',
    );
    expect(line).not.toMatch(/export/);
  });

  it.each([
    ['the phone', '127.0.0.1:8642', true],
    ['the phone without a port', '127.0.0.1', true],
    ['a look-alike loopback address', '127.0.0.10:8642', false],
    ['localhost through a tunnel', 'localhost:8642', false],
    ['a computer on the network', '192.168.1.20:8642', false],
    ['a public host', 'gw.example.org', false],
  ])('sends the password only to the gateway on %s', async (_name, host, sent) => {
    connConfig.set({ host });
    bridge.linuxTermProbe = async () => ({ pty: false, shell: false });
    await ocEnsureServer();
    // The gateway is still called for other hosts, just with empty parameters.
    expect(rpc.mock.calls[0][1]).toEqual(sent ? { password: PASSWORD } : {});
  });

  // The launch line would read a file that was never filled, so it is not typed. The gateway is
  // asked to start the server instead, as in the case without a terminal.
  it('goes to the gateway without launch when the password file cannot be written', async () => {
    bridge.exec = async () => ({ ok: false, stdout: '', stderr: 'read-only file system' });
    await ocEnsureServer();
    expect(written()).toEqual([]);
    expect(rpc).toHaveBeenCalledWith('tovi.opencode.ensure', { password: PASSWORD }, 90000);
  });

  // A 401 means that something answers on the port but does not accept our password. The stop
  // command must run first, because the new server needs the same port 4096.
  it('replaces a server that refuses the password', async () => {
    route(() => new Response('{"message":"Authentication required"}', { status: 401 }));
    await ocEnsureServer();
    expect(execs()[0]).toBe(STOP_SERVER_COMMAND);
    expect(written()).toEqual([ocLaunchLine()]);
  });

  // Overlapping calls get the very same result object after one probe and one launch. Sharing ends
  // once that run has settled: the later call starts afresh and types a second line.
  it('overlapping calls share one launch', async () => {
    const [a, b] = await Promise.all([ocEnsureServer(), ocEnsureServer()]);
    expect(a).toEqual({ ok: true });
    expect(b).toBe(a);
    expect(written()).toHaveLength(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await ocEnsureServer();
    expect(written()).toHaveLength(2);
  });

  // The check comes before any use of the value, so neither the bridge nor the gateway sees it,
  // and the caller gets an ordinary failed result.
  it('never makes shell use of a password of another form', async () => {
    const spy = jest.spyOn(manage, 'opencodePassword').mockResolvedValue(`${'a'.repeat(40)}$(reboot)`);
    try {
      expect(await ocEnsureServer()).toEqual({ ok: false, error: 'The OpenCode password is malformed' });
      expect(bridge.calls).toEqual([]);
      expect(rpc).not.toHaveBeenCalled();
    } finally {
      // The spy is not in restores, so it has to be undone here, even when an expectation fails,
      // or later tests would get the malformed password.
      spy.mockRestore();
    }
  });

  // Failures from the gateway and from the bridge alike end as a result with ok false. toEqual
  // ignores undefined properties, so the refusal without text allows an error key that is
  // undefined.
  it.each([
    ['a refusal', () => rpc.mockResolvedValue({ ok: false, error: 'port 4096 busy' }), { ok: false, error: 'port 4096 busy' }],
    ['a refusal without text', () => rpc.mockResolvedValue({ ok: false }), { ok: false }],
    ['a failed call', () => rpc.mockRejectedValue(new Error('Not connected')), { ok: false, error: 'Not connected' }],
    ['a bridge that throws', () => (bridge.linuxTermProbe = async () => Promise.reject(new Error('bridge gone'))), { ok: false, error: 'bridge gone' }],
  ])('answers %s without raising', async (_name, arrange, expected) => {
    arrange();
    expect(await ocEnsureServer()).toEqual(expected);
  });

  // The result has the shape of a finished command. On failure stderr takes the first text
  // available: the guest's report, then the error from the ensure step, then the default sentence.
  // A report of just a blank counts as empty, so "timed out" is used there.
  it.each([
    ['ready', { ok: true }, { ok: true, stdout: '' }, { ok: true, code: 0, stdout: 'ready', stderr: '' }],
    ['the guest report', { ok: false, error: 'x' }, { ok: true, stdout: '--- log ---\nbind failed\n' }, { ok: false, code: 1, stdout: '', stderr: '--- log ---\nbind failed' }],
    ['the ensure error', { ok: false, error: 'timed out' }, { ok: true, stdout: ' ' }, { ok: false, code: 1, stdout: '', stderr: 'timed out' }],
    ['the default text', { ok: false }, { ok: false, stdout: '' }, { ok: false, code: 1, stdout: '', stderr: 'The OpenCode server did not answer on the phone — try again, or reinstall it.' }],
  ])('the onboarding start answers %s', async (_name, ensured, report, expected) => {
    bridge.linuxTermProbe = async () => ({ pty: false, shell: false });
    rpc.mockResolvedValue(ensured);
    bridge.exec = async () => ({ ...report, stderr: '' });
    expect(await startOpencodeServer()).toEqual(expected);
  });
});

describe('session list cache', () => {
  // The list is valid for less than 15000 ms: still there at 14999, gone at exactly 15000. The
  // same array comes back rather than a copy, and invalidating drops even a list stored a moment
  // ago.
  it('answers the list for 15000 ms after it was stored', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const list = [{ id: 's1' }];
    ocSessionsStore(list);
    jest.advanceTimersByTime(14999);
    expect(ocSessionsCached()).toBe(list);
    jest.advanceTimersByTime(1);
    expect(ocSessionsCached()).toBeNull();
    ocSessionsStore(list);
    invalidateOcSessionsCache();
    expect(ocSessionsCached()).toBeNull();
  });
});
