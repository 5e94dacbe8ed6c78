// Attachment upload: the image ladder over a fake image processor writing real
// files into a temporary folder, the size cap, the upload route with its status
// handling and JSON fallback, the managed root memo, attaching with rollback, and
// the small rules (names, reference texts, time-outs).
import path from 'node:path';

import { createFakeImageProcessor, type FakeImageProcessor } from '../../platform/fakeImages';
import { setFilesImpl, type UploadResponse } from '../../platform/files';
import { setImagesImpl } from '../../platform/images';
import { createTempFileSystem, type TempFileSystem } from '../../platform/tempFiles';
import { connConfig, rpc } from '../gateway/connection';
import { JsonRpcGatewayError } from '../gateway/contract';
import { apiFetch } from '../gateway/http';
import { diagLog } from '../core/log';
import {
  appendRefText,
  ATTACH_AUTO_APPROVE_BYTES,
  ATTACH_UNSUPPORTED_TEXT,
  estSecondsFor,
  jpegName,
  prepareImageForUpload,
  processAttachments,
  resolveManagedRoot,
  uploadTimeoutMs,
  uploadToGateway,
  type Attachment,
  type AttachmentPatch,
} from './upload';

jest.mock('../gateway/connection', () => ({ ...jest.requireActual('../gateway/connection'), rpc: jest.fn() }));
jest.mock('../gateway/http', () => ({ ...jest.requireActual('../gateway/http'), apiFetch: jest.fn() }));

const rpcMock = rpc as jest.MockedFunction<typeof rpc>;
const apiMock = apiFetch as jest.MockedFunction<typeof apiFetch>;

let fsys: TempFileSystem;
/**
 * Stands in for uploadMultipart alone; reads and writes still go through the temporary file
 * system.
 */
let upload: jest.Mock<Promise<UploadResponse>, Parameters<TempFileSystem['uploadMultipart']>>;
let imgs: FakeImageProcessor;
/**
 * Output size in bytes for a given encode. Tests reassign it to decide which rung of the ladder
 * fits.
 */
let bytesFor: (o: { width: number; height: number; quality: number }) => number;
let restores: (() => void)[] = [];
/**
 * Not reset between tests, so a root remembered for an earlier test's host cannot answer for a
 * later one.
 */
let hostN = 0;

/** A fresh host each time, so that the managed root memo starts empty. */
function connectTo(root: unknown = '/srv/files'): string {
  hostN += 1;
  const host = `10.0.0.${hostN}:8642`;
  connConfig.set({ host, token: 'tok', tls: false });
  // Any route other than these two rejects, so an unplanned request surfaces as an error instead
  // of resolving to undefined.
  apiMock.mockImplementation(async (p: string) => {
    if (p === '/api/files') return { root };
    if (p === '/api/files/upload') return { path: '/srv/files/json-upload' };
    throw new Error(`unexpected ${p}`);
  });
  return host;
}

// Rebuilds the shared state for each test. The temporary folder comes first because the image
// processor and the files implementation both point into it.
beforeEach(() => {
  fsys = createTempFileSystem();
  upload = jest.fn<Promise<UploadResponse>, Parameters<TempFileSystem['uploadMultipart']>>(async () => ({
    status: 200,
    body: JSON.stringify({ path: '/srv/files/tovi-uploads/x' }),
  }));
  bytesFor = () => 1000;
  imgs = createFakeImageProcessor({
    dir: path.join(fsys.root, 'cache', 'jpeg'),
    sources: { [fsys.uri('photo.heic')]: { width: 4000, height: 3000 }, [fsys.uri('tall.png')]: { width: 3000, height: 4000 } },
    // Wrapped in an arrow so that the variable is read on each encode. Passing bytesFor directly
    // would freeze the default and ignore what a test assigns later.
    bytesFor: (o) => bytesFor(o),
  });
  // Each setter returns a function that undoes it, kept for afterEach. The upload mock follows the
  // spread so that it overrides the file system's own method.
  restores = [setFilesImpl({ ...fsys, uploadMultipart: upload }), setImagesImpl(imgs)];
  rpcMock.mockReset();
  rpcMock.mockResolvedValue({ ok: true });
  apiMock.mockReset();
  // Has to follow the apiMock reset, which would otherwise wipe the route answers connectTo
  // installs.
  connectTo();
});

