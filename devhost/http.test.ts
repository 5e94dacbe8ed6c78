/**
 * @jest-environment node
 */
// The HTTP API under /api/: token check, CORS, files root confinement, uploads,
// downloads with Range, audio, and canned answers from the control interface.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import { startDevhost, type Devhost } from './index';
import { multipart, request } from './testHttp';
import { SESSION_TOKEN_HEADER } from '../services/gateway/contract';

const TOKEN = 'http-token';
let host: Devhost;
/**
 * A folder beside the files root whose secret.txt stands for data the API must not reach. Refusal
 * tests check both the answer and that this folder is unchanged.
 */
let outside: string;

/**
 * `token` has three states: left out sends TOKEN, null sends no token header, and any other string
 * is sent as given.
 */
type Init = { method?: string; headers?: Record<string, string>; body?: string | Buffer; token?: string | null };

function api(p: string, init: Init = {}) {
  // The default applies to undefined only, so an explicit null gets through and drops the header
  // below.
  const { token = TOKEN, headers, ...rest } = init;
  // `headers` is spread last, so a test that passes the token header itself wins over `token`.
  return request(host.url + p, {
    ...rest,
    headers: { ...(token !== null ? { [SESSION_TOKEN_HEADER]: token } : {}), ...headers },
  });
}

const json = (body: unknown): Init => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * The content type has to come from the same `multipart` call as the body, because it names the
 * boundary that separates the parts.
 */
function form(parts: Parameters<typeof multipart>[0]): Init {
  const { body, contentType } = multipart(parts);
  return { method: 'POST', headers: { 'Content-Type': contentType }, body };
}

const enc = encodeURIComponent;

// A new dev host for each test keeps uploads, queued transcripts and canned answers from leaking
// into the next one.
beforeEach(async () => {
  host = await startDevhost({ token: TOKEN });
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-outside-'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the app');
  fs.mkdirSync(path.join(host.filesRoot, 'media'));
  // Ten bytes in which each digit equals its own offset, so an expected range body can be read
  // straight off: bytes 4 to 9 are "456789".
  fs.writeFileSync(path.join(host.filesRoot, 'media', 'clip.mp4'), Buffer.from('0123456789'));
  fs.writeFileSync(path.join(host.filesRoot, 'notes.txt'), 'hello');
});

