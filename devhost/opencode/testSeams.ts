// Seams of the OpenCode tests that drive the app's client against the dev host:
// the connection manager as the client sees it (`rpc` to the stores gateway
// opened last, and the dial settings that say where the gateway runs), and the
// native bridge as the web build reaches it. Tests mock the connection with
//   jest.mock('../../services/gateway/connection', () => jest.requireActual('./testSeams').ocTestConnection);
import { atom } from 'nanostores';

import type { ZephalNativeModuleLike } from '../../platform/zephalBridge';
import { routedConnection } from '../methods/storesGateway';
import { bridgeCall, type DoorHost } from '../testHttp';

export const ocTestConnection = {
  rpc: routedConnection.rpc,
  connConfig: atom<{ host: string } | null>(null),
};

/** The native bridge as the web build reaches it: POSTs to the dev host's bridge endpoint. */
export function bridgeOver(host: DoorHost): ZephalNativeModuleLike {
  return new Proxy({} as ZephalNativeModuleLike, {
    get: (_t, name: string) => (...args: unknown[]) => bridgeCall(host, name, args),
  });
}
