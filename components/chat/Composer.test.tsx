/*
 * Drives the composer's hook and its view together and checks where typed, drafted and shared text
 * ends up. The chat, draft, outbox and share stores are real, while sending, steering and alerts
 * are mocked, so a test sets a store or a send's outcome and then reads the input field, the draft
 * or the alert. The stores are module-level and shared by the tests, so they are put back before
 * each one. Work that finishes in promises has to be awaited with `settle` before anything is
 * checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { shareInInbox, type SharedPayload } from '../../services/app/shareIn';
import { ParkedInOutboxError } from '../../services/chat/send';
import { voiceBusy } from '../../services/media/voice';
import { activeSession, sessionsById } from '../../services/chat/state';
import type { ChatSession } from '../../services/chat/types';
import { draftFor, resetDrafts, resetSendQueue } from '../../services/chats/drafts';
import { Composer } from './Composer';
import { useComposer } from './useComposer';

jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./KeyboardBody', () => ({ KeyboardSpacer: () => null }));
jest.mock('../../services/core/alert', () => ({ showAlert: jest.fn(async () => null) }));
// Only the two calls that would send are replaced. The rest of the module stays real, so the
// outbox store and `ParkedInOutboxError` are the same objects for the tests and for the composer.
jest.mock('../../services/chat/send', () => {
  const actual = jest.requireActual('../../services/chat/send');
  return { ...actual, sendPrompt: jest.fn(), steerRun: jest.fn(async () => {}) };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const send = require('../../services/chat/send') as typeof import('../../services/chat/send') & {
  sendPrompt: jest.Mock;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const alert = require('../../services/core/alert') as { showAlert: jest.Mock };

/**
 * An idle chat whose live id and stored id differ on purpose: `activeSession` is set by the live
 * id, while drafts are looked up by the stored one.
 */
const chat = (over: Partial<ChatSession> = {}): ChatSession => ({
  id: 'live-1',
  storedId: 'sess-1',
  createdAtMs: 1,
  title: 'Chat',
  messages: [],
  tools: [],
  todos: [],
  usage: '',
  busy: false,
  ...over,
});

/**
 * Joins hook and view with fixed props. `connected` is false throughout, so the sends below are
 * all pressed in that state.
 */
function Harness({ draft }: { draft?: string }) {
  const composer = useComposer({ jumpToLatest: () => {}, openModelPicker: () => {}, draftParam: draft });
  return <Composer composer={composer} busy={false} connected={false} transcribing={false} ocMode={false} queue={[]} onStop={() => {}} />;
}

/**
 * A function, so each check queries the tree as it is now instead of holding on to an element from
 * an earlier render.
 */
const field = () => screen.getByLabelText('Message input');

// `clearAllMocks` forgets calls but keeps implementations, so a test that sends sets its own
// outcome for `sendPrompt`. The chat goes into the map before it is made current, so the current
// id has a chat behind it.
beforeEach(() => {
  jest.clearAllMocks();
  resetDrafts();
  resetSendQueue();
  send.outbox.set([]);
  sessionsById.set({ 'live-1': chat() });
  activeSession.set('live-1');
});

