// In-memory WebSocket for tests: a factory that records every socket it opens,
// with helpers to play the server side (open, receive a frame, close, fail).
import type { SocketFactory, SocketLike } from './socket';

export interface FakeSocket extends SocketLike {
  readonly url: string;
  readonly headers: Record<string, string> | undefined;
  /** Frames the app wrote, parsed as JSON. */
  readonly sent: any[];
  /**
   * Becomes true only when the app's own close takes effect; a close call after serverClose leaves
   * it false.
   */
  closedByApp: boolean;
  /** Makes the next send throw. */
  failSends: boolean;
  serverOpen(): void;
  serverSend(frame: unknown): void;
  serverSendRaw(data: unknown): void;
  serverClose(code?: number, reason?: string): void;
  serverError(message?: string): void;
}

export interface FakeSocketFactory {
  readonly factory: SocketFactory;
  readonly sockets: FakeSocket[];
  last(): FakeSocket;
}

export function createFakeSocketFactory(): FakeSocketFactory {
  const sockets: FakeSocket[] = [];
  const factory: SocketFactory = (url, headers) => {
    // Follows the WebSocket readyState numbers: 0 connecting, 1 open, 3 closed. The closing state
    // 2 is skipped, as a close here completes at once.
    let state = 0;
    const sock: FakeSocket = {
      url,
      headers: headers ? { ...headers } : undefined,
      sent: [],
      closedByApp: false,
      failSends: false,
      get readyState() {
        return state;
      },
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
      send(data: string) {
        if (sock.failSends) throw new Error('send failed');
        if (state !== 1) throw new Error('socket not open');
        // Text that is not JSON makes send throw here, and nothing is recorded.
        sock.sent.push(JSON.parse(data));
      },
      close(code?: number, reason?: string) {
        // A repeated close, or one after serverClose, must not fire onclose again.
        if (state >= 2) return;
        sock.closedByApp = true;
        // Set before onclose runs, so a handler that reads readyState already sees 3.
        state = 3;
        sock.onclose?.({ code: code ?? 1000, reason: reason ?? '' });
      },
      serverOpen() {
        state = 1;
        sock.onopen?.({});
      },
      serverSend(frame: unknown) {
        sock.onmessage?.({ data: JSON.stringify(frame) });
      },
      // Skips the JSON step of serverSend, so malformed text or non-string data reaches onmessage
      // unchanged.
      serverSendRaw(data: unknown) {
        sock.onmessage?.({ data });
      },
      serverClose(code = 1006, reason = '') {
        state = 3;
        sock.onclose?.({ code, reason });
      },
      // Leaves readyState as it is; follow it with serverClose to play a connection that fails and
      // then ends.
      serverError(message = 'boom') {
        sock.onerror?.({ message });
      },
    };
    // Handlers are still null here, so server events played before the caller assigns them are
    // dropped.
    sockets.push(sock);
    return sock;
  };
  return {
    factory,
    sockets,
    last() {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket opened');
      return s;
    },
  };
}
