// Scrolling a long chat in chromium: a chat of 2000 messages (--messages N) is
// opened at its newest message, then flung to the oldest message it holds (the
// chat keeps the newest 300 of a longer history) and back, the scroll position
// moving --speed px (400 unless told) every frame, as a hard fling does. Printed
// per build, beside a floor page of as many plain text rows as the chat holds
// (the same texts) in a plain scrolling list flung the same way:
//
// - frames and long frames: a frame is the gap between two animation frames; a
//   long one missed at least one 16.7 ms display refresh (a gap over 25 ms, so a
//   refresh's jitter is not counted), with the longest gap;
// - blank rows: once the fling has stopped and the list had 300 ms to draw, the
//   height of the list's unrendered space still in view, in rows of the average
//   drawn row's height (counted at both ends);
// - the JS heap after a collection, once the chat is open, after the flings and
//   after a second round trip (not timed), beside the size of the chat's own text.
//
// With --before DIR (a web build of other code, from `EXPO_OFFLINE=1 npx expo
// export --platform web --output-dir DIR`) that build is measured too,
// alternating with this one; --repeat R runs everything R times (median, range).
//
//   npx tsx bench/chat-scroll.ts [--messages 2000] [--speed 400] [--repeat 1] [--before DIR] [--build DIR]

import type { Browser, Page } from 'playwright-core';

import { startDevhost } from '../devhost/index';
import { ensureWebBuild } from '../devhost/webBuild';
import { SKIP_SPLASH_ON_EVERY_LOAD, launchBrowser } from '../e2e/harness';
import { arg, buildsToMeasure, chatHistory, enterOnboarded, figure, heapAfterGc, median, num, openChat, type SeedMessage } from './chatPage';

const MESSAGES = num('messages', 2000);
const SPEED = num('speed', 400);
const REPEAT = num('repeat', 1);
const BEFORE = arg('before');
const BUILD = arg('build');
const SETTLE_MS = 300;
const VIEWPORT = { width: 420, height: 860 };

interface Fling {
  frames: number;
  longFrames: number;
  longestMs: number;
  blankRows: number;
  reachedEnd: boolean;
  /** The lowest question number drawn once the fling settled. */
  oldestDrawn: number;
}

interface Run {
  older: Fling;
  newer: Fling;
  heapOpenMB?: number;
  heapAfterMB?: number;
  heapAgainMB?: number;
}

/**
 * Moves the scroller's position by `speed` px each animation frame toward one
 * end until it is there (and the oldest message is drawn, going that way), then
 * waits and measures what is still blank. Runs in the page: plain text, so no
 * compiled helper of the runner comes along.
 */
const FLING = `async ({ selector, toOlder, speed, settleMs }) => {
  const el = document.querySelector(selector);
  if (!el) throw new Error('no scroller ' + selector);
  const gaps = [];
  let last = await new Promise((r) => requestAnimationFrame(r));
  const atEnd = () => (toOlder ? el.scrollTop >= el.scrollHeight - el.clientHeight - 1 : el.scrollTop <= 0);
  // At the end once the position and the content's height have held for five frames.
  let still = 0;
  let height = el.scrollHeight;
  for (let frame = 0; frame < 20000 && still < 5; frame++) {
    const max = el.scrollHeight - el.clientHeight;
    el.scrollTop = toOlder ? Math.min(max, el.scrollTop + speed) : Math.max(0, el.scrollTop - speed);
    const now = await new Promise((r) => requestAnimationFrame(r));
    gaps.push(now - last);
    last = now;
    still = atEnd() && el.scrollHeight === height ? still + 1 : 0;
    height = el.scrollHeight;
  }
  await new Promise((r) => setTimeout(r, settleMs));
  // The list's unrendered space: leaf boxes of the content that hold nothing but have a height.
  const view = el.getBoundingClientRect();
  const content = el.firstElementChild;
  let blankPx = 0;
  let drawnPx = 0;
  let drawn = 0;
  for (const child of content ? Array.from(content.children) : []) {
    const r = child.getBoundingClientRect();
    const seen = Math.max(0, Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top));
    if (!child.firstElementChild && !child.textContent) blankPx += seen;
    else if (r.height > 0) { drawnPx += r.height; drawn += 1; }
  }
  const rowPx = drawn ? drawnPx / drawn : 1;
  const long = gaps.filter((g) => g > 25);
  const numbers = Array.from(document.body.innerText.matchAll(/Question number (\\d+)\\?/g), (m) => Number(m[1]));
  return {
    frames: gaps.length,
    longFrames: long.length,
    longestMs: gaps.reduce((a, b) => Math.max(a, b), 0),
    blankRows: Math.ceil(blankPx / rowPx - 0.05),
    reachedEnd: atEnd(),
    oldestDrawn: numbers.length ? Math.min(...numbers) : -1,
  };
}`;

async function fling(page: Page, selector: string, toOlder: boolean): Promise<Fling> {
  return page.evaluate(({ body, args }) => (0, eval)(body)(args) as Promise<Fling>, {
    body: FLING,
    args: { selector, toOlder, speed: SPEED, settleMs: SETTLE_MS },
  });
}

/** The scroller of the message list: the inverted list's newest end is its top. */
const LIST = '[data-testid="message-list"]';

