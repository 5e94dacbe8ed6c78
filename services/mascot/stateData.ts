// Pebbo's 33 states as data: loop length, how the state plays, the eye form and the
// motions of the named parts. The document generator (document.ts) turns each record
// into a layer of scoped CSS keyframes over the shared character artwork (art.ts).
import type { PebboState } from './stateNames';

/**
 * The choice goes with the motions a state can use: `prompt` appears only in `pebbo-terminal`,
 * which moves `chevron` and `cursor` and has no `eyes` motion. The other forms are squeezed and
 * widened through the `eyes` part, so the same blink builder serves arched, oval, pill and arc
 * eyes.
 */
export type EyeForm = 'arched' | 'arcs' | 'oval' | 'pill' | 'slits' | 'prompt';
/**
 * In the table below, `still` goes with an empty motion list, and `once` belongs to the two
 * head-pat states. The engine does not read this value: how long a state stays up comes from
 * `derive`, the one-shot lifetimes and the dwell, so a `once` motion can end well before its state
 * is replaced.
 */
export type Plays = 'loops' | 'once' | 'still';

/** The animated parts, by the names the generator maps to element ids. */
export type Part =
  | 'rig'
  | 'sprout'
  | 'body'
  | 'visor'
  | 'face'
  | 'eyes'
  | 'left-eye'
  | 'right-eye'
  | 'blush'
  | 'hand'
  | 'spark'
  | 'hands'
  | 'hand-left'
  | 'hand-right'
  | 'chevron'
  | 'cursor';

/** One pose of a part: translation (x, y), rotation r in degrees, scale (s or sx/sy), opacity o. */
export interface Pose {
  /**
   * Sideways shift. The swaying motions pair it with `r`, as `waitRock` does by going from x -7 at
   * -2.8 degrees to x 7 at 2.8 degrees, so the figure shifts as it leans.
   */
  x?: number;
  /**
   * Negative values go up: `hopStops` writes its leap as `-height` and `breatheStops` its rise as
   * `-lift`. The drooping poses use positive values, such as 22 for the sprout in
   * `pebbo-low-battery`.
   */
  y?: number;
  /**
   * A motion that ends at another angle than it began would snap round when it loops. `ideaSpark`
   * does go from -30 to 130, but its scale and opacity are 0 at both ends, so that jump is not
   * seen.
   */
  r?: number;
  /**
   * Uniform scale. No pose in this table gives `s` together with `sx` or `sy`, so pick one form
   * per stop; neighbouring stops may differ, as in `errorEyes`, which goes from `sy: 0.1` to `s:
   * 1.12`.
   */
  s?: number;
  /**
   * The body motions move this against `sy`: wider when squashed and narrower when stretched,
   * which keeps the figure's apparent volume roughly steady.
   */
  sx?: number;
  /**
   * Values near 0 flatten the part into a line, which is how eyes close: 0.08 in a default blink,
   * 0.06 in `winkLeft`.
   */
  sy?: number;
  /**
   * The `hand` and `spark` motions start and end at 0, so these extras show for only part of a
   * cycle. `greetWave` fades in by 9% and is gone at 58%, about 2.55 s into its 4.4 s loop.
   */
  o?: number;
}

/**
 * `pct` is a percentage of the motion's own duration, not of the state's loop. Each list here
 * starts at 0, ends at 100 and rises in between. Fractions are fine: `tapLeft` peaks at 8, 41.7
 * and 75 and `tapRight` at 25, 58.3 and 91.7, so over 1.2 s the hands take turns with a tap about
 * every 0.2 s.
 */
export type Stop = readonly [pct: number, pose: Pose];

/**
 * The template member accepts any text between the brackets, so the compiler does not check the
 * four curve numbers. `steps` is a bare name and not a complete CSS timing function; `cursorBlink`
 * uses it to switch the cursor instead of fading it.
 */
export type Ease = 'ease-in-out' | 'ease-out' | 'linear' | 'ease' | 'steps' | `cubic-bezier(${string})`;

/**
 * One animation of one part. A name may recur in several states, as `pebboBreathe` does with
 * different stops, because the state is added to the keyframe name. Within one state names must
 * differ, since CSS keeps only the last of two keyframe rules with the same name.
 */
export interface Motion {
  /**
   * No state here has two motions for the same part; when two CSS animations set the same property
   * on one element, the later one wins. To combine effects, use nested parts: `pebbo-confused`
   * blinks through `eyes` while `left-eye` and `right-eye` are scaled separately.
   */
  part: Part;
  /** The motion's name; the keyframes are named `${name}--${state}`. */
  name: string;
  /** Seconds; the state's loop length when absent. */
  dur?: number;
  /**
   * One curve serves the whole motion. In CSS a timing function starts afresh between each pair of
   * keyframes, so `linear` gives `errorShake` even strokes, where an easing curve would slow down
   * at each turn.
   */
  ease?: Ease;
  /**
   * For a looping motion the first and last poses should look the same, or it jumps on every
   * repeat. The stops of different parts are also tuned to each other: in `pebbo-success` the
   * body, sprout, face, eyes and blush all peak at 28%, so moving one peak means moving the
   * others.
   */
  stops: readonly Stop[];
  /** The part rides on the body: its keyframes carry the body's transform about its own pivot. */
  follow?: 'body';
  /** How far behind the body it rides, as a fraction of the cycle. */
  lag?: number;
}

/**
 * The full look of one state. The states that use `pose` have no motions, and the ones with
 * motions carry their resting values inside the stops instead. Only `loopSec` is read by the
 * engine; the rest is drawing data.
 */
