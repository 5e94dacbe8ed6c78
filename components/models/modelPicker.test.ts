/*
 * Checks the picker's logic without rendering a view. The pure functions for row texts, filters
 * and current marks are fed small hand-made providers and models and compared with exact strings.
 * The three actions run against fakes built by a local deps function in each describe block, which
 * record the calls, cards or picked values and can be told to fail. The expected texts are
 * compared in full, so a change of wording in the module has to be made here too.
 */
import type { OcModel } from '../../services/agents/opencode/client';
import { rankProviders, type ModelOptions, type ProviderOption } from '../../services/agents/models';
import {
  RECONFIRM_TEXT,
  ocChatTitle,
  ocGroups,
  ocIsCurrent,
  ocSubLine,
  modelSubLine,
  noMatchText,
  pickerTitle,
  providerSections,
  providerSubLine,
  runOcPick,
  runSaveKey,
  runSwitch,
  scrubKeys,
  type OcPickDeps,
  type SwitchDeps,
} from './modelPicker';

/**
 * The overrides are spread last, so they win over the default slug and name. Fields not given stay
 * undefined, which the functions under test have to cope with.
 */
const P = (over: Partial<ProviderOption>): ProviderOption => ({ slug: 'x', name: 'X', ...over });

describe('row texts', () => {
  // In the third row the total of 0 beats the list with one model, so the line reads 'no catalog'
  // and not '1 model'.
  test.each([
    [P({ total_models: 1 }), undefined, '1 model'],
    [P({ models: ['a', 'b'] }), 'a', '2 models · a'],
    [P({ total_models: 0, models: ['a'] }), undefined, 'no catalog'],
    [P({ total_models: 3, free_tier: true }), 'm', '3 models · m · free tier'],
  ])('provider sub line %#', (p, current, line) => expect(providerSubLine(p, current)).toBe(line));

  // Model 'd' has no price entry, so its line is either empty or just the unavailable note. 'c' is
  // in unavailable_models, but the text depends on the disabled argument of the row, not on this
  // list.
  const priced = P({
    pricing: { a: { free: true }, b: { input: '$1', output: '$4' }, c: { output: '$2' } },
    unavailable_models: ['c'],
  });
  test.each([
    ['a', false, 'free'],
    ['b', false, 'in $1 · out $4'],
    ['c', true, 'out $2 · currently unavailable'],
    ['d', true, 'currently unavailable'],
    ['d', false, ''],
  ])('model %s sub line', (m, disabled, line) => expect(modelSubLine(priced, m, disabled)).toBe(line));

  test('titles by step', () => {
    expect(pickerTitle('own', 'provider', null, '')).toBe('Model');
    expect(pickerTitle('own', 'model', P({ name: 'Acme' }), '')).toBe('Acme');
    expect(pickerTitle('own', 'scope', P({}), 'acme-large')).toBe('acme-large');
    // In 'oc' mode the title stays 'Model' whatever the step, provider or picked model.
    expect(pickerTitle('oc', 'model', P({}), 'x')).toBe('Model');
    expect(noMatchText('zz', 'providers')).toBe('No providers match “zz”.');
  });
});

test('providers split into set up and not, filtered by name or slug in any case, current model on the live one', () => {
  // The third provider's name and slug share no filter word on purpose: 'cumu' is found in
  // 'cumulo' but not in 'Cloud Nine', so the filtered case below proves that the slug is searched
  // too.
  const options: ModelOptions = {
    model: 'm1',
    provider: 'acme',
    providers: [
      P({ slug: 'acme', name: 'Acme AI', authenticated: true, models: ['m1'] }),
      P({ slug: 'bolt', name: 'Bolt', authenticated: false, models: ['b'] }),
      P({ slug: 'cumulo', name: 'Cloud Nine', authenticated: true, models: [] }),
    ],
  };
  const all = providerSections(options, rankProviders, '', { model: 'm1', provider: 'acme' });
  expect(all.ready.map((r) => [r.provider.slug, r.current])).toEqual([
    ['acme', 'm1'],
    ['cumulo', undefined],
  ]);
  expect(all.notSetUp.map((p) => p.slug)).toEqual(['bolt']);
  // The spaces and capitals check that the filter is trimmed and lowercased before matching. The
  // same filter also empties the notSetUp list, as 'bolt' does not match.
  const some = providerSections(options, rankProviders, '  CUMU ', { model: 'm1', provider: 'acme' });
  expect(some.ready.map((r) => r.provider.slug)).toEqual(['cumulo']);
  expect(some.notSetUp).toEqual([]);
});

