/*
 * Checks the model and reasoning state with the gateway replaced by mocks, so each case can fix
 * both the reply that comes back and the call that must go out. The atoms and both mocks are
 * shared by the whole file, so they are put back to known values before each test; no mocked reply
 * carries the starting model or provider, which means finding them unchanged shows that nothing
 * was written. The hook tests load a separate copy of the module instead, because its event
 * registration happens once per copy. The diagnostic log is not cleared between tests, so log
 * checks look at the newest entry or at those added since a saved length.
 */
import { onEvent, rpc } from '../gateway/connection';
import type { GatewayEvent } from '../gateway/contract';
import { diagLog } from '../core/log';
import {
  applyModel,
  applyReasoning,
  applyReasoningDisplay,
  disconnectProvider,
  fetchDefaultModel,
  fetchModelOptions,
  fetchReasoningDisplay,
  fetchReasoningPrefs,
  liveModel,
  liveProvider,
  liveReasoning,
  liveReasoningDisplay,
  liveWriteSid,
  modelOptions,
  modelOptionsLoading,
  noteSessionInfo,
  rankModels,
  rankProviders,
  saveProviderKey,
  type ProviderOption,
} from './models';
import { deferred } from '../../test/async';

// Jest hoists this call above the imports, so the models module already gets the mocks when it
// loads. The factory supplies just these two functions; anything else imported from the connection
// module would be undefined here.
jest.mock('../gateway/connection', () => ({ rpc: jest.fn(), onEvent: jest.fn() }));

const rpcMock = rpc as jest.MockedFunction<typeof rpc>;
const onEventMock = onEvent as jest.MockedFunction<typeof onEvent>;
/**
 * Read at call time, so call it straight after the action under test: a later log entry would
 * replace the one meant.
 */
const lastLog = () => diagLog.get()[diagLog.get().length - 1];

beforeEach(() => {
  // mockReset also drops implementations and queued replies, which clearing the recorded calls
  // would not. Some reasoning tests install a lasting mockImplementation that would otherwise
  // answer the next test's calls.
  rpcMock.mockReset();
  onEventMock.mockReset();
  liveModel.set('m0');
  liveProvider.set('p0');
  liveReasoning.set('low');
  liveReasoningDisplay.set('show');
  // A leftover value here would count as a cache hit, and the next fetchModelOptions would return
  // without the request its test expects.
  modelOptions.set(null);
  modelOptionsLoading.set(false);
});

/**
 * The order is model, provider, effort. Tests that don't concern the effort compare slice(0, 2).
 */
const live = () => [liveModel.get(), liveProvider.get(), liveReasoning.get()];

