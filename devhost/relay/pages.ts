// Pages for the web build's in-app browser: the machine has no internet and most
// sites refuse to be framed, so the dev host serves a search engine stand-in
// ("/__devhost/search/" and its "search?q=" results) and plain sites under
// "/__devhost/site/<name>" to load in tab pages. Read-only, GET or HEAD, from a
// loopback Host only. Tab pages are sandboxed without the app's origin, so the
// app cannot read their address and title: each page tells them to the frame
// that holds it on every show, and takes "back", "forward" and "reload" from it.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { TAB_PAGE_SHOWN, TAB_PAGE_STEP } from '../../platform/tabPageMessages';
import { header, isLoopbackHost } from '../guard';

export const SEARCH_PREFIX = '/__devhost/search/';
export const SITE_PREFIX = '/__devhost/site/';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const TELL_FRAME = `<script>
(function () {
  function tell() { parent.postMessage({ type: '${TAB_PAGE_SHOWN}', href: location.href, title: document.title }, '*'); }
  addEventListener('pageshow', tell);
  addEventListener('message', function (e) {
    if (e.source !== parent || !e.data || e.data.type !== '${TAB_PAGE_STEP}') return;
    if (e.data.step === 'back') history.back();
    else if (e.data.step === 'forward') history.forward();
    else if (e.data.step === 'reload') location.reload();
  });
})();
</script>`;

function pageHtml(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>html{background:#fff}body{font:16px/1.5 sans-serif;margin:16px;color:#1b1b1f}a{color:#2456c7}input{font:inherit;padding:6px;width:70%}</style>
${TELL_FRAME}
</head><body>${body}</body></html>`;
}

const searchForm = (query = '') =>
  `<form action="${SEARCH_PREFIX}search" method="get"><input name="q" value="${escapeHtml(query)}" aria-label="Search"> <button>Search</button></form>`;

/** A slug of a query, for the pages its results lead to. */
const slugOf = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '') || 'page';

function searchHome(): string {
  return pageHtml('Search', `<h1>Search</h1>${searchForm()}<p>The dev host's stand-in for a web search engine.</p>`);
}

function searchResults(query: string): string {
  const slug = slugOf(query);
  const results = [`${slug}`, `${slug}/guide`, `${slug}/news`]
    .map((s) => `<li><a href="${SITE_PREFIX}${s}">${escapeHtml(s)}</a></li>`)
    .join('');
  return pageHtml(`${query} — Search`, `${searchForm(query)}<h1>Results for ${escapeHtml(query)}</h1><ul>${results}</ul>`);
}

function site(name: string): string {
  const title = name.split('/').filter(Boolean).join(' / ') || 'site';
  return pageHtml(
    title,
    `<h1>${escapeHtml(title)}</h1><p>A page of the dev host for the in-app browser.</p><p><a href="${SITE_PREFIX}${escapeHtml(name)}/more">More</a> · <a href="${SEARCH_PREFIX}">Search</a></p>`,
  );
}

/** Whether the path is one of these pages. */
export function isBrowserPagePath(pathname: string): boolean {
  return pathname.startsWith(SEARCH_PREFIX) || pathname === SEARCH_PREFIX.slice(0, -1) || pathname.startsWith(SITE_PREFIX);
}

export function serveBrowserPage(req: IncomingMessage, res: ServerResponse): void {
  if (!isLoopbackHost(header(req, 'host'))) {
    res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden: not a loopback host');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const url = new URL(req.url ?? '/', 'http://devhost');
  let html: string;
  if (url.pathname.startsWith(SITE_PREFIX)) {
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice(SITE_PREFIX.length));
    } catch {
      name = 'site';
    }
    html = site(name);
  } else if (url.pathname === `${SEARCH_PREFIX}search`) {
    const query = (url.searchParams.get('q') ?? '').trim();
    html = query ? searchResults(query) : searchHome();
  } else {
    html = searchHome();
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html), 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : html);
}
