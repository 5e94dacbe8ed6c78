/*
 * Pins down the terminal core in three steps: text to Base64, hidden-field edits to shell bytes,
 * and the controller's life from start to dead. The controller tests run it against a scripted
 * native object whose queued drain answers are handed out one per poll. Time is faked, so polls
 * happen either when a test advances the clock or when it calls tick() itself. A controller left
 * live is destroyed at the end of most tests, because its interval would otherwise go on polling.
 */
import {
  FIELD_SENTINEL,
  TERM_RAW_BANK_B64_CAP,
  TERM_TICK_CHUNK_CAP,
  TerminalController,
  applyFieldChange,
  b64encodeText,
  mapFieldChange,
  type TerminalNative,
} from './core';

const S = FIELD_SENTINEL;
const DEL = '\x7f';

/**
 * Builds a native side that works by default: every write is recorded, and each drain takes the
 * oldest queued answer. Once the queue is empty a drain reports a living shell with no output, so
 * extra polls change nothing. Entries in `over` are spread last and replace the defaults outright,
 * so an overridden write no longer records into `writes`.
 */
function fakeNative(over: Partial<TerminalNative> = {}) {
  const writes: string[] = [];
  const drains: ({ chunks: string[]; alive: boolean } | null)[] = [];
  const calls: string[] = [];
  const native: TerminalNative = {
    start: jest.fn(async () => {
      calls.push('start');
      return { ok: true };
    }),
    write: jest.fn(async (b64: string) => {
      writes.push(b64);
      return true;
    }),
    drain: jest.fn(async () => (drains.length ? drains.shift()! : { chunks: [], alive: true })),
    replay: jest.fn(async () => ({ chunk: '', alive: true })),
    resize: jest.fn(async () => true),
    kill: jest.fn(async () => true),
    ...over,
  };
  return { native, writes, drains, calls };
}

describe('b64encodeText', () => {
  test.each([
    ['', ''],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['abc', 'YWJj'],
    ['echo hi\r', 'ZWNobyBoaQ0='],
    ['é', 'w6k='], // two bytes
    ['€', '4oKs'], // three bytes
    ['😀', '8J+YgA=='], // surrogate pair -> four bytes
    ['\ud83d', '77+9'], // lone high surrogate -> U+FFFD
    ['x\ude00y', 'eO+/vXk='], // lone low surrogate inside text
  ])('%j', (text, b64) => {
    expect(b64encodeText(text)).toBe(b64);
    // The decode check skips texts with lone surrogates, since those come back as U+FFFD and not
    // as the input. The pattern has no u flag and so also matches the two halves of a valid pair,
    // which is why the emoji is let through by name.
    if (!/[\ud800-\udfff]/.test(text) || text === '😀') expect(Buffer.from(b64, 'base64').toString('utf8')).toBe(text);
  });
});

describe('hidden field model', () => {
  // Each row gives the text the shell already has, the field's new content, and the expected
  // change. A field without the sentinel counts as one Backspace only when the logical text is
  // empty too; otherwise it asks for a resync. The last row needs grapheme segmentation: counted
  // by code points, the thumb and its skin tone would make 2 deletes.
  test.each([
    ['', '', { kind: 'delete', count: 1 }],
    ['ab', '', { kind: 'resync' }],
    ['a', `${S}ab`, { kind: 'append', text: 'b' }],
    ['ab', `${S}a`, { kind: 'delete', count: 1 }],
    ['ab', `${S}xy`, { kind: 'rewrite', count: 2, text: 'xy' }],
    ['ab', `${S}ab`, { kind: 'noop' }],
    ['a😀', `${S}a`, { kind: 'delete', count: 1 }], // one emoji is one character to the user
    ['a👍🏽', `${S}a`, { kind: 'delete', count: 1 }], // a whole grapheme
  ])('mapFieldChange(%j, %j)', (logical, field, change) => expect(mapFieldChange(logical, field)).toEqual(change));

  // Columns are name, state before, new field content, bytes for the shell, state after. In the
  // swallowed rows pendingKeys is 1, so the DEL bytes are left out and the counter drops to 0,
  // while a rewrite still sends its new text.
  test.each([
    ['append', { logical: 'a', pendingKeys: 0 }, `${S}ab`, 'b', { logical: 'ab', pendingKeys: 0 }],
    ['delete', { logical: 'ab', pendingKeys: 0 }, `${S}a`, DEL, { logical: 'a', pendingKeys: 0 }],
    ['emoji delete', { logical: 'a😀', pendingKeys: 0 }, `${S}a`, DEL, { logical: 'a', pendingKeys: 0 }],
    ['rewrite', { logical: 'ab', pendingKeys: 0 }, `${S}xy`, `${DEL}${DEL}xy`, { logical: 'xy', pendingKeys: 0 }],
    ['swallowed delete', { logical: '', pendingKeys: 1 }, '', '', { logical: '', pendingKeys: 0 }],
    ['swallowed rewrite', { logical: 'ab', pendingKeys: 1 }, `${S}xy`, 'xy', { logical: 'xy', pendingKeys: 0 }],
    ['append clears pending', { logical: '', pendingKeys: 2 }, `${S}q`, 'q', { logical: 'q', pendingKeys: 0 }],
    ['resync', { logical: 'ab', pendingKeys: 1 }, 'zz', '', { logical: 'ab', pendingKeys: 0 }],
  ])('applyFieldChange: %s', (_name, state, field, bytes, next) => {
    expect(applyFieldChange(state, field)).toEqual({ bytes, next });
  });
});

