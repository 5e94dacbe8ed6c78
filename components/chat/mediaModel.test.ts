/*
 * Pins the exact texts, numbers and yes/no answers that the media view model gives for pictures,
 * audio rows and file cards. The functions under test are pure, so each case is a plain input and
 * its expected result, with no rendering or download. Download states come from two small
 * builders, and a table row usually names only the fields that differ from a base object. The
 * tables put cases on both sides of a limit, so a shifted threshold or a reordered check fails a
 * named row.
 */
import type { MediaState } from '../../services/media/mediaCache';
import {
  audioRow,
  fileCardLabel,
  fileSubline,
  fileTitle,
  imageBox,
  imageHeldBack,
  imageTapLabel,
  imageTapText,
  missingText,
  opensDirectly,
} from './mediaModel';

const idle: MediaState = { status: 'idle' };
/**
 * A null total stands for a download that reports no length; audioRow and fileSubline then write
 * "downloading…" in place of a percentage.
 */
const loading = (received: number, total: number | null): MediaState => ({ status: 'loading', received, total });

describe('a picture waits for a tap', () => {
  // The limit is inclusive: 512000 still loads, one byte more waits. Size 0 counts as small enough
  // here, while an absent or NaN size waits. The last three rows show that a tap, a device file or
  // a data URL each overrides the size.
  test.each([
    ['512000 bytes loads at once', { size: 512000 }, false],
    ['512001 bytes waits', { size: 512001 }, true],
    ['no size waits', {}, true],
    ['size 0 loads at once', { size: 0 }, false],
    ['a non-finite size waits', { size: Number.NaN }, true],
    ['asked loads', { size: 9e9, asked: true }, false],
    ['a device file always shows', { size: 9e9, deviceFile: 'file:///a.png' }, false],
    ['an inline picture always shows', { path: 'data:image/png;base64,AAAA' }, false],
  ])('%s', (_name, over, held) => {
    // The row is spread last, so it can replace the path or the asked flag as well as add a size.
    expect(imageHeldBack({ path: '/w/a.png', asked: false, ...over })).toBe(held);
  });

  test('the tap tile says the size when it is known', () => {
    expect(imageTapText(512001)).toBe('512 kB — tap to load');
    expect(imageTapText(undefined)).toBe('Tap to load');
    // Size 0 gives the plain text because knownSize asks for more than 0, although the same 0
    // loads at once in the table above.
    expect(imageTapText(0)).toBe('Tap to load');
    expect(imageTapLabel({ name: 'cat.png', size: 2_500_000 })).toBe('Load image cat.png (2.5 MB)');
    expect(imageTapLabel({})).toBe('Load image');
  });
});

// The longer side is brought down to 220: 2000 × 1000 shrinks by 0.11 to 220 × 110. Small pictures
// are not enlarged, and a very thin one keeps a width of at least 1. With no natural size, or a
// zero side, the square box is used.
test.each([
  [{ width: 2000, height: 1000 }, { width: 220, height: 110 }],
  [{ width: 100, height: 50 }, { width: 100, height: 50 }],
  [{ width: 1, height: 5000 }, { width: 1, height: 220 }],
  [null, { width: 220, height: 220 }],
  [{ width: 0, height: 50 }, { width: 220, height: 220 }],
])('picture box of %j is %j', (natural, box) => {
  expect(imageBox(natural)).toEqual(box);
});

test('a dropped inline picture names itself when it can', () => {
  expect(missingText('shot.png')).toBe('shot.png is no longer on the gateway');
  expect(missingText()).toBe('No longer on gateway');
});

describe('audio row', () => {
  const base = { seg: { name: 'memo.m4a', size: 48000 }, state: idle, playing: false, duration: 0, currentTime: 0, hasFile: false };
  // A row's seg replaces the whole base seg, so the "no name" row loses the size too and its line
  // is just "Audio". With a total, 30 of 120 gives 25% and a bar of 0.25; without one the bar
  // stays at the fixed 0.04.
  test.each([
    ['idle: name and size', {}, { icon: 'play', label: 'Play audio', bar: 0, line: 'memo.m4a · 48 kB' }],
    ['no name', { seg: {} }, { line: 'Audio' }],
    ['loading with a total', { state: loading(30, 120) }, { icon: 'close', label: 'Cancel download', bar: 0.25, line: 'memo.m4a · 25%' }],
    ['loading without a total', { state: loading(30, null) }, { bar: 0.04, line: 'memo.m4a · downloading…' }],
    [
      'playing a known file',
      { hasFile: true, playing: true, duration: 90, currentTime: 45 },
      { icon: 'pause', label: 'Pause audio', bar: 0.5, line: '0:45 / 1:30' },
    ],
    ['an infinite duration counts as none', { hasFile: true, duration: Infinity }, { bar: 0, line: 'memo.m4a' }],
  ])('%s', (_name, over, expected) => {
    // toMatchObject compares only the fields a row lists, so a row may leave out the icon or
    // label.
    expect(audioRow({ ...base, ...over })).toMatchObject(expected);
  });
});

