// The dev host: plays the phone's native side off-device and serves the web build.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createStaticHandler } from './static';

export interface DevhostOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Pairing token of the gateway; a random one when absent. */
  token?: string;
  /** Folder of the web build; defaults to dist/ of the repository. */
  webRoot?: string;
}

export interface Devhost {
  url: string;
  port: number;
  token: string;
  stop(): Promise<void>;
}

export const HOST = '127.0.0.1';

export async function startDevhost(options: DevhostOptions = {}): Promise<Devhost> {
  const token = options.token ?? randomBytes(24).toString('hex');
  const webRoot = options.webRoot ?? path.resolve(__dirname, '..', 'dist');
  const serveStatic = createStaticHandler(webRoot);
  const server = http.createServer((req, res) => serveStatic(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${HOST}:${port}`,
    port,
    token,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
