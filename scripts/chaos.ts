// A seeded run of gateway faults against the web build in chromium: the gateway
// stopped and started, sockets closed, replies to the chat's methods dropped or
// delayed, "gateway.ready" held back, the page reloaded mid-reply, while a user
// sends 30 prompts (6 of them ask for an approval, which the run clicks). It
// prints what reached the gateway, read from the dev host itself, and what the
// app shows in its chats. Deterministic in its choices from the seed; bounded in
// steps and time; it asserts nothing.
//
//   npm run chaos -- --seed 7
import type { Page } from 'playwright-core';

import { startDevhost } from '../devhost/index';
import { ensureWebBuild } from '../devhost/webBuild';
import { launchBrowser } from '../e2e/harness';

const PROMPTS = 30;
const APPROVALS = 6;
/** The whole run gives up waiting after this long (each wait is shorter). */
const RUN_LIMIT_MS = 4 * 60_000;
const FAULT_METHODS = ['prompt.submit', 'session.resume', 'session.create', 'client.capabilities', 'gateway.ping'] as const;
type FaultKind = 'gateway-restart' | 'sockets-closed' | 'reply-dropped' | 'reply-delayed' | 'ready-held' | 'page-reload';
const FAULT_KINDS: readonly FaultKind[] = ['gateway-restart', 'sockets-closed', 'reply-dropped', 'reply-delayed', 'ready-held', 'page-reload'];

function seedArg(): number {
  const at = process.argv.indexOf('--seed');
  const n = at >= 0 ? Number(process.argv[at + 1]) : 1;
  return Number.isFinite(n) ? n : 1;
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

interface StoredRow {
  role?: string;
  text?: string;
  status?: string;
  streaming?: boolean;
}

/** The app's stored chats, send queue and outbox, read from the page's storage. */
async function appState(page: Page): Promise<{ rows: StoredRow[]; queued: number; parked: number }> {
  return page.evaluate(() => {
    const rows: StoredRow[] = [];
    let queued = 0;
    let parked = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      const raw = localStorage.getItem(key) ?? '';
      try {
        if (key.startsWith('zephal.transcript.')) {
          const v = JSON.parse(raw) as unknown;
          const list = Array.isArray(v) ? v : ((v as { messages?: unknown[] })?.messages ?? []);
          for (const m of list as StoredRow[]) rows.push({ role: m.role, text: m.text, status: m.status, streaming: m.streaming });
        } else if (key === 'zephal.sendQueue.v1') {
          for (const list of Object.values(JSON.parse(raw) as Record<string, unknown[]>)) queued += list.length;
        } else if (key === 'zephal.outbox.v1') {
          parked += (JSON.parse(raw) as unknown[]).length;
        }
      } catch {
        // a value of another form is not counted
      }
    }
    return { rows, queued, parked };
  });
}

