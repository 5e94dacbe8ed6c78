// The real OpenCode server inside the dev host's Linux guest: once the app has
// installed OpenCode there, "tovi.opencode.ensure" starts `opencode serve` in
// the guest's sandbox on a free loopback port (the guest shares this machine's
// network, where the phone's fixed port may be anyone's), with the app's
// password in its environment only, and says when it answers. The app reaches
// it through the dev host's OpenCode proxy. When the app has launched a server
// itself through the guest terminal (on the phone's port), that one is ended
// and the dev host's own takes its place, with the same password.
import type { LinuxGuest, GuestProcess } from '../guest';
import { freePort } from './realPeer';

export interface GuestOpencodeOptions {
  /** Added to the server's environment (a test's offline settings, for example). */
  env?: Record<string, string>;
  /** How long a launch may take to answer (default 90 s). */
  startMs?: number;
}

export interface EnsureAnswer {
  ok: boolean;
  error?: string;
}

/** The port the app launches the server on, as on the phone (the app's OC_PORT). */
const PHONE_PORT = 4096;
const APP_LAUNCH_SETTLE_MS = 1500;
const USER = 'opencode';

export class GuestOpencode {
  /** The server's address while it runs, else null. */
  url: string | null = null;
  private proc: GuestProcess | null = null;
  private password: string | null = null;
  private launching: Promise<EnsureAnswer> | null = null;

  constructor(
    private readonly guest: LinuxGuest,
    private readonly options: GuestOpencodeOptions,
    private readonly log: (line: string) => void,
  ) {}

  get running(): boolean {
    return this.url !== null;
  }

  /** Whether the server at the address answers the password (any 2xx). */
  private async answers(url: string, password: string): Promise<boolean> {
    try {
      const res = await fetch(`${url}/api/session`, {
        headers: { Authorization: `Basic ${Buffer.from(`${USER}:${password}`).toString('base64')}` },
        signal: AbortSignal.timeout(3000),
      });
      await res.arrayBuffer().catch(() => undefined);
      return res.ok;
    } catch {
      return false;
    }
  }

  /** Starts the server with the password unless it runs with it already. */
  async ensure(password: string, appLaunched: boolean): Promise<EnsureAnswer> {
    if (this.url && this.password === password && (await this.answers(this.url, password))) return { ok: true };
    this.launching ??= this.launch(password, appLaunched).finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async logTail(): Promise<string> {
    const r = await this.guest.exec('tail -n 15 /root/opencode.log 2>&1', 15);
    return r.stdout.trim();
  }

  private async launch(password: string, appLaunched: boolean): Promise<EnsureAnswer> {
    const check = await this.guest.exec('command -v opencode', 15);
    if (!check.ok) return { ok: false, error: 'OpenCode is not installed in the guest' };
    this.stop();
    if (appLaunched) {
      // Give the line the app typed a moment to start its server, then end it.
      await new Promise((r) => setTimeout(r, APP_LAUNCH_SETTLE_MS));
      await this.guest.exec(`pkill -f '[o]pencode serve --hostname 127.0.0.1 --port ${PHONE_PORT}' >/dev/null 2>&1 || true`, 15);
    }
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let exited = false;
    const proc = await this.guest.startProcess({
      argv: ['sh', '-c', `exec opencode serve --hostname 127.0.0.1 --port ${port} >/root/opencode.log 2>&1`],
      env: { ...this.options.env, OPENCODE_SERVER_PASSWORD: password },
    });
    this.proc = proc;
    proc.onExit(() => {
      exited = true;
      if (this.proc === proc) {
        this.proc = null;
        this.url = null;
        this.log('opencode: the server in the guest ended');
      }
    });
    const deadline = Date.now() + (this.options.startMs ?? 90000);
    while (!exited && Date.now() < deadline) {
      if (await this.answers(url, password)) {
        this.url = url;
        this.password = password;
        this.log(`opencode: the server in the guest answers on port ${port}`);
        return { ok: true };
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    const tail = await this.logTail();
    if (!exited) this.stop();
    return { ok: false, error: `OpenCode did not start in the guest${tail ? `:\n${tail}` : ''}` };
  }

  /** Ends the server this dev host started (the app stops it with its own guest command too). */
  stop(): void {
    const proc = this.proc;
    this.proc = null;
    this.url = null;
    proc?.kill('SIGTERM');
  }
}
