// The tab navigator in the real route tree: twelve tabs reached by path, no tab
// bar, and OpenCode mode withdrawing entries without touching chat, terminal and
// settings.
import { router, type Href } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { thinkerAtom } from '../../services/agents/opencode';

jest.mock('../../services/app/shell', () => ({
  ...jest.requireActual('../../services/app/shell'),
  mountShell: jest.fn(() => () => undefined),
}));
jest.mock('../../services/gateway/connection', () => ({
  ...jest.requireActual('../../services/gateway/connection'),
  connectThisPhone: jest.fn(() => new Promise(() => undefined)),
  loadSavedConfig: jest.fn(async () => null),
}));

// Every launch starts at the start screen; the tabs are reached from there.
async function openAt(path: string) {
  renderRouter('./routes', { initialUrl: '/' });
  await screen.findByText('Starting your agent…');
  act(() => router.navigate(path as Href));
}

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
  await openAt('/chat');
  await screen.findByText('New chat');
  act(() => router.navigate(path as Href));
  expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.queryAllByRole('tab')).toHaveLength(0);
});

it('keeps chat, terminal and settings reachable when the thinker turns to OpenCode on another tab', async () => {
  await openAt('/inbox');
  await screen.findByText('Inbox');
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
