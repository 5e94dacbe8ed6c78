// The app's side of the agent gateway contract: error kinds of gateway calls,
// shared names (path, headers, events) and types. The methods and their
// params and replies are in methods.ts.

export const JSON_RPC_METHOD_NOT_FOUND = -32601;
export const JSON_RPC_INTERNAL_ERROR = -32603;

export const DEFAULT_REQUEST_TIMEOUT_MS = 120000;
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 15000;
export const DEFAULT_HEARTBEAT_DEADLINE_MS = 45000;
export const DEFAULT_RPC_ERROR_MESSAGE = 'Pebbo RPC failed';

/** Path of the gateway's WebSocket on its host. */
export const GATEWAY_WS_PATH = '/api/ws';
/** Handshake header (and HTTP header) carrying the pairing token. */
export const SESSION_TOKEN_HEADER = 'X-Zephal-Session-Token';
/** Handshake header carrying the device's remote-push token. */
export const PUSH_TOKEN_HEADER = 'X-Zephal-Push-Token';
/** Event that tells the app the gateway serves this socket. */
export const GATEWAY_READY_EVENT = 'gateway.ready';
export const GATEWAY_PING_METHOD = 'gateway.ping';
export const CLIENT_CAPABILITIES_METHOD = 'client.capabilities';

/** State of the link to the gateway. */
export type ConnectionState = 'idle' | 'connecting' | 'open' | 'closed' | 'error';

/** A pushed event: the params of an "event" notification, passed on unchanged. */
export interface GatewayEvent {
  type: string;
  session_id?: string;
  payload?: Record<string, unknown>;
  [key: string]: unknown;
}

/** An agent request still waiting for the user, as listed in "open_requests". */
export interface OpenRequest {
  id: string;
  method: string;
  params: Record<string, unknown>;
}

/** An agent request as handed to request handlers. */
export interface ServerRequest {
  id: string;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
  replayed: boolean;
  respond(result: unknown): void;
  fail(code: number, message: string): void;
}

/** The gateway answered a request with an error reply. */
export class JsonRpcGatewayError extends Error {
  readonly code?: number;
  readonly data?: unknown;

  constructor(message: string, code?: number, data?: unknown) {
    super(message);
    this.name = 'JsonRpcGatewayError';
    if (code !== undefined) this.code = code;
    if (data !== undefined) this.data = data;
  }
}

/** A request's time-out elapsed before its reply. */
export class GatewayTimeoutError extends Error {
  readonly method: string;

  constructor(method: string, seconds?: number) {
    super(
      seconds !== undefined && seconds !== null
        ? `request timed out after ${seconds}s: ${method}`
        : `request timed out: ${method}`,
    );
    this.name = 'GatewayTimeoutError';
    this.method = method;
  }
}

/** A prompt submit timed out, so nobody knows whether the gateway took it. */
export class UnconfirmedSubmitError extends Error {
  readonly method: string;
  readonly timeout: GatewayTimeoutError;

  constructor(timeout: GatewayTimeoutError) {
    super(timeout.message);
    this.name = 'UnconfirmedSubmitError';
    this.method = timeout.method;
    this.timeout = timeout;
  }
}

/** Whole seconds of a time-out in milliseconds, halves rounded up. */
export function timeoutSeconds(ms: number): number {
  return Math.floor(ms / 1000 + 0.5);
}

export function isGatewayTimeout(error: unknown): error is GatewayTimeoutError {
  return error instanceof GatewayTimeoutError;
}