export interface StateSpec {
  /**
   * Seconds, and also a timer: the engine's `push` keeps a one-shot for this length times its
   * multiplier. Celebration lasts 2 × 2.8 = 5.6 s. Waking up lasts 0.5 × 5.8 = 2.9 s, which ends
   * at the 50% stops, where the eyes are open, before `wakeEyes` closes them again towards 100%.
   * Retiming a loop therefore changes how long the reaction is shown, and this holds for `still`
   * states too.
   */
  loopSec: number;
  /**
   * `pebbo-head-pat-release` shows why `once` matters. Its one-shot expires after 0.55 s, but the
   * 900 ms dwell holds back a non-urgent successor, so the state outlives its motion. The body,
   * sprout, visor, face and eyes end on an empty pose and can rest there, where a loop would
   * spring again.
   */
  plays: Plays;
  /**
   * Has no default, so each state must choose. It also decides how a blink reads:
   * `pebbo-waiting-user` has arcs and closes them only to 0.2, while the idle state's arched eyes
   * go down to 0.08.
   */
  eyes: EyeForm;
  /** Blush drawn lower on the cheeks. */
  blushLow?: boolean;
  /** Pivot of the eyes group inside its own box. */
  eyesOrigin?: '50% 50%' | '50% 65%' | '50% 70%';
  /**
   * Set only where the eyes should differ from the usual colour: `pebbo-error`,
   * `pebbo-low-battery`, `pebbo-offline` and `pebbo-sleeping`.
   */
  eyeColor?: string;
  /**
   * Only `pebbo-terminal` sets this. It is separate from the blush's opacity, which that state's
   * `terminalBlush` holds at 0.6 throughout.
   */
  blushColor?: string;
  /** Resting transforms of parts that do not move in this state. */
  pose?: Partial<Record<Part, Pose>>;
  /**
   * Required even when nothing moves, so a still state writes an empty list. The type is readonly
   * because lists and stops may be shared; build a new array instead of pushing to one.
   */
  motions: readonly Motion[];
}

/**
 * The first control point's height of 1.56 is above 1, so the movement runs about 10% past its
 * target before settling back. CSS requires the two horizontal values, 0.34 and 0.64, to stay
 * between 0 and 1, while the heights may leave that range. `as const` keeps the exact string type,
 * so the value still fits `Ease` after being copied into a mutable property.
 */
export const EASE_SPRING = 'cubic-bezier(0.34, 1.56, 0.64, 1)' as const;

// ---- small builders for the recurring motions ----

const stops = (...s: Stop[]): Stop[] => s;

/** Eyes closing briefly at each given percentage of the cycle. */
function blinkStops(at: number[], close = 0.08, base: Pose = {}): Stop[] {
  // Only `sx` and `sy` are taken from `base`; a shift, angle, uniform scale or opacity given there
  // is dropped. `sx` is left out altogether when `base` lacks it, rather than written as
  // undefined. The stops that hold the eyes open share this one object, so it must not be changed
  // later.
  const open = { sy: base.sy ?? 1, ...(base.sx != null ? { sx: base.sx } : {}) };
  // Starting open lets the motion wrap cleanly with the open stop added at the end. With an empty
  // `at` these two stops are all there is, and the eyes simply stay open.
  const out: Stop[] = [[0, open]];
  // The percentages must rise, lie more than 2 away from both 0 and 100, and be more than 4 apart.
  // Otherwise the stops of one blink overlap the next or leave the 0 to 100 range; nothing here
  // sorts or clamps them.
  for (const p of at) {
    // `close` replaces the open height and is not multiplied by it. `readEyes`, with `[64]`, 0.1
    // and a base `sy` of 0.9, becomes 0.9 at 0, 0.9 at 62, 0.1 at 64, 0.9 at 66 and 0.9 at 100.
    // The margin of 2 is a share of the duration, so a longer cycle blinks more slowly: 0.136 s
    // each way at 6.8 s, but 0.096 s at 4.8 s.
    out.push([p - 2, open], [p, { ...open, sy: close }], [p + 2, open]);
  }
  // Without this the eyes would have no stated pose at the end of the cycle, and a non-default
  // open height such as 0.9 would drift off after the last blink.
  out.push([100, open]);
  return out;
}

/**
 * `dur` is given separately so that blinking need not follow the state's loop. The idle blink runs
 * on 6.8 s against a 4.8 s breath, so the two line up again only after 81.6 s. Its blinks at 40%
 * and 86% are 3.13 s and then 3.67 s apart, which keeps the rhythm uneven.
 */
function blink(name: string, dur: number, at: number[], close?: number): Motion {
  // An omitted `close` arrives as undefined, so the 0.08 default of `blinkStops` applies. No base
  // is passed, so these eyes open to full height; a state with another open height calls
  // `blinkStops` directly, as `pebbo-reading` does.
  return { part: 'eyes', name, dur, stops: blinkStops(at, close) };
}

/**
 * Opacity and size rise together to the halfway point and return, so the cycle closes without a
 * jump. `deepBlush`, with 7.2, 0.7 and 0.95, goes from 0.7 up to 0.95 at 3.6 s and back, with
 * `grow` left at 1.06. The optional arguments go by position: to change `grow`, `lo` and `hi` must
 * be given too.
 */
function blushPulse(name: string, dur: number, lo = 0.78, hi = 1, grow = 1.06): Motion {
  return {
    part: 'blush',
    name,
    dur,
    stops: stops([0, { o: lo, s: 1 }], [50, { o: hi, s: grow }], [100, { o: lo, s: 1 }]),
  };
}

/** A part that only rides on the body, with an optional motion of its own on top. */
function ride(part: Part, name: string, own: Stop[] = [[0, {}], [100, {}]], lag = 0): Motion {
  // The default `own` has two empty poses, so the part adds nothing to the body's movement;
  // callers pass undefined there when they only want to set `lag`. In the idle state a lag of 0.06
  // on the 4.8 s cycle puts the sprout about 0.29 s behind the body, so it trails like something
  // loosely attached. A part that should stay fixed to the body needs this builder, because a
  // plain motion does not carry the body's transform.
  return { part, name, stops: own, follow: 'body', lag };
}

/** Gentle squash-and-stretch breathing about the body's bottom. */
function breatheStops(lift: number, squash = 0.015): Stop[] {
  // The low point is wide and short, the high point narrow and tall. With a lift of 8 and the
  // default squash, the ends have sx 1.0195 and sy 0.985, and the middle has y -8, sx 0.991 and sy
  // 1.015. The first and last stops must stay equal, or each breath would start with a jerk.
  return stops(
    [0, { sx: 1 + squash * 1.3, sy: 1 - squash }],
    [50, { y: -lift, sx: 1 - squash * 0.6, sy: 1 + squash }],
    [100, { sx: 1 + squash * 1.3, sy: 1 - squash }],
  );
}

