// A streamed flush in the real chat screen redraws the streaming reply and
// nothing else: not the settled bubbles above it, the list, the composer, the
// header, the drawer or the mascot.
import { router, type Href } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { FlatList } from 'react-native';

import { thinkerAtom } from '../../services/agents/opencode';
import { flushStreams, handleChatEvent } from '../../services/chat/events';
import { activeSession, makeSession, sessionsById } from '../../services/chat/state';
import type { ChatMessage } from '../../services/chat/types';

const mockRenders = { composer: 0, list: 0, header: 0, drawer: 0, mascot: 0, byMessage: new Map<string, number>() };

/** Counts the draws of a module's view (a function or a memoised one) under `counter`. */
function mockCounted(path: string, name: string, counter: 'composer' | 'header' | 'drawer' | 'mascot') {
  const actual = jest.requireActual(path);
  const { memo } = jest.requireActual('react');
  const view = actual[name];
  const draw = typeof view === 'function' ? view : view.type;
  const counted = (props: object) => {
    mockRenders[counter] += 1;
    return draw(props);
  };
  return { ...actual, [name]: typeof view === 'function' ? counted : memo(counted, view.compare) };
}

jest.mock('../../components/chat/Composer', () => mockCounted('../../components/chat/Composer', 'Composer', 'composer'));
jest.mock('../../components/ScreenShell', () => mockCounted('../../components/ScreenShell', 'ScreenShell', 'header'));
jest.mock('../../components/sidebar/Sidebar', () => mockCounted('../../components/sidebar/Sidebar', 'Sidebar', 'drawer'));
jest.mock('../../components/mascot/Mascot', () => mockCounted('../../components/mascot/Mascot', 'Mascot', 'mascot'));
// Every bubble, user or reply, takes its parts once per draw.
jest.mock('../../components/chat/messageBubbleModel', () => {
  const actual = jest.requireActual('../../components/chat/messageBubbleModel');
  return {
    ...actual,
    messageParts: (m: ChatMessage) => {
      mockRenders.byMessage.set(m.id, (mockRenders.byMessage.get(m.id) ?? 0) + 1);
      return actual.messageParts(m);
    },
  };
});
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../../services/app/shell', () => require('./launchMocks').quietShell());
// The start screen stays up while the phone's agent starts; the test opens the chat itself.
jest.mock('../../services/gateway/connection', () =>
  require('./launchMocks').phoneConnection({ connectThisPhone: jest.fn(() => new Promise(() => undefined)) }),
);
/* eslint-enable @typescript-eslint/no-require-imports */

const KEY = 'live-stream';
const settled: ChatMessage[] = [
  { id: 'q1', role: 'user', text: 'First question', ts: 1 },
  { id: 'a1', role: 'assistant', text: 'A **settled** answer', ts: 2 },
  { id: 'q2', role: 'user', text: 'Second question', ts: 3 },
];

beforeEach(() => {
  thinkerAtom.set('tovi');
});

// The message list's own draws (a draw of the list draws every mounted row's cell again).
const flatListRender = FlatList.prototype.render;
beforeAll(() => {
  jest.spyOn(FlatList.prototype, 'render').mockImplementation(function (this: FlatList<unknown>) {
    if (this.props.testID === 'message-list') mockRenders.list += 1;
    return flatListRender.call(this);
  });
});
afterAll(() => jest.restoreAllMocks());

async function openStreamingChat() {
  renderRouter('./routes', { initialUrl: '/' });
  await screen.findByText('Starting your agent…');
  act(() => {
    sessionsById.set({ [KEY]: { ...makeSession(KEY, 'sess-stream', 'Streaming'), messages: settled, busy: true } });
    activeSession.set(KEY);
    router.navigate('/chat' as Href);
  });
  await screen.findByText('Second question');
  feed('message.delta', { text: 'The reply ' });
  expect(screen.getByTestId('streaming-text')).toHaveTextContent(/The reply/);
  // Each counted view is on the screen, so a count of none below means not drawn again.
  for (const view of ['composer', 'list', 'header', 'drawer', 'mascot'] as const) expect(mockRenders[view]).toBeGreaterThan(0);
}

function feed(type: string, payload: Record<string, unknown>) {
  act(() => {
    handleChatEvent({ type, session_id: KEY, payload });
    flushStreams();
  });
}

const snapshot = () => ({ ...mockRenders, byMessage: new Map(mockRenders.byMessage) });
function drawnSince(before: ReturnType<typeof snapshot>) {
  const drawn = (id: string) => (mockRenders.byMessage.get(id) ?? 0) - (before.byMessage.get(id) ?? 0);
  return {
    settled: {
      composer: mockRenders.composer - before.composer,
      list: mockRenders.list - before.list,
      header: mockRenders.header - before.header,
      drawer: mockRenders.drawer - before.drawer,
      mascot: mockRenders.mascot - before.mascot,
      q1: drawn('q1'),
      a1: drawn('a1'),
      q2: drawn('q2'),
    },
    reply: drawn(sessionsById.get()[KEY].messages[3].id),
  };
}
const NONE = { composer: 0, list: 0, header: 0, drawer: 0, mascot: 0, q1: 0, a1: 0, q2: 0 };

it('three flushes of reply text redraw the streaming reply three times and nothing else', async () => {
  await openStreamingChat();
  const before = snapshot();
  for (const piece of ['grows ', 'piece ', 'by piece.']) feed('message.delta', { text: piece });
  expect(screen.getByTestId('streaming-text')).toHaveTextContent(/The reply grows piece by piece\./);
  expect(drawnSince(before)).toEqual({ settled: NONE, reply: 3 });
});

it('a tool row that updates redraws no bubble, not the list and not the composer', async () => {
  await openStreamingChat();
  const before = snapshot();
  for (const preview of ['ls', 'ls -l', 'ls -la']) feed('tool.start', { tool_id: 't1', name: 'terminal', preview });
  await screen.findByLabelText('terminal running');
  expect(drawnSince(before)).toEqual({ settled: NONE, reply: 0 });
});
