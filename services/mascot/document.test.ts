/*
 * Checks the built mascot page as plain text, first as a whole and then layer by layer against a
 * table that restates loop length, play mode and eye form for the 33 states. A layer's html is cut
 * into style and markup, the style is split into rules, and small regex helpers read single
 * declarations from them. No DOM is involved, so the checks rest on the exact text the builder
 * writes: a change in spacing, attribute order or attribute values can fail here even if the
 * picture stays the same. The table also fixes the layer order, so a new state needs a row at the
 * matching position.
 */
import { PEBBO_STATES, pebboDocument } from './document';
import { PEBBO_STATE_NAMES, type PebboState } from './stateNames';

// The state table as the mascot is meant to be: loop length, how it plays, eye form.
const TABLE: [PebboState, number, 'loops' | 'once' | 'still', string][] = [
  ['pebbo', 4.8, 'loops', 'arched'],
  ['pebbo-apologetic', 4.2, 'still', 'arcs'],
  ['pebbo-approval', 3.6, 'loops', 'oval'],
  ['pebbo-celebration', 2.8, 'loops', 'arched'],
  ['pebbo-confused', 4.6, 'loops', 'oval'],
  ['pebbo-connecting', 2.4, 'still', 'oval'],
  ['pebbo-deep-thinking', 7.2, 'loops', 'pill'],
  ['pebbo-error', 3.8, 'loops', 'oval'],
  ['pebbo-excited', 1.6, 'loops', 'arched'],
  ['pebbo-getting-sleepy', 6.4, 'loops', 'arcs'],
  ['pebbo-greeting', 4.4, 'loops', 'arched'],
  ['pebbo-head-pat', 0.6, 'once', 'arcs'],
  ['pebbo-head-pat-release', 0.55, 'once', 'arched'],
  ['pebbo-idea', 3.4, 'loops', 'oval'],
  ['pebbo-listening', 5.2, 'loops', 'pill'],
  ['pebbo-low-battery', 8, 'still', 'slits'],
  ['pebbo-notification', 3.2, 'loops', 'oval'],
  ['pebbo-offline', 4.8, 'still', 'arcs'],
  ['pebbo-reading', 1.8, 'loops', 'pill'],
  ['pebbo-shy', 3.2, 'still', 'arcs'],
  ['pebbo-sleeping', 6, 'loops', 'slits'],
  ['pebbo-speaking', 1.6, 'still', 'pill'],
  ['pebbo-success', 3.2, 'loops', 'arched'],
  ['pebbo-task-received', 3, 'loops', 'arched'],
  ['pebbo-terminal', 0.8, 'loops', 'prompt'],
  ['pebbo-thank-you', 3.6, 'still', 'arched'],
  ['pebbo-thinking', 6.4, 'loops', 'pill'],
  ['pebbo-typing', 1.2, 'loops', 'arcs'],
  ['pebbo-waiting', 5.4, 'loops', 'arched'],
  ['pebbo-waiting-user', 4.8, 'loops', 'arcs'],
  ['pebbo-waking-up', 5.8, 'loops', 'arched'],
  ['pebbo-wink', 2.8, 'loops', 'arched'],
  ['pebbo-working', 2.4, 'loops', 'pill'],
];

/**
 * States whose root group has the id `character-rig` instead of `pebbo`. The set is written out
 * here, not imported from the state data, so moving a state from one rig to the other has to be
 * done in both places.
 */
const RIGGED = new Set(['pebbo-approval', 'pebbo-confused', 'pebbo-deep-thinking', 'pebbo-error', 'pebbo-thinking']);

/** One layer split into its style text and its markup. */
function parts(name: PebboState) {
  // The pattern is anchored at the start and stops at the first closing style tag, which matches
  // how a layer is built: one style block, then the layer's div. A layer in another shape throws
  // with its name instead of giving empty strings that later checks might accept.
  const html = PEBBO_STATES[name].html;
  const m = /^<style>([\s\S]*?)<\/style>([\s\S]*)$/.exec(html);
  if (!m) throw new Error(`${name}: the layer does not start with its style block`);
  return { css: m[1], markup: m[2] };
}

