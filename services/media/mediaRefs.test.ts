/*
 * Pins the behaviour of the pure text and path helpers by feeding them literal inputs and
 * comparing whole results. Message texts go through the splitter first, then through the segment
 * rewriting built on it. Tables for extensions, cache keys, display texts, sizing and the prune
 * plan follow. The cases share no mutable state, so they can run in any order. Two cases use
 * inputs of several million characters, which finish quickly only while the scans stay linear.
 */
import {
  cacheKeyFor,
  extOf,
  extractMedia,
  fileIconForPath,
  fitWithin,
  formatBytes,
  formatDuration,
  isDataUrlPath,
  joinedTextOf,
  mediaKindForPath,
  mediaSegment,
  mimeForPath,
  planCachePrune,
  sanitizeBasename,
  shouldAutoDownload,
  splitMediaFromText,
  type MediaItem,
} from './mediaRefs';

/**
 * The letter A is a valid Base64 character, so a run of n of them makes a payload of exactly n
 * characters.
 */
const B64 = (n: number, ch = 'A') => ch.repeat(n);
/**
 * The default of 64 is the shortest payload the scan accepts as an inline image. Equal arguments
 * give equal strings, so an expected path can be rebuilt by a second call.
 */
const png = (n = 64) => `data:image/png;base64,${B64(n)}`;
/**
 * The name is passed separately because it need not be the end of the path: a Markdown image takes
 * its alt text, and an inline image a numbered name.
 */
const item = (mediaType: MediaItem['mediaType'], path: string, name: string): MediaItem => ({ mediaType, path, name });