afterEach(() => {
  restores.forEach((r) => r());
  fsys.dispose();
  // The time-out test switches to fake timers; restoring here covers the case where that test
  // fails halfway.
  jest.useRealTimers();
});

describe('prepareImageForUpload', () => {
  // The longer side is set and the other follows the ratio: 3000 × 1568 / 4000 = 1176 on rung 1
  // and 3000 × 1024 / 4000 = 768 on rung 2. The last row fixes the target as inclusive, since an
  // output of exactly that size does not go on to rung 2.
  it.each([
    ['fits at rung 1', () => 1_500_000, [{ resize: { width: 1568 }, quality: 0.75 }], { width: 1568, height: 1176 }],
    [
      'needs rung 2',
      (o: { quality: number }) => (o.quality === 0.75 ? 2_500_000 : 900_000),
      [
        { resize: { width: 1568 }, quality: 0.75 },
        { resize: { width: 1024 }, quality: 0.6 },
      ],
      { width: 1024, height: 768 },
    ],
    ['sits exactly at the byte target', () => ATTACH_AUTO_APPROVE_BYTES, [{ resize: { width: 1568 }, quality: 0.75 }], { width: 1568, height: 1176 }],
  ])('a 4000×3000 photo that %s', async (_name, bytes, calls, size) => {
    bytesFor = bytes;
    const src = fsys.uri('photo.heic');
    const out = await prepareImageForUpload(src, { width: 4000, height: 3000 });
    // Both rungs must encode from the original source. Feeding rung 1's JPEG into rung 2 would
    // compress the picture twice.
    expect(imgs.calls).toEqual(calls.map((c) => ({ uri: src, ...c })));
    expect(out).toEqual({ uri: imgs.outputs[imgs.outputs.length - 1].uri, ...size });
  });

  // The limit applies to the longer side, here the height, so the width becomes 3000 × 1568 / 4000
  // = 1176.
  it('shrinks a portrait photo by its height', async () => {
    const src = fsys.uri('tall.png');
    const out = await prepareImageForUpload(src, { width: 3000, height: 4000 });
    expect(imgs.calls[0].resize).toEqual({ height: 1568 });
    expect(out).toMatchObject({ width: 1176, height: 1568 });
  });

  // Without dimensions the code cannot tell which side is longer, so rung 1 carries no resize. Its
  // 4000×3000 result then shows that rung 2 must limit the width, while the source stays the
  // original file.
  it('re-encodes an image of unknown size at full size first, then resizes by what rung 1 made', async () => {
    bytesFor = (o) => (o.quality === 0.75 ? 3_000_000 : 500_000);
    const src = fsys.uri('photo.heic');
    await prepareImageForUpload(src);
    expect(imgs.calls).toEqual([
      { uri: src, quality: 0.75 },
      { uri: src, resize: { width: 1024 }, quality: 0.6 },
    ]);
  });

  it('refuses an image still too large after both rungs, naming the last size in kB', async () => {
    // Both sizes are over the target, so the ladder runs out. The message reports the second one
    // in units of 1000 bytes: 1900.499 becomes 1900.
    bytesFor = (o) => (o.quality === 0.75 ? 4_000_000 : 1_900_499);
    await expect(prepareImageForUpload(fsys.uri('photo.heic'), { width: 4000, height: 3000 })).rejects.toThrow(
      'Image too large to send (1900 kB after downscaling)',
    );
  });

  it('reports a decoding failure as a preparation failure', async () => {
    imgs.failNext(new Error('unsupported format'));
    await expect(prepareImageForUpload(fsys.uri('photo.heic'))).rejects.toThrow(
      'Image could not be prepared: unsupported format',
    );
  });

  // With rung 1 at 2 MB the ladder moves on, and the rejected output has to be deleted or it would
  // pile up in the cache.
  it('leaves only the file it returns in the cache', async () => {
    bytesFor = (o) => (o.quality === 0.75 ? 2_000_000 : 10);
    const out = await prepareImageForUpload(fsys.uri('photo.heic'), { width: 4000, height: 3000 });
    const left = fsys.list(fsys.uri('cache/jpeg')).map((e) => e.uri);
    expect(left).toEqual([out.uri]);
  });
});