/** A hop: squash, leap of the given height, land, settle. */
function hopStops(height: number, squash = 0.08): Stop[] {
  // `hopStops(18, 0.08)` crouches at 12% with sx 1.08 and sy 0.912, peaks at 32% with y -18, sx
  // 0.964 and sy 1.056, and lands at 50% with sx 1.056 and sy 0.936. A rebound of 18% of the
  // height, 3.24, follows at 64%; its scale is fixed and ignores `squash`. From 78% on the body
  // rests, which over 1.6 s leaves a pause of about 0.35 s between hops.
  return stops(
    [0, {}],
    [12, { y: 0, sx: 1 + squash, sy: 1 - squash * 1.1 }],
    [32, { y: -height, sx: 1 - squash * 0.45, sy: 1 + squash * 0.7 }],
    [50, { y: 0, sx: 1 + squash * 0.7, sy: 1 - squash * 0.8 }],
    [64, { y: -height * 0.18, sx: 0.99, sy: 1.01 }],
    [78, {}],
    [100, {}],
  );
}

/**
 * A quick swell that settles in two steps. `at` should match the moment the body peaks: the
 * default 32 fits `hopStops`, while `successEyes` passes 28 to meet the top of `successBounce`.
 * The stops must stay in order, so `at` lies above 0, `hold` above `at`, and `hold` below the
 * fixed 78.
 */
function pop(part: Part, name: string, sx: number, sy: number, at = 32, hold = 50): Motion {
  // At `hold`, 30% of the extra size is left. `successEyes` grows to 1.12 by 1.25 at 28%, is down
  // to 1.036 by 1.075 at 56%, and is back to normal at 78%. With no `dur`, the motion follows the
  // state's loop and stays in step with the body.
  return {
    part,
    name,
    stops: stops([0, {}], [at, { sx, sy }], [hold, { sx: 1 + (sx - 1) * 0.3, sy: 1 + (sy - 1) * 0.3 }], [78, {}], [100, {}]),
  };
}

// ---- the 33 states ----

const idle: Motion[] = [
  { part: 'body', name: 'pebboBreathe', stops: breatheStops(8) },
  ride('sprout', 'sproutSway', stops([0, { r: -2 }], [55, { r: 3 }], [100, { r: -2 }]), 0.06),
  ride('visor', 'visorFloat', stops([0, { y: 1 }], [50, { y: -3 }], [100, { y: 1 }]), 0.03),
  {
    part: 'face',
    name: 'faceGlance',
    dur: 14.4,
    stops: stops(
      [0, {}],
      [20, {}],
      [25, { x: -13, y: -2 }],
      [39, { x: -13, y: -2 }],
      [44, {}],
      [62, {}],
      [67, { x: 13, y: -2 }],
      [81, { x: 13, y: -2 }],
      [86, {}],
      [100, {}],
    ),
  },
  blink('pebboBlink', 6.8, [40, 86]),
  blushPulse('blushPulse', 4.8),
];

/**
 * The `Record` type demands an entry for each state name, so a new name does not compile until it
 * has one. Some entries depend on others: `pebbo-head-pat` ends on the same body, sprout, visor,
 * face and blush values that `pebbo-head-pat-release` starts from, such as body y 10, sx 1.07 and
 * sy 0.885, so the hand-over does not jump; change both together. Likewise, the states with a
 * `rig` motion are the ones listed in `RIG_STATES`, so adding one means updating that set.
 */
