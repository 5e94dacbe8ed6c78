// The public web search engine behind the in-app browser: its home page and its
// search path "/search" with the query key "q". The web build's variant
// (searchEngine.web.ts) uses the dev host's stand-in, since a page of another
// site can rarely be shown in a frame.
const ENGINE_ORIGIN = 'https://search.brave.com';

/** The engine's root page. */
export function searchHomePage(): string {
  return `${ENGINE_ORIGIN}/`;
}

/** The engine's results page for a query. */
export function searchPageFor(query: string): string {
  return `${ENGINE_ORIGIN}/search?q=${encodeURIComponent(query)}`;
}
