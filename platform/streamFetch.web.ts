// The web build's streaming requests: the browser's fetch reads bodies piece by
// piece already. Same names as streamFetch.ts.
export type StreamFetch = (url: string, init: RequestInit) => Promise<Response>;

const browserFetch: StreamFetch = (url, init) => globalThis.fetch(url, init);

let impl: StreamFetch = browserFetch;

export function streamFetch(url: string, init: RequestInit): Promise<Response> {
  return impl(url, init);
}

export function setStreamFetchImpl(next: StreamFetch): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
