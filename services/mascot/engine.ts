// The mascot state engine: picks which of Pebbo's states the chat screen shows from
// the active chat, the connection, voice and toasts, plays short timed reactions
// (one-shots), turns a long press into a head pat, counts idle time, and publishes
// its choice in `pebboCommitted`. A short dwell keeps it from flickering.
//
// The engine itself is plain: its host hands it a snapshot of the inputs after each
// redraw (`update`), and the clock and timers are the platform's, so tests drive it
// on fake timers. `usePebboState` (usePebboState.ts) is the React host.
import { atom } from 'nanostores';

import { PEBBO_STATE_SPECS } from './stateData';
import type { PebboState } from './stateNames';

/** The state the mascot shows now, app-wide. Written only by the engine. */
export const pebboCommitted = atom<PebboState>('pebbo');

export const PEBBO_TICK_MS = 400;
export const PEBBO_DWELL_MS = 900;
export const PEBBO_PAT_HOLD_MS = 500;
export const PEBBO_DEEP_THINK_MS = 10000;
export const PEBBO_IDEA_MIN_THINK_MS = 3000;
export const PEBBO_PRAISE_COOLDOWN_MS = 60000;
export const PEBBO_SLEEPY_MS = 150000;
export const PEBBO_SLEEP_MS = 300000;
export const PEBBO_LONG_TURN_MS = 30000;
export const PEBBO_MAX_ONE_SHOTS = 8;

export const PEBBO_ONE_SHOT_MULTIPLIERS: Readonly<Partial<Record<PebboState, number>>> = {
  'pebbo-celebration': 2,
  'pebbo-waking-up': 0.5,
};

export const TERMINAL_TOOL_PATTERN = /bash|shell|command|exec|script|terminal|cmd/i;
export const READING_TOOL_PATTERN = /web|fetch|read|browse|search|crawl|scrape|doc/i;
// "Whole word": no ASCII letter, digit or underscore right before or after.
export const THANKS_PATTERN =
  /(?:^|[^A-Za-z0-9_])(?:thanks|thank you|thx|ty|shokran)(?![A-Za-z0-9_])|(?:^|[^\p{L}])شكرا(?!\p{L})/iu;
export const PRAISE_PATTERN =
  /(?:^|[^A-Za-z0-9_])(?:good (?:job|bot|work)|nice|awesome|amazing|perfect|love (?:it|you))(?![A-Za-z0-9_])|\u2764\uFE0F|\u{1F60D}|\u{1F525}/iu;

const URGENT: ReadonlySet<PebboState> = new Set<PebboState>([
  'pebbo-head-pat',
  'pebbo-error',
  'pebbo-approval',
  'pebbo-offline',
]);

export interface PebboOneShot {
  state: PebboState;
  at: number;
  expiresAt: number;
}

export interface PebboMessageLike {
  id: string;
  role: string;
  streaming?: boolean;
  segments?: readonly { kind: string; startedAt?: number }[];
}

/** One snapshot of everything the engine reads, as of the host's last redraw. */
export interface PebboInputs {
  agentBusy: boolean;
  messages: readonly PebboMessageLike[];
  tools: readonly { name: string; status: string }[];
  pendingRequest: { method: string } | null;
  activeQueue: readonly unknown[];
  activeSession: string | null;
  activeStoredId: string;
  connectionState: string;
  isConnected: boolean;
  ttsPlaying: boolean;
  voiceBusy: string | null;
  toasts: readonly { id: number }[];
  sessionLoadings: Readonly<Record<string, unknown>>;
  chatBanner: unknown;
  activeDetached: boolean;
  recording: boolean;
  activityKey: unknown;
  pebboMoment: { kind: string; sid: string; at: number } | null;
  pebboSent: { text: string; sid: string; at: number } | null;
}

/** The inputs whose change counts as activity, in their fixed order. */
const ACTIVITY_KEYS = [
  'agentBusy',
  'messages',
  'tools',
  'pendingRequest',
  'activeQueue',
  'activeSession',
  'activeStoredId',
  'connectionState',
  'isConnected',
  'ttsPlaying',
  'voiceBusy',
  'toasts',
  'sessionLoadings',
  'chatBanner',
  'activeDetached',
  'recording',
  'activityKey',
] as const satisfies readonly (keyof PebboInputs)[];

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Equality of activity inputs: same value; lists element by element; records field by field. */
export function sameActivityValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return sameList(a, b);
  if (isRecord(a) && isRecord(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => {
      if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
      const x = a[k];
      const y = b[k];
      if (Array.isArray(x) && Array.isArray(y)) return sameList(x, y);
      return x === y;
    });
  }
  return false;
}

