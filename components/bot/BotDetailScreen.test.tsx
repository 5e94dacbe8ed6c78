/*
 * Renders the real BotDetailScreen with navigation, the profile read and write, and chat opening
 * replaced. Each test sets up describeBot before rendering, because the screen loads on mount,
 * then flushes so the result reaches the screen. The tests cover Save after a failed load, the
 * provider notice, the chat button while a chat opens, and loading again on connection. They look
 * at test ids, accessibility state and the alert queue, not at the component's internals.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { router } from 'expo-router';

import { configureBot, describeBot } from '../../services/agents/botProfile';
import { openBotChat } from '../../services/chatList/botChat';
import { alertQueue } from '../../services/core/alert';
import { connectionState } from '../../services/gateway/connection';
import { BotDetailScreen } from './BotDetailScreen';

jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-router', () => ({
  router: { navigate: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true },
  usePathname: () => '/bot',
}));
// Renders `right` along with the children, so controls placed in the header slot can be found by
// the queries. React is required inside because jest hoists the mock above the imports.
jest.mock('../ScreenShell', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ScreenShell: ({ children, right }: { children?: unknown; right?: unknown }) => require('react').createElement(require('react').Fragment, null, right, children),
}));
jest.mock('../chat/KeyboardBody', () => ({ KeyboardBody: ({ children }: { children: unknown }) => children }));
// describeBot gets no default answer, so each test has to supply one; configureBot succeeds unless
// told otherwise.
jest.mock('../../services/agents/botProfile', () => ({
  ...jest.requireActual('../../services/agents/botProfile'),
  describeBot: jest.fn(),
  configureBot: jest.fn(async () => undefined),
}));
jest.mock('../../services/chatList/botChat', () => ({
  ...jest.requireActual('../../services/chatList/botChat'),
  openBotChat: jest.fn(),
}));
jest.mock('../../services/agents/fleet', () => ({
  ...jest.requireActual('../../services/agents/fleet'),
  refreshFleet: jest.fn(async () => undefined),
}));

/**
 * An empty async act lets settled promises run their callbacks and the resulting state updates
 * render.
 */
const flush = () => act(async () => {});
/**
 * Queries anew on each call, since props read from an earlier render would be stale.
 */
const saveState = () => screen.getByTestId('bot-save').props.accessibilityState;

beforeEach(() => {
  jest.clearAllMocks();
  // The store outlives a test, so the state left by the reconnect test must not reach another one.
  connectionState.set('idle');
  alertQueue.set([]);
});

test('after a failed load Save stays off until a retry loads the texts; nothing empty is written', async () => {
  jest.mocked(describeBot).mockRejectedValueOnce(new Error('request timed out after 15s: profiles.describe'));
  render(<BotDetailScreen name="scout" />);
  await flush();
  expect(screen.getByText("Couldn't load — tap to retry")).toBeTruthy();
  expect(saveState()).toMatchObject({ disabled: true });
  // Pressing as well as checking the state shows that no write happens, not merely that the button
  // looks disabled. A save at this point would have no loaded texts to send.
  fireEvent.press(screen.getByTestId('bot-save'));
  expect(configureBot).not.toHaveBeenCalled();

  // Has to be queued before the press, because the retry reads the profile right away.
  jest.mocked(describeBot).mockResolvedValueOnce({ soul: '# scout', description: 'Finds sources', hasProvider: true });
  fireEvent.press(screen.getByTestId('bot-load-failed'));
  await flush();
  expect(screen.queryByText("Couldn't load — tap to retry")).toBeNull();
  expect(saveState()).toMatchObject({ disabled: false });
  fireEvent.changeText(screen.getByTestId('bot-job'), 'Finds sources and cites them');
  await act(async () => fireEvent.press(screen.getByTestId('bot-save')));
  // Only the job text was edited, yet both texts are sent: the soul goes back exactly as loaded.
  // This is why Save depends on a successful load.
  expect(configureBot).toHaveBeenCalledWith('scout', '# scout', 'Finds sources and cites them');
  // "saved" stays while the user types on.
  fireEvent.changeText(screen.getByTestId('bot-soul'), '# scout\n\nMore');
  expect(screen.getByTestId('bot-saved')).toBeTruthy();
});