describe('session information', () => {
  // Each field is judged on its own. In the second row the empty model and the provider "unknown"
  // leave m0 and p0 in place, while the effort "max" from the same object is still taken.
  it.each([
    ['all three fields', { model: 'gpt-x', provider: 'acme', reasoning_effort: 'high' }, ['gpt-x', 'acme', 'high']],
    ['provider "unknown" and an empty model', { model: '', provider: 'unknown', reasoning_effort: 'max' }, ['m0', 'p0', 'max']],
    ['values that are not texts', { model: 5, provider: null, reasoning_effort: { v: 1 } }, ['m0', 'p0', 'low']],
    ['no info', undefined, ['m0', 'p0', 'low']],
  ])('noteSessionInfo with %s', (_, info, expected) => {
    noteSessionInfo(info);
    expect(live()).toEqual(expected);
  });

  // Loads a new copy of the models module in an isolated registry, so a registration made by one
  // test can't turn the next test's hookModelState into a no-op. The copy has its own atoms, which
  // start as empty texts rather than with the values set before each test. The log comes from the
  // same registry, so it is not the diagLog imported above.
  function freshHook() {
    let mod!: typeof import('./models') & { diag: typeof diagLog };
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      mod = { ...require('./models'), diag: require('../core/log').diagLog };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    return mod;
  }

  it('hookModelState follows "session.info" of every session and registers once', () => {
    const mod = freshHook();
    let sink: ((e: GatewayEvent) => void) | undefined;
    const connection = jest.requireMock('../gateway/connection') as { onEvent: jest.Mock };
    // Captures the handler so the test can push events by hand, and returns an empty unsubscribe
    // function.
    connection.onEvent.mockImplementation((s: (e: GatewayEvent) => void) => {
      sink = s;
      return () => {};
    });
    mod.hookModelState();
    mod.hookModelState();
    expect(connection.onEvent).toHaveBeenCalledTimes(1);
    // This payload has a model too, so "nope" would show up below if the handler ignored the event
    // type.
    sink!({ type: 'message.delta', session_id: 'a', payload: { model: 'nope' } });
    // From this event just the model is usable: "unknown" and the number 7 are dropped, so
    // provider and effort keep the empty texts they started with.
    sink!({ type: 'session.info', session_id: 'other', payload: { model: 'big', provider: 'unknown', reasoning_effort: 7 } });
    expect([mod.liveModel.get(), mod.liveProvider.get(), mod.liveReasoning.get()]).toEqual(['big', '', '']);
    // An event without a session id counts as well, and its missing model leaves "big" standing.
    sink!({ type: 'session.info', payload: { provider: 'acme', reasoning_effort: 'xhigh' } });
    expect([mod.liveModel.get(), mod.liveProvider.get(), mod.liveReasoning.get()]).toEqual(['big', 'acme', 'xhigh']);
  });

  // The registration throws synchronously. The error must end in a warning and not reach the
  // caller of hookModelState.
  it('hookModelState logs a failed registration', () => {
    const mod = freshHook();
    const connection = jest.requireMock('../gateway/connection') as { onEvent: jest.Mock };
    connection.onEvent.mockImplementation(() => {
      throw new TypeError('no client');
    });
    expect(() => mod.hookModelState()).not.toThrow();
    expect(mod.diag.get().at(-1)).toMatchObject({ level: 'warn', tag: 'model', msg: 'hookModelState failed: TypeError: no client' });
  });
});

