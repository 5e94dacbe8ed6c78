import { act, renderHook } from '@testing-library/react-native';
import { useStore } from '@nanostores/react';

import { activeSession, activeStoredId, makeSession, sessionsById } from '../../services/chat/state';
import type { ChatSession } from '../../services/chat/types';
import { useOcModelLabel, type OcModelLabel } from './useOcModelLabel';

jest.mock('../../services/agents/opencode/client', () => ({ ocDefaultModel: jest.fn(async () => ({ providerID: 'srv', modelID: 'server-default' })) }));
jest.mock('../../services/agents/opencode/turn', () => ({
  ocPickFor: jest.fn(async () => null),
  rememberOcPick: jest.fn(async () => {}),
}));
jest.mock('../../services/chat/store', () => ({ ensureSession: jest.fn() }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const turn = require('../../services/agents/opencode/turn') as { rememberOcPick: jest.Mock; ocPickFor: jest.Mock };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const store = require('../../services/chat/store') as { ensureSession: jest.Mock };

const chat = (id: string, storedId: string, over: Partial<ChatSession> = {}): ChatSession => ({ ...makeSession(id, storedId), ...over });

/** What the gateway's session creation does to a provisional chat: it becomes a real one and stays active. */
function chatCreated() {
  sessionsById.set({ 'live-9': chat('live-9', 'sess-9') });
  activeSession.set('live-9');
}

/** The hook as the chat screen holds it, with the active chat's stored id. */
function renderScreen(ocOneShot: boolean) {
  return renderHook(
    ({ oneShot }: { oneShot: boolean }): OcModelLabel =>
      useOcModelLabel({ ocMode: true, ocOneShot: oneShot, pickerOpen: false, storedId: useStore(activeStoredId) }),
    { initialProps: { oneShot: ocOneShot } },
  );
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  jest.clearAllMocks();
  sessionsById.set({ 'pending:new:1': chat('pending:new:1', 'new:1', { provisional: true }) });
  activeSession.set('pending:new:1');
});

describe('a model picked in a new OpenCode chat', () => {
  it.each([
    // Server mode: the picker opens the chat's session before it reports the pick.
    ['server', false, () => act(() => chatCreated())],
    // One-shot: nothing has opened the chat yet when the pick lands.
    ['one-shot', true, () => store.ensureSession.mockImplementation(async () => chatCreated())],
  ])('(%s) is kept under the chat\'s real id, and the chip shows it', async (_mode, ocOneShot, beforePick) => {
    const { result } = renderScreen(ocOneShot);
    await settle();
    const onPicked = result.current.onPicked; // as the open picker holds it
    await beforePick();
    await act(async () => onPicked('lumen-9'));
    await settle();
    expect(turn.rememberOcPick.mock.calls).toEqual([['sess-9', 'lumen-9']]);
    expect(result.current.label).toBe('lumen-9');
    expect(result.current.current).toBe('lumen-9');
  });

  it('stores nothing under a provisional id when the chat cannot be opened', async () => {
    store.ensureSession.mockRejectedValue(new Error('Not connected'));
    const { result } = renderScreen(true);
    await settle();
    await act(async () => result.current.onPicked('lumen-9'));
    await settle();
    expect(turn.rememberOcPick).not.toHaveBeenCalled();
    // The chip still shows what was picked while the chat stays as it is.
    expect(result.current.label).toBe('lumen-9');
  });
});

it('without a pick the chip shows the server\'s default, and none in one-shot mode', async () => {
  chatCreated();
  const { result, rerender } = renderScreen(false);
  await settle();
  expect(result.current.label).toBe('server-default');
  expect(result.current.current).toBeNull();
  rerender({ oneShot: true });
  await settle();
  expect(result.current.label).toBe('');
});
