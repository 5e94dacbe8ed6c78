/*
 * Renders message bubbles and checks what a reader sees and can tap: streamed text, thinking
 * blocks, status rows, copy and speech. Setup swaps the clipboard and the device voice for
 * in-memory ones that record what they were given and can be told to refuse, while the gateway
 * voice is a Jest mock that each listening test programs for itself. Records, stores and the
 * speech owner outlive a single test, so they are reset before the next one, and teardown undoes
 * the swaps. Copy and speech finish through promises, so those tests tap, wait for `settle`, and
 * then look at labels and glyphs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setClipboardImpl } from '../../platform/clipboard';
import { setDeviceSpeechImpl } from '../../platform/deviceSpeech';
import { createMemoryClipboard } from '../../platform/memoryClipboard';
import { createMemoryDeviceSpeech } from '../../platform/memoryDeviceSpeech';
import type { ChatMessage } from '../../services/chat/types';
import { applyTheme } from '../../services/core/theme';
import { MessageBubble, listenOwner } from './MessageBubble';

// A stand-in glyph that says which icon was asked for.
jest.mock('@expo/vector-icons/Ionicons', () => {
  // Jest hoists `jest.mock` above the imports, so the factory fetches `Text` itself instead of
  // using the imported one.
  const { Text: RNText } = jest.requireActual('react-native');
  // The template literal makes the child one single string. Written as `glyph:{p.name}` it would
  // be an array of two children, and the string filter in `glyphs` would drop it.
  const Glyph = (p: { name: string }) => <RNText>{`glyph:${p.name}`}</RNText>;
  return { __esModule: true, default: Glyph };
});

jest.mock('../../services/media/voice', () => {
  // A real atom, not a plain mock: the component subscribes to it with `useStore`, so calling
  // `set` in a test has to cause a new render.
  const { atom } = jest.requireActual('nanostores');
  return { ttsPlaying: atom(false), speakText: jest.fn(), stopTts: jest.fn() };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const voice = require('../../services/media/voice') as {
  ttsPlaying: { set(v: boolean): void };
  speakText: jest.Mock;
  stopTts: jest.Mock;
};

const clipboard = createMemoryClipboard();
const speech = createMemoryDeviceSpeech();
/**
 * Undo functions returned by the two `set…Impl` calls. They are popped last in, first out, so the
 * speech swap is undone before the clipboard swap.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  applyTheme('lagoon');
  // Clears recorded calls but keeps implementations, so a `speakText` behaviour set in one test
  // would still be there in the next. A new listening test should set its own.
  jest.clearAllMocks();
  // Emptied in place because the one clipboard object is shared by the whole run; its record would
  // otherwise still hold the texts of earlier tests.
  clipboard.written.length = 0;
  clipboard.refuse = false;
  speech.spoken.length = 0;
  speech.refuse = false;
  voice.ttsPlaying.set(false);
  listenOwner.set(null);
  restores.push(setClipboardImpl(clipboard), setDeviceSpeechImpl(speech));
});
afterEach(() => {
  while (restores.length) restores.pop()!();
  // Done here and not at the end of a test, so that a failed expectation cannot leave fake timers
  // on for the tests that follow.
  jest.useRealTimers();
});

/**
 * Overrides are spread last and win over the defaults. The default text is empty, so a test that
 * needs Copy and Listen has to pass a text.
 */
const reply = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  text: '',
  ts: Date.UTC(2025, 0, 1, 9, 5),
  ...over,
});

/**
 * Names of the icons now on screen, in tree order. Text elements with several children or nested
 * elements are skipped, since their `children` is not a plain string.
 */
const glyphs = () =>
  screen
    .UNSAFE_getAllByType(Text)
    .map((t) => t.props.children)
    .filter((c): c is string => typeof c === 'string' && c.startsWith('glyph:'));

