/**
 * @jest-environment node
 */
// The web build's runtime bridge against a real dev host, the guards of the
// bridge and control endpoints, and the control interface over HTTP.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DEVHOST_KEY_HEADER, setDevhostKey } from '../platform/devhostKey';
import * as webBridge from '../platform/zephalBridge';
import { startDevhost, type Devhost } from './index';
import { nodeFetch } from './nodeFetch';
import { TestClient } from './testClient';
import { doorPost, request } from './testHttp';

// The bridge as the web build has it: its module is the dev host's stand-in.
jest.mock('../platform/zephalBridgeModule', () => jest.requireActual('../platform/zephalBridgeModule.web'));

/**
 * Besides opening the gateway, this value serves as a marker: the guard tests check that a refused
 * reply does not contain it.
 */
const TOKEN = 'bridge-token';
let host: Devhost;
const g = globalThis as { fetch?: unknown; location?: unknown };
let saved: { fetch?: unknown; location?: unknown };
let restoreKey: () => void;

// A host is started for each test, so a stopped runtime or a scripted failure does not carry over.
// It has to be up first, because the page origin and the key below are read from it.
beforeEach(async () => {
  host = await startDevhost({ token: TOKEN });
  // Taken before the two assignments below, since afterEach puts these values back.
  saved = { fetch: g.fetch, location: g.location };
  g.fetch = nodeFetch;
  g.location = { origin: host.url };
  restoreKey = setDevhostKey(host.key);
});

// The globals and the key go back before the host stops, so they are restored even if stopping
// fails.
afterEach(async () => {
  restoreKey();
  g.fetch = saved.fetch;
  g.location = saved.location;
  await host.stop();
});