describe('providers and models', () => {
  // Shared by the tests below, several of which compare it with toBe to prove that the very same
  // object stayed in the cache. Don't change it inside a test.
  const options = { providers: [{ slug: 'acme', name: 'Acme' }], model: 'gpt-x', provider: 'acme' };

  it.each([
    ['with a session id', 's1', { session_id: 's1', include_unconfigured: true }],
    ['without one', undefined, { include_unconfigured: true }],
  ])('fetchModelOptions %s', async (_, sid, params) => {
    rpcMock.mockResolvedValueOnce(options);
    await expect(fetchModelOptions(sid)).resolves.toEqual(options);
    expect(rpcMock).toHaveBeenCalledWith('model.options', params);
    expect(modelOptions.get()).toEqual(options);
    expect(live().slice(0, 2)).toEqual(['gpt-x', 'acme']);
  });

  it('serves the cached options without a request or the loading flag, until forced', async () => {
    modelOptions.set(options);
    const seen: boolean[] = [];
    // listen, unlike subscribe, does not report the current value at once, so the list stays empty
    // until the flag really changes.
    const stop = modelOptionsLoading.listen((v) => seen.push(v));
    await expect(fetchModelOptions('s1')).resolves.toBe(options);
    expect(rpcMock).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
    // A forced fetch goes past the cache. Providers that are not a list become [], and "unknown"
    // stays in the returned options but is not published as the live provider, which remains p0.
    rpcMock.mockResolvedValueOnce({ providers: 'bad', model: 'm2', provider: 'unknown' });
    await expect(fetchModelOptions('s1', { force: true })).resolves.toEqual({ providers: [], model: 'm2', provider: 'unknown' });
    expect(seen).toEqual([true, false]);
    expect(liveProvider.get()).toBe('p0');
    stop();
  });

  it('a failed fetch reaches the caller, keeps the cache and clears the loading flag', async () => {
    modelOptions.set(options);
    rpcMock.mockRejectedValueOnce(new Error('Not connected'));
    // The force is needed: with the cache filled, a plain fetch would return it and never meet the
    // queued failure.
    await expect(fetchModelOptions(undefined, { force: true })).rejects.toThrow('Not connected');
    expect(modelOptions.get()).toBe(options);
    expect(modelOptionsLoading.get()).toBe(false);
  });

  it('saving a key drops the cache, returns the provider and never logs the key', async () => {
    modelOptions.set(options);
    const provider = { slug: 'acme', name: 'Acme', authenticated: true };
    rpcMock.mockResolvedValueOnce({ provider });
    // Marks where this test's entries begin, so the search for the key below covers what this call
    // logged and nothing older.
    const before = diagLog.get().length;
    await expect(saveProviderKey('acme', 'sk-secret-123', 's1')).resolves.toEqual(provider);
    expect(rpcMock).toHaveBeenCalledWith('model.save_key', { slug: 'acme', api_key: 'sk-secret-123', session_id: 's1' });
    expect(modelOptions.get()).toBeNull();
    expect(JSON.stringify(diagLog.get().slice(before))).not.toContain('sk-secret-123');
  });

  // The rows hold functions, because a direct call would run while the tests are being collected,
  // before the reply is queued.
  it.each([
    ['saveProviderKey', () => saveProviderKey('acme', 'k')],
    ['disconnectProvider', () => disconnectProvider('acme')],
  ])('a failed %s keeps the cache', async (_, run) => {
    modelOptions.set(options);
    rpcMock.mockRejectedValueOnce(new Error('refused'));
    await expect(run()).rejects.toThrow('refused');
    expect(modelOptions.get()).toBe(options);
  });

  it('disconnectProvider drops the cache after the call', async () => {
    modelOptions.set(options);
    rpcMock.mockResolvedValueOnce({});
    await disconnectProvider('acme');
    expect(rpcMock).toHaveBeenCalledWith('model.disconnect', { slug: 'acme' });
    expect(modelOptions.get()).toBeNull();
  });

  // The sort keys apply in order: authenticated, has models, is current, name. A given
  // total_models wins over the length of the list: a-zero-total lists three models but has a total
  // of 0, so it ranks among those without models and falls behind a-none-cur, which is current. In
  // the other direction, a-total has no list but a total of 12 and ranks among those with models.
  // The current a-cur comes before it with a single model.
  it('rankProviders orders by set-up, models and current, then by name', () => {
    const p = (name: string, o: Partial<ProviderOption>): ProviderOption => ({ slug: name, name, ...o });
    const input = [
      p('n-none-other', {}),
      p('n-none-cur', { is_current: true }),
      p('n-models-other', { models: ['a'] }),
      p('n-models-cur', { models: ['a'], is_current: true }),
      p('a-zero-total', { authenticated: true, total_models: 0, models: ['a', 'b', 'c'] }),
      p('a-none-cur', { authenticated: true, is_current: true }),
      p('b-models', { authenticated: true, models: ['a', 'b', 'c'] }),
      p('a-total', { authenticated: true, total_models: 12 }),
      p('a-cur', { authenticated: true, models: ['x'], is_current: true }),
    ];
    // A shallow copy is enough to notice an in-place sort, which would reorder the caller's array.
    const copy = [...input];
    expect(rankProviders(input).map((x) => x.name)).toEqual([
      'a-cur',
      'a-total',
      'b-models',
      'a-none-cur',
      'a-zero-total',
      'n-models-cur',
      'n-models-other',
      'n-none-cur',
      'n-none-other',
    ]);
    expect(input).toEqual(copy);
  });

  // In the first row omega and zeta lead in the order of the featured list, and ghost is dropped
  // because it is not among the models. Zeta keeps its place although it is unavailable. The
  // others follow by name, alpha and gamma, with the unavailable beta last.
  it.each([
    [
      'featured first even when unavailable; unknown featured names ignored',
      { models: ['zeta', 'beta', 'alpha', 'omega', 'gamma'], featured_models: ['omega', 'ghost', 'zeta'], unavailable_models: ['zeta', 'beta'] },
      ['omega', 'zeta', 'alpha', 'gamma', 'beta'],
    ],
    ['repeats stay', { models: ['b', 'a', 'b'] }, ['a', 'b', 'b']],
    ['no models', {}, []],
  ])('rankModels: %s', (_, fields, expected) => {
    const provider = { slug: 's', name: 'S', ...fields } as ProviderOption;
    // Taken as text, so that a change inside the nested arrays is noticed too; a shallow copy
    // would share them.
    const before = JSON.stringify(provider);
    expect(rankModels(provider)).toEqual(expected);
    expect(JSON.stringify(provider)).toBe(before);
  });

  // The replies are functions so that the rejected promise is created only when the call is made.
  // A failed read gives the same blank pair as an unusable reply, so callers need not catch.
  it.each([
    ['a full reply', async () => ({ model: 'gpt-x', provider: 'acme' }), { model: 'gpt-x', provider: 'acme' }],
    ['fields that are not texts', async () => ({ model: 3 }), { model: '', provider: '' }],
    ['a failure', async () => Promise.reject(new Error('down')), { model: '', provider: '' }],
  ])('fetchDefaultModel with %s', async (_, reply, expected) => {
    rpcMock.mockImplementationOnce(reply);
    await expect(fetchDefaultModel()).resolves.toEqual(expected);
    expect(rpcMock).toHaveBeenCalledWith('config.get', { key: 'provider' });
  });
});

