/*
 * Checks the chat screen's decisions as plain functions, with no component rendered: scroll
 * sticking, the run footer, the offline banner, sending from the composer, slash lines and their
 * suggestions, request cards and bubble texts. The functions that act receive their effects as a
 * deps object, so the fixtures here record calls in a log whose order the tests compare. Parts
 * that depend on time run on fake timers, and promises are resolved by hand where a late answer
 * matters.
 */
import type { ClarifyQuestion, PendingRequest } from './chat/types';
import {
  EMPTY_CARD_INPUTS,
  ONE_MOMENT_TEXT,
  QUEUE_FULL_TEXT,
  SUGGESTION_CAP,
  approvalBody,
  approvalChoices,
  composerSend,
  contentGrew,
  countUnanswered,
  createOfflineGrace,
  createSuggestionFeed,
  evaluateStick,
  foreignHeadLabel,
  formatToolDuration,
  headAndMore,
  offlineBannerText,
  pruneCardInputs,
  rowSignature,
  runSlashLine,
  shouldFollowOnAppend,
  slashLineOf,
  slashPanelHead,
  thinkingShownText,
  toolSummary,
  userStatusRow,
  withPrivilegedValue,
  type SendDeps,
  type SendState,
  type SlashDeps,
} from './chatScreen';
import type { CommandOutcome, SlashCompletion } from './agents/slash';
import type { Attachment } from './media/upload';

describe('stick rule', () => {
  // `y` is the distance from the newest end: 0 is the latest message and a negative value is
  // overscroll past it. The limit is exclusive, so 119 still sticks while 120 lets go and offers
  // the jump. Content shorter than the view, 300 in 600, sticks even at 900. A view height of 0
  // gives null, meaning no verdict yet.
  it.each([
    ['no layout yet', { y: 500, contentH: 2000, viewH: 0 }, null],
    ['taller content, 119 px up', { y: 119, contentH: 2000, viewH: 600 }, { stick: true, showJump: false }],
    ['taller content, 120 px up', { y: 120, contentH: 2000, viewH: 600 }, { stick: false, showJump: true }],
    ['taller content, 500 px up', { y: 500, contentH: 2000, viewH: 600 }, { stick: false, showJump: true }],
    ['shorter content sticks wherever it is', { y: 900, contentH: 300, viewH: 600 }, { stick: true, showJump: false }],
    ['overscroll past the newest end', { y: -40, contentH: 2000, viewH: 600 }, { stick: true, showJump: false }],
  ])('%s', (_name, metrics, verdict) => {
    expect(evaluateStick(metrics)).toEqual(verdict);
  });

  // At 0 the view already shows the newest end, so growth needs no scroll and the answer is
  // 'hold'; at 30 with stick on, it has to be followed. With stick off the position is judged
  // again, whether the offset is 0 or 30.
  it.each([
    [true, 0, 'hold'],
    [true, 30, 'follow'],
    [false, 30, 'reevaluate'],
    [false, 0, 'reevaluate'],
  ] as const)('content grows with stick %s at y %d: %s', (stick, y, action) => {
    expect(contentGrew({ y, contentH: 1000, viewH: 500 }, stick)).toBe(action);
  });

  // The first row is the one that follows; the others change a single input of it. Stick must be
  // on, the view must be off the newest end, and no quiet window may be running.
  it.each([
    [true, 30, false, true],
    [true, 0, false, false],
    [false, 30, false, false],
    [true, 30, true, false],
  ])('follow on append: stick %s, y %d, quiet %s -> %s', (stick, y, quietWindow, expected) => {
    expect(shouldFollowOnAppend({ y, contentH: 1000, viewH: 500 }, { stick, quietWindow })).toBe(expected);
  });

  // Equal input must give an equal signature. The other expectations change one thing at a time
  // from `base`, so a failing line points at the field the signature no longer covers.
  it('the row signature changes with text, segments, streaming, status and the thinking switch', () => {
    const base = [{ id: 'a', role: 'assistant' as const, text: 'hi', ts: 1, streaming: true }];
    const sig = rowSignature(base, true);
    expect(rowSignature(base, true)).toBe(sig);
    expect(rowSignature([{ ...base[0], text: 'hi!' }], true)).not.toBe(sig);
    expect(rowSignature([{ ...base[0], streaming: false }], true)).not.toBe(sig);
    expect(rowSignature([{ ...base[0], status: 'failed' }], true)).not.toBe(sig);
    expect(rowSignature(base, false)).not.toBe(sig);
    expect(rowSignature([{ ...base[0], segments: [{ kind: 'thinking', text: 'x' }] }], true)).not.toBe(sig);
  });
});

