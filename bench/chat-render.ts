// Chat rendering in chromium: a chat of 300 messages (--messages N) is opened,
// then a reply streams at 50 pieces a second. Printed per case: the time from
// opening to the first paint of the chat, and, while the reply streams, the main
// thread's busy share and its longest task (from a performance trace), with the
// busy share's ratio to the floor: a bare page of the bench's own that appends the
// same pieces at the same rate to one text node, measured in the same run.
//
// Cases: markdown (replies in Markdown, the reply streams text), plain (the same
// with plain-text replies), thinking (the thinking block held open while
// reasoning streams) and tool (text streams while a tool row's preview changes
// five times a second).
//
// With --before DIR (a web build of other code, e.g. main's, from
// `EXPO_OFFLINE=1 npx expo export --platform web --output-dir DIR`) each case runs
// on that build too, alternating with this one, so both columns share the same
// machine load. --repeat R runs every measurement R times; the figures are the
// median with the range.
//
// With --profile DIR a CPU profile of each streaming phase is written there (a
// development build, `expo export --platform web --dev`, given as --build DIR
// keeps the names readable); --breakdown prints where each trace's main-thread
// time went, by trace event.
//
//   npx tsx bench/chat-render.ts [--seconds 20] [--messages 300] [--repeat 1]
//     [--before DIR] [--build DIR] [--cases markdown,plain,thinking,tool] [--profile DIR] [--breakdown]
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';

import { startDevhost, type Devhost } from '../devhost/index';
import { ensureWebBuild } from '../devhost/webBuild';
import { SKIP_SPLASH_ON_EVERY_LOAD, launchBrowser } from '../e2e/harness';
import { arg, buildsToMeasure, chatHistory, enterOnboarded, figure, median, num, openChat, pointerAway } from './chatPage';

const SECONDS = num('seconds', 20);
const MESSAGES = num('messages', 300);
const REPEAT = num('repeat', 1);
const BEFORE = arg('before');
const BUILD = arg('build');
const PROFILE = arg('profile');
const BREAKDOWN = process.argv.includes('--breakdown');
const CASES = (arg('cases') ?? 'markdown,plain,thinking,tool').split(',') as Case[];
const PIECES_PER_SECOND = 50;
const TOOL_UPDATES_EVERY = 10;
const WORDS = ['stream ', 'of ', 'small ', 'pieces ', 'arriving ', 'fast. '];

type Case = 'markdown' | 'plain' | 'thinking' | 'tool';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Streaming {
  busyShare: number;
  longestMs: number;
}

async function trace(cdp: CDPSession, run: () => Promise<void>, profileAs?: string): Promise<Streaming> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  if (PROFILE && profileAs) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const started = Date.now();
  await run();
  const spanMs = Date.now() - started;
  if (PROFILE && profileAs) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(PROFILE, { recursive: true });
    fs.writeFileSync(path.join(PROFILE, `${profileAs}.cpuprofile`), JSON.stringify(profile));
  }
  await cdp.send('Tracing.end');
  await complete;

  // The page's own main thread: the renderer main thread with the most work.
  const mains = events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((e) => `${e.pid}:${e.tid}`);
  let best = { total: 0, longest: 0, key: '' };
  const others: number[] = [];
  for (const key of mains) {
    const tasks = events.filter((e) => `${e.pid}:${e.tid}` === key && e.ph === 'X' && e.name === 'RunTask');
    const total = tasks.reduce((n, e) => n + (e.dur ?? 0), 0);
    const longest = tasks.reduce((n, e) => Math.max(n, e.dur ?? 0), 0);
    others.push(total / 1000);
    if (total > best.total) best = { total, longest, key };
  }
  if (BREAKDOWN) {
    const byName = new Map<string, { us: number; n: number }>();
    for (const e of events) {
      if (`${e.pid}:${e.tid}` !== best.key || e.ph !== 'X' || e.name === 'RunTask') continue;
      const seen = byName.get(e.name) ?? { us: 0, n: 0 };
      byName.set(e.name, { us: seen.us + (e.dur ?? 0), n: seen.n + 1 });
    }
    const top = [...byName].sort((a, b) => b[1].us - a[1].us).slice(0, 14);
    console.log(
      `  main thread by event (ms ×count, nested events counted in each): ${top.map(([n, d]) => `${n} ${(d.us / 1000).toFixed(0)} ×${d.n}`).join(', ')}`,
    );
    console.log(`  renderer main threads (ms busy): ${others.map((ms) => ms.toFixed(0)).join(', ')}`);
  }
  return { busyShare: best.total / 1000 / spanMs, longestMs: best.longest / 1000 };
}

async function liveIdOf(host: Devhost, storedId: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const live = host.control.sessions().find((s) => s.storedId === storedId)?.liveId;
    if (live) return live;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the chat never went live');
}

/** Pushes one event per piece at the bench's rate until `ms` have passed. */
async function pushPieces(ms: number, piece: (i: number) => void): Promise<void> {
  const gap = 1000 / PIECES_PER_SECOND;
  const t0 = Date.now();
  for (let i = 0; Date.now() - t0 < ms; i++) {
    piece(i);
    const due = t0 + (i + 1) * gap;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
  }
}