afterEach(async () => {
  // Spies go first, so `fs` is whole again before the host stops and the folder is removed.
  jest.restoreAllMocks();
  await host.stop();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('token', () => {
  it.each([
    ['no token', null, undefined, 401],
    ['a wrong header token', 'nope', undefined, 401],
    ['the header token', TOKEN, undefined, 200],
    ['the query token', null, `?token=${enc(TOKEN)}`, 200],
  ])('GET /api/files with %s answers %i', async (_name, token, query, status) => {
    // The query token is tried with a null header token, so a 200 there can come from the query
    // alone.
    const res = await api('/api/files' + (query ?? ''), { token });
    expect(res.status).toBe(status);
  });

  it.each([['download'], ['stream']])('refuses a %s without the right token and sends no byte of the file', async (route) => {
    fs.mkdirSync(path.join(host.filesRoot, 'media'), { recursive: true });
    fs.writeFileSync(path.join(host.filesRoot, 'media', 'secret.png'), 'PNGDATA');
    for (const token of [null, 'nope']) {
      const res = await api(`/api/files/${route}?path=${enc('media/secret.png')}`, { token });
      expect(res.status).toBe(401);
      // The status alone would not show a leak: a route could set 401 and still send the file as
      // the body.
      expect(await res.text()).not.toContain('PNGDATA');
    }
  });

  it('refuses an upload without the token and writes nothing', async () => {
    const res = await api('/api/files/upload', { ...json({ path: 'x.txt', data_url: 'data:text/plain;base64,aGk=' }), token: null });
    expect(res.status).toBe(401);
    // A token check made after the body was stored would still answer 401, so the disk is checked
    // as well.
    expect(fs.existsSync(path.join(host.filesRoot, 'x.txt'))).toBe(false);
  });
});

describe('CORS', () => {
  // The origins are functions because this table is built while the tests are being registered,
  // before `beforeEach` has set `host` and its port.
  it.each([
    ['the dev host origin', () => host.url, 204],
    ['localhost on the same port', () => `http://localhost:${host.port}`, 204],
    ['another port', () => `http://127.0.0.1:${host.port + 1}`, 403],
    ['a foreign site', () => 'https://evil.example', 403],
  ])('answers a preflight from %s with %i', async (_name, origin, status) => {
    // Uses `request` rather than `api`, so no token goes along: a browser's preflight names the
    // custom header but does not carry its value. The answer therefore cannot depend on the token.
    const res = await request(host.url + '/api/files', {
      method: 'OPTIONS',
      headers: { Origin: origin(), 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': SESSION_TOKEN_HEADER.toLowerCase() },
    });
    expect(res.status).toBe(status);
    // An allowed origin is echoed exactly, so localhost gets localhost back and not 127.0.0.1. A
    // refused one gets no allow-origin header at all.
    if (status === 204) {
      expect(res.headers['access-control-allow-origin']).toBe(origin());
      expect(res.headers['access-control-allow-headers']).toContain(SESSION_TOKEN_HEADER);
    } else expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('files', () => {
  it('gives its root', async () => {
    expect((await api('/api/files')).json()).toEqual({ root: host.filesRoot });
  });

  // `path.join` folds the first case into a plain absolute path next to the root, while the two
  // climbs are sent with their ".." intact. No test creates the x.txt above the root, yet 403 is
  // expected and not 404: being outside is decided before being absent.
  it.each([
    ['a path above the root', () => path.join(host.filesRoot, '..', 'x.txt')],
    ['a relative climb', () => '../../etc/passwd'],
    ['a home climb', () => '~/../secret.txt'],
    ['an absolute path elsewhere', () => path.join(outside, 'secret.txt')],
    ['a link out of the root', () => path.join(host.filesRoot, 'out', 'secret.txt')],
  ])('refuses to download %s with 403', async (_name, p) => {
    // Made in every case though only the last one goes through it. The root is new for each test,
    // so the name is free.
    fs.symlinkSync(outside, path.join(host.filesRoot, 'out'));
    for (const route of ['download', 'stream']) {
      const res = await api(`/api/files/${route}?path=${enc(p())}`);
      expect(res.status).toBe(403);
      expect(res.text()).not.toContain('not for the app');
    }
  });

  // A folder counts as not found for a download. A text file exists but is no media, so `stream`
  // answers 415 where `download` answers 200.
  it.each([
    ['download', 'media/clip.mp4', 200],
    ['download', '~/notes.txt', 200],
    ['download', 'missing.mp4', 404],
    ['download', 'media', 404],
    ['stream', 'media/clip.mp4', 200],
    ['stream', 'notes.txt', 415],
  ])('GET /api/files/%s of %s answers %i', async (route, p, status) => {
    const res = await api(`/api/files/${route}?path=${enc(p)}`);
    expect(res.status).toBe(status);
  });

  // The clip is 10 bytes long, with offsets 0 to 9. "bytes=-3" means the last three, so 7-9;
  // "bytes=8-100" is cut to the end, so 8-9; "bytes=10-20" starts past the last byte, so it is 416
  // and the header gives just the size.
  it.each([
    ['bytes=0-0', 206, '0', 'bytes 0-0/10'],
    ['bytes=4-', 206, '456789', 'bytes 4-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['bytes=10-20', 416, '', 'bytes */10'],
    [undefined, 200, '0123456789', null],
  ])('serves Range %s as %i', async (range, status, body, contentRange) => {
    const res = await api(`/api/files/download?path=${enc(path.join(host.filesRoot, 'media', 'clip.mp4'))}`, {
      headers: range ? { Range: range } : {},
    });
    expect(res.status).toBe(status);
    expect(res.text()).toBe(body);
    expect(res.headers['content-range'] ?? null).toBe(contentRange);
    // The length is that of the part sent, not of the file: 6 for "bytes=4-". The bodies are
    // ASCII, so characters and bytes count the same.
    if (status !== 416) expect(res.headers['content-length']).toBe(String(body.length));
  });

  it.each([['download'], ['stream']])('cuts off a %s whose file fails while read, and keeps serving', async (route) => {
    // Replaces one call only, so later requests read real files again.
    jest.spyOn(fs, 'createReadStream').mockImplementationOnce(() => {
      const failing = new PassThrough();
      // The error waits for the next turn of the event loop, which gives the route time to attach
      // its handlers to the stream it was handed.
      setImmediate(() => failing.destroy(new Error('EIO: i/o error, read')));
      return failing as unknown as fs.ReadStream;
    });
    // The status may already be out when the read fails, so a short body and a broken connection
    // both count as cut off; the rejection is turned into 0 bytes.
    const cut = await api(`/api/files/${route}?path=${enc('media/clip.mp4')}`).then(
      (res) => res.body.length,
      () => 0,
    );
    expect(cut).toBeLessThan(10);
    // An unhandled stream error would end the process, so a further request shows that the server
    // survived.
    expect((await api('/api/files')).status).toBe(200);
  });

  it('takes a multipart upload at the asked path and serves it back', async () => {
    // 0 and 255 would be damaged by any pass through UTF-8 text, and the closing CR LF "--" looks
    // like the start of a multipart delimiter, which the parser must not take for one.
    const bytes = Buffer.from([0, 1, 2, 255, 13, 10, 45, 45]);
    const target = `${host.filesRoot}/tovi-uploads/1765987654321_k3f9-photo.jpg`;
    // The file part comes before the path part here, and after it in the refusal test below, so
    // the route must accept either order.
    const res = await api(
      '/api/files/upload-stream',
      form([
        { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data: bytes },
        { name: 'path', value: target },
      ]),
    );
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ path: target, size: bytes.length });
    const back = await api(`/api/files/download?path=${enc(target)}`);
    expect(back.body).toEqual(bytes);
  });

  it('takes a JSON data-URL upload under "~"', async () => {
    const res = await api('/api/files/upload', json({ path: '~/tovi-uploads/1_abcd-note.txt', data_url: 'data:text/plain;base64,aGVsbG8gd29ybGQ=' }));
    // The size counts the decoded bytes, 11 for "hello world", not the longer base64 text. The
    // answer gives the full path in place of "~".
    expect(res.json()).toEqual({ path: path.join(host.filesRoot, 'tovi-uploads', '1_abcd-note.txt'), size: 11 });
    expect(fs.readFileSync(path.join(host.filesRoot, 'tovi-uploads', '1_abcd-note.txt'), 'utf8')).toBe('hello world');
  });

  it.each([
    ['multipart', 'upload-stream', 'its own path'],
    ['JSON', 'upload', 'its own path'],
    ['multipart', 'upload-stream', 'a link in the root to a file not there yet'],
    ['JSON', 'upload', 'a link in the root to a file not there yet'],
  ])('refuses a %s upload (%s) outside the root through %s with 403 and writes nothing', async (_kind, route, via) => {
    const target = path.join(outside, 'planted.txt');
    let asked = target;
    // The link points at a file that does not exist yet, so resolving the asked path fails as if
    // nothing were there, while a plain write would follow the link and create the file outside.
    if (via !== 'its own path') {
      asked = path.join(host.filesRoot, 'planted.txt');
      fs.symlinkSync(target, asked);
    }
    const init =
      route === 'upload'
        ? json({ path: asked, data_url: 'data:text/plain;base64,aGk=' })
        : form([
            { name: 'path', value: asked },
            { name: 'file', filename: 'planted.txt', type: 'text/plain', data: Buffer.from('hi') },
          ]);
    expect((await api(`/api/files/${route}`, init)).status).toBe(403);
    expect(fs.existsSync(target)).toBe(false);
  });

  // The cut-off case keeps the header from `form` and replaces the body with one that has no
  // closing delimiter. Its hand-written boundary has to match the one `multipart` uses, or the
  // case no longer tests a truncated body.
  it.each([
    ['no "file" part', form([{ name: 'path', value: 'x.txt' }])],
    ['a body cut off', { ...form([{ name: 'file', filename: 'a.bin', type: 'application/octet-stream', data: Buffer.alloc(4) }]), body: Buffer.from('------devhost-test-boundary-7e3f\r\nContent-Disposition: form-data; name="file"\r\n\r\nab') }],
    ['no boundary', { method: 'POST', headers: { 'Content-Type': 'multipart/form-data' }, body: 'x' }],
  ])('answers 400 for a multipart upload with %s', async (_name, init) => {
    expect((await api('/api/files/upload-stream', init)).status).toBe(400);
  });
});

describe('what the files root serves never runs on the app origin', () => {
  // Anything here may have been written by the guest or the agent.
  it.each([
    ['photo.png', 'image/png', null],
    ['clip.webm', 'video/webm', null],
    ['song.mp3', 'audio/mpeg', null],
    ['drawing.svg', 'image/svg+xml', 'attachment; filename="drawing.svg"'],
    ['page.html', 'application/octet-stream', 'attachment; filename="page.html"'],
    ['notes.md', 'text/markdown; charset=utf-8', 'attachment; filename="notes.md"'],
    ['report.pdf', 'application/pdf', 'attachment; filename="report.pdf"'],
    ['data.json', 'application/json', 'attachment; filename="data.json"'],
    ['résumé "final".txt', 'text/plain; charset=utf-8', `attachment; filename="r_sum_ _final_.txt"; filename*=UTF-8''${enc('résumé "final".txt')}`],
  ])('serves %s as %s, unsniffed, sandboxed, disposition %s', async (name, type, disposition) => {
    // The same scripted SVG goes under each name, so the expected type can only follow from the
    // extension, not from the content.
    fs.writeFileSync(path.join(host.filesRoot, name), '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.document.title="owned"</script></svg>');
    const res = await api(`/api/files/download?path=${enc(name)}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The semicolon right after "sandbox" matters: it leaves no room for allow- tokens, so a
    // browser that opens the file as a page runs no script and gives it an origin of its own.
    expect(res.headers['content-security-policy']).toMatch(/^sandbox; default-src 'none'/);
    // Null means no header, so the picture, video and sound may show in place, while the others
    // are saved. In the accented name, é and the quotes become "_" in the plain `filename`, and
    // `filename*` carries the real name percent-encoded.
    expect(res.headers['content-disposition'] ?? null).toBe(disposition);
  });

  it('streams pictures, sounds and videos only: an svg is no picture here', async () => {
    fs.writeFileSync(path.join(host.filesRoot, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect((await api(`/api/files/stream?path=${enc('drawing.svg')}`)).status).toBe(415);
    const clip = await api(`/api/files/stream?path=${enc('media/clip.mp4')}`);
    expect([clip.status, clip.headers['x-content-type-options'], clip.headers['content-disposition']]).toEqual([200, 'nosniff', undefined]);
  });
});

describe('hard links and writes in the files root', () => {
  // A hard link has no target to resolve: its real path lies inside the root, so a path check sees
  // an ordinary file. Making one needs both folders on the same file system, or `linkSync` throws.
  const linked = () => path.join(host.filesRoot, 'linked.txt');
  const upload = (route: string, asked: string, text: string) =>
    api(
      `/api/files/${route}`,
      route === 'upload'
        ? json({ path: asked, data_url: `data:text/plain;base64,${Buffer.from(text).toString('base64')}` })
        : form([
            { name: 'path', value: asked },
            { name: 'file', filename: 'x.txt', type: 'text/plain', data: Buffer.from(text) },
          ]),
    );

  it.each([
    ['download', 'linked.txt'],
    ['stream', 'linked.mp4'],
  ])('refuses to %s a file hard-linked to one outside the root (%s)', async (route, name) => {
    // The stream case needs a media extension, or a 415 for the type could hide whether the link
    // was noticed.
    fs.writeFileSync(path.join(outside, name), 'not for the app');
    fs.linkSync(path.join(outside, name), path.join(host.filesRoot, name));
    const res = await api(`/api/files/${route}?path=${enc(name)}`);
    expect(res.status).toBe(403);
    expect(res.text()).not.toContain('not for the app');
  });

  it.each([['upload'], ['upload-stream']])('refuses an %s onto a hard-linked file and leaves the file outside as it was', async (route) => {
    fs.linkSync(path.join(outside, 'secret.txt'), linked());
    expect((await upload(route, 'linked.txt', 'overwritten')).status).toBe(403);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not for the app');
    // The exact listing also shows that a refused upload leaves no temporary file in the root.
    expect(fs.readdirSync(host.filesRoot).sort()).toEqual(['linked.txt', 'media', 'notes.txt']);
  });

  it.each([['upload'], ['upload-stream']])('%s replaces a file whole: a reader of the old one still reads all of it', async (route) => {
    const file = path.join(host.filesRoot, 'notes.txt');
    // An unusual mode, so that the check at the end can tell a kept mode from a default one.
    fs.chmodSync(file, 0o640);
    const before = fs.statSync(file);
    // The open descriptor stays tied to the old file. Written in place, it would read "a new
    // text"; with a new file put under the name, it still reads "hello".
    const reader = fs.openSync(file, 'r');
    try {
      expect((await upload(route, 'notes.txt', 'a new text')).status).toBe(200);
      const old = Buffer.alloc(16);
      expect(old.toString('utf8', 0, fs.readSync(reader, old, 0, 16, 0))).toBe('hello');
    } finally {
      fs.closeSync(reader);
    }
    const after = fs.statSync(file);
    // A different inode shows that the name now points at another file. The reader held the old
    // inode during the upload, so its number could not be reused for the new file.
    expect([fs.readFileSync(file, 'utf8'), after.ino === before.ino, after.mode & 0o777]).toEqual(['a new text', false, 0o640]);
    expect(fs.readdirSync(host.filesRoot).sort()).toEqual(['media', 'notes.txt']);
  });

  it('answers 404 for a named pipe in the root, without waiting for a writer', async () => {
    // Opening a pipe for reading normally blocks until something opens it for writing, so a route
    // that just opened the path would hang here until the test timed out.
    execFileSync('mkfifo', [path.join(host.filesRoot, 'pipe.txt')]);
    expect((await api(`/api/files/download?path=${enc('pipe.txt')}`)).status).toBe(404);
  });

  it('leaves no partial file behind when a write cannot land', async () => {
    // The target is an existing folder, which a file cannot replace. Both the root and that folder
    // are listed afterwards, since a temporary file could be left in either.
    expect((await upload('upload', 'media', 'onto a folder')).status).toBe(409);
    expect(fs.readdirSync(host.filesRoot).sort()).toEqual(['media', 'notes.txt']);
    expect(fs.readdirSync(path.join(host.filesRoot, 'media'))).toEqual(['clip.mp4']);
  });
});

describe('audio', () => {
  const post = (p: string, body: unknown) => api(p, json(body));

  it('transcribes a recording, or the queued text', async () => {
    // 3000 bytes of filler give the "3 kB" in the made-up transcript; the sound itself plays no
    // part in the expected text.
    const dataUrl = `data:audio/mp4;base64,${Buffer.alloc(3000, 7).toString('base64')}`;
    expect((await post('/api/audio/transcribe', { data_url: dataUrl, mime_type: 'audio/mp4' })).json()).toEqual({
      transcript: 'Dev host transcript of a 3 kB audio/mp4 recording.',
      provider: 'devhost',
    });
    host.control.queueTranscripts('turn the lights off');
    expect((await post('/api/audio/transcribe', { data_url: dataUrl, mime_type: 'audio/mp4' })).json().transcript).toBe('turn the lights off');
  });

  it('answers speech as a WAV data URL', async () => {
    const body = (await post('/api/audio/speak', { text: 'Hello there' })).json();
    expect(body).toMatchObject({ mime_type: 'audio/wav', provider: 'devhost' });
    const wav = Buffer.from(body.data_url.split(',')[1], 'base64');
    expect(body.data_url.startsWith('data:audio/wav;base64,')).toBe(true);
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    // In a plain WAV header of 44 bytes, the little-endian number at offset 40 is the size of the
    // sample data, so it must equal the rest of the file.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });

  // A `data_url` that cannot be parsed is a bad request, 400, while a well-formed one with no
  // audio in it is 422. Text of spaces alone counts as empty.
  it.each([
    ['/api/audio/transcribe', { data_url: 'not a data url' }, 400],
    ['/api/audio/transcribe', { data_url: 'data:audio/mp4;base64,', mime_type: 'audio/mp4' }, 422],
    ['/api/audio/speak', { text: '   ' }, 400],
  ])('%s refuses %j with %i', async (p, body, status) => {
    expect((await post(p, body)).status).toBe(status);
  });
});

describe('canned answers', () => {
  it('answers a path with the status and body the control sets, then goes back to normal', async () => {
    // With `times: 1` the first request gets the canned 404. The second reaches the real route,
    // whose 400 for a form without a file shows that the override is used up.
    host.control.failHttp('/api/files/upload-stream', 404, { times: 1 });
    host.control.failHttp('/api/audio/transcribe', 500, { body: 'model produced no output', contentType: 'text/plain' });
    const empty = form([]);
    expect((await api('/api/files/upload-stream', empty)).status).toBe(404);
    expect((await api('/api/files/upload-stream', empty)).status).toBe(400);
    const res = await api('/api/audio/transcribe', json({}));
    expect([res.status, res.text()]).toEqual([500, 'model produced no output']);
  });

  it('serves a delayed request as usual once its pause is over', async () => {
    host.control.delayHttp('/api/files', 20, { times: 1 });
    const res = await api('/api/files');
    // Checks that the delayed request still gets its normal answer; the length of the pause is not
    // measured.
    expect([res.status, JSON.parse(res.text()).root]).toEqual([200, host.filesRoot]);
  });

  it('answers 404 for unknown paths and 405 for a wrong method', async () => {
    expect((await api('/api/nothing')).status).toBe(404);
    // The path is known and takes GET, so a POST is a wrong method, 405, and not an unknown path,
    // 404.
    expect((await api('/api/files', { method: 'POST' })).status).toBe(405);
  });
});
