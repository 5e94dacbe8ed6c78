/*
 * Tests SignInFlow without a screen: the store's three OAuth calls are mocks, the browser is a
 * fake that records addresses, and fake timers drive the polling. The flow reports through two
 * callbacks, whose results gather in the list of states and the count of approvals. Most tests
 * start an attempt, move the clock by multiples of 1500 ms, flush the replies and check the last
 * state and the calls made to the gateway. The table at the end covers which sign-in addresses may
 * be opened.
 */
import { setBrowserImpl } from '../../platform/browser';
import { SIGN_IN_TIMEOUT_TEXT, SignInFlow, signInUrlProblem, type SignInState } from './signIn';

const mockStart = jest.fn();
const mockPoll = jest.fn();
const mockCancel = jest.fn();
jest.mock('../../services/connectors/store', () => ({
  ...jest.requireActual('../../services/connectors/store'),
  // Wrapped in a function so that mockStart is read at the time of the call; the factory itself
  // runs during the imports, before the mocks exist.
  startMcpOauth: (name: string) => mockStart(name),
  pollMcpOauth: (name: string, sid: string) => mockPoll(name, sid),
  cancelMcpOauth: (name: string, sid: string) => mockCancel(name, sid),
}));

let opened: string[];
let restoreBrowser: () => void;
let states: SignInState[];
let approved: number;
let flow: SignInFlow;

