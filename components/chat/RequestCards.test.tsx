/*
 * Renders the cards through which a user answers an agent's pending requests, and checks what each
 * press sends. The service functions are replaced by mocks, so a test builds a request, passes it
 * in as the active chat's own or as another session's, presses a button and reads the arguments
 * the mock received. Gateway answers are checked together with their request, which ties each
 * press to its own card. The mocks and the haptics recorder are shared by the whole suite and
 * emptied before each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { setHapticsImpl } from '../../platform/haptics';
import { createMemoryHaptics } from '../../platform/memoryHaptics';
import type { PendingRequest } from '../../services/chat/types';
import { RequestCards, type RequestCardsProps } from './RequestCards';

// Each answer resolves by default, so a press counts as delivered unless a test queues a
// rejection.
jest.mock('../../services/chat/requests', () => ({
  respondApproval: jest.fn(async () => {}),
  respondClarify: jest.fn(async () => {}),
  respondClarifyBatch: jest.fn(async () => {}),
  respondPrivileged: jest.fn(async () => {}),
}));
jest.mock('../../services/chat/opencode', () => ({ ocReplyPermission: jest.fn(async () => {}) }));
// The icon font loads asynchronously; a plain stand-in keeps the tests quiet.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock('../../services/core/alert', () => ({ showAlert: jest.fn(async () => null) }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const requests = require('../../services/chat/requests') as Record<string, jest.Mock>;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const opencode = require('../../services/chat/opencode') as Record<string, jest.Mock>;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const alert = require('../../services/core/alert') as Record<string, jest.Mock>;

const haptics = createMemoryHaptics();
let restoreHaptics: () => void;
beforeEach(() => {
  // Clears the recorded calls but keeps the resolving functions the mocks were made with; a full
  // reset would make them return undefined instead of a promise.
  jest.clearAllMocks();
  // Emptied in place, since one recorder serves all the tests and its array is the one they read.
  haptics.played.length = 0;
  restoreHaptics = setHapticsImpl(haptics);
});
afterEach(() => restoreHaptics());

/**
 * Without overrides this is a new approval from live-1, the session that props takes as active. A
 * test sets another sessionId to make the request foreign.
 */
const req = (id: string, fields: Partial<PendingRequest>): PendingRequest => ({
  id,
  method: 'approval',
  sessionId: 'live-1',
  replayed: false,
  ...fields,
});

const props = (over: Partial<RequestCardsProps>): RequestCardsProps => ({
  ocMode: false,
  pending: null,
  untracked: [],
  ocLive: null,
  activeSession: 'live-1',
  ...over,
});

/**
 * The fields come in drawing order: the active chat's card first, then those of other sessions
 * once their group is open. Throws when no such field is shown.
 */
const secretFields = () => screen.getAllByLabelText('Secret value');

