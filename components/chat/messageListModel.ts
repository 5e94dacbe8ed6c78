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
 * What the list redraws its visible rows on besides its rows: per message its id,
 * text length, thinking length, segment and media counts, streaming and status.
 */
export function rowSignature(list: readonly ChatMessage[], showThinking: boolean): string {
  const rows = list.map((m) => {
    const segs = m.segments ?? [];
    let thinking = 0;
    let media = 0;
    for (const s of segs) {
      if (s.kind === 'thinking') thinking += s.text.length;
      else if (s.kind === 'media') media += 1;
    }
    return [m.id, m.text.length, thinking, segs.length, media, m.streaming ? 's' : '', m.status ?? ''].join(':');
  });
  return `${rows.join('|')}:${showThinking ? 'T' : 'F'}`;
}

/** What a change of the list asks the follow-on-append step to look at again. */
export function followKey(list: readonly ChatMessage[], toolCount: number, stick: boolean, busy: boolean): string {
  const last = list[list.length - 1];
  return [list.length, last?.text.length ?? 0, last?.segments?.length ?? 0, toolCount, stick ? 1 : 0, busy ? 1 : 0].join(
    ':',
  );
}
