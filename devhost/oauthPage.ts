// The sign-in page of the dev host's OAuth tool servers: the app opens
// "/__devhost/oauth/<attempt>" in the browser; the page's buttons post the
// decision back (POST with a JSON body {approve}, loopback Host, own Origin and
// the dev host's key, which the app's page left in the origin's storage), and
// the app's next poll of the attempt reads it.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { DEVHOST_KEY_HEADER, DEVHOST_KEY_STORAGE } from '../platform/devhostKey';
import { FRAME_HEADERS, HttpError, checkLocalPost, isLoopbackHost, header, readJsonObject, sendError, sendJson } from './guard';
import { decideOauth, mcpState } from './methods/mcp';
import type { Runtime } from './runtime';
import { RpcError } from './types';

/**
 * The handler cuts this off by its length without comparing it, so the caller must pass on just
 * the requests whose path starts with it.
 */
export const OAUTH_PREFIX = '/__devhost/oauth/';

/**
 * All five characters are replaced in a single pass, so the ampersand of an inserted entity is not
 * escaped again: "A<B" becomes "A&lt;B".
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

function page(server: string, state: string): string {
  // The state picks between fixed texts and is not itself put in the page. Any state other than
  // pending or approved reads as denied.
  const decided = state !== 'pending' ? `<p id="result">${state === 'approved' ? 'Signed in' : 'Access denied'}.</p>` : '';
  // The server name is escaped wherever it appears. The script receives just constants, written as
  // JSON string literals, and reads the key from the browser's storage at the click, so the key is
  // not part of the HTML. It posts to its own path, which carries the attempt id.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sign in to ${escapeHtml(server)}</title></head>
<body style="font-family:sans-serif;max-width:28em;margin:3em auto">
<h1>Sign in to ${escapeHtml(server)}</h1>
<p>The dev host stands in for the server's sign-in page. Allow the agent to use ${escapeHtml(server)}?</p>
${decided}
<button id="approve">Approve</button> <button id="deny">Deny</button>
<script>
for (const [id, approve] of [['approve', true], ['deny', false]]) {
  document.getElementById(id).onclick = async () => {
    const key = sessionStorage.getItem(${JSON.stringify(DEVHOST_KEY_STORAGE)}) || localStorage.getItem(${JSON.stringify(DEVHOST_KEY_STORAGE)}) || '';
    const res = await fetch(location.pathname, { method: 'POST', headers: { 'Content-Type': 'application/json', ${JSON.stringify(DEVHOST_KEY_HEADER)}: key }, body: JSON.stringify({ approve }) });
    document.body.insertAdjacentHTML('beforeend', res.ok ? '<p id="result">' + (approve ? 'Signed in' : 'Access denied') + '. You can close this tab.</p>' : '<p>Failed.</p>');
  };
}
</script></body></html>`;
}

/**
 * The port is a function because it is asked for at each post, so it need not be known when the
 * handler is made.
 */
export function createOauthPageHandler(runtime: Runtime, port: () => number, key: string) {
  return async function serveOauthPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // The base address serves just to parse the relative request URL. A malformed percent escape
      // throws here, inside the try, and so still gets an error reply.
      const id = decodeURIComponent(new URL(req.url ?? '/', 'http://devhost').pathname.slice(OAUTH_PREFIX.length));
      if (req.method === 'GET') {
        // Opening the page asks for a loopback host but no key, since a browser can't add a custom
        // header when it follows a link. The key is checked on the post.
        if (!isLoopbackHost(header(req, 'host'))) throw new HttpError(403, 'forbidden: not a loopback host');
        const attempt = mcpState(runtime).attempts.get(id);
        if (!attempt) throw new HttpError(404, 'This sign-in attempt is no longer open');
        // Built before the headers go out, so that a failure here can still be answered with an
        // error status.
        const html = page(attempt.server, attempt.state);
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...FRAME_HEADERS });
        res.end(html);
        return;
      }
      // Runs before the body is read, so a refused request is not parsed and decides nothing.
      checkLocalPost(req, port(), key);
      const body = await readJsonObject(req, 1024);
      // Approval takes a literal true; a missing or different value counts as a denial.
      const attempt = decideOauth(runtime, id, body.approve === true);
      sendJson(res, 200, { status: attempt.state });
    } catch (e) {
      // Drains whatever is left of the request body, for example after a refusal that came before
      // it was read, so unread data does not hold up the connection.
      req.resume();
      sendError(res, e instanceof RpcError ? new HttpError(404, e.message) : e);
    }
  };
}
