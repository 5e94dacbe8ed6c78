/*
 * Drives the kit's components through the index, as a screen would, and checks what they hand to
 * assistive technology, what they draw and which callbacks they fire. The theme and the locale
 * live outside the components, so both are reset before each test; tests that change them in the
 * middle wrap the change in act and read the tree again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { localeAtom } from '../../services/core/i18n';
import { applyTheme, PALETTES } from '../../services/core/theme';
import { Button, Dialog, Directed, ListRow, progressPercent, SwitchRow, Text } from './index';

/**
 * Merges nested style arrays into one object, with later entries winning, so a test can check a
 * single property whatever the layering.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

beforeEach(() => {
  applyTheme('pebbeme');
  localeAtom.set('en');
});

describe('Button', () => {
  // Each row gives the extra props, the expected number of presses and the expected state. A busy
  // button counts as disabled too, so its press must not reach onPress.
  it.each([
    ['enabled', {}, 1, { disabled: false, busy: false }],
    ['disabled', { disabled: true }, 0, { disabled: true, busy: false }],
    ['busy', { busy: true }, 0, { disabled: true, busy: true }],
  ])('%s: takes presses only when enabled and says its state', (_name, state, presses, a11y) => {
    const onPress = jest.fn();
    render(<Button label="Save" onPress={onPress} testID="b" {...state} />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(screen.getByRole('button', { name: 'Save' }).props.accessibilityState).toMatchObject(a11y);
  });
});

describe('Text', () => {
  it('draws the named size and weight and follows a theme switch', () => {
    render(
      <Text size="title" weight="bold" tone="accent">
        Hi
      </Text>,
    );
    expect(flat(screen.getByText('Hi').props.style)).toMatchObject({ fontSize: 17, fontWeight: '700', color: PALETTES.pebbeme.accent });
    // The same mounted element is read again after the switch, so this fails if the colours are
    // fixed at first render.
    act(() => applyTheme('lagoon'));
    expect(flat(screen.getByText('Hi').props.style).color).toBe(PALETTES.lagoon.accent);
  });
});

describe('Dialog', () => {
  it('derives its test ids, runs the chosen action and dismisses from the scrim', () => {
    const keep = jest.fn();
    const dismiss = jest.fn();
    render(
      <Dialog
        visible
        title="Delete chat?"
        message="It cannot be undone."
        testID="confirm"
        onDismiss={dismiss}
        actions={[{ label: 'Cancel', look: 'cancel', onPress: jest.fn() }, { label: 'Delete', look: 'destructive', onPress: keep }]}
      />,
    );
    expect(screen.getByTestId('confirm-title')).toHaveTextContent('Delete chat?');
    // Buttons are numbered from 0 in the order of actions, so 1 is Delete.
    fireEvent.press(screen.getByTestId('confirm-button-1'));
    expect(keep).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('confirm-backdrop'));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});

describe('rows', () => {
  it('a switch row flips from anywhere on the row and says whether it is on', () => {
    const change = jest.fn();
    render(<SwitchRow title="Haptics" value={false} onValueChange={change} />);
    const row = screen.getByRole('switch', { name: 'Haptics' });
    expect(row.props.accessibilityState).toMatchObject({ checked: false });
    // The press lands on the row, not on an inner switch. The value is controlled: the row reports
    // the opposite of false and the test never passes it back.
    fireEvent.press(row);
    expect(change).toHaveBeenCalledWith(true);
  });

  it("a list row's chevron points the way its row runs, and turns with the language", () => {
    // Searches the rendered nodes under the row for the first whose name prop begins with
    // "chevron-". Without a match the result is undefined, so a missing chevron fails the
    // comparison instead of throwing.
    const chevron = (testID: string) =>
      screen.getByTestId(testID).findAll((n) => /^chevron-/.test(String(n.props.name ?? '')))[0]?.props.name;
    render(
      <>
        <Directed>
          <ListRow testID="translated" title="Fleet" chevron onPress={jest.fn()} />
        </Directed>
        <ListRow testID="english" title="Skills" chevron onPress={jest.fn()} />
      </>,
    );
    expect([chevron('translated'), chevron('english')]).toEqual(['chevron-forward', 'chevron-forward']);
    act(() => localeAtom.set('ar'));
    // An English screen keeps its rows left to right in Arabic: its chevron still points forward.
    expect([chevron('translated'), chevron('english')]).toEqual(['chevron-back', 'chevron-forward']);
  });
});

describe('progressPercent', () => {
  // 0.456 is 45.6 percent and rounds to 46; values outside 0 to 1 are held to 0 or 100, and NaN
  // counts as 0.
  it.each([
    [0.456, 46],
    [-1, 0],
    [3, 100],
    [Number.NaN, 0],
  ])('%p → %p', (value, percent) => expect(progressPercent(value)).toBe(percent));
});