describe('run footer', () => {
  const named = (...names: string[]) => names.map((name) => ({ name }));

  // Repeats are merged into one entry even when other names stand between them, as with the three
  // greps in the last row. A name used once carries no multiplier.
  it.each([
    [named(), ''],
    [named('read'), 'read'],
    [named('read', 'read', 'grep'), 'read ×2, grep'],
    [named('grep', 'read', 'grep', 'grep', 'write'), 'grep ×3, read, write'],
  ])('tool summary of %j is "%s"', (list, summary) => {
    expect(toolSummary(list)).toBe(summary);
  });

  // The third argument picks the end that stays: with true the last rows are kept, without it the
  // first. The remainder is the length less the limit, 5 - 3 = 2 and 5 - 4 = 1. A list within the
  // limit stays whole, and `more` is then empty.
  it('five tools while busy: the last three, then +2 more; five to-dos: four, then +1 more', () => {
    expect(headAndMore([1, 2, 3, 4, 5], 3, true)).toEqual({ rows: [3, 4, 5], more: '+2 more' });
    expect(headAndMore([1, 2, 3, 4, 5], 4)).toEqual({ rows: [1, 2, 3, 4], more: '+1 more' });
    expect(headAndMore([1, 2], 3, true)).toEqual({ rows: [1, 2], more: '' });
  });

  // Zero is a real duration and reads 0.0s; only a missing one gives the empty text, so a
  // truthiness check would merge two different cases. Values are rounded to one decimal, 1.26 to
  // 1.3.
  it.each([
    [0, '0.0s'],
    [2, '2.0s'],
    [1.26, '1.3s'],
    [undefined, ''],
  ])('tool duration %p reads "%s"', (d, text) => {
    expect(formatToolDuration(d)).toBe(text);
  });
});

describe('offline banner', () => {
  // The raw error text appears in none of these banners; in the error state it shows as the retry
  // hint. An error left over from before does not count while connecting. The queue part is added
  // only when something is queued, so 0 leaves no trailing text.
  it.each([
    ['closed', null, 0, 'Offline'],
    ['error', 'ws://127.0.0.1 — refused', 0, 'Offline — tap to retry'],
    ['error', 'ws://127.0.0.1 — refused', 2, 'Offline — tap to retry · 2 queued'],
    ['connecting', 'old failure', 1, 'Connecting… · 1 queued'],
  ] as const)('state %s, error %p, %d in the outbox: "%s"', (state, error, n, text) => {
    expect(offlineBannerText(state, error, n)).toBe(text);
  });

  describe('grace', () => {
    // Fake timers must be in place before a grace is created, or its timer would run on the real
    // clock and `advanceTimersByTime` would not move it.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Keeps the last value reported. `now()` stays null until the first report, so the
    // expectations made right after `track` also prove that creating a grace reports at once,
    // before any update.
    const track = (connected: boolean) => {
      let grace: boolean | null = null;
      const g = createOfflineGrace(connected, (v) => (grace = v));
      return { g, now: () => grace };
    };

    // The value says only whether the banner is being held back: it is false while connected and
    // false again once the grace has run out. The first drop ends at 2000 ms, and 5 s more pass to
    // show that its timer has no late effect. The next drop gets a full 2500 ms, still true at
    // 2499.
    it('a drop of 2 s shows nothing; one of 3 s shows the banner after 2.5 s', () => {
      const t = track(true);
      expect(t.now()).toBe(false);
      t.g.update(false);
      expect(t.now()).toBe(true);
      jest.advanceTimersByTime(2000);
      t.g.update(true);
      expect(t.now()).toBe(false);
      jest.advanceTimersByTime(5000);
      expect(t.now()).toBe(false);

      t.g.update(false);
      jest.advanceTimersByTime(2499);
      expect(t.now()).toBe(true);
      jest.advanceTimersByTime(1);
      expect(t.now()).toBe(false);
    });

    it('mounted while disconnected: the grace runs from the mount', () => {
      const t = track(false);
      expect(t.now()).toBe(true);
      jest.advanceTimersByTime(2500);
      expect(t.now()).toBe(false);
    });

    it('a second drop report while already down does not restart the grace; dispose cancels it', () => {
      const t = track(true);
      t.g.update(false);
      jest.advanceTimersByTime(2000);
      // 2000 ms have gone by here, so 500 more end the grace. Had this report restarted it, the
      // value would stay true until 4500 ms.
      t.g.update(false);
      jest.advanceTimersByTime(500);
      expect(t.now()).toBe(false);

      const u = track(false);
      // Disposing stops the timer without a final report, so the value remains the true given at
      // creation, even past 2500 ms.
      u.g.dispose();
      jest.advanceTimersByTime(3000);
      expect(u.now()).toBe(true);
    });
  });
});

// ---------------------------------------------------------------------------
// The composer

const chip = (id: string, extra: Partial<Attachment> = {}): Attachment => ({
  id,
  kind: 'image',
  uri: `file:///${id}.jpg`,
  name: `${id}.jpg`,
  state: 'ready',
  ...extra,
});

/**
 * The fixture's `isParked` recognises this class, so a plain Error thrown by a send takes the
 * failure path instead.
 */
