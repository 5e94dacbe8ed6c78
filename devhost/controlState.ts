// What the control interface can change in the gateway's and the HTTP API's
// behaviour: rules for method replies and HTTP answers, the handshake and the
// ready event, and the record of the app's calls.

export interface RpcErrorBody {
  code: number;
  message: string;
  data?: unknown;
}

/** A rule for the replies of one method ("*" for every method). */
export interface MethodRule {
  method: string;
  /**
   * delay: answer after ms; drop: run the method, never answer; fail: answer this
   * error without running it; lose: the request never arrives (not run, not recorded),
   * as a frame written just before its socket died.
   */
  action: 'delay' | 'drop' | 'fail' | 'lose';
  ms?: number;
  error?: RpcErrorBody;
  /** How many calls it applies to; until cleared when absent. */
  times?: number;
}

/** A canned answer for one HTTP path under /api/, or a pause before the real one (status 0). */
export interface HttpRule {
  path: string;
  status: number;
  /** Waits this long first; with status 0 the request is then served as usual. */
  delayMs?: number;
  /** Body text; JSON {error} with the status text when absent. */
  body?: string;
  contentType?: string;
  times?: number;
}

/** One request the app sent over a socket. */
export interface CallRecord {
  socket: number;
  id: string | number | null;
  method: string;
  params: unknown;
  at: number;
  /** The error the gateway answered it with, when it refused it. */
  error?: string;
}

const MAX_CALLS = 2000;

/** Marks the latest call with this socket and id as refused with error. */
export function markRefused(calls: CallRecord[], socket: number, id: string | number | null, error: string): void {
  for (let i = calls.length - 1; i >= 0; i--) {
    if (calls[i].socket === socket && calls[i].id === id) {
      calls[i] = { ...calls[i], error };
      return;
    }
  }
}

export class ControlState {
  /** Refuse handshakes that carry the token in the header (the app then retries with ?token=). */
  refuseHeaderAuth = false;
  /** The gateway is down: every handshake is refused (503) while the bridge still reports it ready. */
  gatewayStopped = false;
  /** Delay of "gateway.ready" after a socket opens; null = never send it. */
  readyDelayMs: number | null = 0;
  rules: MethodRule[] = [];
  httpRules: HttpRule[] = [];
  calls: CallRecord[] = [];

  record(call: Omit<CallRecord, 'at'>): void {
    this.calls.push({ ...call, at: Date.now() });
    if (this.calls.length > MAX_CALLS) this.calls.splice(0, this.calls.length - MAX_CALLS);
  }

  /** Notes that the gateway refused the call with this id on this socket. */
  refused(socket: number, id: string | number | null, error: string): void {
    markRefused(this.calls, socket, id, error);
  }

  /** The first rule for method (exact before "*"), counting one use of it. */
  takeRule(method: string): MethodRule | undefined {
    const rule = this.rules.find((r) => r.method === method) ?? this.rules.find((r) => r.method === '*');
    return rule ? spend(this.rules, rule) : undefined;
  }

  takeHttpRule(path: string): HttpRule | undefined {
    const rule = this.httpRules.find((r) => r.path === path);
    return rule ? spend(this.httpRules, rule) : undefined;
  }
}

function spend<T extends { times?: number }>(list: T[], rule: T): T {
  if (rule.times !== undefined) {
    rule.times -= 1;
    if (rule.times <= 0) list.splice(list.indexOf(rule), 1);
  }
  return rule;
}
