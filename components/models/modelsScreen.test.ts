/*
 * Checks the effort save, the card wording and the provider search of the Models screen with plain
 * objects in place of the services. A small fake world notes the calls in order and keeps the
 * requests sent, so a test can tell that a chat is created before the save and that the refresh
 * comes after it. The remaining tests feed providers, prefs and saved defaults to functions that
 * build a line of text and compare the whole line.
 */
import type { ProviderOption } from '../../services/agents/models';
import {
  NOT_READY_TEXT,
  defaultLine,
  providerStatusLine,
  saveEffort,
  savedDefaultLine,
  splitProviders,
  type EffortDeps,
} from './modelsScreen';

/**
 * `writeSid` goes on answering `sid` even after `ensureSession` has resolved, so the id
 * 'created-1' can reach a request only through the promise's own answer. A different `ensure` lets
 * a test make the creation fail.
 */
function effortWorld(sid: string | null, ensure: () => Promise<string> = async () => 'created-1') {
  const calls: string[] = [];
  const sent: unknown[] = [];
  const deps: EffortDeps = {
    writeSid: () => sid,
    ensureSession: async () => {
      calls.push('ensureSession');
      return ensure();
    },
    applyReasoning: async (req) => {
      calls.push('applyReasoning');
      sent.push(req);
      // 'ultra' comes back as 'max', so the answer can differ from the request. A save that
      // returned its own argument would fail the test on the value in force.
      return { value: req.value === 'ultra' ? 'max' : req.value };
    },
    refresh: async () => void calls.push('refresh'),
  };
  return { deps, calls, sent };
}

describe('saving an effort', () => {
  it('"This chat" without a live chat creates the session first and saves to it', async () => {
    const w = effortWorld(null);
    expect(await saveEffort('high', 'session', w.deps)).toBe('high');
    expect(w.calls).toEqual(['ensureSession', 'applyReasoning', 'refresh']);
    expect(w.sent).toEqual([{ value: 'high', scope: 'session', sessionId: 'created-1' }]);
  });

  it('"Everywhere" without a live chat creates nothing and sends no session id', async () => {
    const w = effortWorld(null);
    await saveEffort('low', 'global', w.deps);
    expect(w.calls).toEqual(['applyReasoning', 'refresh']);
    expect(w.sent).toEqual([{ value: 'low', scope: 'global' }]);
  });

  // Both saves share one world, so `sent` holds two requests. An existing id is sent with the
  // global scope too, and no session is created.
  it('with a live chat both scopes name it', async () => {
    const w = effortWorld('live-7');
    await saveEffort('low', 'global', w.deps);
    await saveEffort('low', 'session', w.deps);
    expect(w.sent).toEqual([
      { value: 'low', scope: 'global', sessionId: 'live-7' },
      { value: 'low', scope: 'session', sessionId: 'live-7' },
    ]);
  });

  it('answers the value the runtime put in force', async () => {
    expect(await saveEffort('ultra', 'global', effortWorld(null).deps)).toBe('max');
  });

  it('a chat that cannot be brought up fails with the not-ready text and saves nothing', async () => {
    const w = effortWorld(null, async () => {
      throw new Error('socket closed');
    });
    // The error from `ensureSession` is replaced by the text for the user: 'socket closed' must
    // not come through.
    await expect(saveEffort('high', 'session', w.deps)).rejects.toThrow(NOT_READY_TEXT);
    expect(w.sent).toEqual([]);
  });
});

describe('provider cards', () => {
  // Without an override `authenticated` is undefined, which counts as not connected.
  const p = (over: Partial<ProviderOption>): ProviderOption => ({ slug: 'x', name: 'X', ...over });
  it.each([
    [p({ authenticated: true, total_models: 1 }), '', 'Connected · 1 model'],
    [p({ authenticated: true, models: ['a', 'b'] }), 'b', 'Connected · 2 models · b'],
    [p({ authenticated: true }), '', 'Connected · 0 models'],
    [p({ auth_type: 'oauth' }), '', 'Set up on the computer'],
    [p({ auth_type: 'api_key' }), '', 'Not connected · tap to add an API key'],
  ])('%j reads %s', (provider, current, line) => {
    expect(providerStatusLine(provider, current)).toBe(line);
  });

  it('the search matches names in any case and slugs as typed', () => {
    const list = [p({ slug: 'lumen', name: 'Lumen AI', authenticated: true }), p({ slug: 'orbitX', name: 'Orbit' })];
    expect(splitProviders(list, '  LUM ').connected.map((x) => x.slug)).toEqual(['lumen']);
    // 'orbitx' finds nothing: the name in lower case is 'orbit', which is shorter than the term,
    // and the slug 'orbitX' is compared with its capital X.
    expect(splitProviders(list, 'orbitx').notSetUp).toEqual([]);
    expect(splitProviders(list, 'orbit').notSetUp.map((x) => x.slug)).toEqual(['orbitX']);
  });
});

// An empty global value becomes a dash, and the part about this chat appears only when both values
// are set and differ: high against low shows it, low against low does not.
it.each([
  [{ effective: '', global: '', display: 'show' as const }, 'Default: —'],
  [{ effective: 'high', global: 'low', display: 'show' as const }, 'Default: low · This chat: high'],
  [{ effective: 'low', global: 'low', display: 'show' as const }, 'Default: low'],
])('the default line of %j', (prefs, line) => {
  expect(defaultLine(prefs)).toBe(line);
});

it('the saved default line leaves out an unknown provider', () => {
  expect(savedDefaultLine({ model: 'm', provider: 'unknown' })).toBe('Saved everywhere: m');
  expect(savedDefaultLine({ model: 'm', provider: 'p' })).toBe('Saved everywhere: m · p');
  // Without a model there is no line at all, even though a provider is given.
  expect(savedDefaultLine({ model: '', provider: 'p' })).toBeNull();
});
