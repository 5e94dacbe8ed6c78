// Theme: the palette `C` and the shape set `S` every screen draws with. A switch
// overwrites both records in place (they are never replaced), then raises
// `themeVersion`, which tells bound screens to redraw and rebuild their sheets.
// Styles copied out of `C` once keep the old theme: build them with `useStyles`.
import { useStore } from '@nanostores/react';
import { atom } from 'nanostores';
import { useMemo } from 'react';

import { storage } from '../../platform/storage';
import { PERSISTED } from './persistedKeys';
import { PALETTES, SHAPES, type Palette, type ShapeSet, type ThemeId } from './palettes';

export const THEME_STORAGE_KEY = PERSISTED.theme.key;

export { PALETTES, SHAPES, type Palette, type ShapeSet, type ThemeId } from './palettes';

/** The palette in use. Hold it freely: a theme switch overwrites it in place. */
export const C: Palette = { ...PALETTES.pebbeme };

/** The shape set in use, overwritten in place like `C`. */
export const S: ShapeSet = { ...SHAPES.pebbeme };

/** The id of the applied theme. */
export const themeId = atom<ThemeId>('pebbeme');

/** Raised by one on every application of a theme, the same one included. */
export const themeVersion = atom(0);

export interface ThemeOption {
  id: ThemeId;
  name: string;
  desc: string;
  /** Four colours of the theme, for the settings picker. */
  swatches: readonly [string, string, string, string];
}

export const THEME_OPTIONS: readonly ThemeOption[] = [
  {
    id: 'pebbeme',
    name: 'Pebbeme',
    desc: "Pebbo's palette + cute pebbo shapes",
    swatches: [
      PALETTES.pebbeme.bg,
      PALETTES.pebbeme.accent,
      PALETTES.pebbeme.userBubble,
      PALETTES.pebbeme.blush,
    ],
  },
  {
    id: 'lagoon',
    name: 'Lagoon',
    desc: 'Cyan on a deep teal ground',
    swatches: [
      PALETTES.lagoon.bg,
      PALETTES.lagoon.accent,
      PALETTES.lagoon.userBubble,
      PALETTES.lagoon.bgElev,
    ],
  },
];

const isThemeId = (value: unknown): value is ThemeId => value === 'pebbeme' || value === 'lagoon';

/** Applies a theme at once: overwrites `C` and `S`, sets `themeId`, raises `themeVersion`. */
export function applyTheme(id: ThemeId): void {
  if (!isThemeId(id)) return;
  Object.assign(C, PALETTES[id]);
  Object.assign(S, SHAPES[id]);
  themeId.set(id);
  themeVersion.set(themeVersion.get() + 1);
}

// Raised by every choice of the user, so a start-up read that finishes after one
// does not put the older stored theme back.
let choices = 0;

/** Stores the choice, then applies it; a failed write still applies it for the run. */
export async function setTheme(id: ThemeId): Promise<void> {
  if (!isThemeId(id)) return;
  choices += 1;
  try {
    await storage.setItem(THEME_STORAGE_KEY, id);
  } catch {
    // The theme still applies for this run.
  }
  applyTheme(id);
}

/** Applies the stored theme at start-up; anything but a known id changes nothing. */
export async function loadTheme(): Promise<void> {
  const before = choices;
  let stored: string | null;
  try {
    stored = await storage.getItem(THEME_STORAGE_KEY);
  } catch {
    return;
  }
  if (isThemeId(stored) && choices === before) applyTheme(stored);
}

type StyleFactory<T> = (c: Readonly<Palette>, s: Readonly<ShapeSet>) => T;

/** The sheet each module-level factory built under the theme version it was built for. */
const sheets = new WeakMap<StyleFactory<unknown>, { version: number; sheet: unknown }>();

/**
 * The style sheet built by `factory`, built on the first drawing and again on the
 * first drawing after each theme application; other drawings reuse it without
 * calling `factory` (so an inline factory costs nothing between switches). A
 * factory declared once at module level builds one sheet per theme for every
 * view that draws with it, so a list's hundredth row costs no sheet of its own.
 */
export function useStyles<T>(factory: StyleFactory<T>): T {
  const version = useStore(themeVersion);
  // Rebuilt only when the theme version changes; a new factory alone does not count.
  return useMemo(() => {
    const built = sheets.get(factory);
    if (built && built.version === version) return built.sheet as T;
    const sheet = factory(C, S);
    sheets.set(factory, { version, sheet });
    return sheet;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [version]);
}

/** `S`, with the calling screen redrawn after each theme application. */
export function useShape(): Readonly<ShapeSet> {
  useStore(themeVersion);
  return S;
}

/**
 * The type scale: every text size the app draws, by name, in layout units. The
 * same in both themes. Styles take a size through `font`, never a bare number.
 */
export const TYPE_SCALE = {
  /** Tags and badge counts. */
  micro: 10.5,
  /** Small labels, time stamps. */
  tiny: 11,
  /** Captions and notes under a line. */
  caption: 12,
  /** Hints, second lines of rows. */
  small: 12.5,
  /** Meta lines, strips, chips. */
  meta: 13,
  /** Code and dense labels. */
  label: 13.5,
  /** Buttons and list rows. */
  body: 14,
  /** Reading text: messages, fields. */
  reading: 14.5,
  /** Row titles, dialog buttons. */
  callout: 15,
  /** Emphasised rows, message text and the composer. */
  subtitle: 16,
  /** Third-level headings in replies. */
  h3: 16.5,
  /** Dialog and header titles. */
  title: 17,
  /** Second-level headings in replies. */
  h2: 18,
  /** Section headings, overlay titles. */
  heading: 20,
  /** First-level headings in replies. */
  h1: 21,
  /** Screen titles. */
  display: 22,
  /** The start screen's name. */
  hero: 34,
} as const;

export type TypeSize = keyof typeof TYPE_SCALE;

/** The font weights the app draws with, by name. */
export const FONT_WEIGHTS = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
  heavy: '800',
} as const;

export type FontWeight = keyof typeof FONT_WEIGHTS;

/**
 * A style fragment of one step of the type scale and, when given, a weight; without
 * one the text keeps the weight it inherits (a bold run stays bold).
 */
export function font(
  size: TypeSize,
  weight?: FontWeight,
): { fontSize: number; fontWeight?: (typeof FONT_WEIGHTS)[FontWeight] } {
  return weight ? { fontSize: TYPE_SCALE[size], fontWeight: FONT_WEIGHTS[weight] } : { fontSize: TYPE_SCALE[size] };
}

/** A style fragment for a pill of the given height. */
export function pill(height: number): { borderRadius: number; minHeight: number } {
  return { borderRadius: height / 2, minHeight: height };
}
