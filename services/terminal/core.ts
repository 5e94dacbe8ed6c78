// The screen-free side of the guest terminal: the controller that runs one shell
// session through the native pty calls, the byte tables of the special keys, the
// Base64 form in which every byte bound for the guest travels, and the model of
// the hidden input field that turns soft-keyboard edits into shell bytes.

export const TERM_DRAIN_MS = 120;
export const TERM_DRAIN_FAST_MS = 50;
/**
 * Counted in chunks, not characters, and empty chunks use up a place as well.
 */
export const TERM_TICK_CHUNK_CAP = 40;
/**
 * A multiple of 4, so a cut to this length keeps whole Base64 groups: 65536 groups, or 196608
 * bytes when none is padded.
 */
export const TERM_RAW_BANK_B64_CAP = 262144;
/**
 * An invisible character kept at the front of the hidden field. With it, Backspace on an empty
 * line still changes the field, from the sentinel to '', and can be noticed.
 */
export const FIELD_SENTINEL = '\u200b';

const ESC = '\x1b';
export const TERM_KEYS = {
  ENTER: '\r',
  TAB: '\t',
  ESC,
  CTRL_C: '\x03',
  CTRL_D: '\x04',
  UP: `${ESC}[A`,
  DOWN: `${ESC}[B`,
  LEFT: `${ESC}[D`,
  RIGHT: `${ESC}[C`,
  HOME: `${ESC}[H`,
  END: `${ESC}[F`,
  PGUP: `${ESC}[5~`,
  PGDN: `${ESC}[6~`,
} as const;
export type TermKey = keyof typeof TERM_KEYS;

/**
 * Only some keys have an entry; a lookup of PGUP, for example, gives undefined, so callers need a
 * fallback.
 */
export const TERM_CTRL_KEYS: Partial<Record<TermKey, string>> = {
  UP: `${ESC}[1;5A`,
  DOWN: `${ESC}[1;5B`,
  LEFT: `${ESC}[1;5D`,
  RIGHT: `${ESC}[1;5C`,
  HOME: `${ESC}[1;5H`,
  END: `${ESC}[1;5F`,
};

/**
 * The controller takes a null answer or a rejection from any of these calls without throwing. Text
 * passed to write() must already be Base64, and drain() and replay() hand output back in that
 * form.
 */
export interface TerminalNative {
  start(cols: number, rows: number): Promise<{ ok: boolean; error?: string } | null>;
  write(b64: string): Promise<boolean>;
  drain(): Promise<{ chunks: string[]; alive: boolean } | null>;
  replay(): Promise<{ chunk: string; alive?: boolean } | null>;
  resize(cols: number, rows: number): Promise<unknown>;
  kill(): Promise<unknown>;
}

/**
 * start() leads from 'idle' or 'dead' to 'starting', then to 'live' or 'dead'. A live session
 * turns 'dead' when a poll finds the shell gone, and kill() leads to 'dead' from wherever it is
 * called.
 */
export type TerminalState = 'idle' | 'starting' | 'live' | 'dead';
export interface TerminalSnapshot {
  state: TerminalState;
  alive: boolean;
}

export interface TerminalControllerOptions {
  drainMs?: number;
  onChunk?: (b64: string) => void;
}

export class TerminalController {
  state: TerminalState = 'idle';
  alive = false;
  /**
   * The latest output, at most TERM_RAW_BANK_B64_CAP characters and emptied by a new start. Chunks
   * are joined without re-encoding, so padding can occur mid-string, as in "YQ==Yg==", and a
   * decoder has to accept that.
   */
  rawBank = '';
  readonly drainMs: number;
  onChunk: ((b64: string) => void) | undefined;
  private listeners = new Set<(s: TerminalSnapshot) => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * True while a tick waits for its drain, so that overlapping timer calls return at once.
   */
  private draining = false;
  // Output a drain handed over beyond one tick's share, taken first next tick.
  private held: string[] = [];

  constructor(
    private readonly native: TerminalNative,
    options: TerminalControllerOptions = {},
  ) {
    this.drainMs = options.drainMs ?? TERM_DRAIN_MS;
    this.onChunk = options.onChunk;
  }

