/*
 * Exercises the thinker step's flow with mocked guest and server operations, from the press on a
 * card to the stored choice and the next route. Mounting starts the guest and installed checks, so
 * most cases flush once before pressing, to let those answers reach the state. Stored settings and
 * progress texts are collected in lists, which lets a case check their order as well as their
 * content. Deferred promises keep an install, a server start, a diagnosis or a write open while
 * something else happens.
 */
import type { GuestRunResult } from '../../services/agents/opencode';
import type { LinuxStatus } from '../../platform/zephalBridge';
import { deferred } from '../../test/async';
import { THINKER_TEXTS as T, createThinkerFlow, showsDiagnostics, type ThinkerDeps } from './thinkerModel';

/**
 * The success result shared by the default install and start mocks, and by the cases that resolve
 * a deferred operation.
 */
const OK: GuestRunResult = { ok: true, code: 0, stdout: 'ready', stderr: '' };
/**
 * A bootstrapped guest is the default, so choosing OpenCode gets past the guest check unless a
 * case overrides linuxStatus.
 */
const READY: LinuxStatus = { bootstrapped: true, distro: 'Debian 12', sizeMb: 300 };

/**
 * A zero timeout fires after the promise callbacks already queued, so mocks that resolve at once
 * have settled and updated the state by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a mounted flow whose defaults describe a ready guest without OpenCode, where install and
 * start both succeed. Overrides come last and replace a default mock completely, including its
 * recording into the stored list.
 */
function setup(overrides: Partial<ThinkerDeps> = {}) {
  const stored: string[] = [];
  const progress: string[] = [];
  const deps: jest.Mocked<ThinkerDeps> = {
    loadThinker: jest.fn(async () => undefined),
    setThinker: jest.fn(async (t) => void stored.push(`thinker=${t}`)),
    setOpencodeOneShot: jest.fn(async (on) => void stored.push(`oneShot=${on}`)),
    linuxStatus: jest.fn(async () => READY),
    opencodeInstalled: jest.fn(async () => false),
    installOpencode: jest.fn(async (onProgress) => {
      onProgress(0);
      onProgress(42);
      return { ...OK, stdout: 'opencode 1.19.5' };
    }),
    startOpencodeServer: jest.fn(async () => OK),
    diagnoseOpencodeServer: jest.fn(async () => ({ ok: true, report: '--- opencode\n(end)' })),
    probeOpencodeRun: jest.fn(async () => ({ ok: true, marker: true, report: 'exit: 0 (clean)' })),
    open: jest.fn(),
    ...overrides,
  } as jest.Mocked<ThinkerDeps>;
  const flow = createThinkerFlow(deps);
  // The listener is attached before mount so that no change is missed. It fires on every state
  // change, whichever field moved, so a text equal to the last one recorded is skipped, as is the
  // empty text between attempts.
  flow.state.listen((s) => {
    if (s.progress && progress[progress.length - 1] !== s.progress) progress.push(s.progress);
  });
  const unmount = flow.mount();
  return { deps, flow, stored, progress, unmount };
}

