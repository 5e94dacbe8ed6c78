/*
 * Renders the real mascot components while the app state subscription is replaced by a plain list
 * of handlers, so a test can play a lifecycle change by hand. Mascot takes its state from a shared
 * store and reports presses to the handle it is given, here a pair of mocks. PebboStage is checked
 * only for the box it draws around the surface.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, StyleSheet, type AppStateStatus } from 'react-native';

import { pebboCommitted } from '../../services/mascot/engine';
import { Mascot } from './Mascot';
import { PebboStage } from './PebboStage';
import { PebboSurface } from './PebboSurface';

let appListeners: ((s: AppStateStatus) => void)[] = [];
beforeEach(() => {
  appListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appListeners.push(handler as (s: AppStateStatus) => void);
    // Removal filters by handler identity and assigns a new array, so a component that
    // unsubscribes really disappears from the list, and a `forEach` already running over the old
    // array is not disturbed.
    return { remove: () => (appListeners = appListeners.filter((h) => h !== handler)) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  // The store lives at module level and outlasts a render, so a state set by one test would
  // otherwise be the starting state of the next.
  pebboCommitted.set('pebbo');
});

/**
 * Wrapped in `act` so that updates caused by the handlers are applied before the next check.
 */
const setApp = (s: AppStateStatus) => act(() => appListeners.forEach((h) => h(s)));

function renderMascot() {
  const pebbo = { onPressIn: jest.fn(), onPressOut: jest.fn() };
  const view = render(<Mascot pebbo={pebbo} />);
  return { pebbo, view, button: screen.getByLabelText('Pebbo the mascot') };
}

describe('Mascot', () => {
  it('is a button showing the committed state, redrawn when it changes', () => {
    const { view, button } = renderMascot();
    expect(button.props.accessibilityRole).toBe('button');
    expect(view.UNSAFE_getByType(PebboSurface).props.state).toBe('pebbo');
    act(() => pebboCommitted.set('pebbo-thinking'));
    expect(view.UNSAFE_getByType(PebboSurface).props.state).toBe('pebbo-thinking');
  });

  // The second press-in is dropped because the first is still held. Releases have no such guard,
  // so two of them give two calls: [1, 2].
  it('passes one press-in per press and every press-out', () => {
    const { pebbo, button } = renderMascot();
    fireEvent(button, 'pressIn');
    fireEvent(button, 'pressIn');
    fireEvent(button, 'pressOut');
    fireEvent(button, 'pressOut');
    expect([pebbo.onPressIn.mock.calls.length, pebbo.onPressOut.mock.calls.length]).toEqual([1, 2]);
  });

  // The last column is the number of press-outs expected. One is due only when a press is held and
  // the new status is something other than active.
  it.each<[string, boolean, AppStateStatus, number]>([
    ['leaving the app while held ends the press', true, 'background', 1],
    ['leaving the app without a press does nothing', false, 'background', 0],
    ['becoming active while held does nothing', true, 'active', 0],
  ])('%s', (_l, held, status, outs) => {
    const { pebbo, button } = renderMascot();
    if (held) fireEvent(button, 'pressIn');
    setApp(status);
    expect(pebbo.onPressOut).toHaveBeenCalledTimes(outs);
  });

  it('stops listening to the app state when it goes away', () => {
    const { view } = renderMascot();
    // Shows that there was a subscription, so the empty list after unmounting means it was
    // removed.
    expect(appListeners.length).toBeGreaterThan(0);
    view.unmount();
    expect(appListeners).toEqual([]);
  });
});

describe('PebboStage', () => {
  it.each<[string, { size?: number; marginBottom?: number }, { width: number; height: number; marginBottom: number }]>([
    ['defaults', {}, { width: 144, height: 144, marginBottom: 12 }],
    ['a size and no margin', { size: 240, marginBottom: 0 }, { width: 240, height: 240, marginBottom: 0 }],
    ['the overlay', { size: 168 }, { width: 168, height: 168, marginBottom: 12 }],
  ])('%s', (_l, props, expected) => {
    render(<PebboStage state="pebbo-waiting" {...props} />);
    // The stage hides itself from accessibility services, so the query has to ask for hidden
    // elements as well.
    const stage = screen.getByTestId('pebbo-stage', { includeHiddenElements: true });
    // The style is an array of fixed and per-prop parts; flattening merges them before the
    // comparison.
    expect(StyleSheet.flatten(stage.props.style)).toMatchObject({ ...expected, borderRadius: 20, overflow: 'hidden' });
    expect(stage.props.pointerEvents).toBe('none');
  });
});
