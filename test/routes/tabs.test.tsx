// The tab navigator in the real route tree: twelve tabs reached by path, no tab
// bar, OpenCode mode withdrawing entries without touching chat, terminal and
// settings, one drawer however many tabs were visited, and a tab's back button
// handling only while that tab is in front.
import { router, type Href } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { BackHandler } from 'react-native';

import { RelayWebView } from '../../components/browser/RelayWebView';
import { setBrowserRelayImpl } from '../../platform/browserRelay';
import { createMemoryBrowserRelay } from '../../platform/memoryBrowserRelay';
import { thinkerAtom } from '../../services/agents/opencode';
import { addTab, browserTabs, ensureBrowserRelay, homePage, resetBrowserStore } from '../../services/browser';

jest.mock('../../services/app/shell', () => ({
  ...jest.requireActual('../../services/app/shell'),
  mountShell: jest.fn(() => () => undefined),
}));
// The connection never completes, so the start screen does not route away by itself and the test
// alone decides where to go.
jest.mock('../../services/gateway/connection', () => ({
  ...jest.requireActual('../../services/gateway/connection'),
  connectThisPhone: jest.fn(() => new Promise(() => undefined)),
  loadSavedConfig: jest.fn(async () => null),
}));

// Every launch starts at the start screen; the tabs are reached from there.
async function openAt(path: string) {
  // Waits for the start screen before navigating, so that the router is mounted and the launch has
  // settled when the path changes.
  renderRouter('./routes', { initialUrl: '/' });
  await screen.findByText('Starting your agent…');
  act(() => router.navigate(path as Href));
}

// The atom is shared by the whole file, and the OpenCode test below leaves it changed.
beforeEach(() => {
  thinkerAtom.set('tovi');
});

it.each([
  ['/crew', 'Crew'],
  ['/fleet', 'Fleet'],
  ['/browser', 'Browser'],
  ['/sessions', 'Chats'],
  ['/agent', 'Models'],
  ['/automations', 'Automations'],
  ['/skills', 'Skills'],
  ['/connectors', 'Connectors'],
  ['/inbox', 'Inbox'],
  ['/terminal', 'Terminal'],
  ['/settings', 'Settings'],
])('%s shows the %s tab without a tab bar', async (path, title) => {
  // Goes through the chat first, so each path is reached by switching from another tab that is
  // already mounted.
  await openAt('/chat');
  await screen.findByText('New chat');
  act(() => router.navigate(path as Href));
  expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.queryAllByRole('tab')).toHaveLength(0);
});

it('keeps chat, terminal and settings reachable when the thinker turns to OpenCode on another tab', async () => {
  await openAt('/inbox');
  await screen.findByText('Inbox');
  // Switched while the inbox is in front, so the navigator changes its entries while mounted. The
  // three paths must still resolve afterwards.
  act(() => thinkerAtom.set('opencode'));
  for (const [path, title] of [
    ['/terminal', 'Terminal'],
    ['/settings', 'Settings'],
    ['/chat', 'New chat'],
  ]) {
    act(() => router.navigate(path as Href));
    expect(await screen.findByText(title)).toBeTruthy();
  }
  expect(screen.queryAllByRole('tab')).toHaveLength(0);
});

it('mounts one drawer however many tabs were visited', async () => {
  await openAt('/chat');
  await screen.findByText('New chat');
  // With the chat opened above, these four make five visited tabs, hence at least five menu
  // buttons and still a single drawer.
  for (const [path, title] of [
    ['/inbox', 'Inbox'],
    ['/settings', 'Settings'],
    ['/terminal', 'Terminal'],
    ['/fleet', 'Fleet'],
  ]) {
    act(() => router.navigate(path as Href));
    expect(await screen.findByText(title)).toBeTruthy();
  }
  // Visited tabs stay mounted, each with its header frame; the drawer is the layout's.
  expect(screen.getAllByTestId('shell-menu', { includeHiddenElements: true }).length).toBeGreaterThanOrEqual(5);
  expect(screen.getAllByTestId('drawer', { includeHiddenElements: true })).toHaveLength(1);
});