describe('choosing OpenCode', () => {
  // The first row's promise never settles, so the check stays 'pending'. A null status and a
  // failed read both become 'no'. All four rows end in the same refusal, because anything short of
  // a confirmed guest blocks the install.
  it.each([
    ['still pending', () => new Promise<LinuxStatus | null>(() => undefined), 'pending'],
    ['not installed', async () => ({ bootstrapped: false, distro: '', sizeMb: 0 }), 'no'],
    ['unknown (no bridge)', async () => null, 'no'],
    ['unread (the status read fails)', async () => Promise.reject(new Error('bridge down')), 'no'],
  ])('with the guest %s says to install it first and installs nothing', async (_name, linuxStatus, answer) => {
    const { deps, flow } = setup({ linuxStatus: jest.fn(linuxStatus) });
    await flush();
    expect(flow.state.get().guestReady).toBe(answer);
    await flow.pick('opencode');
    expect(flow.state.get().error).toBe(T.needsGuest);
    expect(deps.installOpencode).not.toHaveBeenCalled();
    expect(deps.open).not.toHaveBeenCalled();
  });

  // The installed check never settles here, and a pending answer is treated like "not installed":
  // the flow downloads instead of waiting.
  it('installs when the installed check has not answered yet, then starts the server and moves on', async () => {
    const { deps, flow, stored, progress } = setup({ opencodeInstalled: jest.fn(() => new Promise<boolean>(() => undefined)) });
    await flush();
    expect(flow.state.get().installed).toBe('pending');
    await flow.pick('opencode');
    expect(deps.installOpencode).toHaveBeenCalledTimes(1);
    // A progress value of 0 still shows as "0%", distinct from the plain text shown before the
    // first report. The mock reports 0 and 42, which gives two percentage lines between the plain
    // text and the server start.
    expect(progress).toEqual([T.downloading, `${T.downloading} 0%`, `${T.downloading} 42%`, T.starting]);
    // One-shot mode is switched off before the thinker is stored, so an earlier one-shot choice
    // doesn't outlive a working server.
    expect(stored).toEqual(['oneShot=false', 'thinker=opencode']);
    expect(deps.open).toHaveBeenCalledWith('/onboarding/providers');
    expect(flow.state.get()).toMatchObject({ busy: false, progress: '', installed: 'yes', error: null });
  });

  it('skips the download when OpenCode is installed already', async () => {
    const { deps, flow, progress } = setup({ opencodeInstalled: jest.fn(async () => true) });
    await flush();
    await flow.pick('opencode');
    expect(deps.installOpencode).not.toHaveBeenCalled();
    expect(progress).toEqual([T.starting]);
  });

  // An empty stderr counts as no message and gives the fallback text. A failed install makes no
  // one-shot offer, unlike a failed server start.
  it.each([
    ['its error output', 'Downloading OpenCode failed: no trusted digest', 'Downloading OpenCode failed: no trusted digest'],
    ['the fallback text', '', T.installFailed],
  ])('a failed install shows %s and starts no server', async (_name, stderr, shown) => {
    const { deps, flow } = setup({ installOpencode: jest.fn(async () => ({ ok: false, code: 1 as const, stdout: '', stderr })) });
    await flush();
    await flow.pick('opencode');
    expect(flow.state.get()).toMatchObject({ error: shown, busy: false, oneShotOffer: false });
    expect(deps.startOpencodeServer).not.toHaveBeenCalled();
  });

  it('a second press while an attempt runs starts nothing more', async () => {
    const install = deferred<GuestRunResult>();
    const { deps, flow } = setup({ installOpencode: jest.fn(() => install.promise) });
    await flush();
    const first = flow.pick('opencode');
    // Both extra presses can be awaited while the install is still open because they are ignored
    // and settle at once. If they waited for the running attempt, this case would hang before
    // install.resolve.
    await flow.pick('opencode');
    await flow.pick('tovi');
    install.resolve(OK);
    await first;
    expect(deps.installOpencode).toHaveBeenCalledTimes(1);
    expect(deps.startOpencodeServer).toHaveBeenCalledTimes(1);
    expect(deps.open).toHaveBeenCalledTimes(1);
  });

  // A rejected start is handled differently from one that resolves with ok: false: it clears busy
  // and the progress, but shows no error and offers no one-shot mode.
  it('an operation that raises ends the attempt with no error text', async () => {
    const { flow, deps } = setup({ startOpencodeServer: jest.fn(async () => Promise.reject(new Error('bridge call failed'))) });
    await flush();
    await flow.pick('opencode');
    expect(flow.state.get()).toMatchObject({ busy: false, progress: '', error: null, oneShotOffer: false });
    expect(deps.open).not.toHaveBeenCalled();
  });
});