describe('file card', () => {
  test('title: name, else the end of the path, else File', () => {
    expect(fileTitle({ name: 'r.pdf', path: '/x/y.pdf' })).toBe('r.pdf');
    expect(fileTitle({ path: '/x/y.pdf' })).toBe('y.pdf');
    // Splitting an empty path yields one empty part, which falls through to "File".
    expect(fileTitle({ path: '' })).toBe('File');
  });

  // The state is read only while the card is disabled. When the size is unknown, the leading
  // separator is cut off the progress text, so 1 of 4 reads "25%" alone.
  test.each([
    [{ size: 1500, disabled: false, state: idle }, '1.5 kB'],
    [{ size: 1500, disabled: true, state: loading(750, 1500) }, '1.5 kB · 50%'],
    [{ size: 1500, disabled: true, state: loading(750, null) }, '1.5 kB · downloading…'],
    [{ disabled: true, state: loading(1, 4) }, '25%'],
    [{ disabled: false, state: idle }, ''],
  ])('size line %#', (o, line) => {
    expect(fileSubline(o)).toBe(line);
  });

  // The order of checks matters: downloading wins over having a file, and direct counts only once
  // the file is there, so the last row still says download.
  test.each([
    [{ name: 'r.pdf', disabled: true, hasFile: false, direct: true }, 'File: r.pdf, downloading'],
    [{ name: 'r.pdf', disabled: false, hasFile: true, direct: true }, 'File: r.pdf, tap to open'],
    [{ name: 'a.apk', disabled: false, hasFile: true, direct: false }, 'File: a.apk, tap to share'],
    [{ disabled: false, hasFile: false, direct: true }, 'File, tap to download'],
  ])('label %#', (o, label) => {
    expect(fileCardLabel(o)).toBe(label);
  });

  // Name and path are both checked, so a harmless name does not hide a path ending in .bat.
  // Trimming and lower-casing come first, which is why trailing blanks, a tab and capitals are
  // still caught. "+xml" counts only before the first semicolon, so the text/plain row with
  // "not+xml" in a parameter opens directly.
  test.each([
    [{ name: 'report.pdf', path: '/w/report.pdf' }, true],
    [{ path: '/w/notes.txt' }, true],
    [{ name: 'app-release.APK', path: '/w/a' }, false],
    [{ path: '/w/install.sh' }, false],
    [{ path: '/w/page.html?x=1' }, false],
    [{ name: 'innocent.txt', path: '/w/run.bat' }, false],
    [{ path: '/w/blob', mime: 'application/vnd.android.package-archive' }, false],
    [{ path: '/w/blob', mime: 'text/html; charset=utf-8' }, false],
    [{ path: '/w/page.xht' }, false],
    [{ path: '/w/logo.svgz' }, false],
    [{ path: '/w/style.xsl' }, false],
    [{ name: 'Transform.XSLT', path: '/w/t' }, false],
    [{ name: 'install.sh   ', path: '/w/a' }, false],
    [{ name: 'page.html\t', path: '/w/a' }, false],
    [{ path: '/w/blob', mime: 'text/xml' }, false],
    [{ path: '/w/blob', mime: 'application/xml; charset=utf-8' }, false],
    [{ path: '/w/blob', mime: 'application/xslt+xml' }, false],
    [{ path: '/w/blob', mime: 'application/rss+xml; charset=utf-8' }, false],
    [{ path: '/w/blob', mime: 'image/svg+xml' }, false],
    [{ path: '/w/blob', mime: ' text/html' }, false],
    [{ path: '/w/blob', mime: 'TEXT/HTML' }, false],
    [{ path: '/w/blob', mime: 'application/pdf' }, true],
    [{ path: '/w/blob', mime: 'text/plain; note=not+xml' }, true],
    [{ name: 'notes .txt', path: '/w/a' }, true],
  ])('%j opens directly: %s', (seg, direct) => {
    expect(opensDirectly(seg)).toBe(direct);
  });
});
