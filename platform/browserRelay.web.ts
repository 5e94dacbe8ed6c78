// The web build's browser relay: a browser has no native relay, so the dev host
// plays it. Each module method is a POST of a JSON body to
// "/__devhost/relay/<method>" on the page's own origin, answering {result}.
// `ensureRunning` hands out the relay's token; every other call carries it in
// the header "X-Tovi-Relay-Token" and the dev host refuses it without. The
// agent's tab requests come through a long poll of "events" while anything
// listens for "toviTabOp". The app's web views (iframes here) are announced with
// `openPage`, and the dev host keeps them as the relay's targets. Where no dev
// host serves the page (a 404 or 405), each call fails as a missing relay does.
import type { BrowserRelayModule, BrowserRelayPlatform, RelayPage, TabOpEventSource } from './browserRelay';
import { devhostPost } from './devhostPost';
import { createSeam } from './seam';

export type { BrowserRelayModule, BrowserRelayPlatform, RelayPage, TabOpEventSource } from './browserRelay';

const RELAY_PATH = '/__devhost/relay/';
const TOKEN_HEADER = 'X-Tovi-Relay-Token';
const TAB_OP_EVENT = 'toviTabOp';
/** Pause before polling again after a failed poll. */
const POLL_RETRY_MS = 2000;

class RelayCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RelayCallError';
  }
}

let token: string | null = null;

async function post(method: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
  const answer = await devhostPost(`${RELAY_PATH}${method}`, body, { headers: token ? { [TOKEN_HEADER]: token } : {}, signal });
  if (!answer || answer.status === 404 || answer.status === 405) {
    throw new RelayCallError(answer?.status ?? 0, 'the browser relay is not available here');
  }
  if (!answer.ok) throw new RelayCallError(answer.status, `browser relay ${method} failed: ${answer.error ?? `HTTP ${answer.status}`}`);
  return answer.result;
}

// ---- the agent's tab requests

const listeners = new Set<(body: unknown) => void>();
let polling = false;
let pollAbort: AbortController | null = null;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function pollRequests(): Promise<void> {
  if (polling) return;
  polling = true;
  try {
    while (token && listeners.size > 0) {
      const abort = new AbortController();
      pollAbort = abort;
      let requests: unknown[];
      try {
        const answer = (await post('events', {}, abort.signal)) as { requests?: unknown } | null;
        requests = Array.isArray(answer?.requests) ? answer.requests : [];
      } catch (e) {
        if (abort.signal.aborted) break;
        // A refused token means the relay restarted: the next boot learns the new one.
        if (e instanceof RelayCallError && e.status === 401) token = null;
        else await pause(POLL_RETRY_MS);
        continue;
      } finally {
        pollAbort = null;
      }
      for (const body of requests) {
        for (const listener of [...listeners]) {
          try {
            listener(body);
          } catch {
            // one listener's failure does not stop the others
          }
        }
      }
    }
  } finally {
    polling = false;
  }
}

const events: TabOpEventSource = {
  addListener(event, listener) {
    if (event !== TAB_OP_EVENT) return { remove: () => undefined };
    listeners.add(listener);
    void pollRequests();
    return {
      remove() {
        listeners.delete(listener);
        if (listeners.size === 0) pollAbort?.abort();
      },
    };
  },
};

// ---- the app's web views, reported as the relay's targets

const pages = new Map<string, string>();
const windowTag = Math.random().toString(36).slice(2, 8);
let pageCount = 0;
let syncing = false;
let stale = false;

function syncPages(): void {
  if (!token) return;
  if (syncing) {
    stale = true;
    return;
  }
  syncing = true;
  stale = false;
  const targets = [...pages].map(([id, url]) => ({ id, url }));
  post('setTargets', { targets })
    .catch(() => undefined)
    .finally(() => {
      syncing = false;
      if (stale) syncPages();
    });
}

function openPage(url: string): RelayPage {
  pageCount += 1;
  const id = `${windowTag}-${pageCount}`;
  pages.set(id, url);
  syncPages();
  return {
    navigated(next) {
      if (!pages.has(id) || pages.get(id) === next) return;
      pages.set(id, next);
      syncPages();
    },
    close() {
      if (pages.delete(id)) syncPages();
    },
  };
}

// ---- the module

const relayModule: BrowserRelayModule = {
  setWebDebugEnabled: (on) => post('setWebDebugEnabled', { on }),
  async ensureRunning(port) {
    const status = await post('ensureRunning', { port });
    const given = (status as { token?: unknown } | null)?.token;
    if (typeof given === 'string' && given) {
      token = given;
      syncPages();
      void pollRequests();
    }
    return status;
  },
  setActiveUrl: (url) => post('setActiveUrl', { url }),
  tabTargets: () => post('tabTargets', {}),
  tabOpAck: (requestId, ok, error) => post('tabOpAck', { requestId, ok, error }),
};

const seam = createSeam<BrowserRelayPlatform>({
  module: () => relayModule,
  eventSource: () => events,
  openPage,
});

export const browserRelayPlatform: BrowserRelayPlatform = seam.api;

export const setBrowserRelayImpl = seam.set;
