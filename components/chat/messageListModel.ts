// The message list's view model: the stick-to-newest rule and the keys that say
// when the list must look at it again.
import type { ChatMessage } from '../../services/chat/types';

/** Within this distance of the newest end the list follows new content. */
export const STICK_BAND_PX = 120;
/** Scroll events are ignored this long after an animated scroll to the newest end. */
export const QUIET_AFTER_SCROLL_MS = 500;
/** A follow on append runs this long after the change that asked for it. */
export const FOLLOW_DELAY_MS = 16;

/** Scroll offset measured from the newest end, content height and visible height, in px. */
export interface ScrollMetrics {
  y: number;
  contentH: number;
  viewH: number;
}

export interface StickVerdict {
  stick: boolean;
  showJump: boolean;
}

/** The verdict on the current metrics; null before the list has been laid out. */
export function evaluateStick(metrics: ScrollMetrics): StickVerdict | null {
  if (metrics.viewH === 0) return null;
  const fits = metrics.contentH > 0 && metrics.contentH <= metrics.viewH;
  const distance = fits ? 0 : Math.max(0, metrics.y);
  const stick = distance < STICK_BAND_PX;
  return { stick, showJump: !stick };
}

export function shouldFollowOnAppend(
  metrics: ScrollMetrics,
  state: { stick: boolean; quietWindow: boolean },
): boolean {
  return state.stick && metrics.y > 0 && !state.quietWindow;
}

export type GrowthAction = 'follow' | 'hold' | 'reevaluate';

/** What to do when the content's size changed. */
export function contentGrew(metrics: ScrollMetrics, stick: boolean): GrowthAction {
  if (!stick) return 'reevaluate';
  return metrics.y > 0 ? 'follow' : 'hold';
}

/**
 * The list's rows: message ids, newest first. While the ids are the same ones the
 * previous array is returned, so a streamed change of a message's content leaves
 * the list's data as it was and only that message's row redraws.
 */
export function newestFirstIds(list: readonly ChatMessage[], prev: readonly string[]): readonly string[] {
  const n = list.length;
  if (prev.length === n && list.every((m, i) => prev[n - 1 - i] === m.id)) return prev;
  return list.map((m) => m.id).reverse();
}

/**
 * The messages by id, for the rows to read their own message from. A row listens
 * under its message's id and is told only when that message is a new object (or
 * went away), so a streamed change wakes the one row it changed: the others, on
 * screen or off, do no work at all.
 */
export interface MessageSource {
  get(id: string): ChatMessage | undefined;
  /** Listens for changes of the message under `id`; returns the removal. */
  subscribe(id: string, listener: () => void): () => void;
  /** Takes the list's current messages; returns whether they changed. */
  update(list: readonly ChatMessage[]): boolean;
  /** Tells the rows whose messages changed since the last call. */
  notify(): void;
}

export function createMessageSource(): MessageSource {
  let current: readonly ChatMessage[] | null = null;
  let byId = new Map<string, ChatMessage>();
  const listeners = new Map<string, Set<() => void>>();
  let changed = new Set<string>();
  return {
    get: (id) => byId.get(id),
    subscribe(id, listener) {
      let set = listeners.get(id);
      if (!set) listeners.set(id, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (!set.size && listeners.get(id) === set) listeners.delete(id);
      };
    },
    update(list) {
      if (list === current) return false;
      const prev = current;
      current = list;
      // A streamed change replaces a message in place: only the replaced entries are written.
      if (prev && prev.length === list.length && list.every((m, i) => m.id === prev[i].id)) {
        for (let i = 0; i < list.length; i++) {
          if (list[i] === prev[i]) continue;
          byId.set(list[i].id, list[i]);
          if (listeners.has(list[i].id)) changed.add(list[i].id);
        }
      } else {
        const next = new Map(list.map((m) => [m.id, m]));
        // A row that subscribes later reads its message then; only the rows listening now are told.
        for (const id of listeners.keys()) if (byId.get(id) !== next.get(id)) changed.add(id);
        byId = next;
      }
      return true;
    },
    notify() {
      const ids = changed;
      changed = new Set();
      for (const id of ids) {
        const set = listeners.get(id);
        if (set) for (const listener of [...set]) listener();
      }
    },
  };
}

/** What a change of the list asks the follow-on-append step to look at again. */
export function followKey(list: readonly ChatMessage[], toolCount: number, stick: boolean, busy: boolean): string {
  const last = list[list.length - 1];
  return [list.length, last?.text.length ?? 0, last?.segments?.length ?? 0, toolCount, stick ? 1 : 0, busy ? 1 : 0].join(
    ':',
  );
}
