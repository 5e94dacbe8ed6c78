// The web build's streaming requests: the browser's fetch reads bodies piece by
// piece already. Same names as streamFetch.ts.
import { createSeam } from './seam';

export type StreamFetch = (url: string, init: RequestInit) => Promise<Response>;

const browserFetch: StreamFetch = (url, init) => globalThis.fetch(url, init);

const seam = createSeam<{ fetch: StreamFetch }>({ fetch: browserFetch });

/** A request whose `body` is a readable stream of the response's bytes. */
export function streamFetch(url: string, init: RequestInit): Promise<Response> {
  return seam.api.fetch(url, init);
}

/** Replaces the implementation (tests, Node programs); returns the restore. */
export function setStreamFetchImpl(next: StreamFetch): () => void {
  return seam.set({ fetch: next });
}
