/*
 * Tests the surface controller without any view: a fake driver writes every action into one log,
 * and the tests compare that log as a sequence. The usual path is mount, set a state, signal the
 * load end, then return to the foreground, which sends a probe and may lead to a reload. Time is
 * faked so that the 700 ms limit can be stepped through exactly, while promises are let through
 * with `flush`.
 */
import type { PebboState } from '../../services/mascot/stateNames';
import { createSurfaceController, switchCall, type SurfaceDriver } from './surfaceController';

/** A page stand-in that records what the surface does to it. */
function fakePage(reduce: boolean | 'fails' = false) {
  // One list for all driver calls, so the order between switches, probes, reloads and fades can be
  // checked.
  const log: string[] = [];
  const driver: SurfaceDriver = {
    show: (state) => log.push(switchCall(state)),
    probe: () => log.push('probe'),
    reload: () => log.push('reload'),
    reduceMotion: () => (reduce === 'fails' ? Promise.reject(new Error('no setting')) : Promise.resolve(reduce)),
    fadeIn: (instant) => log.push(instant ? 'show' : 'fade'),
  };
  const c = createSurfaceController(driver);
  // Mounted here already, so tests start with a live controller and call `unmount` only when its
  // end is the subject.
  const unmount = c.mount();
  return { c, log, unmount };
}

/**
 * Fake timers replace the global `setImmediate`, so the real one is taken from Node's module. It
 * runs after the pending promise callbacks, by which time the reduced-motion answer has been
 * handled.
 */
const flush = () => new Promise<void>((r) => jest.requireActual<typeof import('timers')>('timers').setImmediate(r));
/**
 * `alive` is typed loosely, so a reply can carry any value the page might send.
 */
const reply = (alive: unknown) => JSON.stringify({ t: 'toviProbe', alive });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('builds the switch call that prefers the development switch', () => {
  expect(switchCall('pebbo-idea')).toBe(
    "window.__toviForce ? window.__toviForce('pebbo-idea') : window.__toviSet('pebbo-idea');true;",
  );
});

describe('before and at the load end', () => {
  it.each<[string, boolean | 'fails', string]>([
    ['fades in over 150 ms', false, 'fade'],
    ['shows at once under reduced motion', true, 'show'],
    ['fades in when the setting cannot be read', 'fails', 'fade'],
  ])('applies only the last state set before loading, then %s', async (_l, reduce, shown) => {
    const { c, log } = fakePage(reduce);
    c.setState('pebbo');
    c.setState('pebbo-idea');
    c.setState('pebbo-waiting');
    expect(log).toEqual([]);
    c.loadEnd();
    // Showing waits for the reduced-motion promise, so without this the log would hold only the
    // switch.
    await flush();
    expect(log).toEqual([switchCall('pebbo-waiting'), shown]);
  });

  it('sends a state once, and nothing for the one already applied', () => {
    const { c, log } = fakePage();
    c.loadEnd();
    c.setState('pebbo-idea');
    c.setState('pebbo-idea');
    c.setState('pebbo');
    // The filter keeps only switch calls, so the check does not depend on whether the fade has
    // been logged yet.
    expect(log.filter((l) => l.startsWith('window.'))).toEqual([switchCall('pebbo-idea'), switchCall('pebbo')]);
  });

  // The casts get past the type check to reach the runtime one. The first name contains a quote
  // that would end the string literal in the script if it were inserted as is; the second is
  // harmless text but not a known state.
  it('never injects a name outside the state set', () => {
    const { c, log } = fakePage();
    c.loadEnd();
    c.setState("pebbo');alert(1);('" as PebboState);
    c.setState('pebbo-unknown' as PebboState);
    expect(log.filter((l) => l.startsWith('window.'))).toEqual([]);
  });
});