describe('web bridge', () => {
  it("answers the dev host's gateway, which a dial with that token reaches", async () => {
    const info = await webBridge.getEmbeddedGateway();
    expect(info).toEqual({ running: true, ready: true, port: host.port, token: TOKEN, workspace: host.filesRoot });
    // Dials with the port and token from the answer rather than host.port and TOKEN, so the test
    // shows that the answered values really open a connection.
    const c = await TestClient.open(info!.port!, { mode: 'query', token: info!.token });
    await c.event('gateway.ready');
    await c.close();
  });

  it('answers the runtime facts and reports a stopped runtime until restart', async () => {
    expect(await webBridge.pebboRuntimeStatus()).toEqual({ running: true, pythonVersion: null, zephalVersion: expect.any(String) });
    expect(await webBridge.requestBatteryExemption()).toBe('already');
    const c = await TestClient.open(host.port, { token: TOKEN });
    // The listener is attached before the stop call. Stopping closes the sockets on the host's
    // side, and a listener added afterwards could miss the event and leave the test waiting.
    const closed = new Promise((r) => c.ws.once('close', r));
    await webBridge.stopEmbeddedRuntime();
    await closed;
    expect(await webBridge.getEmbeddedGateway()).toMatchObject({ running: false, ready: false });
    await webBridge.restartEmbeddedRuntime();
    // The port is unchanged because stop and restart flip a flag and close the gateway's
    // connections; the HTTP server that answers the bridge keeps listening throughout.
    expect(await webBridge.getEmbeddedGateway()).toMatchObject({ running: true, ready: true, port: host.port });
  });

  // The host here runs without a guest, so these are the fallbacks of the guest and terminal
  // tables. Skipping the bootstrap is the one case that succeeds, as it has nothing to install.
  it.each([
    ['linuxStatus', () => webBridge.linuxStatus(), { bootstrapped: false, distro: '', sizeMb: 0 }],
    ['linuxExec', () => webBridge.linuxExec('ls'), { ok: false, stdout: '', stderr: '', error: 'no guest' }],
    ['linuxBootstrap', () => webBridge.linuxBootstrap('debian-12'), { ok: false, steps: expect.stringContaining('no guest') }],
    ['linuxBootstrap skip', () => webBridge.linuxBootstrap('skip'), { ok: true, skipped: true, steps: 'skipped: no guest installed' }],
    ['linuxTermProbe', () => webBridge.linuxTermProbe(), { pty: false, shell: false, error: 'no guest' }],
    ['linuxTermStart', () => webBridge.linuxTermStart(80, 24), { ok: false, error: 'no guest' }],
    ['linuxTermWrite', () => webBridge.linuxTermWrite('bHM='), false],
    ['linuxTermDrain', () => webBridge.linuxTermDrain(), { chunks: [], alive: false }],
    ['linuxReset', () => webBridge.linuxReset(), false],
  ])('%s answers that there is no guest', async (_name, run, expected) => {
    // The table holds functions, not results, because it is built while the tests are being
    // collected, before beforeEach has set the origin and the key.
    expect(await run()).toEqual(expected);
  });

  describe('where no dev host serves the page', () => {
    let plain: http.Server;
    // Runs after the outer beforeEach and replaces the origin set there. The dev host is still up,
    // but the bridge now asks a server that knows no bridge path and refuses a POST with 405.
    beforeEach(async () => {
      plain = http.createServer((req, res) => res.writeHead(req.method === 'POST' ? 405 : 404).end());
      // Port 0 lets the system pick a free port, so the address can be read only once listening
      // has begun.
      await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
      g.location = { origin: `http://127.0.0.1:${(plain.address() as AddressInfo).port}` };
    });
    afterEach(() => new Promise<void>((r) => plain.close(() => r())));

    it.each([
      ['getEmbeddedGateway', () => webBridge.getEmbeddedGateway(), null],
      ['pebboRuntimeStatus', () => webBridge.pebboRuntimeStatus(), { running: false, pythonVersion: null, zephalVersion: null }],
      ['stopEmbeddedRuntime', () => webBridge.stopEmbeddedRuntime(), undefined],
      ['linuxReset', () => webBridge.linuxReset(), false],
      ['linuxExec', () => webBridge.linuxExec('ls'), null],
      ['linuxTermProbe', () => webBridge.linuxTermProbe(), null],
      ['linuxTermWrite', () => webBridge.linuxTermWrite('eA=='), false],
      ['linuxTermDrain', () => webBridge.linuxTermDrain(), null],
    ])('%s answers the missing-module fallback', async (_name, run, expected) => {
      // Compare with a host that has no guest: there linuxExec answers an object with ok false,
      // here it answers null, so a caller can tell the two apart.
      expect(await run()).toEqual(expected);
    });
  });

  it('passes a failing call on, except for the terminal polls, which answer their fallback', async () => {
    // A function, so that a fresh rejection arises at each call. One shared rejected promise would
    // exist before anything handled it.
    const boom = () => Promise.reject(new Error('native failure'));
    const restore = webBridge.setZephalBridgeImpl({ getGateway: boom, linuxExec: boom, linuxTermDrain: boom, linuxTermWrite: boom });
    try {
      await expect(webBridge.getEmbeddedGateway()).rejects.toThrow('native failure');
      await expect(webBridge.linuxExec('ls')).rejects.toThrow('native failure');
      expect(await webBridge.linuxTermDrain()).toBeNull();
      expect(await webBridge.linuxTermWrite('eA==')).toBe(false);
    } finally {
      // In finally, so a failed expectation does not leave the replaced implementation in place
      // for later tests.
      restore();
    }
  });

  it('passes the command and a null time-out on to the module', async () => {
    const linuxExec = jest.fn(async () => ({ ok: true, stdout: 'x', stderr: '' }));
    const restore = webBridge.setZephalBridgeImpl({ linuxExec });
    try {
      await webBridge.linuxExec('uname -a');
      await webBridge.linuxExec('sleep 1', 5);
      // The full argument lists are compared: an omitted time-out must arrive as an explicit null,
      // while 5 passes unchanged.
      expect(linuxExec.mock.calls).toEqual([
        ['uname -a', null],
        ['sleep 1', 5],
      ]);
    } finally {
      restore();
    }
  });
});

