/*
 * Drives the chat's message list with simulated scroll, layout and size events, and checks when it
 * scrolls by itself, when it offers the jump button and which rows read their message again. The
 * list reads one shared atom, refilled with ten messages before each test, so a test changes the
 * chat by setting that atom. The clock is faked and scrollToOffset only records its calls, so time
 * and scroll position move only when a test moves them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { atom } from 'nanostores';
import { FlatList } from 'react-native';

import type { ChatMessage } from '../../services/chat/types';
import { MessageList, type MessageListProps } from './MessageList';

jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock('../../services/media/voice', () => {
  const { atom } = jest.requireActual('nanostores');
  return { ttsPlaying: atom(false), speakText: jest.fn(), stopTts: jest.fn() };
});

/** Reads of each message from the rows' source, by id: the work a row does when it is woken. */
const mockReads = new Map<string, number>();
// Everything but createMessageSource stays real, so the stick and follow rules under test are the
// module's own. Jest lifts this factory above the imports and lets it name the outer map only
// because that name begins with mock.
jest.mock('./messageListModel', () => {
  const actual = jest.requireActual('./messageListModel');
  return {
    ...actual,
    createMessageSource: () => {
      const source = actual.createMessageSource();
      return {
        ...source,
        get: (id: string) => {
          mockReads.set(id, (mockReads.get(id) ?? 0) + 1);
          return source.get(id);
        },
      };
    },
  };
});

/**
 * Even numbers are the user's and odd ones the assistant's, so many(10) runs oldest first from m0
 * to m9 and its newest message, at index 9, is an assistant's.
 */
const msg = (i: number): ChatMessage => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `message ${i}`, ts: i });
const many = (n: number) => Array.from({ length: n }, (_, i) => msg(i));
/** The chat's messages store the list reads. */
const chat = atom<readonly ChatMessage[]>([]);
const setMessages = (list: readonly ChatMessage[]) => act(() => chat.set(list));

let scrollTo: jest.SpyInstance;
beforeEach(() => {
  chat.set(many(10));
  jest.useFakeTimers();
  // The list calls this method through its ref, and a spy on the prototype catches it on whichever
  // instance is mounted. No scroll event follows a call, so the test must send one itself.
  scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
});
afterEach(() => {
  scrollTo.mockRestore();
  jest.useRealTimers();
});

const props = (over: Partial<MessageListProps> = {}): MessageListProps => ({
  messages: chat,
  storedId: 'sess-1',
  busy: false,
  toolCount: 0,
  showThinking: true,
  loading: false,
  onRetry: () => {},
  onEffortPress: () => {},
  onCommandInsert: () => {},
  onOpenCatalog: () => {},
  onStarter: () => {},
  ...over,
});

const list = () => screen.getByTestId('message-list');

/**
 * In an inverted list y counts up from the newest end, so 500 means 500 px above the newest
 * message. With 3000 px of content in a 600 px view, the oldest end lies at 2400.
 */
function scrollList(y: number) {
  fireEvent.scroll(list(), {
    nativeEvent: { contentOffset: { y, x: 0 }, contentSize: { height: 3000, width: 400 }, layoutMeasurement: { height: 600, width: 400 } },
  });
}

function laidOut() {
  fireEvent(list(), 'layout', { nativeEvent: { layout: { height: 600, width: 400, x: 0, y: 0 } } });
}

