// An in-memory browser relay for tests: the status `ensureRunning` answers, the
// targets `tabTargets` lists and the failures are plain fields the test steers;
// `emit` sends a "toviTabOp" device event; `holdTargets` keeps `tabTargets`
// waiting until `releaseTargets`, to see what happens while a refresh runs.
import type { BrowserRelayModule, BrowserRelayPlatform, RelayPage } from './browserRelay';

export const TAB_OP_EVENT_NAME = 'toviTabOp';

export interface MemoryBrowserRelay extends BrowserRelayPlatform {
  /** What `ensureRunning` resolves with; an Error makes it reject. */
  status: unknown;
  /** Makes `setWebDebugEnabled` reject. */
  debugFailure: Error | null;
  /** What `tabTargets` resolves with; an Error makes it reject. */
  targets: unknown;
  /** Makes `setActiveUrl` and `tabOpAck` throw at once. */
  throwOnFire: Error | null;
  /** Each call of a module method, by name and arguments, in order. */
  readonly calls: [string, unknown[]][];
  /** The acknowledgements sent, in order. */
  readonly acks: { requestId: string; ok: boolean; error: string | null }[];
  /** The pages announced and still open, by a number of their own. */
  readonly pages: Map<number, string>;
  /** How many listeners of the event are registered now. */
  listenerCount(event?: string): number;
  /** Sends one device event to the registered listeners. */
  emit(body: unknown, event?: string): void;
  holdTargets(): void;
  releaseTargets(): void;
  /** The calls of one method, their arguments only. */
  callsOf(name: keyof BrowserRelayModule): unknown[][];
}

export function createMemoryBrowserRelay(
  options: { module?: boolean; events?: boolean; status?: unknown } = {},
): MemoryBrowserRelay {
  const calls: [string, unknown[]][] = [];
  const acks: MemoryBrowserRelay['acks'] = [];
  const handlers = new Map<string, Set<(body: unknown) => void>>();
  const pages = new Map<number, string>();
  let pageCount = 0;
  let held: (() => void)[] | null = null;

  const answer = (value: unknown): Promise<unknown> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);

  const fake: MemoryBrowserRelay = {
    status: options.status ?? { running: true, port: 9334, token: 'relay-token', activeUrlPrefix: null, lastError: null, webDebugEnabled: true },
    debugFailure: null,
    targets: [],
    throwOnFire: null,
    calls,
    acks,
    pages,
    module: () => (options.module === false ? null : mod),
    eventSource: () => (options.events === false ? null : source),
    openPage(url) {
      pageCount += 1;
      const n = pageCount;
      pages.set(n, url);
      const page: RelayPage = {
        navigated: (next) => {
          if (pages.has(n)) pages.set(n, next);
        },
        close: () => {
          pages.delete(n);
        },
      };
      return page;
    },
    listenerCount: (event = TAB_OP_EVENT_NAME) => handlers.get(event)?.size ?? 0,
    emit(body, event = TAB_OP_EVENT_NAME) {
      for (const l of [...(handlers.get(event) ?? [])]) l(body);
    },
    holdTargets() {
      held = [];
    },
    releaseTargets() {
      const waiting = held ?? [];
      held = null;
      for (const go of waiting) go();
    },
    callsOf: (name) => calls.filter(([n]) => n === name).map(([, args]) => args),
  };

  const mod: BrowserRelayModule = {
    setWebDebugEnabled(on) {
      calls.push(['setWebDebugEnabled', [on]]);
      return fake.debugFailure ? Promise.reject(fake.debugFailure) : Promise.resolve(true);
    },
    ensureRunning(port) {
      calls.push(['ensureRunning', [port]]);
      return answer(fake.status);
    },
    setActiveUrl(url) {
      calls.push(['setActiveUrl', [url]]);
      if (fake.throwOnFire) throw fake.throwOnFire;
      return true;
    },
    async tabTargets() {
      calls.push(['tabTargets', []]);
      if (held) await new Promise<void>((resolve) => held?.push(resolve));
      return answer(fake.targets);
    },
    tabOpAck(requestId, ok, error) {
      calls.push(['tabOpAck', [requestId, ok, error]]);
      if (fake.throwOnFire) throw fake.throwOnFire;
      acks.push({ requestId, ok, error });
      return true;
    },
  };

  const source = {
    addListener(event: string, listener: (body: unknown) => void) {
      const set = handlers.get(event) ?? new Set<(body: unknown) => void>();
      set.add(listener);
      handlers.set(event, set);
      return { remove: () => void set.delete(listener) };
    },
  };

  return fake;
}
