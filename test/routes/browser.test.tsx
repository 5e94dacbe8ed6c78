// The Browser tab in the real route tree: the hardware back button is taken only
// while the Browser screen is in front, so back presses on other tabs are not.
import { router, type Href } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { BackHandler } from 'react-native';

import { setBrowserRelayImpl } from '../../platform/browserRelay';
import { createMemoryBrowserRelay } from '../../platform/memoryBrowserRelay';
import { resetBrowserStore } from '../../services/browser';

jest.mock('../../services/app/shell', () => ({
  ...jest.requireActual('../../services/app/shell'),
  mountShell: jest.fn(() => () => undefined),
}));
jest.mock('../../services/gateway/connection', () => ({
  ...jest.requireActual('../../services/gateway/connection'),
  connectThisPhone: jest.fn(() => new Promise(() => undefined)),
  loadSavedConfig: jest.fn(async () => null),
}));

type BackFn = () => boolean | null | undefined;
const backHandlers: BackFn[] = [];
let restoreRelay: () => void;

beforeEach(() => {
  resetBrowserStore();
  restoreRelay = setBrowserRelayImpl(createMemoryBrowserRelay());
  backHandlers.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler as BackFn);
    return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler as BackFn), 1) };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  restoreRelay();
});

/** A hardware back press as the platform hands it out: the newest handler first, until one takes it. */
function pressBack(): boolean {
  return act(() => [...backHandlers].reverse().some((h) => h() === true));
}

const askField = () => screen.queryByLabelText('Ask Tovi task', { includeHiddenElements: true });

it('closes the ask row on back only while the Browser screen is in front', async () => {
  renderRouter('./routes', { initialUrl: '/' });
  await screen.findByText('Starting your agent…');
  act(() => router.navigate('/browser' as Href));
  fireEvent.press(await screen.findByLabelText('Ask Tovi about this page'));
  expect(askField()).toBeTruthy();
  pressBack();
  expect(askField()).toBeNull();

  fireEvent.press(screen.getByLabelText('Ask Tovi about this page'));
  act(() => router.navigate('/settings' as Href));
  await screen.findByText('Settings');
  pressBack();
  expect(askField()).toBeTruthy();

  act(() => router.navigate('/browser' as Href));
  pressBack();
  expect(askField()).toBeNull();
});
