// The onboarding routes inside the real route tree: the thinker step leads to the
// providers step, which in onboarding leads to the about step and from Settings
// back to Settings; finishing the about step sets the flag and opens the chat.
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { createMemoryStorage } from '../../platform/memoryStorage';
import { createMemoryZephalBridge } from '../../platform/memoryZephalBridge';
import { setStorageImpl } from '../../platform/storage';
import { setZephalBridgeImpl } from '../../platform/zephalBridge';
import { onboardedAtom, setOnboarded } from '../../services/app/onboarding';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../../services/app/shell', () => require('./launchMocks').quietShell());
jest.mock('../../services/gateway/connection', () => require('./launchMocks').phoneConnection());
/* eslint-enable @typescript-eslint/no-require-imports */

let restore: (() => void)[];
beforeEach(() => {
  restore = [setStorageImpl(createMemoryStorage()), setZephalBridgeImpl(createMemoryZephalBridge())];
  onboardedAtom.set(false);
});
afterEach(() => {
  for (const r of restore.reverse()) r();
});

it('in onboarding: thinker Tovi, then providers, then about, whose finish sets the flag and opens the chat', async () => {
  const app = renderRouter('./routes', { initialUrl: '/onboarding/environment' });
  await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Skip this step' })));
  await act(async () => fireEvent.press(await screen.findByRole('radio', { name: 'Tovi' })));
  expect(await screen.findByText('STEP 3 OF 4')).toBeTruthy();
  expect(app.getPathname()).toBe('/onboarding/providers');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Skip for now' })));
  expect(await screen.findByText('A little about you')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start using Tovi' })));
  expect(onboardedAtom.get()).toBe(true);
  expect(app.getPathname()).toBe('/chat');
  // The steps are gone from the history: back from the chat leads to none of them.
  const root = app.getRouterState()?.routes[0]?.state;
  const stack = root?.routes.map((r) => r.name);
  expect(stack).toEqual(['(tabs)']);
});

it('from Settings with nothing to go back to, "Done" replaces the step with Settings', async () => {
  const app = renderRouter('./routes', { initialUrl: '/onboarding/environment' });
  expect(await screen.findByText('Give Tovi a computer')).toBeTruthy();
  await act(async () => setOnboarded(true));
  await act(async () => router.replace('/onboarding/providers'));
  expect(await screen.findByText('Plug in a brain')).toBeTruthy();
  expect(screen.queryByText('STEP 3 OF 4')).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
  expect(app.getPathname()).toBe('/settings');
});
