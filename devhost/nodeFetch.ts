// A fetch over node:http for tests and Node programs that talk to the dev host or
// an OpenCode server on the loopback address. Jest's React Native environment
// replaces the global fetch with one that needs the native side, so tests hand
// this one to the code under test instead. It streams the response body (read
// only when asked for) and honours the abort signal before and during the body:
// an abort after the answer drops the connection without reading it.
import http from 'node:http';

function abortError(signal: AbortSignal): Error {
  const reason = signal.reason as unknown;
  if (reason instanceof Error) return reason;
  const e = new Error('This operation was aborted');
  e.name = 'AbortError';
  return e;
}

function headersOf(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  const h = init.headers;
  if (!h) return out;
  if (Array.isArray(h)) for (const [k, v] of h) out[k] = v;
  else if (typeof (h as Headers).forEach === 'function') (h as Headers).forEach((v, k) => (out[k] = v));
  else Object.assign(out, h as Record<string, string>);
  return out;
}

export function nodeFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const signal = init.signal ?? undefined;
  return new Promise<Response>((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const body = typeof init.body === 'string' ? init.body : undefined;
    const req = http.request(url, { method: init.method ?? 'GET', headers: headersOf(init) });
    let streaming: ReadableStreamDefaultController<Uint8Array> | null = null;
    const onAbort = () => {
      const e = abortError(signal!);
      req.destroy(e);
      if (streaming) {
        try {
          streaming.error(e);
        } catch {
          // Already closed.
        }
      } else reject(e);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (e) => {
      signal?.removeEventListener('abort', onAbort);
      if (!streaming) reject(e);
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const headers = new Headers();
      for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
      const nullBody = status === 204 || status === 304 || init.method === 'HEAD';
      const stream = nullBody
        ? null
        : new ReadableStream<Uint8Array>({
            start(controller) {
              streaming = controller;
              res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
              res.on('end', () => {
                signal?.removeEventListener('abort', onAbort);
                try {
                  controller.close();
                } catch {
                  // Errored by an abort.
                }
              });
              res.on('error', (e) => {
                try {
                  controller.error(e);
                } catch {
                  // Already settled.
                }
              });
            },
            cancel() {
              res.destroy();
            },
          });
      if (nullBody) res.resume();
      resolve(new Response(stream, { status, statusText: res.statusMessage ?? '', headers }));
    });
    req.end(body);
  });
}

export interface NodeFetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** `nodeFetch` as the global fetch, noting each call's URL, method and headers in `calls`. */
export function createNodeFetch(calls: NodeFetchCall[] = []): typeof fetch {
  const recording = (input: unknown, init: RequestInit = {}) => {
    const url = String(input);
    calls.push({ url, method: init.method ?? 'GET', headers: headersOf(init) });
    return nodeFetch(url, init);
  };
  return recording as typeof fetch;
}