/** Rules outside @keyframes, as [selectors, declarations]. */
function plainRules(css: string): [string[], string][] {
  // Keyframes have to go first, because their steps look like rules: `0%{...}` would be read as a
  // rule with the selector `0%` and fail the scope check. The pattern allows one level of inner
  // braces, which is the depth keyframes have.
  const withoutFrames = css.replace(/@keyframes[^{]+\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, '');
  // A shared rule such as `#st-pebbo #sprout,#st-pebbo .sprout-vein{...}` gives one entry with two
  // trimmed selectors, so the scope check sees each selector by itself.
  return [...withoutFrames.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => [m[1].split(',').map((s) => s.trim()), m[2]]);
}

const keyframeNames = (css: string) => [...css.matchAll(/@keyframes\s+([^\s{]+)/g)].map((m) => m[1]);
/**
 * The property has to open the body or follow a semicolon, so a name that is only the tail of a
 * longer property does not match. The value runs to the next semicolon, and an absent property
 * gives undefined.
 */
const decl = (body: string, prop: string) => new RegExp(`(?:^|;)${prop}:([^;]+)`).exec(body)?.[1];

describe('the state set', () => {
  it('holds the 33 names in layer order, and the data agrees with the table', () => {
    // Array equality includes order, so this pins the sequence of the names as well as the set.
    expect([...PEBBO_STATE_NAMES]).toEqual(TABLE.map((r) => r[0]));
    expect(TABLE.map(([n]) => [n, PEBBO_STATES[n].loopSec])).toEqual(TABLE.map(([n, loop]) => [n, loop]));
  });
});

describe('the document', () => {
  const doc = pebboDocument(false);

  it('is a self-contained page with the fixed head', () => {
    expect(doc.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(doc).toContain('<html lang="en">');
    expect(doc).toContain('<meta charset="utf-8">');
    expect(doc).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    );
    // Nothing to fetch: no sources, links, imports or addresses beyond the SVG namespace.
    expect(doc.replace(/ xmlns="http:\/\/www\.w3\.org\/2000\/svg"/g, '').match(/\bsrc=|href=|@import|https?:/)).toBeNull();
  });

  it('stacks the 33 layers in order, none active, each with its st- id and data-loop', () => {
    const layers = [...doc.matchAll(/<div class="([^"]*)" id="st-([^"]+)" data-loop="([^"]+)">/g)];
    expect(layers.map((m) => m[2])).toEqual([...PEBBO_STATE_NAMES]);
    expect(layers.map((m) => m[1])).toEqual(PEBBO_STATE_NAMES.map(() => 'pebbo-state'));
    // The attribute is compared as text, in the form String gives a number: 8 is written "8", not
    // "8.0", and 0.55 is written "0.55".
    expect(layers.map((m) => m[3])).toEqual(TABLE.map(([, loop]) => String(loop)));
    expect(doc.match(/class="[^"]*\bactive\b/)).toBeNull();
  });

  it('joins the layers by newlines in the body, then the switch script', () => {
    // The 6 is the length of `<body>`, so the slice starts right after the tag and keeps the
    // newline before the first layer and the one after the last.
    const body = doc.slice(doc.indexOf('<body>') + 6, doc.indexOf('<script>'));
    expect(body).toBe('\n' + PEBBO_STATE_NAMES.map((n) => PEBBO_STATES[n].html).join('\n') + '\n');
  });

  it('pauses hidden layers and fades over 150 ms, as hard cuts under reduced motion', () => {
    // Layers carry style blocks too, so the match is tied to the block that directly precedes the
    // end of the head. If it is missing, the empty string makes the next expectation fail instead
    // of raising a type error.
    const page = /<style>([^<]*)<\/style><\/head>/.exec(doc)?.[1] ?? '';
    // Play state is not inherited in CSS, so both rules name the layer and its descendants; with
    // the layer alone, the parts inside would keep running while hidden.
    expect(page).toContain('.pebbo-state,.pebbo-state *{animation-play-state:paused}');
    expect(page).toContain('.pebbo-state.active,.pebbo-state.active *{animation-play-state:running}');
    // The 150 ms delay on visibility keeps a layer that is leaving visible until its opacity has
    // finished fading.
    expect(page).toContain('transition:opacity 150ms ease-out,visibility 0s linear 150ms');
    expect(page).toMatch(/@media \(prefers-reduced-motion: reduce\)\{[^}]*transition:none\}/);
  });

  it('defines __toviForce only in a development build', () => {
    expect(doc.includes('__toviForce')).toBe(false);
    const dev = pebboDocument(true);
    expect(dev).toContain('window.__toviForce=set;');
    // Removing that one statement must give back the normal page exactly, so a development build
    // may differ in nothing else.
    expect(dev.replace('window.__toviForce=set;', '')).toBe(doc);
  });

  it('is the same text every time it is built', () => {
    let again = '';
    // The module caches the finished text per argument, so a second call on the same import would
    // only return the stored string. A separate module registry makes the layers and the page
    // build again from scratch.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      again = (require('./document') as typeof import('./document')).pebboDocument(false);
    });
    expect(again).toBe(doc);
  });

  it('keeps keyframes names and definition ids unique across all layers', () => {
    // Keyframe names and ids are global to the page, so two layers sharing one would pick up each
    // other's animation or gradient.
    const frames = keyframeNames(doc);
    expect(new Set(frames).size).toBe(frames.length);
    const defIds = [...doc.matchAll(/<(?:linearGradient|radialGradient|filter) id="([^"]+)"/g)].map((m) => m[1]);
    // Five definitions in each of 33 layers make 165. The count also stops the uniqueness check
    // below from passing on an empty list.
    expect(defIds).toHaveLength(33 * 5);
    expect(new Set(defIds).size).toBe(defIds.length);
  });
});