describe('a server that does not start', () => {
  // Brings the flow to the state after a failed server start, with OpenCode already installed so
  // no download runs. The diagnosis stays open until a case resolves it; pick still returns, since
  // it doesn't wait for that report. A case that overrides diagnoseOpencodeServer cuts the link to
  // the returned diagnosis.
  async function failedStart(overrides: Partial<ThinkerDeps> = {}) {
    const diagnosis = deferred<{ ok: boolean; report: string }>();
    const t = setup({
      opencodeInstalled: jest.fn(async () => true),
      startOpencodeServer: jest.fn(async () => ({ ok: false, code: 1 as const, stdout: '', stderr: 'the log tail' })),
      diagnoseOpencodeServer: jest.fn(() => diagnosis.promise),
      ...overrides,
    });
    await flush();
    await t.flow.pick('opencode');
    return { ...t, diagnosis };
  }

  it('shows the one-shot text, collects diagnostics by itself and opens them, and offers one-shot mode', async () => {
    const { flow, diagnosis, deps } = await failedStart();
    // Taken while the diagnosis is open: the diagnostics section already shows and busy is off, so
    // the cards can be pressed, but the report area stays closed until there is a report.
    expect(flow.state.get()).toMatchObject({ error: T.serverFailed, collecting: true, diagnosticsOpen: false, oneShotOffer: true, busy: false });
    expect(showsDiagnostics(flow.state.get())).toBe(true);
    diagnosis.resolve({ ok: true, report: '--- server-log\nboom' });
    await flush();
    expect(flow.state.get()).toMatchObject({ collecting: false, diagnosticsOpen: true, report: '--- server-log\nboom' });
    // The start's own failure report is not what shows.
    expect(JSON.stringify(flow.state.get())).not.toContain('the log tail');
    expect(deps.open).not.toHaveBeenCalled();
  });

  it('hiding the diagnostics and showing them again collects a fresh report', async () => {
    const { flow, diagnosis, deps } = await failedStart();
    diagnosis.resolve({ ok: true, report: 'first' });
    await flush();
    flow.toggleDiagnostics();
    expect(flow.state.get().diagnosticsOpen).toBe(false);
    // The original mock would hand back the same resolved promise with 'first', so a new
    // implementation is needed to tell a fresh report from a kept one.
    deps.diagnoseOpencodeServer.mockImplementation(async () => ({ ok: true, report: 'second' }));
    flow.toggleDiagnostics();
    await flush();
    // One call comes from the failed start and one from showing again; hiding adds none.
    expect(deps.diagnoseOpencodeServer).toHaveBeenCalledTimes(2);
    expect(flow.state.get()).toMatchObject({ diagnosticsOpen: true, report: 'second' });
  });

  // Each row names the method to run, the dependency that rejects and the field that must hold the
  // failure text, so the error replaces the report instead of escaping from the method.
  it.each([
    ['diagnostics', 'runDiagnostics', 'diagnoseOpencodeServer', 'report', 'Diagnostics failed: guest gone'],
    ['probes', 'runOneShotProbe', 'probeOpencodeRun', 'probeReport', 'Probe failed: guest gone'],
  ] as const)('%s that raise show the failure in place of the report', async (_name, run, dep, field, text) => {
    const { flow, diagnosis } = await failedStart({ [dep]: jest.fn(async () => Promise.reject(new Error('guest gone'))) });
    diagnosis.resolve({ ok: true, report: 'x' });
    await flow[run]();
    expect(flow.state.get()[field]).toBe(text);
  });

  it('"Continue in one-shot mode" stores one-shot on and the thinker, then moves on', async () => {
    const { flow, stored, deps } = await failedStart();
    // Emptied in place because the mocks push into this same array; what remains afterwards comes
    // from the one-shot choice alone.
    stored.length = 0;
    await flow.continueOneShot();
    expect(stored).toEqual(['oneShot=true', 'thinker=opencode']);
    expect(deps.open).toHaveBeenCalledWith('/onboarding/providers');
  });

  // The diagnosis is never resolved here, so Tovi is chosen while the report is still being
  // collected, and the diagnostics section must disappear all the same.
  it('choosing Tovi afterwards clears the error and the offer, stores "tovi" and moves on', async () => {
    const { flow, stored, deps } = await failedStart();
    stored.length = 0;
    await flow.pick('tovi');
    expect(flow.state.get()).toMatchObject({ error: null, oneShotOffer: false, busy: false });
    expect(showsDiagnostics(flow.state.get())).toBe(false);
    expect(stored).toEqual(['thinker=tovi']);
    expect(deps.open).toHaveBeenCalledWith('/onboarding/providers');
  });
});

// The write is held open so that the second press arrives during the first. There is no flush,
// since choosing Tovi doesn't depend on the guest or installed checks.
it('two quick Tovi presses store the thinker and open the providers step once', async () => {
  const write = deferred<void>();
  const { flow, deps } = setup({ setThinker: jest.fn(() => write.promise) });
  const first = flow.pick('tovi');
  const second = flow.pick('tovi');
  write.resolve();
  await Promise.all([first, second]);
  expect(deps.setThinker).toHaveBeenCalledTimes(1);
  expect(deps.open).toHaveBeenCalledTimes(1);
  expect(flow.state.get().busy).toBe(false);
});

// The start is held open until after the unmount, so the server succeeds when the step is already
// gone, and the route must stay as the user left it.
it('an attempt that ends after the step is gone does not move on', async () => {
  const start = deferred<GuestRunResult>();
  const { flow, deps, unmount } = setup({ opencodeInstalled: jest.fn(async () => true), startOpencodeServer: jest.fn(() => start.promise) });
  await flush();
  const attempt = flow.pick('opencode');
  unmount();
  start.resolve(OK);
  await attempt;
  expect(deps.open).not.toHaveBeenCalled();
});