describe('TerminalController', () => {
  // Fake timers must be in place before a controller starts, because its interval is created
  // during start().
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('start replays, goes live and polls; start again while live calls nothing', async () => {
    const { native, drains } = fakeNative({ replay: jest.fn(async () => ({ chunk: 'b2xk', alive: true })) });
    const seen: string[] = [];
    const states: string[] = [];
    const c = new TerminalController(native, { drainMs: 50, onChunk: (b) => seen.push(b) });
    c.onChange((s) => states.push(s.state));
    // The empty chunk in the middle must reach neither onChunk nor the bank.
    drains.push({ chunks: ['YQ==', '', 'Yg=='], alive: true });
    expect(await c.start()).toBe(true);
    expect(native.start).toHaveBeenCalledWith(80, 24);
    expect(await c.start()).toBe(true);
    expect(native.start).toHaveBeenCalledTimes(1);
    // One drainMs period gives exactly one poll, which takes the single queued answer.
    await jest.advanceTimersByTimeAsync(50);
    expect(seen).toEqual(['b2xk', 'YQ==', 'Yg==']);
    // The bank is the chunks joined as they came, so padding may stand in the middle of it.
    expect(c.rawBank).toBe('b2xkYQ==Yg==');
    expect(states).toEqual(['starting', 'live']);
    c.destroy();
  });

  test('a second start while starting answers false', async () => {
    let release!: (v: { ok: boolean }) => void;
    // The promise stays open until `release` is called, which holds the controller in 'starting'.
    // start() reaches the native call synchronously, so `release` is set by the time first is
    // assigned.
    const { native } = fakeNative({ start: jest.fn(() => new Promise((r) => (release = r))) });
    const c = new TerminalController(native);
    const first = c.start();
    expect(await c.start()).toBe(false);
    release({ ok: true });
    expect(await first).toBe(true);
    c.destroy();
  });

  test.each([
    ['start refused', { start: async () => ({ ok: false, error: 'x' }) }],
    ['start null', { start: async () => null }],
    ['start throws', { start: async () => Promise.reject(new Error('boom')) }],
  ])('%s: dead, false', async (_n, over) => {
    // The cast is needed because one override answers null and another rejects; all three must end
    // the same way, without start() itself rejecting.
    const { native } = fakeNative(over as Partial<TerminalNative>);
    const c = new TerminalController(native);
    expect(await c.start()).toBe(false);
    expect(c.state).toBe('dead');
  });

  test('a replay reporting the shell gone delivers its output and does not poll', async () => {
    const { native } = fakeNative({ replay: jest.fn(async () => ({ chunk: 'YQ==', alive: false })) });
    const seen: string[] = [];
    const c = new TerminalController(native, { onChunk: (b) => seen.push(b) });
    expect(await c.start()).toBe(false);
    expect(c.state).toBe('dead');
    expect(seen).toEqual(['YQ==']);
    // At the default period of 120 ms, one second would hold eight polls if an interval had been
    // set.
    await jest.advanceTimersByTimeAsync(1000);
    expect(native.drain).not.toHaveBeenCalled();
  });

  test('a replay longer than the cap keeps exactly its last cap characters; a throwing replay counts as alive', async () => {
    // Four characters over the cap, so the first four A's must go and the QUJD tail must stay.
    const long = 'A'.repeat(TERM_RAW_BANK_B64_CAP) + 'QUJD';
    const { native } = fakeNative({ replay: jest.fn(async () => ({ chunk: long, alive: true })) });
    const c = new TerminalController(native);
    await c.start();
    expect(c.rawBank.length).toBe(TERM_RAW_BANK_B64_CAP);
    expect(c.rawBank.endsWith('QUJD')).toBe(true);
    c.destroy();
    const t = fakeNative({ replay: jest.fn(async () => Promise.reject(new Error('x'))) });
    const c2 = new TerminalController(t.native);
    expect(await c2.start()).toBe(true);
    c2.destroy();
  });

  test('the bank is trimmed from the front on whole Base64 groups', async () => {
    const { native, drains } = fakeNative();
    const c = new TerminalController(native, { drainMs: 50 });
    await c.start();
    const chunk = 'QUJD'.repeat(30000); // 120000 characters
    // The three chunks make 360000 characters, 97856 over the cap. That is 24464 whole groups, so
    // the cut leaves exactly 262144 and the last chunk intact.
    drains.push({ chunks: [chunk, chunk, chunk], alive: true });
    await c.tick();
    expect(c.rawBank.length).toBeLessThanOrEqual(TERM_RAW_BANK_B64_CAP);
    expect(c.rawBank.length % 4).toBe(0);
    expect(c.rawBank.endsWith(chunk)).toBe(true);
    c.destroy();
  });

  test('45 chunks in one drain: 40 now, the other 5 on the next tick, none lost', async () => {
    const { native, drains } = fakeNative();
    const seen: string[] = [];
    const c = new TerminalController(native, { onChunk: (b) => seen.push(b) });
    await c.start();
    const chunks = Array.from({ length: 45 }, (_, i) => b64encodeText(`line ${i}\n`));
    drains.push({ chunks, alive: true });
    await c.tick();
    expect(seen).toHaveLength(TERM_TICK_CHUNK_CAP);
    // The drain queue is empty now, so the five chunks delivered here can only come from what the
    // controller held back.
    await c.tick();
    expect(seen).toEqual(chunks);
    c.destroy();
  });

  test('held output is shown before a shell that ended goes dead', async () => {
    const { native, drains } = fakeNative();
    const seen: string[] = [];
    const c = new TerminalController(native, { onChunk: (b) => seen.push(b) });
    await c.start();
    const chunks = Array.from({ length: 42 }, (_, i) => b64encodeText(`${i}`));
    // The first answer reports the shell gone with 42 chunks, two more than a tick delivers. The
    // null after it makes the second tick live on held output alone.
    drains.push({ chunks, alive: false }, null);
    await c.tick();
    // Two chunks are still held, so the end of the shell is not announced yet.
    expect(c.state).toBe('live');
    await c.tick();
    expect(seen).toEqual(chunks);
    // The null answer said nothing about the shell, so it takes another answer with alive false,
    // and nothing held, to reach 'dead'.
    drains.push({ chunks: [], alive: false });
    await c.tick();
    expect(c.state).toBe('dead');
  });

  test('alive to dead stops polling; one drain in flight at a time', async () => {
    let answer!: (v: { chunks: string[]; alive: boolean }) => void;
    // Each drain hangs until `answer` is called, so the timer keeps firing while one is in flight.
    const drain = jest.fn(() => new Promise<{ chunks: string[]; alive: boolean }>((r) => (answer = r)));
    const { native } = fakeNative({ drain });
    const c = new TerminalController(native, { drainMs: 50 });
    const snaps: unknown[] = [];
    await c.start();
    // Subscribed after start(), so 'starting' and 'live' are not among the snapshots.
    c.onChange((s) => snaps.push(s));
    // The interval fires four times in 200 ms, but only the first tick gets as far as drain().
    await jest.advanceTimersByTimeAsync(200);
    expect(drain).toHaveBeenCalledTimes(1);
    answer({ chunks: [], alive: false });
    // Advancing by zero fires no further poll; it lets the promise chain behind the answer finish.
    await jest.advanceTimersByTimeAsync(0);
    expect(c.state).toBe('dead');
    expect(snaps).toEqual([{ state: 'dead', alive: false }]);
    await jest.advanceTimersByTimeAsync(500);
    expect(drain).toHaveBeenCalledTimes(1);
  });

  test('send writes Base64 only while live; kill ends polling; destroy keeps the shell', async () => {
    const { native, writes } = fakeNative();
    const c = new TerminalController(native, { drainMs: 50 });
    expect(await c.send('x')).toBe(false);
    await c.start();
    expect(await c.send('ls\r')).toBe(true);
    expect(writes).toEqual([b64encodeText('ls\r')]);
    await c.kill();
    expect(c.state).toBe('dead');
    expect(await c.send('y')).toBe(false);
    expect(writes).toHaveLength(1);
    // The count is compared before and after, not with zero, so the check holds whatever was
    // polled before the kill.
    const calls = (native.drain as jest.Mock).mock.calls.length;
    await jest.advanceTimersByTimeAsync(500);
    expect((native.drain as jest.Mock).mock.calls.length).toBe(calls);
    const again = new TerminalController(native);
    await again.start();
    again.destroy();
    // The one call belongs to c.kill(); destroying the second controller must not add another.
    expect(native.kill).toHaveBeenCalledTimes(1);
  });

  test('a listener that throws does not silence the others; removal works', async () => {
    const { native } = fakeNative();
    const c = new TerminalController(native);
    const seen: string[] = [];
    // The throwing listener is registered first, so it runs before the recording one and would cut
    // it off if its error escaped.
    c.onChange(() => {
      throw new Error('bad');
    });
    const off = c.onChange((s) => seen.push(s.state));
    await c.start();
    // Removed before the kill, which is why 'dead' is missing from the list.
    off();
    await c.kill();
    expect(seen).toEqual(['starting', 'live']);
  });
});
