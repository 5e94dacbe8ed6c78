// Pebbo's artwork, drawn once: a round lavender pebble with a dark glassy visor,
// glowing eyes, LED cheeks and a leaf sprout. Every state's layer draws the same
// parts with the same ids; only the eye form, a few colours and the state's extra
// props (waving paw, spark, typing paws, terminal prompt) differ.
import type { EyeForm } from './stateData';

/** View box of every layer. */
export const VIEW_BOX = '0 0 1254 1254';

/**
 * Colours shared by the layers. The gradient stops, rim strokes and most extras read from here,
 * while the eyes and cheeks are coloured through ArtOptions. Plain white and the keyboard's tones
 * are written where they are drawn.
 */
export const PALETTE = {
  bodyHi: '#EEEAFF',
  bodyMid: '#B9AEFA',
  bodyLo: '#8676E4',
  bodyEdge: '#6F5FD3',
  handHi: '#F3F0FF',
  handLo: '#A99CF5',
  visorTop: '#3B3685',
  visorMid: '#211E55',
  visorLow: '#141236',
  visorRim: '#5247B8',
  eye: '#A8F4FF',
  blush: '#FF8DBA',
  sproutDeep: '#2F9D5B',
  sproutMid: '#6FD36F',
  sproutTip: '#C8F7A0',
  spark: '#FFD44D',
  sparkCore: '#FFF6C7',
  terminal: '#5DF2A0',
  shadow: '#2A2160',
} as const;

// Key positions, in view-box units.
const EYE_L = { x: 543, y: 604 };
/**
 * The face mirrors around x = 627, the middle of the 1254-wide view box: (543 + 711) / 2 = 627,
 * and the cheeks' 470 and 784 give the same.
 */
const EYE_R = { x: 711, y: 604 };
const BLUSH_L = { x: 470, y: 688 };
const BLUSH_R = { x: 784, y: 688 };
const BLUSH_LOW_DROP = 24;

/**
 * Symmetric about x = 627, from 308 to 946 across and 350 to 985 down. The shade, shine and visor
 * are placed by hand against this outline, so a change here means adjusting them too.
 */
export const BODY_PATH =
  'M627 350C832 350 946 498 946 690C946 880 842 985 682 985H572C412 985 308 880 308 690C308 498 422 350 627 350Z';
/**
 * A crescent along the lower edge: the path goes out along y = 974 and returns along 946, so it is
 * 28 units thick at the bottom and tapers to a point at either end.
 */
const BODY_SHADE_PATH =
  'M326 780C356 906 448 968 572 974H682C806 968 898 906 928 780C904 880 826 938 690 946H564C428 938 350 880 326 780Z';
const BODY_SHINE_PATH = 'M392 530C414 454 478 402 560 386C504 420 460 470 434 540C424 566 384 560 392 530Z';

export const VISOR_PATH =
  'M627 464C804 464 858 486 858 604C858 726 802 764 627 764C452 764 396 726 396 604C396 486 450 464 627 464Z';
const VISOR_GLOSS_PATH = 'M436 552C438 506 474 488 556 484C498 496 466 512 458 556C454 574 435 572 436 552Z';

/**
 * Three closed subpaths in one string, so a single gradient runs through stem and leaves. The
 * stem's foot at y = 430 lies inside the body's outline, and the body, painted later, hides it.
 */
const SPROUT_PATH =
  // stem
  'M790 430C792 356 810 304 840 266L862 278C838 312 826 360 826 430Z' +
  // big leaf, to the right
  'M846 270C866 184 952 138 1040 156C1028 240 946 298 846 270Z' +
  // small leaf, to the left
  'M842 276C820 222 768 198 726 210C738 264 792 298 842 276Z';
const SPROUT_VEINS = 'M858 262C910 222 964 190 1014 172M836 272C810 246 780 230 748 222';

/**
 * Rounds to two decimals to keep the markup short and free of floating-point tails: 703.4190
 * becomes "703.42" and 499 stays "499".
 */
const n = (v: number) => String(Math.round(v * 100) / 100);

/**
 * Draws one eye around its centre, with offsets relative to c, so both eyes share the code. There
 * is no default case: a new form needs its own branch, or the caller's template would print
 * "undefined".
 */
