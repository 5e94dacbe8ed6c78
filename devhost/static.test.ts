/**
 * @jest-environment node
 */
// The web build's files: deep links get the app shell, and a file that goes away
// between its stat and its read (a rebuild of the web export) does not stop the dev host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevhost, type Devhost } from './index';
import { request } from './testHttp';

let host: Devhost;
let webRoot: string;

beforeEach(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<title>Tovi</title>');
  fs.writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
  host = await startDevhost({ webRoot });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await host.stop();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

it.each([
  ['/', 200, '<title>Tovi</title>'],
  ['/chat/sess-1', 200, '<title>Tovi</title>'],
  ['/app.js', 200, 'console.log(1)'],
  ['/missing.js', 404, 'Not found'],
])('GET %s answers %i', async (p, status, body) => {
  const res = await request(host.url + p);
  expect([res.status, res.text()]).toEqual([status, body]);
});

it('cuts off a file that is gone by the time it is read, and keeps serving', async () => {
  const read = fs.createReadStream;
  jest.spyOn(fs, 'createReadStream').mockImplementationOnce(((file: string) => {
    fs.rmSync(file);
    return read(file);
  }) as typeof fs.createReadStream);
  const cut = await request(`${host.url}/app.js`).then(
    (res) => res.body.length,
    () => 0,
  );
  expect(cut).toBe(0);
  expect((await request(`${host.url}/`)).status).toBe(200);
});
