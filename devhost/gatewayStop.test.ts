// The control interface's gateway stop: sockets close, handshakes are refused (while
// the bridge reports the gateway ready, or restarting when told to), and it comes
// back on start.
import WebSocket from 'ws';

import { startDevhost, type Devhost } from './index';
import { doorPost } from './testHttp';
import { SESSION_TOKEN_HEADER } from '../services/gateway/contract';

/**
 * Each case gets a fresh dev host and goes through a real WebSocket client and the bridge's HTTP
 * door, while the stop and start are called directly on the host's control object. Dialling
 * before, during and after the stop shows that the refusal comes from the stop alone.
 */
let host: Devhost;

beforeEach(async () => {
  host = await startDevhost();
});

afterEach(() => host.stop());

/**
 * A refusal resolves with its HTTP status instead of rejecting, so both outcomes can be compared
 * as plain values.
 */
function dial(): Promise<{ opened: boolean; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/api/ws`, { headers: { [SESSION_TOKEN_HEADER]: host.token } });
    ws.on('open', () => {
      ws.close();
      resolve({ opened: true });
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve({ opened: false, status: res.statusCode });
      ws.terminate();
    });
    // Terminating a socket that never opened can emit an error; without this listener it would be
    // thrown.
    ws.on('error', () => undefined);
  });
}

async function bridgeGateway(): Promise<{ ready: boolean }> {
  const res = await doorPost(host, '/__devhost/bridge/getGateway', { args: [] }, { Origin: host.url });
  return (res.json() as { result: { ready: boolean } }).result;
}

// Both cases expect the same 503 for handshakes; only the readiness told by the bridge differs.
it.each([
  ['hung: the bridge still reports it ready', {}, true],
  ['restarting: the bridge reports it not ready', { reportDown: true }, false],
])('refuses handshakes while stopped (%s) and accepts them again once started', async (_name, options, readyWhileDown) => {
  await expect(dial()).resolves.toEqual({ opened: true });
  host.control.stopGateway(options);
  await expect(dial()).resolves.toEqual({ opened: false, status: 503 });
  await expect(bridgeGateway()).resolves.toMatchObject({ ready: readyWhileDown });
  host.control.startGateway();
  await expect(dial()).resolves.toEqual({ opened: true });
  await expect(bridgeGateway()).resolves.toMatchObject({ ready: true });
});