describe('applyModel', () => {
  // Model, provider and scope travel as one text: the trimmed name, an optional provider flag,
  // then a scope flag that is present in every row.
  it.each([
    ['session scope by default', { model: ' gpt-x ' }, 'gpt-x --session'],
    ['a provider and global scope', { model: 'gpt-x', provider: ' acme ', scope: 'global' as const }, 'gpt-x --provider acme --global'],
    ['provider "unknown" sends no flag', { model: 'gpt-x', provider: 'unknown', scope: 'once' as const }, 'gpt-x --once'],
    ['a blank provider sends no flag', { model: 'gpt-x', provider: '  ', scope: 'session' as const }, 'gpt-x --session'],
  ])('builds the command text: %s', async (_, req, value) => {
    rpcMock.mockResolvedValueOnce({});
    await applyModel({ ...req, sessionId: 's1' });
    expect(rpcMock).toHaveBeenCalledWith('config.set', { key: 'model', value, session_id: 's1' });
  });

  // Since the command is one text split by blanks, a name holding a blank or starting with "-"
  // could pass for a flag. The provider "acme --global", for example, would slip a global scope
  // into a session switch. The refusal has to come before the call, and the live values must stay
  // as they were.
  it.each([
    ['a model with a blank inside', { model: 'gpt x' }, /model name/],
    ['a model that begins with "-"', { model: '--global' }, /model name/],
    ['a provider with a blank inside', { model: 'gpt', provider: 'acme --global' }, /provider name/],
    ['a provider that begins with "-"', { model: 'gpt', provider: '-x' }, /provider name/],
    ['a blank model', { model: '   ' }, /Choose a model/],
  ])('refuses %s before any call', async (_, req, message) => {
    await expect(applyModel(req)).rejects.toThrow(message);
    expect(rpcMock).not.toHaveBeenCalled();
    expect(live()).toEqual(['m0', 'p0', 'low']);
  });

  it('asks for confirmation and switches once the user accepts', async () => {
    // The first reply asks instead of switching, so the live values must not move yet.
    rpcMock.mockResolvedValueOnce({ confirm_required: true, confirm_message: 'This model is expensive' });
    const req = { model: 'opus', provider: 'acme', scope: 'global' as const, sessionId: 's1' };
    await expect(applyModel(req)).resolves.toEqual({ needsConfirm: true, message: 'This model is expensive' });
    expect(live()).toEqual(['m0', 'p0', 'low']);

    rpcMock.mockResolvedValueOnce({ value: 'opus-4', scope: 'global', deferred: true, warning: 'costly' });
    await expect(applyModel({ ...req, confirmed: true })).resolves.toEqual({
      model: 'opus-4',
      scope: 'global',
      deferred: true,
      warning: 'costly',
    });
    // The second call repeats the same value and adds only the confirmation flag. Afterwards the
    // live model is "opus-4", the name in the reply and not the requested "opus", while the
    // provider comes from the request because the reply names none.
    expect(rpcMock.mock.calls[1]).toEqual([
      'config.set',
      { key: 'model', value: 'opus --provider acme --global', session_id: 's1', confirm_expensive_model: true },
    ]);
    expect(live().slice(0, 2)).toEqual(['opus-4', 'acme']);
    expect(lastLog()).toMatchObject({ level: 'info', tag: 'model', msg: 'switch -> opus-4 scope=global (deferred)' });
  });

  // All three replies count as a completed switch to the requested name. Confirmation needs a
  // message to show, so an empty one does not hold the switch back. The requested provider
  // "unknown" leaves p0 in place.
  it.each([
    ['an empty confirm message counts as a switch', { confirm_required: true, confirm_message: '' }],
    ['an empty value switches to the requested name', { value: '' }],
    ['no reply at all', null],
  ])('%s', async (_, reply) => {
    rpcMock.mockResolvedValueOnce(reply);
    await expect(applyModel({ model: 'mini', provider: 'unknown' })).resolves.toEqual({
      model: 'mini',
      scope: 'session',
      deferred: false,
    });
    expect(live().slice(0, 2)).toEqual(['mini', 'p0']);
    expect(lastLog().msg).toBe('switch -> mini scope=session');
  });

  // The live values may change only after the gateway has accepted the switch, so a rejection
  // needs no rollback.
  it('a failed switch reaches the caller and changes nothing', async () => {
    rpcMock.mockRejectedValueOnce(new Error('config.set: no such model'));
    await expect(applyModel({ model: 'x', provider: 'acme' })).rejects.toThrow('config.set: no such model');
    expect(live()).toEqual(['m0', 'p0', 'low']);
  });
});