function eyeShape(form: EyeForm, c: { x: number; y: number }, color: string): string {
  const { x, y } = c;
  // A faint ring of the eye's own colour reads as a soft glow on the dark visor.
  const halo = ` stroke="${color}" stroke-opacity="0.22" stroke-width="18"`;
  // The highlight is offset the same way in both eyes, not mirrored, so the light seems to come
  // from the upper left. For the left arched eye it lands at 526, 590.
  const shine = (dx: number, dy: number, r: number) =>
    `<circle cx="${n(x + dx)}" cy="${n(y + dy)}" r="${r}" fill="#FFFFFF" opacity="0.9"/>`;
  switch (form) {
    case 'arched':
      return (
        `<path d="M${n(x - 44)} ${n(y + 18)}C${n(x - 46)} ${n(y - 46)} ${n(x + 46)} ${n(y - 46)} ${n(x + 44)} ${n(y + 18)}` +
        `Q${n(x + 43)} ${n(y + 30)} ${n(x + 30)} ${n(y + 27)}Q${n(x)} ${n(y + 14)} ${n(x - 30)} ${n(y + 27)}Q${n(x - 43)} ${n(y + 30)} ${n(x - 44)} ${n(y + 18)}Z" fill="${color}"${halo}/>` +
        shine(-17, -14, 10)
      );
    // An open stroke without fill that sags from y - 8 to y + 17 in the middle. The halo is left
    // out because it would set the stroke attribute twice on one element.
    case 'arcs':
      return `<path d="M${n(x - 38)} ${n(y - 8)}Q${n(x)} ${n(y + 42)} ${n(x + 38)} ${n(y - 8)}" fill="none" stroke="${color}" stroke-width="24" stroke-linecap="round"/>`;
    case 'oval':
      return `<ellipse cx="${n(x)}" cy="${n(y)}" rx="46" ry="34" fill="${color}"${halo}/>` + shine(-17, -11, 9);
    // The corner radius 29 is half the height 58, which makes the ends full half circles.
    case 'pill':
      return `<rect x="${n(x - 50)}" y="${n(y - 29)}" width="100" height="58" rx="29" fill="${color}"${halo}/>` + shine(-26, -9, 8);
    // Two curves between the same end points: the lower reaches y + 23 in the middle and the upper
    // y + 6, so the slit is 17 units thick there and pointed at the ends. It has its own stroke,
    // so no halo is added.
    case 'slits':
      return `<path d="M${n(x - 44)} ${n(y + 2)}Q${n(x)} ${n(y + 44)} ${n(x + 44)} ${n(y + 2)}Q${n(x)} ${n(y + 10)} ${n(x - 44)} ${n(y + 2)}Z" fill="${color}" stroke="${color}" stroke-width="8" stroke-linejoin="round"/>`;
    case 'prompt':
      return '';
  }
}

export interface ArtOptions {
  /** Suffix of every definition id: the state name. */
  suffix: string;
  /**
   * Id of the group around the whole figure except the ground shadow.
   */
  rigId: 'pebbo' | 'character-rig';
  eyes: EyeForm;
  eyeColor: string;
  blushColor: string;
  blushLow: boolean;
  /**
   * Independent switches. The terminal prompt does not blank the eyes by itself: it belongs with
   * the 'prompt' eye form, which draws none, and that form without it leaves the visor without
   * eyes.
   */
  extras: { wave: boolean; spark: boolean; typing: boolean; terminal: boolean };
}

/**
 * Ids carry the suffix because url(#…) looks them up in the whole document: two inline layers with
 * equal ids could paint with each other's gradients. The sprout, body and visor gradients use
 * view-box coordinates, while the paw gradient uses fractions of the painted shape, so one
 * definition fits paws in different places. The filter region is widened to 180% so that the blur
 * is not clipped at the face's edges.
 */
