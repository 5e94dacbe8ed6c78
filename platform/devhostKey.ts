// The per-start key of the dev host that serves the web build. The address that
// `npm start` prints carries it (`?key=…`); the page takes it from there at
// load, keeps it for the tab (reloads and deep links) and takes it out of the
// address bar, and every call of a door that only the dev host has (bridge,
// relay, OpenCode proxy) sends it in a header. The dev host's own pages opened
// in a new tab (the OAuth sign-in stand-in) read the copy in the origin's local
// storage. On the phone no dev host serves the app: there is no key.

export const DEVHOST_KEY_HEADER = 'X-Tovi-Devhost-Key';
/** The query key of the printed address. */
export const DEVHOST_KEY_PARAM = 'key';
/** Where the page keeps the key (session storage, and a copy in local storage). */
export const DEVHOST_KEY_STORAGE = 'tovi.devhost.key';

interface PageGlobals {
  location?: { href?: string; origin?: string };
  history?: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  localStorage?: Pick<Storage, 'getItem' | 'setItem'>;
}

let fixed: string | null | undefined;

function store(where: PageGlobals['sessionStorage'], key: string): void {
  try {
    where?.setItem(DEVHOST_KEY_STORAGE, key);
  } catch {
    // storage refused (private mode): the tab keeps the key in memory only
  }
}

function stored(where: PageGlobals['sessionStorage']): string | null {
  try {
    return where?.getItem(DEVHOST_KEY_STORAGE) || null;
  } catch {
    return null;
  }
}

let inMemory: string | null = null;

/** Moves a key in the page's address into storage and out of the address bar. */
function takeFromAddress(page: PageGlobals): void {
  const href = page.location?.href;
  if (!href) return;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return;
  }
  const key = url.searchParams.get(DEVHOST_KEY_PARAM);
  if (!key) return;
  inMemory = key;
  store(page.sessionStorage, key);
  store(page.localStorage, key);
  url.searchParams.delete(DEVHOST_KEY_PARAM);
  try {
    page.history?.replaceState(page.history.state, '', url.pathname + url.search + url.hash);
  } catch {
    // an address that cannot be replaced keeps showing the key; it still works
  }
}

/** The key this page holds, or null (the phone; a page not opened at the printed address). */
export function devhostKey(): string | null {
  if (fixed !== undefined) return fixed;
  const page = globalThis as PageGlobals;
  takeFromAddress(page);
  const key = stored(page.sessionStorage) ?? inMemory ?? stored(page.localStorage);
  // A tab opened by the app (no address key, fresh session storage) keeps the copy for its reloads.
  if (key && !stored(page.sessionStorage)) store(page.sessionStorage, key);
  return key;
}

/**
 * The header that carries the key on a door call to `url`; empty without a key,
 * and for an address of another origin than the page's (the key goes to the dev
 * host that served the page and nowhere else).
 */
export function devhostKeyHeaders(url: string): Record<string, string> {
  const origin = (globalThis as PageGlobals).location?.origin;
  if (!url.startsWith('/') || url.startsWith('//')) {
    let target: string | null = null;
    try {
      target = new URL(url).origin;
    } catch {
      target = null;
    }
    if (!origin || target !== origin) return {};
  }
  const key = devhostKey();
  return key ? { [DEVHOST_KEY_HEADER]: key } : {};
}

/** Fixes the key (tests and Node programs that play the page); returns the restore. */
export function setDevhostKey(key: string | null): () => void {
  const prev = fixed;
  fixed = key;
  return () => {
    fixed = prev;
  };
}

// The page takes the key out of its address as soon as it loads, before the router reads it.
takeFromAddress(globalThis as PageGlobals);
