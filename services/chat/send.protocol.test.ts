/**
 * @jest-environment node
 */
// Sending against a started dev host over a real socket: a prompt with a photo and
// a PDF is uploaded into the dev host's files root, attached and answered; a host
// without the stream upload route gets the JSON upload; a prompt typed while the
// gateway is down waits in the outbox and goes once the connection is back.
import fs from 'node:fs';
import path from 'node:path';

import { nodeFetch } from '../../devhost/nodeFetch';
import { startDevhost, type Devhost } from '../../devhost';
import { createFakeImageProcessor } from '../../platform/fakeImages';
import { createTempFileSystem, type TempFileSystem } from '../../platform/tempFiles';
import { isolatedApp, stopDevhostAfterSockets, until } from '../../test/protocol';
import type { Attachment } from '../media/upload';

// The waits below are given 15000 each, which Jest's default limit of five seconds would cut
// short; this limit also covers the hooks that start and stop the host.
jest.setTimeout(30000);
// Only these two exports exist in the mocked module. A test here in which an agent request is
// filed or retired would also need `setBadge`, which requests.ts calls on both paths.
jest.mock('../push/push', () => ({ armPushOnFirstSend: jest.fn(async () => {}), notifyLocal: jest.fn(async () => {}) }));

/* eslint-disable @typescript-eslint/no-require-imports */
interface App {
  /**
   * `typeof import` is type-only and loads nothing, so the module instances come solely from the
   * `require` calls in `bootApp`.
   */
  conn: typeof import('../gateway/connection');
  chat: typeof import('./index');
}

function bootApp(host: Devhost, files: TempFileSystem): App {
  const images = createFakeImageProcessor({ dir: path.join(files.root, 'cache', 'jpeg'), defaultSize: { width: 4000, height: 3000 } });
  // The requires sit inside the callback so that the app's modules load when it is called, for
  // this host and these files, and not when the test file itself is loaded.
  const app: App = isolatedApp(host, { files, images }, () => ({ conn: require('../gateway/connection'), chat: require('./index') }));
  app.chat.startChatEngine();
  return app;
}
/* eslint-enable @typescript-eslint/no-require-imports */


let host: Devhost;
let files: TempFileSystem;
let app: App;

// Loading the app's modules installs the runtime's fetch as a lazy property, which
// plain assignment does not replace; the network's fetch goes in after each boot.
const realFetch = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
// Puts back the saved descriptor, not a value, so a lazy getter is restored without having been
// evaluated.
afterAll(() => {
  if (realFetch) Object.defineProperty(globalThis, 'fetch', realFetch);
});

// The order matters: booting needs the host and the files, the fetch replacement must follow the
// boot, and connecting comes last so that it already runs with that fetch.
beforeEach(async () => {
  host = await startDevhost({ agent: { stepMs: 1 } });
  files = createTempFileSystem();
  app = bootApp(host, files);
  // `configurable: true` lets the next test's setup and the final restore define the property
  // again.
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, configurable: true, writable: true });
  await app.conn.connectThisPhone();
});

// The app disconnects first, so that it does not take the host's stop for a dropped connection and
// try to reconnect; the files go last, once nothing uses them.
afterEach(async () => {
  app.conn.disconnect();
  await stopDevhostAfterSockets(host);
  files.dispose();
});

/** The params of the requests the app sent with that method. */
const sent = (method: string) => host.control.calls(method).map((c) => c.params as Record<string, unknown>);

/**
 * Built on each call because `files` is replaced before every test.
 */
function picked(): Attachment[] {
  return [
    { id: 'p', kind: 'image', uri: files.writeFile('DCIM/IMG_0042.HEIC', 'raw photo'), name: 'IMG_0042.HEIC', width: 4000, height: 3000, state: 'pick' },
    { id: 'd', kind: 'file', uri: files.writeFile('Download/report.pdf', '%PDF-1.4 report'), name: 'report.pdf', mime: 'application/pdf', state: 'pick' },
  ];
}

