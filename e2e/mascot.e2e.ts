// The mascot document in chromium: the injected switch, the rewind on re-entry,
// paused hidden layers, hard cuts under reduced motion and quick switches away and back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { pebboDocument } from '../services/mascot/document';
import { launchBrowser } from './harness';

/**
 * The page is reached by casting its window to this type. Names are unknown so that tests can pass
 * a number or null, and __toviForce is optional because only a development document has it.
 */
type PageApi = Window & {
  __toviSet(name: unknown): void;
  __toviCurrent(): string | null;
  __toviForce?: (name: unknown) => void;
};

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call covers a failed launch, when browser was never assigned.
  await browser?.close();
});

/**
 * Gives each test a fresh page with no state chosen yet, so __toviCurrent starts as null. The
 * caller closes the page. Leaving reducedMotion out keeps Playwright's default.
 */
async function open(opts: { dev?: boolean; reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 240, height: 240 }, reducedMotion: opts.reducedMotion });
  await page.setContent(pebboDocument(opts.dev ?? false));
  return page;
}

/** Waits for n animation frames of the page. (Passed as text: the test runner's
 * transform would add helpers to a function that the page does not have.) */
const frames = (page: Page, n: number) =>
  page.evaluate(
    `new Promise((resolve) => { let i = 0; const step = () => (++i >= ${n} ? resolve() : requestAnimationFrame(step)); requestAnimationFrame(step); })`,
  );

/**
 * Sends all names in a single evaluate, so the page handles them in one task with no frame between
 * them. Tests that need a frame in between call this twice with frames() in the middle.
 */
const set = (page: Page, ...names: unknown[]) =>
  page.evaluate((list) => list.forEach((n) => (window as unknown as PageApi).__toviSet(n)), names);

const current = (page: Page) => page.evaluate(() => (window as unknown as PageApi).__toviCurrent());

/**
 * Returns every active id in document order, so a layer that wrongly stayed active shows up as an
 * extra entry.
 */
const activeLayers = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.pebbo-state.active')].map((el) => el.id));

/** Switches and waits until the switch has settled (its two frames). */
async function show(page: Page, name: string) {
  // Three frames are one more than a switch needs. The 150 ms fade may still be running when this
  // returns, so tests that need a finished fade wait a further 200 ms.
  await set(page, name);
  await frames(page, 3);
}

