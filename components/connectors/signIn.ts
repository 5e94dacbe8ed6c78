// The OAuth sign-in of one server in the server sheet: start an attempt at the
// gateway, open its address in the system browser, poll every 1500 ms until it
// is approved, refused, cancelled or older than five minutes. Only one attempt
// is current; a reply of any other attempt changes nothing.
import { browser } from '../../platform/browser';
import { isLoopbackHost } from '../../services/gateway/dialRules';
import { cancelMcpOauth, pollMcpOauth, startMcpOauth } from '../../services/connectors';

export const SIGN_IN_POLL_MS = 1500;
export const SIGN_IN_TIMEOUT_MS = 300000;
export const SIGN_IN_TIMEOUT_TEXT = 'Sign-in timed out after 5 minutes — try again.';
export const SIGN_IN_FAILED_TEXT = 'Sign-in failed';

export type SignInState = { phase: 'waiting' } | { phase: 'error' | 'timeout'; message: string } | null;

/**
 * Why an address from the gateway is not opened, or null when it may be: only
 * https, or http to this device itself, goes to the browser.
 */
export function signInUrlProblem(address: unknown): string | null {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return `${SIGN_IN_FAILED_TEXT} — the server gave no valid sign-in address.`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.host)) return null;
  return `${SIGN_IN_FAILED_TEXT} — only https:// sign-in addresses are opened, not ${url.protocol}`;
}

const ignore = () => {};

export class SignInFlow {
  private timer: ReturnType<typeof setInterval> | null = null;
  private sessionId: string | null = null;
  /** Raised by every start, cancel and dispose: a start reply of an older run is dropped. */
  private run = 0;

  constructor(
    private readonly name: string,
    private readonly onState: (state: SignInState) => void,
    private readonly onApproved: () => void,
  ) {}

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.sessionId = null;
  }

  /** "Sign in" and "Try again": a fresh attempt; a running one is forgotten, not cancelled. */
  async start(): Promise<void> {
    this.stop();
    const run = ++this.run;
    this.onState({ phase: 'waiting' });
    let start: Awaited<ReturnType<typeof startMcpOauth>>;
    try {
      start = await startMcpOauth(this.name);
    } catch (err) {
      if (run === this.run) this.onState({ phase: 'error', message: err instanceof Error ? err.message : String(err) });
      return;
    }
    const sid = start.session_id;
    if (run !== this.run) {
      cancelMcpOauth(this.name, sid).catch(ignore);
      return;
    }
    const problem = signInUrlProblem(start.auth_url);
    if (problem) {
      cancelMcpOauth(this.name, sid).catch(ignore);
      this.onState({ phase: 'error', message: problem });
      return;
    }
    this.sessionId = sid;
    browser.openUrl(start.auth_url).catch(ignore);
    const startedAt = Date.now();
    const timer = setInterval(() => {
      if (this.sessionId !== sid) {
        clearInterval(timer);
        return;
      }
      if (Date.now() - startedAt > SIGN_IN_TIMEOUT_MS) {
        this.stop();
        cancelMcpOauth(this.name, sid).catch(ignore);
        this.onState({ phase: 'timeout', message: SIGN_IN_TIMEOUT_TEXT });
        return;
      }
      pollMcpOauth(this.name, sid).then((reply) => {
        if (this.sessionId !== sid) return;
        if (reply?.status === 'approved') {
          this.stop();
          this.onState(null);
          this.onApproved();
        } else if (reply?.status === 'error') {
          this.stop();
          this.onState({ phase: 'error', message: reply.error || SIGN_IN_FAILED_TEXT });
        }
      }, ignore);
    }, SIGN_IN_POLL_MS);
    this.timer = timer;
  }

  /** The waiting row's "Cancel": ends the attempt at the gateway and brings back the prompt. */
  cancel(): void {
    this.run += 1;
    const sid = this.sessionId;
    this.stop();
    if (sid) cancelMcpOauth(this.name, sid).catch(ignore);
    this.onState(null);
  }

  /** The sheet shows another server or goes away: ends a current attempt at the gateway. */
  dispose(): void {
    this.run += 1;
    const sid = this.sessionId;
    this.stop();
    if (sid) cancelMcpOauth(this.name, sid).catch(ignore);
  }
}
