// The model store against the dev host over a real socket.
import {
  applyModel,
  applyReasoning,
  applyReasoningDisplay,
  disconnectProvider,
  fetchDefaultModel,
  fetchModelOptions,
  fetchReasoningDisplay,
  fetchReasoningPrefs,
  hookModelState,
  liveModel,
  liveProvider,
  liveReasoning,
  modelOptions,
  rankModels,
  rankProviders,
  saveProviderKey,
} from '../../services/agents/models';
import { openStoresGateway, type StoresGateway } from './storesGateway';

// Jest moves this call above the imports, so the factory may not use variables of this file and
// loads the gateway module itself. From then on the model store talks through routedConnection
// instead of the app's own connection.
jest.mock('../../services/gateway/connection', () => jest.requireActual('./storesGateway').routedConnection);

let gw: StoresGateway;
let chat: { liveId: string; storedId: string };

// The live values sit at module level and outlive a test, so they are cleared here; otherwise a
// model picked in one test could satisfy a check in the next.
beforeEach(async () => {
  gw = await openStoresGateway();
  chat = await gw.createChat();
  modelOptions.set(null);
  liveModel.set('');
  liveProvider.set('');
  liveReasoning.set('');
});

afterEach(() => gw.stop());

/**
 * Polls up to 100 times with 5 ms between, about half a second, for changes that arrive as events.
 * It returns the last check, so a timeout shows as false in the expectation.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  return check();
};

it('lists the providers the way the pickers rank them', async () => {
  // Reading the options also fills liveModel and liveProvider, as the second expectation shows.
  const options = await fetchModelOptions(chat.liveId, { force: true });
  expect([options.model, options.provider]).toEqual(['devhost-scripted', 'devhost']);
  expect([liveModel.get(), liveProvider.get()]).toEqual(['devhost-scripted', 'devhost']);
  const ranked = rankProviders(options.providers);
  expect(ranked.map((p) => [p.slug, p.authenticated, p.is_current])).toEqual([
    ['devhost', true, true],
    ['lumen', false, false],
    ['orbit', false, false],
    ['homelab', false, false],
  ]);
  // homelab sets its count to 0 itself, and that 0 must come through as a number, not as a missing
  // value.
  expect(ranked[3].total_models).toBe(0);
  // The catalogue order is mini, 2, pro, 1. Ranking brings the featured lumen-2 to the front,
  // while lumen-1, no longer offered, stays last.
  expect(rankModels(ranked[1])).toEqual(['lumen-2', 'lumen-2-mini', 'lumen-2-pro', 'lumen-1']);
});

it('saves a key, switches to an expensive model only after confirmation, and disconnects', async () => {
  await fetchModelOptions(chat.liveId, { force: true });
  const saved = await saveProviderKey('lumen', 'lm-test-0123456789', chat.liveId);
  expect(saved).toMatchObject({ slug: 'lumen', authenticated: true });
  expect(saved).not.toHaveProperty('api_key');
  // Saving a key drops the cached options, since they still show the provider as not set up.
  expect(modelOptions.get()).toBeNull();

  const req = { model: 'lumen-2-pro', provider: 'lumen', scope: 'session' as const, sessionId: chat.liveId };
  // The first try only asks. The live model checked below is still the old one, so an unconfirmed
  // switch has changed nothing.
  const ask = await applyModel(req);
  expect(ask).toEqual({ needsConfirm: true, message: expect.stringContaining('Switch anyway?') });
  expect(liveModel.get()).toBe('devhost-scripted');
  await expect(applyModel({ ...req, confirmed: true })).resolves.toEqual({
    model: 'lumen-2-pro',
    scope: 'session',
    deferred: false,
  });
  expect([liveModel.get(), liveProvider.get()]).toEqual(['lumen-2-pro', 'lumen']);
  // A forced read asks the host again, which proves that the switch was stored there and not just
  // in the app.
  expect((await fetchModelOptions(chat.liveId, { force: true })).model).toBe('lumen-2-pro');

  // lumen-2 is a known model and not an expensive one, so after the disconnect the missing key is
  // the one reason left to refuse it.
  await disconnectProvider('lumen');
  await expect(applyModel({ model: 'lumen-2', sessionId: chat.liveId })).rejects.toThrow(
    'config.set: Lumen AI is not set up — add an API key first',
  );
});

it('a global switch becomes the saved default and reaches other chats as "session.info"', async () => {
  hookModelState();
  const other = await gw.createChat();
  await expect(applyModel({ model: 'devhost-fast', scope: 'global', sessionId: other.liveId })).resolves.toMatchObject({
    model: 'devhost-fast',
    scope: 'global',
  });
  await expect(fetchDefaultModel()).resolves.toEqual({ model: 'devhost-fast', provider: 'devhost' });
  liveModel.set('');
  // Sent past the store and without a chat, so liveModel, emptied just before, can only be filled
  // by the "session.info" event.
  await gw.rpc('config.set', { key: 'model', value: 'devhost-deep --global' });
  expect(await until(() => liveModel.get() === 'devhost-deep')).toBe(true);
});

it('reads and writes the reasoning effort and the thinking display', async () => {
  await expect(applyReasoning({ value: 'high', scope: 'session', sessionId: chat.liveId })).resolves.toEqual({ value: 'high' });
  await expect(applyReasoning({ value: 'low', scope: 'global' })).resolves.toEqual({ value: 'low' });
  // The chat keeps its own 'high' although the default was set to 'low' after it: a global effort
  // does not overwrite the picks of chats.
  await expect(fetchReasoningPrefs(chat.liveId)).resolves.toEqual({ effective: 'high', global: 'low', display: 'show' });
  await expect(fetchReasoningPrefs()).resolves.toEqual({ effective: '', global: 'low', display: 'show' });

  await applyReasoningDisplay('hide', chat.liveId);
  await expect(fetchReasoningDisplay(chat.liveId)).resolves.toBe('hide');
  // Hiding it for one chat leaves the display of the others at 'show'.
  await expect(fetchReasoningDisplay()).resolves.toBe('show');
  await expect(fetchReasoningPrefs(chat.liveId)).resolves.toMatchObject({ display: 'hide' });

  await expect(applyReasoning({ value: 'extreme', scope: 'global' })).rejects.toThrow(/unknown reasoning value extreme/);
});

// A chat can vanish while the app is still reading about it, so reads fall back to the defaults; a
// write would have nowhere to go and has to fail.
it('reads for a chat that is gone give the defaults, writes for it are refused', async () => {
  await expect(fetchModelOptions('live-999', { force: true })).resolves.toMatchObject({ model: 'devhost-scripted' });
  await expect(fetchReasoningPrefs('live-999')).resolves.toEqual({ effective: 'medium', global: 'medium', display: 'show' });
  await expect(applyModel({ model: 'devhost-fast', sessionId: 'live-999' })).rejects.toThrow('session not found: live-999');
});
