/*
 * Renders the header frame under the app's drawer and checks the connection dot, the title's
 * margins, the loads and their order, and how the drawer opens, closes and navigates. The load
 * functions are replaced by recorders that write their names to one shared list, while the stores
 * beside them stay real, so a test sets a store and then reads what was drawn or called. Animation
 * timings and back-button handlers are captured in the same way. These lists and stores outlive a
 * single test, so they are reset before each one, and a test sets its store, theme or path before
 * it renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Animated, BackHandler, Text } from 'react-native';

import { refreshRunningAutomations } from '../services/automations/automations';
import { pendingBySession, sessionsById } from '../services/chat/state';
import type { PendingRequest } from '../services/chat/types';
import { connectionState, retryNow } from '../services/gateway/connection';
import { refreshFleet } from '../services/agents/fleet';
import { refreshProjects } from '../services/chats/projects';
import { loadSessions, refreshRunningSessions, sessionRows } from '../services/chats/sessions';
import { applyTheme } from '../services/core/theme';
import { ScreenShell, trayTitleMargin } from './ScreenShell';
import { AppDrawer } from './sidebar/AppDrawer';

jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);

/**
 * Read by the mocked `usePathname` at each call, so a test can change it before rendering. Jest
 * moves `jest.mock` calls above the imports and lets their factories refer to outer variables only
 * if the name starts with `mock`.
 */
let mockPath = '/chat';
jest.mock('expo-router', () => ({
  router: { navigate: jest.fn(), push: jest.fn() },
  usePathname: () => mockPath,
}));

// Every load the frame fires writes its name here, so the order shows.
const mockCalls: string[] = [];
/**
 * A function declaration, so it already exists when the hoisted mock factories run during the
 * imports. It touches `mockCalls` only once a recorder is called, by which time that constant is
 * set. The name is pushed synchronously, so the list holds the order of the calls, not of their
 * completion.
 */
function mockRecorder(name: string) {
  return jest.fn(async () => {
    mockCalls.push(name);
  });
}

// Spreading the real module keeps `connectionState` and the stores derived from it working; only
// the redial is replaced, so no test opens a connection.
jest.mock('../services/gateway/connection', () => ({
  ...jest.requireActual('../services/gateway/connection'),
  retryNow: mockRecorder('retryNow'),
}));
jest.mock('../services/chats/sessions', () => ({
  ...jest.requireActual('../services/chats/sessions'),
  loadSessions: mockRecorder('loadSessions'),
  refreshRunningSessions: mockRecorder('refreshRunningSessions'),
  loadLastActive: mockRecorder('loadLastActive'),
}));
jest.mock('../services/automations/automations', () => ({
  ...jest.requireActual('../services/automations/automations'),
  refreshRunningAutomations: mockRecorder('refreshRunningAutomations'),
}));
jest.mock('../services/agents/slash', () => ({
  ...jest.requireActual('../services/agents/slash'),
  loadCatalog: mockRecorder('loadCatalog'),
}));
jest.mock('../services/chatList/chatList', () => ({
  ...jest.requireActual('../services/chatList/chatList'),
  loadChatMarks: mockRecorder('loadChatMarks'),
}));
jest.mock('../services/chats/projects', () => ({
  ...jest.requireActual('../services/chats/projects'),
  loadIdentity: mockRecorder('loadIdentity'),
  refreshProjects: mockRecorder('refreshProjects'),
}));
jest.mock('../services/agents/fleet', () => ({
  ...jest.requireActual('../services/agents/fleet'),
  refreshFleet: mockRecorder('refreshFleet'),
}));

/**
 * The same mock function the factory made, cast so that its calls can be inspected.
 */
const navigate = router.navigate as jest.Mock;
let timings: { toValue: number; duration: number }[];
type BackHandlerFn = Parameters<typeof BackHandler.addEventListener>[1];
let backHandlers: BackHandlerFn[];

