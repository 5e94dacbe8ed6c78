/**
 * @jest-environment node
 */
// Attachments over a real socket: files uploaded under the files root bind to a
// live session; paths outside the root, missing files and the wrong kind of file
// or id are refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevhost, type Devhost } from '../index';
import { TestClient } from '../testClient';
import { multipart, request } from '../testHttp';
import { attachedImages } from './attachments';
import { SESSION_TOKEN_HEADER } from '../../services/gateway/contract';

const TOKEN = 'attach-token';
let host: Devhost;
let client: TestClient;
/**
 * The calls take this live id, while the map of attached images is keyed by the stored id, so the
 * tests need both.
 */
let live: string;
let stored: string;
let outside: string;

/**
 * Uploads over HTTP as the app does and returns the path from the reply, which is the resolved one
 * and not the "~" form sent as the target. The status check stops a test here if the upload itself
 * fails.
 */
async function uploadFile(target: string, name: string, data: Buffer): Promise<string> {
  const { body, contentType } = multipart([
    { name: 'path', value: target },
    { name: 'file', filename: name, type: 'application/octet-stream', data },
  ]);
  const res = await request(`${host.url}/api/files/upload-stream`, {
    method: 'POST',
    headers: { [SESSION_TOKEN_HEADER]: TOKEN, 'Content-Type': contentType },
    body,
  });
  expect(res.status).toBe(200);
  return res.json().path as string;
}

// The client needs the host's port, so the host starts first. No files root is given, so each test
// gets a fresh temporary one.
beforeEach(async () => {
  host = await startDevhost({ token: TOKEN, agent: { stepMs: 1 } });
  client = await TestClient.open(host.port, { token: TOKEN });
  const r = await client.call('session.create', { cols: 120, source: 'mobile' });
  live = r.session_id as string;
  stored = r.stored_session_id as string;
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'attach-outside-'));
});

// Stopping the host removes the files root it made itself, but the outside folder belongs to the
// test and has to be removed here.
afterEach(async () => {
  await client.close();
  await host.stop();
  fs.rmSync(outside, { recursive: true, force: true });
});

it('stores uploads under its own root and binds images to the session until detached', async () => {
  const img = await uploadFile('~/tovi-uploads/1_abcd-photo.jpg', 'photo.jpg', Buffer.from('jpeg'));
  expect(img).toBe(path.join(host.filesRoot, 'tovi-uploads', '1_abcd-photo.jpg'));
  await expect(client.call('image.attach', { session_id: live, path: img })).resolves.toEqual({ ok: true, path: img, attached: 1 });
  // The image was attached through the live id yet is found under the stored one, because the
  // handler looks the session up first.
  expect(attachedImages(host.runtime).get(stored)).toEqual([img]);
  await expect(client.call('image.detach', { session_id: live, path: img })).resolves.toEqual({ ok: true, detached: true });
  // Detaching an image that is no longer bound is not an error; the reply only says that nothing
  // was taken out.
  await expect(client.call('image.detach', { session_id: live, path: img })).resolves.toEqual({ ok: true, detached: false });
  // Detaching empties the list but leaves it in the map, so this is an empty array and not
  // undefined.
  expect(attachedImages(host.runtime).get(stored)).toEqual([]);
});

it('answers file.attach with a reference text naming the file', async () => {
  const doc = await uploadFile(`${host.filesRoot}/tovi-uploads/2_wxyz-report.pdf`, 'report.pdf', Buffer.alloc(2048));
  const r = await client.call('file.attach', { session_id: live, name: 'report.pdf', path: doc });
  // Sizes count in thousands: 2048 / 1000 is 2.048, which one decimal turns into "2.0 kB".
  expect(r).toEqual({ ok: true, ref_text: `[Attached file: report.pdf (2.0 kB) at ${doc}]` });
});

describe('refusals', () => {
  // The rows are functions because the table is built before beforeEach has set the outside folder
  // and the stored id; each is called inside its test.
  it.each([
    ['a path outside the files root', () => ({ method: 'image.attach', path: path.join(outside, 'x.jpg') }), -32602, /outside the files root/],
    ['a path that climbs out', () => ({ method: 'file.attach', path: '~/../../etc/passwd' }), -32602, /outside the files root/],
    ['a file that does not exist', () => ({ method: 'file.attach', path: '~/tovi-uploads/none.pdf' }), -32602, /no such file/],
    ['a folder', () => ({ method: 'file.attach', path: '~' }), -32602, /not a file/],
    ['a file that is not an image', () => ({ method: 'image.attach', path: 'notes.txt' }), -32602, /not an image/],
    ['a stored id in place of the live one', () => ({ method: 'image.attach', path: 'p.png', sid: stored }), -32000, /session not found/],
  ])('refuses %s', async (_name, make, code, message) => {
    // These files exist so that each refusal has just one cause: x.jpg is really there but outside
    // the root, notes.txt is inside but no image, and p.png is a valid image, which leaves the
    // stored id as the only fault.
    fs.writeFileSync(path.join(outside, 'x.jpg'), 'x');
    fs.writeFileSync(path.join(host.filesRoot, 'notes.txt'), 'n');
    fs.writeFileSync(path.join(host.filesRoot, 'p.png'), 'p');
    const { method, path: p, sid } = make() as { method: string; path: string; sid?: string };
    // The name is there for file.attach, which demands it before it looks at the path;
    // image.attach ignores it.
    const f = await client.request(method, { session_id: sid ?? live, name: 'n', path: p });
    expect(f.error).toEqual(expect.objectContaining({ code, message: expect.stringMatching(message) }));
    // The session's list is created only after the checks have passed, so after a refusal the map
    // may have no entry at all.
    expect(attachedImages(host.runtime).get(stored) ?? []).toEqual([]);
  });
});
