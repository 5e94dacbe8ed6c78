// The web build's way to the OpenCode server: "/__devhost/opencode/<path>" on
// the dev host's own origin is passed on to the server that plays OpenCode (the
// stand-in, or the real server in the guest), streams included, so the page
// needs no cross-origin access to another port. With no server there the
// connection is dropped, as with nothing listening on the phone's port. It
// also serves the OpenCode archive that the dev host offers for installing.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import { HttpError, header, isLoopbackHost, isOwnOrigin, sendError } from '../guard';
import type { OpencodeArchive } from './archive';

export const OC_PROXY_PREFIX = '/__devhost/opencode/';
export const OC_ARCHIVE_PATH = '/__devhost/opencode-archive.tgz';

const FORWARD_REQUEST = ['authorization', 'content-type', 'content-length', 'accept'];
const FORWARD_REPLY = ['content-type', 'content-length', 'cache-control'];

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

export function createOpencodeProxy(opts: { port: () => number; target: () => string | null }) {
  return function serveProxy(req: IncomingMessage, res: ServerResponse): void {
    try {
      checkLocal(req, opts.port());
    } catch (e) {
      req.resume();
      sendError(res, e);
      return;
    }
    const target = opts.target();
    if (!target) {
      req.socket.destroy();
      return;
    }
    const rest = (req.url ?? '/').slice(OC_PROXY_PREFIX.length - 1);
    const up = http.request(`${target}${rest}`, { method: req.method, headers: pick(req.headers, FORWARD_REQUEST) }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, pick(answer.headers, FORWARD_REPLY));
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