describe('splitMediaFromText', () => {
  it.each<[string, string, string, MediaItem[]]>([
    [
      'directive in running text',
      'Here is the chart: @image:/root/out/chart.png done',
      'Here is the chart: done',
      [item('image', '/root/out/chart.png', 'chart.png')],
    ],
    [
      'quoted directive keeps blanks in its path',
      "See @file:'/root/My Docs/final report.pdf' please",
      'See please',
      [item('file', '/root/My Docs/final report.pdf', 'final report.pdf')],
    ],
    ['backtick-quoted directive', 'x @image:`/a b/c.png` y', 'x y', [item('image', '/a b/c.png', 'c.png')]],
    ['the directive decides the kind, not the extension', '@file:/tmp/out/plot.png', '', [item('file', '/tmp/out/plot.png', 'plot.png')]],
    ['a directive needs no extension', '@file:/a/readme', '', [item('file', '/a/readme', 'readme')]],
    ['an empty quoted directive stays', 'x @image:"" y', 'x @image:"" y', []],
    ['an unclosed quote reads as an unquoted value', '@image:"/a/b.png', '', [item('image', '"/a/b.png', 'b.png')]],
    ['unquoted value keeps trailing punctuation', 'look @image:/a/b.png, ok', 'look ok', [item('image', '/a/b.png,', 'b.png,')]],
    ['directives in capitals are not directives', '@IMAGE:/a/b.gif', '@IMAGE:/a/b.gif', []],
    [
      'markdown image with a title, named by its alt text',
      'Look ![ My chart ](/srv/out/c.png "Chart title") here',
      'Look here',
      [item('image', '/srv/out/c.png', 'My chart')],
    ],
    ['markdown image with empty alt is named by the target', '![](/srv/c.webp)', '', [item('image', '/srv/c.webp', 'c.webp')]],
    ['markdown image with a web address stays', 'a ![x](https://e.com/a.png) b', 'a ![x](https://e.com/a.png) b', []],
    [
      'markdown image of a data URL keeps its frame',
      `![x](${png()})`,
      '![x]()',
      [item('image', png(), 'embedded-1.png')],
    ],
    ['markdown image of ~/ goes to the bare-path pass', '![x](~/pics/a.jpg)', '![x]()', [item('image', '~/pics/a.jpg', 'a.jpg')]],
    [
      'bare paths leave trailing punctuation in the text',
      'Saved to /root/out/data.csv. Also ~/notes/todo.md!',
      'Saved to . Also !',
      [item('file', '/root/out/data.csv', 'data.csv'), item('file', '~/notes/todo.md', 'todo.md')],
    ],
    [
      'relative and one-slash paths are not taken',
      'path foo/bar/baz.png and /x.png and (/tmp/a/b.mp3)',
      'path foo/bar/baz.png and /x.png and ()',
      [item('audio', '/tmp/a/b.mp3', 'b.mp3')],
    ],
    ['paths inside web addresses stay', 'get https://host.io/a/b.png now', 'get https://host.io/a/b.png now', []],
    ['a query stays in path and name', 'open /a/b.txt?x=1, then', 'open , then', [item('file', '/a/b.txt?x=1', 'b.txt?x=1')]],
    ['capital extensions count and the name keeps them', 'see /a/b.PNG', 'see', [item('image', '/a/b.PNG', 'b.PNG')]],
    ['unknown extensions are not bare paths', 'run /usr/bin/thing.exe now', 'run /usr/bin/thing.exe now', []],
    ['video by extension', 'clip: /v/x/y.MP4', 'clip:', [item('video', '/v/x/y.MP4', 'y.MP4')]],
    [
      'the same path twice gives two items',
      '/a/b.png and /a/b.png',
      'and',
      [item('image', '/a/b.png', 'b.png'), item('image', '/a/b.png', 'b.png')],
    ],
    ['inline code leaves its backticks', 'file `/tmp/x/a.png` here', 'file `` here', [item('image', '/tmp/x/a.png', 'a.png')]],
    ['a path alone in a fenced block is taken', '```\n/tmp/x/a.log\n```', '```\n\n```', [item('file', '/tmp/x/a.log', 'a.log')]],
    ['a text without references is unchanged, double blanks and all', 'two  blanks  ', 'two  blanks  ', []],
    ['blanks are collapsed once something is cut', 'a  b\t\t/x/y.png  \nc ', 'a b\nc', [item('image', '/x/y.png', 'y.png')]],
    [
      'one image directive pairs with one inline image, which is cut silently',
      `@image:/a/shot.png ${png()} end`,
      'end',
      [item('image', '/a/shot.png', 'shot.png')],
    ],
    [
      'two directives and three inline images: the first inline image is named',
      `@image:/a/1.png @image:/a/2.png ${png()} ${png(70)} ${png(80)}`,
      '',
      [item('image', '/a/1.png', '1.png'), item('image', '/a/2.png', '2.png'), item('image', png(), 'embedded-1.png')],
    ],
    ['a payload of 63 characters stays', `x ${png(63)}`, `x ${png(63)}`, []],
    ['a payload of 64 characters is taken', `x ${png(64)}`, 'x', [item('image', png(64), 'embedded-1.png')]],
    [
      'svg+xml, jpeg and a leading "+" name their extensions',
      `data:image/svg+xml;base64,${B64(64)} data:image/jpeg;base64,${B64(64)} data:image/+x;base64,${B64(64)}`,
      '',
      [
        item('image', `data:image/svg+xml;base64,${B64(64)}`, 'embedded-1.svg'),
        item('image', `data:image/jpeg;base64,${B64(64)}`, 'embedded-2.jpg'),
        item('image', `data:image/+x;base64,${B64(64)}`, 'embedded-3.img'),
      ],
    ],
    ['no subtype, or no base64 marker, is no inline image', `data:image/;base64,${B64(64)} data:image/png,${B64(64)}`, `data:image/;base64,${B64(64)} data:image/png,${B64(64)}`, []],
  ])('%s', (_label, input, text, media) => {
    // Text and items are compared together, so a reference that is cut but not reported, or
    // reported but not cut, fails its row.
    expect(splitMediaFromText(input)).toEqual({ text, media });
  });

  it('scans a several-megabyte inline image in one pass', () => {
    // Seven characters times 1,200,000 gives 8,400,000. The slashes and equals signs inside
    // matter: the payload scan must run across them, and the bare-path scan must pass over the
    // whole run at once instead of restarting at every slash.
    const payload = 'QUJD+/='.repeat(1_200_000); // 8.4 MB of Base64
    const input = `before data:image/png;base64,${payload} after /tmp/a/b.png`;
    const out = splitMediaFromText(input);
    // The cuts leave blanks on both sides of "after"; collapsing and trimming reduce them to this
    // text.
    expect(out.text).toBe('before after');
    expect(out.media.map((m) => m.name)).toEqual(['embedded-1.png', 'b.png']);
    // The prefix is 22 characters long, so the path must have 8,400,022. Comparing lengths shows
    // that the payload was taken whole.
    expect(out.media[0].path.length).toBe('data:image/png;base64,'.length + payload.length);
  });

  it('pairs quotes across a long run of half-open constructs', () => {
    // Each backtick closes the directive opened one repetition earlier, so every
    // other directive is taken; no Markdown image ever closes.
    const input = '![a](@image:`'.repeat(200_000);
    // No closing parenthesis or white space exists, so the Markdown pass fails at each of the
    // 200,000 openings. The finder remembers that a look-up found nothing; without that, each
    // opening would walk to the end of the text again.
    const { media } = splitMediaFromText(input);
    expect(media.length).toBe(100_000);
    // The value runs from one backtick to the next, so it holds the start of the following
    // repetition. It has no slash, so path and name are the same.
    expect(media[0]).toEqual(item('image', '![a](@image:', '![a](@image:'));
  });
});

