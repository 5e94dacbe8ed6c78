// Draws the app's own images from the mascot's artwork, at rest: the launcher icon
// and its adaptive layers, the splash image, the favicon, the logo the animated
// splash and the drawer show, and the drawer's running-mascot frames. With --sheet
// it draws a contact sheet of them instead, as launchers, the system splash and a
// browser tab show them.
//
//   npx tsx scripts/app-icons.ts            writes the images into assets/
//   npx tsx scripts/app-icons.ts --sheet [--out file.png]
//
// The launcher ground is the mascot's own visor blues; the adaptive foreground keeps
// the mascot inside the 66-of-108 circle every launcher mask leaves visible.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { REPO_ROOT } from '../devhost/webBuild';
import { ARTIFACTS, launchBrowser } from '../e2e/harness';
import { PALETTE } from '../services/mascot/art';
import { PALETTES } from '../services/core/palettes';
import { AVATAR_FRAME, mascotStill, renderPng, type Frame } from './mascotStill';

const ASSETS = path.join(REPO_ROOT, 'assets');

/** Where the mascot's body and sprout sit in the artwork, and their middle. */
const MIDDLE = { x: 650, y: 565 };

/** A square frame of this side around the mascot's middle. */
const square = (side: number): Frame => [MIDDLE.x - side / 2, MIDDLE.y - side / 2, side, side];

/** The logo's frame: the whole mascot, in the 200 × 152 box the splash draws it in. */
const LOGO_FRAME: Frame = [MIDDLE.x - 595, MIDDLE.y - 452, 1190, 904];

/** The splash image: the logo's frame made square, so at 200 wide it matches the logo at 200 × 152. */
const SPLASH_FRAME = square(1190);

/** The full-bleed icon: the mascot large on its ground. */
const ICON_FRAME = square(1240);

/** The adaptive layers (108 units): the mascot, sprout tip included, within the central 66. */
const ADAPTIVE_FRAME = square(1860);

/** The launcher ground, from the visor's blues. */
const GROUND =
  `radial-gradient(circle at 50% 40%, ${PALETTE.visorTop} 0%, ${PALETTE.visorMid} 58%, ${PALETTE.visorLow} 100%)`;

const box = (inner: string, style = '') =>
  `<div style="position:absolute;top:0;right:0;bottom:0;left:0;${style}">${inner}</div>`;

/** One image the app ships: its file, size and markup. */
interface AppImage {
  file: string;
  width: number;
  height: number;
  body: string;
  /** Keep only the mascot's shape, white: the launcher tints it (themed icons). */
  monochrome?: boolean;
}

const IMAGES: readonly AppImage[] = [
  { file: 'icon.png', width: 1024, height: 1024, body: box(box(mascotStill(ICON_FRAME)), `background:${GROUND}`) },
  { file: 'android-icon-background.png', width: 512, height: 512, body: box('', `background:${GROUND}`) },
  { file: 'android-icon-foreground.png', width: 512, height: 512, body: mascotStill(ADAPTIVE_FRAME) },
  { file: 'android-icon-monochrome.png', width: 432, height: 432, body: mascotStill(ADAPTIVE_FRAME), monochrome: true },
  { file: 'splash-icon.png', width: 1024, height: 1024, body: mascotStill(SPLASH_FRAME) },
  { file: 'favicon.png', width: 48, height: 48, body: mascotStill(AVATAR_FRAME) },
  { file: 'tovi-logo.png', width: 600, height: 456, body: mascotStill(LOGO_FRAME) },
  // The drawer's running mascot (running automations, the main agent's disc): three moments of its work loop.
  ...[0, 0.8, 1.6].map((at, i) => ({
    file: `pebbo-run-${i + 1}.png`,
    width: 96,
    height: 96,
    body: mascotStill(ICON_FRAME, 'pebbo-working', at),
  })),
];

/**
 * The monochrome layer: the mascot's outline with the visor cut out and the eyes
 * left in it. Light parts (body, sprout, eyes) stay opaque, the dark visor goes.
 */
async function monochrome(browser: Browser, png: Buffer): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const url = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, img.width, img.height);
      const d = data.data;
      for (let i = 0; i < d.length; i += 4) {
        const lum = (0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2]) / 255;
        const keep = Math.min(1, Math.max(0, (lum - 0.28) / 0.14));
        d[i] = d[i + 1] = d[i + 2] = 255;
        d[i + 3] = Math.round(d[i + 3] * keep);
      }
      ctx.putImageData(data, 0, 0);
      return canvas.toDataURL('image/png');
    }, `data:image/png;base64,${png.toString('base64')}`);
    return Buffer.from(url.split(',')[1], 'base64');
  } finally {
    await page.close();
  }
}

async function writeImages(browser: Browser): Promise<void> {
  for (const image of IMAGES) {
    let png = await renderPng(browser, image.body, image.width, image.height);
    if (image.monochrome) png = await monochrome(browser, png);
    fs.writeFileSync(path.join(ASSETS, image.file), png);
    console.log(`${image.file}  ${image.width}×${image.height}`);
  }
}

// ---- the sheet

const dataUrl = (file: string) => `data:image/png;base64,${fs.readFileSync(path.join(ASSETS, file)).toString('base64')}`;

/** The masks launchers cut an adaptive icon with, as CSS. */
const MASKS: readonly { name: string; css: string }[] = [
  { name: 'circle', css: 'border-radius:50%' },
  { name: 'squircle', css: 'border-radius:30%' },
  { name: 'rounded square', css: 'border-radius:16%' },
  { name: 'teardrop', css: 'border-radius:50% 50% 50% 12%' },
];