async function measureApp(browser: Browser, webRoot: string | undefined, messages: SeedMessage[]): Promise<Run> {
  const host = await startDevhost({ port: 0, webRoot });
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: SKIP_SPLASH_ON_EVERY_LOAD });
    const storedId = host.control.seedSession({ title: 'Bench scroll chat', messages });
    const page = await context.newPage();
    await enterOnboarded(page, host.appUrl());
    await openChat(page, storedId);
    await page.waitForTimeout(1000);
    await page.mouse.move(-10, -10);
    const cdp = await context.newCDPSession(page);
    const heapOpen = await heapAfterGc(cdp);
    const older = await fling(page, LIST, true);
    const newer = await fling(page, LIST, false);
    const heapAfter = await heapAfterGc(cdp);
    // A second round trip: what the first left behind grows no further.
    await fling(page, LIST, true);
    await fling(page, LIST, false);
    const heapAgain = await heapAfterGc(cdp);
    return { older, newer, heapOpenMB: heapOpen / 1e6, heapAfterMB: heapAfter / 1e6, heapAgainMB: heapAgain / 1e6 };
  } finally {
    await context.close();
    await host.stop();
  }
}

/** The floor: the same texts as plain rows of a plain scrolling list, flung the same way. */
async function measureFloor(browser: Browser, messages: SeedMessage[]): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.setContent(
      '<!doctype html><body style="margin:0"><div id="list" style="height:100vh;overflow-y:auto;font:16px/24px sans-serif"><div id="rows"></div></div></body>',
    );
    await page.evaluate((texts) => {
      const rows = document.getElementById('rows')!;
      // Newest at the top of the scroller, as in the chat's inverted list.
      for (const t of [...texts].reverse()) {
        const p = document.createElement('p');
        p.style.cssText = 'margin:0;padding:6px 12px;white-space:pre-wrap';
        p.textContent = t;
        rows.appendChild(p);
      }
    }, messages.map((m) => m.content));
    const older = await fling(page, '#list', true);
    const newer = await fling(page, '#list', false);
    return { older, newer };
  } finally {
    await context.close();
  }
}

async function main() {
  if (!BUILD) ensureWebBuild();
  const builds = buildsToMeasure(BEFORE, BUILD);
  const messages = chatHistory(MESSAGES, 'markdown');
  const browser = await launchBrowser();
  const runs = new Map<string, Run[]>();
  // The floor's rows: the messages the chat holds, found by its first run (the oldest question it drew).
  let held = messages;
  const add = (name: string, run: Run) => runs.set(name, [...(runs.get(name) ?? []), run]);
  try {
    for (let r = 0; r < REPEAT; r++) {
      for (const b of builds) {
        const run = await measureApp(browser, b.root, messages);
        add(b.name, run);
        if (held === messages && run.older.oldestDrawn >= 0) held = messages.slice(run.older.oldestDrawn);
      }
      add('floor', await measureFloor(browser, held));
    }
  } finally {
    await browser.close();
  }

  const textMB = messages.reduce((n, m) => n + m.content.length, 0) / 1e6;
  const heldText = held.reduce((n, m) => n + m.content.length, 0) / 1e6;
  console.log(
    `Fling through a chat of ${MESSAGES} messages at ${SPEED} px a frame, oldest and back, ${REPEAT} run(s): median (range) (chromium, web build)`,
  );
  console.log(
    `the chat holds its newest ${held.length} messages (${heldText.toFixed(2)} M characters of text; the whole history ${textMB.toFixed(2)} M); the floor has as many rows`,
  );
  console.log('long frame: a gap over 25 ms between two animation frames (a missed 16.7 ms refresh)');
  const floorLong = runs.get('floor')!.map((x) => x.older.longFrames + x.newer.longFrames);
  for (const name of ['floor', ...builds.map((b) => b.name)]) {
    const rs = runs.get(name) ?? [];
    const long = rs.map((x) => x.older.longFrames + x.newer.longFrames);
    const ratio = name === 'floor' ? '' : median(floorLong) > 0 ? ` (${(median(long) / median(floorLong)).toFixed(1)}× floor)` : ' (the floor has none)';
    const heap = rs[0]?.heapOpenMB !== undefined
      ? `   heap open ${figure(rs.map((x) => x.heapOpenMB ?? 0), 1)} MB → after the flings ${figure(
          rs.map((x) => x.heapAfterMB ?? 0),
          1,
        )} MB → after a second round trip ${figure(rs.map((x) => x.heapAgainMB ?? 0), 1)} MB`
      : '';
    console.log(
      `${name.padEnd(6)}  frames ${figure(rs.map((x) => x.older.frames + x.newer.frames), 0)}   long frames ${figure(long, 0)}${ratio}   longest frame ${figure(
        rs.map((x) => Math.max(x.older.longestMs, x.newer.longestMs)),
        1,
      )} ms   blank rows after settling: oldest end ${figure(rs.map((x) => x.older.blankRows), 0)}, newest end ${figure(
        rs.map((x) => x.newer.blankRows),
        0,
      )}${rs.some((x) => !x.older.reachedEnd || !x.newer.reachedEnd) ? '   (an end was not reached)' : ''}${heap}`,
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
