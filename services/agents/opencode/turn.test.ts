/*
 * Checks how a chat turn is run through OpenCode: over a server with an event stream, as a single
 * command-line run, and when picked up again after a restart. The HTTP client functions are mocked
 * while storage and the bridge are in-memory, so a test drives a turn by pushing events into
 * `stream` and moving a fake clock. Hook calls land in an ordered list that is compared with the
 * expected one. Setup runs before each test and stores a session for `chat1`; teardown puts the
 * replaced implementations and the real clock back. The remaining tests cover command building,
 * output parsing, history mapping and the stored chat maps.
 */
import { spawn, spawnSync } from 'node:child_process';

import { createMemoryStorage, type MemoryStorage } from '../../../platform/memoryStorage';
import { createMemoryZephalBridge, type MemoryZephalBridge } from '../../../platform/memoryZephalBridge';
import { setStorageImpl } from '../../../platform/storage';
import { setZephalBridgeImpl } from '../../../platform/zephalBridge';
import { diagLog } from '../../core/log';
import * as client from './client';
import {
  OC_SESSION_MAP_KEY,
  cleanRunText,
  loadOcHistory,
  mapOcHistory,
  ocPickFor,
  ocRememberSession,
  ocSessionFor,
  OC_RUN_MARKER_VAR,
  ocRunMarker,
  oneShotCommand,
  oneShotStopCommand,
  parseRunJsonl,
  rememberOcPick,
  runOneShotTurn,
  resumeOpencodeTurn,
  runOpencodeTurn,
  type OcTurnHooks,
} from './turn';

// Spreading the actual module keeps `OcError` real, which the `instanceof` check and the "HTTP
// 401" text rely on. The five functions replaced here return undefined until a test or
// `beforeEach` gives them an answer. Jest hoists this call above the imports, so `./turn` gets the
// mocks too.
jest.mock('./client', () => {
  const actual = jest.requireActual('./client');
  return {
    ...actual,
    ocEnsureServer: jest.fn(),
    ocCreateSession: jest.fn(),
    ocPrompt: jest.fn(),
    ocStream: jest.fn(),
    ocHistory: jest.fn(),
  };
});

const mocked = client as jest.Mocked<typeof client>;
/**
 * The session stored for `chat1` before each test, and the id `emit` puts on events by default.
 * The two must agree, or the runner would treat the events as belonging to another session.
 */
const SID = 'ses_1';

let store: MemoryStorage;
let bridge: MemoryZephalBridge;
/**
 * Undo functions returned by the setters. A test that swaps an implementation itself pushes its
 * undo function here as well.
 */
const restores: (() => void)[] = [];

/**
 * The event stream as the runner sees it: the test pushes events and ends it.
 * Like the servers, it greets the runner ("server.connected") once it is open,
 * and what happens before that never reaches it.
 */
interface FakeStream {
  /**
   * Does nothing until the stream is open. An own `sessionID` in `data` replaces the default one.
   */
  emit(type: string, data?: Record<string, unknown>): void;
  /**
   * Without an argument the connection closes normally; with one it fails with that error.
   */
  end(error?: unknown): void;
  aborted(): boolean;
  /** Opens a stream made with greet false. */
  open(): void;
}
/**
 * Assigned when the runner calls `ocStream`, so it can be used only after the turn has got that
 * far.
 */
let stream: FakeStream;

/**
 * Replaces the behaviour of `ocStream` for later calls. The promise it returns stays pending until
 * the test ends the stream or the runner aborts it. With `greet` false the test decides when the
 * stream opens.
 */
function installStream({ greet = true } = {}) {
  mocked.ocStream.mockImplementation((onEvent, signal) => {
    // The promise executor runs synchronously, so `finish` is set before anything below can call
    // it.
    let finish!: (e?: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      finish = (e) => (e === undefined ? resolve() : reject(e));
    });
    // An abort rejects with an `AbortError`, as `fetch` does. If the stream has already ended,
    // this has no effect, because a settled promise ignores further calls.
    signal?.addEventListener('abort', () => finish(Object.assign(new Error('aborted'), { name: 'AbortError' })));
    let open = false;
    stream = {
      emit: (type, data = {}) => {
        // The spread comes after `SID`, so a test can send events of a foreign session by passing
        // its own `sessionID`.
        if (open) onEvent({ type, data: { sessionID: SID, ...data } });
      },
      end: (error) => finish(error),
      aborted: () => !!signal?.aborted,
      open: () => {
        open = true;
        onEvent({ type: 'server.connected', data: {} });
      },
    };
    // Greets in a microtask, after `ocStream` has returned its promise, so the runner does not get
    // an event in the middle of its own call.
    if (greet) void Promise.resolve().then(stream.open);
    return done;
  });
}

type Call = [string, ...unknown[]];
/**
 * Builds hooks that append each call to one shared list, which makes the order across different
 * hooks testable.
 */
