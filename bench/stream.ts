// Streamed replies: feeds 100,000 deltas over 1,000 simulated seconds into one
// chat (100 turns of thinking then text) as the frame texts come off the socket
// (the JSON the dev host sends), through the request channel's frame handling
// into the chat store, on a simulated clock. Prints the cost per delta beside a
// bare JSON.parse of the same frames measured in the same run, the store updates
// per 33 ms window (the shared flush should make that one per window, not one per
// delta), and the heap after every 25,000 deltas. Asserts nothing.
//   npx tsx --expose-gc bench/stream.ts [--repeat 3]
//   (without the flag the heap figures include uncollected garbage)
import './nativeStubs';

const DELTAS = 100_000;
const SIM_MS = 1_000_000;
const TURNS = 100;
const THINKING_SHARE = 0.2;
const WINDOW_MS = 33;
const HEAP_EVERY = 25_000;

const repeatAt = process.argv.indexOf('--repeat');
const REPEAT = repeatAt >= 0 ? Math.max(1, Number(process.argv[repeatAt + 1]) || 1) : 3;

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
    const at = simNow + Math.max(0, ms ?? 0);
    timers.push({ id: timerSeq, at, fn });
    if (at < nextDue) nextDue = at;
    return timerSeq;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id: number) => {
    const at = timers.findIndex((t) => t.id === id);
    if (at < 0) return;
    timers.splice(at, 1);
    recomputeNextDue();
  }) as unknown as typeof clearTimeout;
  Date.now = () => simNow;
  return () => {
    globalThis.setTimeout = real.setTimeout;
    globalThis.clearTimeout = real.clearTimeout;
    Date.now = realDateNow;
  };
}

/** The earliest due time among the armed timers (Infinity with none). */
let nextDue = Infinity;

function recomputeNextDue(): void {
  nextDue = Infinity;
  for (const timer of timers) if (timer.at < nextDue) nextDue = timer.at;
}

/** Runs every timer due up to t, in time order, then sets the clock to t. */
function advanceTo(t: number): void {
  while (nextDue <= t) {
    let next = timers[0];
    for (const timer of timers) if (timer.at < next.at) next = timer;
    timers.splice(timers.indexOf(next), 1);
    recomputeNextDue();
    simNow = next.at;
    next.fn();
  }
  simNow = t;
}

/** Resolves after the promise jobs queued so far (and those they queue) have run. */
const eventLoopTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const gc = (globalThis as { gc?: () => void }).gc;
const heap = () => {
  gc?.();
  return process.memoryUsage().heapUsed;
};

/** One turn's frame texts, as the dev host writes them: start, thinking, text, complete. */
function turnFrames(key: string): string[] {
  const words = ['stream ', 'of ', 'small ', 'pieces ', 'arriving ', 'fast. '];
  const frame = (type: string, payload: object) => JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type, session_id: key, payload } });
  const perTurn = DELTAS / TURNS;
  return [
    frame('message.start', {}),
    ...Array.from({ length: perTurn }, (_, i) =>
      frame(i < perTurn * THINKING_SHARE ? 'thinking.delta' : 'message.delta', { text: words[i % words.length] }),
    ),
    frame('message.complete', {}),
  ];
}

