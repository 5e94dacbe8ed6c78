// The dev host's side of the terminal bridge: one shell session on a pseudo-
// terminal, its output kept as Base64 pieces for the app's drains and a bounded
// replay buffer for re-attaching. Where the shell runs is the spawner's affair
// (the dev host's guest sandbox); this file never starts a process itself.

export interface PtyLike {
  onData(listener: (data: Buffer | string) => void): unknown;
  onExit(listener: (...args: unknown[]) => void): unknown;
  write(data: string | Buffer): void;
  resize(cols: number, rows: number): void;
  kill(signal?: NodeJS.Signals): void;
}

/** Starts a shell of the given size, or explains why there is none. */
export type ShellSpawner = (cols: number, rows: number) => Promise<PtyLike | { error: string }> | PtyLike | { error: string };

export const REPLAY_CAP_BYTES = 192 * 1024;
const PIECE_BYTES = 16 * 1024;

export class GuestTerminal {
  private pty: PtyLike | null = null;
  private alive = false;
  private pending: Buffer[] = [];
  private replay: Buffer[] = [];
  private replayBytes = 0;
  private starting: Promise<{ ok: boolean; error?: string }> | null = null;

  constructor(private readonly spawn: ShellSpawner) {}

  /** Starts the shell, or re-attaches to the one that runs; overlapping starts share one. */
  start(cols: number, rows: number): Promise<{ ok: boolean; error?: string }> {
    if (this.pty && this.alive) return Promise.resolve({ ok: true });
    this.starting ??= this.spawnShell(cols, rows).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async spawnShell(cols: number, rows: number): Promise<{ ok: boolean; error?: string }> {
    let made: PtyLike | { error: string };
    try {
      made = await this.spawn(clampSize(cols, 80), clampSize(rows, 24));
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    if ('error' in made) return { ok: false, error: made.error };
    this.pty = made;
    this.alive = true;
    this.pending = [];
    this.replay = [];
    this.replayBytes = 0;
    made.onData((data) => {
      if (this.pty !== made) return;
      const buf = Buffer.isBuffer(data) ? data : Buffer.from(data, 'utf8');
      this.pending.push(buf);
      this.replay.push(buf);
      this.replayBytes += buf.length;
      while (this.replayBytes > REPLAY_CAP_BYTES && this.replay.length > 1) this.replayBytes -= this.replay.shift()!.length;
    });
    made.onExit(() => {
      if (this.pty === made) this.alive = false;
    });
    return { ok: true };
  }

  write(b64: string): boolean {
    if (!this.pty || !this.alive || typeof b64 !== 'string') return false;
    this.pty.write(Buffer.from(b64, 'base64'));
    return true;
  }

  drain(): { chunks: string[]; alive: boolean } {
    const all = Buffer.concat(this.pending);
    this.pending = [];
    const chunks: string[] = [];
    for (let i = 0; i < all.length; i += PIECE_BYTES) chunks.push(all.subarray(i, i + PIECE_BYTES).toString('base64'));
    return { chunks, alive: this.alive };
  }

  replayAll(): { chunk: string; alive: boolean } {
    // What a re-attaching tab redraws; output not yet drained is part of it.
    this.pending = [];
    return { chunk: Buffer.concat(this.replay).toString('base64'), alive: this.alive };
  }

  resize(cols: number, rows: number): boolean {
    if (!this.pty || !this.alive) return false;
    this.pty.resize(clampSize(cols, 80), clampSize(rows, 24));
    return true;
  }

  kill(): boolean {
    const pty = this.pty;
    this.pty = null;
    this.alive = false;
    this.pending = [];
    if (!pty) return false;
    try {
      pty.kill('SIGKILL');
    } catch {
      // already gone
    }
    return true;
  }
}

function clampSize(n: unknown, fallback: number): number {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : fallback;
  return Math.min(500, Math.max(2, v));
}
