// The socket's own methods: the heartbeat and the app's capability advert.
import type { MethodTable } from '../types';

export const coreMethods: MethodTable = {
  'gateway.ping': () => ({ ok: true }),

  'client.capabilities': (params, { conn, runtime }) => {
    const before = conn.serverRequests;
    conn.serverRequests = params.server_requests === true;
    // Requests asked while this socket could not take them go to it now.
    if (conn.serverRequests && !before) runtime.sendOpenRequests(conn);
    return { ok: true, server_requests: conn.serverRequests };
  },
};