function defs(s: string): string {
  const P = PALETTE;
  return (
    '<defs>' +
    `<linearGradient id="sproutGrad--${s}" gradientUnits="userSpaceOnUse" x1="800" y1="430" x2="1010" y2="170">` +
    `<stop offset="0" stop-color="${P.sproutDeep}"/><stop offset="0.55" stop-color="${P.sproutMid}"/><stop offset="1" stop-color="${P.sproutTip}"/></linearGradient>` +
    `<radialGradient id="bodyGrad--${s}" gradientUnits="userSpaceOnUse" cx="540" cy="500" r="620" fx="500" fy="440">` +
    `<stop offset="0" stop-color="${P.bodyHi}"/><stop offset="0.45" stop-color="${P.bodyMid}"/><stop offset="0.85" stop-color="${P.bodyLo}"/><stop offset="1" stop-color="${P.bodyEdge}"/></radialGradient>` +
    `<linearGradient id="visorGrad--${s}" gradientUnits="userSpaceOnUse" x1="560" y1="456" x2="690" y2="774">` +
    `<stop offset="0" stop-color="${P.visorTop}"/><stop offset="0.5" stop-color="${P.visorMid}"/><stop offset="1" stop-color="${P.visorLow}"/></linearGradient>` +
    `<radialGradient id="handGrad--${s}" cx="0.38" cy="0.3" r="0.8">` +
    `<stop offset="0" stop-color="${P.handHi}"/><stop offset="1" stop-color="${P.handLo}"/></radialGradient>` +
    `<filter id="terminalGlow--${s}" x="-40%" y="-40%" width="180%" height="180%">` +
    '<feGaussianBlur in="SourceGraphic" stdDeviation="9" result="glow"/>' +
    '<feMerge><feMergeNode in="glow"/><feMergeNode in="SourceGraphic"/></feMerge></filter>' +
    '</defs>'
  );
}

function blush(color: string, low: boolean): string {
  // A low cheek moves from y = 688 to 712, and its highlight moves along with it.
  const dy = low ? BLUSH_LOW_DROP : 0;
  const cheek = (side: 'left' | 'right', c: { x: number; y: number }) =>
    `<ellipse id="blush-${side}-1" cx="${c.x}" cy="${c.y + dy}" rx="34" ry="16" fill="${color}" opacity="0.88"/>` +
    `<ellipse id="blush-${side}-2" cx="${c.x - 10}" cy="${c.y + dy - 5}" rx="12" ry="5" fill="#FFFFFF" opacity="0.45"/>`;
  return `<g id="blush">${cheek('left', BLUSH_L)}${cheek('right', BLUSH_R)}</g>`;
}

/**
 * Path of an eight-rayed star: 16 corners, 22.5 degrees apart, alternate between ray tips and the
 * inner radius.
 */
function star(cx: number, cy: number, long: number, short: number, inner: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 16; i++) {
    // Starts at the top, since y grows downwards in SVG and minus a quarter turn points up.
    const a = (Math.PI / 8) * i - Math.PI / 2;
    // Odd corners are notches; 0, 4, 8 and 12 are the long upright and level rays; 2, 6, 10 and 14
    // are the short diagonals. With the spark's numbers the first three corners are 695 121,
    // 703.42 212.67 and 738.84 189.16.
    const r = i % 2 === 1 ? inner : i % 4 === 0 ? long : short;
    pts.push(`${n(cx + r * Math.cos(a))} ${n(cy + r * Math.sin(a))}`);
  }
  return `M${pts.join('L')}Z`;
}

