/*
 * Renders one tree that asks for the reading direction in several places and checks each answer
 * against the locale and the system's own direction. The probes print what useRtl returns where
 * they stand, while direction() reads the style a view carries. The device, I18nManager and the
 * locale are state shared between tests, so they are set before render and put back by the
 * afterEach hook.
 */
import { act, render, screen } from '@testing-library/react-native';
import { I18nManager, StyleSheet, Text } from 'react-native';

import { createMemoryDevice } from '../../platform/memoryDevice';
import { setDeviceImpl } from '../../platform/device';
import { localeAtom } from '../../services/core/i18n';
import { Directed, KeepDirection, readingIcon, useRtl } from './direction';

const direction = (testID: string) => (StyleSheet.flatten(screen.getByTestId(testID).props.style) as { direction?: string } | undefined)?.direction;

function Says({ testID }: { testID: string }) {
  return <Text testID={testID}>{useRtl() ? 'rtl' : 'ltr'}</Text>;
}

function Screen() {
  return (
    <>
      <Says testID="outside" />
      <Directed testID="screen">
        <Says testID="inside" />
        <KeepDirection testID="layer">
          <Says testID="in-layer" />
        </KeepDirection>
      </Directed>
      <KeepDirection testID="plain-layer" />
    </>
  );
}

/**
 * Does nothing until a table case puts a real undo function here, so the hook can also run after
 * tests that install no device.
 */
let restore: () => void = () => {};
afterEach(() => {
  restore();
  Object.assign(I18nManager, { isRTL: false });
  localeAtom.set('en');
});

describe('Directed', () => {
  it.each([
    // locale, system right to left, the translated screen's direction, what a row outside it says
    ['en', false, 'ltr', 'ltr'],
    ['ar', false, 'rtl', 'ltr'],
    ['en', true, 'rtl', 'rtl'],
  ] as const)('locale %s, system rtl %s: the screen runs %s, an English row %s', (locale, system, screenWay, outside) => {
    restore = setDeviceImpl(createMemoryDevice({ rtl: system }));
    // Outside a Directed, useRtl falls back on this flag, which is why the outside row says rtl in
    // the third case although the locale is English.
    Object.assign(I18nManager, { isRTL: system });
    localeAtom.set(locale);
    render(<Screen />);
    expect(direction('screen')).toBe(screenWay);
    expect(screen.getByTestId('inside').props.children).toBe(screenWay);
    // The layer takes the value from context and sets it as its own style, so it is right even
    // where nothing is inherited from the screen.
    expect(direction('layer')).toBe(screenWay);
    expect(screen.getByTestId('in-layer').props.children).toBe(screenWay);
    expect(screen.getByTestId('outside').props.children).toBe(outside);
    // With no Directed above, the context holds null and KeepDirection draws a plain view without
    // a direction style.
    expect(direction('plain-layer')).toBeUndefined();
  });

  it('turns when the language changes', () => {
    render(<Screen />);
    expect(direction('screen')).toBe('ltr');
    // act flushes the redraw that the store change causes, so the next lines read the new style.
    act(() => localeAtom.set('ar'));
    expect(direction('screen')).toBe('rtl');
    expect(screen.getByTestId('inside').props.children).toBe('rtl');
    act(() => localeAtom.set('en'));
    expect(direction('screen')).toBe('ltr');
  });
});

describe('readingIcon', () => {
  it.each([
    ['chevron-forward', false, 'chevron-forward'],
    ['chevron-forward', true, 'chevron-back'],
    ['chevron-back', true, 'chevron-forward'],
    ['chevron-forward-outline', true, 'chevron-back-outline'],
    ['arrow-back', true, 'arrow-forward'],
    ['chevron-down', true, 'chevron-down'],
  ])('%s, rtl %s → %s', (name, rtl, want) => expect(readingIcon(name, rtl)).toBe(want));
});