async function main(): Promise<void> {
  const seed = seedArg();
  const rand = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const started = Date.now();
  const timeLeft = () => RUN_LIMIT_MS - (Date.now() - started);

  ensureWebBuild();
  const host = await startDevhost({ port: 0, agent: { stepMs: 15 }, log: () => {} });
  // What the agent asked and what the app answered, counted where the gateway sees them.
  const asked = new Map<string, number>();
  const answered = new Map<string, number>();
  const runtime = host.runtime;
  const askApp = runtime.askApp.bind(runtime);
  runtime.askApp = (session, method, params, id) => {
    const out = askApp(session, method, params, id);
    asked.set(out.id, (asked.get(out.id) ?? 0) + 1);
    return out;
  };
  const takeReply = runtime.takeReply.bind(runtime);
  runtime.takeReply = (id, frame) => {
    answered.set(id, (answered.get(id) ?? 0) + 1);
    return takeReply(id, frame);
  };

  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  const input = () => page.getByTestId('message-input');
  const faults = new Map<string, number>();
  const alerts = new Map<string, number>();
  const count = (kind: string, into = faults) => into.set(kind, (into.get(kind) ?? 0) + 1);
  const texts: string[] = [];

  /** Clicks "Allow" on an approval card on screen. */
  const answerCards = async () => {
    const card = page.getByTestId('approval-card').first();
    if (await card.isVisible().catch(() => false)) {
      await card.getByRole('button', { name: 'Allow', exact: true }).click({ timeout: 2000 }).catch(() => {});
    }
  };

  /**
   * Dismisses an alert; a send the app reports as failed ("Send failed") has
   * its text back in the composer, which the prompt loop sends again, as its
   * user would.
   */
  const answerAlerts = async () => {
    const dialog = page.getByTestId('alert-card');
    if (!(await dialog.isVisible().catch(() => false))) return;
    const title = await page.getByTestId('alert-title').innerText().catch(() => '');
    count(title, alerts);
    await page.getByTestId('alert-button-0').click({ timeout: 2000 }).catch(() => {});
  };

  /** The stored id of the chat the last prompt went to, as the gateway knows it. */
  const lastChat = (): string | undefined => {
    const live = host.control.calls('prompt.submit').at(-1)?.params as { session_id?: string } | undefined;
    return host.control.sessions().find((c) => c.liveId && c.liveId === live?.session_id)?.storedId;
  };

  /** Opens a stored chat from the Sessions screen, as its user would; false when its row is not there. */
  const openChat = async (storedId: string): Promise<boolean> => {
    await page.goto(`${host.url}/sessions`);
    const row = page.getByTestId(`sessions-row-${storedId}`);
    const shown = await row.waitFor({ timeout: 15000 }).then(() => true, () => false);
    if (shown) await row.click({ timeout: 5000 }).catch(() => {});
    await input().waitFor({ timeout: 30000 });
    return shown;
  };

  try {
    await page.goto(host.appUrl());
    await page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
    await page.reload();
    await input().waitFor({ timeout: 30000 });

    const approvalAt = new Set<number>();
    while (approvalAt.size < APPROVALS) approvalAt.add(1 + Math.floor(rand() * (PROMPTS - 1)));

    for (let i = 0; i < PROMPTS && timeLeft() > 60_000; i++) {
      // A fault before about half of the prompts.
      if (i > 0 && rand() < 0.5) {
        const kind = pick(FAULT_KINDS);
        count(kind);
        if (kind === 'gateway-restart') {
          host.control.stopGateway();
          await sleep(300 + rand() * 1500);
          host.control.startGateway();
        } else if (kind === 'sockets-closed') {
          host.control.closeSockets({ code: 1012, reason: 'chaos' });
        } else if (kind === 'reply-dropped') {
          const method = pick(FAULT_METHODS);
          count(`reply-dropped:${method}`);
          host.control.dropMethod(method, 1);
          // A dropped reply ends with its socket: the app's heartbeat or this close.
          setTimeout(() => host.control.closeSockets({ code: 1012, reason: 'chaos' }), 1500 + rand() * 2000);
        } else if (kind === 'reply-delayed') {
          const method = pick(FAULT_METHODS);
          count(`reply-delayed:${method}`);
          host.control.delayMethod(method, 300 + rand() * 2500, 1);
        } else if (kind === 'ready-held') {
          host.control.setReadyDelay(rand() < 0.5 ? null : 500 + rand() * 3000);
          host.control.closeSockets({ code: 1012, reason: 'chaos' });
          setTimeout(() => host.control.setReadyDelay(0), 4000);
        } else {
          // Mid-reply, but not with a question open: after a reload the app opens a
          // new chat, and this build's drawer has no row to go back to the asking one.
          const asking = () =>
            host.control.openRequests().length > 0 ||
            host.control.sessions().some((s) => s.running && /scenario:approval/.test(String(s.messages.at(-1)?.content ?? '')));
          for (let waited = 0; waited < 50 && asking(); waited++) {
            await answerAlerts();
            await answerCards();
            await sleep(200);
          }
          await page.getByTestId('streaming-text').first().waitFor({ timeout: 3000 }).catch(() => {});
          const chat = lastChat();
          // The reload: the user then goes back to the chat from the Sessions screen.
          if (!chat || !(await openChat(chat))) await page.reload();
          await input().waitFor({ timeout: 30000 });
        }
      }
      const text = `chaos ${seed}.${i}${approvalAt.has(i) ? ' scenario:approval' : ''}`;
      // Typed and sent as a user would, tried again while the screen is not ready;
      // counted as sent once the send button took it.
      for (let tries = 0; tries < 3; tries++) {
        await answerAlerts();
        const done = await input()
          .fill(text, { timeout: 10000 })
          .then(() => page.getByTestId('send-button').click({ timeout: 10000 }))
          .then(
            () => true,
            (err: unknown) => {
              if (process.env.CHAOS_DEBUG) console.log(`prompt ${i}: ${String(err).split('\n')[0]}`);
              return false;
            },
          );
        if (done) {
          texts.push(text);
          break;
        }
      }
      const pause = Date.now() + 400 + rand() * 1200;
      while (Date.now() < pause) {
        await answerAlerts();
        await answerCards();
        await sleep(100);
      }
      // A send given back to the composer goes again before the next prompt is typed.
      for (let tries = 0; tries < 30 && (await input().inputValue().catch(() => '')); tries++) {
        await answerAlerts();
        await answerCards();
        await sleep(1000);
        if (await input().inputValue().catch(() => '')) {
          await page.getByTestId('send-button').click({ timeout: 5000 }).catch(() => {});
        }
      }
    }

    // Settle: the faults stop, the app sends what waits and the replies end.
    host.control.clearRules();
    host.control.startGateway();
    host.control.setReadyDelay(0);
    for (const deadline = Date.now() + Math.min(90_000, Math.max(10_000, timeLeft())); Date.now() < deadline; ) {
      await answerAlerts();
      await answerCards();
      const state = await appState(page).catch(() => ({ rows: [], queued: 1, parked: 1 }));
      const running = host.control.sessions().some((s) => s.running);
      if (!state.queued && !state.parked && !running && !asked.size) break;
      if (!state.queued && !state.parked && !running && [...asked.keys()].every((id) => answered.has(id))) break;
      await sleep(500);
    }
    await sleep(1500);
    // What each chat shows once it is opened again (its resume brings what the
    // stored copy of a chat left behind by a reload lacks).
    for (const chat of host.control.sessions()) {
      await openChat(chat.storedId);
      await sleep(1500);
    }

    const { rows, queued, parked } = await appState(page);
    const submits = host.control.calls('prompt.submit').map((c) => String((c.params as { text?: unknown }).text ?? ''));
    let shownOnce = 0;
    let reachedOnce = 0;
    let duplicated = 0;
    let lost = 0;
    for (const text of texts) {
      const shown = rows.filter((r) => r.role === 'user' && r.text === text && !r.status).length;
      const reached = submits.filter((s) => s === text).length;
      if (shown === 1) shownOnce += 1;
      else if (process.env.CHAOS_DEBUG) {
        const all = rows.filter((r) => r.role === 'user' && r.text === text).map((r) => r.status ?? 'sent');
        console.log(`"${text}": shown ${shown} [${all.join(', ')}], reached ${reached}`);
      }
      if (reached === 1) reachedOnce += 1;
      if (reached > 1) duplicated += 1;
      if (reached === 0) lost += 1;
    }
    const leftStreaming =
      rows.filter((r) => r.role === 'assistant' && r.streaming).length + host.control.sessions().filter((s) => s.running).length;
    const approvalsDelivered = [...asked.keys()].filter((id) => answered.get(id) === 1).length;
    const line = (m: Map<string, number>) => [...m].sort().map(([k, n]) => `${k} ${n}`).join(', ') || 'none';
    console.log(
      [
        `seed ${seed}: prompts sent ${texts.length} / shown once in their chat ${shownOnce} / reached the gateway once ${reachedOnce} / duplicated ${duplicated} / lost ${lost}`,
        `  approvals asked ${asked.size} / delivered once ${approvalsDelivered}; replies left streaming ${leftStreaming}; still queued ${queued}, parked ${parked}`,
        `  faults: ${line(faults)}`,
        `  alerts the user dismissed: ${line(alerts)}`,
        `  ${Math.round((Date.now() - started) / 1000)} s`,
      ].join('\n'),
    );
  } finally {
    await browser.close().catch(() => {});
    await host.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
