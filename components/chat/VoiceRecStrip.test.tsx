/*
 * Checks what the strip shows and announces for a recorder that is silent, heard once, or failing.
 * Each recorder is a plain object with a getStatus function. Fake timers drive the strip's 60 ms
 * polling, so a test renders first, advances the clock inside act, and then reads the text and the
 * label.
 */
import { act, render as rtlRender, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { applyTheme } from '../../services/core/theme';
import { VoiceRecStrip } from './VoiceRecStrip';

beforeEach(() => {
  applyTheme('lagoon');
  // Must come before the render, since the strip takes its setInterval from the clock in place
  // when its effect runs.
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/** Renders and lets the reduce-motion setting arrive. */
async function render(ui: ReactElement) {
  rtlRender(ui);
  await act(async () => {});
}

test('a recorder that reports no level never counts as heard', async () => {
  await render(<VoiceRecStrip recorder={{ getStatus: () => ({}) }} secs={2} onCancel={() => {}} />);
  act(() => jest.advanceTimersByTime(600));
  expect(screen.getByText('no sound yet · 0:02')).toBeTruthy();
  expect(screen.getByLabelText('Recording voice, 0:02 — no sound yet')).toBeTruthy();
});

test('the first reading above -45 dB ends the hint for good', async () => {
  let db = -44;
  await render(<VoiceRecStrip recorder={{ getStatus: () => ({ metering: db }) }} secs={3} onCancel={() => {}} />);
  act(() => jest.advanceTimersByTime(60));
  // One poll has read -44 by now; the ten polls at -90 that follow must not bring the hint back.
  db = -90;
  act(() => jest.advanceTimersByTime(600));
  expect(screen.getByText('0:03')).toBeTruthy();
  expect(screen.getByLabelText('Recording voice, 0:03')).toBeTruthy();
});

test('a recorder whose status fails reads as silence', async () => {
  await render(
    <VoiceRecStrip
      recorder={{
        getStatus: () => {
          throw new Error('gone');
        },
      }}
      secs={4}
      onCancel={() => {}}
    />,
  );
  act(() => jest.advanceTimersByTime(120));
  expect(screen.getByText('no sound yet · 0:04')).toBeTruthy();
});
