/*
 * Feeds the mascot engine hand-made inputs on fake timers and checks which states it publishes,
 * when, and for how long. A small harness creates the engine, gives it a first set of inputs,
 * merges later changes into that set and moves the clock. Results are read in two places: the list
 * of published states, and the engine's one-shots with their start and end times. Most expected
 * times follow from two numbers, ticks every 400 ms from the start and a 900 ms dwell after a
 * commit, so a change often appears at the first tick past the dwell. The last groups call the
 * comparison helpers directly, without an engine.
 */
import {
  shapeOfMessages,
  shapeOfTools,
  createPebboEngine,
  PRAISE_PATTERN,
  sameActivityValue,
  THANKS_PATTERN,
  type PebboEngine,
  type PebboInputs,
  type PebboMessageLike,
} from './engine';
import type { PebboState } from './stateNames';

/**
 * A fixed start time makes every age and expiry exact; the fake clock is set to it before each
 * test.
 */
const T0 = 1_700_000_000_000;
const SID = 'sid-1';

/**
 * A quiet, connected, attached chat, which derives to plain `pebbo`, so each test patches only
 * what it is about. Every call builds new lists and records, so tests share none of them.
 */
function base(): PebboInputs {
  return {
    agentBusy: false,
    messages: [],
    tools: [],
    pendingRequest: null,
    activeQueue: [],
    activeSession: SID,
    activeStoredId: 'stored-1',
    connectionState: 'open',
    isConnected: true,
    ttsPlaying: false,
    voiceBusy: null,
    toasts: [],
    sessionLoadings: {},
    chatBanner: null,
    activeDetached: false,
    recording: false,
    activityKey: '',
    pebboMoment: null,
    pebboSent: null,
  };
}

/**
 * The default id makes successive calls describe the same reply as it grows. A test that needs a
 * second reply has to pass another id.
 */
const streaming = (segments?: PebboMessageLike['segments'], id = 'm1'): PebboMessageLike => ({
  id,
  role: 'assistant',
  streaming: true,
  segments,
});

/** An engine on fake timers, with its inputs kept as a "redraw" would hand them over. */
function start(patch: Partial<PebboInputs> = {}) {
  // Each publish is appended, so a test can check the full sequence, including that nothing was
  // published in between.
  const committed: PebboState[] = [];
  const engine: PebboEngine = createPebboEngine({ publish: (s) => committed.push(s) });
  let inputs: PebboInputs = { ...base(), ...patch };
  // The first update happens inside start, so the starting state is already committed at time 0
  // and its dwell counts from there.
  engine.update(inputs);
  return {
    engine,
    committed,
    // Changes are merged one level deep and stay in force for later redraws, so ending a condition
    // takes an explicit value such as null or an empty list. An empty patch still runs an update,
    // which some tests use to get one more evaluation.
    redraw(next: Partial<PebboInputs>) {
      inputs = { ...inputs, ...next };
      engine.update(inputs);
    },
    // The fake timers also move Date.now, so ticks, press timers and time stamps stay in step.
    advance(ms: number) {
      jest.advanceTimersByTime(ms);
    },
    // A getter, so each read asks the engine again; a plain property would keep the state from
    // when start returned.
    get shown() {
      return engine.shown;
    },
  };
}

