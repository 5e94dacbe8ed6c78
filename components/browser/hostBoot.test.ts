/*
 * Runs the host's boot series against a relay and an app lifecycle held in memory, under fake
 * timers. The tests set relay.status, move the clock or emit an app state, then look at the number
 * of ensureRunning calls, the calls of onReady and the lines logged under the host's tag. A test
 * that calls ensureBrowserRelay itself plays the part of a boot made elsewhere, and that boot goes
 * into the same count.
 */
import { setBrowserRelayImpl } from '../../platform/browserRelay';
import { setLifecycleImpl } from '../../platform/lifecycle';
import { createMemoryBrowserRelay, type MemoryBrowserRelay } from '../../platform/memoryBrowserRelay';
import { createMemoryLifecycle, type MemoryLifecycle } from '../../platform/memoryLifecycle';
import { flushMicrotasks } from '../../test/async';
import { diagLog } from '../../services/core/log';
import { ensureBrowserRelay, resetBrowserStore } from '../../services/browser';
import { startHostBoot, type HostBoot } from './hostBoot';

const DOWN = { running: false, lastError: 'port 9334 in use' };
const UP = { running: true, port: 9334 };

let relay: MemoryBrowserRelay;
let app: MemoryLifecycle;
let host: HostBoot | null;
let onReady: jest.Mock;
const restores: (() => void)[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  resetBrowserStore();
  relay = createMemoryBrowserRelay({ status: DOWN });
  app = createMemoryLifecycle();
  // Both implementations go in before startHostBoot, which subscribes to the lifecycle as soon as
  // it is called.
  restores.push(setBrowserRelayImpl(relay), setLifecycleImpl(app));
  diagLog.set([]);
  onReady = jest.fn();
  host = startHostBoot(onReady);
});

afterEach(() => {
  host?.stop();
  while (restores.length) restores.pop()?.();
  jest.useRealTimers();
});

const boots = () => relay.callsOf('ensureRunning').length;
const hostLines = () => diagLog.get().filter((e) => e.tag === 'AgentBrowserHost').map((e) => `${e.level} ${e.msg}`);
/**
 * The async form lets promise callbacks run between timers. The series sets its next timer after
 * an awaited boot, so a plain advance would fire the first wait and no later one.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** The times (ms after the start) at which the series booted, followed for 30 s. */
async function bootTimes(): Promise<number[]> {
  const times: number[] = [];
  let seen = 0;
  for (let t = 0; t <= 30000; t += 100) {
    // The check precedes the step, so a boot at 1000 ms, run while the clock goes from 900 to
    // 1000, is recorded at t = 1000.
    if (boots() > seen) {
      seen = boots();
      times.push(t);
    }
    await advance(100);
  }
  return times;
}

describe('the host boot', () => {
  it('tries five times, waiting 1000, 2000, 4000 and 8000 ms between, then gives up', async () => {
    const done = host!.boot();
    await flushMicrotasks();
    expect(await bootTimes()).toEqual([0, 1000, 3000, 7000, 15000]);
    await expect(done).resolves.toBe(false);
    expect(onReady).not.toHaveBeenCalled();
    expect(hostLines()).toEqual([
      'warn boot attempt 1/5 failed: port 9334 in use',
      'warn boot attempt 2/5 failed: port 9334 in use',
      'warn boot attempt 3/5 failed: port 9334 in use',
      'warn boot attempt 4/5 failed: port 9334 in use',
      'warn boot attempt 5/5 failed: port 9334 in use',
      'warn gave up after 5 attempts — re-arms on next foreground or relay boot',
    ]);
  });

  it('names a failure without an error "not running", and refuses a second series while one runs', async () => {
    relay.status = { running: false };
    const first = host!.boot();
    await expect(host!.boot()).resolves.toBe(false);
    await flushMicrotasks();
    expect(boots()).toBe(1);
    expect(hostLines()).toEqual(['warn boot attempt 1/5 failed: not running']);
    // The four waits add up to 15000 ms, which lets the first series run out and its promise
    // resolve.
    await advance(15000);
    await first;
  });

  it('is ready once the relay runs, and boots no more', async () => {
    const done = host!.boot();
    await flushMicrotasks();
    await advance(1000);
    // Attempts at 0 and 1000 ms have failed by now; the third falls at 3000 ms and finds the relay
    // running.
    relay.status = UP;
    await advance(2000);
    await expect(done).resolves.toBe(true);
    expect(boots()).toBe(3);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(hostLines().at(-1)).toBe('info relay up after attempt 3');
    await advance(30000);
    app.emitAppState('active');
    await flushMicrotasks();
    expect(boots()).toBe(3);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('after giving up, boots again on the return to the foreground', async () => {
    void host!.boot();
    await advance(16000);
    expect(boots()).toBe(5);
    app.emitAppState('background');
    await flushMicrotasks();
    expect(boots()).toBe(5);
    relay.status = UP;
    app.emitAppState('active');
    await flushMicrotasks();
    expect(boots()).toBe(6);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('becomes ready without a boot of its own when the relay was booted elsewhere, ending its series', async () => {
    void host!.boot();
    await advance(1500);
    expect(boots()).toBe(2);
    relay.status = UP;
    // The series is waiting for 3000 ms here. This call is the third boot, and the status change
    // it brings wakes the series, which sees that the host is ready and makes no fourth.
    await ensureBrowserRelay();
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(hostLines().at(-1)).toBe('info relay booted elsewhere — host ready');
    await advance(30000);
    expect(boots()).toBe(3);
  });

  it('found running on a return to the foreground is ready at once', async () => {
    relay.status = UP;
    // The first host shares onReady and would answer this boot too, so it is stopped. The second
    // subscribes after the status has changed and learns of the running relay from the foreground
    // event.
    host!.stop();
    await ensureBrowserRelay();
    host = startHostBoot(onReady);
    app.emitAppState('active');
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(boots()).toBe(1);
  });

  it('stops its series and its listeners when taken down', async () => {
    void host!.boot();
    await flushMicrotasks();
    host!.stop();
    host = null;
    await advance(30000);
    app.emitAppState('active');
    relay.status = UP;
    await ensureBrowserRelay();
    // One boot from the series before the stop, one from the call just above.
    expect(boots()).toBe(2);
    expect(onReady).not.toHaveBeenCalled();
    expect(app.listeners.size).toBe(0);
  });
});
