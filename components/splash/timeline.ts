// The splash's clock, apart from its view: when the crossfade and the exit start,
// what a tap and the reduced-motion answer do, and the safety that ends the splash
// whatever happens to its animations. The view hands in its animations as
// `SplashMotion`; timers are the global ones, so tests drive them with fake timers.

export const INTRO_SCALE_FROM = 1.045;
export const EXIT_SCALE_TO = 1.06;
export const INTRO_SCALE_MS = 550;
export const RING_MS = 950;
export const RING_B_DELAY_MS = 220;
export const CROSSFADE_AT_MS = 650;
export const CROSSFADE_MS = 300;
export const EXIT_AT_MS = 3250;
export const EXIT_MS = 400;
export const SKIP_EXIT_MS = 250;
export const SAFETY_MS = 4850;

/** The splash's animations, as the timeline starts and stops them. */
export interface SplashMotion {
  /** Starts the intro: the logo settling and the two rings expanding. */
  startIntro(): void;
  /** Stops the intro where it is. */
  stopIntro(): void;
  /** Fades the logo out and the mascot in. */
  crossfade(): void;
  /** Fades the whole splash out over `durationMs`; `onEnd(finished)` when it ends or is stopped. */
  exit(durationMs: number, onEnd: (finished: boolean) => void): void;
}

export interface SplashTimeline {
  /** A tap: fades out at once (unless already fading); a second tap does nothing. */
  skip(): void;
  /** The platform's reduced-motion answer: on ends the splash at once, without a fade. */
  reduceMotion(on: boolean): void;
  /** The host takes the splash away: the intro stops and no timer fires any more. */
  dispose(): void;
}

/**
 * Starts the splash's timeline now. `onDone` may be called twice (an exit that
 * completed, then the safety after a skip), so the host's handler must be idempotent.
 */
export function startSplashTimeline(motion: SplashMotion, onDone: () => void): SplashTimeline {
  let skipped = false;
  let exiting = false;
  let disposed = false;
  let crossfadeTimer: ReturnType<typeof setTimeout> | null = null;
  let exitTimer: ReturnType<typeof setTimeout> | null = null;
  let safetyTimer: ReturnType<typeof setTimeout> | null = null;

  const clear = (t: ReturnType<typeof setTimeout> | null) => {
    if (t !== null) clearTimeout(t);
    return null;
  };
  const clearSteps = () => {
    crossfadeTimer = clear(crossfadeTimer);
    exitTimer = clear(exitTimer);
  };
  const fadeOut = (durationMs: number) => {
    exiting = true;
    // An exit that is stopped before its end leaves the ending to the safety timer.
    motion.exit(durationMs, (finished) => {
      if (finished && !disposed) onDone();
    });
  };

  motion.startIntro();
  crossfadeTimer = setTimeout(() => {
    crossfadeTimer = null;
    motion.crossfade();
  }, CROSSFADE_AT_MS);
  exitTimer = setTimeout(() => {
    exitTimer = null;
    if (!exiting) fadeOut(EXIT_MS);
  }, EXIT_AT_MS);
  safetyTimer = setTimeout(() => {
    safetyTimer = null;
    onDone();
  }, SAFETY_MS);

  return {
    skip() {
      if (disposed || skipped) return;
      skipped = true;
      clearSteps();
      motion.stopIntro();
      if (!exiting) fadeOut(SKIP_EXIT_MS);
    },
    reduceMotion(on) {
      if (disposed || !on) return;
      motion.stopIntro();
      clearSteps();
      safetyTimer = clear(safetyTimer);
      onDone();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      motion.stopIntro();
      clearSteps();
      safetyTimer = clear(safetyTimer);
    },
  };
}