class ParkedError extends Error {}

/**
 * A composer held in memory: `text` and `chips` are its current contents, `calls` the effects in
 * order, `alerts` the title and message pairs. `over` is spread last, so a test can replace any
 * dep, but a replaced recorder no longer writes to the log. The input starts as 'typed' while the
 * state being sent says 'hello', which tells an untouched input from one that was written back.
 */
function sendFixture(over: Partial<SendDeps> = {}) {
  let text = 'typed';
  let chips: readonly Attachment[] = [];
  const calls: string[] = [];
  const alerts: [string, string][] = [];
  const deps: SendDeps = {
    jumpToLatest: () => calls.push('jump'),
    setComposerText: (t) => {
      text = t;
      calls.push(`text:${t}`);
    },
    setSteerMode: (on) => calls.push(`steer:${on}`),
    // The updater receives the chips as they are at this moment, not as they were when the send
    // began. That is what lets a chip added in between survive.
    updateAttachments: (update) => {
      chips = update(chips);
    },
    patchAttachment: () => {},
    resolveSlashRoute: jest.fn(async () => 'message' as const),
    runSlash: jest.fn(async () => {}),
    steerRun: jest.fn(async () => {}),
    sendPrompt: jest.fn(async () => {}),
    enqueueSend: jest.fn((_id: string, t: string) => ({ id: 'q1', text: t, ts: 1 })),
    setQueuedAttachments: jest.fn(),
    isPseudoStoredId: (id) => id.startsWith('new:'),
    isParked: (err) => err instanceof ParkedError,
    onParked: jest.fn(),
    showAlert: (title, message) => alerts.push([title, message]),
    lightHaptic: () => calls.push('haptic'),
    ...over,
  };
  return {
    deps,
    calls,
    alerts,
    // Returned as functions because both variables are reassigned during a send; plain values
    // would stay at what they were when the fixture was made.
    text: () => text,
    chips: () => chips,
    // Changes only the composer's live chips. A send gets its attachments through the state
    // object, so tests pass the same list there too.
    setChips: (list: Attachment[]) => (chips = list),
  };
}

/**
 * The defaults describe an idle chat with a stored id and plain text, which goes straight to
 * `sendPrompt`. Tests override just the fields that their branch depends on.
 */
const state = (over: Partial<SendState> = {}): SendState => ({
  text: 'hello',
  attachments: [],
  recording: false,
  steerMode: false,
  busy: false,
  storedId: 'sess-1',
  ...over,
});

