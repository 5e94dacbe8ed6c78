/*
 * Drives the composer's send decision and its slash runs against stub dependencies, with no screen
 * or network involved. Two fixtures hold the input text in a closure and log the calls whose order
 * matters, while jest mocks record the rest. A test builds a fixture, overrides the one dependency
 * it is about, awaits the function and then checks the returned path, the log and what is left in
 * the input. Each fixture is built anew inside its test, so no state carries over.
 */
import type { CommandOutcome } from '../../services/agents/slash';
import type { Attachment } from '../../services/media/upload';
import { ONE_MOMENT_TEXT, QUEUE_FULL_TEXT, type SendDeps, type SendState, type SlashDeps, composerSend, runSlashLine } from './composerModel';

/**
 * Builds a ready image chip whose uri and name follow from its id; `extra` is spread last and can
 * override any field.
 */
const chip = (id: string, extra: Partial<Attachment> = {}): Attachment => ({
  id,
  kind: 'image',
  uri: `file:///${id}.jpg`,
  name: `${id}.jpg`,
  state: 'ready',
  ...extra,
});

/**
 * A class of its own lets the `isParked` stub tell a parked send from a plain `Error` by
 * `instanceof`.
 */
class ParkedError extends Error {}

/**
 * The input starts as 'typed', which differs from both '' and the 'hello' of `state`. A test can
 * therefore tell an untouched input from an emptied one and from one that got its text back.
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
    // The updater runs on the chips held now, not on the list passed in the state, so chips added
    // while a send is pending are seen by it.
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
    // Getters, because `text` and `chips` are reassigned; returning the values themselves would
    // freeze them at fixture time.
    text: () => text,
    chips: () => chips,
    setChips: (list: Attachment[]) => (chips = list),
  };
}

/**
 * The defaults describe an idle chat with a stored id, so without overrides the decision ends at a
 * direct send.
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
  it.each([
    ['while recording', state({ recording: true })],
    ['with blank text and no chips', state({ text: '   ' })],
  ])('does nothing %s', async (_name, s) => {
    const f = sendFixture();
    await expect(composerSend(s, f.deps)).resolves.toBe('none');
    // Both cases return before the jump, hence a log that is entirely empty.
    expect(f.calls).toEqual([]);
    expect(f.deps.sendPrompt).not.toHaveBeenCalled();
  });

  it('a known slash command empties the input and runs, after the jump', async () => {
    const f = sendFixture({ resolveSlashRoute: jest.fn(async () => 'command' as const) });
    await expect(composerSend(state({ text: ' /status ' }), f.deps)).resolves.toBe('slash');
    // The jump comes before the route is resolved, and the slash path gives no haptic.
    expect(f.calls).toEqual(['jump', 'text:']);
    expect(f.deps.runSlash).toHaveBeenCalledWith('/status');
    expect(f.deps.sendPrompt).not.toHaveBeenCalled();
  });

  it('a slash text the catalogue does not know, or one sent with chips, goes out as a prompt', async () => {
    // The fixture's route resolves to 'message', so the lone '/' falls through to the ordinary
    // send.
    const unknown = sendFixture();
    await composerSend(state({ text: '/' }), unknown.deps);
    expect(unknown.deps.sendPrompt).toHaveBeenCalledWith('/', expect.anything());

    const withChips = sendFixture({ resolveSlashRoute: jest.fn(async () => 'command' as const) });
    await composerSend(state({ text: '/status', attachments: [chip('a')] }), withChips.deps);
    // The chip check comes before the route call, so the 'command' answer stubbed here is never
    // asked for.
    expect(withChips.deps.resolveSlashRoute).not.toHaveBeenCalled();
    expect(withChips.deps.sendPrompt).toHaveBeenCalledWith('/status', expect.anything());
  });

  it('steer mode during a turn steers; a failure puts the text back under "Steer failed"', async () => {
    const ok = sendFixture();
    await expect(composerSend(state({ steerMode: true, busy: true, text: 'go left' }), ok.deps)).resolves.toBe('steer');
    expect(ok.deps.steerRun).toHaveBeenCalledWith('go left');
    expect(ok.calls).toEqual(['jump', 'steer:false', 'text:', 'haptic']);

    // The fixture has no `restoreText`, so the text comes back through `setComposerText`.
    const bad = sendFixture({ steerRun: jest.fn(async () => Promise.reject(new Error('session is not running'))) });
    await composerSend(state({ steerMode: true, busy: true, text: 'go left' }), bad.deps);
    expect(bad.text()).toBe('go left');
    expect(bad.alerts).toEqual([['Steer failed', 'session is not running']]);
  });

  it('steer mode with only chips turns steer mode off, steers nothing and keeps the chips', async () => {
    const f = sendFixture();
    f.setChips([chip('a')]);
    // Steer mode is switched off before the text is checked. With empty text the run ends there,
    // without touching the input or the chips.
    await composerSend(state({ steerMode: true, busy: true, text: '', attachments: f.chips() }), f.deps);
    expect(f.deps.steerRun).not.toHaveBeenCalled();
    expect(f.calls).toContain('steer:false');
    expect(f.chips().map((c) => c.id)).toEqual(['a']);
  });

  it('a send drops only the chips it took, keeping chips added meanwhile', async () => {
    // `release` is assigned by the promise executor, which runs synchronously once `sendPrompt` is
    // called; calling it earlier would throw.
    let release!: () => void;
    const f = sendFixture({ sendPrompt: jest.fn(() => new Promise<void>((r) => (release = r))) });
    f.setChips([chip('a'), chip('b')]);
    const done = composerSend(state({ attachments: f.chips() }), f.deps);
    // 'hello' needs no slash route, so the code has already run up to `sendPrompt` and the input
    // is empty while the send is still pending.
    await Promise.resolve();
    expect(f.text()).toBe('');
    f.setChips([...f.chips(), chip('c')]);
    // The ids taken were a and b, so the filter after the send removes those two and leaves c.
    release();
    await expect(done).resolves.toBe('send');
    expect(f.chips().map((c) => c.id)).toEqual(['c']);
  });

  it('a failed send puts the text back and every chip back to "pick" under "Send failed"', async () => {
    const f = sendFixture({ sendPrompt: jest.fn(async () => Promise.reject(new Error('Not connected'))) });
    // The chip carries `error` and `path` to show that both are dropped on the way back, so a
    // retry starts from a plain 'pick' chip.
    f.setChips([chip('a', { state: 'failed', error: 'too big', path: '/up/a.jpg' })]);
    await composerSend(state({ attachments: f.chips() }), f.deps);
    expect(f.text()).toBe('hello');
    expect(f.alerts).toEqual([['Send failed', 'Not connected']]);
    expect(f.chips()).toEqual([{ id: 'a', kind: 'image', uri: 'file:///a.jpg', name: 'a.jpg', state: 'pick' }]);
  });

  it('a failure that is no error reads "unknown"', async () => {
    // Rejects with a string: only an `Error` has its message shown, anything else gets the
    // fallback.
    const f = sendFixture({ sendPrompt: jest.fn(async () => Promise.reject('nope')) });
    await composerSend(state(), f.deps);
    expect(f.alerts).toEqual([['Send failed', 'unknown']]);
  });

  it('a send parked in the outbox is not given back to the input: the composer says it waits', async () => {
    const parked = new ParkedError('gateway connection lost');
    const f = sendFixture({ sendPrompt: jest.fn(async () => Promise.reject(parked)) });
    await composerSend(state({ text: 'remember the milk' }), f.deps);
    // The input was emptied before the send and stays so; restoring text that already waits in the
    // outbox would lead to it being sent twice.
    expect(f.text()).toBe('');
    expect(f.alerts).toEqual([]);
    expect(f.deps.onParked).toHaveBeenCalledWith(parked);
  });

  it('during a turn the message is queued with its chips, and the composer empties', async () => {
    const f = sendFixture();
    f.setChips([chip('a')]);
    await expect(composerSend(state({ busy: true, text: 'next', attachments: f.chips() }), f.deps)).resolves.toBe(
      'queued',
    );
    // `allowEmpty` is true because a chip is present; a message of text alone passes false.
    expect(f.deps.enqueueSend).toHaveBeenCalledWith('sess-1', 'next', { allowEmpty: true });
    // The chips are stored under the id of the queued item, the fixture's 'q1', and not inside the
    // item.
    expect(f.deps.setQueuedAttachments).toHaveBeenCalledWith('q1', [chip('a')]);
    expect(f.chips()).toEqual([]);
    expect(f.text()).toBe('');
  });

  // The queue can refuse in two ways: null shows the fixed text, while a thrown error shows its
  // own message.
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
    // Still 'typed', since the input and chips are cleared only after the queue has accepted the
    // message.
    expect(f.text()).toBe('typed');
    expect(f.chips()).toHaveLength(1);
  });

  // An empty id fails the first half of the check and 'new:abc' the second, so neither reaches the
  // queue.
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
  // An `Error` as the outcome makes `runCommand` reject; a partial outcome is merged over an empty
  // text and the name 'status'. `clear` only writes to the log and leaves `text` alone.
  function slashFixture(outcome: Partial<CommandOutcome> | Error = { action: 'none' }, over: Partial<SlashDeps> = {}) {
    const log: string[] = [];
    let text = '';
    const deps: SlashDeps = {
      parseSlashCommand: (line) => {
        // '/help models' gives the name 'help' and the args 'models'; a lone '/' does not match
        // and gives null.
        const m = /^\/(\S+)\s*(.*)$/.exec(line);
        return m ? { name: m[1].toLowerCase(), args: m[2].trim(), raw: line } : null;
      },
      // The cast only satisfies the index type: `h` maps to `help`, and a name not in the table
      // comes back unchanged.
      canonicalName: (n) => ({ commands: 'commands', h: 'help' })[n as 'h'] ?? n,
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

  // The `true` in the last row is `allowText`, which follows from the 'mixed' argument mode of
  // `reasoning`.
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

  it('/new opens a new chat; a failure shows "New chat failed"', async () => {
    const f = slashFixture({}, { newChat: jest.fn(async () => Promise.reject(new Error('no gateway'))) });
    await expect(runSlashLine('/new', f.deps)).resolves.toBe('new');
    // The input is cleared before the new chat is requested and the line is not put back on
    // failure; the path is still 'new'.
    expect(f.log).toEqual(['clear', 'alert:New chat failed:no gateway']);
  });

  it('a known command with an argument runs through the command path instead of a sheet', async () => {
    // The outcome names no command, so the fixture's 'status' supplies the '/status' label
    // expected below, and `subtype` becomes the variant.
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

  it('lines from the sheets enter at the command path and never reopen a sheet', async () => {
    const f = slashFixture({ action: 'none' });
    // The third argument skips the sheet lookup. Without it '/help' would open the catalogue again
    // and no command would run.
    await expect(runSlashLine('/help', f.deps, true)).resolves.toBe('none');
    expect(f.deps.runCommand).toHaveBeenCalled();
    expect(f.log).toEqual(['clear']);
  });

  it('"send" sends the outcome\'s text after the jump; "prefill" leaves it in the input', async () => {
    const send = slashFixture({ action: 'send', text: 'Summarise this' });
    await runSlashLine('/summarise', send.deps);
    expect(send.log).toEqual(['clear', 'jump']);
    expect(send.deps.sendPrompt).toHaveBeenCalledWith('Summarise this');

    const prefill = slashFixture({ action: 'prefill', text: '/model gpt' });
    await expect(runSlashLine('/pick', prefill.deps)).resolves.toBe('prefill');
    expect(prefill.text()).toBe('/model gpt');
    // No 'clear' here, as it would empty the input that was just filled; the suggestions are
    // dismissed separately.
    expect(prefill.log).toEqual(['text:/model gpt', 'no-suggestions']);
  });

  // An `Error` fails inside `runCommand`, while null selects a fixture whose `activeLiveId`
  // rejects first. Both end in the same catch.
  it.each([
    ['the command fails', new Error('dispatch broke')],
    ['the live id cannot be had', null],
  ])('when %s the line goes back under "Command failed"', async (_name, err) => {
    const f =
      err === null
        ? slashFixture({}, { activeLiveId: jest.fn(async () => Promise.reject(new Error('New chat is not ready'))) })
        : slashFixture(err);
    await expect(runSlashLine('  /status  ', f.deps)).resolves.toBe('failed');
    // The line goes back trimmed, without the spaces it was entered with.
    expect(f.text()).toBe('/status');
    expect(f.log.at(-1)).toMatch(/^alert:Command failed:/);
  });

  it('a line that does not start with "/" does nothing', async () => {
    const f = slashFixture();
    await expect(runSlashLine('status', f.deps)).resolves.toBe('ignored');
    expect(f.log).toEqual([]);
  });
});
