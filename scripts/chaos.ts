// A seeded run of gateway faults against the web build in chromium, counted as
// its user would count it. Faults come on their own clock, not tied to sends:
// sockets closed with 1000, 1001, 1011 and 4000 or terminated, requests lost on
// their way just before a close, replies dropped without a close, the gateway
// stopped and started (restarting or hung), the gateway killed with SIGKILL while a turn runs and
// started again, the page's storage writes failing for a while. The agent
// takes 60 ms a step. The user types prompts into a few chats (a new chat every
// few prompts, some asking for an approval, which the user allows), never sends a
// text again by hand except where the screen offers Retry (each tap counted), and
// at the end opens each chat from the drawer and reads what it shows.
//
// A prompt is lost when no chat shows it once sent, duplicated when the gateway
// kept it twice (its chats hold it twice) or a chat shows it twice; the prompts of each chat must reach the
// gateway in the order they were typed, and no reply may be left streaming. The
// run exits non-zero on any of these. The dev host runs in a child process so
// that it can be killed; it keeps its chats in a state file and every call it
// receives in a log, which is what the counts read. With several seeds the seeds
// run in child processes, a few at a time, and a table sums them up.
//
//   npm run chaos -- --seed 7
//   npm run chaos -- --seeds 1-20 --prompts 60 --jobs 5
//   npm run chaos -- --seed 3 --faults gateway-killed,close   (only these faults)
//
// A seed that fails writes its trace (what the user did, each fault, every frame
// the page sent and got but the reply's text deltas, the page's warnings and the
// dev host's log) to chaos-traces/seed-N.log, or to the folder `--traces` names;
// `--trace-all` writes every seed's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { ChildDevhost } from '../devhost/childHost';
import { ensureWebBuild } from '../devhost/webBuild';
import { launchBrowser } from '../e2e/harness';

/** The whole run of one seed gives up waiting after this long (each wait is shorter). */
const RUN_LIMIT_MS = 8 * 60_000;
const PROMPTS_PER_CHAT = 4;
const AGENT_STEP_MS = 60;
const CLOSE_CODES = [1000, 1001, 1011, 4000] as const;
const DROPPED_METHODS = ['prompt.submit', 'session.resume', 'session.create', 'client.capabilities', 'gateway.ping'] as const;
const LOST_METHODS = ['prompt.submit', 'session.resume', 'session.create'] as const;

type Fault = 'close' | 'terminate' | 'lost-then-close' | 'reply-dropped' | 'gateway-restart' | 'gateway-killed' | 'storage-failing';
const FAULTS: readonly Fault[] = ['close', 'terminate', 'lost-then-close', 'reply-dropped', 'gateway-restart', 'gateway-killed', 'storage-failing'];
/** The faults of this run: all, or those `--faults` names (comma-separated). */
function faultList(): readonly Fault[] {
  const named = arg('--faults');
  if (!named) return FAULTS;
  const list = named.split(',').map((f) => f.trim()) as Fault[];
  const unknown = list.filter((f) => !FAULTS.includes(f));
  if (unknown.length || !list.length) throw new Error(`--faults takes some of ${FAULTS.join(', ')}, not ${named}`);
  return list;
}

/** How long the kill fault waits for a turn to run before it kills anyway. */
const KILL_WAIT_MS = 15_000;

interface SeedResult {
  seed: number;
  typed: number;
  shownOnce: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  leftStreaming: number;
  retries: number;
  alerts: number;
  faults: number;
  kills: number;
  reconnectsMs: number[];
  seconds: number;
}

