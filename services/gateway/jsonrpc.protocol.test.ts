// The gateway client against the dev host's gateway over a real socket.
import { startDevhost, type Devhost } from '../../devhost';
import { gatewayClientFor, gatewayUrl, until } from '../../test/protocol';
import type { GatewayEvent, ServerRequest } from './contract';
import type { JsonRpcGatewayClient } from './jsonrpc';

/**
 * Runs the gateway client against a dev host started for these tests, over one socket that all
 * cases share. The setup records events and states from before the connect on, and the cases then
 * read the host's side through its control: the calls it got, its sockets and the answers to what
 * it asked. Since the connection is made once, a case looks for "gateway.ready" in the record
 * instead of waiting for a new one.
 */
let host: Devhost;
let client: JsonRpcGatewayClient;
const events: GatewayEvent[] = [];
const states: string[] = [];

beforeAll(async () => {
  host = await startDevhost({ agent: { stepMs: 1 } });
  client = gatewayClientFor(host, 50);
  // Both listeners go on before the connect; added later, they could miss the first state and an
  // early event.
  client.onAny((e) => events.push(e));
  client.onState((s) => states.push(s));
  await client.connect(gatewayUrl(host));
});

afterAll(async () => {
  client.close();
  await host.stop();
});

describe('gateway client over a real socket', () => {
  it('receives "gateway.ready" and advertises that it answers agent requests', async () => {
    expect(states).toEqual(['open']);
    await until(() => events.some((e) => e.type === 'gateway.ready'), 'gateway.ready', 3000);
    await until(() => host.control.sockets()[0]?.serverRequests === true, 'the capability advert', 3000);
    expect(host.control.sockets()[0].authMode).toBe('header');
    expect(host.control.calls('client.capabilities').map((c) => c.params)).toEqual([{ server_requests: true }]);
  });

  it('keeps a heartbeat the gateway answers', async () => {
    // More pings may have come by the time the ids are read, so only the first three are compared.
    await until(() => host.control.calls('gateway.ping').length >= 3, 'three heartbeat pings', 3000);
    const ids = host.control.calls('gateway.ping').map((c) => c.id);
    expect(ids.slice(0, 3)).toEqual(['heartbeat-1', 'heartbeat-2', 'heartbeat-3']);
    expect(client.connected).toBe(true);
  });

  it('makes a request and gets its result', async () => {
    const reply = (await client.request('session.create', { source: 'mobile' })) as { session_id: string };
    expect(reply.session_id).toEqual(expect.any(String));
    // The capability advert took a number from the same counter, so only the form of the id is
    // checked.
    const call = host.control.calls('session.create')[0];
    expect(call.id).toMatch(/^r\d+$/);
  });

  it('turns an error reply into a JsonRpcGatewayError with the gateway code', async () => {
    await expect(client.request('no.such.method')).rejects.toMatchObject({
      name: 'JsonRpcGatewayError',
      code: -32601,
    });
  });

  it('answers an agent request through the handler that takes it', async () => {
    const seen: ServerRequest[] = [];
    const off = client.onRequest((req) => {
      // Only an exact false passes a request on. Falling through after the answer returns
      // undefined, which counts as taking it.
      if (req.method !== 'approval') return false;
      seen.push(req);
      req.respond({ choice: 'once' });
    });
    const asked = host.control.askApp({ method: 'approval', params: { command: 'ls' } });
    const reply = await asked.reply;
    // The client is shared, so without this the handler would still be asked in the next case.
    off();
    expect(seen[0]).toMatchObject({ id: asked.id, method: 'approval', replayed: false });
    expect(reply).toMatchObject({ result: { choice: 'once' } });
  });

  it('answers -32601 for an agent request nobody takes', async () => {
    const asked = host.control.askApp({ method: 'mystery', params: {} });
    expect(await asked.reply).toMatchObject({ error: { code: -32601, message: 'no handler for server request: mystery' } });
  });
});