async function main(): Promise<void> {
  const { setStorageImpl } = await import('../platform/storage');
  const { createMemoryStorage } = await import('../platform/memoryStorage');
  const { setLifecycleImpl } = await import('../platform/lifecycle');
  const { createMemoryLifecycle } = await import('../platform/memoryLifecycle');
  const { setNotificationsImpl } = await import('../platform/notifications');
  const { createMemoryNotifications } = await import('../platform/memoryNotifications');
  const mem = createMemoryStorage();
  setStorageImpl(mem);
  setLifecycleImpl(createMemoryLifecycle('active'));
  setNotificationsImpl(createMemoryNotifications());

  const { JsonRpcRequestChannel } = await import('../services/gateway/jsonrpc');
  const { handleChatEvent } = await import('../services/chat/events');
  const { makeSession, sessionsById } = await import('../services/chat/state');

  const key = 'live-bench';
  const frames = turnFrames(key);
  const gap = SIM_MS / DELTAS;

  /** The floor: a bare JSON.parse of every frame of the run. */
  function floorMs(): number {
    let sink = 0;
    const t0 = performance.now();
    for (let turn = 0; turn < TURNS; turn++) for (const text of frames) sink += (JSON.parse(text) as object) ? 1 : 0;
    const ms = performance.now() - t0;
    if (sink < 0) console.log(sink);
    return ms;
  }

  /** The engine: every frame through the channel's frame handling into the chat store. */
  /**
   * The characters of the chat's own data: its messages' texts and segments, and
   * the transcript stored for it (the memory storage stands for the phone's disk).
   */
  function chatData(): { messages: number; stored: number } {
    let messages = 0;
    for (const m of sessionsById.get()[key]?.messages ?? []) {
      messages += m.text.length;
      for (const seg of m.segments ?? []) if ('text' in seg && seg.text !== m.text) messages += seg.text.length;
    }
    let stored = 0;
    for (const [k, v] of mem.data) if (k.startsWith('zephal.transcript.')) stored += v.length;
    return { messages, stored };
  }

  async function engineRun(heaps: { heap: number; messages: number; stored: number }[] | null) {
    sessionsById.set({ [key]: makeSession(key, 'sess-bench', 'Bench') });
    const channel = new JsonRpcRequestChannel({ onEvent: handleChatEvent });
    // Updates come in time order: each window is counted when the next one begins,
    // so the bench keeps no record per window (that would be its own heap growth).
    let updates = 0;
    let window = -1;
    let inWindow = 0;
    let maxPerWindow = 0;
    let windowsOverOne = 0;
    const closeWindow = () => {
      maxPerWindow = Math.max(maxPerWindow, inWindow);
      if (inWindow > 1) windowsOverOne += 1;
    };
    const start = simNow;
    const stop = sessionsById.listen(() => {
      updates += 1;
      const w = Math.floor((simNow - start) / WINDOW_MS);
      if (w !== window) {
        closeWindow();
        window = w;
        inWindow = 0;
      }
      inWindow += 1;
    });
    const restoreClock = installClock();
    let fed = 0;
    let busyMs = 0;
    // One clock reading per turn, not two per frame: the readings are the bench's
    // cost, not the engine's; the heap samples are taken out of the time. Each turn
    // ends with a turn of the event loop, as the app has one after every frame: the
    // work the engine's timers started on promises (the transcript write) runs
    // there, inside the measured time, before the next write.
    for (let turn = 0; turn < TURNS; turn++) {
      const t0 = performance.now();
      for (let f = 0; f < frames.length; f++) {
        advanceTo(start + fed * gap);
        channel.handleFrame(frames[f]);
        if (f === 0 || f === frames.length - 1) continue;
        fed += 1;
        if (heaps && fed % HEAP_EVERY === 0) {
          const pause = performance.now();
          heaps.push({ heap: heap(), ...chatData() });
          busyMs -= performance.now() - pause;
        }
      }
      await eventLoopTurn();
      busyMs += performance.now() - t0;
    }
    const t0 = performance.now();
    advanceTo(start + SIM_MS + 1000);
    await eventLoopTurn();
    busyMs += performance.now() - t0;
    restoreClock();
    stop();
    closeWindow();
    return { fed, busyMs, updates, maxPerWindow, windowsOverOne, chat: sessionsById.get()[key] };
  }

  // Warm both paths once, then alternate so both share the machine's load.
  floorMs();
  await engineRun(null);
  const heapBefore = heap();
  const heaps: { heap: number; messages: number; stored: number }[] = [];
  const floors: number[] = [];
  const runs: Awaited<ReturnType<typeof engineRun>>[] = [];
  for (let r = 0; r < REPEAT; r++) {
    floors.push(floorMs());
    runs.push(await engineRun(r === 0 ? heaps : null));
  }

  const fed = runs[0].fed;
  const perDelta = (ms: number) => (ms * 1000) / fed;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
  const range = (xs: number[]) => `${median(xs).toFixed(2)} µs (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
  const engineUs = runs.map((x) => perDelta(x.busyMs));
  const floorUs = floors.map(perDelta);
  const ratios = runs.map((x, i) => x.busyMs / floors[i]);
  const windows = Math.ceil(SIM_MS / WINDOW_MS);
  const last = runs[runs.length - 1];
  const lastMsg = last.chat.messages[last.chat.messages.length - 1];
  console.log(`deltas fed            ${fed.toLocaleString('en-US')} frames over ${(SIM_MS / 1000).toLocaleString('en-US')} simulated s (${TURNS} turns), ${REPEAT} run(s): median (range)`);
  console.log(`cost per delta        ${range(engineUs)} frame handling into the store, flushes included`);
  console.log(`JSON.parse floor      ${range(floorUs)} per frame`);
  console.log(`ratio to the floor    ${median(ratios).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`);
  console.log(
    `store updates         ${last.updates.toLocaleString('en-US')} (${windows.toLocaleString('en-US')} windows of 33 ms; ${(last.updates / fed).toFixed(3)} per delta; at most ${last.maxPerWindow} in a window, ${last.windowsOverOne} windows with more than one)`,
  );
  console.log(`messages in the chat  ${last.chat.messages.length}, last one ${lastMsg?.text.length ?? 0} characters`);
  console.log(
    `heap                  ${mb(heapBefore)} before; ${heaps.map((h, i) => `${mb(h.heap)} after ${(((i + 1) * HEAP_EVERY) / 1000).toFixed(0)}k`).join(', ')}${gc ? '' : ' (without --expose-gc: includes garbage not yet collected)'}`,
  );
  const first = heaps[0];
  const lastHeap = heaps[heaps.length - 1];
  if (first && lastHeap) {
    const grew = (f: (h: (typeof heaps)[number]) => number) => mb(f(lastHeap) - f(first));
    console.log(
      `heap growth           ${grew((h) => h.heap)} from ${HEAP_EVERY / 1000}k to ${DELTAS / 1000}k deltas; the chat's own data grew meanwhile by ${grew((h) => h.messages)} of message text (characters) and ${grew((h) => h.stored)} of stored transcript`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
