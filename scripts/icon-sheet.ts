// Renders a contact sheet of the mascot icon set to a PNG, for looking at the
// artwork: each cell shows the rendered image tinted as the app tints it, large
// and at the sizes screens use, beside the icon-font glyph of the same name (what
// the "lagoon" theme draws instead).
//
//   npx tsx scripts/icon-sheet.ts [--out DIR] [--scale N]
//
// Writes DIR/icon-sheet.png (default DIR: e2e/artifacts); --scale renders at a
// phone's pixel density (2 or 3) to judge the small sizes as a phone shows them.
import fs from 'node:fs';
import path from 'node:path';

import { ARTIFACTS, launchBrowser } from '../e2e/harness';
import { PALETTES } from '../services/core/palettes';
import { ICON_DIR, iconSourceNames } from './render-icons';

const FONT_DIR = path.resolve(
  __dirname,
  '..',
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);

function parseArgs(argv: string[]): { out: string; scale: number } {
  const o = { out: ARTIFACTS, scale: 1 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--out') o.out = path.resolve(argv[++i]);
    else if (a === '--scale') o.scale = Math.min(4, Math.max(1, Number(argv[++i]) || 1));
    else throw new Error(`unknown argument ${a}`);
  }
  return o;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);

function sheetHtml(names: string[]): string {
  const p = PALETTES.pebbeme;
  const l = PALETTES.lagoon;
  const font = fs.readFileSync(path.join(FONT_DIR, 'Fonts', 'Ionicons.ttf')).toString('base64');
  const glyphs = JSON.parse(fs.readFileSync(path.join(FONT_DIR, 'glyphmaps', 'Ionicons.json'), 'utf8')) as Record<
    string,
    number
  >;
  const cells = names
    .map((name) => {
      const png = fs.readFileSync(path.join(ICON_DIR, `${name}.png`)).toString('base64');
      const mask = `url(data:image/png;base64,${png})`;
      const img = (size: number, colour: string) =>
        `<i style="width:${size}px;height:${size}px;background:${colour};-webkit-mask:${mask} center/contain no-repeat"></i>`;
      const code = glyphs[name];
      const glyph = code ? `&#${code};` : '?';
      return `<div class="cell">
  <div class="big">${img(72, p.accent)}</div>
  <div class="row">${img(28, p.text)}${img(24, p.textDim)}${img(20, p.textFaint)}${img(16, p.accent)}</div>
  <div class="row lagoon"><span class="g" style="font-size:24px">${glyph}</span><span class="g" style="font-size:20px;color:${l.accent}">${glyph}</span></div>
  <div class="name">${escapeHtml(name)}</div>
</div>`;
    })
    .join('\n');
  return `<!doctype html><html><head><style>
@font-face { font-family: Ionicons; src: url(data:font/ttf;base64,${font}); }
body { margin: 0; background: ${p.bg}; font-family: sans-serif; }
.grid { display: grid; grid-template-columns: repeat(8, 150px); gap: 10px; padding: 16px; }
.cell { background: ${p.bgCard}; border: 1px solid ${p.border}; border-radius: 16px; padding: 10px 6px 8px;
  display: flex; flex-direction: column; align-items: center; gap: 8px; }
.big { width: 72px; height: 72px; }
.row { display: flex; align-items: center; gap: 8px; height: 28px; }
.row i, .big i { display: block; }
.lagoon { background: ${l.bgCard}; border-radius: 8px; padding: 0 8px; }
.g { font-family: Ionicons; color: ${l.textDim}; line-height: 1; }
.name { color: ${p.textDim}; font-size: 11px; text-align: center; }
</style></head><body><div class="grid">${cells}</div></body></html>`;
}

async function main(): Promise<void> {
  const { out: outDir, scale } = parseArgs(process.argv.slice(2));
  const names = iconSourceNames();
  fs.mkdirSync(outDir, { recursive: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 8 * 160 + 24, height: 600 }, deviceScaleFactor: scale });
    await page.setContent(sheetHtml(names));
    await page.evaluate(() => document.fonts.ready);
    const out = path.join(outDir, 'icon-sheet.png');
    await page.locator('.grid').screenshot({ path: out });
    console.log(`${names.length} icons -> ${out}`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
