// The gateway's HTTP API under "/api/": the token check (header, or the query
// key token), CORS for the dev host's own origin only, canned answers set by the
// control interface, and the route table, one file per area. To add an area,
// write http/<area>.ts exporting `ApiRoutes` and list it in API_AREAS.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { SESSION_TOKEN_HEADER } from '../../services/gateway/contract';
import type { ControlState } from '../controlState';
import { HttpError, TOKEN_HEADER, header, isOwnOrigin, sendError, sendJson, tokenMatches } from '../guard';
import type { Runtime } from '../runtime';
import { audioRoutes } from './audio';
import { filesRoutes } from './files';
import { mcpRoutes } from './mcp';
import { sessionsRoutes } from './sessions';

/**
 * Area tables are merged into one lookup when the handler is created; each request then passes a
 * fixed order of origin and preflight, token, canned answer and route. A handler receives an
 * ApiContext built for that one request. It answers through ctx.json, which adds the CORS headers
 * itself, or writes to the response directly and must then spread ctx.headers in. Errors thrown by
 * a handler become answers in a single catch at the end.
 */
export interface ApiContext {
  runtime: Runtime;
  url: URL;
  /** CORS headers to add to every answer of this request. */
  headers: Record<string, string>;
  json(status: number, body: unknown): void;
}

export type ApiHandler = (req: IncomingMessage, res: ServerResponse, ctx: ApiContext) => void | Promise<void>;

/** Path to method to handler. */
export type ApiRoutes = Record<string, Partial<Record<'GET' | 'POST', ApiHandler>>>;

export const API_AREAS: Record<string, ApiRoutes> = {
  files: filesRoutes,
  audio: audioRoutes,
  mcp: mcpRoutes,
  sessions: sessionsRoutes,
};

export interface ApiOptions {
  runtime: Runtime;
  token: string;
  /**
   * Called on every request, so the handler can be created before the port is known.
   */
  port: () => number;
  control: ControlState;
  /**
   * Replaces API_AREAS entirely when given; the two are not merged.
   */
  areas?: Record<string, ApiRoutes>;
}

export function createApiHandler(opts: ApiOptions) {
  const routes: ApiRoutes = {};
  for (const [area, table] of Object.entries(opts.areas ?? API_AREAS)) {
    for (const [p, methods] of Object.entries(table)) {
      for (const m of Object.keys(methods) as ('GET' | 'POST')[]) {
        // Two areas may share a path if their methods differ: GET from one and POST from another
        // end up in one entry. The same method twice stops creation.
        if (routes[p]?.[m]) throw new Error(`dev host route ${m} ${p} is defined twice (again in ${area})`);
        routes[p] = { ...routes[p], [m]: methods[m] };
      }
    }
  }

  return async function serveApi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://devhost');
    const origin = header(req, 'origin');
    const own = isOwnOrigin(origin, opts.port());
    const cors: Record<string, string> = own
      ? {
          'Access-Control-Allow-Origin': origin as string,
          'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
          Vary: 'Origin',
        }
      : {};
    // Answered before the token check, because a browser's preflight does not carry the token
    // header.
    if (req.method === 'OPTIONS') {
      if (!own) {
        sendJson(res, 403, { error: 'forbidden: foreign origin' });
        return;
      }
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': `${SESSION_TOKEN_HEADER}, Content-Type, Range`,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    // The query is a fallback only: a wrong token in the header is not rescued by a right one in
    // the URL.
    const given = header(req, TOKEN_HEADER) ?? url.searchParams.get('token') ?? undefined;
    if (!tokenMatches(given, opts.token)) {
      sendJson(res, 401, { error: 'missing or wrong pairing token' }, cors);
      return;
    }
    const canned = opts.control.takeHttpRule(url.pathname);
    // A rule with a delay but no status only slows the request, which then goes on to its real
    // route.
    if (canned?.delayMs) await new Promise((resolve) => setTimeout(resolve, canned.delayMs));
    if (canned && canned.status) {
      // The body is drained unread, so leftover bytes do not hold up the connection.
      req.resume();
      const body = canned.body ?? JSON.stringify({ error: `HTTP ${canned.status} (dev host control)` });
      res.writeHead(canned.status, {
        ...cors,
        'Content-Type': canned.contentType ?? 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    const route = routes[url.pathname];
    const handler = route?.[req.method as 'GET' | 'POST'];
    const ctx: ApiContext = { runtime: opts.runtime, url, headers: cors, json: (s, b) => sendJson(res, s, b, cors) };
    try {
      if (!route) throw new HttpError(404, `no such path: ${url.pathname}`);
      if (!handler) throw new HttpError(405, `${req.method} is not allowed on ${url.pathname}`);
      // Awaited so that a rejected async handler lands in the catch below, like a synchronous
      // throw.
      await handler(req, res, ctx);
    } catch (e) {
      // An HttpError is a deliberate refusal, such as the 405 for POST on "/api/files", so only
      // unexpected failures are logged.
      if (!(e instanceof HttpError)) opts.runtime.log(`http: ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
      req.resume();
      sendError(res, e, cors);
    }
  };
}