/**
 * Waits on microtasks alone, since the clock is faked and a wait based on a timer would never end.
 * Five turns are enough for a poll reply to pass through the flow.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const last = () => states[states.length - 1];

beforeEach(() => {
  jest.useFakeTimers();
  opened = [];
  restoreBrowser = setBrowserImpl({ openUrl: async (url) => void opened.push(url) });
  states = [];
  approved = 0;
  mockStart.mockReset().mockResolvedValue({ session_id: 's1', auth_url: 'https://auth.example/authorize?x=1' });
  // Polls answer "pending" unless a test says otherwise, which leaves the attempt waiting.
  mockPoll.mockReset().mockResolvedValue({ status: 'pending' });
  mockCancel.mockReset().mockResolvedValue(undefined);
  flow = new SignInFlow('linear', (s) => states.push(s), () => void (approved += 1));
});

afterEach(() => {
  // Stops an interval that is still running, while the fake clock that created it is in place.
  flow.dispose();
  restoreBrowser();
  jest.useRealTimers();
});

it('opens the address, polls every 1500 ms and ends on approval', async () => {
  await flow.start();
  expect(opened).toEqual(['https://auth.example/authorize?x=1']);
  expect(last()).toEqual({ phase: 'waiting' });
  // The first poll comes one full interval after the start, not at once: nothing at 1499 ms, one
  // call at 1500 ms.
  jest.advanceTimersByTime(1499);
  expect(mockPoll).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(mockPoll).toHaveBeenCalledWith('linear', 's1');
  await flush();

  mockPoll.mockResolvedValue({ status: 'approved' });
  jest.advanceTimersByTime(1500);
  await flush();
  expect(last()).toBeNull();
  expect(approved).toBe(1);
  // Ten more intervals pass without a third poll, which shows that approval cleared the timer. An
  // approved attempt must not be cancelled either.
  jest.advanceTimersByTime(15000);
  expect(mockPoll).toHaveBeenCalledTimes(2);
  expect(mockCancel).not.toHaveBeenCalled();
});

it('shows the refusal, or "Sign-in failed" without a reason', async () => {
  mockPoll.mockResolvedValue({ status: 'error', error: 'access_denied' });
  await flow.start();
  jest.advanceTimersByTime(1500);
  await flush();
  expect(last()).toEqual({ phase: 'error', message: 'access_denied' });

  mockPoll.mockResolvedValue({ status: 'error' });
  // The same flow can be started again after an error; the first attempt has already been stopped.
  await flow.start();
  jest.advanceTimersByTime(1500);
  await flush();
  expect(last()).toEqual({ phase: 'error', message: 'Sign-in failed' });
});

it('keeps waiting through failed and unanswered polls, and gives up after 300000 ms', async () => {
  mockPoll.mockRejectedValue(new Error('socket down'));
  await flow.start();
  // 200 ticks reach exactly 300000 ms: still within the time, so each one polls.
  jest.advanceTimersByTime(300000);
  await flush();
  // 300000 / 1500 = 200 polls. Their rejections are swallowed, so the state stays "waiting".
  expect(mockPoll).toHaveBeenCalledTimes(200);
  expect(last()).toEqual({ phase: 'waiting' });
  expect(mockCancel).not.toHaveBeenCalled();

  // At 301500 ms the age is over the limit. That is checked before polling, so this tick cancels
  // and reports the timeout, and the count stays at 200.
  jest.advanceTimersByTime(1500);
  expect(mockPoll).toHaveBeenCalledTimes(200);
  expect(mockCancel).toHaveBeenCalledWith('linear', 's1');
  expect(last()).toEqual({ phase: 'timeout', message: SIGN_IN_TIMEOUT_TEXT });
  jest.advanceTimersByTime(15000);
  expect(mockPoll).toHaveBeenCalledTimes(200);
});

it('drops a late reply of an attempt that was cancelled or superseded', async () => {
  let answer!: (v: unknown) => void;
  // The poll stays unanswered until the test calls answer, so its reply can be made to arrive
  // after the cancellation.
  mockPoll.mockReturnValue(new Promise((r) => (answer = r)));
  await flow.start();
  jest.advanceTimersByTime(1500);
  flow.cancel();
  expect(mockCancel).toHaveBeenCalledWith('linear', 's1');
  expect(last()).toBeNull();
  // The approval arrives when the flow no longer holds session s1, so neither the state nor the
  // count may change.
  answer({ status: 'approved' });
  await flush();
  expect(approved).toBe(0);
  expect(last()).toBeNull();

  // "Try again" forgets the running attempt without cancelling it at the gateway.
  mockCancel.mockClear();
  mockStart.mockResolvedValueOnce({ session_id: 's2', auth_url: 'https://auth.example/2' });
  await flow.start();
  mockStart.mockResolvedValueOnce({ session_id: 's3', auth_url: 'https://auth.example/3' });
  await flow.start();
  expect(mockCancel).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1500);
  // The second start cleared the timer of s2 before it could fire, so the first poll of this round
  // already belongs to s3.
  expect(mockPoll).toHaveBeenLastCalledWith('linear', 's3');
  expect(mockPoll.mock.calls.filter(([, sid]) => sid === 's2')).toEqual([]);
});

it('cancels the current attempt at the gateway when the sheet lets go of it', async () => {
  await flow.start();
  flow.dispose();
  expect(mockCancel).toHaveBeenCalledWith('linear', 's1');
  jest.advanceTimersByTime(3000);
  expect(mockPoll).not.toHaveBeenCalled();
});

it('cancels an attempt whose start answers after the sheet let go', async () => {
  let answer!: (v: unknown) => void;
  mockStart.mockReturnValue(new Promise((r) => (answer = r)));
  // Not awaited, so the flow is disposed of while the gateway has yet to give a session id. There
  // is nothing to cancel at that point; the attempt can be cancelled only once the late answer
  // brings s9.
  const started = flow.start();
  flow.dispose();
  answer({ session_id: 's9', auth_url: 'https://auth.example/9' });
  await started;
  expect(opened).toEqual([]);
  expect(mockCancel).toHaveBeenCalledWith('linear', 's9');
});

it('shows a failed start with its message', async () => {
  mockStart.mockRejectedValue(new Error('server does not sign in by OAuth: linear'));
  await flow.start();
  expect(last()).toEqual({ phase: 'error', message: 'server does not sign in by OAuth: linear' });
});

describe('sign-in address', () => {
  it.each([
    ['https://auth.example/authorize', null],
    ['http://127.0.0.1:8081/__devhost/oauth/1', null],
    ['http://localhost/cb', null],
    ['http://[::1]:9000/cb', null],
    ['http://auth.example/authorize', 'Sign-in failed — only https:// sign-in addresses are opened, not http:'],
    ['http://127.0.0.1.evil.example/x', 'Sign-in failed — only https:// sign-in addresses are opened, not http:'],
    ['javascript:alert(1)', 'Sign-in failed — only https:// sign-in addresses are opened, not javascript:'],
    ['intent://scan#Intent;end', 'Sign-in failed — only https:// sign-in addresses are opened, not intent:'],
    ['not a url', 'Sign-in failed — the server gave no valid sign-in address.'],
    [undefined, 'Sign-in failed — the server gave no valid sign-in address.'],
  ])('%j', (url, problem) => {
    expect(signInUrlProblem(url)).toBe(problem);
  });

  it('opens nothing for a refused address, cancels the attempt and says why', async () => {
    mockStart.mockResolvedValue({ session_id: 's4', auth_url: 'file:///data/app/secret' });
    await flow.start();
    expect(opened).toEqual([]);
    expect(mockCancel).toHaveBeenCalledWith('linear', 's4');
    expect(last()).toEqual({ phase: 'error', message: expect.stringMatching(/^Sign-in failed — only https:\/\/ sign-in addresses are opened, not file:$/) });
    // Two intervals pass without a poll, because a refused address ends the start before the timer
    // is set.
    jest.advanceTimersByTime(3000);
    expect(mockPoll).not.toHaveBeenCalled();
  });
});