/** Two messages are the same to the engine: same id, role, streaming flag and segment kinds. */
function sameShape(a: PebboMessageLike, b: PebboMessageLike): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.role !== b.role || !!a.streaming !== !!b.streaming) return false;
  const sa = a.segments ?? [];
  const sb = b.segments ?? [];
  return sa.length === sb.length && sa.every((seg, k) => seg.kind === sb[k].kind && seg.startedAt === sb[k].startedAt);
}

/**
 * The previous list while the messages differ from it only in their text, which
 * the engine does not read: a streamed delta is then no new input and the
 * mascot's host is not drawn again for it.
 */
export function shapeOfMessages<T extends PebboMessageLike>(prev: readonly T[], next: readonly T[]): readonly T[] {
  if (prev.length === next.length && next.every((m, k) => sameShape(prev[k], m))) return prev;
  return next;
}

/**
 * The previous tool list while the calls differ from it only in what the engine
 * does not read (a running call's preview): such an update redraws no mascot.
 */
export function shapeOfTools<T extends PebboInputs['tools'][number]>(prev: readonly T[], next: readonly T[]): readonly T[] {
  if (prev.length === next.length && next.every((t, k) => t.name === prev[k].name && t.status === prev[k].status)) return prev;
  return next;
}

export type StreamingTail =
  | { kind: 'thinking'; startedAt: number | null; messageId: string }
  | { kind: 'text'; messageId: string }
  | null;

/** The last streaming assistant message's last segment, as thinking or text. */
export function streamingTail(messages: readonly PebboMessageLike[]): StreamingTail {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role !== 'assistant' || !m.streaming) continue;
    const seg = m.segments?.length ? m.segments[m.segments.length - 1] : undefined;
    if (!seg) return { kind: 'thinking', startedAt: null, messageId: m.id };
    if (seg.kind === 'thinking') {
      return { kind: 'thinking', startedAt: typeof seg.startedAt === 'number' ? seg.startedAt : null, messageId: m.id };
    }
    if (seg.kind === 'text') return { kind: 'text', messageId: m.id };
    return null;
  }
  return null;
}

export interface PebboEngineOptions {
  now?: () => number;
  /** Where the shown state goes; `pebboCommitted` by default. */
  publish?: (state: PebboState) => void;
}

const NOT_SEEN = Symbol('not seen');
type Seen<T> = T | typeof NOT_SEEN;

export interface PebboEngine {
  /** Hands the engine the inputs of the latest redraw; the first call starts it. */
  update(inputs: PebboInputs): void;
  onPressIn(): void;
  onPressOut(): void;
  /** Stops the repeating timer and a running press timer. */
  dispose(): void;
  /** The state shown now (for tests and hosts). */
  readonly shown: PebboState;
  readonly oneShots: readonly PebboOneShot[];
}

