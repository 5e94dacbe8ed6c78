/*
 * Renders the Models controls against a mocked gateway and checks that the reasoning switch moves
 * before the gateway has answered, then returns when the write is refused. The stores are real, so
 * the test follows the value from the switch through liveReasoningDisplay to the alert queue.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { liveReasoningDisplay } from '../../services/agents/models';
import { alertQueue } from '../../services/core/alert';
import { connectionState, rpc } from '../../services/gateway/connection';
import { Controls } from './ModelsScreen';

jest.mock('../ScreenShell', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ScreenShell: ({ children }: { children?: unknown }) => require('react').createElement(require('react').Fragment, null, children),
}));
jest.mock('./ModelPickerSheet', () => ({ ModelPickerSheet: () => null }));
jest.mock('../../services/chat/store', () => ({ ensureSession: jest.fn(async () => '') }));
// Only rpc is replaced; connectionState has to stay real, because the controls render their switch
// only while connected.
jest.mock('../../services/gateway/connection', () => ({
  ...jest.requireActual('../../services/gateway/connection'),
  rpc: jest.fn(),
}));

/**
 * Lets pending promises and the state updates they cause settle inside act.
 */
const flush = () => act(async () => {});
const switchOn = () => screen.getByLabelText('Show reasoning').props.on;

beforeEach(() => {
  connectionState.set('open');
  liveReasoningDisplay.set('show');
  alertQueue.set([]);
});

test('the thinking switch moves at once and goes back when the gateway refuses', async () => {
  // Receives the reject function of the pending write, so the test can look at the switch before
  // the refusal arrives.
  let refuse: (e: Error) => void = () => undefined;
  jest.mocked(rpc).mockImplementation(((method: string, params: { key?: string; value?: string }) => {
    if (method === 'config.set' && params.key === 'reasoning' && params.value === 'hide') {
      return new Promise((_, reject) => (refuse = reject));
    }
    if (method === 'model.options') return Promise.resolve({ providers: [] });
    return Promise.resolve({});
  }) as never);
  render(<Controls />);
  await flush();
  const toggle = screen.getByLabelText('Show reasoning');
  fireEvent(toggle, 'valueChange', false);
  expect(liveReasoningDisplay.get()).toBe('hide');
  expect(switchOn()).toBe(false);
  await act(async () => refuse(new Error('read-only config')));
  expect(liveReasoningDisplay.get()).toBe('show');
  expect(switchOn()).toBe(true);
  expect(alertQueue.get().map((a) => [a.title, a.message])).toEqual([['Failed to save', 'read-only config']]);
  // Exactly one write: going back restores the local value without sending 'show' to the gateway.
  expect(jest.mocked(rpc).mock.calls.filter(([m]) => m === 'config.set')).toEqual([['config.set', { key: 'reasoning', value: 'hide' }]]);
});
