// The two themes' colours and shapes as plain data, apart from the theme's
// live records, so that scripts can read them without the app's runtime.

export type ThemeId = 'pebbeme' | 'lagoon';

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