describe('the send decision', () => {
  // The empty log shows that these cases stop before any effect: no jump, and the input is not
  // emptied.
  it.each([
    ['while recording', state({ recording: true })],
    ['with blank text and no chips', state({ text: '   ' })],
  ])('does nothing %s', async (_name, s) => {
    const f = sendFixture();
    await expect(composerSend(s, f.deps)).resolves.toBe('none');
    expect(f.calls).toEqual([]);
    expect(f.deps.sendPrompt).not.toHaveBeenCalled();
  });

  // The line reaches `runSlash` trimmed, without the spaces typed around it. The log is compared
  // whole, so it also proves that no haptic and no steer change take place on this path.
  it('a known slash command empties the input and runs, after the jump', async () => {
    const f = sendFixture({ resolveSlashRoute: jest.fn(async () => 'command' as const) });
    await expect(composerSend(state({ text: ' /status ' }), f.deps)).resolves.toBe('slash');
    expect(f.calls).toEqual(['jump', 'text:']);
    expect(f.deps.runSlash).toHaveBeenCalledWith('/status');
    expect(f.deps.sendPrompt).not.toHaveBeenCalled();
  });

  // The fixture's default route is 'message', so a lone slash goes out as typed. With a chip
  // attached the route is not even asked, although the dep would answer 'command' here.
  it('a slash text the catalogue does not know, or one sent with chips, goes out as a prompt', async () => {
    const unknown = sendFixture();
    await composerSend(state({ text: '/' }), unknown.deps);
    expect(unknown.deps.sendPrompt).toHaveBeenCalledWith('/', expect.anything());

    const withChips = sendFixture({ resolveSlashRoute: jest.fn(async () => 'command' as const) });
    await composerSend(state({ text: '/status', attachments: [chip('a')] }), withChips.deps);
    expect(withChips.deps.resolveSlashRoute).not.toHaveBeenCalled();
    expect(withChips.deps.sendPrompt).toHaveBeenCalledWith('/status', expect.anything());
  });

  it('steer mode during a turn steers; a failure puts the text back under "Steer failed"', async () => {
    const ok = sendFixture();
    await expect(composerSend(state({ steerMode: true, busy: true, text: 'go left' }), ok.deps)).resolves.toBe('steer');
    expect(ok.deps.steerRun).toHaveBeenCalledWith('go left');
    expect(ok.calls).toEqual(['jump', 'steer:false', 'text:', 'haptic']);

    const bad = sendFixture({ steerRun: jest.fn(async () => Promise.reject(new Error('session is not running'))) });
    await composerSend(state({ steerMode: true, busy: true, text: 'go left' }), bad.deps);
    // The input held 'typed' at the start, so reading 'go left' proves that the steered text was
    // written back and not merely left alone.
    expect(bad.text()).toBe('go left');
    expect(bad.alerts).toEqual([['Steer failed', 'session is not running']]);
  });

  // `steerRun` takes only text, so there is nothing to steer with when the text is empty. The mode
  // still ends, and the chips remain in the composer.
  it('steer mode with only chips turns steer mode off, steers nothing and keeps the chips', async () => {
    const f = sendFixture();
    f.setChips([chip('a')]);
    await composerSend(state({ steerMode: true, busy: true, text: '', attachments: f.chips() }), f.deps);
    expect(f.deps.steerRun).not.toHaveBeenCalled();
    expect(f.calls).toContain('steer:false');
    expect(f.chips().map((c) => c.id)).toEqual(['a']);
  });

  it('a send drops only the chips it took, keeping chips added meanwhile', async () => {
    let release!: () => void;
    const f = sendFixture({ sendPrompt: jest.fn(() => new Promise<void>((r) => (release = r))) });
    f.setChips([chip('a'), chip('b')]);
    const done = composerSend(state({ attachments: f.chips() }), f.deps);
    // Gives the send one microtask turn to reach `sendPrompt`, which is what assigns `release`. A
    // further await before that call in `composerSend` would leave `release` undefined below, and
    // this wait would have to grow.
    await Promise.resolve();
    expect(f.text()).toBe('');
    // Chip c arrives while the send is in flight. Emptying the whole list on success would lose
    // it; removing just the chips taken, a and b, leaves it.
    f.setChips([...f.chips(), chip('c')]);
    release();
    await expect(done).resolves.toBe('send');
    expect(f.chips().map((c) => c.id)).toEqual(['c']);
  });

  // A chip that comes back must be uploaded afresh, so the outcome of the earlier attempt goes:
  // `state` returns to 'pick', and `error` and `path` disappear. `toEqual` treats an undefined
  // field as absent, so clearing them either way passes.
  it('a failed send puts the text back and every chip back to "pick" under "Send failed"', async () => {
    const f = sendFixture({ sendPrompt: jest.fn(async () => Promise.reject(new Error('Not connected'))) });
    f.setChips([chip('a', { state: 'failed', error: 'too big', path: '/up/a.jpg' })]);
    await composerSend(state({ attachments: f.chips() }), f.deps);
    expect(f.text()).toBe('hello');
    expect(f.alerts).toEqual([['Send failed', 'Not connected']]);
    expect(f.chips()).toEqual([{ id: 'a', kind: 'image', uri: 'file:///a.jpg', name: 'a.jpg', state: 'pick' }]);
  });

  // A promise can reject with any value. The text 'nope' is not shown, since only an Error's
  // message is used; the fixed word fills the alert instead.
  it('a failure that is no error reads "unknown"', async () => {
    const f = sendFixture({ sendPrompt: jest.fn(async () => Promise.reject('nope')) });
    await composerSend(state(), f.deps);
    expect(f.alerts).toEqual([['Send failed', 'unknown']]);
  });

  // The message is still waiting to go out, so putting its text back would invite a second copy.
  // The input stays empty, there is no alert, and `onParked` receives the very error that was
  // thrown.
  it('a send parked in the outbox is not given back to the input: the composer says it waits', async () => {
    const parked = new ParkedError('gateway connection lost');
    const f = sendFixture({ sendPrompt: jest.fn(async () => Promise.reject(parked)) });
    await composerSend(state({ text: 'remember the milk' }), f.deps);
    expect(f.text()).toBe('');
    expect(f.alerts).toEqual([]);
    expect(f.deps.onParked).toHaveBeenCalledWith(parked);
  });

  // The chips are stored under the id of the queued entry, 'q1' from the fixture, so the entry has
  // to exist before its chips can be attached to it.
  it('during a turn the message is queued with its chips, and the composer empties', async () => {
    const f = sendFixture();
    f.setChips([chip('a')]);
    await expect(composerSend(state({ busy: true, text: 'next', attachments: f.chips() }), f.deps)).resolves.toBe(
      'queued',
    );
    expect(f.deps.enqueueSend).toHaveBeenCalledWith('sess-1', 'next', { allowEmpty: true });
    expect(f.deps.setQueuedAttachments).toHaveBeenCalledWith('q1', [chip('a')]);
    expect(f.chips()).toEqual([]);
    expect(f.text()).toBe('');
  });

  // The queue can refuse in two ways: null, answered with the fixed text, and a throw, whose own
  // message is shown. Both end in the same title and result. The input still reads 'typed', so it
  // was not emptied and then refilled with the sent text.
  it.each([
    ['the chat already has 20 queued', () => null, QUEUE_FULL_TEXT],
    [
      'the queue store refuses another chat',
      () => {
        throw new Error('Too many chats have queued messages.');
      },
      'Too many chats have queued messages.',
    ],
  ])('"Queue full" when %s; text and chips stay', async (_name, enqueue, message) => {
    const f = sendFixture({ enqueueSend: jest.fn(enqueue) });
    f.setChips([chip('a')]);
    await expect(composerSend(state({ busy: true, attachments: f.chips() }), f.deps)).resolves.toBe('queue-full');
    expect(f.alerts).toEqual([['Queue full', message]]);
    expect(f.text()).toBe('typed');
    expect(f.chips()).toHaveLength(1);
  });

  // A queued message is filed under the chat's stored id, and neither of these chats has a lasting
  // one yet. The fixture counts an id beginning with 'new:' as provisional.
  it.each([
    ['no stored id', ''],
    ['only a provisional stored id', 'new:abc'],
  ])('during a turn of a chat with %s: "One moment"', async (_name, storedId) => {
    const f = sendFixture();
    await expect(composerSend(state({ busy: true, storedId }), f.deps)).resolves.toBe('one-moment');
    expect(f.alerts).toEqual([['One moment', ONE_MOMENT_TEXT]]);
    expect(f.deps.enqueueSend).not.toHaveBeenCalled();
  });
});

