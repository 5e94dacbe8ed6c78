// HTTP for the dev host's tests over node:http (the test runner's global fetch
// is the app's own, not the network's), and a multipart body builder.
import http from 'node:http';

import { DEVHOST_KEY_HEADER } from '../platform/devhostKey';

export interface TestResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json(): any;
}

export function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; agent?: http.Agent | false } = {},
): Promise<TestResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent: init.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text: () => body.toString('utf8'),
          json: () => JSON.parse(body.toString('utf8')),
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A multipart/form-data body: fields as texts, files with name and type. */
export function multipart(parts: ({ name: string; value: string } | { name: string; filename: string; type: string; data: Buffer })[]): {
  body: Buffer;
  contentType: string;
} {
  const boundary = '----devhost-test-boundary-7e3f';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in p) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`));
      chunks.push(p.data, Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** What a caller of the dev host's own doors needs: its address and its per-start key. */
export interface DoorHost {
  url: string;
  key: string;
}

/** A POST of a JSON body to one of the dev host's own doors (a path), with its key, as the web build sends it. */
export function doorPost(host: DoorHost, path: string, body: unknown, headers: Record<string, string> = {}): Promise<TestResponse> {
  return request(`${host.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [DEVHOST_KEY_HEADER]: host.key, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Calls the dev host's bridge endpoint the way the web build's bridge does; resolves with its result. */
export async function bridgeCall(host: DoorHost, method: string, args: unknown[] = []): Promise<unknown> {
  const res = await doorPost(host, `/__devhost/bridge/${method}`, { args });
  if (res.status !== 200) throw new Error(`bridge ${method}: HTTP ${res.status}`);
  return (res.json() as { result: unknown }).result;
}