test('a bot without a provider shows the notice; one with a provider does not', async () => {
  jest.mocked(describeBot).mockResolvedValueOnce({ soul: '', description: '', hasProvider: false });
  const { unmount } = render(<BotDetailScreen name="scout" />);
  await flush();
  expect(screen.getByTestId('bot-no-provider')).toBeTruthy();
  // Removes the first screen so that the query for an absent notice sees only the second one.
  unmount();
  jest.mocked(describeBot).mockResolvedValueOnce({ soul: '', description: '', hasProvider: true });
  render(<BotDetailScreen name="scout" />);
  await flush();
  expect(screen.queryByTestId('bot-no-provider')).toBeNull();
});

test('the chat button stays on the screen, busy, until the chat is open; a failure is told there', async () => {
  // This answer is lasting and survives clearAllMocks; a later test's Once answers are used ahead
  // of it.
  jest.mocked(describeBot).mockResolvedValue({ soul: '', description: '', hasProvider: true });
  // Rebound on each openBotChat call, so finish(false) below rejects the first attempt and
  // finish(true) resolves the second.
  let finish: (ok: boolean) => void = () => {};
  jest.mocked(openBotChat).mockImplementation(
    () => new Promise((resolve, reject) => (finish = (ok) => (ok ? resolve('s1') : reject(new Error('gateway gone'))))),
  );
  render(<BotDetailScreen name="scout" />);
  await flush();
  const chat = () => screen.getByTestId('bot-chat');

  fireEvent.press(chat());
  expect(chat().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  // A second press while the first is pending must not open the chat twice, hence the count of 1.
  fireEvent.press(chat());
  expect(openBotChat).toHaveBeenCalledTimes(1);
  expect(router.navigate).not.toHaveBeenCalled();
  await act(async () => finish(false));
  expect(router.navigate).not.toHaveBeenCalled();
  // The reason is part of the alert's title, so the whole text is matched there.
  expect(alertQueue.get().map((a) => a.title)).toContain("Couldn't open this bot's chat: gateway gone");
  expect(chat().props.accessibilityState).toMatchObject({ busy: false, disabled: false });

  // The same button must work again after a failure, and navigation follows only once the chat has
  // opened.
  fireEvent.press(chat());
  await act(async () => finish(true));
  expect(router.navigate).toHaveBeenCalledWith('/(tabs)/chat');
});

test('a load that failed offline is made again when the connection comes', async () => {
  // Set before rendering, so the later 'open' is a real change of the store and not its starting
  // value.
  connectionState.set('connecting');
  jest.mocked(describeBot).mockRejectedValueOnce(new Error('Not connected'));
  render(<BotDetailScreen name="scout" />);
  await flush();
  expect(screen.getByText("Couldn't load — tap to retry")).toBeTruthy();

  jest.mocked(describeBot).mockResolvedValueOnce({ soul: '# scout', description: 'Finds sources', hasProvider: true });
  await act(async () => connectionState.set('open'));
  await flush();
  // One call from mounting and one from the connection opening; nobody pressed retry.
  expect(describeBot).toHaveBeenCalledTimes(2);
  expect(screen.queryByText("Couldn't load — tap to retry")).toBeNull();
  expect(screen.getByTestId('bot-job').props.value).toBe('Finds sources');
  // A later reconnect does not read over what is loaded.
  await act(async () => connectionState.set('connecting'));
  await act(async () => connectionState.set('open'));
  // Still 2 after another drop and reconnect: the reload on connection applies to a load that
  // failed, not to one that succeeded.
  expect(describeBot).toHaveBeenCalledTimes(2);
});
