// Draws the connector logos: one square SVG per catalogue name, made from the
// table below (a monogram or a plain glyph on the service's colour), written to
// assets/connectors/src/<name>.svg and rendered by chromium to
// assets/connectors/<name>.png. These are our own simple marks in each
// service's colours, not the makers' artwork.
//
//   npx tsx scripts/connector-logos.ts [--only name,name] [--size PX] [--sheet FILE]
//
// --sheet also writes a contact sheet of every logo on the white chip the app
// draws it on, large and at the screen sizes, to look at the set.
import fs from 'node:fs';
import path from 'node:path';

import { ARTIFACTS, launchBrowser } from '../e2e/harness';
import { PALETTES } from '../services/core/palettes';
import { rasterizeSvg } from './render-icons';

/**
 * Resolved from this script's own folder, so the output lands in the same place whatever directory
 * the command is run from.
 */
export const LOGO_DIR = path.resolve(__dirname, '..', 'assets', 'connectors');
export const LOGO_SRC_DIR = path.join(LOGO_DIR, 'src');
/**
 * Edge of the PNG in pixels when `--size` is absent, and also the fallback when its value is zero
 * or not a number.
 */
export const LOGO_PX = 128;

/**
 * `GLYPHS` is a `Record` over this union, so a name added here will not type-check until it has a
 * drawing there.
 */
type Glyph = 'cloud' | 'check' | 'globe' | 'smile' | 'box' | 'bolt' | 'peak' | 'star';

/**
 * One row of the table. `dot` is read only when `mark` is a string; beside a glyph it has no
 * effect.
 */
interface Art {
  /** Ground colour. */
  bg: string;
  /** Colour of the mark. */
  fg: string;
  /** A monogram of one to three characters, or a glyph. */
  mark: string | { glyph: Glyph };
  /** Round ground instead of a rounded square. */
  round?: boolean;
  /** A second colour for a dot beside the monogram. */
  dot?: string;
}

/**
 * The key does several jobs: it is the file name of both the SVG and the PNG, the word `--only`
 * accepts, and the caption on the contact sheet. Renaming a key therefore leaves the old files
 * behind under the old name.
 */
