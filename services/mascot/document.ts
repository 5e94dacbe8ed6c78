// Builds the mascot document: one layer per state (scoped style, keyframes, inline
// SVG) stacked in one box, plus the small switch script that the mascot surface
// drives with injected calls (`__toviSet`, `__toviCurrent`, and `__toviForce` in a
// development build).
import { characterSvg, PALETTE } from './art';
import { PEBBO_STATE_SPECS, RIG_STATES, type Ease, type Motion, type Part, type Pose, type StateSpec, type Stop } from './stateData';
import { PEBBO_STATE_NAMES, type PebboState } from './stateNames';

export interface PebboStateRecord {
  /** Loop length in seconds: the period of the state's shortest animation cycle. */
  loopSec: number;
  /** The state's layer markup. */
  html: string;
}

interface PartTarget {
  /** Selectors inside the layer; decorations that ride with a part share its rule. */
  selectors: string[];
  /** Pivot: view-box units, or a position inside the element's own box. */
  origin: { x: number; y: number } | { box: string };
}

function target(part: Part, state: PebboState, spec: StateSpec): PartTarget {
  switch (part) {
    case 'rig':
      return {
        selectors: [RIG_STATES.has(state) ? '#character-rig' : '#pebbo'],
        origin: state === 'pebbo-error' ? { x: 627, y: 985 } : { x: 627, y: 880 },
      };
    case 'sprout':
      return { selectors: ['#sprout', '.sprout-vein'], origin: { x: 810, y: 375 } };
    case 'body':
      return { selectors: ['#body', '.body-shade', '.body-shine'], origin: { x: 627, y: 985 } };
    case 'visor':
      // The face rides on the visor; its own gaze moves `face-group` on top.
      return { selectors: ['#visor', '.visor-gloss', '.face-float'], origin: { x: 627, y: 615 } };
    case 'face':
      return { selectors: ['#face-group'], origin: { x: 627, y: 615 } };
    case 'eyes':
      return { selectors: ['#eyes'], origin: { box: spec.eyesOrigin ?? '50% 50%' } };
    case 'left-eye':
      return { selectors: ['#left-eye'], origin: { box: '50% 50%' } };
    case 'right-eye':
      return { selectors: ['#right-eye'], origin: { box: '50% 50%' } };
    case 'blush':
      return { selectors: ['#blush'], origin: { x: 627, y: 700 } };
    case 'hand':
      return { selectors: ['#greeting-hand-group'], origin: { x: 760, y: 1010 } };
    case 'spark':
      return { selectors: ['#spark-group'], origin: { x: 695, y: 233 } };
    case 'hands':
      return { selectors: ['#hands'], origin: { x: 627, y: 985 } };
    case 'hand-left':
      return { selectors: ['#hand-left'], origin: { x: 485, y: 1010 } };
    case 'hand-right':
      return { selectors: ['#hand-right'], origin: { x: 769, y: 1010 } };
    case 'chevron':
      return { selectors: ['#prompt-chevron'], origin: { box: '50% 50%' } };
    case 'cursor':
      return { selectors: ['#terminal-cursor'], origin: { box: '50% 50%' } };
  }
}

// ---- numbers and poses ----

const num = (v: number) => {
  const r = Math.round(v * 1000) / 1000;
  return String(Object.is(r, -0) ? 0 : r);
};

interface Full {
  x: number;
  y: number;
  r: number;
  sx: number;
  sy: number;
  o: number;
}

function full(p: Pose): Full {
  return { x: p.x ?? 0, y: p.y ?? 0, r: p.r ?? 0, sx: p.sx ?? p.s ?? 1, sy: p.sy ?? p.s ?? 1, o: p.o ?? 1 };
}

/** Which transform functions and properties a set of poses needs. */
function usage(poses: Full[]) {
  return {
    t: poses.some((p) => p.x !== 0 || p.y !== 0),
    r: poses.some((p) => p.r !== 0),
    s: poses.some((p) => p.sx !== 1 || p.sy !== 1),
    o: poses.some((p) => p.o !== 1),
  };
}

function declarations(p: Full, use: ReturnType<typeof usage>): string {
  const fns: string[] = [];
  if (use.t) fns.push(`translate(${num(p.x)}px,${num(p.y)}px)`);
  if (use.r) fns.push(`rotate(${num(p.r)}deg)`);
  if (use.s) fns.push(p.sx === p.sy ? `scale(${num(p.sx)})` : `scale(${num(p.sx)},${num(p.sy)})`);
  const out: string[] = [];
  if (fns.length) out.push(`transform:${fns.join(' ')}`);
  if (use.o) out.push(`opacity:${num(p.o)}`);
  return out.join(';');
}

// ---- timing functions, for sampling a motion between its stops ----

function bezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sx = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sy = (t: number) => ((ay * t + by) * t + cy) * t;
  return (x) => {
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (sx(mid) < x) lo = mid;
      else hi = mid;
    }
    return sy((lo + hi) / 2);
  };
}

