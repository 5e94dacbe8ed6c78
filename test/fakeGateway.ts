// A scripted gateway behind the real seam: the app's own connection, request
// channel and engine run unchanged over the in-memory socket of
// platform/memorySocket.ts, and this plays the gateway's end. Methods answer
// from a table of handlers typed from services/gateway/methods.ts (a handler
// may throw `gatewayError(code, message)` for an error reply, and a method
// without a handler answers -32601 as the dev host does); events and agent
// requests are pushed with `pushEvent` and `askApp`. Tests use it instead of
// replacing sibling modules with mocks, so a new import of a module under
// test never turns into undefined.
//
// Under the test runner's fake timers it still works: replies go out on
// promise turns, which fake timers do not hold.
import { createFakeSocketFactory, type FakeSocket } from '../platform/memorySocket';
import { createMemorySecureStore } from '../platform/memorySecureStore';
import { createMemoryStorage, type MemoryStorage } from '../platform/memoryStorage';
import { setSecureStoreImpl } from '../platform/secureStore';
import { setSocketImpl } from '../platform/socket';
import { setStorageImpl } from '../platform/storage';
import { GATEWAY_READY_EVENT, type GatewayEvent } from '../services/gateway/contract';
import type { GatewayMethod, GatewayParams, GatewayResult } from '../services/gateway/methods';

/** A handler of a listed method: its params as the app sends them, its reply as the app reads it. */
type TypedHandler<M extends GatewayMethod> = (
  params: GatewayParams<M>,
) => GatewayResult<M> | Promise<GatewayResult<M>>;

/** Listed methods are typed from the table; any other name takes a loose handler. */
export type FakeHandlers = { [M in GatewayMethod]?: TypedHandler<M> } & Record<string, ((params: never) => unknown) | undefined>;

/** Thrown by a handler: the gateway answers with this error. */
export class FakeGatewayError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export const gatewayError = (code: number, message: string, data?: unknown) => new FakeGatewayError(code, message, data);

export interface FakeCall {
  method: string;
  params: Record<string, unknown>;
  socket: number;
}

export interface FakeGateway {
  /** The method handlers; tests replace or add entries at will. */
  handlers: FakeHandlers;
  /** The requests the app sent, oldest first (pings left out). */
  readonly calls: FakeCall[];
  /** The params of every call of one method. */
  callsOf(method: string): Record<string, unknown>[];
  /** Every socket the app opened, oldest first. */
  readonly sockets: readonly FakeSocket[];
  /** The sockets still open. */
  openSockets(): FakeSocket[];
  /** Sends an "event" notification on the newest open socket. */
  pushEvent(event: GatewayEvent): void;
  /** Sends an agent request; resolves with the app's reply frame. */
  askApp(method: string, params?: Record<string, unknown>, id?: string): Promise<{ result?: unknown; error?: unknown }>;
  /** Drops the newest socket as a lost network would. */
  dropSocket(code?: number): void;
  /** What the app wrote to storage. */
  readonly storage: MemoryStorage;
  /** Puts the seams back as they were. */
  restore(): void;
}

/** The address tests dial: a public TLS host, so no runtime bridge is asked. */
export const FAKE_GATEWAY_CONFIG = { host: 'gateway.test', token: 'fake-token', tls: true } as const;

const defaultHandlers = (): FakeHandlers => ({
  'gateway.ping': () => ({}),
  'client.capabilities': () => ({}),
});

export interface FakeGatewayOptions {
  handlers?: FakeHandlers;
  storage?: MemoryStorage;
  /** Send "gateway.ready" as each socket opens (default true). */
  ready?: boolean;
}

/** Installs the fake behind the socket, storage and secure-store seams. */
export function createFakeGateway(options: FakeGatewayOptions = {}): FakeGateway {
  const fake = createFakeSocketFactory();
  const storage = options.storage ?? createMemoryStorage();
  const calls: FakeCall[] = [];
  const waiting = new Map<string, (frame: { result?: unknown; error?: unknown }) => void>();
  let asked = 0;

  const gateway: FakeGateway = {
    handlers: { ...defaultHandlers(), ...options.handlers },
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.params),
    get sockets() {
      return fake.sockets;
    },
    openSockets: () => fake.sockets.filter((s) => s.readyState === 1),
    pushEvent(event) {
      newest().serverSend({ jsonrpc: '2.0', method: 'event', params: event });
    },
    askApp(method, params = {}, id = `req-${++asked}`) {
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        newest().serverSend({ jsonrpc: '2.0', id, method, params });
      });
    },
    dropSocket(code = 1006) {
      newest().serverClose(code);
    },
    storage,
    restore: () => {
      for (const r of restores.reverse()) r();
    },
  };

  function newest(): FakeSocket {
    const open = gateway.openSockets();
    const s = open[open.length - 1];
    if (!s) throw new Error('the app has no open gateway socket');
    return s;
  }

  async function answer(sock: FakeSocket, frame: { id: string; method: string; params?: Record<string, unknown> }) {
    const params = frame.params ?? {};
    if (frame.method !== 'gateway.ping') calls.push({ method: frame.method, params, socket: fake.sockets.indexOf(sock) });
    const handler = gateway.handlers[frame.method] as ((p: Record<string, unknown>) => unknown) | undefined;
    let reply: object;
    if (!handler) {
      reply = { error: { code: -32601, message: `method not found: ${frame.method}` } };
    } else {
      try {
        reply = { result: (await handler(params)) ?? null };
      } catch (err) {
        const e = err instanceof FakeGatewayError ? err : new FakeGatewayError(-32000, (err as Error).message);
        reply = { error: { code: e.code, message: e.message, ...(e.data !== undefined ? { data: e.data } : {}) } };
      }
    }
    if (sock.readyState === 1) sock.serverSend({ jsonrpc: '2.0', id: frame.id, ...reply });
  }

  const restores = [
    setStorageImpl(storage),
    setSecureStoreImpl(createMemorySecureStore()),
    setSocketImpl((url, headers) => {
      const sock = fake.factory(url, headers) as FakeSocket;
      const write = sock.send.bind(sock);
      sock.send = (data: string) => {
        write(data);
        const frame = JSON.parse(data) as { id?: string; method?: string; params?: Record<string, unknown>; result?: unknown; error?: unknown };
        if (frame.method && frame.id !== undefined) void Promise.resolve().then(() => answer(sock, frame as never));
        else if (frame.id !== undefined && !frame.method) {
          const done = waiting.get(String(frame.id));
          waiting.delete(String(frame.id));
          done?.({ ...('result' in frame ? { result: frame.result } : {}), ...('error' in frame ? { error: frame.error } : {}) });
        }
      };
      void Promise.resolve().then(() => {
        if (sock.closedByApp) return;
        sock.serverOpen();
        if (options.ready !== false) {
          sock.serverSend({ jsonrpc: '2.0', method: 'event', params: { type: GATEWAY_READY_EVENT, payload: {} } });
        }
      });
      return sock;
    }),
  ];
  return gateway;
}
