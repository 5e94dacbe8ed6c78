// The web build's way to the OpenCode server: "/__devhost/opencode/<path>" on
// the dev host's own origin is passed on to the server that plays OpenCode (the
// stand-in, or the real server in the guest), streams included, so the page
// needs no cross-origin access to another port. With no server there the
// connection is dropped, as with nothing listening on the phone's port. Like
// every door only the dev host has it asks for the dev host's key. What the
// server in the guest answers is passed on only as the OpenCode API's own
// types (JSON, the event stream, or no body), never as anything a browser would
// run on the app's origin. It also serves the OpenCode archive that the dev
// host offers for installing (to the guest, which holds no key: a public build).
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import { HttpError, checkDoor, header, isLoopbackHost, isOwnOrigin, sendError, sendJson } from '../guard';
import type { OpencodeArchive } from './archive';

export const OC_PROXY_PREFIX = '/__devhost/opencode/';
export const OC_ARCHIVE_PATH = '/__devhost/opencode-archive.tgz';

const FORWARD_REQUEST = ['authorization', 'content-type', 'content-length', 'accept'];
const FORWARD_REPLY = ['content-type', 'content-length', 'cache-control'];

/** Headers of every answer of the proxy: nothing in it is a page of the app's origin. */
export const INERT_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'; frame-ancestors 'none'",
};

/** Whether an answer of the server is one the OpenCode API gives: JSON, the event stream, or no body. */
export function isOpencodeAnswer(headers: http.IncomingHttpHeaders, status: number): boolean {
  const type = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type === 'text/event-stream') return true;
  return type === '' && (status === 204 || status === 304 || headers['content-length'] === '0');
}

function checkLocal(req: IncomingMessage, port: number): void {
  if (!isLoopbackHost(header(req, 'host'))) throw new HttpError(403, 'forbidden: not a loopback host');
  const origin = header(req, 'origin');
  if (origin !== undefined && !isOwnOrigin(origin, port)) throw new HttpError(403, 'forbidden: foreign origin');
}

function pick(headers: http.IncomingHttpHeaders, names: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of names) {
    const v = headers[n];
    if (typeof v === 'string') out[n] = v;
  }
  return out;
}

export function createOpencodeProxy(opts: { port: () => number; key: string; target: () => string | null }) {
  return function serveProxy(req: IncomingMessage, res: ServerResponse): void {
    try {
      checkDoor(req, opts.port(), opts.key);
    } catch (e) {
      req.resume();
      sendError(res, e, INERT_HEADERS);
      return;
    }
    const target = opts.target();
    if (!target) {
      req.socket.destroy();
      return;
    }
    const rest = (req.url ?? '/').slice(OC_PROXY_PREFIX.length - 1);
    const up = http.request(`${target}${rest}`, { method: req.method, headers: pick(req.headers, FORWARD_REQUEST) }, (answer) => {
      const status = answer.statusCode ?? 502;
      if (!isOpencodeAnswer(answer.headers, status)) {
        answer.resume();
        const type = answer.headers['content-type'] || 'none';
        // A refusal keeps its status, so that the client reads it as before; a success of another type is none.
        const message = `the OpenCode server answered a type the proxy does not pass: ${type}`;
        sendJson(res, status >= 400 ? status : 502, { message }, INERT_HEADERS);
        return;
      }
      res.writeHead(status, { ...pick(answer.headers, FORWARD_REPLY), ...INERT_HEADERS });
      res.flushHeaders();
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    // Nothing answering is passed on as a dropped connection, never as a reply.
    up.on('error', () => req.socket.destroy());
    res.on('close', () => up.destroy());
    req.pipe(up);
  };
}

/** GET of the archive, with its length so that a download can show progress. */
export function createArchiveHandler(opts: { port: () => number; archive: () => Promise<OpencodeArchive> | null }) {
  return async function serveArchive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      checkLocal(req, opts.port());
      if (req.method !== 'GET') throw new HttpError(405, 'use GET');
      const made = opts.archive();
      if (!made) throw new HttpError(404, 'this dev host offers no OpenCode archive');
      const archive = await made;
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': String(archive.size) });
      fs.createReadStream(archive.file)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch (e) {
      req.resume();
      sendError(res, e);
    }
  };
}
