// The web build's search engine: the dev host's stand-in, served from the page's
// own origin under "/__devhost/search" (a root page and "/search?q=").
const ENGINE_PATH = '/__devhost/search';

function engineBase(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
  return `${origin}${ENGINE_PATH}`;
}

export function searchHomePage(): string {
  return `${engineBase()}/`;
}

export function searchPageFor(query: string): string {
  return `${engineBase()}/search?q=${encodeURIComponent(query)}`;
}