it('uploads a photo and a PDF into the files root, attaches them and gets the reply', async () => {
  const { chat } = app;
  const key = await chat.newChat();
  const states: string[] = [];
  await chat.sendPrompt('What is in these?', { attachments: picked(), onAttachment: (id, p) => p.state && states.push(`${id}:${p.state}`) });
  const live = chat.activeSession.get()!;
  // The first send moves the chat from the key `newChat` gave to another one, so the active key is
  // read only after `sendPrompt`.
  expect(live).not.toBe(key);
  await until(() => !chat.sessionsById.get()[live].busy, 'the reply', 15000);

  // The attachments go one after the other: the photo is ready before the PDF starts, and only the
  // photo has a preparing step, which turns the HEIC into a JPEG.
  expect(states).toEqual(['p:preparing', 'p:uploading', 'p:ready', 'd:uploading', 'd:ready']);
  const uploaded = fs.readdirSync(path.join(host.filesRoot, 'tovi-uploads')).sort();
  expect(uploaded).toEqual([expect.stringMatching(/^\d+_[0-9a-z]{4}-IMG_0042\.jpg$/), expect.stringMatching(/^\d+_[0-9a-z]{4}-report\.pdf$/)].sort());
  const pdf = path.join(host.filesRoot, 'tovi-uploads', uploaded.find((f) => f.endsWith('report.pdf'))!);
  expect(fs.readFileSync(pdf, 'utf8')).toBe('%PDF-1.4 report');

  expect(files.uploads.map((u) => u.options.parameters?.path)).toEqual([
    expect.stringMatching(new RegExp(`^${host.filesRoot}/tovi-uploads/\\d+_[0-9a-z]{4}-IMG_0042\\.jpg$`)),
    expect.stringMatching(new RegExp(`^${host.filesRoot}/tovi-uploads/\\d+_[0-9a-z]{4}-report\\.pdf$`)),
  ]);
  expect(sent('image.attach').map((p) => p.path)).toEqual([expect.stringMatching(/IMG_0042\.jpg$/)]);
  const submitted = sent('prompt.submit')[0].text as string;
  // The PDF reaches the agent as a line in the prompt text; its content `%PDF-1.4 report` is 15
  // characters, hence 15 B.
  expect(submitted).toBe(`What is in these?\n[Attached file: report.pdf (15 B) at ${pdf}]`);

  const [question, reply] = chat.sessionsById.get()[live].messages;
  expect(question.segments?.filter((s) => s.kind === 'media').map((s) => 'path' in s && s.path)).toEqual([
    expect.stringContaining(host.filesRoot),
    pdf,
  ]);
  expect(reply).toMatchObject({ role: 'assistant', streaming: false });
  expect(reply.text).toContain('What is in these?');
});

it('uploads through the JSON route when the stream route answers 404', async () => {
  const { chat } = app;
  await chat.newChat();
  // Two failures, one for each attachment, so both have to take the other route.
  host.control.failHttp('/api/files/upload-stream', 404, { times: 2 });
  await chat.sendPrompt('files again', { attachments: picked() });
  const uploaded = fs.readdirSync(path.join(host.filesRoot, 'tovi-uploads'));
  expect(uploaded).toHaveLength(2);
  expect(host.control.calls('file.attach')).toHaveLength(1);
});

it('parks a prompt typed while the gateway is down and sends it from the outbox once it is back', async () => {
  const { chat, conn } = app;
  host.control.closeSockets({ code: 1012, reason: 'restart' });
  await until(() => conn.connectionState.get() !== 'open', 'the socket to drop', 15000);
  await chat.newChat();
  // The send rejects even though the prompt is kept, so the rejection is caught as a value and
  // checked.
  const err = await chat.sendPrompt('sent while offline').catch((e: unknown) => e);
  expect(chat.isParkedInOutbox(err)).toBe(true);
  expect(chat.outbox.get()).toEqual([expect.objectContaining({ text: 'sent while offline' })]);

  await until(() => conn.connectionState.get() === 'open', 'the reconnect', 15000);
  await chat.flushOutbox();
  const live = chat.activeSession.get()!;
  await until(() => !chat.sessionsById.get()[live]?.busy, 'the reply', 15000);
  expect(chat.outbox.get()).toEqual([]);
  const rows = chat.sessionsById.get()[live].messages.filter((m) => m.role === 'user');
  expect(rows).toEqual([expect.objectContaining({ text: 'sent while offline' })]);
  expect(rows[0].status).toBeUndefined();
  // Exactly one submit shows that reconnecting and the explicit flush did not send the prompt
  // twice.
  expect(sent('prompt.submit').map((p) => p.text)).toEqual(['sent while offline']);
});
