// Renders a contact sheet of all 33 mascot states to a PNG, for looking at the
// artwork: each cell is the real mascot document in chromium, switched to the state
// and frozen at a point of its loop.
//
//   npx tsx scripts/mascot-sheet.ts [--out file.png] [--frames N] [--dark] [--cell PX] [--only name,name]
//   npx tsx scripts/mascot-sheet.ts --avatar [--out file.png]
//
// With --frames N each state gets N cells across its loop (a film strip per row).
// With --avatar it draws the chat's reply avatar instead: the idle mascot's head
// and sprout, framed for a small round picture (assets/pebbo-avatar.png by default).
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { REPO_ROOT } from '../devhost/webBuild';
import { ARTIFACTS, launchBrowser } from '../e2e/harness';
import { PEBBO_STATES, pebboDocument } from '../services/mascot/document';
import { PEBBO_STATE_SPECS } from '../services/mascot/stateData';
import { PEBBO_STATE_NAMES, type PebboState } from '../services/mascot/stateNames';
import { AVATAR_FRAME, mascotStill, renderPng } from './mascotStill';

interface Options {
  out: string;
  frames: number;
  dark: boolean;
  cell: number;
  only: PebboState[];
  avatar: boolean;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { out: '', frames: 1, dark: false, cell: 200, only: [], avatar: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--out') o.out = path.resolve(argv[++i]);
    else if (a === '--frames') o.frames = Math.max(1, Number(argv[++i]) || 1);
    else if (a === '--dark') o.dark = true;
    else if (a === '--cell') o.cell = Math.max(64, Number(argv[++i]) || 200);
    else if (a === '--only') o.only = argv[++i].split(',').filter((n): n is PebboState => n in PEBBO_STATES);
    else if (a === '--avatar') o.avatar = true;
    else throw new Error(`unknown argument ${a}`);
  }
  o.out ||= o.avatar ? path.join(REPO_ROOT, 'assets', 'pebbo-avatar.png') : path.join(ARTIFACTS, 'mascot-sheet.png');
  return o;
}

const AVATAR_PX = 120;

/** The idle mascot at rest, framed for the reply avatar, on a transparent background. */
async function renderAvatar(browser: Browser, out: string): Promise<void> {
  const png = await renderPng(browser, mascotStill(AVATAR_FRAME), AVATAR_PX, AVATAR_PX);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, png);
  console.log(`avatar ${AVATAR_PX}×${AVATAR_PX} -> ${out}`);
}

/** The moment of the loop a single-frame sheet shows: a telling pose of each state. */
function showcaseSec(name: PebboState): number {
  const spec = PEBBO_STATE_SPECS[name];
  if (spec.plays === 'once') return spec.loopSec;
  const at: Partial<Record<PebboState, number>> = {
    pebbo: 2.4,
    'pebbo-celebration': 0.62,
    'pebbo-excited': 0.51,
    'pebbo-greeting': 0.4,
    'pebbo-idea': 0.9,
    'pebbo-notification': 0.64,
    'pebbo-success': 0.9,
    'pebbo-task-received': 1.14,
    'pebbo-wink': 1.5,
    'pebbo-getting-sleepy': 3.8,
    'pebbo-waking-up': 2.6,
    'pebbo-error': 0.3,
    'pebbo-confused': 1.6,
    'pebbo-thinking': 1.8,
    'pebbo-typing': 0.1,
    'pebbo-waiting': 0.1,
  };
  return at[name] ?? spec.loopSec * 0.3;
}

async function main() {
  const o = parseArgs(process.argv.slice(2));
  const names = o.only.length ? o.only : [...PEBBO_STATE_NAMES];
  const browser = await launchBrowser();
  try {
    if (o.avatar) {
      await renderAvatar(browser, o.out);
      return;
    }
    const page = await browser.newPage({ viewport: { width: o.cell, height: o.cell }, deviceScaleFactor: 1 });
    await page.setContent(pebboDocument(false));
    const shots: { name: PebboState; sec: number; png: string }[] = [];
    for (const name of names) {
      const loop = PEBBO_STATES[name].loopSec;
      const times =
        o.frames === 1 ? [showcaseSec(name)] : Array.from({ length: o.frames }, (_, i) => (loop * i) / o.frames);
      await page.evaluate((n) => (window as unknown as { __toviSet(n: string): void }).__toviSet(n), name);
      // Two frames for the switch, then the crossfade's 150 ms.
      await page.waitForFunction(
        (n) => document.querySelectorAll('.pebbo-state.active').length === 1 && document.getElementById('st-' + n)?.classList.contains('active'),
        name,
      );
      await page.waitForTimeout(200);
      for (const sec of times) {
        await page.evaluate(
          ({ n, ms }) => {
            const layer = document.getElementById('st-' + n) as HTMLElement;
            for (const a of layer.getAnimations({ subtree: true })) {
              a.pause();
              a.currentTime = ms;
            }
          },
          { n: name, ms: sec * 1000 },
        );
        const buf = await page.screenshot({ omitBackground: true });
        shots.push({ name, sec, png: buf.toString('base64') });
      }
    }

    const cols = Math.min(o.frames === 1 ? 6 : o.frames, shots.length);
    const bg = o.dark ? '#14121f' : '#f3f1fb';
    const fg = o.dark ? '#d9d5f5' : '#3a3564';
    const cellBg = o.dark ? '#1d1a2e' : '#ffffff';
    const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
body{margin:0;padding:16px;background:${bg};font:12px/1.3 system-ui,sans-serif;color:${fg}}
.grid{display:grid;grid-template-columns:repeat(${cols},${o.cell}px);gap:10px}
.cell{background:${cellBg};border-radius:14px;padding:6px 0 8px;text-align:center;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.cell img{display:block;width:${o.cell}px;height:${o.cell}px}
.cell b{font-weight:600}
</style></head><body><div class="grid">${shots
      .map(
        (s) =>
          `<div class="cell"><img src="data:image/png;base64,${s.png}"><b>${s.name}</b>${o.frames > 1 ? ` · ${s.sec.toFixed(2)} s` : ''}</div>`,
      )
      .join('')}</div></body></html>`;
    const rows = Math.ceil(shots.length / cols);
    const sheet = await browser.newPage({
      viewport: { width: cols * (o.cell + 10) + 22, height: rows * (o.cell + 36) + 32 },
    });
    await sheet.setContent(html);
    fs.mkdirSync(path.dirname(o.out), { recursive: true });
    await sheet.screenshot({ path: o.out, fullPage: true });
    console.log(`${shots.length} cells of ${names.length} states -> ${o.out}`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
