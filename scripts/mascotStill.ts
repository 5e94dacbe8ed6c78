// The mascot at rest as a still picture, for the scripts that draw images from its
// artwork (the reply avatar, the app icon set): a state's layer frozen at the first
// frame of its motion, framed by a view box, and a page that turns markup into a PNG.
import type { Browser } from 'playwright-core';

import { PEBBO_STATES } from '../services/mascot/document';
import type { PebboState } from '../services/mascot/stateNames';
import { VIEW_BOX } from '../services/mascot/art';

/** A part of the artwork's view box: x, y, width, height in view-box units. */
export type Frame = readonly [number, number, number, number];

/** The head with its sprout, nearly filling a circle: the reply avatar and the favicon. */
export const AVATAR_FRAME: Frame = [247, 250, 760, 760];

/**
 * The state's layer at the first frame of its motion (or `atSec` seconds into
 * it), showing `frame` of the artwork and filling its container (which must be positioned).
 */
export function mascotStill(frame: Frame, state: PebboState = 'pebbo', atSec = 0): string {
  const layer = PEBBO_STATES[state].html.replace(`viewBox="${VIEW_BOX}"`, `viewBox="${frame.join(' ')}"`);
  return (
    '<style>.pebbo-state{position:absolute;top:0;right:0;bottom:0;left:0}' +
    `.pebbo-state,.pebbo-state *{animation-play-state:paused!important;animation-delay:${-atSec}s!important}</style>` +
    layer
  );
}

/** Renders a body of markup at this size, on a transparent ground, to PNG bytes. */
export async function renderPng(browser: Browser, body: string, width: number, height: number): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    await page.setContent(
      '<!DOCTYPE html><html><head><meta charset="utf-8"><style>' +
        'html,body{margin:0;padding:0;background:transparent;width:100%;height:100%;overflow:hidden}' +
        'svg{display:block}</style></head>' +
        `<body>${body}</body></html>`,
    );
    return await page.screenshot({ omitBackground: true });
  } finally {
    await page.close();
  }
}