function recorder(): { hooks: OcTurnHooks; calls: Call[] } {
  const calls: Call[] = [];
  const hooks: OcTurnHooks = {
    start: () => calls.push(['start']),
    text: (p) => calls.push(['text', p]),
    thinking: (p) => calls.push(['thinking', p]),
    // Drops undefined optional arguments, since `toEqual` compares array lengths. A failed tool
    // without a known duration is thus recorded as four items, not five or six. The first three
    // arguments stay even when undefined, so that a missing id, name or state would show up.
    tool: (...a) => calls.push(['tool', ...a.filter((x, i) => i < 3 || x !== undefined)]),
    permission: (r) => calls.push(['permission', r]),
    complete: (...a) => calls.push(['complete', ...a.filter((x) => x !== undefined)]),
  };
  return { hooks, calls };
}

/**
 * Lets chained promise callbacks run without moving the fake clock. Fifty rounds are more than the
 * awaits between starting a turn and its wait need; a longer chain would need a higher number.
 */
const flush = async () => {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
};

// Implementations are set again here because `clearAllMocks` in the teardown clears recorded calls
// but keeps whatever implementation the previous test installed.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  store = createMemoryStorage({ [OC_SESSION_MAP_KEY]: JSON.stringify({ chat1: SID }) });
  bridge = createMemoryZephalBridge();
  restores.push(setStorageImpl(store), setZephalBridgeImpl(bridge));
  mocked.ocEnsureServer.mockResolvedValue({ ok: true });
  mocked.ocCreateSession.mockResolvedValue({ id: 'ses_new' });
  mocked.ocPrompt.mockResolvedValue(undefined);
  installStream();
  // Drops the stream of the previous test, so using it before the runner has opened a new one
  // throws instead of feeding a finished turn.
  stream = undefined as unknown as FakeStream;
});

afterEach(() => {
  // Undoes in reverse order. If a test installed a second store over the first, the second is
  // removed first and the original ends up in place.
  while (restores.length) restores.pop()!();
  jest.useRealTimers();
  jest.clearAllMocks();
});

/** Starts a turn of chat1 and lets it reach the wait. */
async function startTurn(cancelled: () => boolean = () => false) {
  // The turn is returned inside an object on purpose: returning the promise itself from an async
  // function would wait for the turn to finish.
  const rec = recorder();
  const run = runOpencodeTurn('chat1', 'Title', 'hello', rec.hooks, cancelled);
  await flush();
  return { ...rec, run };
}

