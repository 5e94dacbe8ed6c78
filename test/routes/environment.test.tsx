// The environment step inside the real route tree: it leads on by pushing the
// thinker step, and stays beneath it.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { createMemoryStorage } from '../../platform/memoryStorage';
import { createMemoryZephalBridge } from '../../platform/memoryZephalBridge';
import { setStorageImpl } from '../../platform/storage';
import { setZephalBridgeImpl } from '../../platform/zephalBridge';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../../services/app/shell', () => require('./launchMocks').quietShell());
// The helper is required inside the factory because Jest hoists this call above the imports, where
// an imported helper wouldn't be ready.
jest.mock('../../services/gateway/connection', () => require('./launchMocks').phoneConnection());
/* eslint-enable @typescript-eslint/no-require-imports */

let restore: (() => void)[];
beforeEach(() => {
  // Each setter returns the function that undoes it, and both are kept for `afterEach`.
  restore = [setStorageImpl(createMemoryStorage()), setZephalBridgeImpl(createMemoryZephalBridge())];
});
afterEach(() => {
  // Undone last first, so each seam returns to what it was before its own setter ran.
  for (const r of restore.reverse()) r();
});

// Two ways off the step with one expected result. In the first, each press has its own `act`, so
// the choice of no provider is rendered before the "Skip Linux" button is looked up.
it.each([
  ['"Skip Linux" with "None for now"', async () => {
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'None for now' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Skip Linux' })));
  }],
  ['the skip link', () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Skip this step' })))],
])('%s pushes the thinker step over the environment step', async (_how, leave) => {
  const app = renderRouter('./routes', { initialUrl: '/onboarding/environment' });
  expect(await screen.findByText('Give Tovi a computer')).toBeTruthy();
  await leave();
  expect(await screen.findByText("Who's thinking?")).toBeTruthy();
  expect(app.getPathname()).toBe('/onboarding/thinker');
  // The step is covered by the next screen, so the query has to include hidden elements. Finding
  // it there shows a push; a replace would have unmounted it.
  expect(screen.getByTestId('environment-step', { includeHiddenElements: true })).toBeTruthy();
});
