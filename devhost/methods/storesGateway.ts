// Test helper for the store protocol tests: a dev host and the app's own gateway
// client on a real socket to it. The tests route the connection manager's `rpc`
// and `onEvent` to this client, so each store talks to the dev host as it would to
// the gateway on the phone.
import WebSocket from 'ws';

import { socketFactoryFor, type WebSocketConstructor } from '../../platform/socket';
import { SESSION_TOKEN_HEADER } from '../../services/gatewayErrors';
import { JsonRpcGatewayClient } from '../../services/jsonrpc';
import { startDevhost, type Devhost } from '../index';

export interface StoresGateway {
  host: Devhost;
  client: JsonRpcGatewayClient;
  rpc(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Makes a chat with a live session on this socket; returns its live and stored ids. */
  createChat(params?: Record<string, unknown>): Promise<{ liveId: string; storedId: string }>;
  stop(): Promise<void>;
}

export async function openStoresGateway(): Promise<StoresGateway> {
  const host = await startDevhost({ agent: { stepMs: 1 } });
  const factory = socketFactoryFor(WebSocket as unknown as WebSocketConstructor);
  const client = new JsonRpcGatewayClient({
    socketFactory: (url) => factory(url, { [SESSION_TOKEN_HEADER]: host.token }),
    heartbeatIntervalMs: 60_000,
  });
  await client.connect(`ws://127.0.0.1:${host.port}/api/ws`);
  const rpc = (method: string, params: Record<string, unknown> = {}) => client.request(method, params);
  return {
    host,
    client,
    rpc,
    async createChat(params = {}) {
      const reply = (await rpc('session.create', { source: 'mobile', ...params })) as {
        session_id: string;
        stored_session_id: string;
      };
      return { liveId: reply.session_id, storedId: reply.stored_session_id };
    },
    async stop() {
      client.close();
      await host.stop();
    },
  };
}