function arg(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function seedList(): number[] {
  const range = arg('--seeds');
  if (range) {
    const [a, b] = range.split('-').map(Number);
    if (Number.isInteger(a) && Number.isInteger(b ?? a) && (b ?? a) >= a) {
      return Array.from({ length: (b ?? a) - a + 1 }, (_, i) => a + i);
    }
    throw new Error(`--seeds takes a range such as 1-20, not ${range}`);
  }
  const one = Number(arg('--seed') ?? 1);
  return [Number.isInteger(one) ? one : 1];
}

/** mulberry32: a small seeded source of numbers in [0, 1). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (list: readonly number[]) => {
  if (!list.length) return NaN;
  const s = [...list].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The folder failing seeds write their trace to. */
const traceDir = () => path.resolve(arg('--traces') ?? 'chaos-traces');

/** One line of a frame the page sent or got: its method or id, chat and text, not a reply's deltas. */
function frameLine(dir: '→' | '←', payload: string | Buffer): string | null {
  const text = typeof payload === 'string' ? payload : payload.toString();
  let f: { id?: unknown; method?: unknown; params?: { type?: unknown }; result?: unknown; error?: unknown };
  try {
    f = JSON.parse(text) as typeof f;
  } catch {
    return `${dir} ${text.slice(0, 200)}`;
  }
  const type = f.method === 'event' ? String(f.params?.type ?? '') : '';
  if (/delta/.test(type)) return null;
  return `${dir} ${text.slice(0, 400)}`;
}

/** The texts of the user messages the open chat shows, top to bottom. */
function shownUserTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    // The bubble, the first part of a user message (its time and status follow it).
    [...document.querySelectorAll('[data-testid="user-message"]')].map((el) => (el.firstElementChild?.textContent ?? '').trim()),
  );
}