describe('slash runs', () => {
  // `outcome` is what the command yields: a partial result completed with an empty text and the
  // name 'status', or an Error to throw. `log` takes the plain recorders in order; the jest mocks,
  // such as `runCommand` and `sendPrompt`, are not in it and are checked separately.
  function slashFixture(outcome: Partial<CommandOutcome> | Error = { action: 'none' }, over: Partial<SlashDeps> = {}) {
    const log: string[] = [];
    let text = '';
    const deps: SlashDeps = {
      // Gives a lower-cased name and trimmed arguments: '/help models' becomes help and models. A
      // line without the leading slash does not match and yields null.
      parseSlashCommand: (line) => {
        const m = /^\/(\S+)\s*(.*)$/.exec(line);
        return m ? { name: m[1].toLowerCase(), args: m[2].trim(), raw: line } : null;
      },
      // The cast only satisfies the index type, as any name may be looked up. One that is not in
      // the table comes back unchanged: h turns into help, model stays model.
      canonicalName: (n) => ({ commands: 'commands', h: 'help' })[n as 'h'] ?? n,
      // Arguments are tested first, so in this fixture only a bare command can have a sheet.
      interactiveTarget: (n, args) =>
        args ? null : n === 'help' || n === 'commands' ? 'catalog' : n === 'model' ? 'model-picker' : n === 'reasoning' ? 'options' : null,
      argumentModeFor: (n) => (n === 'reasoning' ? 'mixed' : null),
      slashLabel: (n) => `/${n}`,
      clear: () => log.push('clear'),
      setComposerText: (t) => {
        text = t;
        log.push(`text:${t}`);
      },
      clearSuggestions: () => log.push('no-suggestions'),
      newChat: jest.fn(async () => 'pending:new:1'),
      openModelPicker: () => log.push('picker'),
      openCatalog: () => log.push('catalog'),
      openOptions: (sheet) => log.push(`options:${sheet.command}:${sheet.allowText}`),
      activeLiveId: jest.fn(async () => 'live-1'),
      runCommand: jest.fn(async () => {
        if (outcome instanceof Error) throw outcome;
        return { text: '', name: 'status', ...outcome } as CommandOutcome;
      }),
      jumpToLatest: () => log.push('jump'),
      sendPrompt: jest.fn(async () => {}),
      pushLocalMessage: jest.fn(),
      isParked: () => false,
      onParked: jest.fn(),
      showAlert: (title, message) => log.push(`alert:${title}:${message}`),
      ...over,
    };
    return { deps, log, text: () => text };
  }

  // '/h' opens the same sheet as '/help', so the target is looked up by the canonical name and not
  // by the typed one. The input is cleared before the sheet opens.
  it.each([
    ['/help', 'catalog', ['clear', 'catalog']],
    ['/h', 'catalog', ['clear', 'catalog']],
    ['/model', 'model-picker', ['clear', 'picker']],
    ['/reasoning', 'options', ['clear', 'options:reasoning:true']],
  ])('%s without arguments opens its sheet and runs nothing', async (line, path, log) => {
    const f = slashFixture();
    await expect(runSlashLine(line, f.deps)).resolves.toBe(path);
    expect(f.log).toEqual(log);
    expect(f.deps.runCommand).not.toHaveBeenCalled();
  });

  // The result names the path taken, not its success: it is 'new' even though the chat could not
  // be made. The line is not put back in the input, unlike that of a failed command.
  it('/new opens a new chat; a failure shows "New chat failed"', async () => {
    const f = slashFixture({}, { newChat: jest.fn(async () => Promise.reject(new Error('no gateway'))) });
    await expect(runSlashLine('/new', f.deps)).resolves.toBe('new');
    expect(f.log).toEqual(['clear', 'alert:New chat failed:no gateway']);
  });

  // '/help' alone opens the catalog; the argument is what sends it here. The answer is added as a
  // local assistant message to the live chat the command ran in, labelled from the outcome's name,
  // '/status', and not from the line typed.
  it('a known command with an argument runs through the command path instead of a sheet', async () => {
    const f = slashFixture({ action: 'show', text: 'Usage: /help topic', subtype: 'usage', hint: 'try /help models' });
    await expect(runSlashLine('/help models', f.deps)).resolves.toBe('show');
    expect(f.deps.runCommand).toHaveBeenCalledWith('/help models', 'live-1');
    expect(f.deps.pushLocalMessage).toHaveBeenCalledWith(
      'Usage: /help topic',
      'assistant',
      { name: '/status', variant: 'usage', hint: 'try /help models' },
      'live-1',
    );
    expect(f.log).toEqual(['clear']);
  });

  // The third argument marks a line that comes from a sheet. Without it '/help' would open the
  // catalog, so picking a bare command there would lead back to a sheet and never run it.
  it('lines from the sheets enter at the command path and never reopen a sheet', async () => {
    const f = slashFixture({ action: 'none' });
    await expect(runSlashLine('/help', f.deps, true)).resolves.toBe('none');
    expect(f.deps.runCommand).toHaveBeenCalled();
    expect(f.log).toEqual(['clear']);
  });

  // The input is cleared only once the outcome is known: the prefill log holds no 'clear', since
  // the new text replaces the line directly. The suggestions are dropped after that write, because
  // '/model gpt' is itself a slash line.
  it('"send" sends the outcome\'s text after the jump; "prefill" leaves it in the input', async () => {
    const send = slashFixture({ action: 'send', text: 'Summarise this' });
    await runSlashLine('/summarise', send.deps);
    expect(send.log).toEqual(['clear', 'jump']);
    expect(send.deps.sendPrompt).toHaveBeenCalledWith('Summarise this');

    const prefill = slashFixture({ action: 'prefill', text: '/model gpt' });
    await expect(runSlashLine('/pick', prefill.deps)).resolves.toBe('prefill');
    expect(prefill.text()).toBe('/model gpt');
    expect(prefill.log).toEqual(['text:/model gpt', 'no-suggestions']);
  });

  // Null stands for the case where the rejection comes from `activeLiveId` instead of the command.
  // Both must end alike, with the trimmed line back in the input to be tried again.
  it.each([
    ['the command fails', new Error('dispatch broke')],
    ['the live id cannot be had', null],
  ])('when %s the line goes back under "Command failed"', async (_name, err) => {
    const f =
      err === null
        ? slashFixture({}, { activeLiveId: jest.fn(async () => Promise.reject(new Error('New chat is not ready'))) })
        : slashFixture(err);
    await expect(runSlashLine('  /status  ', f.deps)).resolves.toBe('failed');
    expect(f.text()).toBe('/status');
    // Only the last entry and its title are matched, because the two cases carry different
    // messages.
    expect(f.log.at(-1)).toMatch(/^alert:Command failed:/);
  });

  // The empty log matters as much as the result: text that is no command must not be cleared from
  // the input.
  it('a line that does not start with "/" does nothing', async () => {
    const f = slashFixture();
    await expect(runSlashLine('status', f.deps)).resolves.toBe('ignored');
    expect(f.log).toEqual([]);
  });
});