export const LOGO_ART: Record<string, Art> = {
  airtable: { bg: '#18BFFF', fg: '#FFFFFF', mark: 'A', dot: '#FCB400' },
  algolia: { bg: '#003DFF', fg: '#FFFFFF', mark: 'a', round: true },
  alltrails: { bg: '#428813', fg: '#FFFFFF', mark: { glyph: 'peak' } },
  amplitude: { bg: '#1E61F0', fg: '#FFFFFF', mark: 'A', round: true },
  asana: { bg: '#F06A6A', fg: '#FFFFFF', mark: 'as' },
  atlassian: { bg: '#0052CC', fg: '#FFFFFF', mark: 'A' },
  attio: { bg: '#0F1012', fg: '#FFFFFF', mark: 'At' },
  'aws-knowledge': { bg: '#232F3E', fg: '#FF9900', mark: 'aws' },
  betterstack: { bg: '#0B0C14', fg: '#9FE870', mark: 'B' },
  buildkite: { bg: '#14CC80', fg: '#FFFFFF', mark: 'Bk' },
  calendly: { bg: '#006BFF', fg: '#FFFFFF', mark: 'C', round: true },
  canva: { bg: '#00C4CC', fg: '#FFFFFF', mark: 'C', round: true, dot: '#7D2AE8' },
  circleci: { bg: '#161616', fg: '#FFFFFF', mark: 'Ci', round: true },
  clickup: { bg: '#7B68EE', fg: '#FFFFFF', mark: 'Cu' },
  close: { bg: '#1462F4', fg: '#FFFFFF', mark: 'Cl' },
  cloudflare: { bg: '#F38020', fg: '#FFFFFF', mark: { glyph: 'cloud' } },
  cloudinary: { bg: '#3448C5', fg: '#FFFFFF', mark: { glyph: 'cloud' }, round: true },
  'comfy-cloud': { bg: '#172DD7', fg: '#F0FF41', mark: 'Cf' },
  context7: { bg: '#0F172A', fg: '#34D399', mark: 'C7' },
  craft: { bg: '#2B2B2B', fg: '#FFFFFF', mark: 'Cr', dot: '#FF5A5F' },
  datadog: { bg: '#632CA6', fg: '#FFFFFF', mark: 'DD' },
  deepwiki: { bg: '#1F6FEB', fg: '#FFFFFF', mark: 'DW' },
  dropbox: { bg: '#0061FF', fg: '#FFFFFF', mark: { glyph: 'box' } },
  figma: { bg: '#1E1E1E', fg: '#FFFFFF', mark: 'F', dot: '#F24E1E' },
  fireflies: { bg: '#7B2FF7', fg: '#FFFFFF', mark: 'Ff' },
  gamma: { bg: '#5B21B6', fg: '#FFFFFF', mark: 'γ' },
  gitlab: { bg: '#FC6D26', fg: '#FFFFFF', mark: 'GL' },
  globalping: { bg: '#17233A', fg: '#4FD1C5', mark: { glyph: 'globe' }, round: true },
  grafana: { bg: '#F46800', fg: '#FFFFFF', mark: 'G', round: true },
  hugging_face: { bg: '#FFD21E', fg: '#1F1F1F', mark: { glyph: 'smile' }, round: true },
  indeed: { bg: '#003A9B', fg: '#FFFFFF', mark: 'i' },
  intercom: { bg: '#1F8DED', fg: '#FFFFFF', mark: 'Ic' },
  kiwi: { bg: '#00A991', fg: '#FFFFFF', mark: 'K', round: true },
  klaviyo: { bg: '#232426', fg: '#FFFFFF', mark: 'K', dot: '#F5E34F' },
  linear: { bg: '#5E6AD2', fg: '#FFFFFF', mark: 'L', round: true },
  'microsoft-learn': { bg: '#0078D4', fg: '#FFFFFF', mark: 'ML' },
  miro: { bg: '#FFD02F', fg: '#050038', mark: 'M' },
  mixpanel: { bg: '#7856FF', fg: '#FFFFFF', mark: 'Mx' },
  monday: { bg: '#FF3D57', fg: '#FFFFFF', mark: 'm', dot: '#FFCB00' },
  motherduck: { bg: '#FFDE00', fg: '#383838', mark: 'MD' },
  'n8n-official': { bg: '#EA4B71', fg: '#FFFFFF', mark: 'n8n' },
  neon: { bg: '#0B0B0B', fg: '#00E599', mark: 'N' },
  netlify: { bg: '#00AD9F', fg: '#FFFFFF', mark: 'N', round: true },
  notion: { bg: '#FFFFFF', fg: '#111111', mark: 'N' },
  paypal: { bg: '#003087', fg: '#FFFFFF', mark: 'P', dot: '#009CDE' },
  plaid: { bg: '#111111', fg: '#FFFFFF', mark: 'P' },
  postman: { bg: '#FF6C37', fg: '#FFFFFF', mark: 'P', round: true },
  'prisma-postgres': { bg: '#2D3748', fg: '#FFFFFF', mark: 'Pg' },
  railway: { bg: '#13111C', fg: '#C084FC', mark: 'R' },
  robinhood: { bg: '#00C805', fg: '#0B0B0B', mark: 'R', round: true },
  semgrep: { bg: '#1B2A3A', fg: '#2BE4A0', mark: 'Sg' },
  sentry: { bg: '#362D59', fg: '#FFFFFF', mark: 'S' },
  square: { bg: '#0B0B0B', fg: '#FFFFFF', mark: 'Sq' },
  strava: { bg: '#FC4C02', fg: '#FFFFFF', mark: 'S' },
  stripe: { bg: '#635BFF', fg: '#FFFFFF', mark: 'S', round: true },
  supabase: { bg: '#1C1C1C', fg: '#3ECF8E', mark: { glyph: 'bolt' } },
  todoist: { bg: '#E44332', fg: '#FFFFFF', mark: { glyph: 'check' } },
  trivago: { bg: '#007FAD', fg: '#FFFFFF', mark: 't', dot: '#F48F00' },
  'twelve-data': { bg: '#2C3E8F', fg: '#FFFFFF', mark: '12' },
  'twilio-docs': { bg: '#F22F46', fg: '#FFFFFF', mark: 'T', round: true },
  'unreal-engine': { bg: '#0E1128', fg: '#FFFFFF', mark: 'U', round: true },
  vercel: { bg: '#000000', fg: '#FFFFFF', mark: 'V' },
  webflow: { bg: '#4353FF', fg: '#FFFFFF', mark: 'W' },
  wolfram: { bg: '#DD1100', fg: '#FFFFFF', mark: { glyph: 'star' } },
  'wordpress-com': { bg: '#3858E9', fg: '#FFFFFF', mark: 'W', round: true },
};

