/*
 * Checks the step's two pure helpers first, then renders ProvidersStep with the provider calls
 * replaced by jest functions. Each rendering test sets what those calls answer before it renders,
 * then waits with a find query until the list or the error is on screen. The connection store is
 * the real one and is shared by the tests, so the reconnect test puts it back to idle at its end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ProviderOption } from '../../services/agents/models';
import { OcError } from '../../services/agents/opencode/client';
import { connectionState } from '../../services/gateway/connection';
import { ProvidersStep } from './ProvidersStep';
import { PROVIDERS_TEXTS as T, exitMove, stepMode } from './providersModel';

// Babel's jest plugin hoists this above the imports, so ProvidersStep receives the mocked
// functions. Spreading the actual module keeps everything else real, including ocUnreachable,
// which the unreachable-server case below depends on.
jest.mock('../../services/agents/providers', () => ({
  ...jest.requireActual('../../services/agents/providers'),
  ocProviderCatalog: jest.fn(),
  ocModelCount: jest.fn(),
  ocConnectProvider: jest.fn(),
  toviProviders: jest.fn(),
  toviSaveKey: jest.fn(),
}));
jest.mock('../../services/agents/models', () => ({
  ...jest.requireActual('../../services/agents/models'),
  fetchModelOptions: jest.fn(),
}));

/* eslint-disable @typescript-eslint/no-require-imports */
const providers = require('../../services/agents/providers');
/**
 * Returns the same mocked module the component imported, so answers set on these functions reach
 * the rendered step.
 */
const models = require('../../services/agents/models');
/* eslint-enable @typescript-eslint/no-require-imports */

const lumen: ProviderOption = { slug: 'lumen', name: 'Lumen AI', authenticated: false, key_env: 'LUMEN_API_KEY', models: ['a'] };
/**
 * Already authenticated, so its card label gains the suffix: "Dev host, ready", while the other
 * provider's is plain "Lumen AI".
 */
const host: ProviderOption = { slug: 'devhost', name: 'Dev host', authenticated: true, is_current: true, models: ['b'] };

describe('where the step leads, in onboarding and as the Settings page', () => {
  // Columns are onboarding, can go back, expected mode and expected move. Onboarding pushes the
  // same route whatever the history; only the Settings case looks at it, going back when it can
  // and otherwise replacing the route.
  it.each([
    [true, true, { kicker: 'STEP 3 OF 4', main: 'Continue', link: 'Skip for now' }, { kind: 'push', route: '/onboarding/about' }],
    [true, false, { kicker: 'STEP 3 OF 4', main: 'Continue', link: 'Skip for now' }, { kind: 'push', route: '/onboarding/about' }],
    [false, true, { kicker: null, main: 'Done', link: 'Back to Settings' }, { kind: 'back' }],
    [false, false, { kicker: null, main: 'Done', link: 'Back to Settings' }, { kind: 'replace', route: '/(tabs)/settings' }],
  ])('onboarding %s, can go back %s', (onboarding, canGoBack, mode, move) => {
    expect(stepMode(onboarding)).toEqual(mode);
    expect(exitMove(onboarding, canGoBack)).toEqual(move);
  });
});

