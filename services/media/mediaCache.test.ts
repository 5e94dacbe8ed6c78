/*
 * Runs the media cache on a temporary file system, with a mocked `fetch` for status checks and a
 * scripted `download` for the transfer itself. A download in these tests first asks `fetch` for
 * the status, then writes to a partial file, and ends up under its cache key while its state is
 * published in `mediaState`. Tests script the next answer or transfer before they start the call,
 * since each script is used up by one download. The setup before each test installs the fakes and
 * clears the state and log, and the teardown undoes every replacement in reverse order. Fake
 * timers hold the clock still, so throttling, timeouts and file ages can be checked to the
 * millisecond.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { WritableAtom } from 'nanostores';

import { setFilesImpl, type DownloadOptions, type FileEntry, type FileSystem } from '../../platform/files';
import { setImageCacheImpl } from '../../platform/imageCache';
import { setPageFilesImpl, type PageFileOptions } from '../../platform/pageFiles';
import { createTempFileSystem, type TempFileSystem } from '../../platform/tempFiles';
import * as connection from '../gateway/connection';
import type { ConnConfig } from '../gateway/connection';
import { diagLog } from '../core/log';
import {
  authHeaders,
  dataUrlToLocalFile,
  downloadMediaFile,
  imageSource,
  mediaCachePathFor,
  mediaErrorForStatus,
  mediaState,
  mediaStateForKey,
  probeDownloadError,
  pruneMediaCache,
  resetMediaState,
  setMediaState,
  videoSource,
  wipeMediaCaches,
  type MediaState,
} from './mediaCache';
import { cacheKeyFor } from './mediaRefs';

// Jest lifts this call above the imports, so the factory must fetch `atom` itself instead of using
// an imported one. The replacement keeps the real connection module from loading.
jest.mock('../gateway/connection', () => {
  const { atom: makeAtom } = jest.requireActual('nanostores');
  return { connConfig: makeAtom(null) };
});

/**
 * The cast lets tests set null, which stands for having no connection.
 */
const connConfig = connection.connConfig as unknown as WritableAtom<ConnConfig | null>;
const LAN: ConnConfig = { host: '192.168.1.20:8080', token: 'tok-1', tls: false };
const BASE = 'http://192.168.1.20:8080';

// ---------------------------------------------------------------------------
// Fixture: a temporary file system whose downloads a test scripts, and a fetch
// for the status check and the probe.

/** One step of a scripted download: a progress report at a time, or how it ends. */
type Step =
  | { at: number; written: number; total: number }
  | { fail: Error }
  | { paused: true };

/**
 * `script` and `hold` both apply to the next download only. The one after it falls back to a
 * single whole write without a wait.
 */
interface Scripted {
  fsys: TempFileSystem;
  downloads: { url: string; toUri: string; options?: DownloadOptions }[];
  /** The steps of the next download; by default one whole write of BODY. */
  script(steps: Step[]): void;
  /** Holds the next download after its progress until `go` is called. */
  hold(): { go: () => void };
}

/**
 * 14 bytes long. Scripts may report other sizes, such as 40 of 100, because the reported numbers
 * do not have to match what is written.
 */
const BODY = Buffer.from('the whole file');

/**
 * Wraps a real temporary file system and replaces only `download`, so listing, moving and deleting
 * still act on real files. Each call is recorded in `downloads` before anything can fail.
 */
