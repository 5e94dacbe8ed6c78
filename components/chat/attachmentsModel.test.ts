/*
 * Pins the rules of the composer's attachment chips: how picked and shared files become chips,
 * when one is refused, how many kept ones fit, and which texts a chip shows. The functions are
 * pure apart from the random id suffix, so the tests pass a fixed time and match ids by pattern or
 * prefix. Most cases start from the chip helper, or from share payloads that go through
 * sharedAttachments and then admitAll, the order in which a share reaches the list.
 */
import type { Attachment } from '../../services/media/upload';
import {
  admitAll,
  admitAttachment,
  attachmentFromAsset,
  attachmentFromFile,
  chipHasThumb,
  chipStateLine,
  fitKept,
  sharedAttachments,
  shareSkippedText,
} from './attachmentsModel';

/**
 * Builds a valid document chip without a size; over comes last in the spread, so a test states
 * only the fields it is about.
 */
const chip = (over: Partial<Attachment> = {}): Attachment => ({ id: `a${Math.random()}`, kind: 'file', uri: 'file:///c/x', name: 'x.pdf', state: 'pick', ...over });

describe('adding a chip', () => {
  test('a fifth chip is refused with the limit', () => {
    // The count is checked before adding: four chips already reach the limit, so the fifth gets
    // the alert and no list.
    const four = [chip(), chip(), chip(), chip()];
    expect(admitAttachment(four, chip())).toEqual({ alert: { title: 'Attachment limit', message: 'Up to 4 files per message.' } });
  });

  test('a 9 MB PDF is refused, a 9 MB photo and a file of unknown size are accepted', () => {
    expect(admitAttachment([], chip({ name: 'big.pdf', size: 9_000_000 }))).toEqual({
      alert: { title: 'Attachment too large', message: 'big.pdf is 9 MB — the limit is 8 MB.' },
    });
    // Images skip the size check altogether. The result holds either list or alert, so the
    // presence of the key tells which way it went.
    expect('list' in admitAttachment([], chip({ kind: 'image', name: 'p.jpg', size: 9_000_000 }))).toBe(true);
    // Only a numeric size is compared, so a file of unknown size gets in.
    expect('list' in admitAttachment([], chip({ size: undefined }))).toBe(true);
    // The comparison is strict: a size is refused only when it is greater than ATTACH_MAX_BYTES,
    // not when it equals it.
    expect('list' in admitAttachment([], chip({ size: 8_000_000 }))).toBe(true);
  });

  test('several at once keep the order and collect each refusal', () => {
    // With three chips present, a becomes the fourth and b is refused. Each step works on the list
    // the previous one left, and a refusal does not end the loop.
    const r = admitAll([chip(), chip(), chip()], [chip({ name: 'a' }), chip({ name: 'b' })]);
    expect(r.list.map((a) => a.name)).toEqual(['x.pdf', 'x.pdf', 'x.pdf', 'a']);
    expect(r.alerts).toEqual([{ title: 'Attachment limit', message: 'Up to 4 files per message.' }]);
  });
});

test('chips from the pickers', () => {
  // The 5 is the clock value: without a file name it goes into the made-up one, here video-5.mp4,
  // and into the id.
  expect(attachmentFromAsset({ uri: 'file:///p', type: 'video' }, 5)).toMatchObject({ kind: 'video', name: 'video-5.mp4', state: 'pick' });
  expect(attachmentFromAsset({ uri: 'file:///p', fileName: 'a.heic', fileSize: 10, width: 4, height: 3 }, 5)).toMatchObject({
    kind: 'image',
    name: 'a.heic',
    size: 10,
    width: 4,
    height: 3,
  });
  // The random part is padded with zeros, so it has six characters even when the random number's
  // base 36 text is short.
  expect(attachmentFromAsset({ uri: 'file:///p' }, 5).id).toMatch(/^att5_[0-9a-z]{6}$/);
  const file = attachmentFromFile({ uri: 'file:///c/scan.PNG', name: 'scan.PNG', size: 3, mimeType: 'image/png' });
  expect(file).toMatchObject({ kind: 'image', name: 'scan.PNG', mime: 'image/png' });
  // Neither an extension nor a MIME type is there to go by, which leaves the plain file kind.
  expect(attachmentFromFile({ uri: 'file:///c/doc', name: 'README' }).kind).toBe('file');
});

