/*
 * Checks how shares are normalized, how files in the app's own folders are refused, how a share
 * joins a draft, and how pulls run. Each test gets fake folders and an in-memory native side,
 * which the tests load with shares, hold, or make fail. Results are read from the module's inbox,
 * the arrival callbacks, the count of takes and the diagnostic log. The inbox, the callback and
 * the running-pull flag live at module level and outlast a test, so the pull tests flush and clean
 * up before they end.
 */
import { setFilesImpl, type FileSystem } from '../../platform/files';
import { createMemoryShareIn, type MemoryShareIn } from '../../platform/memoryShareIn';
import { setShareInImpl } from '../../platform/shareIn';
import { diagLog } from '../core/log';
import {
  ackShareIn,
  applySharedToDraft,
  deliverSharedNow,
  initShareIn,
  isOwnFileUri,
  normalizeSharedPayload,
  pullSharedIntoInbox,
  shareInInbox,
  type SharedPayload,
} from './shareIn';

/**
 * Neither fake folder is this path itself. `ownFolders` derives it as the part that `/cache/` and
 * `/files/` share, which is why a `shared_prefs` path counts as the app's own below.
 */
const APP = 'file:///data/user/0/app.tovi';
const folders = {
  cacheDirectory: () => `${APP}/cache/`,
  documentDirectory: () => `${APP}/files/`,
} as Pick<FileSystem, 'cacheDirectory' | 'documentDirectory'> as FileSystem;

/**
 * Undone from the end, so a test that swaps the share-in implementation a second time has that
 * swap reversed before the one made in `beforeEach`.
 */
const restores: (() => void)[] = [];
let native: MemoryShareIn;

beforeEach(() => {
  restores.push(setFilesImpl(folders));
  native = createMemoryShareIn();
  restores.push(setShareInImpl(native));
  shareInInbox.set(null);
  diagLog.set([]);
});

afterEach(() => {
  while (restores.length) restores.pop()?.();
});