// Glyphs in a 100 x 100 box, drawn in the mark colour `F`.
const GLYPHS: Record<Glyph, (f: string, bg: string) => string> = {
  cloud: (f) =>
    `<path fill="${f}" d="M30 70a14 14 0 0 1-1-28 20 20 0 0 1 38-6 15 15 0 0 1 5 34z"/>`,
  // The tick is an open path, so it needs `fill="none"`; otherwise the area between its ends would
  // be filled in as a triangle.
  check: (f) =>
    `<path fill="none" stroke="${f}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round" d="M27 52l15 15 31-33"/>`,
  // The two outer parallels lie 14 units above and below the centre, where the circle of radius 27
  // is about 23 units wide to each side. Their half-length of 22 ends them under the ring's
  // stroke.
  globe: (f) =>
    `<g fill="none" stroke="${f}" stroke-width="6"><circle cx="50" cy="50" r="27"/><ellipse cx="50" cy="50" rx="11" ry="27"/><path d="M23 50h54M28 36h44M28 64h44"/></g>`,
  // The one glyph that uses `bg`: eyes and mouth are painted in the ground colour over a solid
  // face, so they look cut out of it.
  smile: (f, bg) =>
    `<circle cx="50" cy="50" r="30" fill="${f}"/><circle cx="39" cy="44" r="5" fill="${bg}"/><circle cx="61" cy="44" r="5" fill="${bg}"/><path d="M36 58q14 14 28 0" fill="none" stroke="${bg}" stroke-width="6" stroke-linecap="round"/>`,
  // The lid's front corner is at 50,52 (24+26, 40+12). The last stroke drops 24 from there to
  // 50,76, the lowest point of the sides, so all three faces meet.
  box: (f) =>
    `<g fill="none" stroke="${f}" stroke-width="7" stroke-linejoin="round"><path d="M24 40l26-12 26 12-26 12z"/><path d="M24 40v24l26 12 26-12V40M50 52v24"/></g>`,
  bolt: (f) => `<path fill="${f}" d="M56 18L28 56h20l-4 26 28-38H52z"/>`,
  peak: (f) => `<path fill="${f}" d="M18 74l22-34 10 14 10-22 22 42z"/>`,
  star: (f) =>
    `<path fill="${f}" d="M50 18l8 20 21-5-13 17 13 17-21-5-8 20-8-20-21 5 13-17-13-17 21 5z"/>`,
};

/**
 * A ready-made run of attributes for the `<text>` tag. The family name sits in single quotes
 * because the attribute itself is delimited by double ones.
 */
const FONT = "font-family=\"'DejaVu Sans', sans-serif\" font-weight=\"bold\"";

