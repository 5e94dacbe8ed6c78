// A streamed flush in the real chat screen redraws the streaming reply and
// nothing else: not the settled bubbles above it, not the composer.
import { router, type Href } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { thinkerAtom } from '../../services/agents/opencode';
import { flushStreams, handleChatEvent } from '../../services/chat/events';
import { activeSession, makeSession, sessionsById } from '../../services/chat/state';
import type { ChatMessage } from '../../services/chat/types';

const mockRenders = { composer: 0, byMessage: new Map<string, number>() };

jest.mock('../../components/chat/Composer', () => {
  const actual = jest.requireActual('../../components/chat/Composer');
  return {
    ...actual,
    Composer: (props: object) => {
      mockRenders.composer += 1;
      return actual.Composer(props);
    },
  };
});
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
jest.mock('../../services/app/shell', () => ({
  ...jest.requireActual('../../services/app/shell'),
  mountShell: jest.fn(() => () => undefined),
}));
jest.mock('../../services/gateway/connection', () => ({
  ...jest.requireActual('../../services/gateway/connection'),
  connectThisPhone: jest.fn(() => new Promise(() => undefined)),
  loadSavedConfig: jest.fn(async () => null),
}));

const KEY = 'live-stream';
const settled: ChatMessage[] = [
  { id: 'q1', role: 'user', text: 'First question', ts: 1 },
  { id: 'a1', role: 'assistant', text: 'A **settled** answer', ts: 2 },
  { id: 'q2', role: 'user', text: 'Second question', ts: 3 },
];

beforeEach(() => {
  thinkerAtom.set('tovi');
});

it('a flush redraws the streaming reply only', async () => {
  renderRouter('./routes', { initialUrl: '/' });
  await screen.findByText('Starting your agent…');
  act(() => {
    sessionsById.set({ [KEY]: { ...makeSession(KEY, 'sess-stream', 'Streaming'), messages: settled, busy: true } });
    activeSession.set(KEY);
    router.navigate('/chat' as Href);
  });
  await screen.findByText('Second question');
  act(() => {
    handleChatEvent({ type: 'message.delta', session_id: KEY, payload: { text: 'The reply ' } });
    flushStreams();
  });
  expect(screen.getByTestId('streaming-text')).toHaveTextContent(/The reply/);
  const reply = sessionsById.get()[KEY].messages[3].id;

  const before = { composer: mockRenders.composer, byMessage: new Map(mockRenders.byMessage) };
  for (const piece of ['grows ', 'piece ', 'by piece.']) {
    act(() => {
      handleChatEvent({ type: 'message.delta', session_id: KEY, payload: { text: piece } });
      flushStreams();
    });
  }
  expect(screen.getByTestId('streaming-text')).toHaveTextContent(/The reply grows piece by piece\./);
  const drawn = (id: string) => (mockRenders.byMessage.get(id) ?? 0) - (before.byMessage.get(id) ?? 0);
  expect({ composer: mockRenders.composer - before.composer, q1: drawn('q1'), a1: drawn('a1'), q2: drawn('q2') }).toEqual({
    composer: 0,
    q1: 0,
    a1: 0,
    q2: 0,
  });
  expect(drawn(reply)).toBe(3);
});