function sheetHtml(): string {
  const t = PALETTES.pebbeme;
  const adaptive = (size: number, mask: string, guide = false) =>
    // The layers are 108 units; a launcher shows the middle 72 of them.
    `<div class="icon" style="width:${size}px;height:${size}px;${mask}">` +
    `<img src="${dataUrl('android-icon-background.png')}" style="width:150%;height:150%;left:-25%;top:-25%">` +
    `<img src="${dataUrl('android-icon-foreground.png')}" style="width:150%;height:150%;left:-25%;top:-25%">` +
    (guide ? '<i class="safe"></i>' : '') +
    '</div>';
  const mono = (size: number, ground: string, tint: string) =>
    `<div class="icon" style="width:${size}px;height:${size}px;border-radius:50%;background:${ground}">` +
    `<i style="position:absolute;width:150%;height:150%;left:-25%;top:-25%;background:${tint};` +
    `-webkit-mask:url(${dataUrl('android-icon-monochrome.png')}) center/100% no-repeat"></i></div>`;
  const tab = (ground: string, ink: string) =>
    `<div class="tab" style="background:${ground};color:${ink}"><img src="${dataUrl('favicon.png')}" width="16" height="16">Tovi</div>`;
  const cell = (label: string, inner: string) => `<figure>${inner}<figcaption>${label}</figcaption></figure>`;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
body{margin:0;padding:20px;background:#f3f1fb;font:12px/1.3 system-ui,sans-serif;color:#3a3564}
h2{font-size:13px;margin:18px 0 8px}
.row{display:flex;gap:18px;align-items:flex-end;flex-wrap:wrap}
figure{margin:0;display:flex;flex-direction:column;align-items:center;gap:6px}
.icon{position:relative;overflow:hidden;box-shadow:0 2px 6px rgba(0,0,0,.2)}
.icon img{position:absolute}
.safe{position:absolute;left:${(100 * (72 - 66)) / 2 / 72}%;top:${(100 * (72 - 66)) / 2 / 72}%;width:${(100 * 66) / 72}%;height:${(100 * 66) / 72}%;border:1px dashed #ff4d8d;border-radius:50%;box-sizing:border-box}
.phone{position:relative;width:180px;height:380px;border-radius:22px;overflow:hidden;background:${t.bg};display:flex;align-items:center;justify-content:center;box-shadow:0 2px 8px rgba(0,0,0,.3)}
.tab{display:flex;gap:8px;align-items:center;padding:8px 14px;border-radius:10px 10px 0 0;font-size:13px;width:140px}
.dark{background:${t.bg};padding:14px;border-radius:14px;display:flex;gap:18px;align-items:center}
</style></head><body>
<h2>Launcher icon (icon.png) under the common masks</h2>
<div class="row">${MASKS.map((m) => cell(m.name, `<img class="icon" src="${dataUrl('icon.png')}" style="width:144px;height:144px;${m.css}">`)).join('')}
${cell('48 px', `<img class="icon" src="${dataUrl('icon.png')}" style="width:48px;height:48px;border-radius:30%">`)}</div>
<h2>Adaptive icon (background + foreground layers); dashed: the safe circle</h2>
<div class="row">${MASKS.map((m, i) => cell(m.name, adaptive(144, m.css, i === 0))).join('')}
${cell('48 px', adaptive(48, 'border-radius:50%'))}</div>
<h2>Monochrome layer, tinted as themed launchers tint it</h2>
<div class="row">${cell('light', mono(120, '#dfe3ff', '#2b3170'))}${cell('dark', mono(120, '#2b2d42', '#c9cdf5'))}${cell('48 px', mono(48, '#dfe3ff', '#2b3170'))}</div>
<h2>System splash (splash-icon.png at 200 wide, on the splash ground) and the animated splash's logo</h2>
<div class="row">${cell('system splash', `<div class="phone"><img src="${dataUrl('splash-icon.png')}" style="width:120px;height:120px"></div>`)}
${cell('logo, 200 × 152', `<div class="phone"><img src="${dataUrl('tovi-logo.png')}" style="width:120px;height:91px"></div>`)}
${cell('drawer, 34 × 26', `<div class="dark"><img src="${dataUrl('tovi-logo.png')}" style="width:34px;height:26px"><span style="color:${t.text};font-weight:700;font-size:16px">Tovi</span></div>`)}</div>
<h2>Favicon</h2>
<div class="row">${cell('light tab', tab('#ffffff', '#222'))}${cell('dark tab', tab('#35363a', '#eee'))}
${cell('16 / 32 / 48', `<div class="row" style="align-items:center"><img src="${dataUrl('favicon.png')}" width="16"><img src="${dataUrl('favicon.png')}" width="32"><img src="${dataUrl('favicon.png')}" width="48"></div>`)}</div>
</body></html>`;
}

async function writeSheet(browser: Browser, out: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 860, height: 600 } });
  try {
    await page.setContent(sheetHtml());
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await page.screenshot({ path: out, fullPage: true });
    console.log(`sheet -> ${out}`);
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sheet = args.includes('--sheet');
  const at = args.indexOf('--out');
  const out = at >= 0 ? path.resolve(args[at + 1]) : path.join(ARTIFACTS, 'app-icons-sheet.png');
  const browser = await launchBrowser();
  try {
    if (sheet) await writeSheet(browser, out);
    else await writeImages(browser);
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
