// Renders the mascot icon set: every assets/pebbo-icons/src/<name>.svg becomes
// assets/pebbo-icons/<name>.png, a square single-colour image on a transparent
// ground (the app tints it, so only the opacity of each pixel matters).
//
//   npx tsx scripts/render-icons.ts [--size PX] [--only name,name]
//
// The SVG is rasterised by chromium onto a canvas; every pixel then gets the
// same colour and keeps its opacity, so anti-aliased edges tint cleanly.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/harness';

export const ICON_DIR = path.resolve(__dirname, '..', 'assets', 'pebbo-icons');
export const ICON_SRC_DIR = path.join(ICON_DIR, 'src');
export const ICON_PX = 96;

interface Options {
  size: number;
  only: string[];
}

function parseArgs(argv: string[]): Options {
  const o: Options = { size: ICON_PX, only: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--size') o.size = Math.max(8, Math.floor(Number(argv[++i])) || ICON_PX);
    else if (a === '--only') o.only = argv[++i].split(',').map((s) => s.trim()).filter(Boolean);
    else throw new Error(`unknown argument ${a}`);
  }
  return o;
}

/** The names of the icon sources, sorted. */
export function iconSourceNames(): string[] {
  return fs
    .readdirSync(ICON_SRC_DIR)
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.slice(0, -'.svg'.length))
    .sort();
}

/**
 * Draws an SVG source onto a size x size canvas in the page and returns the PNG
 * as a data URL with the number of pixels that got any ink. With `silhouette`
 * every pixel turns black and keeps its opacity (for images the app tints).
 */
export async function rasterizeSvg(
  page: Page,
  svg: string,
  size: number,
  { silhouette = false }: { silhouette?: boolean } = {},
): Promise<{ png: string; inked: number }> {
  return page.evaluate(
    async ({ svg, size, silhouette }) => {
      await document.fonts.ready;
      const img = new Image(size, size);
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.drawImage(img, 0, 0, size, size);
      const data = ctx.getImageData(0, 0, size, size);
      let inked = 0;
      for (let i = 0; i < data.data.length; i += 4) {
        if (silhouette) {
          data.data[i] = 0;
          data.data[i + 1] = 0;
          data.data[i + 2] = 0;
        }
        if (data.data[i + 3] > 0) inked += 1;
      }
      if (silhouette) ctx.putImageData(data, 0, 0);
      return { png: canvas.toDataURL('image/png'), inked };
    },
    { svg, size, silhouette },
  );
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const names = opts.only.length ? opts.only : iconSourceNames();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    for (const name of names) {
      const svg = fs.readFileSync(path.join(ICON_SRC_DIR, `${name}.svg`), 'utf8');
      const result = await rasterizeSvg(page, svg, opts.size, { silhouette: true });
      if (result.inked === 0) throw new Error(`${name}.svg rendered as an empty image`);
      const out = path.join(ICON_DIR, `${name}.png`);
      fs.writeFileSync(out, Buffer.from(result.png.split(',')[1], 'base64'));
      console.log(`${name}.png  ${opts.size}x${opts.size}  ${result.inked} inked pixels`);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
