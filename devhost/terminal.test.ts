/*
 * Drives GuestTerminal with an in-memory pty, so no real shell runs. The spawner given to the
 * constructor returns that pty, an error object or a rejected promise. Tests push output in
 * through emit and end the shell through exit, then check what drain and replayAll hand back.
 * Input and output cross the terminal's interface as base64, while the pty side sees plain text.
 */
import { GuestTerminal, REPLAY_CAP_BYTES, type PtyLike } from './terminal';

/**
 * Keeps one listener of each kind, the latest registered; output emitted before that goes to a
 * no-op.
 */
function fakePty() {
  let onData: (d: string) => void = () => {};
  let onExit: (e: { exitCode: number }) => void = () => {};
  const written: string[] = [];
  const pty: PtyLike & { emit(d: string): void; exit(): void; written: string[]; size?: [number, number]; killed?: boolean } = {
    onData: (l) => void (onData = l),
    onExit: (l) => void (onExit = l),
    write: (d) => void written.push(Buffer.isBuffer(d) ? d.toString('utf8') : d),
    resize: (c, r) => void (pty.size = [c, r]),
    kill: () => void (pty.killed = true),
    emit: (d) => onData(d),
    exit: () => onExit({ exitCode: 0 }),
    written,
  };
  return pty;
}

/**
 * Joins the bytes before decoding, so a multi-byte character split between two chunks still reads
 * correctly.
 */
const text = (chunks: string[]) => Buffer.concat(chunks.map((c) => Buffer.from(c, 'base64'))).toString('utf8');

test('a session: start once, input decoded, output drained once, replay redraws, exit reported', async () => {
  const ptys: ReturnType<typeof fakePty>[] = [];
  const t = new GuestTerminal(() => {
    ptys.push(fakePty());
    return ptys[ptys.length - 1];
  });
  // Both calls are made before either settles, and together with the later third start they must
  // yield a single pty.
  const [a, b] = await Promise.all([t.start(100, 30), t.start(80, 24)]);
  expect([a, b]).toEqual([{ ok: true }, { ok: true }]);
  expect(await t.start(80, 24)).toEqual({ ok: true });
  expect(ptys).toHaveLength(1);
  expect(t.write(Buffer.from('echo hi\r').toString('base64'))).toBe(true);
  expect(ptys[0].written).toEqual(['echo hi\r']);
  ptys[0].emit('hi\r\n');
  ptys[0].emit('$ ');
  expect(text(t.drain().chunks)).toBe('hi\r\n$ ');
  expect(t.drain()).toEqual({ chunks: [], alive: true });
  ptys[0].emit('more');
  // The replay holds what was drained earlier as well as the undrained "more".
  const replay = t.replayAll();
  expect(Buffer.from(replay.chunk, 'base64').toString()).toBe('hi\r\n$ more');
  expect(t.drain().chunks).toEqual([]); // the replay already showed it
  ptys[0].exit();
  expect(t.drain().alive).toBe(false);
  expect(t.write('eA==')).toBe(false);
  // Starting after an exit spawns a second pty rather than reusing the dead one.
  expect(await t.start(80, 24)).toEqual({ ok: true });
  expect(ptys).toHaveLength(2);
});

test('large output is cut into pieces; the replay buffer stays bounded; kill ends the shell', async () => {
  const pty = fakePty();
  const t = new GuestTerminal(() => pty);
  await t.start(80, 24);
  // Six emits of 51,200 ASCII characters make 307,200 bytes: drain must return them all, while the
  // replay stays within its cap.
  const big = 'x'.repeat(50 * 1024);
  for (let i = 0; i < 6; i++) pty.emit(big);
  const { chunks } = t.drain();
  expect(chunks.length).toBeGreaterThan(1);
  expect(text(chunks).length).toBe(6 * big.length);
  expect(Buffer.from(t.replayAll().chunk, 'base64').length).toBeLessThanOrEqual(REPLAY_CAP_BYTES);
  // The fake's kill sets a flag and never fires onExit, so the terminal itself must report the
  // shell as ended.
  expect(t.kill()).toBe(true);
  expect(pty.killed).toBe(true);
  expect(t.drain().alive).toBe(false);
});

test('a spawner that cannot start says why', async () => {
  const t = new GuestTerminal(() => ({ error: 'no guest' }));
  expect(await t.start(80, 24)).toEqual({ ok: false, error: 'no guest' });
  // A rejecting spawner must resolve to the same failure shape as a returned error, not reject
  // start.
  const thrown = new GuestTerminal(async () => Promise.reject(new Error('sandbox gone')));
  expect(await thrown.start(80, 24)).toEqual({ ok: false, error: 'sandbox gone' });
  expect(t.write('eA==')).toBe(false);
  expect(t.resize(80, 24)).toBe(false);
});
