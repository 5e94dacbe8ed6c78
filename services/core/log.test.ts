/*
 * Exercises the in-memory log through its public functions: entries go in through `log` and are
 * checked both in the `diagLog` list and in the text that `logText` builds from it. The cases fix
 * the limits on count and length, the masking of tokens and the output format. `errorText` is
 * tested on its own, as it does not touch the list.
 */
import { diagLog, errorText, log, logText, LOG_MAX_ENTRIES } from './log';

// The list belongs to the module and outlives a test, so without this reset the checks on entry 0
// would see leftovers.
beforeEach(() => diagLog.set([]));

describe('log', () => {
  it('keeps the last 200 entries, dropping the oldest first', () => {
    // Writes 201 entries. The last call finds the list full at 200 and drops entry 1, which leaves
    // entries 2 to 201.
    for (let i = 1; i <= LOG_MAX_ENTRIES + 1; i++) log('info', 'gateway', `entry ${i}`);
    const entries = diagLog.get();
    expect(entries).toHaveLength(200);
    expect(entries[0].msg).toBe('entry 2');
    expect(entries[199].msg).toBe('entry 201');
    expect(logText().split('\n')[0]).toMatch(/ INFO gateway: entry 2$/);
  });

  it.each([
    ['exactly 500 units stays whole', 'a'.repeat(500), 'a'.repeat(500)],
    ['501 units loses the last one', 'b'.repeat(501), 'b'.repeat(500)],
    ['a number is stored as its decimal text', 42, '42'],
    ['an error is stored as its text form', new TypeError('bad'), 'TypeError: bad'],
    ['null is stored as text', null, 'null'],
  ])('message: %s', (_label, msg, stored) => {
    log('warn', 'chat', msg);
    expect(diagLog.get()[0].msg).toBe(stored);
  });

  it('replaces the list on every write so subscribers see a new value', () => {
    const seen: unknown[] = [];
    // `listen` does not fire for the current value, so two calls mean exactly two writes.
    const off = diagLog.listen((v) => seen.push(v));
    log('info', 'a', 'one');
    log('info', 'a', 'two');
    off();
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it.each([
    ['a query-mode dial URL', 'connecting ws://10.0.0.2:8765/api/ws?token=s3cr3t&push=ExpoTok[x]', 's3cr3t'],
    ['a token as the only query key', 'GET http://h/api/ws?token=abc%26def', 'abc%26def'],
    ['a header dump', '{"X-Zephal-Session-Token":"hunter2","Accept":"*"}', 'hunter2'],
    ['a header line', 'X-Zephal-Push-Token: ExponentPushToken[zz]', 'ExponentPushToken[zz]'],
  ])('never holds a token: %s', (_label, msg, secret) => {
    log('error', 'gateway', msg);
    const stored = diagLog.get()[0].msg;
    expect(stored).not.toContain(secret);
    expect(stored).toContain('***');
    expect(logText()).not.toContain(secret);
  });

  it('leaves the redacted form and other query keys alone', () => {
    // The name pushfp must survive: the mask wants the equals sign directly after push.
    log('info', 'gateway', 'connecting ws://127.0.0.1:8080/api/ws?token=*** via ?pushfp=0a1b2c3d');
    expect(diagLog.get()[0].msg).toBe('connecting ws://127.0.0.1:8080/api/ws?token=*** via ?pushfp=0a1b2c3d');
  });
});

describe('logText', () => {
  it('renders nothing for an empty record', () => {
    expect(logText()).toBe('');
  });

  it('renders ISO time, capital level, tag and message, lines joined without a trailing feed', () => {
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
    log('info', 'gateway', 'one');
    log('error', 'auth', 'two\nlines');
    log('warn', 'push', 'three');
    now.mockRestore();
    expect(logText()).toBe(
      '2025-01-02T03:04:05.006Z INFO gateway: one\n' +
        '2025-01-02T03:04:05.006Z ERROR auth: two\nlines\n' +
        '2025-01-02T03:04:05.006Z WARN push: three',
    );
  });
});

describe('errorText', () => {
  it.each([
    [new Error('boom'), 'Error: boom'],
    [new RangeError('out'), 'RangeError: out'],
    [{ name: 'OcError', message: 'down' }, 'OcError: down'],
    ['plain text', 'Error: plain text'],
  ])('%p gives %p', (err, text) => {
    expect(errorText(err)).toBe(text);
  });
});
