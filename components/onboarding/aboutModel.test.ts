/*
 * Drives the about step's flow with mocked dependencies and checks what is called, in which order,
 * and what the state holds afterwards. The mocks push into one shared list, so the sequence of
 * save, flag and chat can be compared as a whole. Promises released by hand hold a save open,
 * which lets a second press or an unmount happen in the middle of it. The last table covers the
 * two permission rows, which don't take part in finishing.
 */
import { ABOUT_TEXTS as T, createAboutFlow, type AboutDeps } from './aboutModel';

/**
 * Mounts the flow before returning it, because state changes and the move to the chat are dropped
 * while it is unmounted. Overrides replace the default mocks entirely, so an overridden saveAbout
 * no longer adds 'save' to the order list.
 */
function setup(overrides: Partial<AboutDeps> = {}) {
  const order: string[] = [];
  const deps: jest.Mocked<AboutDeps> = {
    saveAbout: jest.fn(async () => {
      order.push('save');
      return { ok: true };
    }),
    setOnboarded: jest.fn(async (v) => void order.push(`flag=${v}`)),
    ensureNotificationPermission: jest.fn(async () => true),
    requestBatteryExemption: jest.fn(async () => 'already'),
    openChat: jest.fn(() => void order.push('chat')),
    ...overrides,
  } as jest.Mocked<AboutDeps>;
  const flow = createAboutFlow(deps);
  const unmount = flow.mount();
  return { deps, flow, order, unmount };
}

const ANSWERS = { name: 'Rana', work: 'pilot', extra: 'metric units' };

it('finishing saves the answers as typed, then sets the flag, then opens the chat', async () => {
  const { flow, deps, order } = setup();
  await flow.finish(ANSWERS);
  expect(deps.saveAbout).toHaveBeenCalledWith(ANSWERS);
  expect(order).toEqual(['save', 'flag=true', 'chat']);
  expect(flow.state.get()).toMatchObject({ busy: false, error: null });
});

it('two quick presses run one finish', async () => {
  // Assigned when saveAbout is called, which happens synchronously inside finish, so release is
  // ready as soon as the first call returns its promise.
  let release!: () => void;
  const { flow, deps } = setup({
    saveAbout: jest.fn(() => new Promise((r) => (release = () => r({ ok: true })))),
  });
  const first = flow.finish(ANSWERS);
  const second = flow.finish(ANSWERS);
  // The busy state is already visible here, before the save has answered; the second finish has
  // returned without calling saveAbout.
  expect(flow.state.get().busy).toBe(true);
  release();
  await Promise.all([first, second]);
  expect(deps.saveAbout).toHaveBeenCalledTimes(1);
  expect(deps.setOnboarded).toHaveBeenCalledTimes(1);
  expect(deps.openChat).toHaveBeenCalledTimes(1);
});

describe('a failed save', () => {
  // The second row has no error field, so the flow falls back to its own text.
  it.each([
    ['its error', { ok: false, error: 'entry 3 is longer than 600 characters' }, 'entry 3 is longer than 600 characters'],
    ['the fallback text', { ok: false }, T.saveFailed],
  ])('stays on the step with %s and leaves the flag unset', async (_name, result, shown) => {
    const { flow, deps } = setup({ saveAbout: jest.fn(async () => result) });
    await flow.finish(ANSWERS);
    expect(flow.state.get()).toMatchObject({ busy: false, error: shown });
    expect(deps.setOnboarded).not.toHaveBeenCalled();
    expect(deps.openChat).not.toHaveBeenCalled();
  });

  it('"Try again" clears the error and finishes once the save goes through', async () => {
    // Answers are queued for exactly two calls: the first fails, the second succeeds.
    const saveAbout = jest.fn().mockResolvedValueOnce({ ok: false, error: 'Not connected' }).mockResolvedValueOnce({ ok: true });
    const { flow, deps } = setup({ saveAbout });
    await flow.finish(ANSWERS);
    await flow.finish(ANSWERS);
    expect(saveAbout).toHaveBeenCalledTimes(2);
    expect(flow.state.get().error).toBeNull();
    expect(deps.openChat).toHaveBeenCalledTimes(1);
  });

  it('"Continue anyway" finishes without saving again', async () => {
    const { flow, deps, order } = setup({ saveAbout: jest.fn(async () => ({ ok: false, error: 'Not connected' })) });
    await flow.finish(ANSWERS);
    await flow.continueAnyway();
    expect(deps.saveAbout).toHaveBeenCalledTimes(1);
    // 'save' is missing because the override doesn't record it; the call count above is what
    // proves there was no second save.
    expect(order).toEqual(['flag=true', 'chat']);
  });
});

// The flag is written regardless of mounting, since the answers are already saved; the mounted
// check comes after that write and guards just the navigation.
it('a finish that ends after the step is gone sets the flag but does not navigate', async () => {
  let release!: () => void;
  const { flow, deps, unmount } = setup({ saveAbout: jest.fn(() => new Promise((r) => (release = () => r({ ok: true })))) });
  const run = flow.finish(ANSWERS);
  unmount();
  release();
  await run;
  expect(deps.setOnboarded).toHaveBeenCalledWith(true);
  expect(deps.openChat).not.toHaveBeenCalled();
});

// Both fields start as false, so a rejected call leaves false by changing nothing, while a refusal
// writes it. For the battery row a non-empty string such as 'already' counts as requested and null
// doesn't.
it.each([
  ['notifications granted', 'allowNotifications', { ensureNotificationPermission: jest.fn(async () => true) }, 'notificationsAllowed', true],
  ['notifications refused', 'allowNotifications', { ensureNotificationPermission: jest.fn(async () => false) }, 'notificationsAllowed', false],
  ['a failing permission call', 'allowNotifications', { ensureNotificationPermission: jest.fn(async () => Promise.reject(new Error('x'))) }, 'notificationsAllowed', false],
  ['an exemption answered', 'requestBattery', { requestBatteryExemption: jest.fn(async () => 'already') }, 'batteryRequested', true],
  ['no native bridge', 'requestBattery', { requestBatteryExemption: jest.fn(async () => null) }, 'batteryRequested', false],
] as const)('%s sets the row accordingly', async (_name, action, overrides, field, value) => {
  const { flow } = setup(overrides);
  await flow[action]();
  expect(flow.state.get()[field]).toBe(value);
});
