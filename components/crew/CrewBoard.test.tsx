/*
 * Renders the board with its task calls mocked and drives it through test ids. The first test
 * follows the key sent with createTask across failures, an edit and two successes; the second
 * opens the board without a connection. Other functions of the crew service stay real, among them
 * the one that decides whether a key is reused.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createTask, fetchRuns, fetchTasks } from '../../services/agents/crew';
import { connectionState } from '../../services/gateway/connection';
import { CrewBoard } from './CrewBoard';

// The screen frame is replaced by its bare children. React is required inside the factory because
// Jest lifts the call above the imports.
jest.mock('../ScreenShell', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ScreenShell: ({ children }: { children?: unknown }) => require('react').createElement(require('react').Fragment, null, children),
}));
jest.mock('../chat/KeyboardBody', () => ({ KeyboardBody: ({ children }: { children: unknown }) => children }));
jest.mock('../../services/agents/crew', () => ({
  ...jest.requireActual('../../services/agents/crew'),
  fetchTasks: jest.fn(async () => []),
  fetchRuns: jest.fn(async () => []),
  createTask: jest.fn(),
}));

const flush = () => act(async () => {});
const keys = () => jest.mocked(createTask).mock.calls.map(([, key]) => key);

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given above, so the two fetches go on
  // answering with empty lists.
  jest.clearAllMocks();
  connectionState.set('open');
});

test('a failed create is retried under its key until the task is edited; a success starts a new key', async () => {
  render(<CrewBoard />);
  await flush();
  fireEvent.press(screen.getByTestId('crew-new'));
  fireEvent.changeText(screen.getByTestId('crew-new-title'), 'Summarize prices');

  // A timeout leaves open whether the task was created, which is the case the reused key is for.
  jest.mocked(createTask).mockRejectedValueOnce(new Error('request timed out after 20s: tovi.kanban.create'));
  await act(async () => fireEvent.press(screen.getByTestId('crew-new-cta')));
  expect(screen.getByTestId('crew-action-error').props.children).toBe(
    'Action failed: request timed out after 20s: tovi.kanban.create',
  );
  jest.mocked(createTask).mockRejectedValueOnce(new Error('Not connected'));
  await act(async () => fireEvent.press(screen.getByTestId('crew-new-cta')));
  // Changing the body makes it another task, so the third call must carry a new key.
  fireEvent.changeText(screen.getByTestId('crew-new-body'), 'shoes only');
  jest.mocked(createTask).mockResolvedValueOnce(undefined);
  await act(async () => fireEvent.press(screen.getByTestId('crew-new-cta')));
  expect(screen.queryByTestId('crew-new-box')).toBeNull();

  fireEvent.press(screen.getByTestId('crew-new'));
  fireEvent.changeText(screen.getByTestId('crew-new-title'), 'Summarize prices');
  jest.mocked(createTask).mockResolvedValueOnce(undefined);
  await act(async () => fireEvent.press(screen.getByTestId('crew-new-cta')));

  // Four calls in order: timed out, retried unchanged, sent after the edit, and the same title
  // again after a success.
  const [first, retry, edited, again] = keys();
  expect(retry).toBe(first);
  expect(edited).not.toBe(first);
  expect(again).not.toBe(edited);
  expect(jest.mocked(createTask).mock.calls[2][0]).toEqual({ title: 'Summarize prices', body: 'shoes only', assignee: 'default' });
  // Every success loads the board again.
  expect(fetchTasks).toHaveBeenCalledTimes(3);
  // One load on mount and one after each of the two successes make three; the two failed calls
  // load nothing.
  expect(fetchRuns).toHaveBeenCalledTimes(3);
});

test('offline the last board stays, with its line, and "New task" is off', async () => {
  // Set before rendering, so that the very first load already takes the offline path.
  connectionState.set('closed');
  render(<CrewBoard />);
  await flush();
  expect(screen.getByText('Crew offline — showing the last board')).toBeTruthy();
  expect(screen.getByTestId('crew-new').props.accessibilityState).toMatchObject({ disabled: true });
  expect(fetchTasks).not.toHaveBeenCalled();
});