beforeEach(() => {
  // Forgets recorded calls but keeps the implementations, so the recorders go on writing to
  // `mockCalls`.
  jest.clearAllMocks();
  mockCalls.length = 0;
  mockPath = '/chat';
  navigate.mockClear();
  // A theme with the tray header, which the tests of the title block and its margins need; the
  // plain header's test switches to another.
  applyTheme('pebbeme');
  connectionState.set('idle');
  pendingBySession.set({});
  sessionsById.set({});
  sessionRows.set([]);
  timings = [];
  // Taken before the spy is installed; calling `Animated.timing` inside the mock would call the
  // mock again without end.
  const realTiming = Animated.timing;
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    timings.push({ toValue: config.toValue as number, duration: config.duration as number });
    // The requested duration has been noted above, so the animation itself can run with no length
    // and tests need not wait for 190 or 150 ms.
    return realTiming(value, { ...config, duration: 0 });
  });
  backHandlers = [];
  // Keeps the handlers that are subscribed at the moment: `remove` drops its own by identity, so
  // the list's length tells whether anything still listens for the back button.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.push(handler);
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
});

// Puts the real `Animated.timing` and `addEventListener` back, so the next `beforeEach` captures
// the original and not an earlier spy.
afterEach(() => jest.restoreAllMocks());

// Each frame sits under the app's one drawer, as the tabs layout draws them.
const framed = (props: Partial<Parameters<typeof ScreenShell>[0]> = {}) => (
  <AppDrawer>
    <ScreenShell title="Chat" {...props}>
      <Text>body</Text>
    </ScreenShell>
  </AppDrawer>
);
const shell = (props: Partial<Parameters<typeof ScreenShell>[0]> = {}) => render(framed(props));

// A closed panel is hidden from accessibility services, so queries must include hidden views.
const panel = () => screen.getByTestId('drawer-panel', { includeHiddenElements: true });
const openDrawer = () => fireEvent.press(screen.getByLabelText('Open menu'));

/**
 * The requests differ only in their id; the chat each one counts under is the key it is stored by
 * in `pendingBySession`.
 */
const request = (id: string): PendingRequest => ({ id, method: 'approval', sessionId: 's', replayed: false });

describe('header', () => {
  // Every state but 'open' draws a button that redials, 'connecting' included. The connected dot
  // is a plain view with no role and no press handler, so pressing it must leave `retryNow`
  // uncalled.
  it.each<[string, 'open' | 'connecting' | 'idle' | 'closed', string, boolean]>([
    ['connected', 'open', 'Connected', false],
    ['connecting', 'connecting', 'Connecting', true],
    ['idle', 'idle', 'Not connected — tap to retry', true],
    ['dropped', 'closed', 'Not connected — tap to retry', true],
  ])('shows the %s dot, which redials on a tap only while down', (_label, state, label, redials) => {
    connectionState.set(state);
    shell();
    const dot = screen.getByTestId('connection-dot');
    expect(dot.props.accessibilityLabel).toBe(label);
    expect(dot.props.accessibilityRole).toBe(redials ? 'button' : undefined);
    fireEvent.press(dot);
    expect(retryNow).toHaveBeenCalledTimes(redials ? 1 : 0);
  });

  it('turns the dot to connected when the connection opens', () => {
    connectionState.set('connecting');
    shell();
    act(() => connectionState.set('open'));
    expect(screen.getByTestId('connection-dot').props.accessibilityLabel).toBe('Connected');
  });

  // The margin is the group's width plus 18, but at least 56. Width 20 gives 38 and is raised to
  // 56, 38 lands exactly on 56, and 100 gives 118.
  it.each([
    [0, 56],
    [20, 56],
    [38, 56],
    [100, 118],
  ])('keeps the centred title clear of a right-hand group %p wide (%p)', (width, margin) => {
    expect(trayTitleMargin(width)).toBe(margin);
  });

  it('remeasures the right-hand group only for a change of half a point or more', () => {
    shell({ onSearch: jest.fn() });
    const block = () => screen.getByTestId('shell-title-block');
    // The right-hand group has no test id, so it is found from the title block's surroundings as
    // the first node with an `onLayout`. Nothing is really laid out in a test, so the handler is
    // called by hand with a width.
    const group = block().parent!.parent!.findAll((n) => typeof n.props.onLayout === 'function')[0];
    const layout = (width: number) =>
      act(() => group.props.onLayout({ nativeEvent: { layout: { width, height: 40, x: 0, y: 0 } } }));
    // The style is an array of the shared side style and an inline object; only the latter carries
    // `minWidth`.
    const margin = () => [screen.getByTestId('shell-title-end').props.style].flat().find((s: { minWidth?: number }) => s && 'minWidth' in s).minWidth;
    layout(100);
    expect(margin()).toBe(118);
    // A change of 0.4 is under the 0.5 step, so the margin stays at 100 + 18 = 118; the later 120
    // passes it and gives 138.
    layout(100.4);
    expect(margin()).toBe(118);
    layout(120);
    expect(margin()).toBe(138);
  });

  it('shows the search button only with onSearch, and calls it', () => {
    const onSearch = jest.fn();
    shell();
    expect(screen.queryByLabelText('All chats')).toBeNull();
    screen.rerender(framed({ onSearch }));
    fireEvent.press(screen.getByLabelText('All chats'));
    expect(onSearch).toHaveBeenCalledTimes(1);
  });

  it('draws the plain header with the brand as its main line when the theme has no tray', () => {
    applyTheme('lagoon');
    shell({ showBrand: true, title: 'Settings' });
    // The title block exists only in the tray header, so its absence shows that the plain branch
    // was drawn.
    expect(screen.queryByTestId('shell-title-block')).toBeNull();
    expect(screen.getByText('Tovi')).toBeTruthy();
    expect(screen.getByTestId('shell-title')).toHaveTextContent('Settings');
  });
});

