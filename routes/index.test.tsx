/*
 * Mounts the real root layout and start screen and waits for the title to appear.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

import RootLayout from './_layout';
import Start from './index';

it('opens on the start screen with the app name', async () => {
  renderRouter({ _layout: RootLayout, index: Start }, { initialUrl: '/' });
  expect(await screen.findByText('Tovi')).toBeTruthy();
});