const EASINGS: Record<string, (t: number) => number> = {
  'ease-in-out': bezier(0.42, 0, 0.58, 1),
  'ease-out': bezier(0, 0, 0.58, 1),
  ease: bezier(0.25, 0.1, 0.25, 1),
  linear: (t) => t,
};

function easing(ease: Ease): (t: number) => number {
  const known = EASINGS[ease];
  if (known) return known;
  const m = /^cubic-bezier\(([^)]*)\)$/.exec(ease);
  if (m) {
    const [a, b, c, d] = m[1].split(',').map(Number);
    return bezier(a, b, c, d);
  }
  return EASINGS.linear;
}

function cssTiming(ease: Ease): string {
  return ease === 'steps' ? 'steps(2, jump-none)' : ease;
}

/** The pose of a motion at a point of its cycle (0 to 100), as the page would play it. */
function poseAt(m: Motion, pct: number): Full {
  const s = m.stops;
  const ease = easing(m.ease ?? 'ease-in-out');
  if (pct <= s[0][0]) return full(s[0][1]);
  for (let i = 0; i < s.length - 1; i++) {
    const [p0, a] = s[i];
    const [p1, b] = s[i + 1];
    if (pct <= p1) {
      const f = ease((pct - p0) / (p1 - p0));
      const A = full(a);
      const B = full(b);
      return {
        x: A.x + (B.x - A.x) * f,
        y: A.y + (B.y - A.y) * f,
        r: A.r + (B.r - A.r) * f,
        sx: A.sx + (B.sx - A.sx) * f,
        sy: A.sy + (B.sy - A.sy) * f,
        o: A.o + (B.o - A.o) * f,
      };
    }
  }
  return full(s[s.length - 1][1]);
}

/** Where the body's transform (about its pivot P) takes the point q. */
function carry(L: Full, P: { x: number; y: number }, q: { x: number; y: number }) {
  const a = (L.r * Math.PI) / 180;
  const dx = (q.x - P.x) * L.sx;
  const dy = (q.y - P.y) * L.sy;
  return {
    x: P.x + L.x + dx * Math.cos(a) - dy * Math.sin(a),
    y: P.y + L.y + dx * Math.sin(a) + dy * Math.cos(a),
  };
}

const SAMPLE_STEP = 5;

/**
 * Keyframes of a part that rides on the body: at each sample the body's transform,
 * re-expressed about the part's own pivot, then the part's own motion on top.
 */
function riderStops(m: Motion, body: Motion, pivot: { x: number; y: number }): Stop[] {
  const lag = (m.lag ?? 0) * 100;
  const times = new Set<number>();
  for (let t = 0; t <= 100; t += SAMPLE_STEP) times.add(t);
  for (const [p] of m.stops) times.add(p);
  for (const [p] of body.stops) times.add((((p + lag) % 100) + 100) % 100);
  const sorted = [...times].sort((a, b) => a - b);
  return sorted.map((t) => {
    const L = poseAt(body, (((t - lag) % 100) + 100) % 100);
    const O = poseAt(m, t);
    const moved = carry(L, { x: 627, y: 985 }, { x: pivot.x + O.x, y: pivot.y + O.y });
    return [
      t,
      { x: moved.x - pivot.x, y: moved.y - pivot.y, r: L.r + O.r, sx: L.sx * O.sx, sy: L.sy * O.sy, o: O.o },
    ] as const;
  });
}

// ---- one layer ----

function originCss(o: PartTarget['origin']): string {
  return 'box' in o
    ? `transform-box:fill-box;transform-origin:${o.box}`
    : `transform-box:view-box;transform-origin:${o.x}px ${o.y}px`;
}