/** The SVG source of one logo, 100 x 100 units. */
export function logoSvg(art: Art): string {
  // Both shapes fill the whole 100-unit box with no margin; the white space around a logo comes
  // from the chip it is placed on.
  const ground = art.round
    ? `<circle cx="50" cy="50" r="50" fill="${art.bg}"/>`
    : `<rect width="100" height="100" rx="24" fill="${art.bg}"/>`;
  // A white ground would vanish on the white chip, so it gets a dark outline. The stroke is
  // centred on the shape's edge, so along the straight sides the view box clips the outer 3 of its
  // 6 units.
  const edge = art.bg.toUpperCase() === '#FFFFFF' ? ground.replace('fill="#FFFFFF"', 'fill="#FFFFFF" stroke="#111111" stroke-width="6"') : ground;
  let mark: string;
  if (typeof art.mark === 'string') {
    // Longer monograms get smaller type: 'A' is drawn at 60, 'At' at 46, 'aws' at 34. The
    // `Math.min` keeps anything longer at 34 instead of running off the array.
    const size = [0, 60, 46, 34][Math.min(art.mark.length, 3)];
    // With a dot the text moves 4 units left, making room for the circle that spans 68 to 84
    // across.
    const x = art.dot ? 46 : 50;
    mark = `<text x="${x}" y="52" text-anchor="middle" dominant-baseline="central" ${FONT} font-size="${size}" fill="${art.fg}">${art.mark}</text>`;
    // Appended after the text, so the dot lies on top wherever the two overlap.
    if (art.dot) mark += `<circle cx="76" cy="70" r="8" fill="${art.dot}"/>`;
  } else {
    mark = GLYPHS[art.mark.glyph](art.fg, art.bg);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">${edge}${mark}</svg>\n`;
}

/**
 * Each option takes its value with `++i`, which also keeps the loop from reading that value as a
 * flag. A `--size` of 64.9 gives 64, 5 is raised to 16, and 'abc' or 0 gives 128. `--sheet` can go
 * without a file name only as the last argument, since it takes whatever follows it.
 */
function parseArgs(argv: string[]): { only: string[]; size: number; sheet: string | null } {
  const o = { only: [] as string[], size: LOGO_PX, sheet: null as string | null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Blanks and empty items are dropped, so 'neon, ,miro' gives two names. A list that ends up
    // empty makes `main` draw the full table.
    if (a === '--only') o.only = argv[++i].split(',').map((s) => s.trim()).filter(Boolean);
    else if (a === '--size') o.size = Math.max(16, Math.floor(Number(argv[++i])) || LOGO_PX);
    else if (a === '--sheet') o.sheet = path.resolve(argv[++i] ?? path.join(ARTIFACTS, 'connector-logos.png'));
    else throw new Error(`unknown argument ${a}`);
  }
  return o;
}

/**
 * Reads the finished PNGs from disk, so each name passed in must already have been rendered; a
 * missing file throws.
 */
function sheetHtml(names: string[]): string {
  const p = PALETTES.pebbeme;
  const cells = names
    .map((name) => {
      // The images are embedded as data URLs, so the page, which is set from a string, needs no
      // access to local files.
      const src = `data:image/png;base64,${fs.readFileSync(path.join(LOGO_DIR, `${name}.png`)).toString('base64')}`;
      // Corner radius and image size scale with the chip: at 88 px the radius is 24.64 and the
      // logo 68.64 px wide.
      const chip = (size: number) =>
        `<span class="chip" style="width:${size}px;height:${size}px;border-radius:${size * 0.28}px"><img src="${src}" style="width:${size * 0.78}px;height:${size * 0.78}px"></span>`;
      return `<div class="cell">${chip(88)}<div class="row">${chip(44)}${chip(42)}</div><div class="name">${name}</div></div>`;
    })
    .join('\n');
  return `<!doctype html><html><head><style>
body { margin: 0; background: ${p.bg}; font-family: sans-serif; }
.grid { display: grid; grid-template-columns: repeat(9, 120px); gap: 8px; padding: 12px; }
.cell { background: ${p.bgCard}; border-radius: 12px; padding: 8px 4px; display: flex; flex-direction: column; align-items: center; gap: 6px; }
.chip { background: #FFFFFF; display: flex; align-items: center; justify-content: center; }
.chip img { object-fit: contain; }
.row { display: flex; gap: 8px; }
.name { color: ${p.textDim}; font-size: 11px; }
</style></head><body><div class="grid">${cells}</div></body></html>`;
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const names = opts.only.length ? opts.only : Object.keys(LOGO_ART).sort();
  // The recursive call creates `LOGO_DIR` on the way to its `src` folder, so the PNG writes below
  // need no `mkdir` of their own.
  fs.mkdirSync(LOGO_SRC_DIR, { recursive: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    for (const name of names) {
      const art = LOGO_ART[name];
      // Names are checked one at a time, so logos listed before an unknown one have already been
      // written when this throws.
      if (!art) throw new Error(`no art for ${name}`);
      const svg = logoSvg(art);
      fs.writeFileSync(path.join(LOGO_SRC_DIR, `${name}.svg`), svg);
      const { png, inked } = await rasterizeSvg(page, svg, opts.size);
      // Comes before the PNG is written, so a blank render stops the run and leaves the previous
      // PNG in place. The new SVG is already on disk by then and can be inspected.
      if (inked === 0) throw new Error(`${name} rendered as an empty image`);
      // `png` is handled as a data URL: only the part after the comma is base64 image data.
      fs.writeFileSync(path.join(LOGO_DIR, `${name}.png`), Buffer.from(png.split(',')[1], 'base64'));
      console.log(`${name}.png  ${opts.size}x${opts.size}`);
    }
    if (opts.sheet) {
      // The sheet shows the full table even when `--only` limited the rendering, so the other
      // logos must have PNGs from an earlier run.
      const all = Object.keys(LOGO_ART).sort();
      // The 9 must match the column count in `sheetHtml`. The grid needs 1168 px (nine 120 px
      // columns, eight 8 px gaps, 24 px padding) and gets 1176. With 65 logos the height is 8
      // rows, 1384 px; `fullPage` captures anything taller.
      await page.setViewportSize({ width: 9 * 128 + 24, height: Math.ceil(all.length / 9) * 170 + 24 });
      await page.setContent(sheetHtml(all));
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      fs.mkdirSync(path.dirname(opts.sheet), { recursive: true });
      await page.screenshot({ path: opts.sheet, fullPage: true });
      console.log(`sheet: ${opts.sheet}`);
    }
  } finally {
    // Runs on errors too, so a failed logo does not leave a chromium process behind.
    await browser.close();
  }
}

// Lets other modules import the table and `logoSvg` without starting a render.
if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