describe('guards of the bridge and control endpoints', () => {
  // The defaults form an acceptable call, and the headers argument is spread last, so each case
  // changes just the one header it names.
  const post = (p: string, headers: Record<string, string>, body = '{}', method = 'POST') =>
    request(host.url + p, {
      method,
      headers: { 'Content-Type': 'application/json', [DEVHOST_KEY_HEADER]: host.key, ...headers },
      body: method === 'GET' ? undefined : body,
    });

  it.each([
    ['the own origin', () => ({ Origin: host.url }), 200],
    ['localhost as origin', () => ({ Origin: `http://localhost:${host.port}` }), 200],
    ['no origin (a program)', () => ({}), 200],
    ['a foreign origin', () => ({ Origin: 'https://evil.example' }), 403],
    ['the own host on another port as origin', () => ({ Origin: `http://127.0.0.1:${host.port + 1}` }), 403],
    ['a non-loopback Host', () => ({ Host: `evil.example:${host.port}` }), 403],
    ['a rebinding Host', () => ({ Host: `127.0.0.1.evil.example:${host.port}` }), 403],
    ['a text body', () => ({ 'Content-Type': 'text/plain' }), 415],
  ])('with %s answers %i', async (_name, headers, status) => {
    // Both doors are tried with the same headers, so a guard dropped from one of them shows up
    // here.
    for (const p of ['/__devhost/bridge/getGateway', '/__devhost/control/sockets']) {
      const res = await post(p, headers());
      // The path is part of the compared pair so that a failure names the door it came from.
      expect([p, res.status]).toEqual([p, status]);
      // Status 200 is left out because a successful getGateway answer carries the token on
      // purpose.
      if (status !== 200) expect(res.text()).not.toContain(TOKEN);
    }
  });

  it.each([
    ['GET', '/__devhost/bridge/getGateway', '{}', 405],
    ['POST', '/__devhost/bridge/noSuchMethod', '{}', 404],
    ['POST', '/__devhost/control/noSuchAction', '{}', 404],
    ['POST', '/__devhost/bridge/getGateway', '{broken', 400],
    ['POST', '/__devhost/control/pushEvent', '[1]', 400],
  ])('%s %s with %s answers %i', async (method, p, body, status) => {
    // Headers stay valid here, so the status comes from the method, the name or the body. The
    // bridge parses the body before it looks up the name, and "[1]" is valid JSON but not an
    // object, hence 400.
    expect((await post(p, {}, body, method)).status).toBe(status);
  });
});

describe('control over HTTP', () => {
  const control = (action: string, body: object = {}) => doorPost(host, `/__devhost/control/${action}`, body, { Origin: host.url }).then((r) => r.json());

  it('pushes an event, asks the app and reads its reply, fails a method', async () => {
    // The client connects before the push; it is the one receiver counted in "sent: 1".
    const c = await TestClient.open(host.port, { token: TOKEN });
    await c.advertise();
    expect(await control('pushEvent', { event: { type: 'notice', session_id: 'live-9', payload: { message: 'hey' } } })).toEqual({ sent: 1 });
    expect((await c.event('notice')).payload).toEqual({ message: 'hey' });

    const { id } = await control('askApp', { method: 'secret', params: { prompt: 'Key?' } });
    // The id from the control answer picks out the matching request among the frames the client
    // receives.
    const req = await c.next((f) => f.id === id);
    expect(await control('reply', { id })).toEqual({ open: true });
    c.send({ jsonrpc: '2.0', id: req.id, result: { value: 'v' } });
    // The reply above gets no answer of its own. Frames on one socket arrive in order, so once
    // this ping is answered the host has already received the reply, and the check below does not
    // race it.
    await c.call('gateway.ping');
    expect(await control('reply', { id })).toEqual({ open: false, reply: { result: { value: 'v' } } });

    await control('failMethod', { method: 'session.list', error: { code: -32601, message: 'gone' }, times: 1 });
    expect((await c.request('session.list', {})).error).toEqual({ code: -32601, message: 'gone' });
    // A call that was made to fail is still recorded, so the log shows one entry.
    expect((await control('calls', { method: 'session.list' })).calls).toHaveLength(1);
    await c.close();
  });
});
