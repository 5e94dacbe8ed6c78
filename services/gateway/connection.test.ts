/*
 * Runs the connection manager on fake time against in-memory storage, secure store, bridge and
 * sockets, and checks what it dials, saves, logs and reports. `load` builds a separate `World`
 * with its own module registry, and `behave.next` scripts how the server side treats each socket
 * dialled after it is set. `run` and `settle` move the clock, since dials wait on bridge polls,
 * hooks, time-outs and the ready event. Tests then read the atoms, the socket list, the stored
 * values and the log lines. A later app start is imitated by passing the stored contents of one
 * world to another `load`.
 */
import type { WritableAtom } from 'nanostores';

import type { MemorySecureStore } from '../../platform/memorySecureStore';
import type { FakeSocket } from '../../platform/memorySocket';
import type { MemoryStorage } from '../../platform/memoryStorage';
import type { MemoryZephalBridge } from '../../platform/memoryZephalBridge';
import type { EmbeddedGatewayInfo } from '../../platform/zephalBridge';

/**
 * A type-only import leaves no trace at run time, so it does not load the manager outside the
 * registry that `load` sets up.
 */
type Conn = typeof import('./connection');
type Behaviour = (s: FakeSocket) => void;

/** The server opens the socket and says it is ready. */
const openAndReady: Behaviour = (s) => {
  s.serverOpen();
  // This event ends the manager's ready wait at once. A behaviour that only calls `serverOpen`
  // leaves the dial waiting for 3 s.
  s.serverSend({ jsonrpc: '2.0', method: 'event', params: { type: 'gateway.ready' } });
};
/** A server that refuses the handshake when the token comes in a header. */
const refuseHeaders: Behaviour = (s) => {
  // Closing before `serverOpen` makes the handshake itself fail. The query-mode retry carries no
  // headers, so the same behaviour lets that second socket through.
  if (s.headers) s.serverClose(1006);
  else openAndReady(s);
};

interface World {
  conn: Conn;
  storage: MemoryStorage;
  secure: MemorySecureStore;
  bridge: MemoryZephalBridge;
  sockets: FakeSocket[];
  /**
   * The behaviour sits inside an object so that a test can swap `next` between dials while the
   * socket factory keeps reading the same place.
   */
  behave: { next: Behaviour };
  pushToken: WritableAtom<string | null>;
  logs: () => string[];
  held: () => string[];
}