describe('extractMedia', () => {
  it('puts the cleaned text first, then the media of that segment', () => {
    // Only segments of kind "text" are searched, so this one must come back as it is although it
    // names a file.
    const thinking = { kind: 'thinking', text: 'see /a/b.png' };
    const media = mediaSegment({ path: '/x/y.mp3' });
    // The empty text segment at the end also passes through unchanged; it is not dropped.
    const segments = [thinking, { kind: 'text', text: 'one /a/b.png two @file:/c/d.pdf' }, media, { kind: 'text', text: '' }];
    const out = extractMedia(segments);
    expect(out).toEqual([
      thinking,
      { kind: 'text', text: 'one two' },
      { kind: 'media', text: '', mediaType: 'image', path: '/a/b.png', name: 'b.png' },
      { kind: 'media', text: '', mediaType: 'file', path: '/c/d.pdf', name: 'd.pdf' },
      media,
      { kind: 'text', text: '' },
    ]);
    // The cleaned text goes into a copy of the segment, so the caller's input must still hold the
    // original wording.
    expect(segments[1].text).toBe('one /a/b.png two @file:/c/d.pdf');
    // Thinking text is not joined in, and media segments add nothing.
    expect(joinedTextOf(out)).toBe('one two');
  });

  it('emits only the media segment when nothing else is left', () => {
    // The directive is the entire text, so nothing remains after the cut and no empty text segment
    // is put before the media.
    expect(extractMedia([{ kind: 'text', text: '@file:/a/readme' }])).toEqual([
      { kind: 'media', text: '', mediaType: 'file', path: '/a/readme', name: 'readme' },
    ]);
  });

  it('leaves a segment whose only cuts are silent inline images untouched', () => {
    // The directive sits in another segment, so this one's inline image is named.
    const seg = { kind: 'text', text: `x ${png(10)}` };
    expect(extractMedia([seg])).toEqual([seg]);
  });
});