// Replaces the platform's back handling with a plain list: handlers join it as they subscribe and
// leave it through remove, so a press can be played out in the test.
describe('the back button', () => {
  type BackFn = () => boolean | null | undefined;
  const backHandlers: BackFn[] = [];
  let restoreRelay: () => void;

  beforeEach(() => {
    resetBrowserStore();
    restoreRelay = setBrowserRelayImpl(createMemoryBrowserRelay());
    // Emptied in place because the mock and pressBack both hold on to this same array.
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
  function pressBack(): void {
    // Works on a copy, since reverse would reorder the list itself and a handler may unsubscribe
    // while it runs. some stops at the first handler that returns true.
    act(() => {
      [...backHandlers].reverse().some((h) => h() === true);
    });
  }

  // Includes hidden elements because the Browser screen stays mounted behind other tabs; without
  // that, an open row behind Settings would look closed.
  const askField = () => screen.queryByLabelText('Ask Tovi task', { includeHiddenElements: true });

  // Three presses: with the Browser in front the row closes, with Settings in front it stays open,
  // and back on the Browser it closes again.
  it('closes the Browser ask row only while the Browser screen is in front', async () => {
    await openAt('/browser');
    fireEvent.press(await screen.findByLabelText('Ask Tovi about this page'));
    expect(askField()).toBeTruthy();
    pressBack();
    expect(askField()).toBeNull();

    fireEvent.press(screen.getByLabelText('Ask Tovi about this page'));
    act(() => router.navigate('/settings' as Href));
    await screen.findByText('Settings');
    pressBack();
    // The row is still open behind Settings, so the press did not reach the Browser's handler.
    expect(askField()).toBeTruthy();

    act(() => router.navigate('/browser' as Href));
    pressBack();
    expect(askField()).toBeNull();
  });
});

describe('the Browser tab', () => {
  let restoreRelay: () => void;
  beforeEach(() => {
    resetBrowserStore();
    restoreRelay = setBrowserRelayImpl(createMemoryBrowserRelay());
  });
  afterEach(() => restoreRelay());

  it("with the relay running shows the browser at once, keeps the agent's tab, and keeps every page mounted", async () => {
    // The relay is started before the screen mounts, which is why no starting message may appear.
    // The tab added next stands for one the agent opened earlier.
    await ensureBrowserRelay();
    act(() => void addTab('https://agent.example/'));
    await openAt('/browser');
    expect(await screen.findByLabelText('Address bar')).toBeTruthy();
    expect(screen.queryByText('Starting the browser relay…')).toBeNull();
    // Opening the screen adds no home page of its own when a tab already exists.
    expect(browserTabs.get().map((t) => t.url)).toEqual(['https://agent.example/']);

    fireEvent.press(screen.getByLabelText('New tab'));
    expect(browserTabs.get().map((t) => t.url)).toEqual(['https://agent.example/', homePage()]);
    // Looks pages up by component type, so background pages and the hidden host's page are found
    // too, in tree order.
    const pages = () => screen.UNSAFE_getAllByType(RelayWebView);
    expect(pages().map((p) => [p.props.url, p.props.testID])).toEqual([
      ['https://agent.example/', 'browser-page'],
      [homePage(), 'browser-page-active'],
      // The hidden agent host's own page.
      ['about:blank', 'agent-browser-host-page'],
    ]);
    // Going back to the first tab only swaps which page is marked active. The order and the number
    // of pages stay the same, so the page left behind is still mounted.
    fireEvent.press(screen.getByLabelText('Tab https://agent.example/'));
    expect(pages().map((p) => p.props.testID)).toEqual(['browser-page-active', 'browser-page', 'agent-browser-host-page']);
  });
});
