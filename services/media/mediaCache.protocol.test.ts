// The media download cache against a started dev host over real HTTP: downloads
// into the cache folder with progress, the refusal texts of the gateway, the probe
// with its one-byte range, and the image and video sources the views fetch.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startDevhost, type Devhost } from '../../devhost';
import type { NodeFetchCall } from '../../devhost/nodeFetch';
import { request } from '../../devhost/testHttp';
import type { TempFileSystem } from '../../platform/tempFiles';
import { startHttpRun, type HttpRun } from '../../test/protocol';
import { connConfig } from '../gateway/connection';
import {
  downloadMediaFile,
  imageSource,
  mediaState,
  mediaStateForKey,
  probeDownloadError,
  resetMediaState,
  videoSource,
  type MediaState,
} from './mediaCache';
import { cacheKeyFor } from './mediaRefs';

jest.setTimeout(30000);

/**
 * One host serves every test here, while `fsys`, `calls` and `run` are replaced before each test.
 */
let host: Devhost;
let fsys: TempFileSystem;
let calls: NodeFetchCall[];
let run: HttpRun;

beforeAll(async () => {
  host = await startDevhost({ agent: { stepMs: 1 } });
});

afterAll(async () => {
  await host.stop();
});

beforeEach(() => {
  run = startHttpRun();
  ({ files: fsys, calls } = run);
  connConfig.set({ host: `127.0.0.1:${host.port}`, token: host.token, tls: false });
  resetMediaState();
  // Rules live in the shared host, so a refusal set by one test would still be there for the next
  // one.
  host.control.clearRules();
});

afterEach(() => {
  run.end();
});

/**
 * Writes below the host's files root, which the gateway addresses as `~`: `putFile('out/a.png')`
 * is asked for as `~/out/a.png`.
 */
function putFile(rel: string, content: Buffer | string): void {
  const p = path.join(host.filesRoot, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
}

describe('downloads from the gateway', () => {
  it('downloads a file once into the cache, following its progress', async () => {
    const body = Buffer.alloc(300_000, 'z');
    putFile('out/render one.png', body);
    const key = cacheKeyFor('~/out/render one.png');
    const seen: MediaState[] = [];
    // `listen` reports changes only, not the current value, so the first entry in `seen` is the
    // start of the download and not the idle state before it.
    const unlisten = mediaStateForKey(key).listen((s) => seen.push(s));

    const uri = await downloadMediaFile('~/out/render one.png');
    unlisten();

    expect(fs.readFileSync(fileURLToPath(uri)).equals(body)).toBe(true);
    expect(path.basename(fileURLToPath(uri))).toBe(key);
    expect(seen[0]).toEqual({ status: 'loading', received: 0, total: null });
    // Counted from the end because the number of reports in between depends on how the body
    // arrives in chunks.
    expect(seen.at(-2)).toEqual({ status: 'loading', received: body.length, total: body.length });
    expect(seen.at(-1)).toEqual({ status: 'ready', uri });

    await downloadMediaFile('~/out/render one.png');
    // The count covers both calls, so the second one must have been answered from the cache
    // folder.
    expect(calls.filter((c) => c.url.includes('/api/files/download'))).toHaveLength(1);
  });

  it.each([
    ['a file that is not there', '~/gone/clip.mp3', undefined, 'No longer on gateway', 'audio'],
    ['a path outside the files root', '../../etc/passwd', undefined, 'Blocked by gateway policy', 'file'],
    ['a refusal of the gateway', '~/big.mov', 413, 'Too large for gateway', 'video'],
  ])('%s fails with its text and leaves no file', async (_, p, status, text, kind) => {
    // Every row writes this file, but only the last one asks for it: its refusal comes from the
    // rule set next, not from a missing file.
    putFile('big.mov', 'x');
    if (status) host.control.failHttp('/api/files/download', status);
    await expect(downloadMediaFile(p)).rejects.toThrow(text);
    expect(mediaState.get()[cacheKeyFor(p)]).toEqual({ status: 'error', message: text, kind });
    // A refusal can come before the folder is created, so a missing folder counts as empty.
    const dir = path.join(fsys.root, 'cache', 'tovi-media');
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });

  it('a wrong token is refused before anything is written', async () => {
    connConfig.set({ host: `127.0.0.1:${host.port}`, token: 'not-the-token', tls: false });
    await expect(downloadMediaFile('~/a.png')).rejects.toThrow('Gateway returned HTTP 401');
  });
});

describe('probe and sources', () => {
  it('the probe asks for one byte and explains a refusal', async () => {
    putFile('movies/clip.mp4', Buffer.alloc(5000, 1));
    await expect(probeDownloadError('~/movies/clip.mp4')).resolves.toBeNull();
    // Both ends of a byte range are inclusive, so 0-0 is exactly one byte, however large the file
    // is.
    expect(calls[0].headers.Range).toBe('bytes=0-0');
    await expect(probeDownloadError('~/movies/missing.mp4')).resolves.toBe('No longer on gateway');
    await expect(probeDownloadError('/etc/hostname')).resolves.toBe('Blocked by gateway policy');
  });

  it('the probe gives null for a gateway that is not there', async () => {
    // The second argument takes the place of the stored connection. Null here means that no
    // refusal is known, not that the file can be fetched.
    const closed = { host: '127.0.0.1:9', token: 't', tls: false };
    await expect(probeDownloadError('~/a.mp4', closed)).resolves.toBeNull();
  });

  it('the image and video sources fetch the file with their headers', async () => {
    putFile('media/take.webm', Buffer.alloc(2048, 3));
    putFile('media/notes.txt', 'hello');

    const img = imageSource('~/media/take.webm');
    const whole = await request(img.uri, { headers: img.headers });
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(2048);

    const vid = videoSource('~/media/take.webm');
    // The range is spread after the source's own headers, so the token still goes along. Bytes 0
    // to 99 inclusive make 100 of the 2048, answered as partial content.
    const part = await request(vid.uri, { headers: { ...vid.headers, Range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(part.body.length).toBe(100);

    // The file exists and lies inside the root, so 415 is about its type: the route behind
    // `videoSource` refuses a text file.
    const text = videoSource('~/media/notes.txt');
    expect((await request(text.uri, { headers: text.headers })).status).toBe(415);
  });
});