describe('a streaming reply', () => {
  // Fake timers also freeze `Date.now()`, so a `startedAt` taken in a test is exactly zero
  // milliseconds old at the first render.
  beforeEach(() => jest.useFakeTimers());

  it('shows its last text part raw with the cursor, then as Markdown with the actions once it ends', () => {
    const streaming = reply({ text: 'Some **bold**', streaming: true, segments: [{ kind: 'text', text: 'Some **bold**' }] });
    const view = render(<MessageBubble m={streaming} />);
    // The asterisks must still be there: they show that the part was not parsed, and the cursor
    // follows the text directly.
    expect(screen.getByTestId('streaming-text')).toHaveTextContent('Some **bold**▍');
    expect(screen.queryByTestId('markdown-text')).toBeNull();
    expect(screen.queryByLabelText('Copy message')).toBeNull();

    view.rerender(<MessageBubble m={{ ...streaming, streaming: false }} />);
    expect(screen.queryByTestId('streaming-text')).toBeNull();
    // Matches an element whose whole text is `bold`, which exists only once the asterisks have
    // been consumed by the Markdown parser.
    expect(screen.getByText('bold')).toBeTruthy();
    expect(screen.getByLabelText('Copy message')).toBeTruthy();
    expect(screen.getByLabelText('Listen')).toBeTruthy();
  });

  it.each([
    [true, 1, true],
    [false, 0, false],
  ])('with only thinking so far (showThinking %s): thinking blocks %d, typing dots below', (show, blocks, head) => {
    const m = reply({ streaming: true, segments: [{ kind: 'thinking', text: 'pondering', startedAt: Date.now(), chars: 9 }] });
    render(<MessageBubble m={m} showThinking={show} />);
    expect(screen.queryAllByTestId('thinking-block')).toHaveLength(blocks);
    // The live head has dots of its own; the reply's typing dots come after.
    expect(screen.getAllByLabelText('Agent is working')).toHaveLength(head ? 2 : 1);
    // No time has passed since `startedAt`, yet the label reads 1s: the expected count starts at
    // one, not at zero.
    if (head) expect(screen.getByText('Thinking · 1s')).toBeTruthy();
  });

  it('the live label counts up every second while the block has text', () => {
    const m = reply({ streaming: true, segments: [{ kind: 'thinking', text: 'hmm', startedAt: Date.now(), chars: 3 }] });
    render(<MessageBubble m={m} />);
    // The ticks update state, so the clock is moved inside `act`; without it the new label might
    // not be rendered before the check.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Thinking · 3s')).toBeTruthy();
  });

  it('only the last part is live: an earlier thinking part reads "Thought" with its stored label', () => {
    // `startedAt: 1` lies decades before the clock, so a label worked out from it would be huge.
    // Reading 12s proves that the stored `meta` is used.
    const m = reply({
      streaming: true,
      text: 'Answer',
      segments: [
        { kind: 'thinking', text: 'first idea', startedAt: 1, chars: 10, meta: '12s' },
        { kind: 'text', text: 'Answer' },
      ],
    });
    render(<MessageBubble m={m} effort="high" onEffortPress={() => {}} />);
    expect(screen.getByText('Thought · 12s')).toBeTruthy();
    expect(screen.queryByLabelText('Reasoning effort high. Tap to change')).toBeNull();
    expect(screen.queryByLabelText('Agent is working')).toBeNull();
  });

  it.each([
    ['both given', 'high', true, true],
    ['no handler', 'high', false, false],
    ['no effort', undefined, true, false],
  ])('the effort chip of a live block: %s', (_name, effort, handler, shown) => {
    const onEffortPress = jest.fn();
    const m = reply({ streaming: true, segments: [{ kind: 'thinking', text: 'x', startedAt: Date.now(), chars: 1 }] });
    render(<MessageBubble m={m} effort={effort} onEffortPress={handler ? onEffortPress : undefined} />);
    const chip = screen.queryByLabelText('Reasoning effort high. Tap to change');
    expect(!!chip).toBe(shown);
    // Just the first row gets here; in the other two the chip must be missing, which the line
    // above has already checked.
    if (chip) {
      fireEvent.press(chip);
      expect(onEffortPress).toHaveBeenCalled();
    }
  });

  it('an empty reply that does not stream draws no dots and no actions', () => {
    render(<MessageBubble m={reply()} />);
    expect(screen.queryByLabelText('Agent is working')).toBeNull();
    expect(screen.queryByLabelText('Copy message')).toBeNull();
  });

  it('a failed reply says so, without Retry', () => {
    // `onRetry` is passed on purpose: the handler alone must not bring up a Retry button on a
    // reply.
    render(<MessageBubble m={reply({ text: 'half', status: 'failed' })} onRetry={() => {}} />);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText('Retry')).toBeNull();
  });
});

describe('user messages', () => {
  // Declared before the `it.each` table below, which calls it while the tests are being collected,
  // before any `beforeEach` has run.
  const user = (over: Partial<ChatMessage>): ChatMessage => ({ id: 'u1', role: 'user', text: 'hi', ts: 1, ...over });

  it('an unconfirmed send offers its own Retry, which passes the message id', () => {
    const onRetry = jest.fn();
    render(<MessageBubble m={user({ status: 'unconfirmed' })} onRetry={onRetry} />);
    expect(screen.getByText('Sent — no confirmation from the computer; it may have gone through')).toBeTruthy();
    expect(glyphs()).toContain('glyph:help-circle');
    fireEvent.press(screen.getByLabelText('Retry unconfirmed send'));
    expect(onRetry).toHaveBeenCalledWith('u1');
  });

  it.each([
    ['with a picture', user({ status: 'failed', segments: [{ kind: 'text', text: 'hi' }, { kind: 'media', text: '', mediaType: 'image', path: '' }] }), true],
    ['without a retry handler', user({ status: 'failed' }), false],
  ])('a failed message %s shows its status row without Retry', (_name, m, withHandler) => {
    // The first row has a handler and is refused Retry because of its picture; the second has no
    // picture and is refused for want of a handler. Each row isolates one condition.
    render(<MessageBubble m={m} onRetry={withHandler ? () => {} : undefined} />);
    expect(screen.getByText('Not sent')).toBeTruthy();
    expect(screen.queryByLabelText('Retry send')).toBeNull();
  });
});

