// The gateway's HTTP API under "/api/" on the same host as its socket. Every call
// reads the connection in use at that moment, so a redial to another address or
// with another token applies to the next request at once.
import { connConfig } from './connection';
import { isPrivateHost } from './dialRules';
import { SESSION_TOKEN_HEADER } from './contract';
import { errorText, log } from '../core/log';

export const API_TIMEOUT_MS = 30000;

export interface ApiFetchOptions {
  /** Defaults to "GET". */
  method?: string;
  /** Any value, sent as JSON; no body when left out. */
  body?: unknown;
  /** Defaults to 30000 ms. */
  timeoutMs?: number;
}

/** The call's time-out ran out before the answer was read. */
export class ApiTimeoutError extends Error {
  readonly path: string;

  constructor(path: string, timeoutMs: number) {
    super(`Request timed out after ${Math.round(timeoutMs / 1000)}s: ${path}`);
    this.name = 'ApiTimeoutError';
    this.path = path;
  }
}

/**
 * "https://" or "http://" and the config's host, without a trailing "/". Plain
 * HTTP goes only to a private host or one the user confirmed for it.
 */
export function httpBase(config: { host: string; tls: boolean; plaintextConfirmed?: boolean }): string {
  if (!config.tls && !isPrivateHost(config.host) && !config.plaintextConfirmed) {
    throw new Error(
      `Refusing unencrypted http:// to ${config.host} — pair over TLS or confirm the plaintext connection.`,
    );
  }
  return `${config.tls ? 'https' : 'http'}://${config.host}`;
}

async function readTextOrEmpty(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

/**
 * Calls the gateway's HTTP API with a JSON body and answer. `path` begins with
 * "/" and may hold a query. Fails with a message fit to show; nothing is retried.
 */
export async function apiFetch<T = unknown>(path: string, options: ApiFetchOptions = {}): Promise<T> {
  const config = connConfig.get();
  if (!config) throw new Error('Not connected');

  const timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);

  try {
    const init: RequestInit = {
      method: options.method ?? 'GET',
      headers: { 'Content-Type': 'application/json', [SESSION_TOKEN_HEADER]: config.token },
      signal: controller.signal,
    };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    const url = httpBase(config) + path;

    let res: Response;
    try {
      res = await fetch(url, init);
    } catch (err) {
      throw timedOut ? new ApiTimeoutError(path, timeoutMs) : err;
    }

    if (res.status < 200 || res.status > 299) {
      // A time-out while this body is read only leaves it empty.
      const body = await readTextOrEmpty(res);
      throw new Error(`HTTP ${res.status}: ${body ? body.slice(0, 300) : res.statusText}`);
    }

    let raw: string;
    try {
      raw = await res.text();
    } catch (err) {
      throw timedOut ? new ApiTimeoutError(path, timeoutMs) : err;
    }
    return JSON.parse(raw) as T;
  } catch (err) {
    if (!(err instanceof ApiTimeoutError)) log('error', 'http', `${path} failed: ${errorText(err)}`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
