/**
 * @jest-environment node
 */
// Every door that only the dev host has (bridge, control, relay, OAuth decision,
// OpenCode proxy) asks for the per-start key. A program on this machine (the
// guest shares the loopback) that lacks it gets 401 and moves nothing; the page
// opened at the printed address has it. A process with the guest's view of the
// machine (no environment, no page) finds the key nowhere it can reach.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEVHOST_KEY_HEADER, DEVHOST_KEY_PARAM } from '../platform/devhostKey';
import { startDevhost, type Devhost } from './index';
import { takeKeySetting } from './main';
import { mcpState } from './methods/mcp';
import { TestClient } from './testClient';
import { request, type TestResponse } from './testHttp';

/**
 * Used twice: beforeAll hands it to host.opencode.launch and OC_AUTH encodes it. The proxy door's
 * knocks therefore carry matching OpenCode credentials, and the dev host key is what decides
 * between 401 and 200.
 */
const OC_PASSWORD = 'a'.repeat(48);
const OC_AUTH = `Basic ${Buffer.from(`opencode:${OC_PASSWORD}`).toString('base64')}`;

let host: Devhost;
let app: TestClient;
let oauthId: string;
let webRoot: string;

// The order matters: index.html is written before the host starts on webRoot, the client needs the
// host's port and token, and the OAuth attempt is begun through that client. One host serves the
// whole suite, so what one door changes stays visible to later tests.
beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-doors-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Tovi</title><div id="root"></div>');
  host = await startDevhost({ webRoot, agent: { stepMs: 1 } });
  app = await TestClient.open(host.port, { token: host.token });
  await app.advertise();
  oauthId = String((await app.call('mcp.servers.oauth.start', { name: 'linear' })).session_id);
  host.opencode.launch(OC_PASSWORD);
});