describe('privileged values stay with their own request', () => {
  const active = req('req-1', { method: 'secret', prompt: 'Enter OPENAI_API_KEY', envVar: 'OPENAI_API_KEY' });
  const foreign = req('req-2', { method: 'sudo', sessionId: 'other-live', prompt: 'apt-get install -y ripgrep' });

  it('a value typed into one card shows in no other card and is sent only by its own', () => {
    render(<RequestCards {...props({ pending: active, untracked: [foreign] })} />);
    fireEvent.press(screen.getByTestId('foreign-questions'));
    const [mine] = secretFields();
    fireEvent.changeText(mine, 'sk-live-123');
    expect(secretFields()[0].props.value).toBe('sk-live-123');
    expect(secretFields()[1].props.value).toBe('');

    // The other card's Send carries its own (empty) value.
    fireEvent.press(screen.getAllByLabelText('Send')[1]);
    // A single call in all shows that the second Send answered its own request and left the value
    // typed in the first card unsent.
    expect(requests.respondPrivileged).toHaveBeenCalledTimes(1);
    expect(requests.respondPrivileged).toHaveBeenLastCalledWith(true, '', foreign);

    fireEvent.press(screen.getAllByLabelText('Send')[0]);
    expect(requests.respondPrivileged).toHaveBeenLastCalledWith(true, 'sk-live-123', active);
    expect(secretFields()[0].props.value).toBe('');
  });

  it('a new request arriving does not empty, nor take over, what is typed for another', () => {
    const view = render(<RequestCards {...props({ pending: active })} />);
    fireEvent.changeText(secretFields()[0], 'typed');
    const next = req('req-3', { method: 'sudo', sessionId: 'other-live', prompt: 'sudo ls' });
    // The same tree is drawn again with a second request beside the first, so text held in one
    // common state would show up in both fields.
    view.rerender(<RequestCards {...props({ pending: active, untracked: [next] })} />);
    fireEvent.press(screen.getByTestId('foreign-questions'));
    expect(secretFields().map((f) => f.props.value)).toEqual(['typed', '']);
  });

  it('a value is forgotten once its request is no longer shown', () => {
    const view = render(<RequestCards {...props({ pending: active })} />);
    fireEvent.changeText(secretFields()[0], 'typed');
    // One draw without the request is enough to drop its text. The same request with the same id
    // returns next, so a value merely stored under that id would still be there.
    view.rerender(<RequestCards {...props({ pending: null })} />);
    view.rerender(<RequestCards {...props({ pending: active })} />);
    expect(secretFields()[0].props.value).toBe('');
  });

  it('the field masks what is typed; Deny sends an empty reply', () => {
    render(<RequestCards {...props({ pending: active })} />);
    expect(secretFields()[0].props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('Value for OPENAI_API_KEY…')).toBeTruthy();
    fireEvent.changeText(secretFields()[0], 'typed');
    fireEvent.press(screen.getByLabelText('Deny'));
    // The refusal goes out with undefined, so the text typed just before is left out of the reply.
    expect(requests.respondPrivileged).toHaveBeenCalledWith(false, undefined, active);
  });
});