async function settle() {
  await act(async () => {
    // Each turn lets one more step of a promise chain run; five are enough for the chains here.
    // Timers are not advanced.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('a send parked in the outbox', () => {
  it('says it will be sent when connected, keeps the text out of the input, and the note goes once the outbox is sent', async () => {
    send.sendPrompt.mockImplementation(async (text: string) => {
      // The entry is in the outbox before the error is thrown, so the composer finds both the
      // parked text and the reason for it.
      send.outbox.set([{ storedId: 'sess-1', text }]);
      throw new ParkedInOutboxError(new Error('Not connected'), 'Not connected');
    });
    render(<Harness />);
    fireEvent.changeText(field(), 'buy milk');
    fireEvent.press(screen.getByLabelText('Send message'));
    await settle();

    expect(field().props.value).toBe('');
    expect(screen.getByTestId('parked-note')).toHaveTextContent('Not sent yet — it will be sent when connected.');
    expect(alert.showAlert).not.toHaveBeenCalled();

    // Emptying the outbox is all that happens here, which shows that the note follows the store
    // and not the earlier error.
    act(() => send.outbox.set([]));
    expect(screen.queryByTestId('parked-note')).toBeNull();
  });

  it('any other failure gives the text back and says so in an alert', async () => {
    // A plain error with nothing put in the outbox, unlike the case above: the text has no other
    // place to live, so it must come back.
    send.sendPrompt.mockRejectedValue(new Error('Upload failed'));
    render(<Harness />);
    fireEvent.changeText(field(), 'buy milk');
    fireEvent.press(screen.getByLabelText('Send message'));
    await settle();
    expect(field().props.value).toBe('buy milk');
    expect(screen.queryByTestId('parked-note')).toBeNull();
    expect(alert.showAlert).toHaveBeenCalledWith('Send failed', 'Upload failed');
  });
});

describe('while a voice clip is transcribing', () => {
  // The common reset does not cover `voiceBusy`; left set, it would reach the tests that follow.
  afterEach(() => voiceBusy.set(null));

  it('typed text can still be sent, and the record button waits', async () => {
    send.sendPrompt.mockResolvedValue(undefined);
    voiceBusy.set('transcribing');
    render(<Harness />);
    // Checked before any text is typed, as the send button is looked for only after that.
    expect(screen.getByLabelText('Record voice')).toBeDisabled();
    fireEvent.changeText(field(), 'typed meanwhile');
    expect(screen.getByLabelText('Send message')).toBeEnabled();
    fireEvent.press(screen.getByLabelText('Send message'));
    await settle();
    expect(send.sendPrompt).toHaveBeenCalledWith('typed meanwhile', expect.anything());
    expect(field().props.value).toBe('');
  });
});

describe('the draft', () => {
  it('typing keeps the chat\'s draft; another chat brings its own', () => {
    sessionsById.set({ 'live-1': chat(), 'live-2': chat({ id: 'live-2', storedId: 'sess-2' }) });
    render(<Harness />);
    fireEvent.changeText(field(), 'half a thought');
    // Nothing was sent or switched yet, so the draft is kept as it is typed.
    expect(draftFor('sess-1')).toBe('half a thought');
    act(() => activeSession.set('live-2'));
    expect(field().props.value).toBe('');
    act(() => activeSession.set('live-1'));
    expect(field().props.value).toBe('half a thought');
  });

  it('what is typed while a new chat gets its stored id from the first send stays; another chat brings its own', async () => {
    sessionsById.set({
      'pending:new:1': chat({ id: 'pending:new:1', storedId: 'new:1', provisional: true }),
      'pending:new:2': chat({ id: 'pending:new:2', storedId: 'new:2', provisional: true }),
    });
    activeSession.set('pending:new:1');
    // Filled in by the mock below, so the test holds the first send open and decides when it
    // finishes.
    let release!: () => void;
    send.sendPrompt.mockImplementation(() => new Promise<void>((r) => (release = r)));
    render(<Harness />);
    fireEvent.changeText(field(), 'first');
    fireEvent.press(screen.getByLabelText('Send message'));
    fireEvent.changeText(field(), 'second, typed meanwhile');
    // Both stores change within one `act`: the provisional chat is gone from the map and `live-9`
    // takes its place while the send is still pending. The text typed meanwhile must move to the
    // new stored id.
    act(() => {
      sessionsById.set({ 'live-9': chat({ id: 'live-9', storedId: 'sess-9' }) });
      activeSession.set('live-9');
    });
    expect(field().props.value).toBe('second, typed meanwhile');
    await act(async () => release());

    act(() => {
      // Spreads the present map so that `live-9` survives and can be returned to.
      sessionsById.set({ ...sessionsById.get(), 'pending:new:3': chat({ id: 'pending:new:3', storedId: 'new:3', provisional: true }) });
      activeSession.set('pending:new:3');
    });
    fireEvent.changeText(field(), 'not sent');
    act(() => activeSession.set('live-9'));
    // "not sent" belongs to the other new chat and must not follow the user back here.
    expect(field().props.value).toBe('second, typed meanwhile');
  });

  it('the route\'s draft fills the input once per value', () => {
    const view = render(<Harness draft="/skill-x " />);
    expect(field().props.value).toBe('/skill-x ');
    fireEvent.changeText(field(), 'changed');
    // The same draft value again must not overwrite what the user has changed since.
    view.rerender(<Harness draft="/skill-x " />);
    expect(field().props.value).toBe('changed');
  });

  it('the route\'s draft given before any chat is current lands in the chat that appears', () => {
    activeSession.set(null);
    render(<Harness draft="/skill-y " />);
    act(() => activeSession.set('live-1'));
    expect(field().props.value).toBe('/skill-y ');
    // The text must be in the chat's stored draft too, not just in the field, or it would be lost
    // on switching chats.
    expect(draftFor('sess-1')).toBe('/skill-y ');
  });
});

describe('shared content', () => {
  const payload = (over: Partial<SharedPayload> = {}): SharedPayload => ({ text: '', subject: '', files: [], skipped: 0, at: 7, ...over });

  // With the draft "Hi" and a subject but no text, the result is "Hi", a blank line, then "A
  // subject". With an empty draft the shared text stands alone, with no blank line before it.
  it.each([
    ['after a blank line below the draft', 'Hi', payload({ text: 'Open in my browser: Tea\nhttps://a.org\n\nSum it up' }), 'Hi\n\nOpen in my browser: Tea\nhttps://a.org\n\nSum it up'],
    ['alone in an empty draft', '', payload({ text: 'shared words' }), 'shared words'],
    ['as its subject when it has no text', 'Hi', payload({ subject: 'A subject' }), 'Hi\n\nA subject'],
  ])('joins the open chat %s, leaves the inbox empty and sends nothing', async (_case, draft, shared, expected) => {
    render(<Harness />);
    if (draft) fireEvent.changeText(field(), draft);
    // Set after the render, so the composer has to react to the store and not merely read it when
    // mounting.
    act(() => shareInInbox.set(shared));
    await settle();
    expect(field().props.value).toBe(expected);
    expect(draftFor('sess-1')).toBe(expected);
    expect(shareInInbox.get()).toBeNull();
    expect(send.sendPrompt).not.toHaveBeenCalled();
  });

  it('waits in the inbox until a chat is current', async () => {
    activeSession.set(null);
    render(<Harness />);
    act(() => shareInInbox.set(payload({ text: 'shared words' })));
    await settle();
    // The payload must still be there: taking it with no chat to put it in would lose it.
    expect(shareInInbox.get()).not.toBeNull();
    expect(field().props.value).toBe('');
    act(() => activeSession.set('live-1'));
    await settle();
    expect(field().props.value).toBe('shared words');
    expect(shareInInbox.get()).toBeNull();
  });
});