describe('the view', () => {
  it('from Settings shows no kicker, and both "Done" and "Back to Settings" leave', async () => {
    providers.toviProviders.mockResolvedValue([host, lumen]);
    const onExit = jest.fn();
    render(<ProvidersStep onboarding={false} thinker="tovi" onExit={onExit} />);
    expect(await screen.findByRole('button', { name: 'Dev host, ready' })).toBeTruthy();
    expect(screen.queryByText('STEP 3 OF 4')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back to Settings' }));
    expect(onExit).toHaveBeenCalledTimes(2);
  });

  it('loads the Tovi providers again when the connection comes after a failed load', async () => {
    // Set before rendering so the step mounts offline; the later change to open is then a real
    // change that runs its retry effect.
    connectionState.set('connecting');
    // Clears the calls counted by the earlier test, because the total asserted at the end must be
    // exactly this test's two: the failed load and the retry.
    providers.toviProviders.mockReset();
    providers.toviProviders.mockRejectedValueOnce(new Error('Not connected')).mockResolvedValue([host, lumen]);
    render(<ProvidersStep onboarding thinker="tovi" onExit={jest.fn()} />);
    expect(await screen.findByText('Not connected')).toBeTruthy();
    await act(async () => connectionState.set('open'));
    expect(await screen.findByRole('button', { name: 'Lumen AI' })).toBeTruthy();
    expect(screen.queryByText('Not connected')).toBeNull();
    // Loaded, a later reconnect asks nothing again.
    await act(async () => connectionState.set('connecting'));
    // The second opening runs the effect again, but no load error is left by then, so the count
    // stays at 2.
    await act(async () => connectionState.set('open'));
    expect(providers.toviProviders).toHaveBeenCalledTimes(2);
    connectionState.set('idle');
  });

  it('saves a Tovi key, updates the card in place and says the provider is connected', async () => {
    providers.toviProviders.mockResolvedValue([host, lumen]);
    providers.toviSaveKey.mockResolvedValue({ ...lumen, authenticated: true });
    models.fetchModelOptions.mockResolvedValue({ providers: [host, { ...lumen, authenticated: true }], model: '', provider: '' });
    render(<ProvidersStep onboarding thinker="tovi" onExit={jest.fn()} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Lumen AI' }));
    // The surrounding spaces are deliberate input: the call asserted below must receive the key
    // without them.
    fireEvent.changeText(screen.getByLabelText('API key'), '  sk-lumen-0123456789  ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save key' })));
    expect(providers.toviSaveKey).toHaveBeenCalledWith('lumen', 'sk-lumen-0123456789', '');
    expect(screen.getByText('Lumen AI is connected — the key applies to your chats right away.')).toBeTruthy();
    // The label changes from "Lumen AI" to "Lumen AI, ready" once the saved provider replaces its
    // entry in the list.
    expect(screen.getByRole('button', { name: 'Lumen AI, ready' })).toBeTruthy();
    expect(screen.queryByTestId('provider-key-form')).toBeNull();
  });

  it.each([
    ['an unreachable server', new OcError('OpenCode server unreachable (ECONNREFUSED)', 0), T.ocUnreachable],
    ['another failure', new OcError('HTTP 500', 500), 'HTTP 500'],
  ])('with %s the OpenCode panel says so and hides the model count', async (_name, error, shown) => {
    providers.ocProviderCatalog.mockRejectedValue(error);
    // The count succeeds here, yet must stay hidden: it is stored only when the catalogue loads
    // too.
    providers.ocModelCount.mockResolvedValue(12);
    render(<ProvidersStep onboarding thinker="opencode" onExit={jest.fn()} />);
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText(/models available/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
  });

  it('saves an OpenCode key, marks the entry connected once and closes the form', async () => {
    providers.ocProviderCatalog.mockResolvedValue([{ id: 'lumen', name: 'Lumen' }]);
    // A failed count must not fail the list; the card still appears, just without the models line.
    providers.ocModelCount.mockRejectedValue(new Error('no models'));
    // The first save is refused with the key inside the message, the second succeeds. The retry
    // presses Save without retyping, which proves that the form kept the key.
    providers.ocConnectProvider.mockRejectedValueOnce(new Error('key sk-abcdefgh12345678 refused')).mockResolvedValue(undefined);
    render(<ProvidersStep onboarding thinker="opencode" onExit={jest.fn()} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Lumen' }));
    expect(screen.queryByText(/models available/)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Lumen API key'), 'sk-abcdefgh12345678');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save Lumen key' })));
    // The refusal shows, without the key in it; the form stays with the key.
    expect(screen.getByText('key ••• refused')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save Lumen key' })));
    expect(screen.getByRole('button', { name: 'Lumen, connected' })).toBeTruthy();
    expect(screen.queryByLabelText('Lumen API key')).toBeNull();
  });
});