export function createPebboEngine(options: PebboEngineOptions = {}): PebboEngine {
  const now = options.now ?? (() => Date.now());
  const publish = options.publish ?? ((s: PebboState) => pebboCommitted.set(s));

  let inputs: PebboInputs | null = null;
  let shown: PebboState = 'pebbo';
  let lastCommit = -Infinity;
  let pat = false;
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let tickTimer: ReturnType<typeof setInterval> | null = null;
  let lastActivity = now();
  let oneShots: PebboOneShot[] = [];
  let busyStart: number | null = null;
  let lastPraise = -Infinity;
  let ideaMessageId = '';
  let thinkingStart: number | null = null;
  let ideaFired = false;
  let disposed = false;

  let prevBusy = false;
  let prevMoment: Seen<PebboInputs['pebboMoment']> = NOT_SEEN;
  let prevSent: Seen<PebboInputs['pebboSent']> = NOT_SEEN;
  let prevToastId: Seen<number> = NOT_SEEN;
  let prevConnected: Seen<boolean> = NOT_SEEN;
  let prevBanner: Seen<unknown> = NOT_SEEN;
  let prevDetached: Seen<boolean> = NOT_SEEN;
  let prevMessages: Seen<PebboInputs['messages']> = NOT_SEEN;
  let prevIdeaBusy: Seen<boolean> = NOT_SEEN;
  let prevActivity: unknown[] | null = null;

  function push(state: PebboState) {
    const t = now();
    const life = (PEBBO_ONE_SHOT_MULTIPLIERS[state] ?? 1) * PEBBO_STATE_SPECS[state].loopSec * 1000;
    oneShots = [{ state, at: t, expiresAt: t + life }, ...oneShots].slice(0, PEBBO_MAX_ONE_SHOTS);
  }

  function derive(t: number): PebboState {
    const i = inputs;
    if (pat) return 'pebbo-head-pat';
    if (oneShots.some((o) => o.state === 'pebbo-error')) return 'pebbo-error';
    if (!i) return 'pebbo';
    const method = i.pendingRequest?.method;
    if (method === 'approval' || method === 'sudo' || method === 'secret') return 'pebbo-approval';
    if (method === 'clarify') return 'pebbo-waiting-user';
    if (!i.isConnected && (i.connectionState === 'error' || i.connectionState === 'closed')) return 'pebbo-offline';
    if (!i.isConnected && i.connectionState === 'connecting') return 'pebbo-connecting';
    if (oneShots.length) return oneShots[0].state;
    if (i.ttsPlaying) return 'pebbo-speaking';
    if (i.recording) return 'pebbo-listening';
    if (i.agentBusy) {
      const running = i.tools.find((tool) => tool.status === 'running');
      if (running) {
        if (TERMINAL_TOOL_PATTERN.test(running.name)) return 'pebbo-terminal';
        if (READING_TOOL_PATTERN.test(running.name)) return 'pebbo-reading';
        return 'pebbo-working';
      }
      const tail = streamingTail(i.messages);
      if (tail?.kind === 'thinking') {
        const started = tail.startedAt ?? t;
        return t - started >= PEBBO_DEEP_THINK_MS ? 'pebbo-deep-thinking' : 'pebbo-thinking';
      }
      if (tail?.kind === 'text') return 'pebbo-typing';
    }
    if (i.voiceBusy === 'transcribing') return 'pebbo-thinking';
    if (i.agentBusy && i.activeQueue.length > 0) return 'pebbo-waiting';
    const idle = t - lastActivity;
    if (idle >= PEBBO_SLEEP_MS) return 'pebbo-sleeping';
    if (idle >= PEBBO_SLEEPY_MS) return 'pebbo-getting-sleepy';
    if (i.activeDetached) return 'pebbo-low-battery';
    return 'pebbo';
  }

  function evaluate() {
    if (disposed) return;
    const t = now();
    oneShots = oneShots.filter((o) => o.expiresAt > t);
    const next = derive(t);
    if (next === shown) return;
    const urgent = URGENT.has(next) || shown === 'pebbo-head-pat';
    if (!urgent && t - lastCommit < PEBBO_DWELL_MS) return;
    shown = next;
    lastCommit = t;
    publish(next);
  }

  function countActivity() {
    lastActivity = now();
    if (shown === 'pebbo-sleeping') push('pebbo-waking-up');
  }

  function onCue(m: NonNullable<PebboInputs['pebboMoment']>, active: string | null) {
    if (m.sid !== active) return;
    switch (m.kind) {
      case 'success': {
        const length = busyStart == null ? 0 : m.at - busyStart;
        push(length >= PEBBO_LONG_TURN_MS ? 'pebbo-celebration' : 'pebbo-success');
        return;
      }
      case 'error':
        push('pebbo-error');
        return;
      case 'greeting':
        push('pebbo-greeting');
        return;
      case 'apologetic':
        push('pebbo-apologetic');
        return;
      default:
        push('pebbo-celebration');
    }
  }

  function onSent(s: NonNullable<PebboInputs['pebboSent']>, active: string | null) {
    if (s.sid !== active) return;
    const t = now();
    const cooled = t - lastPraise >= PEBBO_PRAISE_COOLDOWN_MS;
    if (THANKS_PATTERN.test(s.text)) {
      if (cooled) {
        lastPraise = t;
        push('pebbo-thank-you');
      } else push('pebbo-task-received');
    } else if (PRAISE_PATTERN.test(s.text) && cooled) {
      lastPraise = t;
      push('pebbo-shy');
    } else push('pebbo-task-received');
  }

  function onIdeaInputs(i: PebboInputs) {
    const tail = streamingTail(i.messages);
    if (!tail) {
      thinkingStart = null;
      return;
    }
    if (!i.agentBusy) return;
    if (tail.messageId !== ideaMessageId) {
      ideaMessageId = tail.messageId;
      thinkingStart = null;
      ideaFired = false;
    }
    const t = now();
    if (tail.kind === 'thinking') {
      if (thinkingStart == null) thinkingStart = tail.startedAt ?? t;
    } else if (thinkingStart != null && !ideaFired && t - thinkingStart >= PEBBO_IDEA_MIN_THINK_MS) {
      ideaFired = true;
      thinkingStart = null;
      push('pebbo-idea');
    }
  }

  /** The change triggers, run after the evaluation of the redraw that brought the change. */
  function triggers(i: PebboInputs) {
    if (i.agentBusy && !prevBusy) busyStart = now();
    prevBusy = i.agentBusy;

    if (i.pebboMoment !== prevMoment) {
      prevMoment = i.pebboMoment;
      if (i.pebboMoment) onCue(i.pebboMoment, i.activeSession);
    }
    if (i.pebboSent !== prevSent) {
      prevSent = i.pebboSent;
      if (i.pebboSent) onSent(i.pebboSent, i.activeSession);
    }

    const top = i.toasts.reduce((m, toast) => Math.max(m, toast.id), 0);
    if (prevToastId === NOT_SEEN) prevToastId = top;
    else if (top > prevToastId) {
      prevToastId = top;
      push('pebbo-notification');
    } else prevToastId = Math.max(prevToastId, top);

    if (prevConnected === NOT_SEEN) prevConnected = i.isConnected;
    else if (i.isConnected !== prevConnected) {
      if (i.isConnected) push('pebbo-excited');
      prevConnected = i.isConnected;
    }

    const banner = i.chatBanner ?? null;
    if (prevBanner !== NOT_SEEN && prevBanner === null && banner !== null) push('pebbo-confused');
    prevBanner = banner;

    if (prevDetached === NOT_SEEN) prevDetached = i.activeDetached;
    else if (i.activeDetached !== prevDetached) {
      if (prevDetached && !i.activeDetached && shown === 'pebbo-low-battery') push('pebbo-waking-up');
      prevDetached = i.activeDetached;
    }

    if (i.messages !== prevMessages || i.agentBusy !== prevIdeaBusy) {
      prevMessages = i.messages;
      prevIdeaBusy = i.agentBusy;
      onIdeaInputs(i);
    }

    const tuple = ACTIVITY_KEYS.map((k) => i[k]);
    if (prevActivity && tuple.some((v, k) => !sameActivityValue(v, (prevActivity as unknown[])[k]))) countActivity();
    prevActivity = tuple;
  }

  return {
    update(next) {
      if (disposed) return;
      const first = inputs === null;
      if (first) lastActivity = now();
      inputs = next;
      evaluate();
      if (first) {
        // Replaces a value left by an earlier engine, unless the evaluation just did.
        if (lastCommit === -Infinity) publish(shown);
        tickTimer = setInterval(evaluate, PEBBO_TICK_MS);
      }
      triggers(next);
    },
    onPressIn() {
      if (disposed) return;
      if (pressTimer) clearTimeout(pressTimer);
      pressTimer = setTimeout(() => {
        pressTimer = null;
        pat = true;
        countActivity();
        evaluate();
      }, PEBBO_PAT_HOLD_MS);
    },
    onPressOut() {
      if (disposed) return;
      const wasPat = pat;
      if (pressTimer) {
        clearTimeout(pressTimer);
        pressTimer = null;
      }
      pat = false;
      if (wasPat) {
        countActivity();
        push('pebbo-head-pat-release');
      }
      evaluate();
    },
    dispose() {
      disposed = true;
      if (tickTimer) clearInterval(tickTimer);
      if (pressTimer) clearTimeout(pressTimer);
      tickTimer = null;
      pressTimer = null;
    },
    get shown() {
      return shown;
    },
    get oneShots() {
      return oneShots;
    },
  };
}