describe('path vocabulary', () => {
  // The columns are path, extension, kind, MIME type and icon. The query is dropped before the
  // last dot is sought, so "/a/b.tar.gz?x=1.png" gives ".gz". A dot that opens the name, as in
  // ".bashrc", or one in a folder name gives no extension.
  it.each([
    ['/a/b/c.PNG', '.png', 'image', 'image/png', 'document-attach-outline'],
    ['C:\\x\\y.Mp3', '.mp3', 'audio', 'audio/mpeg', 'document-attach-outline'],
    ['/a/b.tar.gz?x=1.png', '.gz', 'file', 'application/octet-stream', 'file-tray-full-outline'],
    ['/home/.bashrc', '', 'unknown', 'application/octet-stream', 'document-attach-outline'],
    ['/a.b/readme', '', 'unknown', 'application/octet-stream', 'document-attach-outline'],
    ['/a/report.pdf', '.pdf', 'file', 'application/pdf', 'document-text-outline'],
    ['/a/t.xlsx', '.xlsx', 'file', 'application/octet-stream', 'grid-outline'],
    ['/a/s.tsx', '.tsx', 'file', 'application/octet-stream', 'code-slash-outline'],
    ['/a/run.sh', '.sh', 'file', 'application/octet-stream', 'terminal-outline'],
    ['/a/v.webm', '.webm', 'video', 'video/webm', 'document-attach-outline'],
    ['/a/i.svg', '.svg', 'image', 'image/svg+xml', 'document-attach-outline'],
  ])('%s', (path, ext, kind, mime, icon) => {
    expect([extOf(path), mediaKindForPath(path), mimeForPath(path), fileIconForPath(path)]).toEqual([ext, kind, mime, icon]);
  });

  // A name that is empty or made only of dots becomes "attachment". The first row fixes one
  // complete key: downloads are looked up under it, so a changed key format would miss files
  // already in the cache.
  it.each([
    ['/tmp/a.png', 'a.png-3f11152e'],
    ['/tmp/', /^attachment-[0-9a-f]{8}$/],
    ['/tmp/...', /^attachment-[0-9a-f]{8}$/],
    ['/x/b.txt?v=2', /^b\.txt\?v=2-[0-9a-f]{8}$/],
  ])('cacheKeyFor(%s)', (path, key) => {
    if (typeof key === 'string') expect(cacheKeyFor(path)).toBe(key);
    else expect(cacheKeyFor(path)).toMatch(key);
  });

  it('hashes the whole path, so equal names in other folders differ', () => {
    // Both names reduce to "x.png", so only the hash separates them. Without it, a download of the
    // second path would return the first one's cached file.
    expect(cacheKeyFor('/a/x.png')).not.toBe(cacheKeyFor('/b/x.png'));
  });

  // Folders are removed first, with a backslash counting as a separator, then control characters,
  // then outer blanks. The fallback is chosen last, on what remains.
  it.each([
    ['C:\\dir\\f.txt', 'f.txt'],
    ['  spaced.md  ', 'spaced.md'],
    ['bad\u0000\u001fname\u007f.png', 'badname.png'],
    ['..', 'attachment'],
    ['', 'attachment'],
    [undefined, 'attachment'],
  ])('sanitizeBasename(%j)', (name, out) => {
    expect(sanitizeBasename(name)).toBe(out);
  });

  // The prefix must stand at the very start, in either case, and its five characters alone are
  // enough.
  it.each([
    ['DATA:image/png;base64,x', true],
    ['data:', true],
    ['', false],
    ['/data:x', false],
  ])('isDataUrlPath(%j)', (path, yes) => {
    expect(isDataUrlPath(path)).toBe(yes);
  });

  it('mediaSegment leaves out what it is not given and reads unknown as file', () => {
    // A path without an extension has the kind "unknown", which a segment cannot carry, so it
    // becomes "file".
    expect(mediaSegment({ path: '/a/readme' })).toEqual({ kind: 'media', text: '', mediaType: 'file', path: '/a/readme' });
    // The given type wins over the path: an empty path alone would have led to "file".
    expect(mediaSegment({ mediaType: 'image', path: '', name: 'p.jpg', size: 3, mime: 'image/jpeg', localUri: 'file:///p.jpg' })).toEqual({
      kind: 'media',
      text: '',
      mediaType: 'image',
      path: '',
      name: 'p.jpg',
      size: 3,
      mime: 'image/jpeg',
      localUri: 'file:///p.jpg',
    });
  });
});