describe('approval card', () => {
  it('names each button by its choice value under the text it shows, and answers with that value', () => {
    // Here once and deny have wording of their own, while later falls back to its raw value. The
    // replayed flag is what adds "(restored)" to the title.
    const approval = req('req-1', { command: 'rm -rf ./build', choices: ['once', 'later', 'deny'], replayed: true });
    render(<RequestCards {...props({ pending: approval })} />);
    expect(screen.getByText('Approval needed (restored)')).toBeTruthy();
    for (const [value, text] of [
      ['once', 'Allow'],
      ['later', 'later'],
      ['deny', 'Deny'],
    ]) {
      expect(within(screen.getByLabelText(value)).getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByLabelText('later'));
    expect(requests.respondApproval).toHaveBeenCalledWith('later', false, approval);
    fireEvent.press(screen.getByLabelText('deny'));
    expect(requests.respondApproval).toHaveBeenLastCalledWith('deny', false, approval);
    // The presses are recorded in order: later plays as a success, deny as a warning.
    expect(haptics.played).toEqual(['notification:success', 'notification:warning']);
  });

  it('an answer that cannot go says why', async () => {
    requests.respondApproval.mockRejectedValueOnce(new Error('Not connected to the agent'));
    render(<RequestCards {...props({ pending: req('req-1', { command: 'ls' }) })} />);
    fireEvent.press(screen.getByLabelText('once'));
    // The rejection reaches the card through promise callbacks, and these awaits let them run
    // before the alert is looked for.
    await Promise.resolve();
    await Promise.resolve();
    expect(alert.showAlert).toHaveBeenCalledWith('Answer not sent', 'Not connected to the agent');
  });
});

describe('other sessions\' questions', () => {
  // One approval and one clarify, neither from the active session live-1. With both cards open
  // there is still just one button named once, so the lookup by label finds a single match.
  const two = [
    req('req-1', { sessionId: 'live-77', command: 'ls' }),
    req('req-2', { sessionId: 'live-78', method: 'clarify', question: 'Which?' }),
  ];

  it('the head counts them and opens to cards that name the session asking', () => {
    render(<RequestCards {...props({ untracked: two })} />);
    const head = screen.getByTestId('foreign-questions');
    expect(head.props.accessibilityLabel).toBe(
      'Another session on this machine is asking you something — 2 questions. Show',
    );
    expect(screen.getByText('Tap to review and answer it here.')).toBeTruthy();
    expect(screen.queryByText('Asked by session live-77')).toBeNull();

    fireEvent.press(head);
    expect(screen.getByText('Asked by session live-77')).toBeTruthy();
    expect(screen.getByText('Asked by session live-78')).toBeTruthy();
    expect(screen.queryByText('Tap to review and answer it here.')).toBeNull();
    fireEvent.press(screen.getByLabelText('once'));
    expect(requests.respondApproval).toHaveBeenCalledWith('once', false, two[0]);
  });

  it('the active chat\'s own card does not name its session', () => {
    render(<RequestCards {...props({ pending: req('req-1', { command: 'ls' }) })} />);
    expect(screen.queryByText(/Asked by session/)).toBeNull();
  });
});

describe('clarify cards', () => {
  it('single question: an option answers at once; typed text is trimmed, and blank sends nothing', () => {
    const ask = req('req-1', { method: 'clarify', question: 'Format?', options: ['PDF', 'Markdown'] });
    render(<RequestCards {...props({ pending: ask })} />);
    fireEvent.press(screen.getByLabelText('Send clarification'));
    expect(requests.respondClarify).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Clarification answer'), '  plain text ');
    fireEvent.press(screen.getByLabelText('Send clarification'));
    expect(requests.respondClarify).toHaveBeenCalledWith('plain text', ask);
    // The props still hold the request after the first answer, so the same card is there to take a
    // second one.
    fireEvent.press(screen.getByLabelText('PDF'));
    expect(requests.respondClarify).toHaveBeenLastCalledWith('PDF', ask);
  });

  it('batch: the hint counts down and Send waits until every question is answered', () => {
    // A question with choices is answered by pressing one of them, a question without choices in a
    // text field named after it.
    const batch = req('req-1', {
      method: 'clarify',
      questions: [
        { qid: 'format', question: 'Format?', choices: ['PDF', 'Markdown'], multi_select: false },
        { qid: 'title', question: 'Title?', multi_select: false },
      ],
    });
    render(<RequestCards {...props({ pending: batch })} />);
    expect(screen.getByText('2 questions still need answers before sending.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Send'));
    expect(requests.respondClarifyBatch).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('PDF'));
    expect(screen.getByText('1 question still needs an answer before sending.')).toBeTruthy();
    // Spaces do not count as an answer, so the count stays at 1; real text then brings it to 0 and
    // the hint goes.
    fireEvent.changeText(screen.getByLabelText('Answer: Title?'), '   ');
    expect(screen.getByText('1 question still needs an answer before sending.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Answer: Title?'), 'Q3 report');
    expect(screen.queryByText(/still need/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Send'));
    // Answers are keyed by qid, not by the text of the question.
    expect(requests.respondClarifyBatch).toHaveBeenCalledWith({ format: 'PDF', title: 'Q3 report' }, batch);
  });
});

describe('OpenCode mode', () => {
  // The sid equals the default active session, which is what lets the card show.
  const live = { sid: 'live-1', req: { id: 'p1', action: 'bash', resources: ['ls', 'cat'], message: 'run it?' } };

  it('hides the gateway\'s cards and shows the permission card of the active chat only', () => {
    // A pending and an untracked request are passed in as well, so the absence of their cards
    // comes from the mode and not from empty props.
    const view = render(
      <RequestCards
        {...props({ ocMode: true, pending: req('req-1', { command: 'ls' }), untracked: [req('req-2', {})], ocLive: live })}
      />,
    );
    expect(screen.queryByTestId('approval-card')).toBeNull();
    expect(screen.queryByTestId('foreign-questions')).toBeNull();
    expect(screen.getByText('ls, cat')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Always allow'));
    // The reply names the session and the choice; the request's own id p1 is not passed.
    expect(opencode.ocReplyPermission).toHaveBeenCalledWith('live-1', 'always');

    // The live request is unchanged; its card goes because its sid no longer equals the active
    // session.
    view.rerender(<RequestCards {...props({ ocMode: true, ocLive: live, activeSession: 'live-2' })} />);
    expect(screen.queryByTestId('oc-permission-card')).toBeNull();
  });
});
