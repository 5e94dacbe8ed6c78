// The socket's own methods: the heartbeat and the app's capability advert.
import type { MethodTable } from '../types';

export const coreMethods: MethodTable = {
  'gateway.ping': () => ({ ok: true }),

  'client.capabilities': (params, { conn }) => {
    conn.serverRequests = params.server_requests === true;
    return { ok: true, server_requests: conn.serverRequests };
  },
};