  onChange(listener: (s: TerminalSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async start(cols = 80, rows = 24): Promise<boolean> {
    // A call during 'starting' answers false at once and does not wait for the first call. The
    // state is set before the first await, so two quick calls cannot both reach the native start.
    if (this.state === 'starting' || this.state === 'live') return this.state === 'live';
    this.state = 'starting';
    this.rawBank = '';
    this.held = [];
    this.notify();
    let answer: { ok: boolean } | null = null;
    try {
      answer = await this.native.start(cols, rows);
    } catch {
      answer = null;
    }
    // A refusal, a null and a thrown error all end here as 'dead'.
    if (!answer || answer.ok !== true) {
      this.state = 'dead';
      this.notify();
      return false;
    }
    let alive = true;
    try {
      const replay = await this.native.replay();
      if (replay && typeof replay.chunk === 'string' && replay.chunk) {
        const chunk = replay.chunk;
        // Keeps the newest end of a long replay. onChunk below gets this trimmed text, so the
        // screen and the bank begin with the same content.
        this.rawBank = chunk.length > TERM_RAW_BANK_B64_CAP ? chunk.slice(chunk.length - TERM_RAW_BANK_B64_CAP) : chunk;
        this.onChunk?.(this.rawBank);
      }
      // Only an explicit false counts as a shell that is gone; a missing answer or flag counts as
      // alive.
      alive = replay && typeof replay.alive === 'boolean' ? replay.alive : true;
    } catch {
      alive = true;
    }
    this.alive = alive;
    if (!alive) {
      this.state = 'dead';
      this.notify();
      return false;
    }
    // Has to come before polling starts, since tick() does nothing in any other state.
    this.state = 'live';
    this.notify();
    this.startPolling();
    return true;
  }

  async send(text: string): Promise<boolean> {
    if (this.state !== 'live') return false;
    try {
      // Anything but a literal true from the native side is reported as not sent.
      return (await this.native.write(b64encodeText(text))) === true;
    } catch {
      return false;
    }
  }

  /**
   * Works in any state and reports nothing back, so a caller cannot tell whether the new size was
   * taken.
   */
  async resize(cols: number, rows: number): Promise<void> {
    try {
      await this.native.resize(cols, rows);
    } catch {
      // the next fit asks again
    }
  }

  async kill(): Promise<void> {
    // The timer goes first, so no new poll is started by it while the native kill is awaited.
    this.stopPolling();
    try {
      await this.native.kill();
    } catch {
      // the shell is treated as gone either way
    }
    this.state = 'dead';
    this.alive = false;
    this.held = [];
    this.notify();
  }

  /**
   * Ends this controller's polling and listeners only. No native call is made and `state` keeps
   * its value.
   */
  destroy(): void {
    this.stopPolling();
    this.listeners.clear();
  }

  /** One poll of the native output; the timer calls it, tests may too. */
  async tick(): Promise<void> {
    if (this.state !== 'live' || this.draining) return;
    this.draining = true;
    try {
      const answer = await this.native.drain();
      // With no answer there may still be held output to show; only when both are missing is there
      // nothing to do.
      if (!answer && !this.held.length) return;
      const incoming = answer && Array.isArray(answer.chunks) ? answer.chunks : [];
      // Held chunks go in front, which keeps the output in the order the shell produced it. With
      // 45 chunks, 40 go out now and 5 lead the next tick.
      const queue = this.held.length ? this.held.concat(incoming) : incoming;
      const take = queue.slice(0, TERM_TICK_CHUNK_CAP);
      this.held = queue.slice(TERM_TICK_CHUNK_CAP);
      for (let i = 0; i < take.length; i++) {
        const chunk = take[i];
        if (!chunk) continue;
        // Banked before delivery, so a chunk whose callback throws is still in the bank; it is not
        // delivered a second time, as only the chunks after it are held.
        this.appendToBank(chunk);
        try {
          this.onChunk?.(chunk);
        } catch (e) {
          // The rest of this drain waits for the next tick instead of being lost.
          this.held = take.slice(i + 1).concat(this.held);
          throw e;
        }
      }
      // Without an answer nothing is known about the shell, so `alive` stays as it was.
      if (!answer) return;
      // A shell that ended with output still held stays live until that is shown.
      const alive = answer.alive === true || (this.held.length > 0 && this.alive);
      // Listeners hear only of a change, so ordinary output does not cause a notification.
      if (alive !== this.alive) {
        const wasAlive = this.alive;
        this.alive = alive;
        if (wasAlive && !alive) {
          this.state = 'dead';
          this.stopPolling();
        }
        this.notify();
      }
    } catch {
      // a failed tick changes nothing; the next one tries again
    } finally {
      // Runs on the early returns and after errors too; left true, the flag would block every
      // later tick.
      this.draining = false;
    }
  }

  private appendToBank(chunk: string): void {
    this.rawBank += chunk;
    const over = this.rawBank.length - TERM_RAW_BANK_B64_CAP;
    // Rounds the cut up to whole groups of four, as 5 characters over would drop 8. A cut inside a
    // group would shift all the decoding after it.
    if (over > 0) this.rawBank = this.rawBank.slice(Math.ceil(over / 4) * 4);
  }

  private startPolling(): void {
    // Clears an earlier interval first, so a controller has at most one.
    this.stopPolling();
    this.timer = setInterval(() => {
      void this.tick();
    }, this.drainMs);
  }

  private stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private notify(): void {
    const snap: TerminalSnapshot = { state: this.state, alive: this.alive };
    // Goes over a copy of the set, so a listener that adds or removes others does not alter the
    // current round. Each call also gets its own snapshot object, which it may change without
    // affecting the next listener.
    for (const l of [...this.listeners]) {
      try {
        l({ ...snap });
      } catch {
        // one bad listener does not silence the others
      }
    }
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function utf8Bytes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    // Joins a valid pair into one code point: d83d de00 gives 0x10000 + 0xf400 + 0x200 = 0x1f600.
    // The extra i++ skips the low half, which would otherwise be encoded again as U+FFFD.
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const lo = text.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (lo - 0xdc00);
        i++;
      } else cp = 0xfffd;
    } else if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return out;
}

/** Standard Base64 (RFC 4648, "=" filled) of bytes. */
export function b64encodeBytes(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    // -1 marks a missing byte, because 0 is a valid one. For the single byte 0x61 the first two
    // digits are 24 and 16, "YQ", and the two missing bytes become "==".
    const b = i + 1 < bytes.length ? bytes[i + 1] : -1;
    const c = i + 2 < bytes.length ? bytes[i + 2] : -1;
    const n = (a << 16) | ((b < 0 ? 0 : b) << 8) | (c < 0 ? 0 : c);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += b < 0 ? '=' : B64[(n >> 6) & 63];
    out += c < 0 ? '=' : B64[n & 63];
  }
  return out;
}

