// Test helper for the store protocol tests: a dev host and the app's own gateway
// client on a real socket to it. The tests route the connection manager's `rpc`
// and `onEvent` to this client, so each store talks to the dev host as it would to
// the gateway on the phone:
//   jest.mock('../../services/gateway/connection', () => jest.requireActual('./storesGateway').routedConnection);
import type { GatewayEvent } from '../../services/gateway/contract';
import type { JsonRpcGatewayClient } from '../../services/gateway/jsonrpc';
import { gatewayClientFor, gatewayUrl } from '../../test/protocol';
import { startDevhost, type Devhost } from '../index';

export interface StoresGateway {
  host: Devhost;
  client: JsonRpcGatewayClient;
  rpc(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Makes a chat with a live session on this socket; returns its live and stored ids. */
  createChat(params?: Record<string, unknown>): Promise<{ liveId: string; storedId: string }>;
  stop(): Promise<void>;
}

let routed: StoresGateway | null = null;

function routedGateway(): StoresGateway {
  if (!routed) throw new Error('no stores gateway is open');
  return routed;
}

/** The connection manager's `rpc` and `onEvent`, going to the gateway opened last. */
export const routedConnection = {
  rpc: (method: string, params?: Record<string, unknown>) => routedGateway().rpc(method, params),
  onEvent: (sink: (e: GatewayEvent) => void) => routedGateway().client.onAny(sink),
};

/** Starts a dev host with a gateway client on it; `routedConnection` goes to it from now on. */
export async function openStoresGateway(): Promise<StoresGateway> {
  const host = await startDevhost({ agent: { stepMs: 1 } });
  const client = gatewayClientFor(host, 60_000);
  await client.connect(gatewayUrl(host));
  const rpc = (method: string, params: Record<string, unknown> = {}) => client.request(method, params);
  routed = {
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
  return routed;
}