describe('uploadToGateway', () => {
  it('posts the file to the stream route under the managed root with the token', async () => {
    const file = fsys.writeFile('notes.txt', 'hello');
    await expect(uploadToGateway(file, 'my notes.txt')).resolves.toBe('/srv/files/tovi-uploads/x');
    const [url, fileUri, options] = upload.mock.calls[0];
    expect(url).toBe(`http://${connConfig.get()?.host}/api/files/upload-stream`);
    expect(fileUri).toBe(file);
    // No MIME type is passed, so text/plain is derived from the name. The remote path prefixes
    // digits and four base-36 characters to the name, which keeps two uploads of the same name
    // apart.
    expect(options).toEqual({
      fieldName: 'file',
      mimeType: 'text/plain',
      parameters: { path: expect.stringMatching(/^\/srv\/files\/tovi-uploads\/\d+_[0-9a-z]{4}-my notes\.txt$/) },
      headers: { 'X-Zephal-Session-Token': 'tok' },
    });
  });

  // A 404 means the gateway lacks the stream route. The retry reuses the path already chosen for
  // the stream attempt and sends the content as a base64 data URL; the result is the path the JSON
  // route answers.
  it('falls back to the JSON upload when the stream route answers 404', async () => {
    upload.mockResolvedValueOnce({ status: 404, body: 'not found' });
    const file = fsys.writeFile('a.pdf', Buffer.from('%PDF-1.4'));
    await expect(uploadToGateway(file, 'a.pdf', 'application/pdf')).resolves.toBe('/srv/files/json-upload');
    const call = apiMock.mock.calls.find(([p]) => p === '/api/files/upload');
    expect(call?.[1]).toEqual({
      method: 'POST',
      body: {
        path: upload.mock.calls[0][2].parameters?.path,
        data_url: `data:application/pdf;base64,${Buffer.from('%PDF-1.4').toString('base64')}`,
      },
      timeoutMs: 120000,
    });
  });

  // The 500 row carries a usable path in its body to prove that the status is checked first. Only
  // a 404 leads to the JSON route; other failures end the upload.
  it.each([
    ['a 500', { status: 500, body: '{"path":"/x"}' }, 'Upload failed (HTTP 500)'],
    ['a 200 that is not JSON', { status: 200, body: '<html>' }, 'Upload returned no path'],
    ['a 200 without a path', { status: 200, body: '{"size":3}' }, 'Upload returned no path'],
  ])('fails on %s without the fallback', async (_name, res, text) => {
    upload.mockResolvedValueOnce(res);
    await expect(uploadToGateway(fsys.writeFile('a.txt', 'abc'), 'a.txt')).rejects.toThrow(text);
    expect(apiMock.mock.calls.some(([p]) => p === '/api/files/upload')).toBe(false);
  });

  it('stops waiting after the time-out for twice the file size', async () => {
    const file = fsys.writeFile('big.bin', Buffer.alloc(300_000));
    // Fills the managed root memo while real timers still run, so that the upload is the only
    // thing left waiting afterwards.
    await resolveManagedRoot();
    jest.useFakeTimers();
    // A promise that never settles, so only the time-out can end the call.
    upload.mockReturnValueOnce(new Promise(() => {}));
    const p = uploadToGateway(file, 'big.bin');
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // with nobody listening and Node would report an unhandled rejection. The 300s come from
    // doubling 300_000 bytes to 600_000, the same ratio as 1_000_000 bytes to 500000 ms in the
    // uploadTimeoutMs table.
    const settled = expect(p).rejects.toThrow('Upload timed out after 300s — check the connection and retry');
    await jest.advanceTimersByTimeAsync(299_999);
    await jest.advanceTimersByTimeAsync(1);
    await settled;
  });

  it('refuses without a connection', async () => {
    connConfig.set(null);
    await expect(uploadToGateway(fsys.writeFile('a.txt', 'a'), 'a.txt')).rejects.toThrow('Not connected');
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('resolveManagedRoot', () => {
  // Two calls on one host make a single request, while a new host misses the memo and asks again.
  it('asks once per host and again after the host changes', async () => {
    connectTo('/data/one');
    await resolveManagedRoot();
    await expect(resolveManagedRoot()).resolves.toBe('/data/one');
    expect(apiMock.mock.calls.filter(([p]) => p === '/api/files')).toHaveLength(1);
    connectTo('/data/two');
    await expect(resolveManagedRoot()).resolves.toBe('/data/two');
    expect(diagLog.get().some((e) => e.tag === 'media' && e.msg === 'managed root: /data/two')).toBe(true);
  });

  // Each arranged answer serves one request only; after it, connectTo's normal root would be
  // returned. The second upload still goes under ~, so the fallback is remembered for the host as
  // well.
  it.each([
    ['a failed request', () => apiMock.mockRejectedValueOnce(new Error('HTTP 500: boom'))],
    ['an answer without a root', () => apiMock.mockResolvedValueOnce({})],
  ])('puts uploads under ~/tovi-uploads/ after %s', async (_name, arrange) => {
    connectTo();
    arrange();
    await uploadToGateway(fsys.writeFile('a.txt', 'a'), 'a.txt');
    await uploadToGateway(fsys.writeFile('b.txt', 'b'), 'b.txt');
    const paths = upload.mock.calls.map((c) => c[2].parameters?.path);
    expect(paths).toEqual([expect.stringMatching(/^~\/tovi-uploads\/\d+_\w{4}-a\.txt$/), expect.stringMatching(/^~\/tovi-uploads\/.*-b\.txt$/)]);
  });
});

describe('processAttachments', () => {
  // Writes a real four-byte file and sets no size, so the size is read from disk unless a test
  // passes one. The given fields are spread last and win over the defaults.
  const att = (fields: Partial<Attachment> & Pick<Attachment, 'id' | 'kind' | 'name'>): Attachment => ({
    uri: fsys.writeFile(fields.name, 'data'),
    state: 'pick',
    ...fields,
  });

  function recorder() {
    const patches: [string, AttachmentPatch][] = [];
    return { patches, onAttachment: (id: string, p: AttachmentPatch) => patches.push([id, p]) };
  }

  // The image is renamed to .jpg and sent as image/jpeg because it was re-encoded. The video skips
  // the preparing state. Only file.attach yields a reference text here; images are tracked by path
  // instead.
  it('prepares, uploads and attaches in order, with progress and reference texts', async () => {
    upload
      .mockResolvedValueOnce({ status: 200, body: '{"path":"/srv/p1.jpg"}' })
      .mockResolvedValueOnce({ status: 200, body: '{"path":"/srv/clip.mp4"}' });
    rpcMock.mockImplementation(async (method) => (method === 'file.attach' ? { ref_text: '[clip.mp4]' } : { ok: true }));
    const rec = recorder();
    const out = await processAttachments({
      sessionId: 'live-1',
      attachments: [att({ id: 'a', kind: 'image', name: 'IMG_1.HEIC' }), att({ id: 'b', kind: 'video', name: 'clip.mp4', mime: 'video/mp4' })],
      onAttachment: rec.onAttachment,
    });
    expect(out).toEqual({ refTexts: ['[clip.mp4]'], attachedImagePaths: ['/srv/p1.jpg'], pathsById: { a: '/srv/p1.jpg', b: '/srv/clip.mp4' } });
    expect(rpcMock.mock.calls).toEqual([
      ['image.attach', { session_id: 'live-1', path: '/srv/p1.jpg' }],
      ['file.attach', { session_id: 'live-1', name: 'clip.mp4', path: '/srv/clip.mp4' }],
    ]);
    expect(upload.mock.calls.map((c) => c[2].mimeType)).toEqual(['image/jpeg', 'video/mp4']);
    expect(rec.patches).toEqual([
      ['a', { state: 'preparing' }],
      ['a', { state: 'uploading', name: 'IMG_1.jpg' }],
      ['a', { state: 'ready', path: '/srv/p1.jpg', name: 'IMG_1.jpg' }],
      ['b', { state: 'uploading', name: 'clip.mp4' }],
      ['b', { state: 'ready', path: '/srv/clip.mp4', name: 'clip.mp4' }],
    ]);
  });

  // The cap is inclusive: exactly 8_000_000 bytes pass. The stated size is used over the real
  // file, which holds only four bytes.
  it.each([
    ['a 9 MB PDF', 9_000_000, 'report.pdf is 9 MB — attachments are capped at 8 MB'],
    ['a file of exactly 8 MB', 8_000_000, null],
  ])('checks the cap for %s before any upload', async (_name, size, error) => {
    const run = processAttachments({ sessionId: 'live-1', attachments: [att({ id: 'r', kind: 'file', name: 'report.pdf', size })] });
    if (error) {
      await expect(run).rejects.toThrow(error);
      expect(upload).not.toHaveBeenCalled();
    } else {
      await expect(run).resolves.toMatchObject({ pathsById: { r: expect.any(String) } });
    }
  });

  it('reads the size from the file when the attachment has none', async () => {
    // One byte over the cap is refused although the rounded message still reads 8 MB.
    const a: Attachment = { id: 'f', kind: 'file', name: 'dump.bin', uri: fsys.writeFile('dump.bin', Buffer.alloc(8_000_001)), state: 'pick' };
    await expect(processAttachments({ sessionId: 'live-1', attachments: [a] })).rejects.toThrow(
      'dump.bin is 8 MB — attachments are capped at 8 MB',
    );
  });

  // The first image is attached, the document's attach throws and the second image never starts.
  // Rollback detaches only the first, yet the second is also marked failed so that it does not
  // look pending. The attachment passed in as ready gets no failure patch.
  it('detaches the images attached so far and fails every attachment not passed in ready', async () => {
    upload
      .mockResolvedValueOnce({ status: 200, body: '{"path":"/srv/one.jpg"}' })
      .mockResolvedValueOnce({ status: 200, body: '{"path":"/srv/doc.pdf"}' });
    rpcMock.mockImplementation(async (method) => {
      if (method === 'file.attach') throw new Error('attach exploded');
      return { ok: true };
    });
    const rec = recorder();
    const list = [
      att({ id: 'i1', kind: 'image', name: 'one.jpg' }),
      att({ id: 'd', kind: 'file', name: 'doc.pdf' }),
      att({ id: 'i2', kind: 'image', name: 'two.jpg' }),
      att({ id: 'old', kind: 'file', name: 'sent.txt', state: 'ready' }),
    ];
    await expect(processAttachments({ sessionId: 'live-9', attachments: list, onAttachment: rec.onAttachment })).rejects.toThrow(
      'attach exploded',
    );
    expect(rpcMock.mock.calls.map((c) => c[0])).toEqual(['image.attach', 'file.attach', 'image.detach']);
    expect(rpcMock).toHaveBeenLastCalledWith('image.detach', { session_id: 'live-9', path: '/srv/one.jpg' });
    const failed = rec.patches.filter(([, p]) => p.state === 'failed');
    expect(failed).toEqual(['i1', 'd', 'i2'].map((id) => [id, { state: 'failed', error: 'attach exploded' }]));
  });

  it('names a gateway without attachments', async () => {
    // -32601 is the JSON-RPC code for an unknown method; it is turned into the plain unsupported
    // text instead of the raw error.
    rpcMock.mockRejectedValue(new JsonRpcGatewayError('method not found: image.attach', -32601));
    await expect(
      processAttachments({ sessionId: 'live-1', attachments: [att({ id: 'i', kind: 'image', name: 'p.png' })] }),
    ).rejects.toThrow(ATTACH_UNSUPPORTED_TEXT);
  });

  // The name's extension outweighs the declared kind, so the file goes through the image ladder,
  // where the default 1000 bytes fit on rung 1.
  it('treats a file with an image name as an image', async () => {
    await processAttachments({ sessionId: 'live-1', attachments: [att({ id: 'x', kind: 'file', name: 'scan' + '.webp' })] });
    expect(rpcMock.mock.calls[0][0]).toBe('image.attach');
    expect(imgs.calls).toHaveLength(1);
  });

  it('keeps going when a detach fails, logging it', async () => {
    upload.mockResolvedValueOnce({ status: 200, body: '{"path":"/srv/a.jpg"}' }).mockResolvedValueOnce({ status: 200, body: '{"path":"/srv/b.jpg"}' });
    rpcMock.mockImplementation(async (method, params) => {
      if (method === 'image.detach' && params?.path === '/srv/a.jpg') throw new Error('gone');
      return { ok: true };
    });
    // The oversized third item is refused only when its turn comes, after both images were
    // attached, which is what gives the rollback two paths to detach.
    const list = [att({ id: 'a', kind: 'image', name: 'a.jpg' }), att({ id: 'b', kind: 'image', name: 'b.jpg' }), att({ id: 'c', kind: 'file', name: 'c.txt', size: 9e6 })];
    await expect(processAttachments({ sessionId: 'live-1', attachments: list })).rejects.toThrow('capped');
    // The failed detach of a.jpg must not stop that of b.jpg, and the caller still sees the
    // original cap error.
    expect(rpcMock.mock.calls.filter((c) => c[0] === 'image.detach').map((c) => c[1]?.path)).toEqual(['/srv/a.jpg', '/srv/b.jpg']);
    expect(diagLog.get().some((e) => e.level === 'warn' && e.msg === 'image.detach failed (/srv/a.jpg): Error: gone')).toBe(true);
  });
});

describe('small rules', () => {
  // Only the last extension is replaced and folders are dropped. A name that is nothing but an
  // extension falls back to image.
  it.each([
    ['IMG_1234.HEIC', 'IMG_1234.jpg'],
    ['.png', 'image.jpg'],
    ['photo', 'photo.jpg'],
    ['archive.tar.gz', 'archive.tar.jpg'],
    ['dir/shot.jpeg', 'shot.jpg'],
  ])('jpegName(%s) is %s', (name, out) => {
    expect(jpegName(name)).toBe(out);
  });

  const ref100 = 'r'.repeat(100);
  // The prompt is cut to 8000 characters less the references: 8000 - 100 = 7900, with the joining
  // newline on top. References over the budget leave no room, so the prompt vanishes along with
  // the newline. Without references no cut applies.
  it.each([
    ['a long prompt gives way to the references', 'p'.repeat(9000), [ref100], 'p'.repeat(7900) + '\n' + ref100],
    ['an empty prompt gives the references alone', '', ['a', 'b'], 'a\nb'],
    ['no references keep the prompt whole', 'q'.repeat(9000), [], 'q'.repeat(9000)],
    ['references larger than the budget are never cut', 'hi', ['x'.repeat(8001)], 'x'.repeat(8001)],
  ])('appendRefText: %s', (_name, text, refs, out) => {
    expect(appendRefText(text, refs)).toBe(out);
  });

  // The time is bytes over the rate in kB/s, times 1.5, rounded up to whole seconds, with a floor
  // of 120000 ms. For 1_000_000 at 3 that is 333.3 s × 1.5 = 500 s; one more byte gives 501 s.
  // 200_000 would need 100 s and is raised to the floor, which also serves a rate of 0.
  it.each([
    [200_000, 3, 120000],
    [1_000_000, 3, 500000],
    [2 * ATTACH_AUTO_APPROVE_BYTES, 3, 1_800_000],
    [16_000_000, 3, 8_000_000],
    [1_000_001, 3, 501000],
    [5_000_000, 0, 120000],
  ])('uploadTimeoutMs(%d, %d) is %d', (bytes, kbps, ms) => {
    expect(uploadTimeoutMs(bytes, kbps)).toBe(ms);
  });

  // The estimate has no margin: 9000 bytes at 3 kB/s take 3 seconds. A rate of 0 gives Infinity,
  // which callers must handle before showing it.
  it('estimates at the rate and has no estimate without one', () => {
    expect(estSecondsFor(9000, 3)).toBe(3);
    expect(estSecondsFor(9000, 0)).toBe(Infinity);
  });
});