async function runSeed(seed: number, prompts: number): Promise<SeedResult> {
  const faultKinds = faultList();
  const rand = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const started = Date.now();
  const timeLeft = () => RUN_LIMIT_MS - (Date.now() - started);

  ensureWebBuild();
  const hostT0 = Date.now();
  // Everything that happened, kept for the trace a failing seed writes.
  const trace: string[] = [];
  const note = (line: string) => {
    const stamped = `+${Date.now() - hostT0}ms ${line}`;
    trace.push(stamped);
    if (process.env.CHAOS_DEBUG) console.error(stamped);
  };
  const host = await ChildDevhost.start({ agent: { stepMs: AGENT_STEP_MS }, log: (line) => note(`[host] ${line}`) });
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  const input = () => page.getByTestId('message-input');
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error' || /\bchat\b/.test(m.text())) note(`[page] ${m.type()}: ${m.text().slice(0, 300)}`);
  });
  page.on('websocket', (ws) => {
    note(`[socket] open ${ws.url().replace(/([?&]token=)[^&]+/, '$1***')}`);
    ws.on('framesent', (f) => {
      const line = frameLine('→', f.payload);
      if (line) trace.push(`+${Date.now() - hostT0}ms [socket] ${line}`);
    });
    ws.on('framereceived', (f) => {
      const line = frameLine('←', f.payload);
      if (line) trace.push(`+${Date.now() - hostT0}ms [socket] ${line}`);
    });
    ws.on('close', () => note('[socket] closed'));
  });
  const typed: string[] = [];
  const typedChat = new Map<string, number>();
  let retries = 0;
  let alerts = 0;
  let faults = 0;
  let kills = 0;
  const reconnectsMs: number[] = [];
  let stopFaults = false;
  let streamingLeft = 0;

  /** Milliseconds until the app holds a socket again, from now. */
  const timeToSocket = async (): Promise<number | null> => {
    const from = Date.now();
    while (Date.now() - from < 30_000) {
      if ((await host.control.sockets().catch(() => [])).some((s) => s.serverRequests)) return Date.now() - from;
      await sleep(20);
    }
    return null;
  };

  /** What the user does whenever the screen asks: allow an approval, dismiss an alert, tap Retry. */
  const answerScreen = async () => {
    const card = page.getByTestId('approval-card').first();
    if (await card.isVisible().catch(() => false)) {
      // The button that reads "Allow" (its accessible name is the choice it sends).
      const allow = card.getByRole('button').filter({ has: page.getByText('Allow', { exact: true }) });
      const allowed = await allow.click({ timeout: 2000 }).then(
        () => true,
        () => false,
      );
      const open = await host.control.openRequests().catch((e: unknown) => String(e));
      note(`[user] approval card seen, allow tapped: ${allowed}; open: ${JSON.stringify(open)}`);
    }
    const dialog = page.getByTestId('alert-card');
    if (await dialog.isVisible().catch(() => false)) {
      alerts += 1;
      note(`[user] alert: ${await dialog.innerText().catch(() => '?')}`);
      await page.getByTestId('alert-button-0').click({ timeout: 2000 }).catch(() => {});
      // A text the app gave back is not sent again blindly: it is left where it is.
      await input().fill('', { timeout: 2000 }).catch(() => {});
    }
    // Retry where the screen says the prompt did not go; an "unconfirmed" one says
    // it may have gone through and to retry only if it did not, which its user
    // cannot tell: it is left to the app.
    const retry = page.getByRole('button', { name: 'Retry send', exact: true }).first();
    if (await retry.isVisible().catch(() => false)) {
      const clicked = await retry.click({ timeout: 2000 }).then(
        () => true,
        () => false,
      );
      if (clicked) retries += 1;
      if (clicked) {
        const why = await page.getByTestId('message-status').allInnerTexts().catch(() => []);
        note(`[user] retry tapped; the screen said: ${why.join(' / ')}`);
      }
    }
  };

  const faultLoop = async () => {
    while (!stopFaults) {
      await sleep(1500 + rand() * 2500);
      if (stopFaults) break;
      const kind = pick(faultKinds);
      faults += 1;
      note(`[fault] ${kind}`);
      if (kind === 'close') {
        await host.control.closeSockets({ code: pick(CLOSE_CODES), reason: 'chaos' });
      } else if (kind === 'terminate') {
        await host.control.closeSockets({ terminate: true });
      } else if (kind === 'lost-then-close') {
        await host.control.loseMethod(pick(LOST_METHODS), 1);
        await sleep(200 + rand() * 800);
        await host.control.closeSockets({ code: pick(CLOSE_CODES), reason: 'chaos' });
        await host.control.clearRules();
      } else if (kind === 'reply-dropped') {
        await host.control.dropMethod(pick(DROPPED_METHODS), 1);
      } else if (kind === 'gateway-restart') {
        // Restarted by the phone's runtime, which says so meanwhile, or hung while it still reports it ready.
        await host.control.stopGateway({ reportDown: rand() < 0.5 });
        await sleep(300 + rand() * 1500);
        await host.control.startGateway();
        const ms = await timeToSocket();
        if (ms != null) reconnectsMs.push(ms);
      } else if (kind === 'gateway-killed') {
        // Mid-turn: the gateway dies with a reply streaming (or, when no turn ran for a while, anyway).
        let running: string[] = [];
        for (const until = Date.now() + KILL_WAIT_MS; Date.now() < until && !stopFaults; await sleep(50)) {
          running = (await host.control.sessions()).filter((s) => s.running).map((s) => s.storedId);
          if (running.length) break;
        }
        await host.kill();
        note(`[fault] gateway killed with SIGKILL; running then: ${running.join(', ') || 'none'}`);
        kills += 1;
        await sleep(300 + rand() * 1500);
        await host.restart();
        const ms = await timeToSocket();
        if (ms != null) reconnectsMs.push(ms);
      } else {
        const ms = 1000 + Math.round(rand() * 3000);
        await page
          .evaluate((holdMs) => {
            const real = Storage.prototype.setItem;
            Storage.prototype.setItem = function () {
              throw new Error('chaos: storage write failed');
            };
            setTimeout(() => {
              Storage.prototype.setItem = real;
            }, holdMs);
          }, ms)
          .catch(() => {});
      }
    }
  };

  /**
   * Opens a chat from the drawer and reads its user messages once the screen
   * shows that chat (its first prompt, as the gateway has it, is on screen);
   * null when the drawer has no row for it or the chat never showed.
   */
  const readFromDrawer = async (storedId: string, firstPrompt: string): Promise<string[] | null> => {
    for (let attempt = 0; attempt < 3; attempt++) {
      await page.getByTestId('shell-menu').click({ timeout: 10000 }).catch(() => {});
      const row = page.getByTestId(`chat-row-${storedId}`);
      // The drawer draws the rows near what it shows: an older chat is further down,
      // where its user scrolls to.
      const list = page.getByTestId('drawer-chat-list');
      let listed = false;
      for (const until = Date.now() + 15000; !listed && Date.now() < until; ) {
        listed = await row.waitFor({ timeout: 1000 }).then(
          () => true,
          () => false,
        );
        if (!listed) {
          await list.hover({ timeout: 1000 }).catch(() => {});
          await page.mouse.wheel(0, 800).catch(() => {});
        }
      }
      if (!listed) continue;
      await row.click({ timeout: 5000 }).catch(() => {});
      await input().waitFor({ timeout: 30000 }).catch(() => {});
      for (const until = Date.now() + 15000; Date.now() < until; ) {
        await answerScreen();
        const texts = await shownUserTexts(page);
        if (texts.includes(firstPrompt)) {
          // Its resume may still bring messages, a reply may still stream, a question
          // may wait and prompts queued behind it go once it is answered: read once
          // the screen holds still with none of those left (at most 30 s more).
          let last = texts.join('\n');
          for (const still = Date.now() + 30000; Date.now() < still; ) {
            await sleep(1500);
            await answerScreen();
            const now = (await shownUserTexts(page)).join('\n');
            const busy = await page
              .locator('[data-testid="streaming-text"], [data-testid="queued-row"], [data-testid="approval-card"]')
              .count()
              .catch(() => 0);
            if (now === last && !busy) break;
            last = now;
          }
          const streaming = await page.getByTestId('streaming-text').count().catch(() => 0);
          if (streaming) note(`[end] ${storedId} left streaming on screen`);
          streamingLeft += streaming;
          return shownUserTexts(page);
        }
        await sleep(300);
      }
    }
    return null;
  };

  try {
    await page.goto(host.appUrl());
    await page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
    await page.reload();
    await input().waitFor({ timeout: 30000 });
    const faulting = faultLoop();

    let chat = 0;
    for (let i = 0; i < prompts && timeLeft() > 120_000; i++) {
      if (i > 0 && i % PROMPTS_PER_CHAT === 0) {
        // A new chat from the drawer, as its user would start one.
        await page.getByTestId('shell-menu').click({ timeout: 10000 }).catch(() => {});
        await page.getByTestId('drawer-new-chat').click({ timeout: 10000 }).catch(() => {});
        note('[user] new chat');
        await input().waitFor({ timeout: 30000 }).catch(() => {});
        chat += 1;
      }
      const text = `chaos ${seed}.${i}${rand() < 0.1 ? ' scenario:approval' : ''}`;
      let sent = false;
      for (let tries = 0; tries < 3 && !sent; tries++) {
        await answerScreen();
        sent = await input()
          .fill(text, { timeout: 10000 })
          .then(() => page.getByTestId('send-button').click({ timeout: 10000 }))
          .then(
            () => true,
            () => false,
          );
      }
      if (sent) {
        typed.push(text);
        note(`[user] typed ${text}`);
        typedChat.set(text, chat);
      }
      const pause = Date.now() + 300 + rand() * 900;
      while (Date.now() < pause) {
        await answerScreen();
        await sleep(100);
      }
    }

    // Settle: the faults stop, the app sends what waits and the replies end.
    stopFaults = true;
    await faulting;
    await host.control.clearRules();
    await host.control.startGateway();
    let quietSince = Date.now();
    let lastCalls = host.calls('prompt.submit').length;
    for (const deadline = Date.now() + Math.min(150_000, Math.max(20_000, timeLeft())); Date.now() < deadline; ) {
      await answerScreen();
      const calls = host.calls('prompt.submit').length;
      // A turn held by a question in a chat not on screen waits for its user, who answers it
      // when reading that chat below: only turns that go on by themselves keep the wait.
      const asking = new Set((await host.control.openRequests()).map((r) => String(r.params.session_id)));
      const running = (await host.control.sessions()).some((s) => s.running && !asking.has(String(s.liveId)));
      if (calls !== lastCalls || running) {
        lastCalls = calls;
        quietSince = Date.now();
      }
      if (Date.now() - quietSince > 8000) break;
      await sleep(500);
    }

    // What each chat shows once its user opens it again from the drawer.
    const shownByChat = new Map<string, string[]>();
    let unreadable = 0;
    const sessions = await host.control.sessions();
    for (const s of sessions) {
      const first = s.messages.find((m) => m.role === 'user')?.content;
      if (!first) continue;
      const shown = await readFromDrawer(s.storedId, first);
      if (shown) shownByChat.set(s.storedId, shown);
      else unreadable += 1;
    }
    for (const s of sessions) {
      note(`[end] ${s.storedId} gateway: ${s.messages.filter((m) => m.role === 'user').map((m) => m.content).join(' | ')}`);
      note(`[end] ${s.storedId} screen:  ${(shownByChat.get(s.storedId) ?? ['(not read)']).join(' | ')}`);
    }
    note(`[end] open requests: ${JSON.stringify(await host.control.openRequests())}`);
    note(`[end] running: ${(await host.control.sessions()).filter((s) => s.running).map((s) => s.storedId).join(', ')}`);
    if (unreadable) console.error(`seed ${seed}: ${unreadable} chat(s) could not be opened from the drawer`);

    // Every prompt.submit the gateway took, whichever of its starts took it (one it
    // refused, such as one to a live id of the start before a kill, was not delivered).
    const submits = host.calls('prompt.submit').filter((c) => !c.error).map((c) => ({
      text: String((c.params as { text?: unknown }).text ?? ''),
      session: String((c.params as { session_id?: unknown }).session_id ?? ''),
    }));
    for (const c of host.calls('prompt.submit')) {
      const p = c.params as { text?: unknown; session_id?: unknown };
      note(`[end] submit +${c.at - hostT0}ms on ${String(p.session_id)} (socket ${c.socket})${c.error ? ` refused (${c.error})` : ''}: ${String(p.text)}`);
    }
    const received = new Map<string, number>();
    for (const s of submits) received.set(s.text, (received.get(s.text) ?? 0) + 1);
    // What the gateway's chats hold at the end: a submit that arrived just before a kill,
    // before the gateway had stored it, is not kept, and the app rightly sends it again.
    const kept = new Map<string, number>();
    for (const s of await host.control.sessions()) {
      for (const m of s.messages) if (m.role === 'user') kept.set(String(m.content), (kept.get(String(m.content)) ?? 0) + 1);
    }
    const shownCount = (text: string) => {
      let n = 0;
      for (const list of shownByChat.values()) n += list.filter((t) => t === text).length;
      return n;
    };
    let shownOnce = 0;
    let lost = 0;
    let duplicated = 0;
    for (const text of typed) {
      const shown = shownCount(text);
      const got = received.get(text) ?? 0;
      const held = kept.get(text) ?? 0;
      if (shown === 1) shownOnce += 1;
      if (got === 0 || held === 0 || shown === 0) lost += 1;
      else if (held > 1 || shown > 1) duplicated += 1;
      if (shown !== 1 || got !== 1 || held !== 1) note(`[end] "${text}": shown ${shown}, received ${got}, kept ${held}`);
    }
    // Typed order: within each chat the gateway got its prompts in the order they were typed.
    let outOfOrder = 0;
    const lastIndexByChat = new Map<number, number>();
    const firstSeen = new Set<string>();
    for (const s of submits) {
      if (firstSeen.has(s.text) || !typedChat.has(s.text)) continue;
      firstSeen.add(s.text);
      const c = typedChat.get(s.text) as number;
      const at = typed.indexOf(s.text);
      if (at < (lastIndexByChat.get(c) ?? -1)) {
        outOfOrder += 1;
        note(`[end] out of typed order: ${s.text} after ${typed[lastIndexByChat.get(c) as number]}`);
      }
      lastIndexByChat.set(c, Math.max(at, lastIndexByChat.get(c) ?? -1));
    }
    const leftStreaming = streamingLeft + (await host.control.sessions()).filter((s) => s.running).length;
    const result: SeedResult = {
      seed,
      typed: typed.length,
      shownOnce,
      lost,
      duplicated,
      outOfOrder,
      leftStreaming,
      retries,
      alerts,
      faults,
      kills,
      reconnectsMs,
      seconds: Math.round((Date.now() - started) / 1000),
    };
    if (failed(result) || process.argv.includes('--trace-all')) {
      const stored = await page
        .evaluate(() => Object.entries(localStorage).filter(([k]) => /outbox|queue|pending|chat/i.test(k)))
        .catch(() => []);
      for (const [k, v] of stored) note(`[end] storage ${k}: ${v.slice(0, 3000)}`);
      writeTrace(seed, trace);
    }
    return result;
  } catch (err) {
    note(`[end] the run failed: ${String(err)}`);
    writeTrace(seed, trace);
    throw err;
  } finally {
    stopFaults = true;
    await browser.close().catch(() => {});
    await host.stop();
  }
}

