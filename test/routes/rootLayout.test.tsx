// The root layout with the real route tree: the connection overlay's rule and
// content, the link toast, the splash and the session toasts, and the error screen
// with its retry.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AccessibilityInfo, Text } from 'react-native';

import { setBrowserRelayImpl } from '../../platform/browserRelay';
import { createMemoryBrowserRelay } from '../../platform/memoryBrowserRelay';
import * as layoutModule from '../../routes/_layout';
import { resetBrowserStore } from '../../services/browser';
import { applyLinkToast, linkMessage, PAIRING_GONE_TEXT } from '../../services/app/shell';
import { pushToast, toasts } from '../../services/chats/attention';

// Only mountShell is replaced, by one that hands back an empty teardown. The rest of the shell
// stays real, so applyLinkToast and linkMessage here are the same ones the layout uses.
jest.mock('../../services/app/shell', () => ({
  ...jest.requireActual('../../services/app/shell'),
  mountShell: jest.fn(() => () => undefined),
}));
// connectThisPhone never settles, which holds the start screen at "Starting your agent…" while a
// test drives the connection state by hand.
jest.mock('../../services/gateway/connection', () => {
  // Kept in a variable because disconnect below must set the very connectionState atom that the
  // spread exports; the layout and the tests then see the same change.
  const actual = jest.requireActual('../../services/gateway/connection');
  return {
    ...actual,
    connectThisPhone: jest.fn(() => new Promise(() => undefined)),
    loadSavedConfig: jest.fn(async () => null),
    retryNow: jest.fn(async () => undefined),
    disconnect: jest.fn(() => actual.connectionState.set('idle')),
  };
});

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const connection = require('../../services/gateway/connection');

const config = { host: '127.0.0.1:8642', token: 'secret-token', tls: false, name: 'This phone' };

/**
 * Writes just the fields that are given. The checks are against undefined because null is a real
 * value for error, meaning no error. One act covers all the writes, so the tree is settled when
 * the call returns.
 */
function setConnection(patch: { state?: string; attempt?: number; error?: string | null; ever?: boolean }) {
  act(() => {
    if (patch.state !== undefined) connection.connectionState.set(patch.state);
    if (patch.attempt !== undefined) connection.reconnectAttempt.set(patch.attempt);
    if (patch.error !== undefined) connection.gatewayError.set(patch.error);
    if (patch.ever !== undefined) connection.everConnected.set(patch.ever);
  });
}

// These atoms live at module level and outlast a render, so each test has to start from a known
// state. clearAllMocks drops recorded calls but keeps the implementations given in the mock
// factories.
beforeEach(() => {
  jest.clearAllMocks();
  connection.connConfig.set(null);
  connection.connectionState.set('idle');
  connection.reconnectAttempt.set(0);
  connection.gatewayError.set(null);
  connection.everConnected.set(false);
  linkMessage.set(null);
});

describe('the connection overlay', () => {
  it('is not drawn without a connection configuration', async () => {
    renderRouter('./routes', { initialUrl: '/' });
    // A failed state alone would call for the overlay, so its absence here is owed to the null
    // configuration.
    setConnection({ state: 'error', attempt: 1 });
    await screen.findByText('Starting your agent…');
    expect(screen.queryByTestId('connection-overlay')).toBeNull();
  });

  // One run through the overlay's life: failure, retry, connected, dropped again. The
  // configuration stays set throughout, so after the first part the everConnected flag is what
  // keeps the overlay away.
  it('shows the failure with the masked address and retry count, and never comes back once connected', async () => {
    renderRouter('./routes', { initialUrl: '/' });
    act(() => connection.connConfig.set(config));
    setConnection({ state: 'error', attempt: 1, error: 'ws://127.0.0.1:8642/api/ws?token=*** — socket refused' });
    expect(await screen.findByText('Connection failed')).toBeTruthy();
    expect(screen.getByTestId('connection-overlay-detail').props.children).toBe(
      'ws://127.0.0.1:8642/api/ws?token=***\nRetry #1 — auto-retrying…\nws://127.0.0.1:8642/api/ws?token=*** — socket refused',
    );
    // Searches the whole rendered tree, not just the detail line, so a token shown anywhere else
    // would fail too.
    expect(JSON.stringify(screen.toJSON())).not.toContain('secret-token');
    // retryNow is a stub that changes no state, so the overlay is still up until the next
    // setConnection call.
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(connection.retryNow).toHaveBeenCalledTimes(1);

    setConnection({ state: 'open', attempt: 0, error: null, ever: true });
    expect(screen.queryByTestId('connection-overlay')).toBeNull();
    // The connection is down again with a retry counted, yet everConnected is still true from the
    // step before, and that wins.
    setConnection({ state: 'closed', attempt: 1 });
    expect(screen.queryByTestId('connection-overlay')).toBeNull();
  });

  it('shows the try number while connecting; "Cancel" ends the connection and the overlay', async () => {
    renderRouter('./routes', { initialUrl: '/' });
    act(() => connection.connConfig.set(config));
    // attempt counts the tries already made, so the one in progress is attempt + 1: 2 is shown as
    // "try 3". The failure text above shows the count without adding one.
    setConnection({ state: 'connecting', attempt: 2 });
    expect(await screen.findByText('Connecting to your agent… (try 3)')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The stub sets the state to idle while the configuration stays set and everConnected stays
    // false, so the idle state by itself takes the overlay away.
    expect(connection.disconnect).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('connection-overlay')).toBeNull();
  });
});