describe('the liveness probe on return to the foreground', () => {
  // Brings a page to the loaded and shown state, then empties the log in place, since the driver
  // keeps writing to that same array. Tests using it see only what happens afterwards.
  async function loadedWith(state: PebboState) {
    const page = fakePage();
    page.c.setState(state);
    page.c.loadEnd();
    await flush();
    page.log.length = 0;
    return page;
  }

  it.each<[string, string | null, string[]]>([
    ['a healthy page answers: nothing else happens', reply(true), ['probe']],
    ['a page without its switch is reloaded at once', reply(false), ['probe', 'reload']],
    ['a silent page is reloaded after 700 ms', null, ['probe', 'reload']],
    ['messages that are not the probe reply are ignored', '{"t":"other","alive":true}', ['probe', 'reload']],
    ['text that is not JSON is ignored', 'hello', ['probe', 'reload']],
  ])('%s', async (_l, message, expected) => {
    const { c, log } = await loadedWith('pebbo-typing');
    c.appState('active');
    if (message) c.message(message);
    // 699 ms and then 1 more bring the clock to exactly 700, the limit for an answer. A page that
    // reports a missing switch may have been reloaded before that, so the check in between is only
    // an upper bound.
    jest.advanceTimersByTime(699);
    expect(log.length).toBeLessThanOrEqual(expected.length);
    jest.advanceTimersByTime(1);
    expect(log).toEqual(expected);
  });

  // No new state is set here: the controller itself has to remember `pebbo-typing` and send it to
  // the fresh page, which is then faded in again.
  it('re-applies the state shown before, after the reload', async () => {
    const { c, log } = await loadedWith('pebbo-typing');
    c.appState('active');
    c.message(reply(false));
    c.loadEnd();
    await flush();
    expect(log).toEqual(['probe', 'reload', switchCall('pebbo-typing'), 'fade']);
  });

  it('keeps a state set during the reload and applies the latest one when the new page has loaded', async () => {
    const { c, log } = await loadedWith('pebbo-typing');
    c.appState('active');
    jest.advanceTimersByTime(700);
    c.setState('pebbo-success');
    c.setState('pebbo-thinking');
    expect(log).toEqual(['probe', 'reload']);
    c.loadEnd();
    // There is no `flush` after the load end, so the fade, which waits for a promise, is not in
    // the log yet.
    expect(log).toEqual(['probe', 'reload', switchCall('pebbo-thinking')]);
  });

  it('with two returns within 700 ms only the second probe counts', async () => {
    const { c, log } = await loadedWith('pebbo');
    c.appState('active');
    jest.advanceTimersByTime(400);
    c.appState('active');
    // The clock is now at 800 ms: the first probe's limit, 700, has passed, but the second probe
    // was sent at 400 and has until 1100. The reply below arrives in time, so running on to 1800
    // causes no reload.
    jest.advanceTimersByTime(400); // the first probe's time is up: nothing
    expect(log).toEqual(['probe', 'probe']);
    c.message(reply(true));
    jest.advanceTimersByTime(1000);
    expect(log).toEqual(['probe', 'probe']);
  });

  // Each setup puts the page into a situation where a probe would be pointless; the log is cleared
  // after it, so any entry left comes from the state change.
  it.each<[string, (p: ReturnType<typeof fakePage>) => void, string]>([
    ['before the page has loaded', () => undefined, 'active'],
    ['for other lifecycle states', (p) => p.c.loadEnd(), 'background'],
    ['after the view went away', (p) => (p.c.loadEnd(), p.unmount()), 'active'],
  ])('does not probe %s', async (_l, setup, status) => {
    const page = fakePage();
    setup(page);
    await flush();
    page.log.length = 0;
    page.c.appState(status);
    jest.advanceTimersByTime(1000);
    expect(page.log).toEqual([]);
  });

  // Unlike the row above, the view goes away while a probe is still waiting. The clock then runs
  // past 700 ms, and no reload may follow.
  it('a probe timer that fires after the view went away does nothing', async () => {
    const { c, log, unmount } = await loadedWith('pebbo');
    c.appState('active');
    unmount();
    jest.advanceTimersByTime(1000);
    expect(log).toEqual(['probe']);
  });
});
