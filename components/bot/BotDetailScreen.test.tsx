import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { configureBot, describeBot } from '../../services/agents/botProfile';
import { BotDetailScreen } from './BotDetailScreen';

jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-router', () => ({
  router: { navigate: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true },
  usePathname: () => '/bot',
}));
jest.mock('../ScreenShell', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ScreenShell: ({ children, right }: { children?: unknown; right?: unknown }) => require('react').createElement(require('react').Fragment, null, right, children),
}));
jest.mock('../chat/KeyboardBody', () => ({ KeyboardBody: ({ children }: { children: unknown }) => children }));
jest.mock('../../services/agents/botProfile', () => ({
  ...jest.requireActual('../../services/agents/botProfile'),
  describeBot: jest.fn(),
  configureBot: jest.fn(async () => undefined),
}));
jest.mock('../../services/agents/fleet', () => ({
  ...jest.requireActual('../../services/agents/fleet'),
  refreshFleet: jest.fn(async () => undefined),
}));

const flush = () => act(async () => {});
const saveState = () => screen.getByTestId('bot-save').props.accessibilityState;

beforeEach(() => jest.clearAllMocks());

test('after a failed load Save stays off until a retry loads the texts; nothing empty is written', async () => {
  jest.mocked(describeBot).mockRejectedValueOnce(new Error('request timed out after 15s: profiles.describe'));
  render(<BotDetailScreen name="scout" />);
  await flush();
  expect(screen.getByText("Couldn't load — tap to retry")).toBeTruthy();
  expect(saveState()).toMatchObject({ disabled: true });
  fireEvent.press(screen.getByTestId('bot-save'));
  expect(configureBot).not.toHaveBeenCalled();

  jest.mocked(describeBot).mockResolvedValueOnce({ soul: '# scout', description: 'Finds sources', hasProvider: true });
  fireEvent.press(screen.getByTestId('bot-load-failed'));
  await flush();
  expect(screen.queryByText("Couldn't load — tap to retry")).toBeNull();
  expect(saveState()).toMatchObject({ disabled: false });
  fireEvent.changeText(screen.getByTestId('bot-job'), 'Finds sources and cites them');
  await act(async () => fireEvent.press(screen.getByTestId('bot-save')));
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
  unmount();
  jest.mocked(describeBot).mockResolvedValueOnce({ soul: '', description: '', hasProvider: true });
  render(<BotDetailScreen name="scout" />);
  await flush();
  expect(screen.queryByTestId('bot-no-provider')).toBeNull();
});