function writeTrace(seed: number, trace: readonly string[]): void {
  const file = path.join(traceDir(), `seed-${seed}.log`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, trace.join('\n') + '\n');
  console.error(`seed ${seed}: trace written to ${file}`);
}

const failed = (r: SeedResult) => r.lost > 0 || r.duplicated > 0 || r.outOfOrder > 0 || r.leftStreaming > 0;

function printTable(results: readonly SeedResult[]): void {
  const head = ['seed', 'typed', 'shown once', 'lost', 'dup', 'order', 'streaming', 'retries', 'alerts', 'faults', 'kills', 'reconnect ms (median)', 's'];
  const rows = results.map((r) => [
    r.seed,
    r.typed,
    r.shownOnce,
    r.lost,
    r.duplicated,
    r.outOfOrder,
    r.leftStreaming,
    r.retries,
    r.alerts,
    r.faults,
    r.kills,
    Number.isNaN(median(r.reconnectsMs)) ? '-' : Math.round(median(r.reconnectsMs)),
    r.seconds,
  ]);
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  const all = results.flatMap((r) => r.reconnectsMs);
  const sum = (f: (r: SeedResult) => number) => results.reduce((n, r) => n + f(r), 0);
  console.log(
    `total: typed ${sum((r) => r.typed)}, lost ${sum((r) => r.lost)}, duplicated ${sum((r) => r.duplicated)}, ` +
      `out of typed order ${sum((r) => r.outOfOrder)}, left streaming ${sum((r) => r.leftStreaming)}, ` +
      `retries ${sum((r) => r.retries)}; reconnect after the gateway is back: median ${Math.round(median(all))} ms of ${all.length}`,
  );
}