describe('the switch', () => {
  test('reports the name at once and shows its layer two frames later', async () => {
    const page = await open();
    assert.equal(await current(page), null);
    // Switching and reading share one evaluate because a second round trip could let frames pass,
    // and the layer might then already be active.
    const sameTask = await page.evaluate(() => {
      const w = window as unknown as PageApi;
      w.__toviSet('pebbo-idea');
      return { name: w.__toviCurrent(), active: document.querySelectorAll('.pebbo-state.active').length };
    });
    assert.deepEqual(sameTask, { name: 'pebbo-idea', active: 0 });
    await frames(page, 3);
    assert.deepEqual(await activeLayers(page), ['st-pebbo-idea']);
    await page.close();
  });

  test('ignores names that are not states, and other values', async () => {
    const page = await open();
    await show(page, 'pebbo');
    // Covers an unknown name, a layer id in place of its state name, an empty string, two values
    // that are not strings, and a string whose quote would end a quoted literal.
    await set(page, 'pebbo-nope', 'st-pebbo', '', 42, null, "pebbo');alert(1)//");
    await frames(page, 3);
    assert.equal(await current(page), 'pebbo');
    assert.deepEqual(await activeLayers(page), ['st-pebbo']);
    await page.close();
  });

  test('a repeat of the current name does not restart its animation', async () => {
    const page = await open();
    await show(page, 'pebbo');
    await page.waitForTimeout(300);
    // getAnimations also returns CSS transitions such as the fade, so the filter keeps only
    // keyframe animations. The 300 ms wait puts this reading at 250 ms or more; a restart would
    // bring the later one down to a few frames' worth, below it.
    const before = await page.evaluate(() => Number(document.getElementById('st-pebbo')!.getAnimations({ subtree: true }).filter((a) => a instanceof CSSAnimation)[0].currentTime));
    await show(page, 'pebbo');
    const after = await page.evaluate(() => Number(document.getElementById('st-pebbo')!.getAnimations({ subtree: true }).filter((a) => a instanceof CSSAnimation)[0].currentTime));
    assert.ok(after > before && before >= 250, `animation went from ${before} to ${after} ms`);
    await page.close();
  });

  test('the first switch fades its layer in from an empty page and touches no other layer', async () => {
    const page = await open();
    const hidden = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.pebbo-state')].every((el) => getComputedStyle(el).opacity === '0'),
    );
    assert.equal(hidden, true);
    await set(page, 'pebbo-greeting');
    await frames(page, 3);
    const style = await page.evaluate(() => {
      const el = document.getElementById('st-pebbo-greeting')!;
      const cs = getComputedStyle(el);
      // Lists layers with any class beyond the base one, not just active, so a leaving or
      // otherwise marked layer would be caught too.
      return { opacity: Number(cs.opacity), duration: cs.transitionDuration, classes: [...document.querySelectorAll('.pebbo-state')].filter((e) => e.className !== 'pebbo-state').map((e) => e.id) };
    });
    assert.equal(style.duration, '0.15s, 0s');
    // The fade starts about two frames after the switch and lasts 150 ms, so at the third frame
    // the opacity must lie strictly between 0 and 1. An instant cut would read 1.
    assert.ok(style.opacity > 0 && style.opacity < 1, `fading in, opacity ${style.opacity}`);
    assert.deepEqual(style.classes, ['st-pebbo-greeting']);
    await page.waitForTimeout(200);
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('st-pebbo-greeting')!).opacity), '1');
    await page.close();
  });

  test('__toviForce exists only in a development document and is the same switch', async () => {
    const prod = await open();
    assert.equal(await prod.evaluate(() => typeof (window as unknown as PageApi).__toviForce), 'undefined');
    await prod.close();
    const dev = await open({ dev: true });
    // The comparison runs inside the page because functions cannot be returned from evaluate, only
    // the boolean can.
    assert.equal(await dev.evaluate(() => (window as unknown as PageApi).__toviForce === (window as unknown as PageApi).__toviSet), true);
    await dev.close();
  });
});

describe('animations', () => {
  test('hidden layers are paused and only the shown one runs', async () => {
    const page = await open();
    await show(page, 'pebbo-thinking');
    await page.waitForTimeout(200);
    // Each layer's distinct play states are joined into one string: 'running' means all its
    // animations run, an empty string means it has none, and a mix such as 'running,paused' fails
    // either check below.
    const states = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.pebbo-state')].map((el) => ({
        id: el.id,
        play: [...new Set(el.getAnimations({ subtree: true }).map((a) => a.playState))].join(','),
        visibility: getComputedStyle(el).visibility,
      })),
    );
    for (const s of states) {
      if (s.id === 'st-pebbo-thinking') assert.deepEqual(s, { id: s.id, play: 'running', visibility: 'visible' });
      else assert.ok(s.play === '' || s.play === 'paused', `${s.id} plays: ${s.play}`);
      if (s.id !== 'st-pebbo-thinking') assert.equal(s.visibility, 'hidden', s.id);
    }
    await page.close();
  });

  test('a one-shot plays from its first frame on every entry and holds its last frame', async () => {
    const page = await open();
    // Reads the horizontal and vertical scale from the computed transform matrix, rounded to three
    // decimals so that floating-point noise cannot break the exact comparison.
    const bodyScale = () =>
      page.evaluate(() => {
        const m = new DOMMatrix(getComputedStyle(document.querySelector('#st-pebbo-head-pat #body')!).transform);
        return [Math.round(m.a * 1000) / 1000, Math.round(m.d * 1000) / 1000];
      });
    await show(page, 'pebbo-head-pat');
    await page.waitForTimeout(800);
    assert.deepEqual(await bodyScale(), [1.07, 0.885]);
    // The detour through another state is needed because repeating the current name does not
    // restart anything. The 200 ms wait lets the 150 ms fade finish before re-entry.
    await show(page, 'pebbo');
    await page.waitForTimeout(200);
    await show(page, 'pebbo-head-pat');
    const times = await page.evaluate(() =>
      document.getElementById('st-pebbo-head-pat')!.getAnimations({ subtree: true }).filter((a) => a instanceof CSSAnimation).map((a) => Number(a.currentTime)),
    );
    // Without a rewind the time would carry on from the first visit, which lasted over 800 ms. The
    // length check matters because every() is true for an empty list.
    assert.ok(times.length > 0 && times.every((t) => t < 150), `restarted at ${times.join(', ')} ms`);
    const [sx, sy] = await bodyScale();
    assert.ok(sx < 1.06 && sy > 0.9, `squash starts again, scale ${sx} x ${sy}`);
    await page.close();
  });

  test('a still state has no animation', async () => {
    const page = await open();
    await show(page, 'pebbo-offline');
    // The filter leaves out the layer's own fade, a transition that may still be running this soon
    // after the switch.
    assert.equal(await page.evaluate(() => document.getElementById('st-pebbo-offline')!.getAnimations({ subtree: true }).filter((a) => a instanceof CSSAnimation).length), 0);
    await page.close();
  });
});