interface Result extends Streaming {
  firstPaintMs: number;
}

async function measureApp(browser: Browser, webRoot: string | undefined, kind: Case, profileAs: string): Promise<Result> {
  const host = await startDevhost({
    port: 0,
    webRoot,
    agent: { stepMs: 1000 / PIECES_PER_SECOND, longSteps: (SECONDS + 5) * PIECES_PER_SECOND },
  });
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    await context.addInitScript({ content: SKIP_SPLASH_ON_EVERY_LOAD });
    const storedId = host.control.seedSession({ title: `Bench ${kind} chat`, messages: chatHistory(MESSAGES, kind === 'plain' ? 'plain' : 'markdown') });
    const page = await context.newPage();
    await enterOnboarded(page, host.appUrl());

    const firstPaintMs = await openChat(page, storedId);
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    const ms = SECONDS * 1000;

    if (kind === 'markdown' || kind === 'plain') {
      await page.getByTestId('message-input').fill('Count for the benchmark scenario:long');
      await page.getByTestId('send-button').click();
      await page.getByTestId('streaming-text').waitFor({ timeout: 20000 });
      await pointerAway(page);
      return { firstPaintMs, ...(await trace(cdp, () => page.waitForTimeout(ms), profileAs)) };
    }

    const live = await liveIdOf(host, storedId);
    const push = (type: string, payload: Record<string, unknown>) => host.control.pushEvent({ type, session_id: live, payload });
    push('message.start', {});
    if (kind === 'thinking') {
      push('thinking.delta', { text: 'Reasoning about the request. ' });
      await page.getByLabel('Expand thinking').click({ timeout: 20000 });
      await page.getByTestId('thinking-text').waitFor({ timeout: 20000 });
      await pointerAway(page);
      const streaming = await trace(cdp, () => pushPieces(ms, (i) => push('thinking.delta', { text: WORDS[i % WORDS.length] })), profileAs);
      return { firstPaintMs, ...streaming };
    }
    push('tool.start', { tool_id: 'bench-tool', name: 'terminal', preview: 'ls 0' });
    push('message.delta', { text: 'Working. ' });
    await page.getByTestId('streaming-text').waitFor({ timeout: 20000 });
    const streaming = await trace(cdp, () =>
      pushPieces(ms, (i) => {
        push('message.delta', { text: WORDS[i % WORDS.length] });
        if (i % TOOL_UPDATES_EVERY === 0) push('tool.start', { tool_id: 'bench-tool', name: 'terminal', preview: `ls ${i}` });
      }),
      profileAs,
    );
    return { firstPaintMs, ...streaming };
  } finally {
    await context.close();
    await host.stop();
  }
}

/** The floor: a bare page that appends the same pieces at the same rate to one text node. */
async function measureFloor(browser: Browser): Promise<Streaming> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><body><p id="t"></p></body>');
    const cdp = await context.newCDPSession(page);
    return await trace(cdp, () =>
      page.evaluate(
        ({ ms, rate, words }) =>
          new Promise<void>((resolve) => {
            const node = document.createTextNode('');
            document.getElementById('t')!.appendChild(node);
            let i = 0;
            const id = setInterval(() => {
              node.appendData(words[i++ % words.length]);
            }, 1000 / rate);
            setTimeout(() => {
              clearInterval(id);
              resolve();
            }, ms);
          }),
        { ms: SECONDS * 1000, rate: PIECES_PER_SECOND, words: WORDS },
      ),
    );
  } finally {
    await context.close();
  }
}

async function main() {
  if (!BUILD) ensureWebBuild();
  const builds = buildsToMeasure(BEFORE, BUILD);
  const browser = await launchBrowser();
  const floors: Streaming[] = [];
  const results = new Map<string, Result[]>();
  try {
    for (let r = 0; r < REPEAT; r++) {
      floors.push(await measureFloor(browser));
      for (const kind of CASES) {
        for (const b of builds) {
          const key = `${kind}|${b.name}`;
          const run = await measureApp(browser, b.root, kind, `${kind}-${b.name}-${r + 1}`);
          results.set(key, [...(results.get(key) ?? []), run]);
        }
      }
    }
  } finally {
    await browser.close();
  }

  const floorBusy = median(floors.map((f) => f.busyShare));
  console.log(
    `Chat of ${MESSAGES} messages, ${PIECES_PER_SECOND} pieces/s for ${SECONDS} s, ${REPEAT} run(s): median (range) (chromium, web build)`,
  );
  console.log(
    `floor                  busy ${figure(floors.map((f) => f.busyShare), 1, 100)} %   longest task ${figure(floors.map((f) => f.longestMs), 1)} ms`,
  );
  for (const kind of CASES) {
    for (const b of builds) {
      const rs = results.get(`${kind}|${b.name}`) ?? [];
      const busy = median(rs.map((x) => x.busyShare));
      console.log(
        `${kind.padEnd(9)} ${b.name.padEnd(6)}  first paint ${figure(rs.map((x) => x.firstPaintMs), 0)} ms   busy ${figure(
          rs.map((x) => x.busyShare),
          1,
          100,
        )} % (${(busy / floorBusy).toFixed(1)}× floor)   longest task ${figure(rs.map((x) => x.longestMs), 1)} ms`,
      );
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
