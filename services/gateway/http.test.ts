/*
 * Tests the HTTP helper against a scripted fetch and a stand-alone config atom, with no network
 * involved. Each test sets the config, queues one answer per expected request, calls apiFetch,
 * then inspects the recorded request, the outcome and the error lines in the diagnostic log. The
 * atom, the log and the fetch mock are shared state, reset before each test. Time-out tests run on
 * fake timers and rely on answers that settle when the request's signal aborts.
 */
import type { WritableAtom } from 'nanostores';

import * as connection from './connection';
import type { ConnConfig } from './connection';
import { apiFetch, httpBase } from './http';
import { diagLog } from '../core/log';

// Jest hoists this call above the imports, so the factory may not use imported names and fetches
// nanostores itself. The replacement exports nothing but the atom, starting at null.
jest.mock('./connection', () => {
  const { atom: makeAtom } = jest.requireActual('nanostores');
  return { connConfig: makeAtom(null) };
});

/**
 * The mock supplies a plain atom; the cast lets the tests call set() on it whatever type the real
 * export has.
 */
const connConfig = connection.connConfig as unknown as WritableAtom<ConnConfig | null>;

const LAN: ConnConfig = { host: '192.168.1.20:8080', token: 'tok-1', tls: false };

/**
 * Scripts one reply. Omitted fields fall back to status 200, an empty status text and an empty
 * body. A function body receives the abort signal, which lets a test fail or stall the read after
 * the status has arrived.
 */
interface FakeAnswer {
  status?: number;
  statusText?: string;
  /** The body, or a function that reads it (may reject or wait for the abort). */
  body?: string | ((signal: AbortSignal) => Promise<string>);
}

/** Waits until the request's signal aborts, then rejects the way fetch does. */
function untilAborted(signal: AbortSignal): Promise<never> {
  // The listener must be attached before the abort: a signal that has already aborted does not
  // fire the event again, and the promise would stay pending.
  return new Promise((_, reject) => {
    signal.addEventListener('abort', () => reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })));
  });
}

let fetchMock: jest.Mock;

/**
 * Queues the reply for a single fetch. Replies are used up in the order queued, so a test with two
 * requests must queue them in request order.
 */
function answer(a: FakeAnswer | 'hang') {
  fetchMock.mockImplementationOnce((_url: string, init: RequestInit) => {
    const signal = init.signal as AbortSignal;
    // The fetch itself stays pending here, so not even a status arrives before the abort.
    if (a === 'hang') return untilAborted(signal);
    const status = a.status ?? 200;
    return Promise.resolve({
      ok: status >= 200 && status < 300,
      status,
      statusText: a.statusText ?? '',
      // The body is produced when text() is called, not when fetch resolves, so a read failure
      // happens at the read.
      text: () => (typeof a.body === 'function' ? a.body(signal) : Promise.resolve(a.body ?? '')),
    });
  });
}

/**
 * Keeps the messages of error entries tagged "http", so other log traffic does not disturb exact
 * comparisons.
 */
const errorLines = () => diagLog.get().filter((e) => e.level === 'error' && e.tag === 'http').map((e) => e.msg);

beforeEach(() => {
  fetchMock = jest.fn();
  global.fetch = fetchMock as unknown as typeof fetch;
  connConfig.set(LAN);
  diagLog.set([]);
});

// Undoes the fake timers of the time-out group, so tests that follow run on the real clock.
afterEach(() => {
  jest.useRealTimers();
});

describe('httpBase', () => {
  it.each([
    [{ host: 'gw.example.com', tls: true }, 'https://gw.example.com'],
    [{ host: '127.0.0.1:43117', tls: false }, 'http://127.0.0.1:43117'],
    [{ host: '10.0.0.5', tls: false }, 'http://10.0.0.5'],
    [{ host: '10.999.1.1', tls: false }, 'http://10.999.1.1'],
    [{ host: 'gw.example.com:80', tls: false, plaintextConfirmed: true as const }, 'http://gw.example.com:80'],
  ])('%j → %s', (config, base) => {
    expect(httpBase(config)).toBe(base);
  });

  it.each(['gw.example.com', '172.32.0.1'])('refuses plain HTTP to the public host %s', (host) => {
    expect(() => httpBase({ host, tls: false })).toThrow(
      `Refusing unencrypted http:// to ${host} — pair over TLS or confirm the plaintext connection.`,
    );
  });
});