describe('slash suggestions', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const item = (text: string, kind: SlashCompletion['kind'] = 'command'): SlashCompletion => ({
    text,
    display: `/${text}`,
    kind,
  });

  // `shown` keeps the lists in the order they were set, and `replies` the open gateway requests,
  // which a test resolves when it chooses. Local matches are named 'local' plus the line, so
  // 'local/m' cannot be mistaken for a gateway answer.
  function feedFixture() {
    const shown: (SlashCompletion[] | null)[] = [];
    const replies: { line: string; resolve: (items: SlashCompletion[]) => void }[] = [];
    const feed = createSuggestionFeed({
      localComplete: (line) => [item(`local${line}`)],
      liveId: async () => 'live-1',
      complete: (line) => new Promise((resolve) => replies.push({ line, resolve })),
      set: (list) => shown.push(list),
    });
    return { feed, shown, replies, last: () => shown[shown.length - 1] };
  }

  // Fake timers do not advance promises, and the feed waits for the live id before it asks. Five
  // microtask turns let that chain finish; more awaits in the feed could need more turns.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('shows the local match at once and asks the gateway once per 120 ms pause', async () => {
    const f = feedFixture();
    f.feed.update('/m', 's');
    expect(f.last()).toEqual([item('local/m')]);
    jest.advanceTimersByTime(100);
    // This second update at 100 ms restarts the pause, so the request is due at 220 ms. At 219
    // nothing has been asked, and the one request that follows carries the newer line.
    f.feed.update('/mo', 's');
    jest.advanceTimersByTime(119);
    await settle();
    expect(f.replies).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await settle();
    expect(f.replies.map((r) => r.line)).toEqual(['/mo']);
    f.replies[0].resolve([item('model')]);
    await settle();
    expect(f.last()).toEqual([item('model')]);
  });

  it('a late reply to an older line never replaces the newer list, nor refills it after the line is cleared', async () => {
    const f = feedFixture();
    f.feed.update('/a', 's');
    jest.advanceTimersByTime(120);
    await settle();
    f.feed.update('/ab', 's');
    // Answers '/a' after '/ab' has replaced it. The local list for '/ab' must stay until its own
    // reply comes.
    f.replies[0].resolve([item('stale')]);
    await settle();
    expect(f.last()).toEqual([item('local/ab')]);

    jest.advanceTimersByTime(120);
    await settle();
    f.feed.update(null, 's');
    // This is the reply to '/ab', arriving after the line was cleared. Showing it would bring back
    // a list for text that is no longer there.
    f.replies[1].resolve([item('late')]);
    await settle();
    expect(f.last()).toBeNull();
  });

  it('keeps at most 120 suggestions', async () => {
    const f = feedFixture();
    f.feed.update('/x', 's');
    jest.advanceTimersByTime(120);
    await settle();
    f.replies[0].resolve(Array.from({ length: 300 }, (_, i) => item(`c${i}`)));
    await settle();
    // The expectation reads the constant while the title spells out the number, so a changed cap
    // needs a new title. The reply of 300 must stay longer than the cap, or nothing would be cut.
    expect(f.last()).toHaveLength(SUGGESTION_CAP);
  });

  // Only the first line counts, and only when the text begins with a slash; one further in is
  // ordinary text. A lone slash already qualifies, so suggestions can start before a name is
  // typed.
  it.each([
    ['/model fast\nsecond line', '/model fast'],
    ['/', '/'],
    ['hello /model', null],
  ])('the slash line of %j is %p', (text, line) => {
    expect(slashLineOf(text)).toBe(line);
  });

  // Skills are counted apart and an option counts as a command, so one command and one option read
  // '2 commands'. A count of zero is still shown, in the plural.
  it('the panel head counts commands and skills', () => {
    expect(slashPanelHead([item('a'), item('b', 'skill'), item('c', 'skill')])).toBe('1 command · 2 skills');
    expect(slashPanelHead([item('a'), item('o', 'option')])).toBe('2 commands · 0 skills');
  });
});