describe('OpenCode current value', () => {
  // Providers a and b both offer a model 'm', so a bare id is ambiguous while 'b/m' is not. Only
  // the last model has a name.
  const models: OcModel[] = [
    { id: 'a/m', providerID: 'a', modelID: 'm' },
    { id: 'b/m', providerID: 'b', modelID: 'm' },
    { id: 'b/n', providerID: 'b', modelID: 'n', name: 'Nice' },
  ];
  test('a provider/model value marks that one; a bare id marks every provider’s', () => {
    expect(models.map((m) => ocIsCurrent('b/m', m))).toEqual([false, true, false]);
    expect(models.map((m) => ocIsCurrent('m', m))).toEqual([true, true, false]);
    expect(models.map((m) => ocIsCurrent(null, m))).toEqual([false, false, false]);
  });
  // 'n' has no provider part, so b is looked up in the list. 'z/q' is not listed at all and is
  // simply split at its slash.
  test.each([
    ['b/n', 'Now: n · b'],
    ['n', 'Now: n · b'],
    ['z/q', 'Now: q · z'],
    [null, 'OpenCode models'],
  ])('sub line for %s', (current, line) => expect(ocSubLine(current, models, null)).toBe(line));
  test('groups keep the order of their first model and filter by id, provider or name', () => {
    expect(ocGroups(models, '').map((g) => [g.providerID, g.models.length])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // 'nice' occurs only in the name of b/n. Provider a has no match, so it gives no group rather
    // than an empty one.
    expect(ocGroups(models, 'nice').map((g) => g.models.map((m) => m.id))).toEqual([['b/n']]);
  });
});

test('keys are scrubbed from error texts', () => {
  const key = 'sk-live-1234567890abcdef';
  // Here the exact key is passed along. The next two calls pass none, so those keys must be
  // recognised by their shape, and the last text must come through unchanged.
  expect(scrubKeys(`invalid key ${key} for acme`, key)).toBe('invalid key ••• for acme');
  expect(scrubKeys('rejected sk-proj-AbCdEf0123456789xyz')).toBe('rejected •••');
  expect(scrubKeys('token AIzaSyA1234567890abcdefghijk refused')).toBe('token ••• refused');
  expect(scrubKeys('HTTP 401: unauthorized')).toBe('HTTP 401: unauthorized');
});

describe('runSwitch', () => {
  const provider = P({ slug: 'acme', name: 'Acme' });
  // Each applyModel call takes the next entry of results, and an Error entry is thrown instead of
  // returned. The confirm fake answers with the given button text, 'Use it' unless told otherwise.
  function deps(results: unknown[], answer = 'Use it') {
    const cards: [string, string][] = [];
    const sent: unknown[] = [];
    const d: SwitchDeps = {
      ensureSession: async () => 'live-1',
      applyModel: jest.fn(async (req) => {
        // Recorded before the result is taken, so requests that fail are counted too.
        sent.push(req);
        const r = results.shift();
        if (r instanceof Error) throw r;
        return r as never;
      }),
      confirm: jest.fn(async () => ({ text: answer })),
      pushLocalMessage: (text, _role, cmd) => cards.push([cmd.variant, text]),
      success: jest.fn(),
      log: jest.fn(),
    };
    return { d, cards, sent };
  }

  test('a switch gives a success card with the scope and the deferred line', async () => {
    const { d, cards } = deps([{ model: 'big', scope: 'global', deferred: true, warning: 'Costs more.' }]);
    expect(await runSwitch(provider, 'big', 'global', d)).toBe(true);
    // One card with three lines in a fixed order: the switch with its scope, the deferred note,
    // then the gateway's warning.
    expect(cards).toEqual([
      ['success', 'Model switched to big (Acme) — everywhere (new default).\nThe agent is mid-turn, so it lands on the next turn.\nCosts more.'],
    ]);
  });

  test('confirmation: Cancel sends nothing more; Use it sends once more confirmed', async () => {
    const ask = { needsConfirm: true, message: 'This model is expensive.' };
    // Only one result is queued, so a second request after Cancel would find none and end in an
    // error card, which the two checks below would catch.
    const cancel = deps([ask], 'Cancel');
    expect(await runSwitch(provider, 'big', 'session', cancel.d)).toBe(false);
    expect(cancel.sent).toHaveLength(1);
    expect(cancel.cards).toEqual([]);
    const use = deps([ask, { model: 'big', scope: 'session', deferred: false }]);
    expect(await runSwitch(provider, 'big', 'session', use.d)).toBe(true);
    // The second request repeats the first one's fields and adds only confirmed.
    expect(use.sent[1]).toEqual({ model: 'big', provider: 'acme', scope: 'session', sessionId: 'live-1', confirmed: true });
    expect(use.cards[0][1]).toBe('Model switched to big (Acme) — this chat.');
  });

  test('a second confirmation request ends with an error card, never silently', async () => {
    const ask = { needsConfirm: true, message: 'Sure?' };
    // The default answer 'Use it' accepts the first question, and the second ask is then what the
    // confirmed request gets back.
    const { d, cards } = deps([ask, ask]);
    expect(await runSwitch(provider, 'big', 'once', d)).toBe(false);
    expect(cards).toEqual([['error', RECONFIRM_TEXT]]);
  });

  test('a failure puts an error card without the config.set prefix', async () => {
    // The two spaces after the colon check that the white space following the prefix is removed
    // with it.
    const { d, cards } = deps([new Error('config.set:  unknown model big')]);
    expect(await runSwitch(provider, 'big', 'session', d)).toBe(false);
    expect(cards).toEqual([['error', 'Model switch failed — unknown model big']]);
    expect(d.log).toHaveBeenCalledWith('switch failed: unknown model big');
  });
});

describe('runSaveKey', () => {
  const provider = P({ slug: 'bolt', name: 'Bolt' });
  // after is the provider as the refetch reports it, with undefined giving an empty list. fail
  // makes the save itself reject, so the refetch is not reached.
  const deps = (after: ProviderOption | undefined, fail?: Error) => ({
    ensureSession: async () => 'live-1',
    saveProviderKey: jest.fn(async () => {
      if (fail) throw fail;
    }),
    fetchModelOptions: jest.fn(async () => ({ model: '', provider: '', providers: after ? [after] : [] })),
    log: jest.fn(),
  });
  test('a key that sets the provider up gives the refreshed provider, fetched again by force', async () => {
    const d = deps(P({ slug: 'bolt', name: 'Bolt', authenticated: true }));
    expect(await runSaveKey(provider, 'k-123', d)).toEqual({ provider: expect.objectContaining({ authenticated: true }) });
    expect(d.saveProviderKey).toHaveBeenCalledWith('bolt', 'k-123', 'live-1');
    // Without force the fetch could answer with options from before the key was saved.
    expect(d.fetchModelOptions).toHaveBeenCalledWith('live-1', { force: true });
  });
  test('a key that leaves the provider not set up keeps the form open with a reason', async () => {
    expect(await runSaveKey(provider, 'k', deps(P({ slug: 'bolt', name: 'Bolt', authenticated: false })))).toEqual({
      error: 'Bolt is still not set up with this key. Check it and try again.',
    });
  });
  test('a failure is shown and logged without the key', async () => {
    // The key is repeated inside the error, as a server might do. Both the form's text and the log
    // line must have it masked.
    const key = 'bolt-secret-key-0001';
    const d = deps(undefined, new Error(`bad key ${key}`));
    expect(await runSaveKey(provider, key, d)).toEqual({ error: 'bad key •••' });
    expect(d.log).toHaveBeenCalledWith('model.save_key failed: bad key •••');
  });
});

describe('runOcPick', () => {
  const m: OcModel = { id: 'p/m1', providerID: 'p', modelID: 'm1' };
  // By default the chat has a stored id but no OpenCode session yet, as ocSessionFor gives null,
  // so runOcPick goes through creating one. The overrides come last and replace single services.
  function deps(over: Partial<OcPickDeps> = {}): OcPickDeps & { picked: string[] } {
    const picked: string[] = [];
    return {
      picked,
      oneShot: false,
      ocSessionId: 'sess-1',
      ocSessionFor: jest.fn(async () => null),
      ensureSession: jest.fn(async () => 'live-1'),
      activeStoredId: () => 'sess-1',
      activeTitle: () => 'New chat',
      ocCreateSession: jest.fn(async () => ({ id: 'ses_9' })),
      ocRememberSession: jest.fn(async () => undefined),
      invalidateOcSessionsCache: jest.fn(),
      ocSetModel: jest.fn(async () => undefined),
      onPicked: (v) => picked.push(v),
      success: jest.fn(),
      ...over,
    };
  }
  test('one-shot reports provider/model and contacts no server', async () => {
    const d = deps({ oneShot: true });
    await runOcPick(m, d);
    expect(d.picked).toEqual(['p/m1']);
    expect(d.ocSetModel).not.toHaveBeenCalled();
    expect(d.ocCreateSession).not.toHaveBeenCalled();
  });
  // The active title is 'New chat', which ocChatTitle replaces by 'Tovi chat'. The server is given
  // the model's id 'p/m1', while onPicked gets the bare 'm1'.
  test('server mode makes the chat a session titled after it, then sets the model', async () => {
    const d = deps();
    await runOcPick(m, d);
    expect(d.ocCreateSession).toHaveBeenCalledWith('Tovi chat');
    expect(d.ocRememberSession).toHaveBeenCalledWith('sess-1', 'ses_9');
    expect(d.ocSetModel).toHaveBeenCalledWith('ses_9', 'p', 'p/m1');
    expect(d.picked).toEqual(['m1']);
  });
  test('failures name what is missing', async () => {
    // Both ids have to be null here, because runOcPick falls back from the active stored id to
    // ocSessionId.
    await expect(runOcPick(m, deps({ activeStoredId: () => null, ocSessionId: null }))).rejects.toThrow('This chat is not ready — try again in a moment');
    await expect(runOcPick(m, deps({ ocCreateSession: async () => ({}) }))).rejects.toThrow('OpenCode did not return a session id');
  });
  test('titles are cut to 80 characters', () => {
    expect(ocChatTitle('x'.repeat(90))).toHaveLength(80);
    // A title of spaces counts as empty after trimming and gets the default title.
    expect(ocChatTitle('  ')).toBe('Tovi chat');
  });
});
