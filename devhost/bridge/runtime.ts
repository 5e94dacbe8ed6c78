// The embedded runtime's part of the bridge: the gateway's address and token,
// the runtime's facts, stop and restart, the battery exemption.
import type { Runtime } from '../runtime';
import type { BridgeTable } from './index';

export const DEVHOST_VERSION = 'dev host 1';

interface RuntimeBridgeState {
  running: boolean;
  /** The gateway is restarting: the runtime runs and reports it not ready yet. */
  gatewayDown: boolean;
}

function bridgeState(runtime: Runtime): RuntimeBridgeState {
  return runtime.state<RuntimeBridgeState>('bridge.runtime', () => ({ running: true, gatewayDown: false }));
}

/** Whether the bridge reports the gateway as restarting (not ready), as a phone's runtime does while it restarts it. */
export function reportGatewayDown(runtime: Runtime, down: boolean): void {
  bridgeState(runtime).gatewayDown = down;
}

function closeSockets(runtime: Runtime, reason: string): void {
  for (const conn of [...runtime.connections]) conn.close(1012, reason);
}

export const runtimeBridge: BridgeTable = {
  getGateway: (_args, { runtime, port, token }) =>
    bridgeState(runtime).running
      ? { running: true, ready: !bridgeState(runtime).gatewayDown, port, token, workspace: runtime.filesRoot }
      : { running: false, ready: false, port: null, token: '' },

  status: (_args, { runtime }) => ({
    running: bridgeState(runtime).running,
    pythonVersion: null,
    zephalVersion: DEVHOST_VERSION,
  }),

  // Stop reports the runtime as down (the sockets close) until a restart.
  stop: (_args, { runtime }) => {
    bridgeState(runtime).running = false;
    closeSockets(runtime, 'runtime stopped');
    runtime.log('bridge: runtime stopped');
    return null;
  },

  restart: (_args, { runtime }) => {
    bridgeState(runtime).running = true;
    closeSockets(runtime, 'runtime restarting');
    runtime.log('bridge: runtime restarted');
    return null;
  },

  requestBatteryExemption: () => 'already',
};
