/*
 * Renders ChatList once with two rows and then changes the two stores behind the unsent mark,
 * sendQueue and outbox, checking after each change which row carries it.
 */
import { act, render, screen } from '@testing-library/react-native';

import { outbox } from '../../services/chat/send';
import { sendQueue } from '../../services/chats/drafts';
import { ChatList } from './ChatList';

const row = (id: string) => ({ id, title: `Chat ${id}`, ts: 0, status: null, active: false });

// Both stores live at module level and outlast a render, so entries left in them would reach the
// next test.
afterEach(() => {
  sendQueue.set({});
  outbox.set([]);
});

test('a chat holding queued or parked prompts carries the unsent mark, and loses it when they are gone', () => {
  render(
    <ChatList
      sections={[{ key: 'today', group: null, title: '', count: 2, data: [row('sess-1'), row('sess-2')] }]}
      pinned={new Set()}
      searched=""
      archivedExpanded={false}
      onToggleArchived={() => {}}
      onOpenChat={() => {}}
      onCloseDrawer={() => {}}
      onMenu={() => {}}
      bottomInset={0}
    />,
  );
  expect(screen.queryByTestId('chat-row-sess-1-unsent')).toBeNull();
  // The queue is keyed by chat id. act lets the store's change redraw the list before the next
  // line looks at it.
  act(() => sendQueue.set({ 'sess-1': [{ id: 'q1_abcdef', text: 'later', ts: 1 }] }));
  expect(screen.getByLabelText('Holds messages not sent yet')).toBeTruthy();
  expect(screen.queryByTestId('chat-row-sess-2-unsent')).toBeNull();
  // An outbox entry names its chat in storedId; the cast allows an object with that field alone.
  act(() => outbox.set([{ storedId: 'sess-2' } as never]));
  expect(screen.getByTestId('chat-row-sess-2-unsent')).toBeTruthy();
  act(() => {
    sendQueue.set({});
    outbox.set([]);
  });
  expect(screen.queryByTestId('chat-row-sess-1-unsent')).toBeNull();
  expect(screen.queryByTestId('chat-row-sess-2-unsent')).toBeNull();
});
