// Streamed replies: feeds 100,000 deltas over 1,000 simulated seconds into one
// chat (100 turns of thinking then text) through the event sink, on a simulated
// clock, and prints how many deltas per second of real time the engine absorbs,
// how many store updates they cost (the flush should make that about one per
// 33 ms window, not one per delta) and how much the heap grew. Asserts nothing.
//   npx tsx --expose-gc bench/stream.ts   (without the flag the heap figure includes uncollected garbage)
import './nativeStubs';

const DELTAS = 100_000;
const SIM_MS = 1_000_000;
const TURNS = 100;
const THINKING_SHARE = 0.2;

// ---- a simulated clock for Date.now and the timers the engine arms

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}
let simNow = Date.UTC(2025, 0, 1);
const timers: Timer[] = [];
let timerSeq = 0;
const realDateNow = Date.now;

function installClock(): () => void {
  const real = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };
  globalThis.setTimeout = ((fn: () => void, ms?: number) => {
    timerSeq += 1;
    timers.push({ id: timerSeq, at: simNow + Math.max(0, ms ?? 0), fn });
    return timerSeq;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id: number) => {
    const at = timers.findIndex((t) => t.id === id);
    if (at >= 0) timers.splice(at, 1);
  }) as unknown as typeof clearTimeout;
  Date.now = () => simNow;
  return () => {
    globalThis.setTimeout = real.setTimeout;
    globalThis.clearTimeout = real.clearTimeout;
    Date.now = realDateNow;
  };
}

/** Runs every timer due up to t, in time order, then sets the clock to t. */
function advanceTo(t: number): void {
  for (;;) {
    let next: Timer | null = null;
    for (const timer of timers) if (timer.at <= t && (!next || timer.at < next.at)) next = timer;
    if (!next) break;
    timers.splice(timers.indexOf(next), 1);
    simNow = next.at;
    next.fn();
  }
  simNow = t;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const gc = (globalThis as { gc?: () => void }).gc;

async function main(): Promise<void> {
  const { setStorageImpl } = await import('../platform/storage');
  const { createMemoryStorage } = await import('../platform/memoryStorage');
  const { setLifecycleImpl } = await import('../platform/lifecycle');
  const { createMemoryLifecycle } = await import('../platform/memoryLifecycle');
  const { setNotificationsImpl } = await import('../platform/notifications');
  const { createMemoryNotifications } = await import('../platform/memoryNotifications');
  setStorageImpl(createMemoryStorage());
  setLifecycleImpl(createMemoryLifecycle('active'));
  setNotificationsImpl(createMemoryNotifications());

  const { handleChatEvent } = await import('../services/chat/events');
  const { makeSession, sessionsById } = await import('../services/chat/state');

  const key = 'live-bench';
  sessionsById.set({ [key]: makeSession(key, 'sess-bench', 'Bench') });
  let updates = 0;
  sessionsById.listen(() => {
    updates += 1;
  });

  const perTurn = DELTAS / TURNS;
  const gap = SIM_MS / DELTAS;
  const words = ['stream ', 'of ', 'small ', 'pieces ', 'arriving ', 'fast. '];

  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const restoreClock = installClock();
  const start = simNow;
  const t0 = performance.now();
  let fed = 0;
  for (let turn = 0; turn < TURNS; turn++) {
    handleChatEvent({ type: 'message.start', session_id: key, payload: {} });
    for (let i = 0; i < perTurn; i++) {
      advanceTo(start + fed * gap);
      const thinking = i < perTurn * THINKING_SHARE;
      handleChatEvent({
        type: thinking ? 'thinking.delta' : 'message.delta',
        session_id: key,
        payload: { text: words[i % words.length] },
      });
      fed += 1;
    }
    advanceTo(start + fed * gap);
    handleChatEvent({ type: 'message.complete', session_id: key, payload: {} });
  }
  advanceTo(start + SIM_MS + 1000);
  const wallMs = performance.now() - t0;
  restoreClock();
  // Let the transcript writes started on the simulated clock settle.
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc?.();
  const heapAfter = process.memoryUsage().heapUsed;

  const windows = Math.ceil(SIM_MS / 33);
  const chat = sessionsById.get()[key];
  console.log(`deltas fed            ${fed.toLocaleString('en-US')} over ${(SIM_MS / 1000).toLocaleString('en-US')} simulated s (${TURNS} turns)`);
  console.log(`real time             ${wallMs.toFixed(0)} ms`);
  console.log(`deltas absorbed       ${Math.round(fed / (wallMs / 1000)).toLocaleString('en-US')} per s`);
  console.log(`store updates         ${updates.toLocaleString('en-US')} (${windows.toLocaleString('en-US')} windows of 33 ms; ${(updates / windows).toFixed(2)} per window, ${(updates / fed).toFixed(3)} per delta)`);
  console.log(`messages in the chat  ${chat.messages.length}, last one ${chat.messages[chat.messages.length - 1]?.text.length ?? 0} characters`);
  console.log(`heap growth           ${mb(heapAfter - heapBefore)}${gc ? '' : ' (without --expose-gc: includes garbage not yet collected)'}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