beforeEach(() => {
  // This has to run before start, or the engine would take its first time stamps and timers from
  // the real clock.
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('derivation, shown at once when the engine starts', () => {
  // The table is built while tests are collected, before the fake clock is installed, so ages have
  // to be taken from the constant and not from Date.now.
  const now = T0;
  // Rows that set several conditions at once pin which one wins: an approval request beats a
  // closed connection, speech beats recording, and recording beats a busy turn. The two thinking
  // rows pin the limit, with 9999 ms still plain thinking and 10000 ms already deep.
  it.each<[string, Partial<PebboInputs>, PebboState]>([
    ['nothing going on', {}, 'pebbo'],
    ['an approval request, even offline', { pendingRequest: { method: 'approval' }, isConnected: false, connectionState: 'closed' }, 'pebbo-approval'],
    ['a sudo request', { pendingRequest: { method: 'sudo' } }, 'pebbo-approval'],
    ['a secret request', { pendingRequest: { method: 'secret' } }, 'pebbo-approval'],
    ['a clarify request over a busy turn', { pendingRequest: { method: 'clarify' }, agentBusy: true, tools: [{ name: 'exec', status: 'running' }] }, 'pebbo-waiting-user'],
    ['a closed connection', { isConnected: false, connectionState: 'closed' }, 'pebbo-offline'],
    ['a failed connection', { isConnected: false, connectionState: 'error' }, 'pebbo-offline'],
    ['a dial under way', { isConnected: false, connectionState: 'connecting' }, 'pebbo-connecting'],
    ['an idle connection state', { isConnected: false, connectionState: 'idle' }, 'pebbo'],
    ['speech playing over recording', { ttsPlaying: true, recording: true }, 'pebbo-speaking'],
    ['recording over a busy turn', { recording: true, agentBusy: true, messages: [streaming([{ kind: 'text' }])] }, 'pebbo-listening'],
    ['a running search tool', { agentBusy: true, tools: [{ name: 'web_search', status: 'running' }] }, 'pebbo-reading'],
    ['a running exec tool', { agentBusy: true, tools: [{ name: 'exec', status: 'running' }] }, 'pebbo-terminal'],
    ['a tool named both read and terminal', { agentBusy: true, tools: [{ name: 'read_Terminal', status: 'running' }] }, 'pebbo-terminal'],
    ['a running tool of no pattern', { agentBusy: true, tools: [{ name: 'edit_file', status: 'running' }] }, 'pebbo-working'],
    ['the first running tool counts', { agentBusy: true, tools: [{ name: 'bash', status: 'done' }, { name: 'fetch_url', status: 'running' }, { name: 'bash', status: 'running' }] }, 'pebbo-reading'],
    ['a running tool while not busy', { tools: [{ name: 'bash', status: 'running' }] }, 'pebbo'],
    ['fresh thinking', { agentBusy: true, messages: [streaming([{ kind: 'thinking', startedAt: now - 9999 }])] }, 'pebbo-thinking'],
    ['thinking for 10 s', { agentBusy: true, messages: [streaming([{ kind: 'thinking', startedAt: now - 10000 }])] }, 'pebbo-deep-thinking'],
    ['a reply with no segments yet', { agentBusy: true, messages: [streaming([])] }, 'pebbo-thinking'],
    ['reply text streaming', { agentBusy: true, messages: [streaming([{ kind: 'thinking', startedAt: now - 20000 }, { kind: 'text' }])] }, 'pebbo-typing'],
    ['a media tail', { agentBusy: true, messages: [streaming([{ kind: 'media' }])] }, 'pebbo'],
    [
      'the last streaming reply, past a finished one',
      { agentBusy: true, messages: [streaming([{ kind: 'text' }]), { id: 'm2', role: 'assistant', streaming: false, segments: [] }] },
      'pebbo-typing',
    ],
    ['a streaming user message is no tail', { agentBusy: true, messages: [{ id: 'u', role: 'user', streaming: true, segments: [{ kind: 'text' }] }] }, 'pebbo'],
    ['transcribing', { voiceBusy: 'transcribing' }, 'pebbo-thinking'],
    ['synthesizing', { voiceBusy: 'synthesizing' }, 'pebbo'],
    ['busy with a queue', { agentBusy: true, activeQueue: [{ text: 'next' }] }, 'pebbo-waiting'],
    ['a queue while idle', { activeQueue: [{ text: 'next' }] }, 'pebbo'],
    ['a detached chat', { activeDetached: true }, 'pebbo-low-battery'],
  ])('%s', (_label, patch, expected) => {
    const e = start(patch);
    // Comparing the whole list also shows that no other state was published before the expected
    // one.
    expect(e.committed).toEqual([expected]);
  });
});

describe('the dwell', () => {
  it('holds a non-urgent change until 900 ms after the last commit, then takes it at the next tick', () => {
    const e = start({ agentBusy: true, tools: [{ name: 'bash', status: 'running' }] });
    e.advance(300);
    // At 300 ms the first commit still has 600 ms of dwell left. It runs out at 900, between the
    // ticks at 800 and 1200, so the new state waits for 1200.
    e.redraw({ tools: [{ name: 'bash', status: 'done' }], messages: [streaming([{ kind: 'text' }])] });
    expect(e.shown).toBe('pebbo-terminal');
    e.advance(899); // ticks at 400 and 800 fall inside the dwell
    expect(e.shown).toBe('pebbo-terminal');
    e.advance(1); // the tick at 1200 ms
    expect(e.committed).toEqual(['pebbo-terminal', 'pebbo-typing']);
  });

  it.each<[string, Partial<PebboInputs>, PebboState]>([
    ['approval', { pendingRequest: { method: 'approval' } }, 'pebbo-approval'],
    ['offline', { isConnected: false, connectionState: 'closed' }, 'pebbo-offline'],
    ['error', { pebboMoment: { kind: 'error', sid: SID, at: T0 } }, 'pebbo-error'],
  ])('lets %s through at once', (_l, patch, expected) => {
    const e = start({ agentBusy: true, messages: [streaming([{ kind: 'text' }])] });
    // Only 100 ms of the 900 have passed, so an ordinary change would still be held here.
    e.advance(100);
    e.redraw(patch);
    // An error cue is a one-shot: it shows at the evaluation after the redraw that pushed it.
    if (expected === 'pebbo-error') e.redraw({});
    expect(e.committed).toEqual(['pebbo-typing', expected]);
  });

  it('replaces a value left by an earlier engine when it starts', () => {
    const committed: PebboState[] = [];
    // The first update has to publish even the resting state, because whoever receives it may
    // still hold what another engine published last.
    createPebboEngine({ publish: (s) => committed.push(s) }).update(base());
    expect(committed).toEqual(['pebbo']);
  });
});

describe('cues of the conversation engine', () => {
  // The columns are the cue, the length of the turn before it, the expected state and its
  // lifetime. A turn of exactly 30000 ms already counts as long and turns success into
  // celebration, and an unknown kind of cue also gives celebration. The 5600 ms are two of
  // celebration's 2.8 s loops, while the other lifetimes equal one loop.
  it.each<[string, number, PebboState, number]>([
    ['success', 29999, 'pebbo-success', 3200],
    ['success', 30000, 'pebbo-celebration', 5600],
    ['error', 0, 'pebbo-error', 3800],
    ['greeting', 0, 'pebbo-greeting', 4400],
    ['apologetic', 0, 'pebbo-apologetic', 4200],
    ['celebration', 0, 'pebbo-celebration', 5600],
    ['something new', 0, 'pebbo-celebration', 5600],
  ])('a %s cue after a %i ms turn shows %s for %i ms', (kind, turn, expected, life) => {
    // Busy from time 0, so the time advanced next is the length of the turn. The redraw after it
    // ends the turn and delivers the cue in the same update.
    const e = start({ agentBusy: true });
    e.advance(turn);
    e.redraw({ agentBusy: false, pebboMoment: { kind, sid: SID, at: Date.now() } });
    expect(e.engine.oneShots.map((o) => [o.state, o.expiresAt - o.at])).toEqual([[expected, life]]);
    e.advance(400);
    expect(e.shown).toBe(expected);
    // This stops 1 ms before the one-shot ends. The 400 ms that follow contain exactly one tick,
    // at or after the end, and by then the dwell is long over, so that tick has to return to
    // `pebbo`.
    e.advance(life - 400 - 1);
    expect(e.shown).toBe(expected);
    e.advance(400);
    expect(e.shown).toBe('pebbo');
  });

  it('a success cue without a recorded busy start counts as a short turn', () => {
    const e = start();
    // A full minute is past the 30 s limit, so counting from the engine's start instead of a
    // recorded busy start would give celebration here.
    e.advance(60000);
    e.redraw({ pebboMoment: { kind: 'success', sid: SID, at: Date.now() } });
    expect(e.engine.oneShots[0].state).toBe('pebbo-success');
  });

  it('ignores cues and sent prompts of another chat', () => {
    const e = start();
    // Both carry a session id other than the active one, and that alone has to keep them out;
    // their time stamps are current.
    e.redraw({ pebboMoment: { kind: 'error', sid: 'other', at: T0 }, pebboSent: { text: 'hi', sid: 'other', at: T0 } });
    expect(e.engine.oneShots).toEqual([]);
  });

  it('a new engine plays the cue and the sent prompt still present, whatever their age', () => {
    const e = start({
      pebboMoment: { kind: 'greeting', sid: SID, at: T0 - 3_600_000 },
      pebboSent: { text: 'do it', sid: SID, at: T0 - 3_600_000 },
    });
    // Both are an hour old and still count, because they are new to this engine. The newest
    // one-shot is at index 0, so the cue was pushed before the prompt.
    expect(e.engine.oneShots.map((o) => o.state)).toEqual(['pebbo-task-received', 'pebbo-greeting']);
  });
});

describe('sent prompts', () => {
  // Each case is a sequence of prompts sent a given number of ms apart.
  it.each<[string, [number, string][], PebboState[]]>([
    ['thanks', [[0, 'Thanks!']], ['pebbo-thank-you']],
    ['thank you, any case', [[0, 'THANK YOU so much']], ['pebbo-thank-you']],
    ['thx and ty as words', [[0, 'ok thx'], [61000, 'ty']], ['pebbo-thank-you', 'pebbo-thank-you']],
    ['shokran and the Arabic word', [[0, 'shokran'], [61000, 'شكرا لك']], ['pebbo-thank-you', 'pebbo-thank-you']],
    ['a word that only begins with thanks', [[0, 'thanksgiving plans']], ['pebbo-task-received']],
    ['ty inside a word', [[0, 'pretty please']], ['pebbo-task-received']],
    ['thank  you with two spaces', [[0, 'thank  you']], ['pebbo-task-received']],
    ['thanks and praise: thanks win', [[0, 'good job, thanks']], ['pebbo-thank-you']],
    ['a second thanks within the cool-down', [[0, 'thanks'], [59999, 'thanks again']], ['pebbo-thank-you', 'pebbo-task-received']],
    ['thanks after the cool-down', [[0, 'thanks'], [60000, 'thanks again']], ['pebbo-thank-you', 'pebbo-thank-you']],
    ['praise', [[0, 'good work']], ['pebbo-shy']],
    ['only the fire emoji', [[0, '🔥']], ['pebbo-shy']],
    ['praise right after thanks', [[0, 'thanks'], [1000, 'awesome']], ['pebbo-thank-you', 'pebbo-task-received']],
    ['praise within a word', [[0, 'nicely done']], ['pebbo-task-received']],
    ['any other prompt', [[0, 'list my files']], ['pebbo-task-received']],
  ])('%s', (_label, prompts, expected) => {
    const e = start();
    const pushed: PebboState[] = [];
    for (const [gap, text] of prompts) {
      e.advance(gap);
      e.redraw({ pebboSent: { text, sid: SID, at: Date.now() } });
      // Index 0 is the one-shot just pushed; an earlier one may still be alive behind it.
      pushed.push(e.engine.oneShots[0].state);
    }
    expect(pushed).toEqual(expected);
  });

  // The near misses pin the word edges: `thanks_bot` fails because an underscore counts as part of
  // the word. The Arabic rows need their own care, since `\b` in JavaScript does not treat Arabic
  // letters as word characters and so finds no edge at the start of such a word.
  it.each<[string, boolean, boolean]>([
    ['love it', false, true],
    ['love you', false, true],
    ['lovely', false, false],
    ['❤️', false, true],
    ['😍', false, true],
    ['good bot', false, true],
    ['goodjob', false, false],
    ['many thx!', true, false],
    ['شكراً', true, false],
    ['بشكرا', false, false],
    ['thanks_bot', false, false],
  ])('the patterns read %p as thanks %p, praise %p', (text, thanks, praise) => {
    // The same two pattern objects serve every row, so a `g` or `y` flag would carry lastIndex
    // from one test call to the next and change the results.
    expect([THANKS_PATTERN.test(text), PRAISE_PATTERN.test(text)]).toEqual([thanks, praise]);
  });
});

describe('toasts, connection, banner and re-attach', () => {
  it('a higher toast id is a new toast; an update in place or a dismissal is not', () => {
    const e = start({ toasts: [{ id: 4 }] });
    // What counts is an id above the highest seen so far. Id 4 was there at the start and 3 is
    // lower, so neither is new. After the list has been emptied, 5 still is.
    e.redraw({ toasts: [{ id: 4 }, { id: 3 }] });
    e.redraw({ toasts: [] });
    expect(e.engine.oneShots).toEqual([]);
    e.redraw({ toasts: [{ id: 5 }] });
    expect(e.engine.oneShots.map((o) => o.state)).toEqual(['pebbo-notification']);
  });

  it('while offline one-shots wait out their lifetime hidden; back online, excited shows, then the older one', () => {
    const e = start({ isConnected: false, connectionState: 'closed' });
    e.redraw({ pebboSent: { text: 'go', sid: SID, at: Date.now() } }); // task-received until 3000 ms
    const seen: [number, PebboState][] = [];
    // The steps match the tick interval, so each pass ends exactly on a tick and records what that
    // tick, or the redraw at 1200 ms, left showing.
    for (let t = 400; t <= 4000; t += 400) {
      e.advance(400);
      if (t === 1200) e.redraw({ isConnected: true, connectionState: 'open' }); // excited until 2800 ms
      seen.push([t, e.shown]);
    }
    expect(seen).toEqual([
      [400, 'pebbo-offline'],
      [800, 'pebbo-offline'],
      // The redraw that brings the connection back evaluates before it pushes excited.
      [1200, 'pebbo-task-received'],
      [1600, 'pebbo-task-received'],
      [2000, 'pebbo-task-received'], // the dwell holds until 2100
      [2400, 'pebbo-excited'],
      [2800, 'pebbo-excited'], // excited has ended, the dwell holds until 3300
      [3200, 'pebbo-excited'],
      [3600, 'pebbo'], // the older one-shot ended at 3000 ms meanwhile
      [4000, 'pebbo'],
    ]);
  });

  it('a notification, then excited 0.5 s later: excited while it lives, then the notification again', () => {
    // Not connected but `idle` derives to `pebbo`, not offline, so one-shots can show. The
    // notification is expected at 400 ms although `pebbo` was committed at 0, so leaving the
    // resting state does not wait out the 900 ms.
    const e = start({ isConnected: false, connectionState: 'idle' });
    e.redraw({ toasts: [{ id: 1 }] }); // notification until 3200 ms
    const seen: [number, PebboState][] = [];
    for (let t = 400; t <= 4400; t += 400) {
      // This pass is split into 100 and 300 ms to place the redraw at 500 ms, between two ticks.
      // Excited then lives 1600 ms, to 2100, and the pass still ends at 800.
      if (t === 800) {
        e.advance(100);
        e.redraw({ isConnected: true, connectionState: 'open' }); // at 500 ms: excited until 2100 ms
        e.advance(300);
      } else e.advance(400);
      seen.push([t, e.shown]);
    }
    expect(seen).toEqual([
      [400, 'pebbo-notification'],
      [800, 'pebbo-notification'],
      [1200, 'pebbo-notification'], // the dwell holds excited until 1300
      [1600, 'pebbo-excited'],
      [2000, 'pebbo-excited'],
      [2400, 'pebbo-excited'], // excited ended at 2100; the dwell holds until 2500
      [2800, 'pebbo-notification'],
      [3200, 'pebbo-notification'], // ended at 3200; the dwell holds until 3700
      [3600, 'pebbo-notification'],
      [4000, 'pebbo'],
      [4400, 'pebbo'],
    ]);
  });

  it('a banner appearing confuses; one replacing another, or one there at the start, does not', () => {
    const first = { text: 'a', retry: () => undefined };
    const e = start({ chatBanner: first });
    e.redraw({ chatBanner: { text: 'b', retry: () => undefined } });
    expect(e.engine.oneShots).toEqual([]);
    e.redraw({ chatBanner: null });
    // The same banner object as at the start counts as new here, because the redraw before it had
    // none: the step from no banner to a banner is what matters, not which banner it is.
    e.redraw({ chatBanner: first });
    expect(e.engine.oneShots.map((o) => o.state)).toEqual(['pebbo-confused']);
  });

  it('re-attaching while the low-battery state shows wakes up for 2.9 s', () => {
    const e = start({ activeDetached: true });
    expect(e.shown).toBe('pebbo-low-battery');
    e.redraw({ activeDetached: false });
    // The 2900 ms are half of the 5.8 s waking-up loop.
    expect(e.engine.oneShots.map((o) => [o.state, o.expiresAt - o.at])).toEqual([['pebbo-waking-up', 2900]]);
  });

  it('the connection coming back at the first observation pushes nothing', () => {
    // At the first update there is no earlier connection state to compare with, so being connected
    // from the start is not a return.
    const e = start();
    e.redraw({});
    expect(e.engine.oneShots).toEqual([]);
  });
});

describe('the idea', () => {
  const thinking = (startedAt?: number) => [streaming([{ kind: 'thinking', startedAt }])];
  // The thinking segment here has no start time, so the length of the thinking has to come from
  // what the engine saw in earlier updates.
  const text = () => [streaming([{ kind: 'thinking' }, { kind: 'text' }])];

  it.each<[string, number, number]>([
    ['after 3 s of thinking', 3000, 1],
    ['after less', 2999, 0],
  ])('comes with the first text %s', (_l, thinkMs, ideas) => {
    const e = start({ agentBusy: true, messages: thinking(T0) });
    e.advance(thinkMs);
    e.redraw({ messages: text() });
    // A new list with the same content, as another redraw might bring: the idea must not be pushed
    // a second time.
    e.redraw({ messages: [...text()] });
    expect(e.engine.oneShots.filter((o) => o.state === 'pebbo-idea')).toHaveLength(ideas);
  });

  it('comes once per reply, and again for the next reply', () => {
    // Without a start time, the thinking is timed from when the engine first saw it, so the 4000
    // ms advanced next are enough for an idea.
    const e = start({ agentBusy: true, messages: thinking() });
    e.advance(4000);
    e.redraw({ messages: text() });
    // Still reply `m1`, back to thinking with 5 s on the clock. That is long enough by itself, so
    // only the once-per-reply rule keeps the count at one.
    e.redraw({ messages: thinking(Date.now() - 5000) });
    e.redraw({ messages: text() });
    expect(e.engine.oneShots.filter((o) => o.state === 'pebbo-idea')).toHaveLength(1);
    e.redraw({ messages: [streaming([{ kind: 'thinking', startedAt: Date.now() - 5000 }], 'm2')] });
    e.redraw({ messages: [streaming([{ kind: 'text' }], 'm2')] });
    expect(e.engine.oneShots.filter((o) => o.state === 'pebbo-idea')).toHaveLength(2);
  });

  it('does not count thinking seen while not busy', () => {
    // The thinking is 10 s old, well past the 3 s limit, so only the idle flag during that update
    // keeps the idea away.
    const e = start({ agentBusy: false, messages: thinking(T0 - 10000) });
    e.redraw({ agentBusy: true, messages: [streaming([{ kind: 'text' }])] });
    expect(e.engine.oneShots.filter((o) => o.state === 'pebbo-idea')).toEqual([]);
  });
});

describe('the head pat', () => {
  it('a 500 ms hold pats at once, even within the dwell and over another state; letting go releases at once', () => {
    const e = start({ agentBusy: true, tools: [{ name: 'bash', status: 'running' }] });
    e.advance(100);
    e.engine.onPressIn();
    // Pressed at 100 ms, this reaches 599, 1 ms short of the hold. The pat comes at 600 ms, off
    // the tick grid and inside the dwell that lasts until 900, so it can come neither from a tick
    // nor from an ordinary change.
    e.advance(499);
    expect(e.shown).toBe('pebbo-terminal');
    e.advance(1);
    expect(e.shown).toBe('pebbo-head-pat');
    // The pat has no end of its own while the finger stays down; here it lasts well beyond the
    // state's 0.6 s animation.
    e.advance(2000);
    expect(e.shown).toBe('pebbo-head-pat');
    e.engine.onPressOut();
    expect(e.committed).toEqual(['pebbo-terminal', 'pebbo-head-pat', 'pebbo-head-pat-release']);
    // The release's 550 ms end, then the next state waits out 900 ms from the release's commit.
    e.advance(800);
    // Let go at 2600 ms, the release ended at 3150, but the tick at 3200 is still inside the
    // dwell, which runs to 3500. At 3400 nothing has changed yet, and the tick at 3600 brings the
    // terminal back, since its tool is still running.
    expect(e.shown).toBe('pebbo-head-pat-release');
    e.advance(400);
    expect(e.shown).toBe('pebbo-terminal');
  });

  it('a press let go after 400 ms changes nothing, and a second press-out only evaluates', () => {
    const e = start();
    e.engine.onPressIn();
    e.advance(400);
    e.engine.onPressOut();
    e.engine.onPressOut();
    // This takes the clock past the 500 ms hold, where a press timer left running would bring up
    // the pat.
    e.advance(1000);
    expect(e.committed).toEqual(['pebbo']);
    expect(e.engine.oneShots).toEqual([]);
  });

  it('an error one-shot does not outrank the pat', () => {
    // The error lives 3800 ms, so it is still alive when the hold completes at 500 ms and the pat
    // has to win over it.
    const e = start({ pebboMoment: { kind: 'error', sid: SID, at: T0 } });
    e.engine.onPressIn();
    e.advance(500);
    expect(e.shown).toBe('pebbo-head-pat');
  });
});

describe('idle time', () => {
  it('grows sleepy at 150 s, sleeps at 300 s, and the next activity wakes up for 2.9 s', () => {
    const e = start();
    // The last tick so far was at 149600 ms. The next 401 ms include the one at exactly 150000,
    // where the limit is already met.
    e.advance(149_999);
    expect(e.shown).toBe('pebbo');
    e.advance(401);
    expect(e.shown).toBe('pebbo-getting-sleepy');
    e.advance(150_000);
    expect(e.shown).toBe('pebbo-sleeping');
    // Asleep since the tick at 300000 ms; a keystroke at 300400 ms pushes waking-up until 303300 ms.
    e.redraw({ activityKey: 'h' });
    e.advance(400);
    expect(e.shown).toBe('pebbo-sleeping'); // the dwell after falling asleep
    // Asleep since 300000 ms, the engine holds that state until 300900, so the tick at 300800
    // changes nothing and the one at 301200 wakes it up.
    e.advance(400);
    expect(e.shown).toBe('pebbo-waking-up');
    e.advance(2000);
    expect(e.shown).toBe('pebbo-waking-up');
    // The clock goes from 303200 to 303600 ms, over the one-shot's end at 303300, and the tick at
    // 303600 returns to rest.
    e.advance(400);
    expect(e.shown).toBe('pebbo');
  });

  it('only a change of an activity input counts as activity', () => {
    const e = start({ sessionLoadings: { a: true }, messages: [] });
    e.advance(149_600);
    // Equal by value: a new record with the same fields, a new empty list.
    e.redraw({ sessionLoadings: { a: true }, messages: [], pebboSent: null });
    // The idle time still counts from the start and reaches 150000 ms here. Had the redraw counted
    // as activity, it would have begun again 400 ms ago.
    e.advance(400);
    expect(e.shown).toBe('pebbo-getting-sleepy');
    e.redraw({ sessionLoadings: {} });
    // Growing sleepy was committed at 150000 ms, so the dwell runs to 150900 and the tick at
    // 151200 is the first to act. It goes straight to `pebbo`: waking up belongs to sleep, not to
    // the sleepy stage.
    e.advance(1200);
    expect(e.shown).toBe('pebbo');
  });
});

describe('teardown', () => {
  it('stops the ticks and the press timer', () => {
    const e = start();
    e.engine.onPressIn();
    e.engine.dispose();
    // Long enough to pass the 500 ms hold and both idle limits, so any timer still alive would
    // have published something.
    e.advance(400_000);
    expect(e.committed).toEqual(['pebbo']);
    // The published list alone would not show a timer that runs without changing the state, so the
    // pending ones are counted too.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('sameActivityValue', () => {
  // One shared function and one shared list, so rows that use them compare the same reference on
  // both sides.
  const f = () => undefined;
  const list = [1, 2];
  // The depth is limited: elements of a list are compared by identity, and a record's fields may
  // be lists with equal elements, but a record inside a list or inside another record makes the
  // values differ even if its content is equal. An extra field set to undefined also counts as a
  // difference.
  it.each<[string, unknown, unknown, boolean]>([
    ['the same value', 'a', 'a', true],
    ['lists with the same elements', [list, 'x'], [list, 'x'], true],
    ['lists of equal but distinct records', [{ a: 1 }], [{ a: 1 }], false],
    ['lists of another length', [1], [1, 1], false],
    ['records field by field', { text: 't', retry: f }, { text: 't', retry: f }, true],
    ['records with list fields', { a: [1, 2] }, { a: [1, 2] }, true],
    ['records with another field', { a: 1 }, { b: 1 }, false],
    ['records with an extra field', { a: 1 }, { a: 1, b: undefined }, false],
    ['records with nested records', { a: { b: 1 } }, { a: { b: 1 } }, false],
    ['null and a record', null, {}, false],
    ['a list and a record', [], {}, false],
  ])('%s', (_l, a, b, same) => {
    expect(sameActivityValue(a, b)).toBe(same);
  });
});

describe('the messages the engine reads', () => {
  const reply = { id: 'a', role: 'assistant', streaming: true, segments: [{ kind: 'text' }] };
  // The question and the reply objects are reused in the rows below, so each row differs from this
  // list in one respect only.
  const prev = [{ id: 'q', role: 'user' }, reply];
  it.each([
    ['more text in the streaming reply', [prev[0], { ...reply, text: 'more' }], true],
    ['a new segment', [prev[0], { ...reply, segments: [{ kind: 'text' }, { kind: 'thinking', startedAt: 5 }] }], false],
    ['the reply ends', [prev[0], { ...reply, streaming: false }], false],
    ['a new message', [...prev, { id: 'q2', role: 'user' }], false],
  ])('%s: the same list %s', (_name, next, same) => {
    // The result is checked by identity: the earlier list itself has to come back when only the
    // text grew, so a caller comparing references sees no change. A new segment, the end of
    // streaming or another message has to give a different list.
    expect(shapeOfMessages(prev, next) === prev).toBe(same);
  });
});

describe('the tool calls the engine reads', () => {
  // The preview is the field that may change without counting; the status and the number of calls
  // are what the rows expect to matter.
  const prev = [{ id: 't1', name: 'terminal', status: 'running', preview: 'ls' }];
  it.each([
    ['a new preview of the running call', [{ ...prev[0], preview: 'ls -la' }], true],
    ['the call ends', [{ ...prev[0], status: 'done' }], false],
    ['another call starts', [...prev, { id: 't2', name: 'read_file', status: 'running', preview: '' }], false],
  ])('%s: the same list %s', (_name, next, same) => {
    // As with messages, the earlier list itself has to be returned, since an equal copy would fail
    // the identity check.
    expect(shapeOfTools(prev, next) === prev).toBe(same);
  });
});