function scriptedFiles(): Scripted {
  const fsys = createTempFileSystem();
  const downloads: Scripted['downloads'] = [];
  let steps: Step[] | null = null;
  let held: Promise<void> | null = null;
  const download: FileSystem['download'] = async (url, toUri, options) => {
    downloads.push({ url, toUri, ...(options ? { options } : {}) });
    const mine = steps ?? [{ at: 0, written: BODY.length, total: BODY.length }];
    // The script and the hold are taken and cleared before the first wait, so a second download
    // started meanwhile gets neither of them.
    steps = null;
    const gate = held;
    held = null;
    const p = fileURLToPath(toUri);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    const start = Date.now();
    for (const step of mine) {
      if ('at' in step) {
        // Moves the clock without firing timers. `at` counts from the start of this download, not
        // from the previous step: steps at 50 and 199 are 149 ms apart.
        jest.setSystemTime(start + step.at);
        // Each report first leaves a file of matching length on disk, so a test that stops here
        // has a real partial file to find.
        fs.writeFileSync(p, BODY.subarray(0, Math.min(step.written, BODY.length)));
        options?.onProgress?.(step.written, step.total);
      } else if ('fail' in step) {
        throw step.fail;
      } else {
        // Null is how the platform's `download` reports a pause, as opposed to a failure, which
        // throws.
        return null;
      }
    }
    // The wait comes before the abort check, so a cancel made while the download is held is
    // noticed once it goes on.
    if (gate) await gate;
    if (options?.signal?.aborted) throw Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
    // Created again because a wipe during the hold removes the folder. Without this the write
    // would fail by itself, and the test of a late download would not reach the case it is about.
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, BODY);
    return { uri: toUri };
  };
  return {
    fsys: { ...fsys, download },
    downloads,
    script: (s) => {
      steps = s;
    },
    hold() {
      let go!: () => void;
      // The promise runs its callback at once, so `go` is set before it is returned.
      held = new Promise<void>((resolve) => {
        go = resolve;
      });
      return { go };
    },
  };
}

let files: Scripted;
let fetchMock: jest.Mock;
/**
 * Undo functions of the replaced platform parts. Tests may add their own on top of those from the
 * setup.
 */
const restores: (() => void)[] = [];

/** Statuses the next status checks answer (200 when none is left). */
function statuses(...list: number[]) {
  // Each status is queued for one `fetch` call. After `statuses(404)` the first check is refused
  // and a retry gets the default 200.
  for (const status of list) {
    fetchMock.mockImplementationOnce(async () => ({ status, ok: status >= 200 && status < 300 }));
  }
}

beforeEach(() => {
  // A fixed clock makes file ages and the 200 ms and 15 s limits exact. It moves only when a test
  // or a scripted step moves it.
  jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
  files = scriptedFiles();
  restores.push(setFilesImpl(files.fsys));
  fetchMock = jest.fn(async () => ({ status: 200, ok: true }));
  global.fetch = fetchMock as unknown as typeof fetch;
  connConfig.set(LAN);
  resetMediaState();
  diagLog.set([]);
});

afterEach(() => {
  jest.useRealTimers();
  // Last in, first out: when a test has replaced the file system a second time, its undo must run
  // before the one from the setup, or the wrong one would stay installed.
  while (restores.length) restores.pop()?.();
  files.fsys.dispose();
});

const mediaDirPath = () => path.join(files.fsys.root, 'cache', 'tovi-media');
/**
 * A folder that was never created reads as empty. Sorting makes the result independent of the
 * order in which the disk lists names.
 */
const cacheNames = () => (fs.existsSync(mediaDirPath()) ? fs.readdirSync(mediaDirPath()).sort() : []);
const mediaLines = () => diagLog.get().filter((e) => e.tag === 'media').map((e) => `${e.level} ${e.msg}`);
/**
 * Undefined when the path has no entry in the map, which is different from an entry with the
 * status "idle".
 */
const stateOf = (p: string) => mediaState.get()[cacheKeyFor(p)];

// ---------------------------------------------------------------------------