const S: Record<PebboState, StateSpec> = {
  pebbo: { loopSec: 4.8, plays: 'loops', eyes: 'arched', motions: idle },

  'pebbo-apologetic': {
    loopSec: 4.2,
    plays: 'still',
    eyes: 'arcs',
    pose: {
      body: { sx: 1.02, sy: 0.975 },
      sprout: { y: 10, r: 16 },
      visor: { y: 10 },
      face: { y: 24, x: -4 },
      blush: { o: 1, s: 1.08 },
    },
    motions: [],
  },

  'pebbo-approval': {
    loopSec: 3.6,
    plays: 'loops',
    eyes: 'oval',
    motions: [
      { part: 'rig', name: 'approvalTilt', stops: stops([0, { r: 2.2 }], [50, { r: 2.8, y: -6 }], [100, { r: 2.2 }]) },
      { part: 'body', name: 'approvalPulse', stops: stops([0, {}], [50, { sx: 1.018, sy: 1.012 }], [100, {}]) },
      ride('sprout', 'approvalSprout', stops([0, { r: -2 }], [50, { r: 2 }], [100, { r: -2 }])),
      ride('visor', 'approvalVisor'),
      { part: 'face', name: 'approvalGaze', stops: stops([0, { y: 6 }], [50, { y: 8, x: 2 }], [100, { y: 6 }]) },
      blink('approvalBlink', 3.6, [62]),
      blushPulse('approvalBlush', 3.6),
    ],
  },

  'pebbo-celebration': {
    loopSec: 2.8,
    plays: 'loops',
    eyes: 'arched',
    motions: [
      {
        part: 'body',
        name: 'celebrateBounce',
        stops: stops(
          [0, {}],
          [8, { sx: 1.08, sy: 0.9 }],
          [22, { y: -22, x: -4, r: -4, sx: 0.95, sy: 1.06 }],
          [36, { sx: 1.08, sy: 0.9 }],
          [50, { y: -22, x: 4, r: 4, sx: 0.95, sy: 1.06 }],
          [64, { sx: 1.08, sy: 0.91 }],
          [78, { y: -9, sx: 0.98, sy: 1.02 }],
          [90, { sx: 1.03, sy: 0.97 }],
          [100, {}],
        ),
      },
      ride(
        'sprout',
        'celebrateSprout',
        stops([0, { s: 1.14 }], [22, { s: 1.14, r: -10 }], [50, { s: 1.14, r: 10 }], [78, { s: 1.14, r: -5 }], [100, { s: 1.14 }]),
        0.04,
      ),
      ride('visor', 'celebrateVisor', undefined, 0.02),
      pop('eyes', 'celebrateEyes', 1.15, 1.25, 22, 50),
      {
        part: 'blush',
        name: 'celebrateBlush',
        stops: stops([0, { o: 0.85 }], [22, { o: 1, s: 1.18 }], [50, { o: 1, s: 1.18 }], [100, { o: 0.85 }]),
      },
    ],
  },

  'pebbo-confused': {
    loopSec: 4.6,
    plays: 'loops',
    eyes: 'oval',
    motions: [
      {
        part: 'rig',
        name: 'confusedTilt',
        stops: stops([0, {}], [24, { r: -4.5 }], [50, { r: -4.5 }], [76, { r: 1.8 }], [100, {}]),
      },
      { part: 'body', name: 'confusedBreathe', stops: breatheStops(3, 0.01) },
      ride('sprout', 'confusedSprout', stops([0, {}], [30, { r: -9 }], [70, { r: 6 }], [100, {}])),
      ride('visor', 'confusedVisor'),
      {
        part: 'face',
        name: 'confusedGaze',
        stops: stops([0, {}], [26, { x: -10, y: -6 }], [52, { x: -10, y: -6 }], [72, { x: 8, y: -3 }], [100, {}]),
      },
      { part: 'left-eye', name: 'confusedLeft', stops: stops([0, {}], [30, { s: 0.92 }], [72, { s: 0.92 }], [100, {}]) },
      { part: 'right-eye', name: 'confusedRight', stops: stops([0, {}], [30, { s: 1.14 }], [72, { s: 1.14 }], [100, {}]) },
      blink('confusedBlink', 4.6, [86]),
      blushPulse('confusedBlush', 4.6),
    ],
  },

  'pebbo-connecting': {
    loopSec: 2.4,
    plays: 'still',
    eyes: 'oval',
    pose: { face: { y: -8, x: 6 }, sprout: { r: 4 }, blush: { o: 0.7 } },
    motions: [],
  },

  'pebbo-deep-thinking': {
    loopSec: 7.2,
    plays: 'loops',
    eyes: 'pill',
    motions: [
      { part: 'rig', name: 'deepLean', stops: stops([0, { r: -1.5 }], [50, { r: 1.5 }], [100, { r: -1.5 }]) },
      { part: 'body', name: 'deepBreathe', stops: breatheStops(4, 0.012) },
      ride('sprout', 'deepSprout', stops([0, { r: -2 }], [50, { r: 2.5 }], [100, { r: -2 }]), 0.05),
      ride('visor', 'deepVisor'),
      {
        part: 'face',
        name: 'deepGaze',
        stops: stops([0, { x: 0, y: -15 }], [22, { x: 10, y: -12 }], [46, { x: 7, y: 8 }], [72, { x: -10, y: 2 }], [100, { x: 0, y: -15 }]),
      },
      blink('deepBlink', 7.2, [34, 80]),
      blushPulse('deepBlush', 7.2, 0.7, 0.95),
    ],
  },

  'pebbo-error': {
    loopSec: 3.8,
    plays: 'loops',
    eyes: 'oval',
    eyeColor: '#FF8F9C',
    motions: [
      {
        part: 'rig',
        name: 'errorShake',
        ease: 'linear',
        stops: stops(
          [0, {}],
          [3, { r: -3.5, x: -3 }],
          [7, { r: 3.5, x: 3 }],
          [11, { r: -3, x: -3 }],
          [15, { r: 3, x: 3 }],
          [19, { r: -1.5, x: -1 }],
          [23, {}],
          [50, {}],
          [53, { r: -3.5, x: -3 }],
          [57, { r: 3.5, x: 3 }],
          [61, { r: -3, x: -2 }],
          [65, { r: 2, x: 2 }],
          [69, {}],
          [100, {}],
        ),
      },
      {
        part: 'sprout',
        name: 'errorSprout',
        ease: 'linear',
        stops: stops(
          [0, {}],
          [5, { r: -7 }],
          [10, { r: 7 }],
          [15, { r: -5 }],
          [20, { r: 3 }],
          [26, {}],
          [52, {}],
          [56, { r: -7 }],
          [61, { r: 6 }],
          [66, { r: -3 }],
          [72, {}],
          [100, {}],
        ),
      },
      {
        part: 'eyes',
        name: 'errorEyes',
        stops: stops(
          [0, {}],
          [2, { sy: 0.1 }],
          [6, { s: 1.12 }],
          [24, { s: 1.12 }],
          [34, {}],
          [50, {}],
          [52, { sy: 0.1 }],
          [56, { s: 1.12 }],
          [72, { s: 1.1 }],
          [82, {}],
          [100, {}],
        ),
      },
      {
        part: 'face',
        name: 'errorFace',
        stops: stops([0, {}], [8, { x: -6, y: 4 }], [30, { x: -6, y: 4 }], [58, { x: 6, y: 4 }], [80, { x: 6, y: 4 }], [100, {}]),
      },
    ],
  },

  'pebbo-excited': {
    loopSec: 1.6,
    plays: 'loops',
    eyes: 'arched',
    motions: [
      { part: 'body', name: 'excitedHop', stops: hopStops(18, 0.08) },
      ride('sprout', 'excitedSprout', stops([0, { s: 1.12, r: -6 }], [32, { s: 1.12, r: 9 }], [64, { s: 1.12, r: -4 }], [100, { s: 1.12, r: -6 }]), 0.04),
      ride('visor', 'excitedVisor', undefined, 0.02),
      pop('eyes', 'excitedEyes', 1.15, 1.25),
      {
        part: 'blush',
        name: 'excitedBlush',
        stops: stops([0, { o: 0.85 }], [32, { o: 1, s: 1.15 }], [100, { o: 0.85 }]),
      },
    ],
  },

  'pebbo-getting-sleepy': {
    loopSec: 6.4,
    plays: 'loops',
    eyes: 'arcs',
    eyesOrigin: '50% 65%',
    motions: [
      {
        part: 'body',
        name: 'sleepyDroop',
        stops: stops([0, {}], [48, { y: 12, r: 2.5, sx: 1.025, sy: 0.97 }], [72, { y: 12, r: 2.5, sx: 1.025, sy: 0.97 }], [100, {}]),
      },
      ride('sprout', 'sleepySprout', stops([0, {}], [50, { r: 12, y: 4 }], [74, { r: 13, y: 4 }], [100, {}]), 0.04),
      ride('visor', 'sleepyVisor', stops([0, {}], [50, { y: 3 }], [74, { y: 3 }], [100, {}])),
      {
        part: 'eyes',
        name: 'sleepyLids',
        stops: stops([0, {}], [20, { sy: 0.7 }], [54, { sy: 0.12 }], [74, { sy: 0.12 }], [90, {}], [100, {}]),
      },
      {
        part: 'blush',
        name: 'sleepyBlush',
        stops: stops([0, { o: 1 }], [54, { o: 0.75 }], [74, { o: 0.75 }], [100, { o: 1 }]),
      },
    ],
  },

  'pebbo-greeting': {
    loopSec: 4.4,
    plays: 'loops',
    eyes: 'arched',
    eyesOrigin: '50% 65%',
    motions: [
      {
        part: 'body',
        name: 'greetBounce',
        stops: stops([0, {}], [6, { sx: 1.05, sy: 0.94 }], [16, { y: -14, sx: 0.97, sy: 1.04 }], [27, { sx: 1.02, sy: 0.98 }], [36, {}], [100, {}]),
      },
      ride('sprout', 'greetSprout', stops([0, {}], [18, { r: 6 }], [34, { r: -4 }], [50, { r: 2 }], [64, {}], [100, {}]), 0.04),
      ride('visor', 'greetVisor', undefined, 0.02),
      {
        part: 'hand',
        name: 'greetWave',
        stops: stops(
          [0, { o: 0, y: 36 }],
          [9, { o: 1, y: 0, r: 0 }],
          [17, { r: -14 }],
          [25, { r: 18 }],
          [33, { r: -14 }],
          [41, { r: 18 }],
          [48, { r: 0, o: 1, y: 0 }],
          [58, { o: 0, y: 36 }],
          [100, { o: 0, y: 36 }],
        ),
      },
      {
        part: 'eyes',
        name: 'greetEyes',
        stops: stops([0, {}], [12, { sx: 1.1, sy: 1.16 }], [24, { sx: 1.06, sy: 0.62 }], [48, { sx: 1.06, sy: 0.62 }], [60, {}], [100, {}]),
      },
      {
        part: 'blush',
        name: 'greetBlush',
        stops: stops([0, { o: 0.8 }], [24, { o: 1, s: 1.16 }], [50, { o: 1, s: 1.16 }], [68, { o: 0.8 }], [100, { o: 0.8 }]),
      },
    ],
  },

  'pebbo-head-pat': {
    loopSec: 0.6,
    plays: 'once',
    eyes: 'arcs',
    eyesOrigin: '50% 70%',
    motions: [
      {
        part: 'body',
        name: 'patSquish',
        ease: 'ease-out',
        stops: stops([0, {}], [55, { y: 12, sx: 1.09, sy: 0.865 }], [80, { y: 9, sx: 1.06, sy: 0.895 }], [100, { y: 10, sx: 1.07, sy: 0.885 }]),
      },
      {
        part: 'sprout',
        name: 'patSprout',
        ease: 'ease-out',
        stops: stops([0, {}], [55, { y: 80, sx: 1.08, sy: 0.74, r: 4 }], [80, { y: 71, sx: 1.05, sy: 0.82, r: 2.6 }], [100, { y: 74, sx: 1.06, sy: 0.8, r: 3 }]),
      },
      { part: 'visor', name: 'patVisor', ease: 'ease-out', stops: stops([0, {}], [55, { y: 16 }], [80, { y: 12.5 }], [100, { y: 13.5 }]) },
      { part: 'face', name: 'patFace', ease: 'ease-out', stops: stops([0, {}], [55, { y: -1.5 }], [100, { y: -1 }]) },
      { part: 'eyes', name: 'patEyes', ease: 'ease-out', stops: stops([0, {}], [55, { sy: 0.5, sx: 1.04 }], [100, { sy: 0.5, sx: 1.04 }]) },
      { part: 'blush', name: 'patBlush', ease: 'ease-out', stops: stops([0, { o: 0.85 }], [55, { o: 1, s: 1.2 }], [100, { o: 1, s: 1.18 }]) },
    ],
  },

  'pebbo-head-pat-release': {
    loopSec: 0.55,
    plays: 'once',
    eyes: 'arched',
    motions: [
      {
        part: 'body',
        name: 'patSpring',
        stops: stops([0, { y: 10, sx: 1.07, sy: 0.885 }], [42, { y: -8.5, sx: 0.96, sy: 1.05 }], [72, { y: 2, sx: 1.015, sy: 0.99 }], [100, {}]),
      },
      {
        part: 'sprout',
        name: 'patSpringSprout',
        stops: stops([0, { y: 74, sx: 1.06, sy: 0.8, r: 3 }], [42, { y: -38, sy: 1.08, r: -5 }], [72, { y: 6, r: 2 }], [100, {}]),
      },
      { part: 'visor', name: 'patSpringVisor', stops: stops([0, { y: 13.5 }], [42, { y: -11 }], [72, { y: 2 }], [100, {}]) },
      { part: 'face', name: 'patSpringFace', stops: stops([0, { y: -1 }], [42, { y: -2 }], [100, {}]) },
      { part: 'eyes', name: 'patSpringEyes', stops: stops([0, { sy: 0.5 }], [42, { sx: 1.1, sy: 1.22 }], [72, { sx: 0.98, sy: 0.96 }], [100, {}]) },
      { part: 'blush', name: 'patSpringBlush', stops: stops([0, { o: 1, s: 1.18 }], [100, { o: 0.85 }]) },
    ],
  },

  'pebbo-idea': {
    loopSec: 3.4,
    plays: 'loops',
    eyes: 'oval',
    motions: [
      {
        part: 'body',
        name: 'ideaPop',
        stops: stops([0, {}], [8, { sx: 1.05, sy: 0.94 }], [20, { y: -16, sx: 0.97, sy: 1.04 }], [32, { sx: 1.02, sy: 0.98 }], [42, {}], [100, {}]),
      },
      ride('sprout', 'ideaSprout', stops([0, {}], [20, { s: 1.16, r: 5 }], [36, { s: 1.04, r: -2 }], [50, {}], [100, {}]), 0.03),
      ride('visor', 'ideaVisor', undefined, 0.02),
      {
        part: 'spark',
        name: 'ideaSpark',
        stops: stops(
          [0, { s: 0, r: -30, o: 0 }],
          [14, { s: 0.3, r: -10, o: 1 }],
          [24, { s: 1.25, r: 20, o: 1 }],
          [34, { s: 0.95, r: 45 }],
          [50, { s: 1.12, r: 70 }],
          [66, { s: 0.95, r: 95, o: 1 }],
          [82, { s: 0, r: 130, o: 0 }],
          [100, { s: 0, r: 130, o: 0 }],
        ),
      },
      pop('eyes', 'ideaEyes', 1.14, 1.14, 20, 60),
      {
        part: 'blush',
        name: 'ideaBlush',
        stops: stops([0, { o: 0.8 }], [20, { o: 1, s: 1.14 }], [60, { o: 1, s: 1.1 }], [100, { o: 0.8 }]),
      },
    ],
  },

  'pebbo-listening': {
    loopSec: 5.2,
    plays: 'loops',
    eyes: 'pill',
    motions: [
      { part: 'body', name: 'listenSway', stops: stops([0, { r: -1 }], [50, { r: 1, y: -2 }], [100, { r: -1 }]) },
      ride('sprout', 'listenSprout', stops([0, { r: -3 }], [50, { r: 3 }], [100, { r: -3 }]), 0.06),
      ride('visor', 'listenVisor', stops([0, {}], [25, { y: -5 }], [50, {}], [75, { y: -5 }], [100, {}])),
      { part: 'face', name: 'listenGaze', stops: stops([0, { x: -6, y: -2 }], [50, { x: 6, y: -2 }], [100, { x: -6, y: -2 }]) },
      blink('listenBlink', 5.2, [70]),
      blushPulse('listenBlush', 5.2),
    ],
  },

  'pebbo-low-battery': {
    loopSec: 8,
    plays: 'still',
    eyes: 'slits',
    eyeColor: '#FFC978',
    pose: {
      body: { y: 6, sx: 1.03, sy: 0.965 },
      sprout: { y: 22, r: 26 },
      visor: { y: 14 },
      face: { y: 20 },
      blush: { o: 0.45 },
    },
    motions: [],
  },

  'pebbo-notification': {
    loopSec: 3.2,
    plays: 'loops',
    eyes: 'oval',
    motions: [
      {
        part: 'body',
        name: 'notifyPop',
        stops: stops([0, {}], [8, { sx: 1.05, sy: 0.94 }], [20, { y: -16, sx: 0.97, sy: 1.04 }], [32, { sx: 1.02, sy: 0.98 }], [42, {}], [100, {}]),
      },
      ride('sprout', 'notifySprout', stops([0, {}], [20, { s: 1.14, r: -5 }], [36, { s: 1.03, r: 2 }], [50, {}], [100, {}]), 0.03),
      ride('visor', 'notifyVisor', undefined, 0.02),
      { part: 'face', name: 'notifyLook', stops: stops([0, {}], [20, { y: -6 }], [60, { y: -6 }], [80, {}], [100, {}]) },
      pop('eyes', 'notifyEyes', 1.12, 1.12, 20, 60),
      {
        part: 'blush',
        name: 'notifyBlush',
        stops: stops([0, { o: 0.8 }], [20, { o: 1, s: 1.12 }], [60, { o: 1, s: 1.1 }], [100, { o: 0.8 }]),
      },
    ],
  },

  'pebbo-offline': {
    loopSec: 4.8,
    plays: 'still',
    eyes: 'arcs',
    eyeColor: '#8FA6D6',
    pose: {
      body: { sx: 1.015, sy: 0.985 },
      sprout: { y: 8, r: 18 },
      visor: { y: 6 },
      face: { y: 18 },
      blush: { o: 0.5 },
    },
    motions: [],
  },

  'pebbo-reading': {
    loopSec: 1.8,
    plays: 'loops',
    eyes: 'pill',
    motions: [
      { part: 'body', name: 'readBob', stops: stops([0, {}], [50, { y: -4, sx: 0.995, sy: 1.006 }], [100, {}]) },
      ride('sprout', 'readSprout', stops([0, { r: -2 }], [50, { r: 3 }], [100, { r: -2 }]), 0.05),
      ride('visor', 'readVisor', stops([0, { r: -0.6 }], [50, { r: 0.6 }], [100, { r: -0.6 }])),
      {
        part: 'face',
        name: 'readScan',
        ease: 'linear',
        stops: stops([0, { x: -14, y: 11 }], [78, { x: 14, y: 11 }], [90, { x: -6, y: 13 }], [100, { x: -14, y: 11 }]),
      },
      { part: 'eyes', name: 'readEyes', stops: blinkStops([64], 0.1, { sy: 0.9 }) },
      blushPulse('readBlush', 1.8, 0.8, 0.95, 1.03),
    ],
  },

  'pebbo-shy': {
    loopSec: 3.2,
    plays: 'still',
    eyes: 'arcs',
    blushLow: true,
    pose: {
      rig: { r: -3 },
      body: { sx: 1.01, sy: 0.99 },
      sprout: { r: 9 },
      face: { y: 8, x: -6 },
      blush: { o: 1, s: 1.22 },
    },
    motions: [],
  },

  'pebbo-sleeping': {
    loopSec: 6,
    plays: 'loops',
    eyes: 'slits',
    eyeColor: '#8FE3F0',
    motions: [
      { part: 'body', name: 'sleepBreathe', stops: stops([0, { y: 4, sx: 1.025, sy: 0.975 }], [50, { y: -3, sx: 0.995, sy: 1.008 }], [100, { y: 4, sx: 1.025, sy: 0.975 }]) },
      ride('sprout', 'sleepSprout', stops([0, { r: 10, y: 6 }], [50, { r: 5, y: 6 }], [100, { r: 10, y: 6 }]), 0.08),
      ride('visor', 'sleepVisor', stops([0, { y: 3 }], [50, { y: 1, r: 0.6 }], [100, { y: 3 }]), 0.04),
      { part: 'face', name: 'sleepFace', stops: stops([0, { y: 10 }], [50, { y: 9 }], [100, { y: 10 }]) },
      {
        part: 'eyes',
        name: 'sleepFlutter',
        stops: stops([0, {}], [40, {}], [44, { sy: 0.7 }], [48, {}], [52, { sy: 0.7 }], [56, {}], [100, {}]),
      },
      {
        part: 'blush',
        name: 'sleepBlush',
        stops: stops([0, { o: 0.78 }], [50, { o: 0.95 }], [100, { o: 0.78 }]),
      },
    ],
  },

  'pebbo-speaking': {
    loopSec: 1.6,
    plays: 'still',
    eyes: 'pill',
    pose: { face: { y: -3 }, sprout: { r: 3 }, blush: { o: 0.95 } },
    motions: [],
  },

  'pebbo-success': {
    loopSec: 3.2,
    plays: 'loops',
    eyes: 'arched',
    motions: [
      {
        part: 'body',
        name: 'successBounce',
        stops: stops(
          [0, {}],
          [10, { sx: 1.09, sy: 0.9 }],
          [28, { y: -26, sx: 0.95, sy: 1.07 }],
          [44, { sx: 1.07, sy: 0.92 }],
          [56, { y: -8, sx: 0.99, sy: 1.01 }],
          [68, { sx: 1.02, sy: 0.98 }],
          [80, {}],
          [100, {}],
        ),
      },
      ride('sprout', 'successSprout', stops([0, {}], [28, { r: 8, s: 1.15 }], [46, { r: -3, s: 1.05 }], [64, { r: 2 }], [80, {}], [100, {}]), 0.04),
      ride('visor', 'successVisor', undefined, 0.02),
      { part: 'face', name: 'successFace', stops: stops([0, {}], [28, { y: -8, s: 1.08 }], [56, { y: -4, s: 1.05 }], [84, {}], [100, {}]) },
      pop('eyes', 'successEyes', 1.12, 1.25, 28, 56),
      {
        part: 'blush',
        name: 'successBlush',
        stops: stops([0, { o: 0.85 }], [28, { o: 1, s: 1.18 }], [60, { o: 1, s: 1.1 }], [100, { o: 0.85 }]),
      },
    ],
  },

  'pebbo-task-received': {
    loopSec: 3,
    plays: 'loops',
    eyes: 'arched',
    motions: [
      {
        part: 'body',
        name: 'taskNod',
        stops: stops([0, {}], [18, { y: 6, r: 1.5, sx: 1.03, sy: 0.97 }], [38, { y: -9, r: 0, sx: 0.98, sy: 1.025 }], [58, {}], [100, {}]),
      },
      ride('sprout', 'taskSprout', stops([0, {}], [18, { r: -4 }], [38, { r: 5 }], [60, {}], [100, {}]), 0.04),
      ride('visor', 'taskVisor', stops([0, {}], [18, { y: 4 }], [38, { y: -3 }], [58, {}], [100, {}])),
      pop('eyes', 'taskEyes', 1.12, 1.2, 38, 58),
      {
        part: 'blush',
        name: 'taskBlush',
        stops: stops([0, { o: 0.8 }], [38, { o: 1, s: 1.12 }], [70, { o: 0.85 }], [100, { o: 0.8 }]),
      },
    ],
  },

  'pebbo-terminal': {
    loopSec: 0.8,
    plays: 'loops',
    eyes: 'prompt',
    blushColor: '#5DF2A0',
    motions: [
      { part: 'chevron', name: 'chevronGlow', dur: 1.6, stops: stops([0, { o: 0.7 }], [50, { o: 1 }], [100, { o: 0.7 }]) },
      { part: 'cursor', name: 'cursorBlink', dur: 0.8, ease: 'steps', stops: stops([0, { o: 1 }], [100, { o: 0 }]) },
      { part: 'body', name: 'terminalHum', dur: 2.4, stops: stops([0, {}], [50, { y: -2, sx: 1.006, sy: 1.004 }], [100, {}]) },
      ride('sprout', 'terminalSprout', stops([0, { r: -1.5 }], [50, { r: 2 }], [100, { r: -1.5 }])),
      ride('visor', 'terminalVisor', stops([0, { r: -0.4 }], [50, { r: 0.4 }], [100, { r: -0.4 }])),
      { part: 'blush', name: 'terminalBlush', dur: 2.4, stops: stops([0, { o: 0.6 }], [50, { o: 0.6 }], [100, { o: 0.6 }]) },
    ],
  },

  'pebbo-thank-you': { loopSec: 3.6, plays: 'still', eyes: 'arched', motions: [] },

  'pebbo-thinking': {
    loopSec: 6.4,
    plays: 'loops',
    eyes: 'pill',
    motions: [
      { part: 'rig', name: 'thinkTilt', stops: stops([0, { r: -1.8 }], [50, { r: 3 }], [100, { r: -1.8 }]) },
      { part: 'body', name: 'pebboBreathe', stops: breatheStops(5, 0.012) },
      ride('sprout', 'thinkSprout', stops([0, { r: -3 }], [50, { r: 3 }], [100, { r: -3 }]), 0.06),
      ride('visor', 'thinkVisor', stops([0, {}], [50, { y: -3 }], [100, {}]), 0.03),
      {
        part: 'face',
        name: 'thinkGaze',
        stops: stops([0, { x: -14, y: -16 }], [28, { x: 17, y: -20 }], [52, { x: 15, y: -6 }], [78, { x: -14, y: -12 }], [100, { x: -14, y: -16 }]),
      },
      blink('thinkBlink', 6.4, [40, 88]),
      blushPulse('thinkBlush', 6.4, 0.8, 1, 1.08),
    ],
  },

  'pebbo-typing': {
    loopSec: 1.2,
    plays: 'loops',
    eyes: 'arcs',
    blushLow: true,
    motions: [
      { part: 'body', name: 'pebboBreathe', dur: 4.8, stops: breatheStops(5, 0.012) },
      ride('sprout', 'typeSprout', stops([0, { r: -2 }], [55, { r: 2.5 }], [100, { r: -2 }]), 0.06),
      ride('visor', 'typeVisor'),
      {
        part: 'hand-left',
        name: 'tapLeft',
        dur: 1.2,
        stops: stops(
          [0, {}],
          [8, { y: -20, r: -4 }],
          [16.7, {}],
          [33.3, {}],
          [41.7, { y: -20, r: -4 }],
          [50, {}],
          [66.7, {}],
          [75, { y: -20, r: -4 }],
          [83.3, {}],
          [100, {}],
        ),
      },
      {
        part: 'hand-right',
        name: 'tapRight',
        dur: 1.2,
        stops: stops(
          [0, {}],
          [16.7, {}],
          [25, { y: -20, r: 4 }],
          [33.3, {}],
          [50, {}],
          [58.3, { y: -20, r: 4 }],
          [66.7, {}],
          [83.3, {}],
          [91.7, { y: -20, r: 4 }],
          [100, {}],
        ),
      },
      {
        part: 'face',
        name: 'typeGaze',
        dur: 4.8,
        stops: stops([0, { x: -8, y: 12 }], [40, { x: 8, y: 12 }], [60, { x: 8, y: 14 }], [100, { x: -8, y: 12 }]),
      },
      blink('typeBlink', 4.8, [72]),
      blushPulse('typeBlush', 1.2, 0.8, 1, 1.05),
    ],
  },

  'pebbo-waiting': {
    loopSec: 5.4,
    plays: 'loops',
    eyes: 'arched',
    motions: [
      { part: 'body', name: 'waitRock', stops: stops([0, { r: -2.8, x: -7 }], [50, { r: 2.8, x: 7 }], [100, { r: -2.8, x: -7 }]) },
      ride('sprout', 'waitPendulum', stops([0, { r: 4.2 }], [50, { r: -4.2 }], [100, { r: 4.2 }]), 0.08),
      ride('visor', 'waitVisor'),
      {
        part: 'face',
        name: 'waitGaze',
        stops: stops([0, { x: -8, y: -4 }], [30, { x: 4, y: -9 }], [62, { x: 9, y: 2 }], [100, { x: -8, y: -4 }]),
      },
      blink('waitBlink', 5.4, [46]),
      blushPulse('waitBlush', 5.4),
    ],
  },

  'pebbo-waiting-user': {
    loopSec: 4.8,
    plays: 'loops',
    eyes: 'arcs',
    motions: [
      { part: 'body', name: 'waitUserSway', stops: stops([0, { r: -1 }], [50, { r: 1, y: -2 }], [100, { r: -1 }]) },
      ride('sprout', 'waitUserSprout', stops([0, { r: -2 }], [50, { r: 2 }], [100, { r: -2 }]), 0.06),
      ride('visor', 'waitUserVisor'),
      { part: 'face', name: 'waitUserGaze', stops: stops([0, { y: 14, x: -2 }], [50, { y: 16, x: 2 }], [100, { y: 14, x: -2 }]) },
      blink('waitUserBlink', 4.8, [36, 84], 0.2),
      blushPulse('waitUserBlush', 4.8, 0.85, 1, 1.08),
    ],
  },

  'pebbo-waking-up': {
    loopSec: 5.8,
    plays: 'loops',
    eyes: 'arched',
    motions: [
      {
        part: 'body',
        name: 'wakeStretch',
        stops: stops([0, { sx: 1.03, sy: 0.97 }], [30, { y: -14, sx: 0.95, sy: 1.06 }], [50, { y: -14, sx: 0.955, sy: 1.055 }], [70, {}], [90, {}], [100, { sx: 1.03, sy: 0.97 }]),
      },
      ride('sprout', 'wakeSprout', stops([0, { r: 10, sy: 0.9 }], [30, { r: -4, s: 1.1 }], [50, { r: -2, s: 1.08 }], [70, {}], [90, {}], [100, { r: 10, sy: 0.9 }]), 0.04),
      ride('visor', 'wakeVisor', stops([0, { y: 3 }], [30, { y: -3 }], [70, {}], [100, { y: 3 }])),
      {
        part: 'eyes',
        name: 'wakeEyes',
        stops: stops([0, { sy: 0.08 }], [14, { sy: 0.2 }], [32, { sy: 0.55 }], [42, {}], [46, { sy: 0.1 }], [50, {}], [92, {}], [100, { sy: 0.08 }]),
      },
      {
        part: 'blush',
        name: 'wakeBlush',
        stops: stops([0, { o: 0.55 }], [42, { o: 1, s: 1.06 }], [90, { o: 0.95 }], [100, { o: 0.55 }]),
      },
    ],
  },

  'pebbo-wink': {
    loopSec: 2.8,
    plays: 'loops',
    eyes: 'arched',
    motions: [
      { part: 'body', name: 'pebboBreathe', stops: breatheStops(6) },
      ride('sprout', 'winkSprout', stops([0, { r: -2 }], [55, { r: 3 }], [100, { r: -2 }]), 0.06),
      ride('visor', 'winkVisor'),
      { part: 'face', name: 'winkGlance', stops: stops([0, {}], [30, { x: 8, y: -2 }], [70, { x: 8, y: -2 }], [100, {}]) },
      {
        part: 'left-eye',
        name: 'winkLeft',
        stops: stops([0, {}], [38, {}], [46, { sy: 0.06, sx: 1.06 }], [62, { sy: 0.06, sx: 1.06 }], [70, {}], [100, {}]),
      },
      blushPulse('winkBlush', 2.8, 0.8, 1, 1.1),
    ],
  },

  'pebbo-working': {
    loopSec: 2.4,
    plays: 'loops',
    eyes: 'pill',
    motions: [
      {
        part: 'body',
        name: 'workBob',
        stops: stops([0, {}], [25, { y: -6, sx: 0.99, sy: 1.012 }], [50, { sx: 1.012, sy: 0.99 }], [75, { y: -6, sx: 0.99, sy: 1.012 }], [100, {}]),
      },
      ride('sprout', 'workSprout', stops([0, { r: -2 }], [50, { r: 2.5 }], [100, { r: -2 }]), 0.05),
      ride('visor', 'workVisor', stops([0, { r: -0.5 }], [50, { r: 0.5 }], [100, { r: -0.5 }])),
      { part: 'face', name: 'workScan', stops: stops([0, { x: -4 }], [50, { x: 4 }], [100, { x: -4 }]) },
      blink('workBlink', 4.8, [60]),
      blushPulse('workBlush', 2.4),
    ],
  },
};

/**
 * The same object as `S`, not a copy. `Readonly` stops typed code from replacing a whole entry,
 * but it is shallow and has no effect at run time, so a write to a field such as `loopSec` would
 * change the state for the engine's one-shot timing and for other readers alike.
 */
export const PEBBO_STATE_SPECS: Readonly<Record<PebboState, StateSpec>> = S;

/** The states that tilt or shake the whole figure: their rig group is `character-rig`. */
export const RIG_STATES: ReadonlySet<PebboState> = new Set<PebboState>([
  'pebbo-approval',
  'pebbo-confused',
  'pebbo-deep-thinking',
  'pebbo-error',
  'pebbo-thinking',
]);
