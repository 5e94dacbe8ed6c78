// Theme: the palette `C` and the shape set `S` every screen draws with. A switch
// overwrites both records in place (they are never replaced), then raises
// `themeVersion`, which tells bound screens to redraw and rebuild their sheets.
// Styles copied out of `C` once keep the old theme: build them with `useStyles`.
import { useStore } from '@nanostores/react';
import { atom } from 'nanostores';
import { useMemo } from 'react';

import { storage } from '../../platform/storage';
import { PERSISTED } from './persistedKeys';

export type ThemeId = 'pebbeme' | 'lagoon';

export const THEME_STORAGE_KEY = PERSISTED.theme.key;

export interface Palette {
  /** Screen background. */
  bg: string;
  /** Cards, rows and buttons. */
  bgCard: string;
  /** Raised surfaces: dialogs, sheets. */
  bgElev: string;
  /** Pressed rows. */
  bgHover: string;
  /** Text fields. */
  inputBg: string;
  /** Backdrop behind dialogs and sheets. */
  scrim: string;
  /** Main text. */
  text: string;
  /** Secondary text. */
  textDim: string;
  /** Faint text, hints, inactive icons. */
  textFaint: string;
  /** The theme's accent: main buttons, active items, links. */
  accent: string;
  /** Ground of a second accent button (such as an always-allow choice). */
  accentDark: string;
  /** Text and icons on the accent. */
  onAccent: string;
  /** Saved marks; one of the four bot tints. */
  green: string;
  /** Connected, done. */
  greenSoft: string;
  /** Errors, destructive actions. */
  red: string;
  /** Waiting for the user, warnings. */
  amber: string;
  /** Faint accent ground. */
  accentSoft: string;
  /** Faint red ground. */
  redSoft: string;
  /** Faint amber ground. */
  amberSoft: string;
  /** Faint green ground. */
  greenTint: string;
  /** Borders. */
  border: string;
  /** Faint borders and dividers. */
  borderSoft: string;
  /** The user's message bubble. */
  userBubble: string;
  /** Text in the user's bubble. */
  userText: string;
  /** Soft second accent: one of the four bot tints, small dots. */
  blush: string;
  /** Border of the thinking block. */
  thinkBorder: string;
  /** Ground of the composer's round buttons. */
  btnTint: string;
}

export interface ShapeSet {
  /** Corner radius of cards. */
  radiusCard: number;
  /** Corner radius of the user's bubble. */
  radiusBubble: number;
  /** Radius of the bubble's bottom-right (tail) corner. */
  radiusBubbleTail: number;
  /** Corner radius of the composer. */
  radiusComposer: number;
  /** Corner radius of chips (999 makes them fully round). */
  radiusChip: number;
  /** Border width of the composer. */
  composerBorder: number;
  /** Size of the send button. */
  sendSize: number;
  /** Assistant replies sit on a card. */
  assistantCard: boolean;
  /** The mascot's avatar beside assistant replies. */
  assistantAvatar: boolean;
  /** The screen frame's top bar is a tray with a centred title. */
  trayHeader: boolean;
  /** The thinking block is a round-ended outlined pill with the mascot instead of a card. */
  dashedThinking: boolean;
  /** The drawer has rounded outer corners and a shadow, and marks its selected entry in the accent. */
  drawerRoundedCap: boolean;
  /** The model chip is tinted with `accentSoft`. */
  modelChipTint: boolean;
  /** `Icon` draws the mascot icon set. */
  pebboIcons: boolean;
  /** The composer's placeholder text when idle. */
  askPlaceholder: string;
}

export const PALETTES: Readonly<Record<ThemeId, Readonly<Palette>>> = {
  pebbeme: {
    bg: '#0A0813',
    bgCard: '#151220',
    bgElev: '#1A1727',
    bgHover: '#272535',
    inputBg: '#1A1727',
    scrim: 'rgba(0,0,0,0.55)',
    text: '#FFFFFF',
    textDim: '#B4B1C4',
    textFaint: '#86829B',
    accent: '#F79236',
    accentDark: '#C56F1F',
    onAccent: '#2E1A08',
    green: '#10A37F',
    greenSoft: '#4ADE80',
    red: '#FF5A5A',
    amber: '#F5A524',
    accentSoft: 'rgba(247,146,54,0.12)',
    redSoft: 'rgba(255,90,90,0.12)',
    amberSoft: 'rgba(245,165,36,0.12)',
    greenTint: 'rgba(74,222,128,0.12)',
    border: 'rgba(248,239,229,0.11)',
    borderSoft: 'rgba(248,239,229,0.06)',
    userBubble: '#F6ECE1',
    userText: '#2B283B',
    blush: '#FA9B6A',
    thinkBorder: 'rgba(248,239,229,0.25)',
    btnTint: 'rgba(248,239,229,0.06)',
  },
  lagoon: {
    bg: '#060D0F',
    bgCard: '#121B1D',
    bgElev: '#162022',
    bgHover: '#233134',
    inputBg: '#162022',
    scrim: 'rgba(0,0,0,0.55)',
    text: '#FFFFFF',
    textDim: '#AEBDBF',
    textFaint: '#829396',
    accent: '#39CADB',
    accentDark: '#2795A3',
    onAccent: '#052529',
    green: '#10A37F',
    greenSoft: '#4ADE80',
    red: '#FF5A5A',
    amber: '#F5A524',
    accentSoft: 'rgba(57,202,219,0.12)',
    redSoft: 'rgba(255,90,90,0.12)',
    amberSoft: 'rgba(245,165,36,0.12)',
    greenTint: 'rgba(74,222,128,0.12)',
    border: '#26383A',
    borderSoft: '#1A2628',
    userBubble: '#1F2C2F',
    userText: '#FFFFFF',
    blush: '#829396',
    thinkBorder: 'transparent',
    btnTint: 'transparent',
  },
};

export const SHAPES: Readonly<Record<ThemeId, Readonly<ShapeSet>>> = {
  pebbeme: {
    radiusCard: 16,
    radiusBubble: 24,
    radiusBubbleTail: 8,
    radiusComposer: 32,
    radiusChip: 999,
    composerBorder: 1.5,
    sendSize: 38,
    assistantCard: true,
    assistantAvatar: true,
    trayHeader: true,
    dashedThinking: true,
    drawerRoundedCap: true,
    modelChipTint: true,
    pebboIcons: true,
    askPlaceholder: 'Ask Pebbo…',
  },
  lagoon: {
    radiusCard: 12,
    radiusBubble: 20,
    radiusBubbleTail: 20,
    radiusComposer: 26,
    radiusChip: 13,
    composerBorder: 1,
    sendSize: 34,
    assistantCard: false,
    assistantAvatar: false,
    trayHeader: false,
    dashedThinking: false,
    drawerRoundedCap: false,
    modelChipTint: false,
    pebboIcons: false,
    askPlaceholder: 'Ask Pebbo',
  },
};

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

/**
 * The style sheet built by `factory`, built on the first drawing and again on the
 * first drawing after each theme application; other drawings reuse it without
 * calling `factory` (so an inline factory costs nothing between switches).
 */
export function useStyles<T>(factory: (c: Readonly<Palette>, s: Readonly<ShapeSet>) => T): T {
  const version = useStore(themeVersion);
  // Rebuilt only when the theme version changes; a new factory alone does not count.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => factory(C, S), [version]);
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