describe('reasoning', () => {
  it.each([
    ['hide', { display: 'hide' }, 'hide'],
    ['anything else', { display: 'full' }, 'show'],
    ['a missing reply', undefined, 'show'],
  ])('fetchReasoningDisplay reads %s', async (_, reply, expected) => {
    // Starts from the opposite value, so the final check proves that the atom was written.
    liveReasoningDisplay.set(expected === 'hide' ? 'show' : 'hide');
    rpcMock.mockResolvedValueOnce(reply);
    await expect(fetchReasoningDisplay('s1')).resolves.toBe(expected);
    expect(rpcMock).toHaveBeenCalledWith('config.get', { key: 'reasoning', session_id: 's1' });
    expect(liveReasoningDisplay.get()).toBe(expected);
  });

  // A failed read keeps the current display, unlike a missing reply, which counts as "show".
  it('fetchReasoningDisplay keeps the display when the read fails', async () => {
    liveReasoningDisplay.set('hide');
    rpcMock.mockRejectedValueOnce(new Error('timeout'));
    await expect(fetchReasoningDisplay()).resolves.toBe('hide');
    expect(lastLog()).toMatchObject({ level: 'warn', msg: 'config.get reasoning failed: Error: timeout' });
  });

  it('fetchReasoningPrefs without a session makes only the default read', async () => {
    rpcMock.mockResolvedValueOnce({ value: 'medium', display: 'show' });
    await expect(fetchReasoningPrefs()).resolves.toEqual({ effective: '', global: 'medium', display: 'show' });
    expect(rpcMock.mock.calls).toEqual([['config.get', { key: 'reasoning' }]]);
    // The default effort "medium" is returned as the global one but not published: the live effort
    // belongs to a chat, and none was given.
    expect(liveReasoning.get()).toBe('low');
  });

  it('fetchReasoningPrefs starts both reads at once and merges them', async () => {
    const own = deferred<unknown>();
    const def = deferred<unknown>();
    // Chooses the promise by the session id in the parameters, so the test doesn't depend on which
    // read starts first.
    rpcMock.mockImplementation((_m, params) =>
      (params as { session_id?: string }).session_id ? (own.promise as Promise<never>) : (def.promise as Promise<never>),
    );
    const pending = fetchReasoningPrefs('s1');
    // Neither promise has settled yet, so a count of 2 shows that the reads don't wait for each
    // other; one after the other would give 1 here.
    expect(rpcMock).toHaveBeenCalledTimes(2);
    def.resolve({ value: 'high', display: 'hide' });
    own.resolve({ value: 'xhigh', display: 'show' });
    // The effort comes from the session's read, but the display comes from the default read:
    // "hide" wins over the session's "show".
    await expect(pending).resolves.toEqual({ effective: 'xhigh', global: 'high', display: 'hide' });
    expect(liveReasoning.get()).toBe('xhigh');
    expect(liveReasoningDisplay.get()).toBe('hide');
  });

  // Just the session's read fails here. It leaves an empty effective effort, and the result of the
  // other read is still used.
  it('fetchReasoningPrefs counts a failed read as no reply', async () => {
    rpcMock.mockImplementation(async (_m, params) => {
      if ((params as { session_id?: string }).session_id) throw new Error('gone');
      return { value: 'low', display: 'show' };
    });
    await expect(fetchReasoningPrefs('s1')).resolves.toEqual({ effective: '', global: 'low', display: 'show' });
  });

  // Without a session id the request is refused before any call, so no setting is written.
  it('applyReasoning for this chat needs a live chat and makes no call without one', async () => {
    await expect(applyReasoning({ value: 'high', scope: 'session' })).rejects.toThrow(
      'Session-scoped reasoning pick needs a live chat — create the session first',
    );
    expect(rpcMock).not.toHaveBeenCalled();
  });

  // The effort in the reply wins: "max" is requested, "ultra" comes back and is published. An
  // empty value or a null reply falls back to the requested effort. The scope is sent for global
  // only; for a chat the session id alone marks the target.
  it.each([
    ['global with a session id', { value: 'max', scope: 'global' as const, sessionId: 's1' }, { key: 'reasoning', value: 'max', scope: 'global', session_id: 's1' }, { value: 'ultra' }, 'ultra'],
    ['global without one', { value: 'max', scope: 'global' as const }, { key: 'reasoning', value: 'max', scope: 'global' }, { value: '' }, 'max'],
    ['this chat', { value: 'none', scope: 'session' as const, sessionId: 's1' }, { key: 'reasoning', value: 'none', session_id: 's1' }, null, 'none'],
  ])('applyReasoning %s', async (_, req, params, reply, effort) => {
    rpcMock.mockResolvedValueOnce(reply);
    await expect(applyReasoning(req)).resolves.toEqual({ value: effort });
    expect(rpcMock).toHaveBeenCalledWith('config.set', params);
    expect(liveReasoning.get()).toBe(effort);
  });

  it('applyReasoningDisplay publishes at once and puts the old value back on failure', async () => {
    // Keeps the first call open, so the check right after it sees the display before any reply has
    // arrived.
    const gate = deferred<unknown>();
    rpcMock.mockReturnValueOnce(gate.promise as Promise<never>);
    const ok = applyReasoningDisplay('hide', 's1');
    expect(liveReasoningDisplay.get()).toBe('hide');
    gate.resolve({});
    await ok;
    expect(rpcMock).toHaveBeenCalledWith('config.set', { key: 'reasoning', value: 'hide', session_id: 's1' });
    rpcMock.mockRejectedValueOnce(new Error('nope'));
    await expect(applyReasoningDisplay('show')).rejects.toThrow('nope');
    // The value put back is the "hide" published by the first half of this test, not the "show"
    // set before each test.
    expect(liveReasoningDisplay.get()).toBe('hide');
  });

  // A provisional chat gives null even though an id is present, and so does an empty id. A missing
  // chat entry does not block the write: the live id is returned.
  it.each([
    ['a live chat', 's1', { provisional: false }, 's1'],
    ['a chat whose session is being created', 's1', { provisional: true }, null],
    ['no live id', '', {}, null],
    ['no chat entry', 's1', undefined, 's1'],
  ])('liveWriteSid for %s', (_, liveId, chat, expected) => {
    expect(liveWriteSid(liveId, chat)).toBe(expected);
  });
});
