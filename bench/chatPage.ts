// What the chat benches share: their command-line options, the seeded chat's
// messages, opening that chat in the page as a tap on its row does, the heap
// after a collection, and the median-with-range figures they print.
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

export const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
export const num = (name: string, fallback: number): number => {
  const v = Number(arg(name));
  return Number.isFinite(v) && v > 0 ? v : fallback;
};

/** Text that only the seeded chat's last message holds: when it is drawn, the chat is. */
export const MARKER = 'LAST-MESSAGE-MARKER';

export function markdownReply(n: number): string {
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

export function plainReply(n: number): string {
  return [
    `Step ${n}.`,
    `Here is what changed in module ${n}, with a link to the example site and a note.`,
    'The first point, short. The second point, with some code in it.',
    `The value ${n} is computed from ${n}.`,
    `A quote that closes reply ${n}.`,
  ].join('\n');
}

export interface SeedMessage {
  role: 'user' | 'assistant';
  content: string;
  ts: number;
}

/** A chat of `count` messages, questions and replies in turn, one a minute; the last one carries `MARKER`. */
export function chatHistory(count: number, replies: 'markdown' | 'plain'): SeedMessage[] {
  const t0 = Date.now() - count * 60000;
  return Array.from({ length: count }, (_, i) => {
    const last = i === count - 1;
    const role = i % 2 === 0 ? 'user' : 'assistant';
    const body = role === 'user' ? `Question number ${i}?` : replies === 'plain' ? plainReply(i) : markdownReply(i);
    return { role, content: last ? `${body}\n\n${MARKER}` : body, ts: t0 + i * 60000 };
  });
}

/**
 * Opens the stored chat as a tap on its row does (`switchToSession` of the chat
 * store), reached through the bundle's module registry in the page, and returns
 * the time from that call to the first paint that shows its last message.
 */
export async function openChat(page: Page, storedId: string): Promise<number> {
  await page.getByLabel('Connected', { exact: true }).waitFor({ timeout: 30000 });
  const { calledAt, paintedAt } = await openChatTimes(page, storedId);
  return paintedAt - calledAt;
}

/** `openChat`'s call and paint on the page's clock (from its navigation), without waiting for the connection. */
export async function openChatTimes(page: Page, storedId: string): Promise<{ calledAt: number; paintedAt: number }> {
  return page.evaluate(
    ({ storedId, marker }) =>
      new Promise<{ calledAt: number; paintedAt: number }>((resolve, reject) => {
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
          requestAnimationFrame(() => resolve({ calledAt: t0, paintedAt: performance.now() }));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        // Drawn from the cached transcript before the resume answers: a failed resume (no connection yet)
        // fails the open only when the chat was never drawn.
        store.switchToSession(storedId).catch((err: unknown) => setTimeout(() => reject(err), 10000));
      }),
    { storedId, marker: MARKER },
  );
}

/** The builds a bench measures: the one under test, and with --before DIR that build too, measured first. */
export function buildsToMeasure(before: string | undefined, build: string | undefined): { name: string; root: string | undefined }[] {
  return [
    ...(before ? [{ name: 'before', root: path.resolve(before) }] : []),
    { name: before ? 'after' : 'this', root: build && path.resolve(build) },
  ];
}

/** Opens the app (its address with the dev host's key) past onboarding and waits for the chat tab's composer. */
export async function enterOnboarded(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  await page.reload();
  await page.getByTestId('message-input').waitFor({ timeout: 30000 });
}

/**
 * Takes the mouse off the page after a click: a phone has no hovering pointer,
 * and one left over the page makes the browser hit-test it after every layout.
 */
export async function pointerAway(page: Page): Promise<void> {
  await page.mouse.move(-10, -10);
}

/** The page's JS heap in bytes after a full collection. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export function median(xs: number[]): number {
  const v = [...xs].sort((a, b) => a - b);
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** The median with the range when there is more than one figure. */
export function figure(xs: number[], digits: number, scale = 1): string {
  const v = xs.map((x) => x * scale);
  const m = median(v).toFixed(digits);
  return v.length > 1 ? `${m} (${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)})` : m;
}
