/**
 * @jest-environment node
 */
// The web build's files: deep links get the app shell, a file that goes away
// between its stat and its read (a rebuild of the web export) does not stop the
// dev host, and no other site may frame the app (approvals and sign-ins cannot
// be clickjacked).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevhost, type Devhost } from './index';
import { TestClient } from './testClient';
import { request } from './testHttp';

let host: Devhost;
let webRoot: string;

// Each test gets its own folder and host. The folder holds just index.html and app.js, so any
// other path has no file behind it.
beforeEach(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<title>Tovi</title>');
  fs.writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
  host = await startDevhost({ webRoot });
});

// The host stops before its folder is deleted, so no request can still be reading from it.
afterEach(async () => {
  jest.restoreAllMocks();
  await host.stop();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

// "/" resolves to the folder itself and "/chat/sess-1" to nothing; neither has an extension, so
// both fall back to index.html. "/missing.js" has one, so it gets a 404 instead of the shell.
it.each([
  ['/', 200, '<title>Tovi</title>'],
  ['/chat/sess-1', 200, '<title>Tovi</title>'],
  ['/app.js', 200, 'console.log(1)'],
  ['/missing.js', 404, 'Not found'],
])('GET %s answers %i', async (p, status, body) => {
  const res = await request(host.url + p);
  expect([res.status, res.text()]).toEqual([status, body]);
});

// The handler sets the frame headers before it branches, so the 404 and the bodiless HEAD answer
// must carry them too.
it.each([
  ['the app shell', 'GET', '/'],
  ['a deep link', 'GET', '/chat/sess-1'],
  ['a file of the build', 'GET', '/app.js'],
  ['a missing file', 'GET', '/missing.js'],
  ['the app shell', 'HEAD', '/'],
])('%s (%s %s) may be framed by the app origin only', async (_case, method, p) => {
  const res = await request(host.url + p, { method });
  expect([res.headers['content-security-policy'], res.headers['x-frame-options']]).toEqual(["frame-ancestors 'self'", 'SAMEORIGIN']);
});

it("the dev host's sign-in page may be framed by the app origin only", async () => {
  const gw = await TestClient.open(host.port, { token: host.token });
  try {
    const { auth_url: url } = (await gw.call('mcp.servers.oauth.start', { name: 'linear' })) as { auth_url: string };
    const res = await request(url);
    expect([res.status, res.headers['content-security-policy'], res.headers['x-frame-options']]).toEqual([200, "frame-ancestors 'self'", 'SAMEORIGIN']);
  } finally {
    await gw.close();
  }
});

it('cuts off a file that is gone by the time it is read, and keeps serving', async () => {
  // Taken before the spy replaces it, so the mock can still open a real stream.
  const read = fs.createReadStream;
  // The handler has already sent status 200 with the file's 14 bytes as its length when this runs.
  // Deleting the file here makes the open fail, and the stream's error handler then destroys the
  // response.
  jest.spyOn(fs, 'createReadStream').mockImplementationOnce(((file: string) => {
    fs.rmSync(file);
    return read(file);
  }) as typeof fs.createReadStream);
  // A rejected request counts as 0 bytes, so the test holds whether the client reports an error or
  // an empty body.
  const cut = await request(`${host.url}/app.js`).then(
    (res) => res.body.length,
    () => 0,
  );
  expect(cut).toBe(0);
  expect((await request(`${host.url}/`)).status).toBe(200);
});