describe('stick to the newest message', () => {
  it('scrolled 500 px up: the jump button shows, a new message does not pull the list, the button jumps', () => {
    render(<MessageList {...props()} />);
    laidOut();
    scrollList(500);
    expect(screen.getByLabelText('Jump to latest')).toBeTruthy();

    setMessages(many(11));
    // 50 ms is well past the 16 ms follow delay, so silence here means that no follow was planned,
    // not that one is still waiting.
    act(() => jest.advanceTimersByTime(50));
    expect(scrollTo).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Jump to latest'));
    expect(scrollTo).toHaveBeenCalledWith({ offset: 0, animated: true });
    expect(screen.queryByLabelText('Jump to latest')).toBeNull();
  });

  it('coming back within 120 px hides the button', () => {
    render(<MessageList {...props()} />);
    laidOut();
    scrollList(500);
    scrollList(119);
    expect(screen.queryByLabelText('Jump to latest')).toBeNull();
  });

  // No timer is advanced in these cases, so the calls can come only from the size change itself,
  // not from the delayed follow. At offset 0 the list is already where a follow would take it.
  it.each([
    ['near the newest end while a turn runs: follows at once', 30, true, [{ offset: 0, animated: false }]],
    ['near the newest end with no turn: follows with an animation', 30, false, [{ offset: 0, animated: true }]],
    ['at the newest end: holds', 0, true, []],
  ])('content grows %s', (_name, y, busy, calls) => {
    render(<MessageList {...props({ busy })} />);
    laidOut();
    scrollList(y);
    fireEvent(list(), 'contentSizeChange', 400, 3200);
    expect(scrollTo.mock.calls.map((c) => c[0])).toEqual(calls);
  });

  it('a growing reply near the newest end is followed 16 ms later, once', () => {
    render(<MessageList {...props({ busy: true })} />);
    laidOut();
    scrollList(30);
    const grown = many(10);
    grown[9] = { ...grown[9], text: 'message 9 and more' };
    setMessages(grown);
    act(() => jest.advanceTimersByTime(15));
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenCalledWith({ offset: 0, animated: false });
  });

  it('scroll events within 500 ms of an animated jump change nothing, unless the user drags', () => {
    render(<MessageList {...props()} />);
    laidOut();
    scrollList(500);
    fireEvent.press(screen.getByLabelText('Jump to latest'));
    // The jump opened a quiet window of 500 ms and the faked clock has not moved, so this position
    // is recorded but not judged. A drag closes the window, after which the same 400 px brings the
    // button back.
    scrollList(400);
    expect(screen.queryByLabelText('Jump to latest')).toBeNull();

    fireEvent(list(), 'scrollBeginDrag', {
      nativeEvent: { contentOffset: { y: 400, x: 0 }, contentSize: { height: 3000, width: 400 }, layoutMeasurement: { height: 600, width: 400 } },
    });
    scrollList(400);
    expect(screen.getByLabelText('Jump to latest')).toBeTruthy();
  });

  it('another chat starts stuck to its newest message', () => {
    const view = render(<MessageList {...props()} />);
    laidOut();
    scrollList(500);
    expect(screen.getByLabelText('Jump to latest')).toBeTruthy();
    act(() => {
      chat.set(many(3));
      view.rerender(<MessageList {...props({ storedId: 'sess-2' })} />);
    });
    expect(screen.queryByLabelText('Jump to latest')).toBeNull();
  });
});

describe('a streamed change', () => {
  it('wakes only the row of the message it changed; the other rows, on screen or off, read nothing', () => {
    render(<MessageList {...props({ busy: true })} />);
    expect(screen.getByText('message 0')).toBeTruthy();
    // Mounting reads the rows too, so counting starts after it. Message 0 was looked up first
    // because a row that is not mounted would read nothing anyway.
    mockReads.clear();
    const grown = [...chat.get()];
    for (const more of [' and', ' more', ' text']) {
      grown[9] = { ...grown[9], text: grown[9].text + more };
      setMessages([...grown]);
    }
    expect(screen.getByText('message 9 and more text')).toBeTruthy();
    // Ids are compared and not counts, since useSyncExternalStore may read a snapshot several
    // times for one redraw.
    expect([...mockReads.keys()]).toEqual(['m9']);
  });
});

describe('empty chat', () => {
  it.each([
    [true, 'Loading chat…', 'What can you do?'],
    [false, 'What can you do?', 'Loading chat…'],
  ])('loading %s shows "%s", not "%s"', (loading, shown, hidden) => {
    // Replaces the ten messages of beforeEach; nothing is mounted yet, so no act is needed.
    chat.set([]);
    render(<MessageList {...props({ loading })} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(hidden)).toBeNull();
  });

  it('a starter row hands its label over', () => {
    const onStarter = jest.fn();
    chat.set([]);
    render(<MessageList {...props({ onStarter })} />);
    fireEvent.press(screen.getByLabelText('Browse slash commands'));
    expect(onStarter).toHaveBeenCalledWith('Browse slash commands');
  });
});
