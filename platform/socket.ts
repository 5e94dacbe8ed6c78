// WebSocket factory. The app opens every socket through `openSocket`, so the
// same gateway client runs over React Native's WebSocket on the phone, the
// browser's in the web build, and the `ws` package in Node (tests, dev-host
// demos), which has no global WebSocket. Handshake headers are passed the way
// React Native and `ws` take them (third constructor argument); a browser
// ignores them, which is why the gateway also takes the token in the query.

/** What the app uses of a WebSocket; RN, browsers and `ws` all fit. */
export interface SocketLike {
  readonly readyState: number;
  binaryType?: string;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: { message?: string; error?: unknown }) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** A WebSocket constructor in the shape shared by RN, `ws` and browsers. */
export type WebSocketConstructor = new (
  url: string,
  protocols?: string | string[],
  options?: { headers?: Record<string, string> },
) => unknown;

export type SocketFactory = ((url: string, headers?: Record<string, string>) => SocketLike) & {
  /** False where the handshake cannot carry extra headers (a browser); true when absent. */
  sendsHeaders?: boolean;
};

export const SOCKET_OPEN = 1;

/** A factory over one WebSocket constructor. */
export function socketFactoryFor(Ctor: WebSocketConstructor): SocketFactory {
  return (url, headers) => {
    const opts = headers && Object.keys(headers).length ? { headers: { ...headers } } : undefined;
    const socket = (opts ? new Ctor(url, undefined, opts) : new Ctor(url)) as SocketLike;
    try {
      socket.binaryType = 'arraybuffer';
    } catch {
      // Not every implementation lets it be set; byte frames are decoded either way.
    }
    return socket;
  };
}

const platformFactory: SocketFactory = (url, headers) => {
  const Ctor = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!Ctor) throw new Error('WebSocket is not available on this platform');
  return socketFactoryFor(Ctor)(url, headers);
};

// A browser's WebSocket takes no handshake headers; React Native's and `ws` do.
platformFactory.sendsHeaders = !(typeof document !== 'undefined' && typeof navigator !== 'undefined' && navigator.product !== 'ReactNative');

let impl: SocketFactory = platformFactory;

/** Whether sockets opened now can carry handshake headers (the pairing token's header mode). */
export function socketSendsHeaders(): boolean {
  return impl.sendsHeaders !== false;
}

/** Opens a WebSocket with the current implementation. */
export function openSocket(url: string, headers?: Record<string, string>): SocketLike {
  return impl(url, headers);
}

/** Replaces the factory (tests, Node programs); returns the restore. */
export function setSocketImpl(next: SocketFactory): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}

/** Convenience for Node: use a constructor such as `ws`'s WebSocket. */
export function setWebSocketConstructor(Ctor: WebSocketConstructor): () => void {
  return setSocketImpl(socketFactoryFor(Ctor));
}