describe('display texts and sizing', () => {
  // Units step by 1000 and are chosen before rounding, so 999,999 stays in kB and shows as 1000.
  // Below 100 units one decimal is kept: 1450 gives 14.5 tenths, rounded to 15, hence 1.5 kB. TB
  // is the last unit, so larger counts just grow in it.
  it.each<[unknown, string]>([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1450, '1.5 kB'],
    [1500, '1.5 kB'],
    [99_950, '100 kB'],
    [512_000, '512 kB'],
    [999_999, '1000 kB'],
    [8_000_000, '8 MB'],
    [1_234_567_890, '1.2 GB'],
    [5e18, '5000000 TB'],
    [-1, ''],
    [NaN, ''],
    ['12', ''],
  ])('formatBytes(%j)', (n, s) => {
    expect(formatBytes(n)).toBe(s);
  });

  // Fractions are cut off, not rounded: 65.9 becomes 65 seconds, or 1:05. Minutes get a leading
  // zero only when hours are shown.
  it.each<[unknown, string]>([
    [0.4, '0:00'],
    [5, '0:05'],
    [65.9, '1:05'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [-3, '0:00'],
    [Infinity, '0:00'],
  ])('formatDuration(%j)', (n, s) => {
    expect(formatDuration(n)).toBe(s);
  });

  // The arguments are the longest edge allowed, then width and height. The scale is capped at 1,
  // so small pictures are not enlarged. For 1000 by 3 at edge 100 the scale is 0.1 and the height
  // 0.3 rounds to 0, which is raised to 1.
  it.each([
    [220, 100, 50, { width: 100, height: 50 }],
    [100, 400, 200, { width: 100, height: 50 }],
    [100, 1000, 3, { width: 100, height: 1 }],
    [10, 25, 5, { width: 10, height: 2 }],
    [220, 0, 50, null],
    [220, NaN, 50, null],
  ])('fitWithin(%s, %s, %s)', (edge, w, h, out) => {
    expect(fitWithin(edge, w, h)).toEqual(out);
  });

  // The limit of 512,000 bytes is inclusive. An unknown size counts as a refusal, whereas a size
  // of 0 is allowed.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [NaN, false],
    [512_000, true],
    [512_001, false],
    [0, true],
  ])('shouldAutoDownload(%j)', (size, yes) => {
    expect(shouldAutoDownload(size as number)).toBe(yes);
  });
});

describe('planCachePrune', () => {
  const f = (path: string, mtimeMs: number, size: number) => ({ path, mtimeMs, size });

  // With now at 1000 and a maximum age of 100, a file stamped 900 stays and one stamped 899 goes.
  // Three files of 60 make 180; dropping the oldest leaves 120, still over 100, so the next goes
  // too and 60 remains. The size total counts only files that passed the age test.
  it.each([
    ['nothing old and exactly at the limit', [f('a', 900, 50), f('b', 950, 50)], 100, []],
    ['exactly maxAgeMs old stays, older goes first', [f('young', 950, 10), f('old', 899, 10), f('edge', 900, 10)], 100, ['old']],
    ['over the limit drops the oldest first', [f('new', 990, 60), f('mid', 950, 60), f('oldest', 920, 60)], 100, ['oldest', 'mid']],
    ['equal times go in input order', [f('x', 950, 60), f('y', 950, 60)], 100, ['x']],
    ['old files do not count towards the size', [f('stale', 100, 500), f('fresh', 990, 80)], 100, ['stale']],
  ])('%s', (_label, files, maxBytes, out) => {
    // The order of the result is checked as well: too old files in input order, then the others
    // from the oldest on.
    expect(planCachePrune(files, { maxAgeMs: 100, maxBytes, now: 1000 })).toEqual(out);
  });
});