// Each test loads the manager afresh (it holds state for the whole run), with the
// platform seams of the same module registry replaced by in-memory fakes.
/* eslint-disable @typescript-eslint/no-require-imports */
function load(opts: { secureAvailable?: boolean; storage?: Record<string, string>; secure?: Record<string, string> } = {}): World {
  // This has to come before the `require` calls: a module loaded earlier would bring along the
  // atoms, timers and registrations of the previous world.
  jest.resetModules();
  const { setStorageImpl } = require('../../platform/storage');
  const { createMemoryStorage } = require('../../platform/memoryStorage');
  const { setSecureStoreImpl } = require('../../platform/secureStore');
  const { createMemorySecureStore } = require('../../platform/memorySecureStore');
  const { setSocketImpl } = require('../../platform/socket');
  const { createFakeSocketFactory } = require('../../platform/memorySocket');
  const { setZephalBridgeImpl } = require('../../platform/zephalBridge');
  const { createMemoryZephalBridge } = require('../../platform/memoryZephalBridge');
  const { diagLog } = require('../core/log');

  const storage = createMemoryStorage(opts.storage ?? {});
  const secure = createMemorySecureStore(opts.secure ?? {}, opts.secureAvailable ?? true);
  const bridge = createMemoryZephalBridge();
  const fake = createFakeSocketFactory();
  const behave = { next: openAndReady };
  setStorageImpl(storage);
  setSecureStoreImpl(secure);
  setZephalBridgeImpl(bridge);
  setSocketImpl((url: string, headers?: Record<string, string>) => {
    const s = fake.factory(url, headers);
    // The behaviour is picked when the socket is dialled, so changing `behave.next` afterwards
    // affects later sockets and not this one.
    const b = behave.next;
    // The server's reaction waits for a microtask so that the manager first gets the socket back.
    // An event fired inside the factory call would come before the caller could listen for it.
    queueMicrotask(() => b(s));
    return s;
  });
  // The manager is required after the fakes are installed, so whatever it touches while loading
  // already finds them.
  const conn = require('./connection') as Conn;
  return {
    conn,
    storage,
    secure,
    bridge,
    sockets: fake.sockets,
    behave,
    pushToken: require('./pushToken').expoPushToken,
    logs: () => diagLog.get().map((e: { level: string; tag: string; msg: string }) => `${e.level} ${e.tag}: ${e.msg}`),
    // The module is looked up when this is called, in the registry current at that moment. Call it
    // before another `load`, or it answers for the newer world.
    held: () => require('../core/secrets').heldSecrets(),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

const READY_PHONE: EmbeddedGatewayInfo = { running: true, ready: true, port: 8765, token: 'phone-token' };
/**
 * Plain ws to this private address needs no confirmation, unlike `PUBLIC`. Dials to it do wait for
 * the phone's own runtime, which the public TLS dials in these tests do not.
 */
const LAN = { host: '192.168.1.20:8080', token: 'lan-token', tls: false };
const PUBLIC = { host: 'agent.example.com', token: 'pub-token', tls: false };

/** Lets promise chains and timers run for ms of fake time. */
async function run(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  // One advance may not carry a long promise chain to its end, so twenty zero-length rounds
  // follow. They leave the clock where it is, which makes `run(0)` a plain flush.
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}

/**
 * Both handlers are attached before time moves, so a rejection during the wait is not reported as
 * unhandled. A failure comes back as `error` and is not thrown, so a test that expects success
 * must look at the result or the state. The `ms` argument is also a deadline: a promise still
 * pending after it makes the test fail.
 */
async function settle<T>(p: Promise<T>, ms = 0): Promise<{ value?: T; error?: any }> {
  let out: { value?: T; error?: any } | undefined;
  p.then(
    (value) => (out = { value }),
    (error) => (out = { error }),
  );
  await run(ms);
  if (!out) throw new Error('still pending');
  return out;
}

beforeEach(() => {
  jest.useFakeTimers();
  // A fixed start time makes timestamps such as `addedAt` and `lastUsedAt` repeatable, and a test
  // can move it on by a known amount.
  jest.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('validateConfig', () => {
  // The rows show that `tls` becomes a real boolean, with 0 and a missing value both giving false,
  // and that a blank name and an unset confirmation are left out. The long name shows the order of
  // steps: a space and 45 letters give 40 letters, so trimming comes before the cut. Cutting first
  // would leave 39.
  it.each([
    [{ host: ' 192.168.1.2 ', token: ' t ', tls: 0 }, { host: '192.168.1.2', token: 't', tls: false }],
    [{ host: 'h', token: 't', tls: true, name: '  ', plaintextConfirmed: false }, { host: 'h', token: 't', tls: true }],
    [
      { host: 'h', token: 't', name: ` ${'n'.repeat(45)}`, plaintextConfirmed: true },
      { host: 'h', token: 't', tls: false, name: 'n'.repeat(40), plaintextConfirmed: true },
    ],
  ])('cleans %p', (input, expected) => {
    const { conn } = load();
    expect(conn.validateConfig(input as any)).toEqual(expected);
  });

  // A token made of spaces counts as empty because it is trimmed before the check. A space inside
  // the host is not trimmed away, so that address is refused as invalid.
  it.each([
    [{ host: 'h', token: '   ' }, 'Enter the token.'],
    [{ host: 'h', token: 'x'.repeat(4097) }, 'Token too long.'],
    [{ host: '', token: 't' }, 'Enter the server address.'],
    [{ host: 'a b', token: 't' }, 'Invalid server address.'],
  ])('refuses %p with %p', (input, message) => {
    const { conn } = load();
    expect(() => conn.validateConfig(input)).toThrow(message);
  });
});

describe('reconnect backoff', () => {
  // The bounds follow a base of 1000 ms doubled per attempt, with 30% jitter either way: attempt 3
  // has base 4000 and so 2800 to 5200. Attempt 6 would have base 32000, which is capped at 30000,
  // giving 21000 at the low end. The high end stays at 30000 and not 39000, so the cap also holds
  // after the jitter.
  it.each([
    [1, 700, 1300],
    [2, 1400, 2600],
    [3, 2800, 5200],
    [4, 5600, 10400],
    [5, 11200, 20800],
    [6, 21000, 30000],
    [9, 21000, 30000],
  ])('attempt %p waits %p to %p ms', (n, low, high) => {
    const { conn } = load();
    expect(conn.reconnectDelayMs(n, 0)).toBe(low);
    expect(conn.reconnectDelayMs(n, 0.999999)).toBeLessThanOrEqual(high);
    expect(conn.reconnectDelayMs(n, 0.999999)).toBeGreaterThan(high - 2);
  });

  it('redials lost sockets with growing delays, and an open socket starts the count again', async () => {
    const w = load();
    // A random value of 0.5 is the middle of the jitter range, so the delays come out as the bare
    // bases 1000, 2000, 4000 and so on.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    await settle(w.conn.connect(PUBLIC_TLS));
    w.behave.next = (s) => s.serverError('ECONNREFUSED');
    w.sockets.at(-1)!.serverClose(1006);
    const delays: number[] = [];
    // Each redial opens a header-mode socket (and, refused, one query-mode retry).
    const dials = () => w.sockets.filter((s) => s.headers).length;
    // The counter already stands at n while the nth delay is running, because it is raised when
    // the retry is scheduled. Stopping 1 ms short and then taking the last step pins each delay
    // exactly, and seven rounds go past the point where the cap sets in.
    for (let n = 1; n <= 7; n++) {
      expect(w.conn.reconnectAttempt.get()).toBe(n);
      const before = dials();
      const expected = w.conn.reconnectDelayMs(n, 0.5);
      await run(expected - 1);
      expect(dials()).toBe(before);
      await run(1);
      expect(dials()).toBe(before + 1);
      delays.push(expected);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(w.logs()).toContain('warn gateway: socket closed — retry #6 in 30s');
    w.behave.next = openAndReady;
    // The eighth wait is capped at 30 s as well. Its dial succeeds and sets the counter back to 0,
    // so the loss that follows is attempt 1 again with a 1 s delay.
    await run(30000);
    expect(w.conn.connectionState.get()).toBe('open');
    expect(w.conn.reconnectAttempt.get()).toBe(0);
    w.sockets.at(-1)!.serverClose(1001);
    expect(w.conn.reconnectAttempt.get()).toBe(1);
    expect(w.logs().at(-1)).toBe('warn gateway: socket closed — retry #1 in 1s');
  });
});

/**
 * Tests above use this constant too, which works because their bodies run only after the whole
 * module has been evaluated. With TLS the plaintext confirmation plays no part.
 */
const PUBLIC_TLS = { host: 'agent.example.com', token: 'pub-token', tls: true };

describe('dial', () => {
  it('dials a loopback host with the token the bridge reports, in a header and never in the URL', async () => {
    const w = load();
    w.bridge.gateway = READY_PHONE;
    await settle(w.conn.connect({ host: '127.0.0.1:8765', token: 'stale', tls: false }));
    const s = w.sockets[0];
    expect(s.url).toBe('ws://127.0.0.1:8765/api/ws');
    expect(s.headers).toEqual({ 'X-Zephal-Session-Token': 'phone-token' });
    expect(w.conn.connectionState.get()).toBe('open');
    expect(w.conn.everConnected.get()).toBe(true);
    // The token the bridge reported replaces the one passed in, both in the published
    // configuration and in the secure store. A loopback caller may therefore hold an outdated
    // token.
    expect(w.conn.connConfig.get()).toEqual({ host: '127.0.0.1:8765', token: 'phone-token', tls: false });
    expect(w.secure.data.get('zephal.gateway.token')).toBe('phone-token');
    // Log lines show a masked `?token=***` even in header mode, where the dialled URL has no query
    // at all. They describe the target and are not a copy of the URL.
    expect(w.logs()).toEqual(
      expect.arrayContaining([
        'info gateway: connecting ws://127.0.0.1:8765/api/ws?token=***',
        'info gateway: socket up via header auth (token off the URL)',
        'info gateway: connected ws://127.0.0.1:8765/api/ws?token=***',
      ]),
    );
    expect(w.logs().join('\n')).not.toMatch(/phone-token|stale/);
  });

  it('holds every pairing token it reads or dials with, so that copied texts can mask earlier ones', async () => {
    const w = load({
      storage: { 'zephal.connection.host.v2': '127.0.0.1:8765', 'zephal.connection.tls.v2': '0' },
      secure: { 'zephal.gateway.token': 'saved-token' },
    });
    w.bridge.gateway = READY_PHONE;
    // This one call accounts for two tokens: `saved-token` is read from the secure store, then the
    // bridge's `phone-token` takes its place for the dial. The LAN dial adds the third.
    await settle(w.conn.retryNow());
    await settle(w.conn.connect(LAN));
    expect(w.held().sort()).toEqual(['lan-token', 'phone-token', 'saved-token']);
  });

  it('waits for a LAN host to be ready but keeps its own token', async () => {
    const w = load();
    w.bridge.gateway = { running: true, ready: false, port: 8765, token: 'phone-token' };
    const p = w.conn.connect(LAN);
    await run(5000);
    expect(w.sockets).toHaveLength(0);
    // Waiting for the runtime is not yet connecting: the state stays `idle` until the dial proper
    // begins.
    expect(w.conn.connectionState.get()).toBe('idle');
    w.bridge.gateway = { ...READY_PHONE };
    // One more second is enough for the dial to finish, so the bridge is asked again within 1 s of
    // becoming ready.
    await settle(p, 1000);
    expect(w.sockets[0].headers).toEqual({ 'X-Zephal-Session-Token': 'lan-token' });
    expect(w.conn.connectionState.get()).toBe('open');
  });

  it('goes on with its own token when the runtime never gets ready within 75 s', async () => {
    const w = load();
    const p = w.conn.connect(LAN);
    // No socket exists at 74 s and there is one at 75 s, so the wait runs out in that last second.
    // Running out is not an error here, because a LAN host has its own token to dial with.
    await run(74000);
    expect(w.sockets).toHaveLength(0);
    await settle(p, 1000);
    expect(w.sockets).toHaveLength(1);
  });

  it('fails with the runtime error, cut to 400 characters, and leaves the state alone', async () => {
    const w = load();
    // The runtime error is 501 characters long. The cut keeps `E` and 399 more, 400 in all, and
    // the prefix in front is not counted.
    w.bridge.gateway = { running: false, ready: false, port: null, token: '', error: `E${'x'.repeat(500)}` };
    const out = await settle(w.conn.connect(LAN));
    expect(out.error.message).toBe(`embedded runtime failed: E${'x'.repeat(399)}`);
    expect(w.conn.connectionState.get()).toBe('idle');
    expect(w.conn.gatewayError.get()).toBeNull();
    // A minute is twice the longest back-off, so an empty socket list shows that a runtime error
    // schedules no redial.
    await run(60000);
    expect(w.sockets).toHaveLength(0);
  });

  // The third row is the odd one out: a header-mode socket that stays silent until the time-out
  // gets no query-mode retry. The fallback is kept for servers that actively refuse the handshake,
  // by a close or an error before open.
  it.each([
    ['closed during handshake', (s: FakeSocket) => s.serverClose(1006), 2],
    ['error before open', (s: FakeSocket) => s.serverError('Unexpected server response: 401'), 2],
    ['a connect time-out', () => undefined, 1],
  ])('a header-mode failure by %s is retried in query mode %p socket(s) in all', async (_label, refuse, total) => {
    const w = load();
    w.behave.next = (s) => (s.headers ? refuse(s) : openAndReady(s));
    // The 12 s matter only to the silent case, whose time-out must fall within them. The two
    // refusals are over without any time passing.
    const out = await settle(w.conn.connect(PUBLIC_TLS), 12000);
    expect(w.sockets).toHaveLength(total);
    if (total === 2) {
      expect(out.error).toBeUndefined();
      expect(w.sockets[1].url).toBe('wss://agent.example.com/api/ws?token=pub-token');
      expect(w.sockets[1].headers).toBeUndefined();
      expect(w.logs()).toContain('info gateway: socket up via legacy ?token= query');
    } else {
      expect(out.error.message).toMatch(/timed out/);
      expect(w.conn.connectionState.get()).toBe('error');
      expect(w.conn.gatewayError.get()).toMatch(/^wss:\/\/agent\.example\.com\/api\/ws\?token=\*\*\* — .*timed out/);
    }
  });

  it('tries the query fallback only once', async () => {
    const w = load();
    w.behave.next = (s) => s.serverClose(1006);
    const out = await settle(w.conn.connect(PUBLIC_TLS));
    expect(w.sockets).toHaveLength(2);
    expect(out.error.message).toMatch(/closed during handshake/);
    expect(w.logs()).toContain('error gateway: connect failed: WebSocket closed during handshake (code 1006)');
    // The dial has failed for its caller, yet a first retry is already scheduled, so a failed
    // `connect` does not mean that the manager has given up.
    expect(w.conn.reconnectAttempt.get()).toBe(1);
  });

  it('sends the push token in a header and its fingerprint in the URL, and the token itself only in query mode', async () => {
    const w = load();
    w.pushToken.set('ExponentPushToken[abc]');
    w.behave.next = refuseHeaders;
    await settle(w.conn.connect(PUBLIC_TLS));
    expect(w.sockets[0].headers).toEqual({
      'X-Zephal-Session-Token': 'pub-token',
      'X-Zephal-Push-Token': 'ExponentPushToken[abc]',
    });
    // In header mode the URL carries only eight hex digits for the push token. The query-mode URL
    // has to carry the token itself, percent-encoded, so `[abc]` becomes `%5Babc%5D`.
    expect(w.sockets[0].url).toMatch(/^wss:\/\/agent\.example\.com\/api\/ws\?pushfp=[0-9a-f]{8}$/);
    expect(w.sockets[1].url).toBe(
      'wss://agent.example.com/api/ws?token=pub-token&push=ExponentPushToken%5Babc%5D',
    );
  });

  it('refuses plain ws to a public host without confirmation, keeps an open state and never redials', async () => {
    const w = load();
    await settle(w.conn.connect(PUBLIC_TLS));
    const out = await settle(w.conn.connect(PUBLIC));
    expect(out.error.message).toBe(
      'Refusing unencrypted connection to a public host — confirm it in the pairing dialog or pair over TLS',
    );
    // The refusal comes before the existing link is touched, so the earlier TLS socket stays open
    // and only `gatewayError` tells of the failed attempt. In the fresh world below there is no
    // link to keep, and the state becomes `error`.
    expect(w.conn.connectionState.get()).toBe('open');
    expect(w.conn.gatewayError.get()).toBe(
      'ws://agent.example.com/api/ws?token=*** — unencrypted connection to a public host — confirm it in the pairing dialog or pair over TLS',
    );
    expect(w.sockets).toHaveLength(1);

    const fresh = load();
    const out2 = await settle(fresh.conn.connect(PUBLIC));
    expect(out2.error.message).toMatch(/^Refusing unencrypted/);
    expect(fresh.conn.connectionState.get()).toBe('error');
    // Two minutes cover several back-off periods, so a retry scheduled after the refusal would
    // have shown up as a socket.
    await run(120000);
    expect(fresh.sockets).toHaveLength(0);
  });

  it('dials plain ws to a public host the user confirmed, with a warning', async () => {
    const w = load();
    await settle(w.conn.connect({ ...PUBLIC, plaintextConfirmed: true }));
    expect(w.conn.connectionState.get()).toBe('open');
    expect(w.logs()).toContain('warn gateway: plain ws:// to non-local host — token travels unencrypted');
  });

  it('completes without gateway.ready after 3 s', async () => {
    const w = load();
    w.behave.next = (s) => s.serverOpen();
    const p = w.conn.connect(PUBLIC_TLS);
    // This flush brings the dial to the open socket, where the ready wait starts. The next 2999 ms
    // then end 1 ms before its limit.
    await run(0);
    await run(2999);
    expect(w.logs().some((l) => l.startsWith('info gateway: connected'))).toBe(false);
    await settle(p, 1);
    expect(w.conn.connectionState.get()).toBe('open');
    expect(w.logs()).toContain('info gateway: connected wss://agent.example.com/api/ws?token=*** (no gateway.ready yet)');
  });

  it('does not report a dial as connected when its socket dies during the ready wait', async () => {
    const w = load();
    w.behave.next = (s) => s.serverOpen();
    const p = w.conn.connect(PUBLIC_TLS);
    await run(0);
    await run(2600);
    // Lost 400 ms before the ready wait ends; the reconnect it schedules comes later.
    w.sockets[0].serverClose(1006);
    // The wait now stands at 2600 + 400 = 3000 ms, its limit. The retry is due at least 700 ms
    // after the loss, at 3300 ms or later, so it cannot open a new link in time to hide the
    // result.
    const out = await settle(p, 400);
    expect(out.error).toBeDefined();
    expect(w.conn.connectionState.get()).not.toBe('open');
    expect(w.conn.everConnected.get()).toBe(false);
  });

  it('awaits dial hooks in order before opening the socket, and a failing hook does not stop the dial', async () => {
    const w = load();
    const seen: string[] = [];
    w.conn.onDialConfig(async (c) => {
      await new Promise((r) => setTimeout(r, 500));
      seen.push(`a ${c.host} sockets=${w.sockets.length} state=${w.conn.connectionState.get()}`);
    });
    w.conn.onDialConfig(() => {
      throw new Error('hook broke');
    });
    // Registering a hook returns the function that removes it, and a removed hook must leave no
    // entry in `seen`.
    const off = w.conn.onDialConfig(() => seen.push('removed'));
    off();
    await settle(w.conn.connect(PUBLIC_TLS), 500);
    // The slow hook ran to its end with no socket created and the state already `connecting`. A
    // hook can therefore prepare something the connection depends on, at the cost of delaying the
    // dial.
    expect(seen).toEqual(['a agent.example.com sockets=0 state=connecting']);
    expect(w.logs()).toContain('warn gateway: dial hook failed: Error: hook broke');
    expect(w.conn.connectionState.get()).toBe('open');
  });

  it('a newer dial supersedes an older one quietly', async () => {
    const w = load();
    w.bridge.gateway = { running: true, ready: false, port: 1, token: 'x' };
    // The older dial is still polling the bridge when the newer one starts. It notices at its next
    // poll, opens no socket and resolves, so its caller sees no error for a connection that was
    // replaced.
    const older = w.conn.connect(LAN);
    await run(2000);
    const newer = w.conn.connect(PUBLIC_TLS);
    const [a, b] = await Promise.all([settle(older, 1000), settle(newer)]);
    expect(a.error).toBeUndefined();
    expect(b.error).toBeUndefined();
    expect(w.sockets.map((s) => s.url)).toEqual(['wss://agent.example.com/api/ws']);
    expect(w.conn.connConfig.get()?.host).toBe('agent.example.com');
  });
});

describe('disconnect, retryNow and the foreground', () => {
  it('disconnect during the embedded wait ends in idle at once and quietly within one poll', async () => {
    const w = load();
    w.bridge.gateway = { running: true, ready: false, port: 1, token: 'x' };
    const p = w.conn.connect(LAN);
    await run(1500);
    w.conn.disconnect();
    expect(w.conn.connectionState.get()).toBe('idle');
    // The state changes at once, but the pending promise ends only when the next poll notices the
    // disconnect. That takes up to 1 s, and the promise resolves rather than rejects.
    const out = await settle(p, 1000);
    expect(out.error).toBeUndefined();
    // Coming to the foreground must not undo a disconnect the user asked for, hence no socket even
    // after two minutes.
    w.conn.onForeground();
    await run(120000);
    expect(w.sockets).toHaveLength(0);
    expect(w.conn.connectionState.get()).toBe('idle');
  });

  it('disconnect closes the socket and stops reconnects until retryNow', async () => {
    const w = load();
    await settle(w.conn.connect(PUBLIC_TLS));
    w.conn.disconnect();
    expect(w.sockets[0].closedByApp).toBe(true);
    expect(w.conn.connectionState.get()).toBe('idle');
    w.conn.onForeground();
    await run(60000);
    expect(w.sockets).toHaveLength(1);
    // A host dialled in this run can be dialled again after `disconnect`, even though it is
    // another computer. Only pairings read back from storage are limited to this phone.
    await settle(w.conn.retryNow());
    expect(w.sockets).toHaveLength(2);
    expect(w.conn.connectionState.get()).toBe('open');
    expect(w.logs()).toContain('info gateway: connecting wss://agent.example.com/api/ws?token=*** (retry)');
  });

  it('retryNow without anything to dial fails with "No saved connection"', async () => {
    const w = load();
    const out = await settle(w.conn.retryNow());
    expect(out.error.message).toBe('No saved connection');
  });

  it('retryNow dials the saved connection on this phone of an earlier run', async () => {
    const w = load({
      storage: { 'zephal.connection.host.v2': '127.0.0.1:8765', 'zephal.connection.tls.v2': '0' },
      secure: { 'zephal.gateway.token': 'saved' },
    });
    w.bridge.gateway = READY_PHONE;
    await settle(w.conn.retryNow());
    expect(w.sockets[0].url).toContain('ws://127.0.0.1:8765/api/ws');
  });

  it('a saved pairing with another computer is never dialled, and forgetting it clears host, token and list', async () => {
    const servers = [
      { id: 'srv_a', name: 'Desk', host: 'agent.example.com', tls: true, addedAt: 1, lastUsedAt: 1 },
      { id: 'srv_b', name: 'This phone', host: '127.0.0.1:8765', tls: false, addedAt: 1, lastUsedAt: 1 },
    ];
    const w = load({
      storage: {
        'zephal.connection.host.v2': 'agent.example.com',
        'zephal.connection.tls.v2': '1',
        'zephal.servers.v1': JSON.stringify(servers),
      },
      secure: { 'zephal.gateway.token': 'saved', 'zephal.server.token.srv_a': 'desk', 'zephal.server.token.srv_b': 'phone' },
    });
    // The saved host is not a loopback address, so it counts as nothing to dial.
    // `storedRemotePairing` still reports it, which lets a caller offer to forget it.
    const out = await settle(w.conn.retryNow());
    expect(out.error.message).toBe('No saved connection');
    expect(w.sockets).toHaveLength(0);
    expect(await w.conn.storedRemotePairing()).toBe('agent.example.com');

    await w.conn.forgetRemotePairing();
    expect(w.storage.data.has('zephal.connection.host.v2')).toBe(false);
    expect(w.storage.data.has('zephal.connection.tls.v2')).toBe(false);
    expect(w.secure.data.has('zephal.gateway.token')).toBe(false);
    expect(w.secure.data.has('zephal.server.token.srv_a')).toBe(false);
    expect(w.secure.data.get('zephal.server.token.srv_b')).toBe('phone');
    expect(JSON.parse(w.storage.data.get('zephal.servers.v1') ?? '[]').map((e: { id: string }) => e.id)).toEqual(['srv_b']);
    expect(w.conn.connConfig.get()).toBeNull();
    expect(await w.conn.storedRemotePairing()).toBeNull();
  });

  it('the foreground probe rebuilds a dead socket', async () => {
    const w = load();
    await settle(w.conn.connect(PUBLIC_TLS));
    w.conn.onForeground();
    w.conn.onForeground(); // one probe at a time
    const pings = w.sockets[0].sent.filter((f) => f.method === 'gateway.ping');
    expect(pings).toEqual([{ jsonrpc: '2.0', id: expect.stringMatching(/^r\d+$/), method: 'gateway.ping', params: {} }]);
    // The fake socket does not answer the ping, so the probe runs out within 2.5 s. The old socket
    // is then closed by the app and a new one dialled.
    await run(2500);
    expect(w.logs()).toContain('info gateway: foreground probe found a dead socket — rebuilding');
    expect(w.sockets[0].closedByApp).toBe(true);
    expect(w.sockets).toHaveLength(2);
    expect(w.conn.connectionState.get()).toBe('open');
  });

  it('an answered probe leaves the socket alone', async () => {
    const w = load();
    await settle(w.conn.connect(PUBLIC_TLS));
    w.conn.onForeground();
    const ping = w.sockets[0].sent.find((f) => f.method === 'gateway.ping');
    // The reply has to repeat the id of the ping, since that is what ties an answer to its
    // request. 5 s is well past the time at which an unanswered probe would rebuild.
    w.sockets[0].serverSend({ jsonrpc: '2.0', id: ping.id, result: { ok: true } });
    await run(5000);
    expect(w.sockets).toHaveLength(1);
  });

  it('a foreground return while connecting probes but does not rebuild', async () => {
    const w = load();
    w.behave.next = (s) => s.serverOpen();
    const p = w.conn.connect(PUBLIC_TLS);
    await run(10);
    // The client reported "open" while the dial waits for ready; make the state "connecting" again.
    w.conn.connectionState.set('connecting');
    w.conn.onForeground();
    expect(w.sockets[0].sent.some((f) => f.method === 'gateway.ping')).toBe(true);
    // The ping goes unanswered past the probe's limit, but a rebuild now would cut off a dial that
    // is still under way, so the socket must survive.
    await run(2500);
    expect(w.sockets).toHaveLength(1);
    expect(w.sockets[0].closedByApp).toBe(false);
    await settle(p, 3000);
  });

  it('a foreground return with a dead link redials at once', async () => {
    const w = load();
    await settle(w.conn.connect(PUBLIC_TLS));
    w.behave.next = (s) => s.serverError('down');
    w.sockets[0].serverClose(1006);
    expect(w.conn.connectionState.get()).toBe('closed');
    w.behave.next = openAndReady;
    w.conn.onForeground();
    // No time passes here, so the new socket comes from the foreground call and not from the retry
    // timer, which needs at least 700 ms.
    await run(0);
    expect(w.sockets).toHaveLength(2);
    expect(w.logs()).toContain('info gateway: foreground resume — retrying');
  });

  it('a new push token redials so the gateway gets it', async () => {
    const w = load();
    w.pushToken.set('first');
    await settle(w.conn.connect(PUBLIC_TLS));
    w.pushToken.set('first');
    w.pushToken.set('');
    // Neither setting the same token again nor clearing it gives the gateway anything new, so both
    // leave the link alone. Only a different, non-empty token is worth a redial.
    await run(0);
    expect(w.sockets).toHaveLength(1);
    w.pushToken.set('second');
    await run(0);
    expect(w.sockets).toHaveLength(2);
    expect(w.sockets[1].headers?.['X-Zephal-Push-Token']).toBe('second');
  });
});

describe('connectThisPhone', () => {
  it('polls the bridge until the gateway is ready, then dials 127.0.0.1 at its port as "This phone"', async () => {
    const w = load();
    w.bridge.gateway = { running: true, ready: false, port: 8765, token: '' };
    const p = w.conn.connectThisPhone();
    await run(3000);
    expect(w.sockets).toHaveLength(0);
    w.bridge.gateway = { ...READY_PHONE };
    await settle(p, 1000);
    expect(w.sockets[0].url).toBe('ws://127.0.0.1:8765/api/ws');
    expect(w.conn.connConfig.get()).toEqual({ host: '127.0.0.1:8765', token: 'phone-token', tls: false, name: 'This phone' });
    const servers = JSON.parse(w.storage.data.get('zephal.servers.v1')!);
    expect(servers).toEqual([expect.objectContaining({ name: 'This phone', host: '127.0.0.1:8765', tls: false })]);
  });

  // An error from the bridge does not end this wait, unlike in `connect`, which fails on the first
  // one. The polling goes on for the full 180 s and the last error seen becomes the message, even
  // when later answers were empty.
  it.each([
    ['no answer at all', [], 'The on-phone agent is still starting — try again in a moment.'],
    ['an error once, then nothing', ['runtime crashed: python missing'], 'runtime crashed: python missing'],
    ['two errors', ['first', 'second'], 'second'],
  ])('fails after 180 s with %s', async (_label, errors, message) => {
    const w = load();
    let calls = 0;
    w.bridge.getGateway = async () => {
      // Each poll takes the next listed error, and once the list is used up the bridge answers
      // null.
      const e = errors[calls++];
      if (e === undefined) return null;
      return { running: false, ready: false, port: null, token: '', error: e };
    };
    const p = w.conn.connectThisPhone();
    await run(179000);
    const out = await settle(p, 1000);
    expect(out.error.message).toBe(message);
  });

  it('counts a failing bridge call as no answer', async () => {
    const w = load();
    w.bridge.gateway = new Error('native crash');
    const out = await settle(w.conn.connectThisPhone(), 180000);
    // The text of the thrown error does not reach the user. Only errors the bridge reports in an
    // answer are remembered.
    expect(out.error.message).toBe('The on-phone agent is still starting — try again in a moment.');
  });
});

describe('rpc and the registries', () => {
  it('rpc fails with "Not connected" before any dial, and uses 120 s unless told otherwise', async () => {
    const w = load();
    await expect(w.conn.rpc('session.list')).rejects.toThrow('Not connected');
    await settle(w.conn.connect(PUBLIC_TLS));
    const a = w.conn.rpc('session.list');
    const b = w.conn.rpc('model.options', { session_id: 'live-1' }, 5000);
    // Both requests time out while the clock is being advanced, before the assertions attach their
    // own handlers. These empty handlers keep the rejections from counting as unhandled.
    a.catch(() => undefined);
    b.catch(() => undefined);
    expect(w.sockets[0].sent.slice(-2)).toEqual([
      { jsonrpc: '2.0', id: expect.any(String), method: 'session.list', params: {} },
      { jsonrpc: '2.0', id: expect.any(String), method: 'model.options', params: { session_id: 'live-1' } },
    ]);
    await run(5000);
    await expect(b).rejects.toThrow('request timed out after 5s: model.options');
    // Keep the socket alive for the heartbeat while the long request waits.
    for (let t = 5000; t < 115000; t += 10000) {
      w.sockets[0].serverSend({ jsonrpc: '2.0', method: 'event', params: { type: 'tick' } });
      await run(10000);
    }
    w.sockets[0].serverSend({ jsonrpc: '2.0', method: 'event', params: { type: 'tick' } });
    await run(4999);
    let settled = false;
    a.then(() => (settled = true), () => (settled = true));
    await run(0);
    expect(settled).toBe(false);
    await run(1);
    await expect(a).rejects.toThrow('request timed out after 120s: session.list');
  });

  it('hands every event to every sink, logging one that throws', async () => {
    const w = load();
    const got: string[] = [];
    // The failing sink is registered first, so the events in `got` show that its error does not
    // stop the sinks after it.
    w.conn.onEvent(() => {
      throw new Error('sink broke');
    });
    const sink = (e: { type: string }) => void got.push(e.type);
    w.conn.onEvent(sink);
    w.conn.onEvent(sink); // registered once
    await settle(w.conn.connect(PUBLIC_TLS));
    w.sockets[0].serverSend({ method: 'event', params: { type: 'message.delta', session_id: 's' } });
    // Each event appears once although the sink was added twice. The ready event is passed on as
    // well, not just used up by the dial.
    expect(got).toEqual(['gateway.ready', 'message.delta']);
    expect(w.logs()).toContain('error gateway: sink threw: Error: sink broke');
  });

  it('a handler that throws is logged, the request answered -32601 and later handlers not asked', async () => {
    const w = load();
    const later = jest.fn();
    // Returning false passes the request on to the next handler. The throw after it ends the
    // chain, and the server still gets an answer: -32601, the JSON-RPC code for an unknown method.
    w.conn.onServerRequest(() => false);
    w.conn.onServerRequest(() => {
      throw new Error('handler broke');
    });
    w.conn.onServerRequest(later);
    await settle(w.conn.connect(PUBLIC_TLS));
    w.sockets[0].serverSend({ jsonrpc: '2.0', id: 'q1', method: 'approval', params: { session_id: 's' } });
    expect(later).not.toHaveBeenCalled();
    expect(w.sockets[0].sent.at(-1)).toEqual({
      jsonrpc: '2.0',
      id: 'q1',
      error: { code: -32601, message: 'no handler for server request: approval' },
    });
    expect(w.logs()).toEqual(
      expect.arrayContaining([
        'error gateway: server-request handler threw for approval: Error: handler broke',
        'warn gateway: no handler for server request approval (q1) — answered -32601',
      ]),
    );
  });

  it('a handler that takes a request answers through the client, and the registrations serve later sockets', async () => {
    const w = load();
    w.conn.onServerRequest((req) => {
      if (req.method !== 'clarify') return false;
      // This branch returns nothing, and that counts as having taken the request. Only an explicit
      // false leaves it to others.
      req.respond({ answer: 'yes' });
    });
    await settle(w.conn.connect(PUBLIC_TLS));
    // The redial creates a second socket. The handler was registered before the first one and is
    // not added again, so registrations belong to the manager and not to a connection.
    await settle(w.conn.retryNow());
    w.sockets[1].serverSend({ jsonrpc: '2.0', id: 'q2', method: 'clarify', params: {} });
    expect(w.sockets[1].sent.at(-1)).toEqual({ jsonrpc: '2.0', id: 'q2', result: { answer: 'yes' } });
    expect(w.conn.getClient()).not.toBeNull();
  });
});

describe('saved connection and tokens', () => {
  it('two dials of one host with different tokens leave two entries; a later start inherits plaintextConfirmed', async () => {
    const w = load();
    await settle(w.conn.connect({ ...PUBLIC, token: 'one', plaintextConfirmed: true }));
    // A different token for the same host does not inherit the confirmation given for the first,
    // so this dial is refused and saves no entry.
    await settle(w.conn.connect({ ...PUBLIC, token: 'two' }).catch(() => undefined));
    // The second dial of a plain public host needs its own confirmation; confirm it too.
    await settle(w.conn.connect({ ...PUBLIC, token: 'two', plaintextConfirmed: true }));
    // Repeating host and token matches the existing entry, which is why the list below holds two
    // entries and not three. The second one gets the suffix 2 to keep the names apart.
    await settle(w.conn.connect({ ...PUBLIC, token: 'two', plaintextConfirmed: true }));
    const list = JSON.parse(w.storage.data.get('zephal.servers.v1')!);
    expect(list.map((e: any) => [e.name, e.host, e.tls, e.plaintextConfirmed])).toEqual([
      ['agent.example.com', 'agent.example.com', false, true],
      ['agent.example.com 2', 'agent.example.com', false, true],
    ]);
    expect(list[0].id).toMatch(/^srv_[0-9a-z]+$/);
    expect(w.secure.data.get(`zephal.server.token.${list[0].id}`)).toBe('one');
    expect(w.secure.data.get(`zephal.server.token.${list[1].id}`)).toBe('two');
    // Tokens belong in the secure store alone. The word boundaries keep longer words that merely
    // contain these letters from matching.
    expect([...w.storage.data.values()].join(' ')).not.toMatch(/\bone\b|\btwo\b/);

    const next = load({ storage: Object.fromEntries(w.storage.data), secure: Object.fromEntries(w.secure.data) });
    const cfg = await next.conn.loadSavedConfig();
    expect(cfg).toEqual({ host: 'agent.example.com', token: 'two', tls: false, plaintextConfirmed: true });
    expect(next.conn.connConfig.get()).toEqual(cfg);
  });

  it('updates lastUsedAt of the entry whose token matches instead of adding one', async () => {
    const w = load();
    await settle(w.conn.connect(PUBLIC_TLS));
    // The clock moves on by 500 s between the dials, so a renewed `lastUsedAt` can be told from
    // `addedAt`.
    jest.setSystemTime(1_700_000_500_000);
    await settle(w.conn.connect(PUBLIC_TLS));
    const list = JSON.parse(w.storage.data.get('zephal.servers.v1')!);
    expect(list).toHaveLength(1);
    expect(list[0].lastUsedAt).toBeGreaterThan(list[0].addedAt);
  });

  it.each([
    ['a valid value', JSON.stringify({ host: 'agent.example.com', token: 'legacy-t', tls: 1 }), { host: 'agent.example.com', token: 'legacy-t', tls: true }],
    ['a value that does not parse', '{nope', null],
    ['a value without a token', JSON.stringify({ host: 'h' }), null],
  ])('moves the legacy connection out of plain storage: %s', async (_label, raw, expected) => {
    const w = load({ storage: { 'zephal.connection.v1': raw } });
    expect(await w.conn.loadSavedConfig()).toEqual(expected);
    // The legacy value is removed in all three cases, including when it cannot be parsed or has no
    // token. A broken value is therefore not tried again at the next start.
    expect(w.storage.data.has('zephal.connection.v1')).toBe(false);
    if (expected) {
      expect(w.secure.data.get('zephal.gateway.token')).toBe('legacy-t');
      expect(w.storage.data.get('zephal.connection.host.v2')).toBe('agent.example.com');
      expect(w.storage.data.get('zephal.connection.tls.v2')).toBe('1');
      expect(JSON.parse(w.storage.data.get('zephal.servers.v1')!)).toHaveLength(1);
    }
  });

  it('moves a token an older build left in plain storage into the secure store and never reads it there again', async () => {
    const w = load({
      storage: { 'zephal.connection.host.v2': '10.0.0.5:8765', 'zephal.connection.tls.v2': '0', 'zephal.gateway.token': 'plain-t' },
    });
    expect(await w.conn.loadSavedConfig()).toEqual({ host: '10.0.0.5:8765', token: 'plain-t', tls: false });
    expect(w.secure.data.get('zephal.gateway.token')).toBe('plain-t');
    // The move is complete only when the plain copy is gone. Leaving it would keep the token
    // readable outside the secure store.
    expect(w.storage.data.has('zephal.gateway.token')).toBe(false);
    expect(w.logs().join('\n')).not.toContain('plain-t');
  });

  it('prefers the secure token and still removes a plain leftover', async () => {
    const w = load({
      storage: { 'zephal.connection.host.v2': 'h', 'zephal.gateway.token': 'old-plain' },
      secure: { 'zephal.gateway.token': 'secure-t' },
    });
    expect((await w.conn.loadSavedConfig())?.token).toBe('secure-t');
    expect(w.storage.data.has('zephal.gateway.token')).toBe(false);
  });

  it.each([
    ['a device without a secure store, whose tokens go with each start', false, ['phone-token', 'phone-token', 'phone-token']],
    ["this phone's gateway with a new token after each restart", true, ['phone-token', 'token-2', 'token-3']],
  ])('keeps one "This phone" entry across starts on %s', async (_label, secureAvailable, tokens) => {
    let kept: { storage: Record<string, string>; secure: Record<string, string> } = { storage: {}, secure: {} };
    // Each pass is one app start, and `kept` carries what the previous one stored. In neither case
    // can the token identify the entry: it is either lost between starts or different each time.
    // The phone's entry has to be recognised without it, or the list would grow by one per start.
    for (const token of tokens) {
      const w = load({ secureAvailable, ...kept });
      w.bridge.gateway = { ...READY_PHONE, token };
      await settle(w.conn.connectThisPhone(), 1000);
      kept = { storage: Object.fromEntries(w.storage.data), secure: Object.fromEntries(w.secure.data) };
    }
    const list = JSON.parse(kept.storage['zephal.servers.v1']);
    expect(list.map((e: { name: string; host: string }) => `${e.name} ${e.host}`)).toEqual(['This phone 127.0.0.1:8765']);
    if (secureAvailable) expect(kept.secure[`zephal.server.token.${list[0].id}`]).toBe('token-3');
  });

  it('folds the "This phone N" entries earlier starts left into one, with their tokens', async () => {
    const phone = (id: string, name: string) => ({ id, name, host: '127.0.0.1:8765', tls: false, addedAt: 1, lastUsedAt: 1 });
    const w = load({
      storage: { 'zephal.servers.v1': JSON.stringify([phone('srv_a', 'This phone'), phone('srv_b', 'This phone 2'), phone('srv_c', 'This phone 3')]) },
      secure: { 'zephal.server.token.srv_a': 'old-1', 'zephal.server.token.srv_b': 'old-2', 'zephal.server.token.srv_c': 'old-3' },
    });
    w.bridge.gateway = { ...READY_PHONE };
    await settle(w.conn.connectThisPhone(), 1000);
    // The first entry survives and the other two go along with their stored tokens, so no token is
    // left without an entry. The survivor takes the token the bridge reports now, not one of the
    // old ones.
    expect(JSON.parse(w.storage.data.get('zephal.servers.v1')!).map((e: { id: string }) => e.id)).toEqual(['srv_a']);
    expect([...w.secure.data.keys()].filter((k) => k.startsWith('zephal.server.token.'))).toEqual(['zephal.server.token.srv_a']);
    expect(w.secure.data.get('zephal.server.token.srv_a')).toBe('phone-token');
  });

  it('without a secure store keeps tokens in memory for the run and writes none to plain storage', async () => {
    const w = load({ secureAvailable: false });
    await settle(w.conn.connect(PUBLIC_TLS));
    expect([...w.storage.data.values()].join(' ')).not.toContain('pub-token');
    expect(w.logs()).toContain(
      'warn auth: no secure store on this device — token kept in memory for this run only (zephal.gateway.token)',
    );
    // Within the same run the token is still found, because it is held in memory. The next `load`
    // has only the host in plain storage, and without a token there is no configuration to return.
    expect(await w.conn.loadSavedConfig()).toEqual({ host: 'agent.example.com', token: 'pub-token', tls: true });

    const nextRun = load({ secureAvailable: false, storage: Object.fromEntries(w.storage.data) });
    expect(await nextRun.conn.loadSavedConfig()).toBeNull();
  });

  it('without a secure store still reads a plain-storage token an older build left', async () => {
    const w = load({
      secureAvailable: false,
      storage: { 'zephal.connection.host.v2': 'h', 'zephal.gateway.token': 'plain-t' },
    });
    expect((await w.conn.loadSavedConfig())?.token).toBe('plain-t');
  });

  it('counts a failing availability check as no secure store', async () => {
    const w = load();
    // A count of 100 makes every availability check in this test fail, not just the first, so a
    // later check cannot bring the store back.
    w.secure.failNext('isAvailable', new Error('keystore locked'), 100);
    await settle(w.conn.connect(PUBLIC_TLS));
    expect(w.secure.data.size).toBe(0);
    expect(w.conn.connConfig.get()?.token).toBe('pub-token');
  });

  it('a failing save is logged and does not fail the dial, and connConfig keeps its old value', async () => {
    const w = load();
    // Only the first write fails, which is enough to abandon the save. `connConfig` follows what
    // was saved and stays null, while the link itself is open.
    w.storage.failNext('setItem', new Error('disk full'), 1);
    await settle(w.conn.connect(PUBLIC_TLS));
    expect(w.conn.connectionState.get()).toBe('open');
    expect(w.conn.connConfig.get()).toBeNull();
    expect(w.logs()).toContain('warn auth: save connection failed: Error: disk full');
  });

  it('loadSavedConfig logs a storage failure and gives null', async () => {
    const w = load();
    w.storage.failNext('getItem', new Error('broken'), 5);
    // The caller gets null just as when nothing was saved, so the log line is the only sign that
    // storage failed.
    expect(await w.conn.loadSavedConfig()).toBeNull();
    expect(w.logs()).toContain('error auth: loadSavedConfig failed: Error: broken');
  });
});
