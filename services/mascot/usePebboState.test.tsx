/*
 * Checks usePebboState through a small host component, with the chat, connection, voice and
 * attention stores replaced by plain atoms. Tests write to those atoms or advance fake time, then
 * read the result from pebboCommitted, which is module-level and so outlives each mounted host.
 * Because the atoms are shared by the whole file too, every test depends on the setup and reset
 * hooks around it.
 */
import { act, render } from '@testing-library/react-native';
import { atom } from 'nanostores';
import { Text } from 'react-native';

import { pebboCommitted } from './engine';
import { usePebboState, type PebboPressHandle } from './usePebboState';

// The engine's inputs, as the stores of the chat, connection, voice and attention
// modules publish them.
jest.mock('../chat', () => {
  // Jest hoists mock factories above the imports, so each one must fetch nanostores itself instead
  // of using the imported atom.
  const { atom: a } = jest.requireActual<typeof import('nanostores')>('nanostores');
  return {
    agentBusy: a(false),
    messages: a([]),
    tools: a([]),
    pendingRequest: a(null),
    activeQueue: a([]),
    activeSession: a('s1'),
    activeStoredId: a('stored-1'),
    sessionLoadings: a({}),
    chatBanner: a(null),
    activeDetached: a(false),
    pebboMoment: a(null),
    pebboSent: a(null),
  };
});
jest.mock('../gateway/connection', () => {
  const { atom: a } = jest.requireActual<typeof import('nanostores')>('nanostores');
  return { connectionState: a('open'), isConnected: a(true) };
});
// The virtual option lets Jest register this mock without resolving the path to a real module.
jest.mock(
  '../media/voice',
  () => {
    const { atom: a } = jest.requireActual<typeof import('nanostores')>('nanostores');
    return { ttsPlaying: a(false), voiceBusy: a(null) };
  },
  { virtual: true },
);
jest.mock('../chats/attention', () => {
  const { atom: a } = jest.requireActual<typeof import('nanostores')>('nanostores');
  return { toasts: a([]) };
});

/* eslint-disable @typescript-eslint/no-require-imports */
const chat = require('../chat') as { agentBusy: ReturnType<typeof atom<boolean>>; tools: ReturnType<typeof atom<unknown[]>> };
const connection = require('../gateway/connection') as {
  connectionState: ReturnType<typeof atom<string>>;
  isConnected: ReturnType<typeof atom<boolean>>;
};
const voice = require('../media/voice') as { ttsPlaying: ReturnType<typeof atom<boolean>> };
/* eslint-enable @typescript-eslint/no-require-imports */

const handles: PebboPressHandle[] = [];
/**
 * Each render appends the handle it received, so the array records handle identity across
 * rerenders.
 */
function Host({ composer }: { composer: string }) {
  handles.push(usePebboState({ recording: false, activityKey: composer }));
  return <Text>{composer}</Text>;
}

beforeEach(() => {
  jest.useFakeTimers();
  handles.length = 0;
  // Starting from a state other than 'pebbo' makes the first assertion below prove that mounting
  // publishes.
  pebboCommitted.set('pebbo-sleeping'); // left by an earlier engine
});
afterEach(() => {
  jest.useRealTimers();
  connection.connectionState.set('open');
  connection.isConnected.set(true);
  voice.ttsPlaying.set(false);
  chat.agentBusy.set(false);
  chat.tools.set([]);
});

it('publishes its state when the host opens and follows the stores on every redraw', () => {
  const view = render(<Host composer="" />);
  expect(pebboCommitted.get()).toBe('pebbo');
  act(() => {
    connection.connectionState.set('closed');
    connection.isConnected.set(false);
  });
  expect(pebboCommitted.get()).toBe('pebbo-offline');
  act(() => {
    connection.connectionState.set('open');
    connection.isConnected.set(true);
    voice.ttsPlaying.set(true);
  });
  // The dwell holds the next state; the repeating timer takes it.
  expect(pebboCommitted.get()).toBe('pebbo-offline');
  // Only time moves here; no store changes, so the new state has to come from a timer.
  act(() => jest.advanceTimersByTime(1200));
  expect(pebboCommitted.get()).toBe('pebbo-excited');
  view.unmount();
});

it('returns the same press handle for its whole life and pats after a 500 ms hold', () => {
  const view = render(<Host composer="" />);
  view.rerender(<Host composer="h" />);
  view.rerender(<Host composer="he" />);
  // A Set compares objects by identity, so size 1 means all the renders got the very same object.
  expect(new Set(handles).size).toBe(1);
  act(() => handles[0].onPressIn());
  act(() => jest.advanceTimersByTime(500));
  expect(pebboCommitted.get()).toBe('pebbo-head-pat');
  act(() => handles[0].onPressOut());
  expect(pebboCommitted.get()).toBe('pebbo-head-pat-release');
  view.unmount();
});

it('stops its timers when the host closes and keeps the last state', () => {
  // Set before mounting, so the first published state is already 'pebbo-terminal' and no dwell has
  // to pass.
  chat.agentBusy.set(true);
  chat.tools.set([{ name: 'shell', status: 'running' }]);
  const view = render(<Host composer="" />);
  expect(pebboCommitted.get()).toBe('pebbo-terminal');
  view.unmount();
  // Counts pending fake timers; a leftover interval would make this nonzero.
  expect(jest.getTimerCount()).toBe(0);
  act(() => jest.advanceTimersByTime(400_000));
  expect(pebboCommitted.get()).toBe('pebbo-terminal');
});