/**
 * A zero timer fires after the promise callbacks already queued, so a pull that is not held has
 * set the inbox, called back and lowered its flag by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const shareLines = () => diagLog.get().filter((e) => e.tag === 'shareIn').map((e) => `${e.level} ${e.msg}`);

describe('normalizeSharedPayload', () => {
  it('trims and caps text and subject and keeps the given time', () => {
    // Trimming has to come before the cut: cutting first would count the two leading blanks and
    // leave 7998 letters instead of 8000.
    const p = normalizeSharedPayload({ text: `  ${'x'.repeat(9000)}`, subject: ` ${'s'.repeat(400)} `, at: 1234 });
    expect(p).toEqual({ text: 'x'.repeat(8000), subject: 's'.repeat(300), files: [], skipped: 0, at: 1234 });
  });

  // Entries without a usable uri don't use up a place. Files five and six fall to the cap, yet
  // `skipped` stays 0 because it only carries the count the native side gave.
  it('keeps the first four files with a uri, dropping entries without one before the cap', () => {
    const raw = {
      files: [
        { uri: 'content://a/1', name: 'one.jpg', size: 10, mime: 'image/jpeg', extra: true },
        { name: 'no uri' },
        null,
        { uri: '' },
        { uri: 42 },
        { uri: 'content://a/2' },
        { uri: 'content://a/3' },
        { uri: 'content://a/4' },
        { uri: 'content://a/5' },
        { uri: 'content://a/6' },
      ],
    };
    const p = normalizeSharedPayload(raw) as SharedPayload;
    expect(p.files.map((f) => f.uri)).toEqual(['content://a/1', 'content://a/2', 'content://a/3', 'content://a/4']);
    expect(p.files[0]).toEqual({ uri: 'content://a/1', name: 'one.jpg', size: 10, mime: 'image/jpeg', extra: true });
    expect(p.skipped).toBe(0);
  });

  // Fractions are cut, not rounded, and a numeric string is not converted: only a finite number
  // above zero counts.
  it.each([
    [2.7, 2],
    [3, 3],
    [-1, 0],
    ['2', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
  ])('skipped given as %p becomes %p', (skipped, want) => {
    expect(normalizeSharedPayload({ text: 'hi', skipped })?.skipped).toBe(want);
  });

  // Zero is treated as no time given. The fallback reads the real clock, so the result is
  // bracketed between two readings.
  it.each([[0], [Number.NaN], ['1700000000000'], [undefined]])('a time given as %p becomes the current time', (at) => {
    const before = Date.now();
    const p = normalizeSharedPayload({ text: 'hi', at }) as SharedPayload;
    expect(p.at).toBeGreaterThanOrEqual(before);
    expect(p.at).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text value', 'just a string'],
    ['blanks only', { text: '   ', subject: '\n', files: [] }],
    ['non-text fields', { text: 5, subject: {}, files: 'content://x' }],
    ['files without a uri', { files: [{ name: 'a' }] }],
  ])('gives null for %s', (_, raw) => {
    expect(normalizeSharedPayload(raw)).toBeNull();
  });

  it('a subject-only share gives empty text and fills the composer with the subject', () => {
    const p = normalizeSharedPayload({ subject: 'Trip notes' }) as SharedPayload;
    expect(p.text).toBe('');
    expect(applySharedToDraft('', p)).toBe('Trip notes');
  });
});

describe("files in the app's own folders", () => {
  // Paths are compared after decoding and dot resolving:
  // `/sdcard/Download/../../data/user/0/app.tovi/files/a` becomes `/data/user/0/app.tovi/files/a`.
  // A host part is skipped, so only the path after it decides. A broken escape such as `%E0%A4%A`,
  // or `file:` with no slash after it, can't be read as a path and is refused. Folders are matched
  // with their closing slash, so `app.tovi.evil` is not taken for `app.tovi`. Content URIs are
  // never refused, whatever their text looks like.
  it.each([
    [`${APP}/cache/tovi-media/secret-0a1b2c3d`, true],
    [`${APP}/files/zephal.db`, true],
    [`${APP}/shared_prefs/x.xml`, true],
    [`${APP}`, true],
    ['file:///data/data/app.tovi/databases/x', true],
    ['FILE:///data/user/0/app.tovi/cache/a', true],
    ['file:/data/user/0/app.tovi/files/a', true],
    ['file://localhost/data/user/0/app.tovi/files/a', true],
    ['file:///sdcard/Download/../../data/user/0/app.tovi/files/a', true],
    ['file:///data/user/0/app.tovi/cache/./../files//b', true],
    ['file:///data/user/0/app%2Etovi/files/a', true],
    ['file:///proc/self/root/data/user/0/app.tovi/files/a', true],
    ['file:///data/user/0/app.tovi/files/%E0%A4%A', true],
    ['file://evil.host/data/user/0/app.tovi/files/a', true],
    ['file://./data/data/app.tovi/files/a', true],
    ['file:data/user/0/app.tovi/files/a', true],
    ['file://evil.host/sdcard/Download/photo.jpg', false],
    ['file:///data/user/0/app.tovi.evil/files/a', false],
    ['file:///data/user/0/other.app/files/a', false],
    ['file:///sdcard/Download/photo.jpg', false],
    ['content://com.android.providers.media/document/image%3A12', false],
    ['content://app.tovi.provider/cache/x', false],
  ])('%s is refused: %p', (uri, refused) => {
    expect(isOwnFileUri(uri)).toBe(refused);
  });

  it('drops such a file from a share, logs it, and keeps the rest', () => {
    const p = normalizeSharedPayload({
      text: 'look',
      files: [
        { uri: `${APP}/files/zephal.db`, name: 'zephal.db' },
        { uri: 'content://media/1' },
        { uri: 'file:///sdcard/DCIM/a.jpg' },
      ],
    }) as SharedPayload;
    expect(p.files.map((f) => f.uri)).toEqual(['content://media/1', 'file:///sdcard/DCIM/a.jpg']);
    expect(shareLines()).toEqual(["warn refused a shared file inside the app's own folders: zephal.db"]);
  });

  it('a share of nothing but such files is dropped', () => {
    expect(normalizeSharedPayload({ files: [{ uri: `${APP}/cache/a` }] })).toBeNull();
  });
});

describe('applySharedToDraft', () => {
  // Text wins over the subject, which is used only when the text is empty. The blank line appears
  // only when there is a draft to separate from.
  it.each([
    ['hello', { text: 'link', subject: '' }, 'hello\n\nlink'],
    ['', { text: 'link', subject: 'subj' }, 'link'],
    [null, { text: '', subject: 'subj' }, 'subj'],
    ['keep me', { text: '', subject: '' }, 'keep me'],
    [undefined, { text: '', subject: '' }, ''],
  ])('draft %j with %j gives %j', (draft, payload, want) => {
    expect(applySharedToDraft(draft, payload)).toBe(want);
  });
});

describe('pulls', () => {
  it('a pull fills the inbox; an empty one leaves it as it was', async () => {
    native.share({ text: 'first' });
    await expect(pullSharedIntoInbox()).resolves.toBe(true);
    expect(shareInInbox.get()?.text).toBe('first');

    // Blank text normalizes to null, so the pull answers false before it touches the inbox, and
    // the first share survives.
    native.share({ text: '  ' });
    await expect(pullSharedIntoInbox()).resolves.toBe(false);
    await expect(pullSharedIntoInbox()).resolves.toBe(false);
    expect(shareInInbox.get()?.text).toBe('first');

    ackShareIn();
    expect(shareInInbox.get()).toBeNull();
  });

  it('a failing take is logged and keeps the inbox', async () => {
    native.share({ text: 'kept' });
    await pullSharedIntoInbox();
    native.failNext(new Error('binder died'));
    await expect(pullSharedIntoInbox()).resolves.toBe(false);
    expect(shareInInbox.get()?.text).toBe('kept');
    expect(shareLines()).toEqual(['warn pull failed: Error: binder died']);
  });

  it('two events in quick succession start one pull', async () => {
    const arrived = jest.fn();
    const cleanup = initShareIn(arrived);
    // The start-up pull must finish first; while it runs, the events below would be dropped and
    // the count would stay at 1.
    await flush();
    expect(native.takes).toBe(1);

    // Holding the take keeps the pull running. The first event raises the count from 1 to 2
    // synchronously; the second event and the direct call find the flag up and return.
    native.holdTakes();
    native.share({ text: 'from event' });
    native.emit();
    native.emit();
    deliverSharedNow();
    expect(native.takes).toBe(2);
    native.release();
    await flush();

    expect(arrived).toHaveBeenCalledTimes(1);
    expect(shareInInbox.get()?.text).toBe('from event');

    // The flag is down again: the next event pulls.
    native.share({ text: 'later' });
    native.emit();
    await flush();
    expect(native.takes).toBe(3);
    expect(arrived).toHaveBeenCalledTimes(2);
    cleanup();
  });

  it('the start-up pull calls back only when a share arrived', async () => {
    const arrived = jest.fn();
    native.share({ subject: 'Shared page' });
    const cleanup = initShareIn(arrived);
    await flush();
    expect(arrived).toHaveBeenCalledTimes(1);
    expect(shareInInbox.get()).toMatchObject({ text: '', subject: 'Shared page' });
    cleanup();

    const quiet = jest.fn();
    const cleanup2 = initShareIn(quiet);
    await flush();
    expect(quiet).not.toHaveBeenCalled();
    cleanup2();
  });

  it('the clean-up removes the subscription and its own callback only', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const cleanFirst = initShareIn(first);
    // There is one callback slot, so this call replaces `first`, while both event subscriptions
    // stay. Its own start-up pull is dropped because the earlier one is still running.
    const cleanSecond = initShareIn(second);
    await flush();
    expect(native.listeners.get('ToviShareIn')).toBe(2);

    // The slot now holds `second`, so this clean-up must leave it alone and remove just its own
    // subscription.
    cleanFirst();
    expect(native.listeners.get('ToviShareIn')).toBe(1);
    native.share({ text: 'x' });
    deliverSharedNow();
    await flush();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();

    cleanSecond();
    expect(native.listeners.get('ToviShareIn')).toBe(0);
    // With no callback left, a pull still fills the inbox; only the notification is gone.
    native.share({ text: 'y' });
    deliverSharedNow();
    await flush();
    expect(second).toHaveBeenCalledTimes(1);
    expect(shareInInbox.get()?.text).toBe('y');
  });

  it.each([
    ['without the native module', { module: false }],
    ['without a device event source', { events: false }],
  ])('%s nothing is subscribed', async (_, options) => {
    // Either option leaves `initShareIn` without an event source, so its clean-up must also work
    // with no subscription to remove.
    native = createMemoryShareIn(options);
    restores.push(setShareInImpl(native));
    const cleanup = initShareIn(jest.fn());
    await flush();
    expect(native.listeners.size).toBe(0);
    cleanup();
  });

  it('without the native module a pull gives false', async () => {
    restores.push(setShareInImpl(createMemoryShareIn({ module: false })));
    await expect(pullSharedIntoInbox()).resolves.toBe(false);
  });
});
