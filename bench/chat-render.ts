// Chat rendering in chromium: a chat of 300 messages is opened,
// then a reply streams at 50 pieces a second for 20 seconds. Printed for a chat
// whose replies are Markdown and for a plain-text baseline of the same size: the
// time from opening to the first paint of the chat, and, while the reply streams,
// the main thread's busy share and its longest task (from a performance trace).
//
//   npx tsx bench/chat-render.ts [--seconds 20] [--messages 300]
import type { CDPSession, Page } from 'playwright-core';

import { startDevhost } from '../devhost/index';
import { ensureWebBuild } from '../devhost/webBuild';
import { launchBrowser } from '../e2e/harness';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
};

const SECONDS = arg('seconds', 20);
const MESSAGES = arg('messages', 300);
const PIECES_PER_SECOND = 50;
const MARKER = 'LAST-MESSAGE-MARKER';

function markdownReply(n: number): string {
  return [
    `## Step ${n}`,
    `Here is **what changed** in \`module${n}.ts\`, with a [link](https://example.com/${n}) and *a note*.`,
    '',
    '- the first point, short',
    `- the second point, with \`code ${n}\``,
    '',
    '```ts',
    `const value${n} = compute(${n});`,
    '```',
    '',
    `> A quote that closes reply ${n}.`,
  ].join('\n');
}

function plainReply(n: number): string {
  return [
    `Step ${n}.`,
    `Here is what changed in module ${n}, with a link to the example site and a note.`,
    'The first point, short. The second point, with some code in it.',
    `The value ${n} is computed from ${n}.`,
    `A quote that closes reply ${n}.`,
  ].join('\n');
}

function history(kind: 'markdown' | 'plain'): { role: 'user' | 'assistant'; content: string; ts: number }[] {
  const t0 = Date.now() - MESSAGES * 60000;
  return Array.from({ length: MESSAGES }, (_, i) => {
    const last = i === MESSAGES - 1;
    const role = i % 2 === 0 ? 'user' : 'assistant';
    const body = role === 'user' ? `Question number ${i}?` : kind === 'markdown' ? markdownReply(i) : plainReply(i);
    return { role, content: last ? `${body}\n\n${MARKER}` : body, ts: t0 + i * 60000 };
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<{ busyShare: number; longestMs: number; spanMs: number }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  const started = Date.now();
  await run();
  const spanMs = Date.now() - started;
  await cdp.send('Tracing.end');
  await complete;

  const mains = events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((e) => `${e.pid}:${e.tid}`);
  let best = { total: 0, longest: 0 };
  for (const key of mains) {
    const tasks = events.filter((e) => `${e.pid}:${e.tid}` === key && e.ph === 'X' && e.name === 'RunTask');
    const total = tasks.reduce((n, e) => n + (e.dur ?? 0), 0);
    const longest = tasks.reduce((n, e) => Math.max(n, e.dur ?? 0), 0);
    if (total > best.total) best = { total, longest };
  }
  return { busyShare: best.total / 1000 / spanMs, longestMs: best.longest / 1000, spanMs };
}

/**
 * Opens the stored chat as a tap on its row does (`switchToSession` of the chat
 * store), reached through the bundle's module registry in the page, and returns
 * the time from that call to the first paint that shows its last message.
 */
async function openChat(page: Page, storedId: string): Promise<number> {
  await page.getByLabel('Connected', { exact: true }).waitFor({ timeout: 30000 });
  return page.evaluate(
    ({ storedId, marker }) =>
      new Promise<number>((resolve, reject) => {
        const req = (globalThis as unknown as { __r: (id: number) => unknown }).__r;
        let store: { switchToSession(id: string): Promise<string> } | null = null;
        for (let i = 0; i < 50000 && !store; i++) {
          try {
            const m = req(i) as { switchToSession?: unknown; newChat?: unknown } | null;
            if (m && typeof m.switchToSession === 'function' && typeof m.newChat === 'function') {
              store = m as unknown as { switchToSession(id: string): Promise<string> };
            }
          } catch {
            // not a module of the bundle
          }
        }
        if (!store) return reject(new Error('chat store not found in the bundle'));
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.body.innerText.includes(marker)) return;
          observer.disconnect();
          // The frame after the content is in the document is the one that paints it.
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        store.switchToSession(storedId).catch(reject);
      }),
    { storedId, marker: MARKER },
  );
}

async function measure(kind: 'markdown' | 'plain') {
  const host = await startDevhost({ port: 0, agent: { stepMs: 1000 / PIECES_PER_SECOND, longSteps: SECONDS * PIECES_PER_SECOND } });
  const browser = await launchBrowser();
  try {
    const storedId = host.control.seedSession({ title: `Bench ${kind} chat`, messages: history(kind) });
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
    await page.reload();
    await page.getByTestId('message-input').waitFor({ timeout: 30000 });

    const firstPaintMs = await openChat(page, storedId);
    await page.waitForTimeout(1000);

    const cdp = await context.newCDPSession(page);
    await page.getByTestId('message-input').fill('Count for the benchmark scenario:long');
    await page.getByTestId('send-button').click();
    await page.getByTestId('streaming-text').waitFor({ timeout: 20000 });
    const streaming = await trace(cdp, () => page.waitForTimeout(SECONDS * 1000));
    await context.close();
    return { kind, firstPaintMs, ...streaming };
  } finally {
    await browser.close();
    await host.stop();
  }
}

async function main() {
  ensureWebBuild();
  const md = await measure('markdown');
  const plain = await measure('plain');
  const row = (r: typeof md) =>
    `${r.kind.padEnd(9)} first paint ${r.firstPaintMs.toFixed(0).padStart(6)} ms   busy ${(r.busyShare * 100)
      .toFixed(1)
      .padStart(5)} %   longest task ${r.longestMs.toFixed(1).padStart(6)} ms`;
  console.log(`Chat of ${MESSAGES} messages, a reply streaming ${PIECES_PER_SECOND} pieces/s for ${SECONDS} s (chromium, web build)`);
  console.log(row(md));
  console.log(row(plain));
  console.log(
    `ratio     first paint ${(md.firstPaintMs / plain.firstPaintMs).toFixed(2)}×   busy ${(md.busyShare / plain.busyShare).toFixed(
      2,
    )}×   longest task ${(md.longestMs / plain.longestMs).toFixed(2)}×`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
