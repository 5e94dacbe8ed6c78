// The start screen inside the real route tree: waiting for the agent, routing by
// the onboarded flag, the failure with "Try again" and the way in regardless,
// and the notice about a pairing with another computer.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import { setZephalBridgeImpl } from '../../platform/zephalBridge';
import { ONBOARDED_KEY, onboardedAtom } from '../../services/app/onboarding';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../../services/app/shell', () => require('./launchMocks').quietShell());
// connect is stubbed as well because "Try again" with a ready gateway dials through it, and the
// tests below check whether and how it was called.
jest.mock('../../services/gateway/connection', () =>
  require('./launchMocks').phoneConnection({ connect: jest.fn(async () => undefined) }),
);
/* eslint-enable @typescript-eslint/no-require-imports */

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const connection = require('../../services/gateway/connection');

let store: MemoryStorage;
let restore: (() => void)[];

// Each test gets its own empty storage and a bridge that reports no gateway. The setters return
// functions that put the former implementations back; afterEach runs them in reverse order, last
// set first undone.
beforeEach(() => {
  jest.clearAllMocks();
  store = createMemoryStorage();
  restore = [setStorageImpl(store), setZephalBridgeImpl({ getGateway: async () => null })];
  onboardedAtom.set(false);
});

afterEach(() => {
  for (const r of restore.reverse()) r();
});

/**
 * Rendering starts the connection attempt at once, so storage contents and one-time mock answers
 * have to be in place before this is called.
 */
const launch = () => renderRouter('./routes', { initialUrl: '/' });

it('shows "Starting your agent…" until connected, then lands on the first onboarding step', async () => {
  let connected!: () => void;
  // The promise stays pending until the test calls connected, which is assigned when the layout or
  // start screen asks for the connection, so it must not be called before launch.
  connection.connectThisPhone.mockImplementationOnce(() => new Promise<void>((resolve) => (connected = resolve)));
  const app = launch();
  expect(await screen.findByText('Starting your agent…')).toBeTruthy();
  expect(screen.getByText('YOUR AGENT, ON THIS PHONE')).toBeTruthy();
  await act(async () => connected());
  expect(await screen.findByText('Give Tovi a computer')).toBeTruthy();
  expect(app.getPathname()).toBe('/onboarding/environment');
  expect(screen.queryByText('Starting your agent…')).toBeNull();
});

it('lands on the chat tab when onboarding was finished', async () => {
  // beforeEach set the atom to false, so it is the stored value that sends this launch to the
  // chat.
  store.data.set(ONBOARDED_KEY, '1');
  const app = launch();
  expect(await screen.findByText('New chat')).toBeTruthy();
  expect(app.getPathname()).toBe('/chat');
});

it('shows a failed start; "Try again" while the runtime still starts is back at once with an empty error line', async () => {
  // Fails the first call only; a later call would get the default answer, which succeeds at once.
  connection.connectThisPhone.mockImplementationOnce(async () => {
    throw new Error('embedded runtime failed: python exited');
  });
  launch();
  expect(await screen.findByText("The agent couldn't start.")).toBeTruthy();
  expect(screen.getByText('embedded runtime failed: python exited')).toBeTruthy();

  // Running but not ready, with port 0: there is nothing to dial yet. The failure screen therefore
  // returns, its old message replaced by an empty string, and connect stays uncalled.
  setZephalBridgeImpl({ getGateway: async () => ({ running: true, ready: false, port: 0, token: '' }) });
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();
  expect(screen.getByText("The agent couldn't start.")).toBeTruthy();
  expect(screen.getByTestId('start-error').props.children).toBe('');
  expect(screen.queryByText(/still starting/)).toBeNull();
  expect(connection.connect).not.toHaveBeenCalled();
});

it('"Try again" with a ready gateway dials it and routes on', async () => {
  connection.connectThisPhone.mockImplementationOnce(async () => {
    throw new Error('timed out');
  });
  const app = launch();
  await screen.findByText("The agent couldn't start.");
  // Swapped after the failed launch, so "Try again" must ask the bridge afresh. The undo function
  // from beforeEach still restores the bridge afterwards.
  setZephalBridgeImpl({ getGateway: async () => ({ running: true, ready: true, port: 8642, token: 'tok' }) });
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Give Tovi a computer')).toBeTruthy();
  expect(connection.connect).toHaveBeenCalledWith(expect.objectContaining({ host: '127.0.0.1:8642', token: 'tok' }));
  expect(app.getPathname()).toBe('/onboarding/environment');
});

it('"Open Tovi anyway" opens the chat tab and leaves the flag unset', async () => {
  connection.connectThisPhone.mockImplementationOnce(async () => {
    throw new Error('timed out');
  });
  const app = launch();
  await screen.findByText("The agent couldn't start.");
  fireEvent.press(screen.getByRole('button', { name: 'Open Tovi anyway' }));
  expect(await screen.findByText('New chat')).toBeTruthy();
  expect(app.getPathname()).toBe('/chat');
  // Checked both in memory and in storage: entering this way does not count as finishing
  // onboarding.
  expect(onboardedAtom.get()).toBe(false);
  expect(store.data.has(ONBOARDED_KEY)).toBe(false);
});

// A loopback host counts as this phone and shows no notice; the other address does, and the notice
// names it.
it.each([
  ['another computer', '192.168.1.20:8642', true],
  ['this phone', '127.0.0.1:8642', false],
])('a saved pairing with %s shows the notice: %s', async (_name, host, shown) => {
  // Left pending so the start screen, which carries the notice, is not replaced by the next route.
  connection.connectThisPhone.mockImplementationOnce(() => new Promise(() => undefined));
  connection.loadSavedConfig.mockImplementationOnce(async () => ({ host, token: 't', tls: false }));
  launch();
  await screen.findByText('Starting your agent…');
  // Lets the saved configuration finish loading. Without it the "this phone" case could pass
  // merely because the notice had not been drawn yet.
  await act(async () => undefined);
  const notice = `This build runs the agent on your phone only. The saved computer ${host} is no longer used — you can forget it in Settings → Runtime.`;
  expect(screen.queryByText('Remote pairing is gone') !== null).toBe(shown);
  expect(screen.queryByText(notice) !== null).toBe(shown);
});