test('shared files become chips with share ids; skipped ones are counted', () => {
  // The second file has no name, so the last part of its URI supplies photo.jpg, and the kind
  // follows from that.
  const list = sharedAttachments({ at: 77, files: [{ uri: 'content://a/1', name: 'song.mp3' }, { uri: 'content://a/photo.jpg' }] });
  expect(list.map((a) => [a.kind, a.name])).toEqual([
    ['audio', 'song.mp3'],
    ['image', 'photo.jpg'],
  ]);
  // Made of the share's time 77, the file's index 1 and a random suffix; the index separates files
  // of one share.
  expect(list[1].id).toMatch(/^shr77_1_[0-9a-z]{6}$/);
  expect(shareSkippedText(1)).toBe('1 shared file exceeded the 8 MB limit.');
  expect(shareSkippedText(3)).toBe('3 shared files exceeded the 8 MB limit.');
});

// Columns are chips present, chips kept, how many fit, and the alert. With 2 present the room is 4
// - 2 = 2, so 2 of 3 fit; with 4 present the room is 0. Nothing kept means no alert.
test.each([
  [2, 3, 2, 'Only 2 of 3 attachments fit this message.'],
  [0, 4, 4, null],
  [4, 1, 0, 'Only 0 of 1 attachments fit this message.'],
  [1, 0, 0, null],
])('with %d chips present, %d kept attachments: %d fit', (present, kept, fit, message) => {
  // Plain numbers do as attachments here, because fitKept only counts and slices.
  const r = fitKept(present, Array.from({ length: kept }, (_, i) => i));
  expect(r.fit).toHaveLength(fit);
  expect(r.alert?.message ?? null).toBe(message);
});

describe('chip texts', () => {
  test.each([
    [{ state: 'preparing' }, 0, 'preparing…'],
    [{ state: 'uploading', size: 250_000 }, 7, '0:07 / ~1:23 · 250 kB'],
    [{ state: 'uploading' }, 3, '0:03 · 0 B'],
    [{ state: 'ready', size: 5 }, 0, 'sent'],
    [{ state: 'failed', error: 'HTTP 500' }, 0, 'HTTP 500'],
    [{ state: 'failed' }, 0, 'failed'],
    [{ state: 'pick', size: 1500 }, 0, '1.5 kB'],
    [{ state: 'pick' }, 0, '0 B'],
  ] as const)('%j after %ds', (a, elapsed, line) => {
    // The elapsed time matters only while uploading. There a known size adds the estimate after
    // the slash; without one the estimate is left out and the bytes read 0 B.
    expect(chipStateLine(a, elapsed)).toBe(line);
  });

  test('a document named like a picture has a thumbnail', () => {
    // The kind alone would give no thumbnail here; the name's extension does, in capitals too.
    expect(chipHasThumb({ kind: 'file', name: 'scan.PNG' })).toBe(true);
    expect(chipHasThumb({ kind: 'file', name: 'scan.pdf' })).toBe(false);
  });
});

describe('shared files as chips', () => {
  // Each file tests another source: the first has only an encoded address, the second a name and a
  // query string, the third an address without an extension, so its kind must come from the MIME
  // type.
  const files = [
    { uri: 'content://media/photo%201.jpg', mime: 'image/jpeg', size: 10 },
    { uri: 'content://docs/report.pdf?x=1', name: 'Report.pdf', mime: 'application/pdf' },
    { uri: 'content://media/clip', mime: 'video/mp4' },
  ];

  test('takes a kind from the name, else the type, and a name from the file or its address', () => {
    // The first seven characters, such as shr5_0_, are the fixed part of the id; the random rest
    // is cut off before comparing.
    expect(sharedAttachments({ files, at: 5 }).map(({ id, ...rest }) => [id.slice(0, 7), rest])).toEqual([
      ['shr5_0_', { kind: 'image', uri: files[0].uri, name: 'photo 1.jpg', mime: 'image/jpeg', size: 10, state: 'pick' }],
      ['shr5_1_', { kind: 'file', uri: files[1].uri, name: 'Report.pdf', mime: 'application/pdf', state: 'pick' }],
      ['shr5_2_', { kind: 'video', uri: files[2].uri, name: 'clip', mime: 'video/mp4', state: 'pick' }],
    ]);
  });

  test('adds only as many as still fit beside the chips already there, and says so', () => {
    // Two chips and three shared files: two are added to make four, and the third leaves the
    // single alert.
    const r = admitAll([chip(), chip()], sharedAttachments({ files, at: 5 }));
    expect(r.list).toHaveLength(4);
    expect(r.alerts).toEqual([{ title: 'Attachment limit', message: 'Up to 4 files per message.' }]);
  });
});
