/*
 * Renders an icon under each theme and platform and checks which of three drawings comes out: a
 * tinted image, a web box masked by the image, or a font glyph. The tests read the rendered tree
 * back into a plain object whose `kind` names the drawing, so a table row can state just the
 * fields it cares about. The last group renders nothing: it compares the keys of the icon table
 * with the files on disk and reads the header of each PNG.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, render, screen } from '@testing-library/react-native';
import { Asset } from 'expo-asset';
import { Image, Platform, Text } from 'react-native';

import { applyTheme } from '../../services/core/theme';
import { Icon, PEBBO_ICONS, type IconName } from './Icon';

// The font loads asynchronously and draws nothing in tests; a stand-in shows which glyph was asked for.
jest.mock('@expo/vector-icons/Ionicons', () => {
  // Jest hoists this factory above the imports, so it has to fetch Text itself. `drawn()` later
  // finds the glyph by that component type.
  const { Text: RNText } = jest.requireActual('react-native');
  const Glyph = (p: { name: string; size: number; color: string; testID?: string }) => (
    <RNText testID={p.testID} style={{ fontSize: p.size, color: p.color }}>{`glyph:${p.name}`}</RNText>
  );
  // `__esModule` makes the default import in Icon resolve to Glyph itself instead of the wrapping
  // object.
  return { __esModule: true, default: Glyph };
});

const ICON_DIR = path.resolve(__dirname, '..', '..', 'assets', 'pebbo-icons');

// The applied theme outlives a test, so one that switches to lagoon would otherwise pass it on to
// the next.
beforeEach(() => applyTheme('pebbeme'));

/**
 * Reads back the single icon on screen. The image is queried first with a call that gives null
 * when absent; the glyph lookup throws if there is no Text either, so an empty render fails here.
 */
function drawn() {
  const image = screen.UNSAFE_queryByType(Image);
  if (image) {
    // Flattens nested style arrays and merges them with later entries winning: `[{ width: 20,
    // height: 20 }, { tintColor: '#123456' }, undefined]` becomes one object with all three keys.
    const style = Object.assign({}, ...[image.props.style].flat(3).filter(Boolean));
    return { kind: 'image', source: image.props.source, size: style.width, height: style.height, color: style.tintColor };
  }
  const text = screen.UNSAFE_getByType(Text);
  const style = Object.assign({}, ...[text.props.style].flat(3).filter(Boolean));
  return { kind: 'glyph', glyph: text.props.children, size: style.fontSize, color: style.color };
}

describe('Icon', () => {
  // Compared with `toMatchObject`, so keys a row leaves out go unchecked. No size is passed to the
  // icon, hence the 20 from its default.
  it.each<['pebbeme' | 'lagoon', IconName, object]>([
    ['pebbeme', 'menu', { kind: 'image', source: PEBBO_ICONS.menu, size: 20, height: 20, color: '#123456' }],
    ['pebbeme', 'chevron-back', { kind: 'image', source: PEBBO_ICONS['chevron-back'] }],
    ['pebbeme', 'notifications-outline', { kind: 'glyph', glyph: 'glyph:notifications-outline', size: 20 }],
    ['lagoon', 'menu', { kind: 'glyph', glyph: 'glyph:menu', size: 20, color: '#123456' }],
    ['lagoon', 'notifications-outline', { kind: 'glyph', glyph: 'glyph:notifications-outline' }],
  ])('under %s, %s', (theme, name, expected) => {
    applyTheme(theme);
    render(<Icon name={name} color="#123456" />);
    expect(drawn()).toMatchObject(expected);
  });

  it('draws at the given size, in the main text colour when none is given', () => {
    render(<Icon name="search" size={28} />);
    expect(drawn()).toMatchObject({ kind: 'image', size: 28, height: 28, color: '#FFFFFF' });
  });

  it('switches from the image to the glyph when the theme changes under it', () => {
    render(<Icon name="add" color="#F79236" />);
    expect(drawn().kind).toBe('image');
    // `act` flushes the re-render that the theme change causes in the mounted icon, before the
    // tree is read again.
    act(() => applyTheme('lagoon'));
    expect(drawn()).toMatchObject({ kind: 'glyph', glyph: 'glyph:add' });
  });
});

describe('Icon in the web build', () => {
  // A tinted image there is a box, a picture layer, a hidden image and a colour filter of its own.
  it.each<['pebbeme' | 'lagoon', IconName, object]>([
    ['pebbeme', 'copy-outline', { kind: 'mask', size: 15, color: '#123456' }],
    ['pebbeme', 'notifications-outline', { kind: 'glyph', glyph: 'glyph:notifications-outline' }],
    ['lagoon', 'copy-outline', { kind: 'glyph', glyph: 'glyph:copy-outline' }],
  ])('under %s, %s is one box painted through the image as a mask, or the glyph', (theme, name, expected) => {
    // Has to come before the render, because Icon reads `Platform.OS` while rendering.
    jest.replaceProperty(Platform, 'OS', 'web');
    applyTheme(theme);
    render(<Icon name={name} size={15} color="#123456" testID="icon" />);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    const node = screen.getByTestId('icon');
    const style = Object.assign({}, ...[node.props.style].flat(3).filter(Boolean));
    // Only the masked box carries `maskImage`, so its presence tells the two drawings apart.
    const shown = style.maskImage
      ? { kind: 'mask', size: style.width, color: style.backgroundColor, mask: style.maskImage }
      : { kind: 'glyph', glyph: node.props.children };
    expect(shown).toMatchObject(expected);
    if (shown.kind === 'mask') expect(shown.mask).toBe(`url("${Asset.fromModule(PEBBO_ICONS['copy-outline']).uri}")`);
    jest.restoreAllMocks();
  });
});

describe('mascot icon set', () => {
  const names = Object.keys(PEBBO_ICONS).sort();
  // Lists base names, so "menu.png" with ".png" gives "menu". Sorted like `names`, since `toEqual`
  // on arrays depends on order.
  const files = (dir: string, ext: string) =>
    fs
      .readdirSync(dir)
      .filter((f) => f.endsWith(ext))
      .map((f) => f.slice(0, -ext.length))
      .sort();

  it('has one rendered image and one drawing per name, and nothing else', () => {
    expect(names).toHaveLength(32);
    expect(files(ICON_DIR, '.png')).toEqual(names);
    expect(files(path.join(ICON_DIR, 'src'), '.svg')).toEqual(names);
  });

  it('holds square images with an alpha channel, so they can be drawn tinted', () => {
    // Good files contribute an empty array and bad ones their name, so a failure lists the
    // offending icons. A 64 by 60 image is reported because its sides differ.
    const faults = names.flatMap((name) => {
      const png = fs.readFileSync(path.join(ICON_DIR, `${name}.png`));
      const signature = png.subarray(0, 8).toString('hex') === '89504e470d0a1a0a';
      const width = png.readUInt32BE(16);
      const height = png.readUInt32BE(20);
      // In the PNG header this byte follows width, height and bit depth; 6 means full colour with
      // alpha.
      const colourType = png[25];
      return signature && width === height && width >= 60 && colourType === 6 ? [] : [name];
    });
    expect(faults).toEqual([]);
  });
});
