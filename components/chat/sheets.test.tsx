// The chat screen's sheets as they come up: how high each may grow, how it comes
// in and goes, and the icons of their heads and filter fields.
import { render, screen } from '@testing-library/react-native';
import { Animated, Modal, StyleSheet } from 'react-native';

import { ModelPickerSheet } from '../models/ModelPickerSheet';
import { Icon } from '../ui/Icon';
import { AttachSheet } from './AttachSheet';
import { CommandCatalogSheet, CommandOptionsSheet } from './CommandSheets';

// Glyphs draw nothing, but the Icon elements stay in the tree, and iconsIn reads the names from
// their props.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
// Jest lifts jest.mock above the imports, so the factory has to require the mock itself instead of
// using an imported binding.
jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);
// The catalogue promise never settles, so no reply can update a sheet during or after these
// synchronous tests. Everything else in the module stays real through requireActual.
jest.mock('../../services/agents/slash', () => ({
  ...jest.requireActual('../../services/agents/slash'),
  loadCatalog: jest.fn(() => new Promise(() => {})),
  loadSkillDescriptions: jest.fn(async () => {}),
}));
jest.mock('../../services/agents/models', () => ({
  ...jest.requireActual('../../services/agents/models'),
  fetchModelOptions: jest.fn(() => new Promise(() => {})),
}));
jest.mock('../../services/chat/store', () => ({ activeLiveId: jest.fn(async () => ''), ensureSession: jest.fn(async () => '') }));

const noop = () => {};
/**
 * Flattening merges nested style arrays into one object with later entries winning, so the tests
 * see the effective value however the panel layers its styles.
 */
const panel = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * The query throws unless exactly one Modal is rendered, so a sheet that drew two would fail here
 * too.
 */
const motionOf = () => screen.UNSAFE_getByType(Modal).props.animationType;
/** The names of the icons drawn inside an element. */
const iconsIn = (testID: string): string[] =>
  screen
    .getByTestId(testID)
    .findAll((n) => n.type === Icon)
    .map((n) => n.props.name as string);

describe('sheet frames', () => {
  // Each row carries a function that builds its element, so nothing is created until its own test
  // runs. The attach sheet expects "none" from the Modal because it slides its panel itself
  // through Animated, as the last group checks.
  it.each([
    ['command options', 'options-sheet', '70%', 'fade', () => <CommandOptionsSheet command="reasoning" description="Reasoning effort" choices={[{ value: 'high' }]} allowText={false} onRun={noop} onClose={noop} />],
    ['command catalogue', 'catalog-sheet', '82%', 'slide', () => <CommandCatalogSheet open onClose={noop} onInsert={noop} onRunFallback={noop} />],
    ['model picker', 'model-picker', '82%', 'slide', () => <ModelPickerSheet open onClose={noop} />],
    ['attach', 'attach-sheet', '85%', 'none', () => <AttachSheet visible onClose={noop} onLibrary={noop} onCamera={noop} onFile={noop} />],
  ])('the %s sheet (%s) grows to at most %s of the screen and comes in by %s', (_name, testID, height, motion, draw) => {
    render(draw());
    expect(panel(testID).maxHeight).toBe(height);
    expect(motionOf()).toBe(motion);
  });

  it.each([
    ['command options', 'options-sheet', () => <CommandOptionsSheet command="reasoning" description="" choices={[]} allowText={false} onRun={noop} onClose={noop} />],
    ['command catalogue', 'catalog-sheet', () => <CommandCatalogSheet open onClose={noop} onInsert={noop} onRunFallback={noop} />],
  ])('the %s sheet (%s) heads with the terminal icon and filters behind a search icon', (_name, testID, draw) => {
    render(draw());
    const icons = iconsIn(testID);
    // The search walks the tree from the top with parents before children, so index 0 is the first
    // icon in render order. The search icon may sit anywhere in the sheet.
    expect(icons[0]).toBe('terminal-outline');
    expect(icons).toContain('search');
  });
});

describe('the attach sheet', () => {
  const sheet = (visible: boolean) => <AttachSheet visible={visible} onClose={noop} onLibrary={noop} onCamera={noop} onFile={noop} />;
  // Relies on translateY being the first transform entry; with another entry ahead of it this
  // would read undefined.
  const lift = () => (panel('attach-sheet').transform as { translateY: number }[])[0].translateY;
  // The slide runs on the UI thread; what the panel is told to do is what can be seen here.
  const slides = () => timing.mock.calls.map(([, config]) => ({ toValue: config.toValue, duration: config.duration }));
  let timing: jest.SpyInstance<Animated.CompositeAnimation, Parameters<typeof Animated.timing>>;
  // The spy still calls the real Animated.timing. It has to be in place before the render, since
  // slides() reads only the calls it recorded.
  beforeEach(() => (timing = jest.spyOn(Animated, 'timing')));
  afterEach(() => timing.mockRestore());

  it('slides its panel up from 260 below over 200 ms on every opening, and goes at once', () => {
    const view = render(sheet(true));
    expect(lift()).toBe(260);
    expect(slides()).toEqual([{ toValue: 0, duration: 200 }]);

    view.rerender(sheet(false));
    expect(screen.queryByTestId('attach-sheet')).toBeNull();
    // Still one call after closing: the panel is removed without an exit animation.
    expect(slides()).toHaveLength(1);
    view.rerender(sheet(true));
    // Reopening has to start from 260 again; if the offset were left at the 0 the first slide aims
    // for, the panel would appear already in place.
    expect(lift()).toBe(260);
    expect(slides()).toEqual([
      { toValue: 0, duration: 200 },
      { toValue: 0, duration: 200 },
    ]);
  });
});