function buildLayer(state: PebboState, spec: StateSpec): string {
  const id = `#st-${state}`;
  const scoped = (t: PartTarget) => t.selectors.map((s) => `${id} ${s}`).join(',');
  const rules: string[] = [`${id} svg{width:100%;height:100%;display:block;overflow:visible}`];
  const frames: string[] = [];
  const seenParts = new Set<Part>();
  const seenNames = new Set<string>();
  const body = spec.motions.find((m) => m.part === 'body');

  for (const m of spec.motions) {
    if (seenParts.has(m.part)) throw new Error(`${state}: two motions for ${m.part}`);
    if (seenNames.has(m.name)) throw new Error(`${state}: two motions named ${m.name}`);
    seenParts.add(m.part);
    seenNames.add(m.name);
    const t = target(m.part, state, spec);
    let stops = m.stops;
    let dur = m.dur ?? spec.loopSec;
    let ease: Ease = m.ease ?? 'ease-in-out';
    if (m.follow === 'body' && body && 'x' in t.origin) {
      stops = riderStops(m, body, t.origin);
      dur = body.dur ?? spec.loopSec;
      ease = 'linear';
    }
    const poses = stops.map(([, p]) => full(p));
    const use = usage(poses);
    const name = `${m.name}--${state}`;
    const iteration =
      spec.plays === 'once' ? 'animation-iteration-count:1;animation-fill-mode:forwards' : 'animation-iteration-count:infinite';
    rules.push(
      `${scoped(t)}{${originCss(t.origin)};animation-name:${name};animation-duration:${num(dur)}s;` +
        `animation-timing-function:${cssTiming(ease)};${iteration}}`,
    );
    frames.push(
      `@keyframes ${name}{${stops.map(([p], i) => `${num(p)}%{${declarations(poses[i], use)}}`).join('')}}`,
    );
  }

  for (const [part, pose] of Object.entries(spec.pose ?? {}) as [Part, Pose][]) {
    if (seenParts.has(part)) throw new Error(`${state}: ${part} both posed and animated`);
    const t = target(part, state, spec);
    const p = full(pose);
    rules.push(`${scoped(t)}{${originCss(t.origin)};${declarations(p, usage([p]))}}`);
  }

  const svg = characterSvg({
    suffix: state,
    rigId: RIG_STATES.has(state) ? 'character-rig' : 'pebbo',
    eyes: spec.eyes,
    eyeColor: spec.eyeColor ?? PALETTE.eye,
    blushColor: spec.blushColor ?? PALETTE.blush,
    blushLow: !!spec.blushLow,
    extras: {
      wave: state === 'pebbo-greeting',
      spark: state === 'pebbo-idea',
      typing: state === 'pebbo-typing',
      terminal: state === 'pebbo-terminal',
    },
  });

  return (
    `<style>${rules.join('')}${frames.join('')}</style>` +
    `<div class="pebbo-state" id="st-${state}" data-loop="${String(spec.loopSec)}">${svg}</div>`
  );
}

/** Every state's loop length and layer markup. */
export const PEBBO_STATES: Readonly<Record<PebboState, PebboStateRecord>> = Object.freeze(
  Object.fromEntries(
    PEBBO_STATE_NAMES.map((name) => {
      const spec = PEBBO_STATE_SPECS[name];
      return [name, Object.freeze({ loopSec: spec.loopSec, html: buildLayer(name, spec) })];
    }),
  ) as Record<PebboState, PebboStateRecord>,
);

// ---- the document ----

const PAGE_STYLE =
  'html,body{background:transparent;margin:0;padding:0;width:100%;height:100%;overflow:hidden}' +
  '.pebbo-state{position:absolute;top:0;right:0;bottom:0;left:0;opacity:0;visibility:hidden;' +
  'transition:opacity 150ms ease-out,visibility 0s linear 150ms}' +
  '.pebbo-state,.pebbo-state *{animation-play-state:paused}' +
  '.pebbo-state.active{opacity:1;visibility:visible;transition:opacity 150ms ease-out,visibility 0s}' +
  '.pebbo-state.active,.pebbo-state.active *{animation-play-state:running}' +
  '@media (prefers-reduced-motion: reduce){.pebbo-state,.pebbo-state.active{transition:none}}';

// The switch: the name becomes current at once; one frame later its layer turns
// active and every animation in it starts again from its first frame; one more
// frame later every other layer loses "active" (checked then, so a quick switch
// away and straight back keeps the current layer shown).
const SWITCH_SCRIPT = `(function(){
var current=null;
var frame=typeof window.requestAnimationFrame==='function'?function(f){window.requestAnimationFrame(f);}:function(f){setTimeout(f,16);};
function layerOf(name){var el=document.getElementById('st-'+name);return el&&el.classList.contains('pebbo-state')?el:null;}
function rewind(el){try{if(typeof el.getAnimations!=='function')return;var list=el.getAnimations({subtree:true});for(var i=0;i<list.length;i++){try{list[i].currentTime=0;}catch(e){}}}catch(e){}}
function settle(){var shown=current===null?null:layerOf(current);var active=document.querySelectorAll('.pebbo-state.active');for(var i=0;i<active.length;i++){if(active[i]!==shown)active[i].classList.remove('active');}}
function set(name){
if(typeof name!=='string'||name===current)return;
var next=layerOf(name);if(!next)return;
current=name;
frame(function(){next.classList.add('active');rewind(next);frame(settle);});
}
window.__toviSet=set;
window.__toviCurrent=function(){return current;};
/*DEV*/
})();`;

const cache = new Map<boolean, string>();

/** The whole mascot document. Pure: the same argument gives the same text. */
export function pebboDocument(dev: boolean): string {
  const hit = cache.get(dev);
  if (hit) return hit;
  const script = SWITCH_SCRIPT.replace('/*DEV*/', dev ? 'window.__toviForce=set;' : '');
  const doc =
    '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">' +
    `<style>${PAGE_STYLE}</style></head><body>\n` +
    PEBBO_STATE_NAMES.map((name) => PEBBO_STATES[name].html).join('\n') +
    `\n<script>${script}</script>\n</body></html>`;
  cache.set(dev, doc);
  return doc;
}