describe('loads', () => {
  it('fires its loads in order at mount while connected, and the connection-bound ones on each reconnect', () => {
    connectionState.set('open');
    shell();
    expect(mockCalls).toEqual([
      'loadSessions',
      'refreshRunningAutomations',
      'loadCatalog',
      'loadChatMarks',
      'loadLastActive',
      'loadIdentity',
      'refreshProjects',
    ]);
    // Drops the names logged at mount, so what follows comes from the state changes alone: closing
    // loads nothing, and opening again repeats only the three loads that need a connection.
    mockCalls.length = 0;
    act(() => connectionState.set('closed'));
    expect(mockCalls).toEqual([]);
    act(() => connectionState.set('open'));
    expect(mockCalls).toEqual(['loadSessions', 'refreshRunningAutomations', 'refreshProjects']);
  });

  // The state is 'idle' from `beforeEach`, so just the four loads that do not depend on the
  // connection run.
  it('skips the connection-bound loads while not connected', () => {
    shell();
    expect(mockCalls).toEqual(['loadCatalog', 'loadChatMarks', 'loadLastActive', 'loadIdentity']);
    expect(loadSessions).not.toHaveBeenCalled();
    expect(refreshRunningAutomations).not.toHaveBeenCalled();
  });
});

describe('drawer', () => {
  it('builds the panel at the first touch on the frame, without claiming that touch', () => {
    shell();
    expect(screen.queryByTestId('drawer-panel', { includeHiddenElements: true })).toBeNull();
    // Calls the capture handler directly with a minimal one-finger event. Returning false leaves
    // the touch to the views beneath, while the call alone is enough to have the panel built,
    // still closed.
    const frame = screen.UNSAFE_root.findAll((n) => typeof n.props.onStartShouldSetResponderCapture === 'function')[0];
    let claimed: boolean | undefined;
    act(() => {
      claimed = frame.props.onStartShouldSetResponderCapture({
        nativeEvent: { touches: [{}] },
        touchHistory: { numberActiveTouches: 1 },
      });
    });
    expect(claimed).toBe(false);
    expect(panel().props.pointerEvents).toBe('none');
  });

  it('hides the closed panel from accessibility services', () => {
    shell();
    openDrawer();
    expect(screen.getByTestId('drawer-panel')).toBeTruthy();
    fireEvent.press(screen.getByTestId('drawer-close'));
    // This query skips hidden views and `panel()` includes them: together they show that the
    // closed panel stays mounted but is out of reach for a screen reader.
    expect(screen.queryByTestId('drawer-panel')).toBeNull();
    expect(panel()).toBeTruthy();
  });

  it('builds the panel when opened before any touch', () => {
    shell();
    openDrawer();
    expect(panel().props.pointerEvents).toBe('auto');
  });

  it('opens from the menu button over 190 ms and refreshes what it lists', () => {
    shell();
    // Mounting has already logged its own loads; clearing them leaves those of the opening. They
    // run here although the state is 'idle', so opening does not wait for a connection.
    mockCalls.length = 0;
    openDrawer();
    expect(timings).toContainEqual({ toValue: 1, duration: 190 });
    expect(mockCalls).toEqual(['loadSessions', 'refreshRunningSessions', 'refreshProjects', 'refreshFleet']);
    expect(refreshRunningSessions).toHaveBeenCalled();
    expect(refreshFleet).toHaveBeenCalled();
    expect(refreshProjects).toHaveBeenCalled();
  });

  it('lets the edge strip take touches only while closed', () => {
    shell();
    expect(screen.getByTestId('drawer-edge').props.pointerEvents).toBe('auto');
    openDrawer();
    expect(screen.getByTestId('drawer-edge').props.pointerEvents).toBe('none');
    expect(panel().props.pointerEvents).toBe('auto');
  });

  // Each way of closing is a function, because the screen it presses on exists only once the test
  // has rendered. The back handler is called directly, as the system would call it.
  it.each<[string, () => void]>([
    ['the scrim', () => fireEvent.press(screen.getByTestId('drawer-scrim'))],
    ['the close button', () => fireEvent.press(screen.getByTestId('drawer-close'))],
    ['the back button', () => act(() => void backHandlers[0]({} as never))],
  ])('closes from %s over 150 ms', (_label, closeIt) => {
    shell();
    openDrawer();
    expect(backHandlers).toHaveLength(1);
    // Removes the opening's 190 ms entry, so the match below can come only from closing.
    timings = [];
    closeIt();
    expect(timings).toContainEqual({ toValue: 0, duration: 150 });
    expect(panel().props.pointerEvents).toBe('none');
    expect(backHandlers).toHaveLength(0);
  });

  it('consumes the back button while open, so the screen stays', () => {
    shell();
    openDrawer();
    let consumed: boolean | null | undefined;
    act(() => {
      consumed = backHandlers[0]({} as never);
    });
    // Returning true tells React Native that the press was handled, so its default back action
    // does not run.
    expect(consumed).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
  });

  // The router is mocked, so this checks the requested path and not an actual change of screen.
  // The Library row's path is named `connectors`, unlike its label.
  it.each([
    ['Chat', '/(tabs)/chat'],
    ['Inbox', '/(tabs)/inbox'],
    ['Browser', '/(tabs)/browser'],
    ['Terminal', '/(tabs)/terminal'],
    ['Automations', '/(tabs)/automations'],
    ['Library', '/(tabs)/connectors'],
    ['Settings', '/(tabs)/settings'],
  ])('the %s row goes to %s and closes the drawer', (label, path) => {
    shell();
    openDrawer();
    fireEvent.press(screen.getByLabelText(label));
    expect(navigate).toHaveBeenCalledWith(path);
    expect(panel().props.pointerEvents).toBe('none');
  });

  it.each([
    ['/connectors', 'library'],
    ['/chat', 'chat'],
    ['/fleet', null],
  ])('on %s marks the %s row active', (path, key) => {
    mockPath = path;
    shell();
    openDrawer();
    // `getByTestId` throws for a missing row, so this also proves that all seven rows are drawn. A
    // path without a row, such as '/fleet', must leave none selected.
    const selected = ['chat', 'inbox', 'browser', 'terminal', 'automations', 'library', 'settings'].filter(
      (k) => screen.getByTestId(`nav-${k}`).props.accessibilityState?.selected,
    );
    expect(selected).toEqual(key ? [key] : []);
  });

  // The number is the total of requests over all chats, here 2 + 1 = 3; with no requests the
  // footer is not drawn at all.
  it.each<[string, Record<string, PendingRequest[]>, string | null]>([
    ['three requests in two chats', { a: [request('1'), request('2')], b: [request('3')] }, '3 conversations waiting on you'],
    ['one request', { a: [request('1')] }, '1 conversation waiting on you'],
    ['no request', {}, null],
  ])('with %s shows its footer', (_label, pending, text) => {
    pendingBySession.set(pending);
    shell();
    openDrawer();
    if (text) expect(screen.getByTestId('drawer-footer')).toHaveTextContent(text);
    else expect(screen.queryByTestId('drawer-footer')).toBeNull();
  });

  it('is one drawer for every frame under it, opened from any frame’s menu', () => {
    connectionState.set('open');
    render(
      <AppDrawer>
        <ScreenShell title="One" />
        <ScreenShell title="Two" />
        <ScreenShell title="Three" />
      </AppDrawer>,
    );
    // The drawer's loads run once, not once per frame.
    expect(mockCalls.filter((c) => c === 'loadCatalog')).toHaveLength(1);
    // Opens from the last of the three frames; the one-element list then shows both that a single
    // panel exists and that it is open.
    fireEvent.press(screen.getAllByLabelText('Open menu')[2]);
    expect(screen.getAllByTestId('drawer-panel', { includeHiddenElements: true }).map((p) => p.props.pointerEvents)).toEqual(['auto']);
  });
});
