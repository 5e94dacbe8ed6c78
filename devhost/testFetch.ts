// A fetch over node:http for protocol tests of app code that calls the global
// fetch (the test runner's own is the app's, not the network's): method, headers,
// a text body and an abort signal; the answer's body is read only when asked for,
// and an abort after the answer drops the connection without reading it.
import http from 'node:http';

export interface NodeFetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export function createNodeFetch(calls: NodeFetchCall[] = []): typeof fetch {
  const nodeFetch = (input: unknown, init: RequestInit = {}) =>
    new Promise((resolve, reject) => {
      const url = String(input);
      const headers = { ...((init.headers ?? {}) as Record<string, string>) };
      const method = init.method ?? 'GET';
      calls.push({ url, method, headers });
      const signal = init.signal ?? undefined;
      const abortError = () => Object.assign(new Error('Aborted'), { name: 'AbortError' });
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const req = http.request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        let done = false;
        let failed: Error | null = null;
        const waiting: (() => void)[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          done = true;
          waiting.splice(0).forEach((w) => w());
        });
        res.on('error', (e) => {
          failed = e;
          waiting.splice(0).forEach((w) => w());
        });
        signal?.addEventListener('abort', () => {
          failed = abortError();
          res.destroy();
          waiting.splice(0).forEach((w) => w());
        });
        const body = () =>
          new Promise<Buffer>((ok, bad) => {
            const settle = () => (failed ? bad(failed) : ok(Buffer.concat(chunks)));
            if (done || failed) settle();
            else waiting.push(settle);
          });
        const status = res.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status < 300,
          statusText: res.statusMessage ?? '',
          text: async () => (await body()).toString('utf8'),
          json: async () => JSON.parse((await body()).toString('utf8')),
        });
      });
      req.on('error', (e) => reject(signal?.aborted ? abortError() : e));
      signal?.addEventListener('abort', () => req.destroy());
      req.end(typeof init.body === 'string' ? init.body : undefined);
    });
  return nodeFetch as unknown as typeof fetch;
}
