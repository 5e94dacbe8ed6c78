/**
 * @jest-environment node
 */
// The OpenCode proxy on the app's origin passes on only what the OpenCode API
// answers (JSON, the event stream, an empty answer): whatever else the server
// in the guest sends (a page, a picture, a script) never reaches the page as
// content of the app's origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DEVHOST_KEY_HEADER } from '../../platform/devhostKey';
import { request } from '../testHttp';
import { OC_PROXY_PREFIX, createOpencodeProxy } from './proxy';

const KEY = 'proxy-test-key';
/**
 * Would run as a script if a browser rendered it as a page of the app's origin.
 */
const PLANTED = '<script>alert(document.cookie)</script>';

// The server in the guest: each path answers with the status and type it names.
const ANSWERS: Record<string, { status: number; type?: string; body: string }> = {
  '/json': { status: 200, type: 'application/json', body: '{"data":[]}' },
  '/json-charset': { status: 400, type: 'application/json; charset=utf-8', body: '{"message":"bad"}' },
  '/events': { status: 200, type: 'text/event-stream', body: 'data: {"type":"session.idle"}\n\n' },
  '/empty': { status: 204, body: '' },
  '/html': { status: 200, type: 'text/html', body: PLANTED },
  '/svg': { status: 200, type: 'image/svg+xml', body: `<svg xmlns="http://www.w3.org/2000/svg">${PLANTED}</svg>` },
  '/script': { status: 200, type: 'text/javascript', body: PLANTED },
  '/plain': { status: 200, type: 'text/plain', body: PLANTED },
  '/untyped': { status: 200, body: PLANTED },
  '/missing': { status: 404, type: 'text/html', body: PLANTED },
};

let upstream: http.Server;
/**
 * Filled by every request that reaches the upstream server, across tests, so a test that counts
 * must clear it first.
 */
const seenUpstream: http.IncomingHttpHeaders[] = [];
let front: http.Server;
let base = '';

/**
 * Port 0 lets the system pick a free port; the promise resolves with it once the server is bound.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    seenUpstream.push(req.headers);
    // The proxy strips its prefix but keeps the slash, so a request for base + '/html' arrives
    // here as '/html', a key of the table.
    const a = ANSWERS[req.url ?? ''];
    res.writeHead(a.status, a.type ? { 'Content-Type': a.type } : {});
    res.end(a.body);
  });
  const upPort = await listen(upstream);
  let frontPort = 0;
  // The port is passed as a function because the proxy has to exist before the front server that
  // listens with it; frontPort is still 0 here and is read per request.
  const proxy = createOpencodeProxy({ port: () => frontPort, key: KEY, target: () => `http://127.0.0.1:${upPort}` });
  front = http.createServer(proxy);
  frontPort = await listen(front);
  // Drops the prefix's trailing slash, since the paths in the table bring their own.
  base = `http://127.0.0.1:${frontPort}${OC_PROXY_PREFIX.slice(0, -1)}`;
});

afterAll(async () => {
  await Promise.all([front, upstream].map((s) => new Promise((r) => s.close(r))));
});

// A success of another type turns into 502, while a refusal such as /missing keeps its 404. /empty
// passes without a type because a 204 has no body; /untyped has one and is refused.
it.each([
  ['/json', 200, 'application/json'],
  ['/json-charset', 400, 'application/json; charset=utf-8'],
  ['/events', 200, 'text/event-stream'],
  ['/empty', 204, undefined],
  ['/html', 502, 'application/json; charset=utf-8'],
  ['/svg', 502, 'application/json; charset=utf-8'],
  ['/script', 502, 'application/json; charset=utf-8'],
  ['/plain', 502, 'application/json; charset=utf-8'],
  ['/untyped', 502, 'application/json; charset=utf-8'],
  ['/missing', 404, 'application/json; charset=utf-8'],
])('%s of the server in the guest reaches the page as %i %s, inert', async (p, status, type) => {
  const res = await request(base + p, { headers: { [DEVHOST_KEY_HEADER]: KEY } });
  expect([res.status, res.headers['content-type']]).toEqual([status, type]);
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['content-security-policy']).toMatch(/^sandbox; default-src 'none'/);
  // An unchanged type means the body must pass unchanged too, which covers /empty with both types
  // undefined. Otherwise the planted body is replaced by a JSON message naming the refused type,
  // "none" for /untyped.
  expect(res.text()).toBe(type === ANSWERS[p].type ? ANSWERS[p].body : '{"message":"the OpenCode server answered a type the proxy does not pass: ' + (ANSWERS[p].type ?? 'none') + '"}');
});

it('keeps the key from the server in the guest', async () => {
  // Drops what the table's requests left behind, so the count below covers this request alone.
  seenUpstream.length = 0;
  await request(`${base}/json`, { headers: { [DEVHOST_KEY_HEADER]: KEY, Authorization: 'Basic b3BlbmNvZGU6cHc=' } });
  expect(seenUpstream).toHaveLength(1);
  // Searching the serialised headers catches the key under any header name. The Authorization
  // header is meant for the server in the guest and must arrive as sent.
  expect(JSON.stringify(seenUpstream[0])).not.toContain(KEY);
  expect(seenUpstream[0].authorization).toBe('Basic b3BlbmNvZGU6cHc=');
});