describe('copy and listen', () => {
  // Longer than both speech limits, so the gateway cut at 3000 and the device cut at 2000 can be
  // told apart.
  const long = 'x'.repeat(5000);
  // Lets chained promise handlers run and their state updates render. It waits on microtasks
  // alone, so it also works while timers are faked.
  const settle = async () => {
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
  };

  it('copy writes the whole text and shows a check for 1400 ms; a refused write changes nothing', async () => {
    jest.useFakeTimers();
    render(<MessageBubble m={reply({ text: 'copy me' })} />);
    fireEvent.press(screen.getByLabelText('Copy message'));
    await settle();
    expect(clipboard.written).toEqual(['copy me']);
    expect(glyphs()).toContain('glyph:checkmark');
    act(() => jest.advanceTimersByTime(1400));
    expect(glyphs()).toContain('glyph:copy-outline');

    clipboard.refuse = true;
    fireEvent.press(screen.getByLabelText('Copy message'));
    await settle();
    expect(glyphs()).toContain('glyph:copy-outline');
  });

  it('speaks the first 3000 characters through the gateway and stops on a second tap', async () => {
    // The store turns true before the promise resolves. The other way round, the bubble would
    // enter `playing` with nothing playing and drop straight back to idle.
    voice.speakText.mockImplementation(async () => voice.ttsPlaying.set(true));
    render(<MessageBubble m={reply({ text: long })} />);
    fireEvent.press(screen.getByLabelText('Listen'));
    await settle();
    expect(voice.speakText).toHaveBeenCalledWith('x'.repeat(3000));
    fireEvent.press(screen.getByLabelText('Stop playback'));
    expect(voice.stopTts).toHaveBeenCalled();
    // The mocked `stopTts` leaves `ttsPlaying` true, so the idle label here comes from the tap
    // itself and not from the store.
    expect(screen.getByLabelText('Listen')).toBeTruthy();
  });

  it('falls back to the device with the first 2000 characters, and is idle again when it ends', async () => {
    voice.speakText.mockRejectedValue(new Error('Not connected'));
    render(<MessageBubble m={reply({ text: long })} />);
    fireEvent.press(screen.getByLabelText('Listen'));
    await settle();
    expect(speech.spoken).toEqual(['x'.repeat(2000)]);
    expect(screen.getByLabelText('Stop playback')).toBeTruthy();
    act(() => speech.finish());
    expect(screen.getByLabelText('Listen')).toBeTruthy();
  });

  it('device speech that cannot start leaves the button idle', async () => {
    // The gateway has to fail first, since the device voice is tried only after that rejection.
    voice.speakText.mockRejectedValue(new Error('Bad TTS response'));
    speech.refuse = true;
    render(<MessageBubble m={reply({ text: 'hello' })} />);
    fireEvent.press(screen.getByLabelText('Listen'));
    await settle();
    expect(screen.getByLabelText('Listen')).toBeTruthy();
  });

  it('a second reply\'s audio takes over: the first reply shows Listen again', async () => {
    voice.speakText.mockImplementation(async () => voice.ttsPlaying.set(true));
    render(
      <>
        <MessageBubble m={reply({ id: 'a1', text: 'first' })} />
        <MessageBubble m={reply({ id: 'a2', text: 'second' })} />
      </>,
    );
    fireEvent.press(screen.getAllByLabelText('Listen')[0]);
    await settle();
    expect(screen.getAllByLabelText('Stop playback')).toHaveLength(1);
    // The first reply now reads Stop playback, so exactly one Listen is left and the single-match
    // query finds the second reply. `ttsPlaying` stays true throughout; the change of owner alone
    // returns the first reply to idle.
    fireEvent.press(screen.getByLabelText('Listen'));
    await settle();
    expect(screen.getAllByLabelText('Stop playback')).toHaveLength(1);
    expect(screen.getAllByLabelText(/Listen|Stop playback/).map((b) => b.props.accessibilityLabel)).toEqual([
      'Listen',
      'Stop playback',
    ]);
  });
});

it('a reply carrying command output is left to the command card', () => {
  render(<MessageBubble m={reply({ text: 'Status: ok', cmd: { name: '/status', variant: 'status' } })} />);
  expect(screen.queryByTestId('assistant-message')).toBeNull();
});