// ---------------------------------------------------------------------------
// Request cards

describe('approval choices', () => {
  const labels = (req: Partial<PendingRequest>) => approvalChoices(req).map((b) => [b.value, b.label, b.look]);

  // The flags add their buttons only to the default list, between allow and deny. A list in the
  // request wins over them: with both flags on, once and deny remain two buttons. A value the app
  // does not know is kept under its own text, so it can still be chosen.
  it.each([
    [
      'the default list with neither flag',
      {},
      [
        ['once', 'Allow', 'accent'],
        ['deny', 'Deny', 'danger'],
      ],
    ],
    [
      'the default list with both flags',
      { allowPermanent: true, allowSession: true },
      [
        ['once', 'Allow', 'accent'],
        ['session', 'Always this chat', 'accent'],
        ['always', 'Always', 'accentDark'],
        ['deny', 'Deny', 'danger'],
      ],
    ],
    [
      'the request\'s own list, whatever the flags',
      { choices: ['once', 'deny'], allowPermanent: true, allowSession: true },
      [
        ['once', 'Allow', 'accent'],
        ['deny', 'Deny', 'danger'],
      ],
    ],
    [
      'choices the app does not know, by their own text in a neutral look',
      { choices: ['retry', 'skip', 'deny'] },
      [
        ['retry', 'retry', 'neutral'],
        ['skip', 'skip', 'neutral'],
        ['deny', 'Deny', 'danger'],
      ],
    ],
  ])('%s', (_name, req, expected) => {
    expect(labels(req)).toEqual(expected);
  });

  // 'later' is unknown to the app and still gives 'success': the feedback depends on the value
  // being deny, not on it being a known approval.
  it('feedback: a warning pulse only for deny', () => {
    const buttons = approvalChoices({ choices: ['once', 'always', 'deny', 'later'], allowPermanent: true });
    expect(buttons.map((b) => b.feedback)).toEqual(['success', 'success', 'warning', 'success']);
  });

  // The description takes the second line only when it adds something. If it equals the command it
  // is dropped, without a command it moves up to `main`, and with neither a fixed sentence keeps
  // the card from being blank.
  it.each([
    [{ command: 'ls', description: 'ls' }, { main: 'ls', second: '' }],
    [{ command: 'rm -rf ./build', description: 'Clean the build' }, { main: 'rm -rf ./build', second: 'Clean the build' }],
    [{ description: 'Clean the build' }, { main: 'Clean the build', second: '' }],
    [{}, { main: 'The agent wants to run a command.', second: '' }],
  ])('approval body of %j', (req, body) => {
    expect(approvalBody(req)).toEqual(body);
  });
});