describe.each(TABLE)('layer %s', (name, loopSec, plays, eyes) => {
  // This runs while the tests are being collected, so a malformed layer fails the suite before its
  // single tests start.
  const { css, markup } = parts(name);
  const rules = plainRules(css);
  const animated = rules.filter(([, body]) => body.includes('animation-name:'));

  it('scopes every selector to its own layer', () => {
    for (const [selectors] of rules) {
      // The space after the name matters: for `pebbo`, a bare prefix test would also accept
      // `#st-pebbo-wink svg`. A selector out of scope is compared in a marked form, so the failure
      // message shows which one it was.
      for (const s of selectors) expect(s === `#st-${name}` || s.startsWith(`#st-${name} `) ? s : `unscoped: ${s}`).toBe(s);
    }
  });

  it('suffixes its keyframes and definitions with its name, and references only its own', () => {
    const frames = keyframeNames(css);
    for (const f of frames) expect(f).toMatch(new RegExp(`^[A-Za-z]+--${name}$`));
    const used = animated.map(([, body]) => decl(body, 'animation-name'));
    // Comparing sets works both ways: a rule naming keyframes that do not exist fails, and so do
    // keyframes that no rule uses.
    expect(new Set(used)).toEqual(new Set(frames));
    const defs = [...markup.matchAll(/<(?:linearGradient|radialGradient|filter) id="([^"]+)"/g)].map((m) => m[1]);
    // The expected names are in alphabetical order to match the sorted list. The same five are
    // required in every layer, also where no hand or terminal is drawn.
    expect(defs.sort()).toEqual(
      ['bodyGrad', 'handGrad', 'sproutGrad', 'terminalGlow', 'visorGrad'].map((d) => `${d}--${name}`),
    );
    for (const ref of markup.matchAll(/url\(#([^)]+)\)/g)) expect(defs).toContain(ref[1]);
  });

  it(`${plays === 'still' ? 'has no animation' : plays === 'once' ? 'plays once and holds' : 'loops'}, its shortest cycle being ${loopSec} s`, () => {
    if (plays === 'still') {
      expect(animated).toEqual([]);
      expect(keyframeNames(css)).toEqual([]);
      return;
    }
    // Without this, a layer that lost its animations would skip the loop below, and the minimum of
    // no durations would be Infinity.
    expect(animated.length).toBeGreaterThan(0);
    for (const [, body] of animated) {
      if (plays === 'loops') expect(decl(body, 'animation-iteration-count')).toBe('infinite');
      else {
        expect(decl(body, 'animation-iteration-count')).toBe('1');
        expect(decl(body, 'animation-fill-mode')).toBe('forwards');
      }
      // The layer's play state comes from the page: a layer rule must not set it.
      expect(body).not.toMatch(/animation:|animation-play-state/);
    }
    // parseFloat drops the unit, so `0.55s` gives 0.55. A missing duration becomes NaN, which
    // carries through Math.min and fails the comparison.
    const durations = animated.map(([, body]) => parseFloat(decl(body, 'animation-duration') ?? 'NaN'));
    // Single motions may run longer than the loop length; only the shortest has to equal it.
    expect(Math.min(...durations)).toBe(loopSec);
  });

  it('draws the shared parts, the right rig and its own props', () => {
    const ids = [...markup.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toEqual(
      expect.arrayContaining([
        'sprout',
        'body',
        'visor',
        'face-group',
        'eyes',
        'left-eye',
        'right-eye',
        'blush',
        'blush-left-1',
        'blush-left-2',
        'blush-right-1',
        'blush-right-2',
      ]),
    );
    expect(ids).toContain(RIGGED.has(name) ? 'character-rig' : 'pebbo');
    expect(ids).not.toContain(RIGGED.has(name) ? 'pebbo' : 'character-rig');
    const props: [string, PebboState][] = [
      ['greeting-hand-group', 'pebbo-greeting'],
      ['hand-wave', 'pebbo-greeting'],
      ['spark-group', 'pebbo-idea'],
      ['idea-spark', 'pebbo-idea'],
      ['hands', 'pebbo-typing'],
      ['hand-left', 'pebbo-typing'],
      ['hand-right', 'pebbo-typing'],
      ['prompt-chevron', 'pebbo-terminal'],
      ['terminal-cursor', 'pebbo-terminal'],
    ];
    // Each prop is looked for in every layer, so it has to be present in its owner and absent
    // elsewhere. Comparing pairs puts the prop's id in the failure message.
    for (const [id, owner] of props) expect([id, ids.includes(id)]).toEqual([id, owner === name]);
    expect(markup).toMatch(/^<div[^>]*><svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 1254 1254" width="100%" height="100%">/);
  });

  it(`has ${eyes} eyes`, () => {
    // The prompt face has no left-eye group, so an empty result stands for it below.
    const eye = /<g id="left-eye" class="eye">([\s\S]*?)<\/g>/.exec(markup)?.[1] ?? '';
    // The first matching test decides, so the order counts: a shape with both a round cap and a
    // round join is read as arcs, and arched is whatever the other tests leave.
    const form =
      eye === ''
        ? 'prompt'
        : /<ellipse[^>]*rx="46" ry="34"/.test(eye)
          ? 'oval'
          : /<rect[^>]*width="100" height="58" rx="29"/.test(eye)
            ? 'pill'
            : /stroke-linecap="round"/.test(eye)
              ? 'arcs'
              : /stroke-linejoin="round"/.test(eye)
                ? 'slits'
                : 'arched';
    expect(form).toBe(eyes);
    expect(/class="eye"/.test(markup)).toBe(true);
  });
});