it('shows the link toast and hides it on a tap', async () => {
  renderRouter('./routes', { initialUrl: '/' });
  await screen.findByText('Starting your agent…');
  act(() => applyLinkToast({ type: 'error', message: PAIRING_GONE_TEXT }));
  expect(screen.getByText(PAIRING_GONE_TEXT)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Dismiss message' }));
  expect(screen.queryByText(PAIRING_GONE_TEXT)).toBeNull();
});

describe('the hidden agent browser host', () => {
  let restoreRelay: () => void;
  let relay: ReturnType<typeof createMemoryBrowserRelay>;
  // A new relay for each test starts with an empty call list, which the exact comparison below
  // relies on.
  beforeEach(() => {
    resetBrowserStore();
    relay = createMemoryBrowserRelay();
    restoreRelay = setBrowserRelayImpl(relay);
  });
  afterEach(() => restoreRelay());

  it('is mounted with or without a connection configuration, and boots the relay', async () => {
    renderRouter('./routes', { initialUrl: '/' });
    // The host is hidden from the user, and the queries skip hidden elements unless told
    // otherwise.
    expect(await screen.findByTestId('agent-browser-host', { includeHiddenElements: true })).toBeTruthy();
    act(() => connection.connConfig.set(config));
    expect(screen.getByTestId('agent-browser-host', { includeHiddenElements: true })).toBeTruthy();
    // Compares the full list of calls: exactly one, with port 9334. A second boot when the
    // configuration arrives would fail here.
    expect(relay.callsOf('ensureRunning')).toEqual([[9334]]);
  });
});

describe('the splash and the session toasts', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    toasts.set([]);
  });

  it('draws the splash over the start screen until it is done, then never again', async () => {
    // Filled in when the layout asks about reduced motion. Until the test calls it the question
    // stays open, so the splash can be seen before it ends.
    let answer: (on: boolean) => void = () => undefined;
    jest
      .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
      .mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    renderRouter('./routes', { initialUrl: '/' });
    await screen.findByText('Starting your agent…');
    expect(screen.getByLabelText('Loading Tovi')).toBeTruthy();
    // Reduced motion ends the splash at once.
    await act(async () => answer(true));
    expect(screen.queryByLabelText('Loading Tovi')).toBeNull();
    // Setting the configuration makes the layout draw again, which must not bring the splash back.
    act(() => connection.connConfig.set(config));
    expect(screen.queryByLabelText('Loading Tovi')).toBeNull();
  });

  it('draws the session toasts only once there is a connection configuration', async () => {
    renderRouter('./routes', { initialUrl: '/' });
    await screen.findByText('Starting your agent…');
    // Pushed while there is no configuration. The toast is kept, not dropped: it appears below
    // without being pushed a second time.
    act(() => pushToast({ kind: 'done', title: 'Reply ready', body: '', storedId: 'sess-1', chatTitle: '' }));
    expect(screen.queryByTestId('session-toasts')).toBeNull();
    act(() => connection.connConfig.set(config));
    expect(screen.getByTestId('session-toasts')).toBeTruthy();
  });
});

describe('a route that fails to draw', () => {
  let failure: Error | null = null;
  // Reads failure at every render, so a test can mend the route between two renders by setting it
  // to null.
  function Flaky() {
    if (failure) throw failure;
    return <Text>Drawn again</Text>;
  }

  beforeEach(() => {
    // React reports errors caught while rendering through console.error; this keeps the expected
    // ones out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['its message', new Error('chart data missing'), 'chart data missing'],
    ['the fallback text without a message', new Error(''), 'Unexpected render error'],
  ])('shows the error screen with %s; "Retry" draws the route again', async (_name, error, text) => {
    failure = error;
    // Passes the whole layout module, not just its default component, so its other exports reach
    // the router too.
    renderRouter({ _layout: layoutModule, index: Flaky }, { initialUrl: '/' });
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // Must come before the press: "Retry" renders the route again, and it would throw once more if
    // the error were still set.
    failure = null;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByText('Drawn again')).toBeTruthy();
  });
});
