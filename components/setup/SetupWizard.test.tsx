/*
 * Walks the rendered wizard from step to step by pressing its main button, which carries the same
 * test id on every step. The bridge, push, router and provider-list calls are mocked, while the
 * wizard's own model and views run for real. The first test takes the path without a guest, the
 * second the path with one, and the third stays on step one after a failed bootstrap. Timers are
 * faked, so the install polling moves only when a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { linuxBootstrap, linuxStatusLive } from '../../platform/zephalBridge';
import { Setup } from './SetupWizard';

jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
// `linuxBootstrap` and `linuxStatusLive` get no answer here; a test that reaches them has to set
// one first.
jest.mock('../../platform/zephalBridge', () => ({
  ...jest.requireActual('../../platform/zephalBridge'),
  linuxStatus: jest.fn(async () => null),
  linuxBootstrap: jest.fn(),
  linuxStatusLive: jest.fn(),
  requestBatteryExemption: jest.fn(async () => 'asked'),
}));
jest.mock('../../services/push/push', () => ({ ensureNotificationPermission: jest.fn(async () => false) }));
// The rejection keeps the provider list from arriving, so the provider step shows its loading text
// and "Skip for now".
jest.mock('../../services/agents/models', () => ({
  ...jest.requireActual('../../services/agents/models'),
  fetchModelOptions: jest.fn(() => Promise.reject(new Error('Not connected'))),
}));

/**
 * An empty async `act` lets promises that are already settled run their callbacks and redraw.
 */
const flush = () => act(async () => {});
const title = () => screen.getByTestId('setup-title').props.children;
/**
 * The press is awaited inside `act` so that the bootstrap's answer and the step change are drawn
 * before the next line looks.
 */
const main = async () => {
  await act(async () => fireEvent.press(screen.getByTestId('setup-main')));
};

beforeEach(() => {
  // Clears the recorded calls but keeps mock implementations, so an answer set in one test is
  // still there in the next until it is replaced.
  jest.clearAllMocks();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('without Linux: skip, skip the provider, finish, and the last step polls nothing', async () => {
  jest.mocked(linuxBootstrap).mockResolvedValue({ ok: true, skipped: true });
  render(<Setup />);
  await flush();
  expect(title()).toBe('Choose an environment');
  fireEvent.press(screen.getByLabelText('None for now'));
  expect(screen.getByText('Continue without Linux')).toBeTruthy();
  await main();
  expect(linuxBootstrap).toHaveBeenCalledWith('skip');
  expect(title()).toBe('Connect a model');
  expect(screen.getByText('Provider list loading… you can also set this later in Settings.')).toBeTruthy();
  expect(screen.getByText('Skip for now')).toBeTruthy();
  await main();
  expect(title()).toBe('Basics');
  expect(screen.getByText('Allow notifications')).toBeTruthy();
  await main();
  expect(title()).toBe('Installing');
  expect(screen.getByTestId('setup-install-text').props.children).toMatch(/^No Linux guest installed/);
  // Time for five polls at 2000 ms each.
  await act(async () => jest.advanceTimersByTime(10000));
  expect(linuxStatusLive).not.toHaveBeenCalled();
  await main();
  expect(router.replace).toHaveBeenCalledWith('/(tabs)/chat');
});

test('with Linux the last step asks for the live status every 2000 ms until it is taken down', async () => {
  jest.mocked(linuxBootstrap).mockResolvedValue({ ok: true });
  const sizes = [
    { bootstrapped: false, distro: '', sizeMb: 12 },
    { bootstrapped: false, distro: '', sizeMb: 80 },
    { bootstrapped: true, distro: 'Debian 12', sizeMb: 300 },
  ];
  // Once the three sizes are used up, `shift` gives undefined and the installed status repeats.
  jest.mocked(linuxStatusLive).mockImplementation(async () => sizes.shift() ?? { bootstrapped: true, distro: 'Debian 12', sizeMb: 300 });
  const view = render(<Setup />);
  await flush();
  fireEvent.press(screen.getByLabelText('Debian 12'));
  await main();
  expect(linuxBootstrap).toHaveBeenCalledWith('debian-12');
  await main();
  await main();
  expect(screen.getByTestId('setup-install-text').props.children).toMatch(/^Setting up\./);

  // 1999 ms and then 1 ms pin the first poll to exactly 2000 ms; mounting the step asks nothing by
  // itself.
  await act(async () => jest.advanceTimersByTime(1999));
  expect(linuxStatusLive).toHaveBeenCalledTimes(0);
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.getByTestId('setup-size').props.children).toBe('on disk so far: 12 MB');
  await act(async () => jest.advanceTimersByTime(2000));
  expect(screen.getByTestId('setup-size').props.children).toBe('on disk so far: 80 MB');
  await act(async () => jest.advanceTimersByTime(2000));
  expect(screen.queryByTestId('setup-size')).toBeNull();
  expect(screen.getByTestId('setup-install-text').props.children).toBe(
    "Linux is ready: Debian 12 · 300 MB. The agent's terminal now runs inside it.",
  );
  // Polling does not stop at the installed status: this is the fourth call, at 8000 ms. Only the
  // unmount below ends it.
  await act(async () => jest.advanceTimersByTime(2000));
  expect(linuxStatusLive).toHaveBeenCalledTimes(4);
  view.unmount();
  jest.advanceTimersByTime(10000);
  expect(linuxStatusLive).toHaveBeenCalledTimes(4);
});

test('a bootstrap without an answer stays on the first step with the error', async () => {
  jest.mocked(linuxBootstrap).mockResolvedValue(null);
  render(<Setup />);
  await flush();
  await main();
  expect(title()).toBe('Choose an environment');
  expect(screen.getByTestId('setup-error').props.children).toBe("The install didn't finish — check the connection and try again.");
});