const TSX_CLI = path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');

/** Runs each seed in a child process of its own, at most `jobs` at a time. */
async function runSeedsApart(seeds: readonly number[], prompts: number, jobs: number): Promise<SeedResult[]> {
  const results: SeedResult[] = [];
  const queue = [...seeds];
  const worker = async () => {
    for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) {
      const out = await new Promise<string>((resolve) => {
        const faultArgs = [...(arg('--faults') ? ['--faults', arg('--faults') as string] : []), ...(process.argv.includes('--trace-all') ? ['--trace-all'] : [])];
        const child = spawn(process.execPath, [TSX_CLI, __filename, '--seed', String(seed), '--prompts', String(prompts), ...faultArgs, '--traces', traceDir(), '--json'], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let text = '';
        child.stdout.on('data', (d: Buffer) => (text += d.toString()));
        child.on('close', () => resolve(text));
      });
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) {
        const r = JSON.parse(line) as SeedResult;
        results.push(r);
        console.error(`seed ${r.seed} done: ${line}`);
      }
      else console.error(`seed ${seed}: the run gave no result`);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, jobs) }, worker));
  return results.sort((a, b) => a.seed - b.seed);
}

async function main(): Promise<void> {
  const seeds = seedList();
  const prompts = Math.max(1, Number(arg('--prompts') ?? 60) || 60);
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(await runSeed(seeds[0], prompts)));
    return;
  }
  if (seeds.length > 1) ensureWebBuild();
  const results =
    seeds.length === 1 ? [await runSeed(seeds[0], prompts)] : await runSeedsApart(seeds, prompts, Number(arg('--jobs') ?? 4) || 4);
  printTable(results);
  if (results.length < seeds.length || results.some(failed)) {
    console.log('FAILED: a prompt was lost, duplicated, out of typed order, or a reply was left streaming');
    process.exit(1);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
