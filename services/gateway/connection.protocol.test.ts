// The connection manager against a started dev host over real sockets: the web
// bridge stand-in, the dial to 127.0.0.1, a reconnect after the dev host comes
// back on the same port, and the query-token fallback.
import WebSocket from 'ws';

import { startDevhost, type Devhost } from '../../devhost';
import { bridgeCall as callBridge } from '../../devhost/testHttp';
import { createMemorySecureStore } from '../../platform/memorySecureStore';
import { createMemoryStorage } from '../../platform/memoryStorage';
import { setSecureStoreImpl } from '../../platform/secureStore';
import { setWebSocketConstructor, type WebSocketConstructor } from '../../platform/socket';
import { setStorageImpl } from '../../platform/storage';
import { setZephalBridgeImpl, type EmbeddedGatewayInfo } from '../../platform/zephalBridge';
import { until } from '../../test/protocol';
import * as conn from './connection';

// The tests here use real sockets and real waits, such as the 1500 ms pause in the reconnect test,
// so they get 30 s each in place of Jest's default of 5 s.
jest.setTimeout(30000);

/**
 * The reconnect test replaces this host with a second one, so `bridgeCall` and `afterAll` read the
 * variable when they run and reach whichever host is current.
 */
let host: Devhost;
let port = 0;

/** Calls the dev host's bridge endpoint the way the web build's bridge does. */
const bridgeCall = (method: string, args: unknown[] = []) => callBridge(host, method, args);

const restores: (() => void)[] = [];
let bridgeAsks = 0;

beforeAll(async () => {
  host = await startDevhost({ agent: { stepMs: 1 } });
  port = host.port;
  restores.push(
    setStorageImpl(createMemoryStorage()),
    setSecureStoreImpl(createMemorySecureStore()),
    setWebSocketConstructor(WebSocket as unknown as WebSocketConstructor),
    setZephalBridgeImpl({
      getGateway: async () => {
        bridgeAsks += 1;
        return (await bridgeCall('getGateway')) as EmbeddedGatewayInfo;
      },
    }),
  );
});

afterAll(async () => {
  // Disconnecting comes first, because stopping the host under an open link would count as a lost
  // connection and start the redial timer.
  conn.disconnect();
  await host.stop();
  for (const restore of restores.reverse()) restore();
});

// These tests share one manager and run in order: the second needs the link the first opened, and
// the third redials the configuration they leave behind.
describe('connection manager against the dev host', () => {
  it('connectThisPhone waits for the runtime through the bridge, then dials 127.0.0.1 at its port', async () => {
    await bridgeCall('stop');
    const connecting = conn.connectThisPhone();
    // A second ask shows that a not-ready answer keeps the poll going. The state is still `idle`
    // then, because no dial has begun.
    await until(() => bridgeAsks >= 2, 'the bridge to be polled');
    expect(conn.connectionState.get()).toBe('idle');
    await bridgeCall('restart');
    await connecting;
    expect(conn.connectionState.get()).toBe('open');
    expect(conn.connConfig.get()).toEqual({ host: `127.0.0.1:${port}`, token: host.token, tls: false, name: 'This phone' });
    await until(() => host.control.sockets()[0]?.serverRequests === true, 'the capability advert');
    expect(host.control.sockets()).toEqual([expect.objectContaining({ authMode: 'header' })]);
    const reply = await conn.rpc('session.create', { source: 'mobile' });
    expect(reply?.session_id).toEqual(expect.any(String));
  });

  it('reconnects by itself when the dev host stops and starts again on the same port', async () => {
    // The new host gets the old port and token, so the configuration the manager already holds
    // still fits when it redials.
    const token = host.token;
    await host.stop();
    await until(() => conn.connectionState.get() !== 'open', 'the socket to drop');
    expect(conn.reconnectAttempt.get()).toBeGreaterThanOrEqual(1);
    // The first retry falls due 700 to 1300 ms after the loss, so after 1500 ms it has come up
    // while the host was still down.
    await new Promise((r) => setTimeout(r, 1500));
    host = await startDevhost({ port, token, agent: { stepMs: 1 } });
    await until(() => conn.connectionState.get() === 'open' && host.control.sockets().length === 1, 'the redial');
    expect(conn.reconnectAttempt.get()).toBe(0);
    await expect(conn.rpc('session.create', { source: 'mobile' })).resolves.toBeTruthy();
  });

  it('reaches a dev host that refuses the header handshake through the query fallback', async () => {
    host.control.refuseHeaderAuth(true);
    await conn.retryNow();
    expect(conn.connectionState.get()).toBe('open');
    // `retryNow` can resolve before the host has dropped the previous socket, and index 0 is only
    // sure to be the new one once a single socket is left.
    await until(() => host.control.sockets().length === 1, 'the old socket to go');
    expect(host.control.sockets()[0].authMode).toBe('query');
    await expect(conn.rpc('session.create', { source: 'mobile' })).resolves.toBeTruthy();
  });
});
