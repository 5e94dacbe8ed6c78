// The dev host's request guards and small HTTP helpers: the pairing-token check,
// the per-start key and the loopback Host and own-Origin checks of the doors
// only the dev host has (bridge, control, relay, OAuth decision, OpenCode
// proxy), and body readers with size limits.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { DEVHOST_KEY_HEADER } from '../platform/devhostKey';
import { SESSION_TOKEN_HEADER } from '../services/gateway/contract';

/** The pairing-token header as Node names incoming headers (lower case). */
export const TOKEN_HEADER = SESSION_TOKEN_HEADER.toLowerCase();

/** Pages of the app's origin are framed by that origin only (no clickjacking of approvals and sign-ins). */
export const FRAME_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
};

/** A fresh per-start key: 32 random bytes as URL-safe text. */
export function newDevhostKey(): string {
  return randomBytes(32).toString('base64url');
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Constant-time comparison of a presented token with the pairing token. */
export function tokenMatches(given: unknown, token: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

/** The first value of a request header. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/** The host name of a Host header or URL authority, without port or brackets. */
export function hostName(authority: string): string {
  const a = authority.trim().toLowerCase();
  if (a.startsWith('[')) {
    const end = a.indexOf(']');
    return end < 0 ? a.slice(1) : a.slice(1, end);
  }
  const colon = a.indexOf(':');
  return colon < 0 ? a : a.slice(0, colon);
}

/** Whether a Host header names this machine's loopback interface. */
export function isLoopbackHost(host: string | undefined): boolean {
  return !!host && LOOPBACK_NAMES.has(hostName(host));
}

/** Whether an Origin is the dev host's own: http, a loopback name, our port. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (!origin) return false;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  const name = u.hostname.replace(/^\[|\]$/g, '');
  return u.protocol === 'http:' && LOOPBACK_NAMES.has(name) && Number(u.port || 80) === port;
}

/**
 * Guard of every door only the dev host has: a loopback Host, no foreign Origin
 * (requests from programs carry none; browsers always send it on POST), and the
 * per-start key in its header (401 without it). Programs on this machine, the
 * guest among them, reach the loopback port too; only the page opened at the
 * printed address holds the key.
 */
export function checkDoor(req: IncomingMessage, port: number, key: string): void {
  if (!isLoopbackHost(header(req, 'host'))) throw new HttpError(403, 'forbidden: not a loopback host');
  const origin = header(req, 'origin');
  if (origin !== undefined && !isOwnOrigin(origin, port)) throw new HttpError(403, 'forbidden: foreign origin');
  if (!tokenMatches(header(req, DEVHOST_KEY_HEADER), key)) {
    throw new HttpError(401, "missing or wrong dev host key: open the address `npm start` printed");
  }
}

/** `checkDoor`, then POST only, with a JSON body. */
export function checkLocalPost(req: IncomingMessage, port: number, key: string): void {
  checkDoor(req, port, key);
  if (req.method !== 'POST') throw new HttpError(405, 'use POST with a JSON body');
  const type = (header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'the body must be application/json');
}

/** Reads the whole body; 413 beyond limit bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(header(req, 'content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, `body larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, `body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/** Reads a JSON object body; 400 when it is not one. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit);
  let value: unknown;
  try {
    value = raw.length ? JSON.parse(raw.toString('utf8')) : {};
  } catch {
    throw new HttpError(400, 'the body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Answers an error: an HttpError with its status, anything else with 500. */
export function sendError(res: ServerResponse, e: unknown, headers: Record<string, string> = {}): void {
  const status = e instanceof HttpError ? e.status : 500;
  const message = e instanceof Error ? e.message : String(e);
  sendJson(res, status, { error: message }, headers);
}
