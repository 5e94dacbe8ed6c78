// HTTP requests whose response body can be read piece by piece (server-sent
// event streams). React Native's own fetch delivers a body only once it is
// complete, so on the device this goes through Expo's streaming fetch; the web
// build uses the browser's (streamFetch.web.ts). Tests and Node programs put
// Node's fetch in with `setStreamFetchImpl`.
import { fetch as expoFetch } from 'expo/fetch';

import { createSeam } from './seam';

export type StreamFetch = (url: string, init: RequestInit) => Promise<Response>;

const expoStreamFetch: StreamFetch = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;

const seam = createSeam<{ fetch: StreamFetch }>({ fetch: expoStreamFetch });

/** A request whose `body` is a readable stream of the response's bytes. */
export function streamFetch(url: string, init: RequestInit): Promise<Response> {
  return seam.api.fetch(url, init);
}

/** Replaces the implementation (tests, Node programs); returns the restore. */
export function setStreamFetchImpl(next: StreamFetch): () => void {
  return seam.set({ fetch: next });
}
