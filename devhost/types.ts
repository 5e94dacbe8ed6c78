// Shared shapes of the dev host: JSON-RPC errors, the method table and what a
// method handler gets to work with.
import type { GatewayMethod, GatewayResult } from '../services/gateway/methods';
import type { Runtime } from './runtime';

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;
/** Code of the runtime's own refusals ("session not found", busy sessions, ...). */
export const SERVER_ERROR = -32000;

/** A JSON-RPC error reply: throw it from a handler to answer with this code. */
export class RpcError extends Error {
  readonly code: number;
  readonly data: unknown;
  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.name = 'RpcError';
    this.code = code;
    this.data = data;
  }
}

export type Params = Record<string, unknown>;

/** One served gateway socket, as methods and the runtime see it. */
export interface Connection {
  /** 1, 2, ... in order of opening, for the log and the control interface. */
  readonly id: number;
  /** How the socket carried its pairing token. */
  readonly authMode: 'header' | 'query';
  /** The push token of the handshake (header or query), when one came. */
  readonly pushToken?: string;
  /** The push fingerprint of a header-mode URL, when one came. */
  readonly pushFingerprint?: string;
  /** Whether the socket is still open. */
  readonly open: boolean;
  /** Set once the app sent client.capabilities {server_requests: true}. */
  serverRequests: boolean;
  /** Writes one JSON frame; nothing when the socket is gone. */
  sendFrame(frame: object): void;
  close(code?: number, reason?: string): void;
  /** Drops the socket without a closing handshake. */
  terminate(): void;
}

/** What a method handler receives besides its params. */
export interface MethodContext {
  runtime: Runtime;
  /** The socket the request came on. */
  conn: Connection;
  /** The request's id, as the app sent it. */
  requestId: string | number;
}

/**
 * A gateway method. Returns the result (or a promise of it); throws `RpcError`
 * for an error reply with its code, any other error for code -32000 with its
 * message.
 */
export type MethodHandler = (params: Params, ctx: MethodContext) => unknown;

/**
 * A handler of a method the app's table lists: its reply must have the type the
 * app reads. Params stay a plain record: they come off the wire and the handler
 * checks them (`needText` and the like).
 */
export type TypedMethodHandler<M extends GatewayMethod> = (
  params: Params,
  ctx: MethodContext,
) => GatewayResult<M> | Promise<GatewayResult<M>>;

/**
 * One area's methods: method name to handler. Methods of the app's table
 * (services/gateway/methods.ts) are typed from it; any other name takes a
 * loose handler until its entry is added there.
 */
export type MethodTable = { [M in GatewayMethod]?: TypedMethodHandler<M> } & Record<string, MethodHandler>;

// ---- small readers for params, shared by the method files

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A required non-empty text param; -32602 otherwise. */
export function needText(params: Params, key: string): string {
  const v = params[key];
  if (typeof v !== 'string' || v === '') throw new RpcError(INVALID_PARAMS, `invalid params: ${key} must be a non-empty text`);
  return v;
}

/** An optional text param: undefined when absent or null; -32602 for another type. */
export function optText(params: Params, key: string): string | undefined {
  const v = params[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new RpcError(INVALID_PARAMS, `invalid params: ${key} must be a text`);
  return v;
}

/** An optional number param. */
export function optNumber(params: Params, key: string): number | undefined {
  const v = params[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RpcError(INVALID_PARAMS, `invalid params: ${key} must be a number`);
  return v;
}