describe('countUnanswered', () => {
  const q = (qid: string, multi = false): ClarifyQuestion => ({ qid, multi_select: multi });

  // Answers may hold values of any shape, so the shape is judged along with the content. A single
  // question accepts only text that is not blank; a multi-select accepts such a text or a list
  // holding at least one. Answers are found by question id, so the entry under b leaves a
  // unanswered.
  it.each([
    ['nothing answered', [q('a'), q('b')], {}, 2],
    ['one answered', [q('a'), q('b')], { a: 'PDF' }, 1],
    ['spaces only', [q('a')], { a: '   ' }, 1],
    ['text', [q('a')], { a: 'Title' }, 0],
    ['a number is no answer', [q('a')], { a: 3 }, 1],
    ['a list for a single question is no answer', [q('a')], { a: ['x'] }, 1],
    ['multi-select: blank texts', [q('m', true)], { m: ['', '  '] }, 1],
    ['multi-select: non-texts count as blank', [q('m', true)], { m: [1, null] }, 1],
    ['multi-select: an empty list', [q('m', true)], { m: [] }, 1],
    ['multi-select: one real entry', [q('m', true)], { m: ['', 'intro'] }, 0],
    ['multi-select: a plain text', [q('m', true)], { m: 'intro' }, 0],
    ['an answer under another id', [q('a')], { b: 'x' }, 1],
  ])('%s', (_name, questions, answers, n) => {
    expect(countUnanswered(questions, answers)).toBe(n);
  });
});

describe('card inputs', () => {
  it('a value typed for one request is not the value of another, and goes when its request goes', () => {
    let inputs = withPrivilegedValue(EMPTY_CARD_INPUTS, 'req-1', 'hunter2');
    expect(inputs.privileged['req-2']).toBeUndefined();
    // The second argument lists the requests still shown. Since req-1 is not among them, its typed
    // value is dropped and does not outlive its card.
    inputs = pruneCardInputs(inputs, ['req-2']);
    expect(inputs.privileged).toEqual({});
  });

  it('pruning keeps the same object when every input is still shown', () => {
    const inputs = withPrivilegedValue(EMPTY_CARD_INPUTS, 'req-1', 'x');
    // `toBe` checks identity, so a caller comparing by reference sees no change when nothing was
    // pruned. req-9 has no input, and a shown request without one must not cause a copy.
    expect(pruneCardInputs(inputs, ['req-1', 'req-9'])).toBe(inputs);
  });

  // The last word names what a tap will do, not the present state: a closed head reads Show, an
  // open one Hide.
  it.each([
    [1, false, 'T — 1 question. Show'],
    [3, false, 'T — 3 questions. Show'],
    [3, true, 'T — 3 questions. Hide'],
  ])('foreign head label with %d open=%s', (n, open, label) => {
    expect(foreignHeadLabel('T', n, open)).toBe(label);
  });
});

// ---------------------------------------------------------------------------
// Bubbles

describe('bubble texts', () => {
  it.each([
    [4000, false],
    [4001, true],
  ])('a thinking text of %d characters is cut: %s', (length, cut) => {
    // The closing Z marks the end of the text, so a cut that kept the first 4000 characters
    // instead of the last would fail.
    const text = 'a'.repeat(length - 1) + 'Z';
    const shown = thinkingShownText(text);
    if (cut) {
      expect(shown.startsWith('…truncated — last 4000 chars:\n')).toBe(true);
      // The notice is not counted in the limit: the shown text is 4000 characters plus the notice,
      // which here is longer than the 4001 it came from.
      expect(shown.length).toBe('…truncated — last 4000 chars:\n'.length + 4000);
      expect(shown.endsWith('Z')).toBe(true);
    } else {
      expect(shown).toBe(text);
    }
  });

  // An unconfirmed message may have arrived, so its row must not read like a failure. A failed one
  // shows its own error when it has one and 'Not sent' otherwise.
  it.each([
    [{ status: 'unconfirmed' as const }, 'help-circle', 'Sent — no confirmation from the computer; it may have gone through'],
    [{ status: 'failed' as const }, 'alert-circle', 'Not sent'],
    [{ status: 'failed' as const, error: 'Queue full' }, 'alert-circle', 'Queue full'],
  ])('status row of %j', (m, icon, text) => {
    expect(userStatusRow(m)).toMatchObject({ icon, text });
  });

  // A missing status is treated like 'ok', so a message that carries no status at all gets no row
  // either.
  it('no status row for a message that went out', () => {
    expect(userStatusRow({ status: 'ok' })).toBeNull();
    expect(userStatusRow({})).toBeNull();
  });
});