/** Standard Base64 of the text's UTF-8 bytes: the form every byte bound for the guest takes. */
export function b64encodeText(text: string): string {
  return b64encodeBytes(utf8Bytes(text));
}

/**
 * `logical` is the field's text without the sentinel; `pendingKeys` is how many coming deletes or
 * rewrites must send no DEL bytes.
 */
export interface TerminalFieldState {
  logical: string;
  pendingKeys: number;
}
export const EMPTY_FIELD: TerminalFieldState = { logical: '', pendingKeys: 0 };

export type FieldChange =
  | { kind: 'noop' }
  | { kind: 'append'; text: string }
  | { kind: 'delete'; count: number }
  | { kind: 'rewrite'; count: number; text: string }
  | { kind: 'resync' };

// Characters as the user sees them: whole graphemes where the platform segments
// them, else code points, so one emoji is one Backspace to the shell.
type Segmenter = { segment(s: string): Iterable<{ segment: string }> };
/**
 * Settled once at module load; null means the platform has no usable grapheme segmenter and code
 * points are counted instead.
 */
const segmenter: Segmenter | null = (() => {
  const S = (Intl as unknown as { Segmenter?: new (l?: string, o?: object) => Segmenter }).Segmenter;
  try {
    return S ? new S(undefined, { granularity: 'grapheme' }) : null;
  } catch {
    return null;
  }
})();
export function userChars(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

/**
 * Compares the field with the text already accounted for and sends nothing itself. The order of
 * tests matters: equal texts are also prefixes of each other and must be caught as 'noop' first.
 * With logical "ab", a field of just the sentinel is a delete of 2.
 */
export function mapFieldChange(logical: string, field: string): FieldChange {
  if (!field.startsWith(FIELD_SENTINEL)) {
    return field === '' && logical === '' ? { kind: 'delete', count: 1 } : { kind: 'resync' };
  }
  const typed = field.slice(FIELD_SENTINEL.length);
  if (typed === logical) return { kind: 'noop' };
  if (typed.startsWith(logical)) return { kind: 'append', text: typed.slice(logical.length) };
  if (logical.startsWith(typed)) return { kind: 'delete', count: userChars(logical).length - userChars(typed).length };
  return { kind: 'rewrite', count: userChars(logical).length, text: typed };
}

const DEL = '\x7f';

/**
 * Pure step from one field state to the next: the caller sends `bytes` and keeps `next`, and
 * `state` is left unchanged. An append, a 'noop' or a resync sets pendingKeys to 0.
 */
export function applyFieldChange(state: TerminalFieldState, field: string): { bytes: string; next: TerminalFieldState } {
  const change = mapFieldChange(state.logical, field);
  switch (change.kind) {
    case 'append':
      return { bytes: change.text, next: { logical: state.logical + change.text, pendingKeys: 0 } };
    case 'delete': {
      const chars = userChars(state.logical);
      // The clamp covers Backspace on an empty line, where 0 characters minus a count of 1 would
      // be negative; the DEL is still sent.
      const logical = chars.slice(0, Math.max(0, chars.length - change.count)).join('');
      // The deletion is recorded in `logical` but not sent, and one pending key is used up.
      if (state.pendingKeys > 0) return { bytes: '', next: { logical, pendingKeys: state.pendingKeys - 1 } };
      return { bytes: DEL.repeat(change.count), next: { logical, pendingKeys: 0 } };
    }
    case 'rewrite':
      if (state.pendingKeys > 0) return { bytes: change.text, next: { logical: change.text, pendingKeys: state.pendingKeys - 1 } };
      return { bytes: DEL.repeat(change.count) + change.text, next: { logical: change.text, pendingKeys: 0 } };
    default:
      return { bytes: '', next: { logical: state.logical, pendingKeys: 0 } };
  }
}