/** The inline SVG of one layer. */
export function characterSvg(o: ArtOptions): string {
  const P = PALETTE;
  const s = o.suffix;
  const eyeColor = o.eyes === 'prompt' ? P.terminal : o.eyeColor;
  // The order of the pushes is the paint order, so a later part covers an earlier one. Groups are
  // opened and closed by separate pushes, which must stay balanced.
  const parts: string[] = [];

  // Outside the rig's group, so a transform on the figure leaves the shadow on the ground.
  parts.push(`<ellipse class="ground" cx="627" cy="992" rx="236" ry="26" fill="${P.shadow}" opacity="0.16"/>`);
  parts.push(`<g id="${o.rigId}">`);
  parts.push(`<path id="sprout" d="${SPROUT_PATH}" fill="url(#sproutGrad--${s})"/>`);
  parts.push(
    `<path class="sprout-vein" d="${SPROUT_VEINS}" fill="none" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="7" stroke-linecap="round"/>`,
  );
  parts.push(`<path id="body" d="${BODY_PATH}" fill="url(#bodyGrad--${s})"/>`);
  parts.push(`<path class="body-shade" d="${BODY_SHADE_PATH}" fill="${P.bodyEdge}" opacity="0.35"/>`);
  parts.push(`<path class="body-shine" d="${BODY_SHINE_PATH}" fill="#FFFFFF" opacity="0.55"/>`);
  parts.push(
    `<path id="visor" d="${VISOR_PATH}" fill="url(#visorGrad--${s})" stroke="${P.visorRim}" stroke-width="7" stroke-opacity="0.7"/>`,
  );
  parts.push(`<path class="visor-gloss" d="${VISOR_GLOSS_PATH}" fill="#FFFFFF" opacity="0.16"/>`);

  // Must name the filter id that defs writes. It applies to the whole face, cheeks included, and
  // without the terminal the attribute is absent.
  const glow = o.extras.terminal ? ` filter="url(#terminalGlow--${s})"` : '';
  // Filter and floating class sit on separate nested groups; both are closed together after the
  // prompt parts.
  parts.push(`<g id="face-group"${glow}><g class="face-float">`);
  parts.push(
    `<g id="eyes"><g id="left-eye" class="eye">${eyeShape(o.eyes, EYE_L, eyeColor)}</g>` +
      `<g id="right-eye" class="eye">${eyeShape(o.eyes, EYE_R, eyeColor)}</g></g>`,
  );
  parts.push(blush(o.blushColor, o.blushLow));
  if (o.extras.terminal) {
    parts.push(
      `<path id="prompt-chevron" d="M520 560L590 606L520 652" fill="none" stroke="${P.terminal}" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
    parts.push(`<rect id="terminal-cursor" x="636" y="566" width="68" height="86" rx="10" fill="${P.terminal}"/>`);
  }
  parts.push('</g></g>');

  // The paw is tilted 24 degrees about its own centre and overlaps the body's right edge slightly,
  // its centre being at 1004 and that edge at 946.
  if (o.extras.wave) {
    parts.push(
      `<g id="greeting-hand-group"><ellipse id="hand-wave" cx="1004" cy="598" rx="66" ry="80" transform="rotate(24 1004 598)" fill="url(#handGrad--${s})" stroke="${P.bodyEdge}" stroke-opacity="0.45" stroke-width="7"/>` +
        `<path d="M990 536Q1004 558 996 580M1030 548Q1038 570 1026 590" fill="none" stroke="${P.bodyEdge}" stroke-opacity="0.5" stroke-width="8" stroke-linecap="round"/>` +
        `<path d="M962 566C966 546 978 532 994 528" fill="none" stroke="#FFFFFF" stroke-opacity="0.75" stroke-width="9" stroke-linecap="round"/></g>`,
    );
  }
  // The long rays reach 112 units from the centre, so the lowest tip at y = 345 ends just above
  // the body's top at 350.
  if (o.extras.spark) {
    parts.push(
      `<g id="spark-group"><circle cx="695" cy="233" r="70" fill="${P.spark}" opacity="0.22"/><path id="idea-spark" d="${star(695, 233, 112, 62, 22)}" fill="${P.spark}" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="5" stroke-linejoin="round"/>` +
        `<circle cx="695" cy="233" r="20" fill="${P.sparkCore}"/></g>`,
    );
  }
  // The keyboard comes before the paws so that they rest on its keys. Keys are 54 wide at steps of
  // 68, which leaves gaps of 14.
  if (o.extras.typing) {
    parts.push(
      `<g class="keyboard"><rect x="372" y="1000" width="510" height="64" rx="22" fill="#3A347E"/>` +
        `<rect x="372" y="1000" width="510" height="16" rx="8" fill="#5A52B8"/>` +
        [420, 488, 556, 624, 692, 760]
          .map((x) => `<rect x="${x}" y="1026" width="54" height="18" rx="8" fill="#9C94F0"/>`)
          .join('') +
        '</g>',
    );
    parts.push(
      `<g id="hands"><ellipse id="hand-left" cx="485" cy="1004" rx="64" ry="40" fill="url(#handGrad--${s})" stroke="${P.bodyEdge}" stroke-opacity="0.35" stroke-width="6"/>` +
        `<ellipse id="hand-right" cx="769" cy="1004" rx="64" ry="40" fill="url(#handGrad--${s})" stroke="${P.bodyEdge}" stroke-opacity="0.35" stroke-width="6"/></g>`,
    );
  }
  parts.push('</g>');

  // Width and height of 100% leave the size to the container, and the view box scales the drawing
  // to it.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${VIEW_BOX}" width="100%" height="100%">${defs(s)}${parts.join('')}</svg>`;
}
