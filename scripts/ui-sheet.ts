// Renders a contact sheet of the UI kit (components/ui/) to a PNG, for looking at
// the primitives as the web build draws them: scripts/ui-sheet.page.tsx is bundled
// with react-native-web standing in for React Native, drawn in chromium once per
// theme and language (the "pebbeme" and "lagoon" themes in English, both again in
// Arabic, right to left), with an open dialog and bottom sheet under each column.
//
//   npx tsx scripts/ui-sheet.ts [--out DIR] [--scale N]
//
// Writes DIR/ui-sheet.png (default DIR: e2e/artifacts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';

import { ARTIFACTS, launchBrowser } from '../e2e/harness';
import { PALETTES } from '../services/core/palettes';

const COLUMN_WIDTH = 380;
const VARIANTS = [
  { theme: 'pebbeme', locale: 'en' },
  { theme: 'lagoon', locale: 'en' },
  { theme: 'pebbeme', locale: 'ar' },
  { theme: 'lagoon', locale: 'ar' },
] as const;
const SHOWS = ['kit', 'dialog', 'sheet'] as const;

function parseArgs(argv: string[]): { out: string; scale: number } {
  const o = { out: ARTIFACTS, scale: 1 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--out') o.out = path.resolve(argv[++i]);
    else if (a === '--scale') o.scale = Math.min(3, Math.max(1, Number(argv[++i]) || 1));
    else throw new Error(`unknown argument ${a}`);
  }
  return o;
}

/** Bundles the sheet's page for the browser, React Native resolved to react-native-web. */
async function bundle(dir: string): Promise<void> {
  await build({
    entryPoints: [path.join(__dirname, 'ui-sheet.page.tsx')],
    outfile: path.join(dir, 'page.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    loader: { '.png': 'dataurl', '.ttf': 'dataurl', '.js': 'jsx' },
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"', global: 'window' },
    logLevel: 'error',
    plugins: [
      {
        // expo-font's web build reaches for Node's async_hooks only while rendering on a server.
        name: 'node-builtins',
        setup(b) {
          b.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, namespace: 'node-stub' }));
          b.onLoad({ filter: /.*/, namespace: 'node-stub' }, () => ({
            contents: 'export class AsyncLocalStorage { getStore() { return undefined; } run(_s, f) { return f(); } }',
            loader: 'js',
          }));
        },
      },
    ],
  });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%}#root{display:flex;min-height:100%}</style></head>` +
      `<body><div id="root"></div><script src="page.js"></script></body></html>`,
  );
}

async function main(): Promise<void> {
  const { out: outDir, scale } = parseArgs(process.argv.slice(2));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ui-sheet-'));
  const browser = await launchBrowser();
  try {
    await bundle(work);
    const shots: string[][] = [];
    for (const v of VARIANTS) {
      const column: string[] = [];
      for (const show of SHOWS) {
        const page = await browser.newPage({
          viewport: { width: COLUMN_WIDTH, height: show === 'kit' ? 2400 : 360 },
          deviceScaleFactor: scale,
        });
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(`file://${work}/index.html?theme=${v.theme}&locale=${v.locale}&show=${show}`);
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(400);
        if (errors.length) throw new Error(`the sheet's page failed: ${errors.join('; ')}`);
        const png =
          show === 'kit'
            ? await page.getByTestId('kit').screenshot()
            : await page.screenshot();
        column.push(png.toString('base64'));
        await page.close();
      }
      shots.push(column);
    }
    const bg = PALETTES.pebbeme.bg;
    const cells = shots
      .map(
        (column, i) =>
          `<div class="col"><p>${VARIANTS[i].theme} · ${VARIANTS[i].locale}</p>${column
            .map((b) => `<img src="data:image/png;base64,${b}" width="${COLUMN_WIDTH}">`)
            .join('')}</div>`,
      )
      .join('');
    const page = await browser.newPage({ viewport: { width: VARIANTS.length * (COLUMN_WIDTH + 16) + 16, height: 800 }, deviceScaleFactor: scale });
    await page.setContent(
      `<!doctype html><html><head><style>body{margin:0;background:#000}.grid{display:flex;gap:16px;padding:16px;background:${bg};width:max-content}` +
        `.col{display:flex;flex-direction:column;gap:12px}.col p{margin:0;color:#fff;font:600 14px sans-serif}img{display:block;border-radius:8px}</style></head>` +
        `<body><div class="grid">${cells}</div></body></html>`,
    );
    fs.mkdirSync(outDir, { recursive: true });
    const out = path.join(outDir, 'ui-sheet.png');
    await page.locator('.grid').screenshot({ path: out });
    console.log(`${VARIANTS.length} columns -> ${out}`);
  } finally {
    await browser.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