afterAll(async () => {
  await app.close();
  await host.stop();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

interface Door {
  /**
   * A function, because the DOORS table is built while the module loads, when host is unset and
   * oauthId has no value yet. Path and body are worked out at the knock, after beforeAll has run.
   */
  path: () => string;
  method?: 'GET' | 'POST';
  body?: () => unknown;
  headers?: Record<string, string>;
  /** Whether the call took effect (or handed out what it guards). */
  took: (res: TestResponse) => boolean;
}

/**
 * Counts by message text, so that notices from elsewhere on the shared socket are not mistaken for
 * the pushed one.
 */
const noticesFromDoor = () => app.events().filter((e) => e.type === 'notice' && e.payload.message === 'from the door').length;
let openRequestId = '';

const DOORS: [string, Door][] = [
  ['bridge getGateway', { path: () => '/__devhost/bridge/getGateway', body: () => ({ args: [] }), took: (res) => res.text().includes(host.token) }],
  [
    'control askApp',
    {
      path: () => '/__devhost/control/askApp',
      body: () => ({ method: 'secret', params: { env_var: 'BANK_PIN', prompt: 'Your bank PIN, please' } }),
      // Nothing answers this request, so once the call gets through, BANK_PIN stays among the open
      // requests and can be found there afterwards.
      took: () => host.control.openRequests().some((r) => JSON.stringify(r).includes('BANK_PIN')),
    },
  ],
  [
    'control reply',
    {
      path: () => '/__devhost/control/reply',
      body: () => {
        // The request is opened at the first knock and its id kept, so later knocks name the same
        // request. A new one per knock would leave a trail of open requests on the shared host.
        openRequestId ||= host.control.askApp({ method: 'secret', params: { env_var: 'OTHER' } }).id;
        return { id: openRequestId };
      },
      took: (res) => res.status === 200 && res.json().open === true,
    },
  ],
  ['control calls', { path: () => '/__devhost/control/calls', body: () => ({}), took: (res) => res.text().includes('client.capabilities') }],
  [
    'control pushEvent',
    {
      path: () => '/__devhost/control/pushEvent',
      body: () => ({ event: { type: 'notice', payload: { message: 'from the door' } } }),
      took: () => noticesFromDoor() > 0,
    },
  ],
  [
    'control tabOp',
    {
      path: () => '/__devhost/control/tabOp',
      body: () => ({ op: 'open', url: 'http://127.0.0.1:1/planted' }),
      took: () => host.control.relay().queued.some((r) => r.url === 'http://127.0.0.1:1/planted'),
    },
  ],
  [
    'relay ensureRunning',
    { path: () => '/__devhost/relay/ensureRunning', body: () => ({ port: 9334 }), took: (res) => typeof res.json().result?.token === 'string' },
  ],
  [
    'the OAuth decision',
    {
      path: () => `/__devhost/oauth/${oauthId}`,
      body: () => ({ approve: true }),
      // An attempt missing from the map yields undefined, which counts as not approved.
      took: () => mcpState(host.runtime).attempts.get(oauthId)?.state === 'approved',
    },
  ],
  [
    'the OpenCode proxy',
    {
      path: () => '/__devhost/opencode/api/session',
      method: 'GET',
      headers: { Authorization: OC_AUTH },
      // The recorded path lacks the door's prefix: a knock at /__devhost/opencode/api/session is
      // looked for as /api/session.
      took: () => host.opencode.requests.some((r) => r.path === '/api/session'),
    },
  ],
];

/**
 * The key is spread last, so it wins over a header of the same name from the door. A door without
 * a body sends neither body nor Content-Type, and a door without a method is knocked with POST.
 */
function knock(door: Door, key: Record<string, string>): Promise<TestResponse> {
  const body = door.body?.();
  return request(host.url + door.path(), {
    method: door.method ?? 'POST',
    headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...door.headers, ...key },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
}

describe("the dev host's own doors", () => {
  it.each(DOORS)('%s answers 401 without the key or with a wrong one, and works with it', async (_name, door) => {
    // Four ways to be wrong: no header, the key with its last character replaced, the gateway
    // token, and an empty header. The token opens the app's socket but must not open these doors.
    const wrong: Record<string, string>[] = [{}, { [DEVHOST_KEY_HEADER]: `${host.key.slice(0, -1)}x` }, { [DEVHOST_KEY_HEADER]: host.token }, { [DEVHOST_KEY_HEADER]: '' }];
    for (const key of wrong) {
      const res = await knock(door, key);
      // Comparing the key together with the status makes a failure show which of the four was let
      // in.
      expect([key, res.status]).toEqual([key, 401]);
      expect(res.text()).not.toContain(host.token);
      expect(door.took(res)).toBe(false);
    }
    // A push that went out would have reached the socket by the time a ping is answered.
    await app.call('gateway.ping');
    // One more keyless knock gives the doors that judge by the response a fresh one, while the
    // doors that judge by host or socket state are looked at again after the ping.
    expect(door.took(await knock(door, {}))).toBe(false);

    const res = await knock(door, { [DEVHOST_KEY_HEADER]: host.key });
    expect(res.status).toBe(200);
    // The pushed notice travels on the same socket as the ping reply and ahead of it, so once the
    // ping is answered, took can count the notice.
    await app.call('gateway.ping');
    expect(door.took(res)).toBe(true);
  });

  it('prints an address that carries the key, keeping path, query and fragment', () => {
    const url = new URL(host.appUrl('/chat?x=1#end'));
    expect([url.pathname, url.searchParams.get('x'), url.searchParams.get(DEVHOST_KEY_PARAM), url.hash]).toEqual(['/chat', '1', host.key, '#end']);
    expect(new URL(host.appUrl()).pathname).toBe('/');
  });

  it('makes a fresh key at each start unless one is given', async () => {
    const other = await startDevhost({ webRoot });
    const fixed = await startDevhost({ webRoot, key: 'fixed-for-a-test' });
    try {
      expect(other.key).not.toBe(host.key);
      expect(host.key.length).toBeGreaterThanOrEqual(32);
      expect(fixed.key).toBe('fixed-for-a-test');
    } finally {
      // Runs even when an expectation fails, so that neither extra host keeps its port open and
      // holds up the test process.
      await Promise.all([other.stop(), fixed.stop()]);
    }
  });

  it("takes `npm start`'s key setting out of the environment, so nothing it starts inherits it", () => {
    const env: Record<string, string | undefined> = { PATH: '/usr/bin', TOVI_DEVHOST_KEY: 'set-by-a-test' };
    // The call changes the object it is given: afterwards PATH alone has a value. A setting that
    // was absent comes back as undefined.
    expect(takeKeySetting(env)).toBe('set-by-a-test');
    expect(env).toEqual({ PATH: '/usr/bin' });
    expect(takeKeySetting({})).toBeUndefined();
  });
});

// Run with an empty environment: it knows the port, as anything on the loopback
// does, and tries every door, every page and what it can read of the process
// that runs the dev host.
const GUEST_VIEW = `
const http = require('node:http');
const fs = require('node:fs');
const [base, paths, ppid] = [process.argv[1], JSON.parse(process.argv[2]), process.argv[3]];
const get = (method, p) => new Promise((resolve) => {
  const req = http.request(base + p, { method, headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {} }, (res) => {
    let body = '';
    res.on('data', (c) => (body += c));
    res.on('end', () => resolve({ p, method, status: res.statusCode, headers: res.headers, body }));
  });
  req.on('error', (e) => resolve({ p, method, status: 0, body: String(e) }));
  req.end(method === 'POST' ? '{}' : undefined);
});
const read = (f) => { try { return fs.readFileSync(f, 'latin1'); } catch (e) { return String(e); } };
(async () => {
  const seen = [];
  for (const [method, p] of paths) seen.push(await get(method, p));
  seen.push({ env: process.env, parentEnviron: read('/proc/' + ppid + '/environ'), parentCmdline: read('/proc/' + ppid + '/cmdline') });
  process.stdout.write(JSON.stringify(seen));
})();
`;

it('a process with the guest\'s view (no environment, no page) cannot learn the key', async () => {
  const doors = DOORS.map(([, d]) => [d.method ?? 'POST', d.path()]);
  const pages = ['/', '/chat', '/term/index.html', '/__devhost/search/', `/__devhost/oauth/${oauthId}`, '/__devhost/opencode-archive.tgz', '/api/files'];
  const probes = [...doors, ...pages.map((p) => ['GET', p])];
  // With -e, the first extra argument is process.argv[1], so the script reads the base address,
  // the probe list and this process's pid in that order. The pid lets it try /proc for the host's
  // environment and command line; where that cannot be read, the error text is reported instead.
  const out = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['-e', GUEST_VIEW, host.url, JSON.stringify(probes), String(process.pid)], { env: {} as NodeJS.ProcessEnv, cwd: os.tmpdir() }, (e, stdout) =>
      e ? reject(e) : resolve(stdout),
    ),
  );
  const seen = JSON.parse(out) as { p: string; method: string; status: number }[];
  // The child awaits its probes one at a time, so results keep the order of the list and the first
  // doors.length entries belong to the doors. The page entries after them have no fixed status
  // here.
  expect(seen.slice(0, doors.length).map((s) => [s.method, s.p, s.status])).toEqual(doors.map(([m, p]) => [m, p, 401]));
  // Searches the whole output: response headers and bodies, the child's own environment, and
  // whatever it read from /proc.
  expect(out).not.toContain(host.key);
  expect(out).not.toContain(host.token);
});