describe('crossfades', () => {
  for (const [label, reducedMotion, fading] of [
    ['fade out over 150 ms', 'no-preference', true],
    ['are hard cuts under reduced motion, and the new state still animates', 'reduce', false],
  ] as const) {
    test(label, async () => {
      const page = await open({ reducedMotion });
      await show(page, 'pebbo');
      // Lets the first layer reach full opacity, so that the next switch fades it out from 1 and
      // not from halfway through its own fade in.
      await page.waitForTimeout(200);
      await show(page, 'pebbo-typing');
      const s = await page.evaluate(() => {
        const old = getComputedStyle(document.getElementById('st-pebbo')!);
        const now = getComputedStyle(document.getElementById('st-pebbo-typing')!);
        return {
          oldOpacity: Number(old.opacity),
          oldVisibility: old.visibility,
          newOpacity: Number(now.opacity),
          running: document.getElementById('st-pebbo-typing')!.getAnimations({ subtree: true }).every((a) => a.playState === 'running'),
        };
      });
      if (fading) {
        // An opacity above 0 on a visible layer is enough to tell a fade from a hard cut, which
        // would already have left it at 0 and hidden.
        assert.ok(s.oldOpacity > 0 && s.oldVisibility === 'visible', `old layer fading: ${JSON.stringify(s)}`);
      } else {
        assert.deepEqual(s, { oldOpacity: 0, oldVisibility: 'hidden', newOpacity: 1, running: true });
      }
      await page.close();
    });
  }

  test('away and straight back in one go leaves the current layer shown', async () => {
    const page = await open();
    await show(page, 'pebbo');
    // The switch away is still pending when the name returns to the layer already shown, so the
    // pending one must neither activate pebbo-success nor remove pebbo.
    await set(page, 'pebbo-success', 'pebbo');
    await frames(page, 4);
    assert.equal(await current(page), 'pebbo');
    assert.deepEqual(await activeLayers(page), ['st-pebbo']);
    await page.close();
  });

  test('away and back one frame apart leaves the current layer shown', async () => {
    const page = await open();
    await show(page, 'pebbo');
    await set(page, 'pebbo-success');
    // One frame is less than the two a switch takes, so the return is meant to arrive while the
    // switch away is half done.
    await frames(page, 1);
    await set(page, 'pebbo');
    await frames(page, 4);
    await page.waitForTimeout(200);
    const shown = await page.evaluate(() => getComputedStyle(document.getElementById('st-pebbo')!).opacity);
    assert.deepEqual([await activeLayers(page), shown], [['st-pebbo'], '1']);
    await page.close();
  });

  test('a burst of switches settles on the last one alone', async () => {
    const page = await open();
    // Four names in one task, then a fifth a frame later, exercise both kinds of overlap: replaced
    // before any frame, and replaced between the two frames.
    await set(page, 'pebbo', 'pebbo-idea', 'pebbo-error', 'pebbo-wink');
    await frames(page, 1);
    await set(page, 'pebbo-sleeping');
    await frames(page, 4);
    assert.deepEqual(await activeLayers(page), ['st-pebbo-sleeping']);
    await page.close();
  });
});