describe('downloadMediaFile', () => {
  it('downloads once; a second call for the same path makes no request and sets "ready"', async () => {
    const p = '/home/me/out/chart.png';
    const uri = await downloadMediaFile(p);

    expect(uri).toBe(`${files.fsys.cacheDirectory()}tovi-media/${cacheKeyFor(p)}`);
    expect(fs.readFileSync(fileURLToPath(uri))).toEqual(BODY);
    expect(cacheNames()).toEqual([cacheKeyFor(p)]);
    // Only the status check goes through `fetch`; the transfer goes through the scripted
    // `download`. One file therefore means one call on each side.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${BASE}/api/files/download?path=%2Fhome%2Fme%2Fout%2Fchart.png`);
    expect(init.headers).toEqual({ 'X-Zephal-Session-Token': 'tok-1' });
    // The check asks for the same URL as the download, so its request is aborted once the status
    // is known instead of reading the body as well.
    expect(init.signal.aborted).toBe(true);
    expect(files.downloads[0].options?.headers).toEqual({ 'X-Zephal-Session-Token': 'tok-1' });

    // With the state map emptied, the second call can only learn from the file in the folder that
    // the download is done.
    resetMediaState();
    await expect(downloadMediaFile(p)).resolves.toBe(uri);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(files.downloads).toHaveLength(1);
    expect(stateOf(p)).toEqual({ status: 'ready', uri });
  });

  it.each([
    ['/srv/clip.mp3', 'audio'],
    ['/srv/notes', 'file'],
    ['/srv/report.pdf', 'file'],
    ['/srv/shot.PNG', 'image'],
  ])('a 404 for %s sets the error with kind %s, logs it, leaves no file, and the next call tries again', async (p, kind) => {
    // Only one refusal is queued, so the second call below meets a 200. The kind follows the
    // extension regardless of case (`.PNG` is an image), and a name without an extension is a
    // plain file.
    statuses(404);
    await expect(downloadMediaFile(p)).rejects.toThrow('No longer on gateway');

    expect(stateOf(p)).toEqual({ status: 'error', message: 'No longer on gateway', kind });
    expect(files.downloads).toEqual([]);
    expect(cacheNames()).toEqual([]);
    expect(mediaLines()).toEqual([`warn download failed (${p}): Error: No longer on gateway`]);

    await downloadMediaFile(p);
    // One check per attempt: an earlier error is not kept as the answer.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(stateOf(p)?.status).toBe('ready');
  });

  it.each([
    [403, 'Blocked by gateway policy'],
    [404, 'No longer on gateway'],
    [413, 'Too large for gateway'],
    [415, 'Not a media file'],
    [500, 'Gateway returned HTTP 500'],
    [302, 'Gateway returned HTTP 302'],
  ])('status %d reads %j', async (status, text) => {
    expect(mediaErrorForStatus(status)).toBe(text);
    // The same text must come from the lookup and from a real call. Statuses without a wording of
    // their own, such as 302 and 500, fall back to the number.
    statuses(status);
    await expect(downloadMediaFile('/srv/a.mp4')).rejects.toThrow(text);
  });

  it('keeps a path query in the request, percent-encoded, and in the cache key', async () => {
    const p = '/data/a b.png?v=2&x=é';
    const uri = await downloadMediaFile(p);
    // The question mark and ampersand are encoded too, so the gateway receives them as part of the
    // path and not as further parameters. The é becomes its two UTF-8 bytes, `%C3%A9`.
    expect(fetchMock.mock.calls[0][0]).toBe(`${BASE}/api/files/download?path=%2Fdata%2Fa%20b.png%3Fv%3D2%26x%3D%C3%A9`);
    // The key is the last path segment, query included, then a dash and eight hex digits.
    expect(cacheKeyFor(p)).toMatch(/^a b\.png\?v=2&x=é-[0-9a-f]{8}$/);
    expect(cacheNames()).toEqual([cacheKeyFor(p)]);
    expect(fs.readFileSync(fileURLToPath(uri))).toEqual(BODY);
  });

  it('publishes every report without a total, and with a total at most one per 200 ms plus the last', async () => {
    const seen = (p: string) => {
      const out: MediaState[] = [];
      const unlisten = mediaStateForKey(cacheKeyFor(p)).listen((s) => out.push(s));
      return { out, unlisten };
    };

    const known = seen('/srv/known.bin');
    // The report at 0 ms is published. Those at 50 and 199 come less than 200 ms after it and are
    // dropped, and 200 is exactly on the limit and passes. At 210 only 10 ms have gone by, so 50
    // is dropped. The last comes 50 ms after the one published before it, but passes because it
    // reaches the total.
    files.script([
      { at: 0, written: 10, total: 100 },
      { at: 50, written: 20, total: 100 },
      { at: 199, written: 30, total: 100 },
      { at: 200, written: 40, total: 100 },
      { at: 210, written: 50, total: 100 },
      { at: 250, written: 100, total: 100 },
    ]);
    await downloadMediaFile('/srv/known.bin');
    known.unlisten();
    // The leading 0 is the loading state set before the first report arrives.
    expect(known.out.map((s) => (s.status === 'loading' ? s.received : s.status))).toEqual([0, 10, 40, 100, 'ready']);

    const unknown = seen('/srv/unknown.bin');
    // A total of -1 means that the size is unknown and is published as null. Reports 5 ms apart
    // all pass, since the time limit applies only with a known total.
    files.script([
      { at: 0, written: 10, total: -1 },
      { at: 5, written: 20, total: -1 },
      { at: 10, written: 30, total: -1 },
    ]);
    await downloadMediaFile('/srv/unknown.bin');
    unknown.unlisten();
    expect(unknown.out).toEqual([
      { status: 'loading', received: 0, total: null },
      { status: 'loading', received: 10, total: null },
      { status: 'loading', received: 20, total: null },
      { status: 'loading', received: 30, total: null },
      { status: 'ready', uri: expect.stringContaining('unknown.bin-') },
    ]);
  });

  it('a cancel during the download sets "idle" and leaves nothing in the folder', async () => {
    const p = '/srv/voice.ogg';
    const controller = new AbortController();
    const gate = files.hold();
    files.script([{ at: 0, written: 5, total: BODY.length }]);
    const run = downloadMediaFile(p, { signal: controller.signal });
    // Advancing by zero lets the waiting promises run until the download stands at its hold.
    // Without it the state would still be the one from before the first report.
    await jest.advanceTimersByTimeAsync(0);
    expect(stateOf(p)).toMatchObject({ status: 'loading', received: 5 });
    // Shows that a partial file exists now, which gives the empty folder after the cancel its
    // meaning.
    expect(cacheNames()).toHaveLength(1);

    controller.abort();
    gate.go();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(stateOf(p)).toEqual({ status: 'idle' });
    expect(cacheNames()).toEqual([]);
    // A cancel is the user's choice, so it leaves no warning in the log.
    expect(mediaLines()).toEqual([]);
  });

  it('a signal fired during the status check fails as cancelled before any download', async () => {
    const controller = new AbortController();
    // The signal fires while the check is being answered with 200. Only a look at the signal after
    // the answer can stop the download from starting.
    fetchMock.mockImplementationOnce(async () => {
      controller.abort();
      return { status: 200, ok: true };
    });
    await expect(downloadMediaFile('/srv/a.ogg', { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Aborted',
    });
    expect(files.downloads).toEqual([]);
    expect(stateOf('/srv/a.ogg')).toEqual({ status: 'idle' });
  });

  it('a download cut short is never served as ready: the next call downloads again', async () => {
    const p = '/srv/movie.mp4';
    // Leaves 4 of the 14 bytes on disk before it fails, so there is something that could be
    // mistaken for a finished file.
    files.script([{ at: 0, written: 4, total: BODY.length }, { fail: new Error('Network request failed') }]);
    await expect(downloadMediaFile(p)).rejects.toThrow('Network request failed');
    expect(stateOf(p)).toEqual({ status: 'error', message: 'Network request failed', kind: 'video' });
    expect(cacheNames()).toEqual([]);

    const uri = await downloadMediaFile(p);
    // The second attempt transfers the file again in full, as nothing of the first was kept.
    expect(files.downloads).toHaveLength(2);
    expect(fs.readFileSync(fileURLToPath(uri))).toEqual(BODY);
  });

  it('the partial file of a download under way is not under its key', async () => {
    const p = '/srv/big.zip';
    const gate = files.hold();
    files.script([{ at: 0, written: 3, total: BODY.length }]);
    const run = downloadMediaFile(p);
    await jest.advanceTimersByTimeAsync(0);
    const [partial] = cacheNames();
    // While it is under way, the file is named after its key with an extra part and `.part` behind
    // it. A lookup by the key alone cannot find it.
    expect(partial).toMatch(new RegExp(`^${cacheKeyFor(p).replace('.', '\\.')}\\..+\\.part$`));

    // A second bubble asking meanwhile starts its own download, not a read of the partial file.
    const second = downloadMediaFile(p);
    // The first download took the hold, so this one runs freely and can finish first. The held one
    // then has to end well although a file already lies under the key.
    await jest.advanceTimersByTimeAsync(0);
    expect(files.downloads).toHaveLength(2);
    gate.go();
    const [a, b] = await Promise.all([run, second]);
    expect(a).toBe(b);
    expect(cacheNames()).toEqual([cacheKeyFor(p)]);
    expect(fs.readFileSync(fileURLToPath(a))).toEqual(BODY);
  });

  it('a paused download fails with "Download paused" and leaves no file', async () => {
    files.script([{ at: 0, written: 2, total: -1 }, { paused: true }]);
    // The pause arrives as a null result and not as an exception, so it has to be turned into an
    // error to reach the caller.
    await expect(downloadMediaFile('/srv/a.wav')).rejects.toThrow('Download paused');
    expect(cacheNames()).toEqual([]);
    expect(stateOf('/srv/a.wav')).toMatchObject({ status: 'error', message: 'Download paused', kind: 'audio' });
  });

  it('fails with "Not connected" without a connection', async () => {
    connConfig.set(null);
    await expect(downloadMediaFile('/srv/a.png')).rejects.toThrow('Not connected');
    // The connection is looked at before any request is made, and the failure still reaches the
    // state so that a view can show it.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(stateOf('/srv/a.png')).toEqual({ status: 'error', message: 'Not connected', kind: 'image' });
  });

  it('a download that ends after a wipe lands neither in the cache nor in the state', async () => {
    const p = '/srv/old-backend.png';
    const gate = files.hold();
    const run = downloadMediaFile(p);
    // The download must already be at its hold when the wipe comes; otherwise it would start after
    // the wipe and count as a new one.
    await jest.advanceTimersByTimeAsync(0);
    await wipeMediaCaches();
    resetMediaState();
    gate.go();
    // No signal was passed in, so the wipe itself is what makes the late result count as
    // cancelled.
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(cacheNames()).toEqual([]);
    // The map stays quite empty: not even an idle entry is written for a download from before the
    // wipe.
    expect(mediaState.get()).toEqual({});
  });
});

// Without a cache directory the file is kept as a blob URL in the page. The status check and the
// states stay the same as with a folder.
describe('downloadMediaFile without a cache folder (the web build)', () => {
  const fetched: { url: string; options?: PageFileOptions }[] = [];
  const released: string[] = [];
  beforeEach(() => {
    fetched.length = 0;
    released.length = 0;
    // Runs after the outer setup, so `files` is already there to build on. Only the directory is
    // taken away, and a stray transfer would still show up in `files.downloads`.
    restores.push(setFilesImpl({ ...files.fsys, cacheDirectory: () => null }));
    restores.push(
      setPageFilesImpl({
        available: () => true,
        fetchToUrl: async (url, options) => {
          fetched.push({ url, ...(options ? { options } : {}) });
          options?.onProgress?.(7, 14);
          // The number counts fetches, so the URL tells which fetch made the copy: `blob:page/2`
          // can only come from a second one.
          return `blob:page/${fetched.length}`;
        },
        nameOf: () => '',
        release: (url) => void released.push(url),
      }),
    );
  });

  it('keeps the file in the page with the token header; a second call hands out the same copy', async () => {
    const p = '/home/me/out/notes.txt';
    await expect(downloadMediaFile(p)).resolves.toBe('blob:page/1');
    expect(fetched).toHaveLength(1);
    expect(fetched[0].url).toBe(`${BASE}/api/files/download?path=%2Fhome%2Fme%2Fout%2Fnotes.txt`);
    expect(fetched[0].options?.headers).toEqual({ 'X-Zephal-Session-Token': 'tok-1' });
    expect(fetched[0].options?.name).toBe('notes.txt');
    expect(stateOf(p)).toEqual({ status: 'ready', uri: 'blob:page/1' });
    expect(files.downloads).toEqual([]);

    await expect(downloadMediaFile(p)).resolves.toBe('blob:page/1');
    expect(fetched).toHaveLength(1);

    // The wipe has to release the URL, since the browser holds the data until then. It also
    // forgets the copy, so the next call fetches anew.
    await wipeMediaCaches();
    expect(released).toEqual(['blob:page/1']);
    await expect(downloadMediaFile(p)).resolves.toBe('blob:page/2');
  });

  it('a refusal of the gateway reads as on the phone, and nothing is fetched', async () => {
    statuses(404);
    await expect(downloadMediaFile('/srv/gone.txt')).rejects.toThrow('No longer on gateway');
    expect(stateOf('/srv/gone.txt')).toEqual({ status: 'error', message: 'No longer on gateway', kind: 'file' });
    // The status check comes first here too, so a refused file never reaches the page's own fetch.
    expect(fetched).toEqual([]);
  });
});

describe('request descriptions and the probe', () => {
  it('builds image and video sources with the token header and the cache key', () => {
    // Images use the download route and carry a cache key, while videos below use the stream route
    // and carry a content type instead.
    expect(imageSource('/x/pic one.jpg')).toEqual({
      uri: `${BASE}/api/files/download?path=%2Fx%2Fpic%20one.jpg`,
      headers: { 'X-Zephal-Session-Token': 'tok-1' },
      cacheKey: cacheKeyFor('/x/pic one.jpg'),
    });
    const other: ConnConfig = { host: 'box.example.org', token: 'tok-2', tls: true };
    // Percent-encoding leaves the apostrophe and the brackets as they are and turns the space into
    // `%20`. The passed connection wins over the stored one, and its `tls` gives https.
    expect(videoSource("/x/it's (1).mp4", other)).toEqual({
      uri: "https://box.example.org/api/files/stream?path=%2Fx%2Fit's%20(1).mp4",
      headers: { 'X-Zephal-Session-Token': 'tok-2' },
      contentType: 'progressive',
    });
    expect(authHeaders(other)).toEqual({ 'X-Zephal-Session-Token': 'tok-2' });
  });

  it.each([
    ['imageSource', () => imageSource('/a.png')],
    ['videoSource', () => videoSource('/a.mp4')],
    ['authHeaders', () => authHeaders()],
  ])('%s fails with "Not connected" without a connection', (_, build) => {
    connConfig.set(null);
    // These builders throw at once instead of returning a rejected promise, so the function itself
    // is handed to `expect`.
    expect(build).toThrow('Not connected');
  });

  it.each([
    [200, null],
    [206, null],
    [403, 'Blocked by gateway policy'],
    [404, 'No longer on gateway'],
    [500, 'Gateway returned HTTP 500'],
  ])('the probe of a file answered %d gives %p', async (status, text) => {
    // Both 200 and 206 count as reachable, so a gateway that ignores the range and answers with
    // the whole file is accepted as well.
    statuses(status);
    await expect(probeDownloadError('/srv/v.mp4')).resolves.toBe(text);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${BASE}/api/files/download?path=%2Fsrv%2Fv.mp4`);
    expect(init.headers).toEqual({ 'X-Zephal-Session-Token': 'tok-1', Range: 'bytes=0-0' });
    // The request is aborted after the status, which matters most when the answer is the whole
    // file.
    expect(init.signal.aborted).toBe(true);
  });

  it('the probe gives null for an unreachable gateway and after 15 s without an answer', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(probeDownloadError('/srv/v.mp4')).resolves.toBeNull();

    // This request settles only when its signal fires, so a null result proves that the probe's
    // own timer ended it.
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('Aborted')))),
    );
    const probe = probeDownloadError('/srv/v.mp4');
    // At 14,999 ms the request must still be open; the one millisecond after it reaches the 15 s
    // limit.
    await jest.advanceTimersByTimeAsync(14999);
    expect(fetchMock.mock.calls[1][1].signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(probe).resolves.toBeNull();
  });
});

describe('local files', () => {
  // The text must be a Base64 image data URL from its first to its last character. Anything else
  // gives null and does not throw, so callers can pass any path.
  it.each([
    ['data:image/png;base64,', 'empty payload'],
    ['data:text/plain;base64,aGk=', 'not an image'],
    ['data:image/;base64,aGk=', 'no subtype'],
    ['data:image/png,aGk=', 'not Base64'],
    ['data:image/png;base64,aGk=\nmore', 'a line break'],
    [' data:image/png;base64,aGk=', 'text before it'],
    ['/srv/a.png', 'a path'],
  ])('%j (%s) gives null', async (text) => {
    await expect(dataUrlToLocalFile(text)).resolves.toBeNull();
  });

  // The prefix is matched regardless of case. The extension is the subtype, except that `jpeg`
  // becomes `jpg` and `svg+xml` becomes `svg`.
  it.each([
    ['data:image/jpeg;base64,', 'jpg'],
    ['DATA:IMAGE/PNG;BASE64,', 'png'],
    ['data:image/svg+xml;base64,', 'svg'],
    ['data:image/webp;base64,', 'webp'],
  ])('%s… is written with the extension %s', async (prefix, ext) => {
    const uri = (await dataUrlToLocalFile(`${prefix}${BODY.toString('base64')}`)) as string;
    expect(uri).toMatch(new RegExp(`/cache/tovi-inline-\\d+\\.${ext}$`));
    expect(fs.readFileSync(fileURLToPath(uri))).toEqual(BODY);
  });

  it('writes a new file on each call, even within one millisecond', async () => {
    const url = `data:image/png;base64,${BODY.toString('base64')}`;
    // The fake clock stands still, so both calls see the same time. The names can differ only
    // through something besides the time.
    const [a, b] = await Promise.all([dataUrlToLocalFile(url), dataUrlToLocalFile(url)]);
    expect(a).not.toBe(b);
  });

  it('mediaCachePathFor takes the local file, then an inline image, then the image cache, then a download', async () => {
    const lookups: string[] = [];
    // What the fake image cache answers: a URI is a hit, null a miss, and the word `fail` makes
    // the lookup throw.
    let entry: string | null = 'file:///cache/expo-image/abc';
    restores.push(
      setImageCacheImpl({
        cachePathFor: async (key) => {
          lookups.push(key);
          if (entry === 'fail') throw new Error('no cache');
          return entry;
        },
        clearDiskCache: async () => true,
      }),
    );

    // Every source is tried in turn, and the first that has the picture ends the search. An empty
    // path without a local file ends it with null.
    await expect(mediaCachePathFor({ path: '/srv/a.png', localUri: 'file:///picked.png' })).resolves.toBe('file:///picked.png');
    await expect(mediaCachePathFor({ path: '' })).resolves.toBeNull();
    await expect(mediaCachePathFor({ path: `data:image/gif;base64,${BODY.toString('base64')}` })).resolves.toMatch(/\.gif$/);
    await expect(mediaCachePathFor({ path: '/srv/a.png' })).resolves.toBe('file:///cache/expo-image/abc');
    // A single lookup after four calls: the first three were answered before the image cache was
    // asked. It is asked by cache key, not by path.
    expect(lookups).toEqual([cacheKeyFor('/srv/a.png')]);
    expect(fetchMock).not.toHaveBeenCalled();

    // An error of the image cache counts as a miss and leads on to the download.
    entry = 'fail';
    const uri = await mediaCachePathFor({ path: '/srv/a.png' });
    expect(uri).toContain('/tovi-media/');
    entry = null;
    // A different path, because the file for the first one is now in the folder and would be
    // returned without a second download.
    await expect(mediaCachePathFor({ path: '/srv/b.png' })).resolves.toContain('/tovi-media/');
    expect(files.downloads).toHaveLength(2);
  });
});

describe('pruneMediaCache', () => {
  const DAY = 86400000;
  const MB = 1_000_000;
  const now = () => Date.now();

  // Puts a fixed listing in place of the folder and records what pruning lists and removes.
  // Nothing is deleted, so the listing stays the same however often it is read.
  function listing(entries: FileEntry[], removeFails = false) {
    const removed: string[] = [];
    const listed: string[] = [];
    restores.push(
      setFilesImpl({
        ...files.fsys,
        list: (dir) => {
          listed.push(dir);
          return entries;
        },
        remove: (uri) => {
          if (removeFails) throw new Error('busy');
          removed.push(uri);
        },
      }),
    );
    return { removed, listed };
  }

  // Without an age the time is left out altogether, as for a file whose time the platform does not
  // know.
  const file = (name: string, size: number, ageMs?: number): FileEntry => ({
    uri: `file:///c/tovi-media/${name}`,
    name,
    isDirectory: false,
    size,
    ...(ageMs !== undefined ? { modificationTime: now() - ageMs } : {}),
  });

  // All three are younger than 7 days, so only the size counts. Removing the oldest takes 250 MB
  // down to 150 MB, which is under the limit, so the next oldest stays. The listing is out of age
  // order on purpose.
  it('takes the oldest files of 250 MB until 200 MB remain', () => {
    const { removed, listed } = listing([
      file('c-00000003', 50 * MB, 1 * DAY),
      file('a-00000001', 100 * MB, 3 * DAY),
      file('b-00000002', 100 * MB, 2 * DAY),
    ]);
    pruneMediaCache();
    expect(listed).toEqual([`${files.fsys.cacheDirectory()}tovi-media/`]);
    expect(removed).toEqual(['file:///c/tovi-media/a-00000001']);
    expect(mediaLines()).toEqual(['info pruned 1 tovi-media file(s)']);
  });

  it('takes files older than 7 days, files without a time, and stale partial files; keeps folders', () => {
    // 8 days is over the limit and 6 is not. The partial file is only a second old but belongs to
    // no running download, so its age does not help it. The last entry has neither size nor time
    // and is kept, unlike the one that lacks only its time.
    const { removed } = listing([
      file('old-00000001', 10, 8 * DAY),
      file('fresh-00000002', 10, 6 * DAY),
      file('notime-00000003', 10),
      file('fresh-00000002.1700000000000-1.part', 5, 1000),
      { uri: 'file:///c/tovi-media/sub/', name: 'sub', isDirectory: true },
      { uri: 'file:///c/tovi-media/nosize', name: 'nosize', isDirectory: false },
    ]);
    pruneMediaCache();
    // Sorted, since the order of the deletions is not part of the rule.
    expect(removed.sort()).toEqual([
      'file:///c/tovi-media/fresh-00000002.1700000000000-1.part',
      'file:///c/tovi-media/notime-00000003',
      'file:///c/tovi-media/old-00000001',
    ]);
    expect(mediaLines()).toEqual(['info pruned 3 tovi-media file(s)']);
  });

  it('leaves the partial file of a download under way', async () => {
    const gate = files.hold();
    const run = downloadMediaFile('/srv/slow.bin');
    await jest.advanceTimersByTimeAsync(0);
    // A second partial file that no running download owns. Both end in `.part`, so the name alone
    // cannot decide which of them has to stay.
    fs.writeFileSync(path.join(mediaDirPath(), 'gone-00000009.1-1.part'), 'x');

    pruneMediaCache();
    expect(cacheNames()).toHaveLength(1);
    expect(cacheNames()[0]).toMatch(/^slow\.bin-.+\.part$/);
    gate.go();
    // The download must still finish after the pruning, which it could not do without its partial
    // file.
    await run;
  });

  it('says nothing when there is nothing to prune or no folder', () => {
    // Nothing has been downloaded yet, so the folder does not exist. The second call sees a small
    // file one day old, which breaks neither limit.
    pruneMediaCache();
    listing([file('a-00000001', 10, DAY)]);
    pruneMediaCache();
    expect(mediaLines()).toEqual([]);
  });

  it('never fails: a failed listing is logged, a failed deletion ignored', () => {
    // With `removeFails` set, the deletion throws before it is recorded, so `removed` stays empty
    // although the file was due.
    const { removed } = listing([file('old-00000001', 10, 9 * DAY)], true);
    pruneMediaCache();
    expect(removed).toEqual([]);
    expect(mediaLines()).toEqual(['info pruned 1 tovi-media file(s)']);

    restores.push(setFilesImpl({ ...files.fsys, list: () => { throw new Error('EACCES'); } }));
    expect(() => pruneMediaCache()).not.toThrow();
    // The first line is still the one from the pruning above, so the warning is the second.
    expect(mediaLines()[1]).toBe('warn prune failed: Error: EACCES');
  });
});

describe('wipe and state', () => {
  it('wipeMediaCaches deletes the folder; a failure is logged', async () => {
    await downloadMediaFile('/srv/a.png');
    await wipeMediaCaches();
    expect(fs.existsSync(mediaDirPath())).toBe(false);

    // Replaced only after the first wipe has worked on real files. The single log line below thus
    // shows that a successful wipe writes nothing.
    restores.push(setFilesImpl({ ...files.fsys, remove: () => { throw new Error('EBUSY'); } }));
    await expect(wipeMediaCaches()).resolves.toBeUndefined();
    expect(mediaLines()).toEqual(['warn tovi-media wipe failed: Error: EBUSY']);
  });

  it('mediaStateForKey gives one value per key that follows the map', () => {
    const value = mediaStateForKey('k-00000001');
    // Views asking for the same key share one value, so repeated calls do not pile up new stores.
    expect(mediaStateForKey('k-00000001')).toBe(value);
    expect(value.get()).toEqual({ status: 'idle' });
    const before = mediaState.get();
    setMediaState('k-00000001', { status: 'ready', uri: 'file:///x' });
    // The map is replaced by a new object and not changed in place, so whoever compares references
    // sees the change.
    expect(mediaState.get()).not.toBe(before);
    expect(value.get()).toEqual({ status: 'ready', uri: 'file:///x' });
    resetMediaState();
    // Once its entry is gone from the map, the same value object falls back to idle instead of
    // keeping its last state.
    expect(value.get()).toEqual({ status: 'idle' });
  });
});