describe('server turn: getting ready', () => {
  // The server's own error text wins, and the fixed sentence stands in when there is none. Since
  // the turn raises before any hook is called, the caller sees no half-opened reply.
  it.each([
    [{ ok: false, error: 'port busy' }, 'port busy'],
    [{ ok: false }, 'The OpenCode server is not running'],
  ])('raises when the server is not ready (%j)', async (answer, message) => {
    mocked.ocEnsureServer.mockResolvedValue(answer);
    const { hooks, calls } = recorder();
    await expect(runOpencodeTurn('chat1', '', 'hi', hooks, () => false)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  // `chat2` has no stored session, so a new one is needed. A title of 100 characters is cut to 80;
  // without a title, a 70-character prompt is cut to 60; with both empty, the fixed name is used.
  it.each([
    ['the title, cut to 80', 'T'.repeat(100), 'prompt', 'T'.repeat(80)],
    ['the prompt start without a title', '', 'P'.repeat(70), 'P'.repeat(60)],
    ['a default for an empty prompt', '', '', 'Tovi chat'],
  ])('creates a session titled with %s and remembers it', async (_name, title, text, expected) => {
    const { hooks } = recorder();
    const run = runOpencodeTurn('chat2', title, text, hooks, () => false);
    await flush();
    // Must name the new session: with the default id the runner would ignore the event and `run`
    // would stay pending.
    stream.emit('session.execution.succeeded', { sessionID: 'ses_new' });
    await run;
    expect(mocked.ocCreateSession).toHaveBeenCalledWith(expected);
    expect(await ocSessionFor('chat2')).toBe('ses_new');
  });

  it('raises when the new session has no id', async () => {
    mocked.ocCreateSession.mockResolvedValue({} as client.OcSession);
    await expect(runOpencodeTurn('chat2', 't', 'hi', recorder().hooks, () => false)).rejects.toThrow(
      'OpenCode did not return a session id',
    );
  });

  // The chat counts as stopped from the outset, so the turn ends before a stream is opened.
  // Completion is not marked failed, and `start` is not called because no prompt was accepted.
  it('a turn stopped before the prompt completes empty and sends nothing', async () => {
    const { hooks, calls } = recorder();
    await runOpencodeTurn('chat1', '', 'hi', hooks, () => true);
    expect(calls).toEqual([['complete', '', false]]);
    expect(mocked.ocPrompt).not.toHaveBeenCalled();
    expect(mocked.ocStream).not.toHaveBeenCalled();
  });

  // Raising must also clean up: the stream is already open when the prompt is refused, and a
  // leftover timer could still end a turn the caller has given up. `start` is missing from the
  // calls because it waits for an accepted prompt or a first piece of output.
  it('a refused prompt raises, stops the stream and leaves no timer behind', async () => {
    mocked.ocPrompt.mockRejectedValue(new client.OcError('OpenCode server unreachable (x)', 0));
    const { hooks, calls } = recorder();
    await expect(runOpencodeTurn('chat1', '', 'hi', hooks, () => false)).rejects.toBeInstanceOf(client.OcError);
    expect(stream.aborted()).toBe(true);
    expect(calls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('server turn: events', () => {
  // `tool.input.started` only supplies the name; the hook is called at `tool.called`. A tool that
  // skipped it is reported as "tool". Object input is shown as JSON and a string as it is. Seconds
  // are counted from `tool.called`: 1500 ms gives 1.5, an immediate end gives 0, and `call_3`,
  // which was not seen starting, gets no duration.
  it('turns a whole turn into hook calls, start once', async () => {
    const { calls, run } = await startTurn();
    stream.emit('session.reasoning.delta', { delta: 'Let me look. ' });
    stream.emit('session.tool.input.started', { id: 'call_1', name: 'read' });
    stream.emit('session.tool.called', { id: 'call_1', input: { path: 'README.md' } });
    // A preview of 250 characters is cut to 200, and the empty one after it causes no hook call.
    stream.emit('session.tool.progress', { id: 'call_1', metadata: { preview: 'x'.repeat(250) } });
    stream.emit('session.tool.progress', { id: 'call_1', metadata: { preview: '' } });
    jest.advanceTimersByTime(1500);
    stream.emit('session.tool.success', { id: 'call_1' });
    stream.emit('session.tool.called', { id: 'call_2', input: 'ls -la' });
    stream.emit('session.tool.failed', { id: 'call_2' });
    stream.emit('session.tool.failed', { id: 'call_3' });
    stream.emit('session.text.delta', { delta: 'Done: ' });
    stream.emit('session.text.delta', { delta: '' });
    // A delta that is not a string is turned into one, so 42 arrives as "42" and also counts
    // towards the final text.
    stream.emit('session.text.delta', { delta: 42 });
    stream.emit('session.execution.succeeded');
    await run;
    expect(calls).toEqual([
      ['start'],
      ['thinking', 'Let me look. '],
      ['tool', 'call_1', 'read', 'running', '{"path":"README.md"}'],
      ['tool', 'call_1', 'read', 'running', 'x'.repeat(200)],
      ['tool', 'call_1', 'read', 'done', 1.5],
      ['tool', 'call_2', 'tool', 'running', 'ls -la'],
      ['tool', 'call_2', 'tool', 'failed', 0],
      ['tool', 'call_3', 'tool', 'failed'],
      ['text', 'Done: '],
      ['text', '42'],
      ['complete', 'Done: 42', false],
    ]);
    // The server keeps the stream open after a turn, so the runner has to abort it itself.
    expect(stream.aborted()).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Four rounds of 5000 ms make 20 s. If foreign events counted as activity, the one at 15 s or
  // earlier would have restarted the 15 s limit and `run` would still be pending after the loop.
  // The foreign success events must not end the turn either.
  it('ignores events of other sessions, which do not keep the turn alive either', async () => {
    const { calls, run } = await startTurn();
    for (let i = 0; i < 4; i += 1) {
      stream.emit('session.text.delta', { sessionID: 'ses_other', delta: 'not mine' });
      stream.emit('session.execution.succeeded', { sessionID: 'ses_other' });
      jest.advanceTimersByTime(5000);
    }
    await run;
    expect(calls).toEqual([
      ['start'],
      ['complete', '', true, 'The model stopped responding (no events for 15s, before any output)'],
    ]);
  });

  it('a text piece during the prompt request calls start, which the accepted prompt does not repeat', async () => {
    // Keeps the prompt request open until `accept` is called, so output can arrive before the
    // server has answered.
    let accept!: () => void;
    mocked.ocPrompt.mockImplementation(() => new Promise<void>((r) => (accept = r)));
    const { calls, run } = await startTurn();
    stream.emit('session.text.delta', { delta: 'early' });
    expect(calls).toEqual([['start'], ['text', 'early']]);
    accept();
    await flush();
    stream.emit('session.execution.succeeded');
    await run;
    expect(calls.filter(([n]) => n === 'start')).toHaveLength(1);
  });

  // An idle event without output says nothing about this turn, so it must not end it. Once text
  // has arrived, idle does end it, and the most recent error text decides that it failed.
  it('idle before any output is ignored; idle after output ends it with an earlier server error', async () => {
    const { calls, run } = await startTurn();
    stream.emit('session.idle');
    stream.emit('session.error', { error: { name: 'x' } });
    stream.emit('session.text.delta', { delta: 'partial' });
    stream.emit('session.error', { error: 'Rate limited' });
    stream.emit('session.idle');
    await run;
    expect(calls.at(-1)).toEqual(['complete', 'partial', true, 'Rate limited']);
  });

  it('idle after output without an error ends it cleanly', async () => {
    const { calls, run } = await startTurn();
    stream.emit('session.text.delta', { delta: 'ok' });
    stream.emit('session.idle');
    await run;
    expect(calls.at(-1)).toEqual(['complete', 'ok', false]);
  });

  // A string error is passed on unchanged, and a missing or null one becomes the fixed sentence.
  // An object is turned into JSON, of which the last 160 characters are kept.
  it.each([
    ['a text', 'Provider said no', 'Provider said no'],
    ['none', undefined, 'The turn failed'],
    ['null', null, 'The turn failed'],
    ['an object', { name: 'ProviderError', data: { message: 'm'.repeat(200) } }, undefined],
  ])('a failed execution with %s as error', async (_name, error, expected) => {
    const { calls, run } = await startTurn();
    stream.emit('session.execution.failed', error === undefined ? {} : { error });
    await run;
    const json = JSON.stringify(error);
    expect(calls.at(-1)).toEqual(['complete', '', true, expected ?? json.slice(-160)]);
    // Makes sure the JSON is longer than the limit; otherwise the row would pass without any cut
    // taking place.
    if (expected === undefined) expect(json.length).toBeGreaterThan(160);
  });

  it('sends the prompt once the stream is open, so the first events of the turn reach the runner', async () => {
    installStream({ greet: false });
    // Emits while the prompt is being sent. The fake stream drops events before it is open, so a
    // prompt sent too early would lose the tool's name and its running state.
    mocked.ocPrompt.mockImplementation(async () => {
      stream.emit('session.tool.input.started', { id: 'call_1', name: 'bash' });
      stream.emit('session.tool.called', { id: 'call_1', input: 'ls' });
    });
    const { calls, run } = await startTurn();
    stream.open();
    await flush();
    expect(mocked.ocPrompt).toHaveBeenCalledTimes(1);
    stream.emit('session.tool.success', { id: 'call_1' });
    stream.emit('session.execution.succeeded');
    await run;
    expect(calls.filter(([n]) => n === 'tool')).toEqual([
      ['tool', 'call_1', 'bash', 'running', 'ls'],
      ['tool', 'call_1', 'bash', 'done', 0],
    ]);
  });

  // A server that does not greet must not block the turn: after 5000 ms the prompt goes out
  // anyway. The second row stops the chat during that wait and expects the prompt to stay unsent.
  it.each([
    ['goes after 5000 ms', false, 1, ['start']],
    ['is not sent when the chat was stopped meanwhile', true, 0, ['complete', '', false]],
  ])('a prompt whose stream does not greet %s', async (_name, stop, prompts, last) => {
    installStream({ greet: false });
    let stopped = false;
    const { calls, run } = await startTurn(() => stopped);
    // Set only after the turn is waiting for the greeting, so the check before the stream opens
    // has passed and the one after the wait is tested.
    stopped = stop;
    jest.advanceTimersByTime(4999);
    await flush();
    expect(mocked.ocPrompt).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await flush();
    expect(mocked.ocPrompt).toHaveBeenCalledTimes(prompts);
    expect(calls.at(-1)).toEqual(last);
    stream.open();
    stream.emit('session.execution.succeeded');
    await run;
    expect(jest.getTimerCount()).toBe(0);
  });

  // Resources become strings, so 7 arrives as "7". Missing fields become empty values instead of
  // raising, and a missing message stays absent.
  it('hands permission requests over', async () => {
    const { calls, run } = await startTurn();
    stream.emit('permission.asked', { id: 'perm_1', action: 'bash', resources: ['rm -rf build', 7], message: 'Run it?' });
    stream.emit('permission.asked', {});
    stream.emit('session.execution.succeeded');
    await run;
    expect(calls.filter(([n]) => n === 'permission')).toEqual([
      ['permission', { id: 'perm_1', action: 'bash', resources: ['rm -rf build', '7'], message: 'Run it?' }],
      ['permission', { id: '', action: '', resources: [] }],
    ]);
  });
});

describe('server turn: endings without a done event', () => {
  // Pins the limit from both sides: still running at 14999 ms, ended at 15000 ms. The text tells
  // whether any output came before the silence, and the partial answer is kept.
  it.each([
    [false, 'The model stopped responding (no events for 15s, before any output)'],
    [true, 'The model stopped responding (no events for 15s, mid-answer)'],
  ])('falls silent 15000 ms after the last event (output seen: %p)', async (output, text) => {
    const { calls, run } = await startTurn();
    if (output) stream.emit('session.text.delta', { delta: 'a' });
    jest.advanceTimersByTime(14999);
    await flush();
    expect(calls.at(-1)?.[0]).not.toBe('complete');
    jest.advanceTimersByTime(1);
    await run;
    expect(calls.at(-1)).toEqual(['complete', output ? 'a' : '', true, text]);
  });

  // The stop is polled, not pushed. Set at 100 ms, it is still unnoticed at 499 ms and takes
  // effect at 500 ms. What has been streamed so far is handed over as a normal completion.
  it('a stop seen at the next 500 ms check completes with the text so far, not failed', async () => {
    let stopped = false;
    const { calls, run } = await startTurn(() => stopped);
    stream.emit('session.text.delta', { delta: 'so far' });
    jest.advanceTimersByTime(100);
    stopped = true;
    jest.advanceTimersByTime(399);
    await flush();
    expect(calls.at(-1)).toEqual(['text', 'so far']);
    jest.advanceTimersByTime(1);
    await run;
    expect(calls.at(-1)).toEqual(['complete', 'so far', false]);
  });

  // Events come every 10 s, so the 15 s silence limit cannot end this turn. The overall limit
  // does, at 900000 ms: 90 rounds of 10 s, hence 90 dots. It reports the same text as silence.
  it('the cap ends a turn that keeps streaming without finishing', async () => {
    const { calls, run } = await startTurn();
    for (let t = 0; t < 900000; t += 10000) {
      stream.emit('session.text.delta', { delta: '.' });
      jest.advanceTimersByTime(10000);
    }
    await run;
    expect(calls.at(-1)).toEqual(['complete', '.'.repeat(90), true, 'The model stopped responding (no events for 15s, mid-answer)']);
  });

  // The stream ending is not a sign of success, even when it closes without an error, because no
  // event said the turn was done. A client error adds its own description after the fixed
  // sentence.
  it.each([
    ['cleanly', undefined, 'The OpenCode connection dropped mid-turn'],
    [
      'with a failure',
      new client.OcError('x', 401),
      'The OpenCode connection dropped mid-turn — HTTP 401 — auth rejected',
    ],
  ])('a stream that ends %s fails the turn', async (_name, error, text) => {
    const { calls, run } = await startTurn();
    stream.emit('session.text.delta', { delta: 'a' });
    stream.end(error);
    await run;
    expect(calls.at(-1)).toEqual(['complete', 'a', true, text]);
  });

  it('a server error is preferred over the runner texts', async () => {
    const { calls, run } = await startTurn();
    stream.emit('session.error', { error: 'Context too long' });
    stream.end();
    await run;
    expect(calls.at(-1)).toEqual(['complete', '', true, 'Context too long']);
  });
});

describe('one-shot turn', () => {
  // Takes the word between `echo` and the first pipe and decodes it, as the shell command itself
  // does.
  const decode = (cmd: string) => Buffer.from(/^echo (\S+) \|/.exec(cmd)![1], 'base64').toString('utf8');

  // A session or model that fails its check is left out altogether instead of being escaped, and
  // each is judged separately: a bad session id still lets `a/b` through. A model needs exactly
  // one slash, between provider and name.
  it.each([
    ['a safe session and model', 'ses_A-1', 'lumen/large-2.5#high', " -s 'ses_A-1' -m 'lumen/large-2.5#high'"],
    ['a model with a blank', 'ses_1', 'lumen/large 2', " -s 'ses_1'"],
    ['a model with a quote', null, "lumen/x'; rm -rf ~", ''],
    ['a model without provider', null, 'large-2', ''],
    ['a model with two slashes', null, 'a/b/c', ''],
    ['a session id with a slash', 'ses/../x', 'a/b', " -m 'a/b'"],
    ['a session id with a quote', "s'1", null, ''],
  ])('passes only values of a safe form: %s', (_name, session, model, tail) => {
    expect(oneShotCommand('hi', session, model)).toBe(`echo aGk= | base64 -d | opencode run --format json --thinking${tail}`);
  });

  // The marker goes into the command unquoted as an environment variable, hence the strict form.
  // The last check ties the two builders together: a marker that is not put on the run yields no
  // stop command either.
  it.each([
    ['of letters and digits', 'oc0abc123', 'echo aGk= | base64 -d | TOVI_OC_RUN=oc0abc123 opencode run --format json --thinking'],
    ['with a blank and a command', 'oc1 x; reboot', 'echo aGk= | base64 -d | opencode run --format json --thinking'],
    ['with a quote', "oc1'abcdef", 'echo aGk= | base64 -d | opencode run --format json --thinking'],
  ])('marks the run with a marker %s only when it is of a safe form', (_name, marker, cmd) => {
    expect(oneShotCommand('hi', null, null, marker)).toBe(cmd);
    expect(oneShotStopCommand(marker) === null).toBe(!cmd.includes('TOVI_OC_RUN'));
  });

  it('makes a different marker for every run, each of a safe form', () => {
    const markers = Array.from({ length: 50 }, () => ocRunMarker());
    expect(new Set(markers).size).toBe(50);
    for (const m of markers) expect(oneShotStopCommand(m)).not.toBeNull();
  });

  // Uses real shells and real time, as fake timers cannot drive child processes. The marker is in
  // the environment of `sleep`, while the surrounding `sh` only has it in its command text.
  it("the stop command of one run's marker ends that run's processes and no other's", async () => {
    jest.useRealTimers();
    const [mine, other] = [ocRunMarker(), ocRunMarker()];
    const start = (marker: string) =>
      spawn('sh', ['-c', `${OC_RUN_MARKER_VAR}=${marker} sleep 30; echo ended $?`], { stdio: ['ignore', 'pipe', 'ignore'] });
    const runs = [start(mine), start(other)];
    const exits = runs.map((child) => new Promise<number | null>((resolve) => child.on('close', resolve)));
    try {
      // Gives both shells time to start their `sleep`; a stop sent earlier would find nothing to
      // end.
      await new Promise((r) => setTimeout(r, 200));
      const stop = spawnSync('sh', ['-c', oneShotStopCommand(mine)!], { encoding: 'utf8' });
      expect(stop.status).toBe(0);
      expect(await exits[0]).toBe(0);
      expect(runs[1].exitCode).toBeNull();
    } finally {
      for (const child of runs) child.kill('SIGKILL');
      // Killing the shell does not end its `sleep` child, so the second run's process is stopped
      // through its own marker, even when an expectation above failed.
      spawnSync('sh', ['-c', oneShotStopCommand(other)!]);
    }
  });

  // Quotes, command substitution, backticks, a line break and non-ASCII characters all survive the
  // round trip. The pattern covers the whole command, so no part of the prompt can appear outside
  // the Base64 word.
  it("carries the prompt only as Base64, whatever it holds", () => {
    const prompt = `it's "quoted" $(reboot) \`x\` café 🚀\nline`;
    const cmd = oneShotCommand(prompt, null);
    expect(decode(cmd)).toBe(prompt);
    expect(cmd).toMatch(/^echo [A-Za-z0-9+/=]+ \| base64 -d \| opencode run --format json --thinking$/);
  });

  // Lines that are not valid JSON are skipped. The first session id that is a string wins, so 7 is
  // passed over and `ses_9` beats `ses_other`. A tool's id comes from `id`, then `callID`, then
  // its name; it counts as ok unless its status is "error". Text and thinking are joined first and
  // trimmed at the end.
  it('reads session, answer, thinking and tools from JSON lines', () => {
    const out = [
      'Starting…',
      '{"type":"step_start","sessionID":7}',
      '  {"type":"step_start","sessionID":"ses_9"}  ',
      '{"sessionID":"ses_other","part":{"type":"reasoning","text":"Think "}}',
      '{"part":{"type":"reasoning","text":"more.  "}}',
      '{"part":{"type":"tool","id":"c1","name":"read","state":{"status":"completed"}}}',
      '{"part":{"type":"tool","name":"bash","state":{"status":"error"}}}',
      '{"part":{"type":"tool","id":3,"name":"glob"}}',
      '{"type":"tool_use","part":{"type":"tool","tool":"write","callID":"c9","state":{"status":"error"}}}',
      '{"part":{"type":"text","text":"Hello "}}',
      '{broken',
      '{"part":{"type":"text","text":"world\\n"}}',
      '{"part":{"type":"step-finish"}}',
    ].join('\n');
    expect(parseRunJsonl(out)).toEqual({
      sessionId: 'ses_9',
      text: 'Hello world',
      thinking: 'Think more.',
      tools: [
        { id: 'c1', name: 'read', ok: true },
        { id: 'bash', name: 'bash', ok: false },
        { id: '3', name: 'glob', ok: true },
        { id: 'c9', name: 'write', ok: false },
      ],
    });
  });

  // Colour and cursor codes go, as do lines starting with `>` and a blank, indented or not. `>not
  // a prompt` stays because no blank follows the sign.
  it('cleans terminal output', () => {
    expect(cleanRunText('\u001b[93m\u001b[1m! \u001b[0mno model\n> build · echo\n  >  quoted\n>not a prompt\n\u001b[?25h\n')).toBe(
      '! no model\n>not a prompt',
    );
  });

  it('answers a run, remembers its session and runs with the 300 s time-out', async () => {
    bridge.exec = async () => ({
      ok: true,
      stdout: '{"sessionID":"ses_B","part":{"type":"text","text":"Hi!"}}\n',
      stderr: '',
    });
    expect(await runOneShotTurn('chat9', 'hi', 'a/b', () => false)).toEqual({
      text: 'Hi!',
      thinking: '',
      sessionId: 'ses_B',
      tools: [],
      failed: false,
    });
    // The command is built with a null session because `chat9` has none stored yet; the id found
    // in the output is then remembered for its next turn.
    expect(bridge.calls[0][1]).toEqual([oneShotCommand('hi', null, 'a/b'), 300]);
    expect(await ocSessionFor('chat9')).toBe('ses_B');
  });

  // The command succeeded but held no answer, so the result is marked failed instead of raising.
  // Stderr is trimmed before its last 300 characters are taken; cutting first would include the
  // trailing blank and leave 299. The stored session is kept, as the output names none.
  it('output without JSON becomes a failed result with the cleaned output and the stderr tail', async () => {
    bridge.exec = async () => ({ ok: true, stdout: '\u001b[91mError:\u001b[0m no provider\n> build · x\n', stderr: ` ${'w'.repeat(400)} ` });
    const r = await runOneShotTurn('chat1', 'hi', null, () => false);
    expect(r).toEqual({
      text: '',
      thinking: '',
      sessionId: SID,
      tools: [],
      failed: true,
      error: `Error: no provider\n${'w'.repeat(300)}`,
    });
  });

  it.each([
    ['nothing at all', '', '', 'The model returned nothing.'],
  ])('a run that answers %s', async (_name, stdout, stderr, error) => {
    bridge.exec = async () => ({ ok: true, stdout, stderr });
    expect((await runOneShotTurn('chat1', 'hi', null, () => false)).error).toBe(error);
  });

  // Unlike output without an answer, a failed command raises. Stderr is preferred even when stdout
  // has text, stdout comes next, and a fixed phrase stands in when both are empty.
  it.each([
    ['stderr', { stdout: 'out', stderr: ` ${'e'.repeat(400)} ` }, `one-shot run failed (exit 1): ${'e'.repeat(300)}`],
    ['stdout', { stdout: ' only out ', stderr: '' }, 'one-shot run failed (exit 1): only out'],
    ['nothing', { stdout: '', stderr: '' }, 'one-shot run failed (exit 1): no output'],
  ])('a failed run raises with the tail of %s', async (_name, answer, message) => {
    bridge.exec = async () => ({ ok: false, ...answer });
    await expect(runOneShotTurn('chat1', 'hi', null, () => false)).rejects.toThrow(message);
  });

  // The stop is checked before the failure is raised, so ending the process on purpose does not
  // surface as an error. Unlike a stopped server turn, this result is marked failed.
  it('a stopped run answers "Stopped." with the known session', async () => {
    bridge.exec = async () => ({ ok: false, stdout: '', stderr: 'Terminated' });
    expect(await runOneShotTurn('chat1', 'hi', null, () => true)).toEqual({
      text: '',
      thinking: '',
      sessionId: SID,
      tools: [],
      failed: true,
      error: 'Stopped.',
    });
  });
});

describe('history and maps', () => {
  // Text parts are joined with a line break and trimmed, reasoning parts are joined directly, and
  // a tool without a name is dropped. The user row without a time gets the fallback 99. Blank
  // prompts, replies without content and system rows leave no row, so five entries become two.
  it('maps the newest-first history oldest first', () => {
    const rows = mapOcHistory(
      [
        {
          type: 'assistant',
          time: { created: 20 },
          content: [
            { type: 'reasoning', text: 'Think ' },
            { type: 'text', text: ' First' },
            { type: 'tool', id: 't1', name: 'read', state: { status: 'error' } },
            { type: 'tool', name: '' },
            { type: 'text', text: '' },
            { type: 'reasoning', text: 'again' },
            { type: 'text', text: 'Second ' },
          ],
        },
        { type: 'user', payload: { text: '  hi  ' } },
        { type: 'user', payload: { text: '   ' }, time: { created: 5 } },
        { type: 'assistant', time: { created: 4 }, content: [{ type: 'text', text: '' }] },
        { type: 'system', time: { created: 3 } },
      ],
      99,
    );
    expect(rows).toEqual([
      { role: 'user', text: 'hi', ts: 99 },
      { role: 'assistant', text: 'First\nSecond', ts: 20, thinking: 'Think again', tools: [{ id: 't1', name: 'read', ok: false }] },
    ]);
  });

  // Null means that no history could be had, for either reason; only the failed request leaves a
  // log entry.
  it('loads a chat history, null without a session and on failure (logged)', async () => {
    mocked.ocHistory.mockResolvedValue([{ type: 'user', payload: { text: 'q' }, time: { created: 1 } }]);
    expect(await loadOcHistory('chat1')).toEqual([{ role: 'user', text: 'q', ts: 1 }]);
    expect(await loadOcHistory('nochat')).toBeNull();
    mocked.ocHistory.mockRejectedValue(new client.OcError('gone', 404));
    expect(await loadOcHistory('chat1')).toBeNull();
    expect(diagLog.get().at(-1)).toMatchObject({ level: 'warn', tag: 'opencode', msg: 'history load failed: OcError: gone' });
  });

  // Each store reads the whole map, changes it and writes it back. With a read that takes 5 ms,
  // writers that did not wait for each other would all start from the same empty map, and the last
  // one would erase the other chat's entry.
  it('keeps both entries of two chats stored at the same moment', async () => {
    jest.useRealTimers();
    const slowStore = createMemoryStorage();
    // Bound before the method is replaced; calling `slowStore.getItem` inside the new one would
    // recurse without end.
    const get = slowStore.getItem.bind(slowStore);
    slowStore.getItem = async (k) => {
      await new Promise((r) => setTimeout(r, 5));
      return get(k);
    };
    restores.push(setStorageImpl(slowStore));
    await Promise.all([ocRememberSession('a', 's_a'), ocRememberSession('b', 's_b'), rememberOcPick('a', 'p/m'), rememberOcPick('b', 'q/n')]);
    expect([await ocSessionFor('a'), await ocSessionFor('b'), await ocPickFor('a'), await ocPickFor('b')]).toEqual(['s_a', 's_b', 'p/m', 'q/n']);
  });

  // `chat1` does have an entry in the normal map, so null shows that the damaged or unreadable map
  // was treated as empty and did not raise.
  it.each([
    ['a broken map', () => store.data.set(OC_SESSION_MAP_KEY, '{nope')],
    ['a map that is a list', () => store.data.set(OC_SESSION_MAP_KEY, '["x"]')],
    ['a failed read', () => store.failNext('getItem')],
  ])('reads %s as empty', async (_name, arrange) => {
    arrange();
    expect(await ocSessionFor('chat1')).toBeNull();
  });

  // Losing an entry is accepted: the write error does not reach the caller, and the lost value is
  // not served from memory afterwards.
  it('ignores a failed write and entries without key or value', async () => {
    store.failNext('setItem');
    await expect(ocRememberSession('chat3', 's3')).resolves.toBeUndefined();
    await ocRememberSession('', 's4');
    await rememberOcPick('chat3', '');
    expect(await ocSessionFor('chat3')).toBeNull();
    expect(await ocSessionFor('')).toBeNull();
    expect(await ocPickFor('chat3')).toBeNull();
  });
});

describe('picking up a turn an earlier run of the app left running', () => {
  const user = (text: string) => ({ type: 'user', payload: { text }, time: { created: 1 } });
  // An empty text gives a reply without content, which is how a turn that has not finished looks
  // in the history.
  const assistant = (text: string) => ({ type: 'assistant', content: text ? [{ type: 'text', text }] : [], time: { created: 2 } });
  // `mockReset` also drops answers queued with `mockResolvedValueOnce`, which `clearAllMocks`
  // keeps. A row that ends without reading the history would otherwise leave its answer to the
  // next test.
  beforeEach(() => mocked.ocHistory.mockReset());

  // Each history is newest first. The turn is picked up only if the latest prompt equals the given
  // text; otherwise the result is false and no hook is called, which leaves the caller free to
  // handle the message differently.
  it.each([
    ['the turn ended meanwhile: the whole reply at once', 'chat1', [[assistant('Whole reply.'), user('count')]], true, [['start'], ['complete', 'Whole reply.', false]]],
    ['the last prompt is another one', 'chat1', [[assistant('Old.'), user('something else')]], false, []],
    ['the session has no prompt yet', 'chat1', [[]], false, []],
    ['the chat has no session', 'chat9', [[assistant('x'), user('count')]], false, []],
  ])('%s', async (_label, chat, histories, resumed, calls) => {
    for (const h of histories) mocked.ocHistory.mockResolvedValueOnce(h);
    const rec = recorder();
    expect(await resumeOpencodeTurn(chat, 'count', rec.hooks, () => false)).toBe(resumed);
    expect(rec.calls).toEqual(calls);
    expect(mocked.ocStream).not.toHaveBeenCalled();
    expect(mocked.ocPrompt).not.toHaveBeenCalled();
  });

  // The history is read twice: first to see that the reply is unfinished, then after the end for
  // the full text. The stream only delivers what comes after joining, here "3 4", so completing
  // with the streamed text would lose "1 2".
  it('a turn still running: the reply opens at once, follows the stream and ends with the whole reply the server keeps', async () => {
    mocked.ocHistory.mockResolvedValueOnce([assistant(''), user('count')]).mockResolvedValueOnce([assistant('1 2 3 4'), user('count')]);
    const rec = recorder();
    const run = resumeOpencodeTurn('chat1', 'count', rec.hooks, () => false);
    await flush();
    expect(rec.calls).toEqual([['start']]);
    stream.emit('session.text.delta', { delta: '3 4' });
    stream.emit('session.execution.succeeded');
    expect(await run).toBe(true);
    expect(rec.calls).toEqual([['start'], ['text', '3 4'], ['complete', '1 2 3 4', false]]);
    expect(mocked.ocPrompt).not.toHaveBeenCalled();
    expect(stream.aborted()).toBe(true);
  });

  it('a turn that goes silent ends failed with the silence text when the server keeps no reply either', async () => {
    mocked.ocHistory.mockResolvedValue([user('count')]);
    const rec = recorder();
    const run = resumeOpencodeTurn('chat1', 'count', rec.hooks, () => false);
    await flush();
    // The async form lets promise callbacks run between timers, which the second history read
    // after the silence limit depends on.
    await jest.advanceTimersByTimeAsync(15000);
    expect(await run).toBe(true);
    expect(rec.calls).toEqual([['start'], ['complete', '', true, 'The model stopped responding (no events for 15s, before any output)']]);
  });
});