describe('apiFetch', () => {
  it('sends the token header and the JSON type on a GET without a body', async () => {
    answer({ body: '{"files":[]}' });
    await expect(apiFetch('/api/files?root=1')).resolves.toEqual({ files: [] });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://192.168.1.20:8080/api/files?root=1');
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Zephal-Session-Token': 'tok-1' });
    // The key must be absent, not present with an undefined value.
    expect(init).not.toHaveProperty('body');
  });

  it('serialises a given body as JSON', async () => {
    answer({ body: '{"ok":true}' });
    await apiFetch('/api/search', { method: 'POST', body: { q: 'x', n: 2 } });
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{"q":"x","n":2}' });
  });

  it('fails with "Not connected" without a config, unlogged and unsent', async () => {
    connConfig.set(null);
    // The anchors demand the whole message; a plain string given to toThrow would also accept a
    // longer one containing it.
    await expect(apiFetch('/api/files')).rejects.toThrow(/^Not connected$/);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(errorLines()).toEqual([]);
  });

  it.each<[string, FakeAnswer, string]>([
    ['a long error body', { status: 500, body: 'x'.repeat(1000) }, `HTTP 500: ${'x'.repeat(300)}`],
    ['an empty body', { status: 404, statusText: 'Not Found' }, 'HTTP 404: Not Found'],
    ['an unreadable body', { status: 502, statusText: 'Bad Gateway', body: () => Promise.reject(new Error('reset')) }, 'HTTP 502: Bad Gateway'],
    ['a redirect', { status: 302, statusText: 'Found', body: 'moved' }, 'HTTP 302: moved'],
  ])('fails on %s with the status text and logs it', async (_what, a, message) => {
    answer(a);
    // A string here matches as a substring, so a body cut later than 300 characters would still
    // pass. The log comparison below is exact and settles the length.
    await expect(apiFetch('/api/files')).rejects.toThrow(message);
    expect(errorLines()).toEqual([`/api/files failed: Error: ${message}`]);
  });

  it.each(['', 'not json'])('fails on a 2xx body %j with the parse error, logged', async (body) => {
    answer({ body });
    await expect(apiFetch('/api/files')).rejects.toBeInstanceOf(SyntaxError);
    // The wording of JSON parse errors differs between engines, so the class name and prefix are
    // checked and the rest is left open.
    expect(errorLines()).toEqual([expect.stringMatching(/^\/api\/files failed: SyntaxError: /)]);
  });

  it('passes a network failure on and logs it without the token', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(apiFetch('/api/files')).rejects.toThrow('Network request failed');
    expect(errorLines()).toEqual(['/api/files failed: TypeError: Network request failed']);
    // Searches the whole log, not just the error lines, for the token that was sent.
    expect(JSON.stringify(diagLog.get())).not.toContain('tok-1');
  });

  it('refuses plain HTTP to a public host before sending', async () => {
    connConfig.set({ host: 'gw.example.com', token: 't', tls: false });
    await expect(apiFetch('/api/files')).rejects.toThrow('Refusing unencrypted http:// to gw.example.com');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(errorLines()).toHaveLength(1);
  });

  describe('time-outs', () => {
    // Runs after the outer setup. Without it the 120-second case would really wait two minutes.
    beforeEach(() => jest.useFakeTimers());

    it.each([
      [12000, '12s'],
      [120000, '120s'],
      [1500, '2s'],
      [undefined, '30s'],
    ])('a call with timeoutMs %p that gets no answer says %s, unlogged', async (timeoutMs, secs) => {
      answer('hang');
      const call = apiFetch('/api/audio/speak', { timeoutMs });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the timer fires. Awaiting it has to wait until after the advance, or the test would
      // hang.
      const settled = expect(call).rejects.toThrow(`Request timed out after ${secs}: /api/audio/speak`);
      // Stops one millisecond short to show that the limit is not reached early. For 1500 the
      // clock goes to 1499, the signal is still live, and the next millisecond ends the call with
      // "2s", 1.5 rounded up. Undefined uses the 30000 default.
      await jest.advanceTimersByTimeAsync((timeoutMs ?? 30000) - 1);
      expect(fetchMock.mock.calls[0][1].signal.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await settled;
      expect(errorLines()).toEqual([]);
    });

    it('times out while a 2xx body is still being read', async () => {
      // The status has already arrived here, so the limit has to cover reading the body as well as
      // waiting for the response.
      answer({ body: (signal) => untilAborted(signal) });
      const call = apiFetch('/api/files', { timeoutMs: 5000 });
      const settled = expect(call).rejects.toThrow('Request timed out after 5s: /api/files');
      await jest.advanceTimersByTimeAsync(5000);
      await settled;
    });

    it('leaves only an empty body when it runs out while an error body is read', async () => {
      // The status is already known to be an error, so the interrupted read counts as an empty
      // body and the status text is reported instead of a time-out.
      answer({ status: 503, statusText: 'Service Unavailable', body: (signal) => untilAborted(signal) });
      const call = apiFetch('/api/files', { timeoutMs: 5000 });
      const settled = expect(call).rejects.toThrow(/^HTTP 503: Service Unavailable$/);
      await jest.advanceTimersByTimeAsync(5000);
      await settled;
    });

    it('clears its timer once the call is done', async () => {
      answer({ body: '1' });
      await apiFetch('/api/files', { timeoutMs: 5000 });
      // A timer left behind would later fire for a request that has already finished.
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  it('takes the token of the config in use when each call starts', async () => {
    let release: (v: unknown) => void = () => {};
    // Holds the first request open by handing its resolver to the test, so the config can change
    // while that request is in flight.
    fetchMock.mockImplementationOnce(
      () => new Promise((r) => (release = r)),
    );
    answer({ body: '2' });
    const first = apiFetch('/api/a');
    // Both host and token change after the first call has started and before the second one does.
    connConfig.set({ ...LAN, token: 'tok-2', host: '127.0.0.1:9999' });
    await apiFetch('/api/b');
    // The first request is released after the second has completed, so the calls finish in reverse
    // order.
    release({ ok: true, status: 200, statusText: 'OK', text: () => Promise.resolve('1') });
    await expect(first).resolves.toBe(1);
    const [[url1, init1], [url2, init2]] = fetchMock.mock.calls;
    // Each request must pair the host and token of one config; a mix would send one gateway's
    // token to another.
    expect([url1, init1.headers['X-Zephal-Session-Token']]).toEqual(['http://192.168.1.20:8080/api/a', 'tok-1']);
    expect([url2, init2.headers['X-Zephal-Session-Token']]).toEqual(['http://127.0.0.1:9999/api/b', 'tok-2']);
  });
});
