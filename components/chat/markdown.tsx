// The Markdown settings every rendered reply of the chat shares: one parser with
// typographic quotes and dashes and bare-link detection, a link handler that
// never lets the renderer open a link itself, and the two style maps (replies and
// cards). Rendering is react-native-marked's (marked's lexer, native views), used
// through its hook so that a reply is parsed once per text and drawn inside the
// bubble rather than in a list of its own.
import { Fragment, memo, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, TouchableOpacity, View, type TextStyle } from 'react-native';
import { Renderer, useMarkdown, type MarkedStyles } from 'react-native-marked';

import { TYPE_SCALE, font, useStyles, type Palette, type TypeSize } from '../../services/core/theme';

// ---------------------------------------------------------------------------
// Typography

const OPENERS = /[\s([{<\u2014\u2013-]/;
const WORD = /[\p{L}\p{N}]/u;

/** Straight quotes turned into curly ones by what stands around them. */
function smartQuotes(text: string): string {
  if (!text.includes('"') && !text.includes("'")) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch !== '"' && ch !== "'") {
      out += ch;
      continue;
    }
    const prev = i > 0 ? text[i - 1] : ' ';
    const next = i + 1 < text.length ? text[i + 1] : ' ';
    if (ch === "'" && WORD.test(prev) && WORD.test(next)) {
      out += '\u2019';
      continue;
    }
    const canOpen = !/\s/.test(next) && OPENERS.test(prev);
    const canClose = !/\s/.test(prev);
    if (canOpen) out += ch === '"' ? '\u201C' : '\u2018';
    else if (canClose) out += ch === '"' ? '\u201D' : '\u2019';
    else out += ch;
  }
  return out;
}

/** "---" to an em dash and a free-standing or in-word "--" to an en dash; "--flag" stays. */
function smartDashes(text: string): string {
  if (!text.includes('--')) return text;
  return text
    .replace(/(^|[^-])---(?=[^-]|$)/gm, '$1\u2014')
    .replace(/(^|\s)--(?=\s|$)/gm, '$1\u2013')
    .replace(/(^|[^-\s])--(?=[^-\s]|$)/gm, '$1\u2013');
}

/** The typographic replacements of plain text (never applied to code). */
export function typographer(text: string): string {
  return smartQuotes(smartDashes(text));
}

// ---------------------------------------------------------------------------
// Links

type LinkOpener = (url: string) => void;

// The in-app browser installs its tab opener here; until then a tap does nothing.
let linkOpener: LinkOpener = () => {};

/** Installs the opener of tapped links; returns the restore of the previous one. */
export function setMdLinkOpener(open: LinkOpener): () => void {
  const prev = linkOpener;
  linkOpener = open;
  return () => {
    linkOpener = prev;
  };
}

/** Opens a tapped link in a new in-app browser tab; false, so the renderer never opens it. */
export function onMdLinkPress(url: string): false {
  try {
    linkOpener(url);
  } catch {
    // a link that cannot be opened does nothing
  }
  return false;
}

const smart = <T,>(children: T): T => (typeof children === 'string' ? (typographer(children) as T) : children);

/** react-native-marked's renderer with typography on prose and links through `onMdLinkPress`. */
class ChatRenderer extends Renderer {
  text(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.text(smart(text), styles);
  }

  strong(children: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.strong(smart(children), styles);
  }

  em(children: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.em(smart(children), styles);
  }

  del(children: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.del(smart(children), styles);
  }

  heading(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.heading(smart(text), styles);
  }

  link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    return (
      <Text
        key={this.getKey()}
        accessibilityRole="link"
        accessibilityLabel={typeof children === 'string' ? children : href}
        onPress={() => onMdLinkPress(href)}
        style={styles}
      >
        {children}
      </Text>
    );
  }

  linkImage(href: string, imageUrl: string, alt?: string, style?: object, title?: string): ReactNode {
    return (
      <TouchableOpacity key={this.getKey()} accessibilityRole="link" onPress={() => onMdLinkPress(href)}>
        {this.image(imageUrl, alt, style, title)}
      </TouchableOpacity>
    );
  }
}

/**
 * The one Markdown parser of the chat, made once: GitHub-flavoured Markdown (bare
 * web addresses become links) with typographic quotes and dashes on prose (never
 * on code); everything else at marked's defaults.
 */
export const mdLinkified = { gfm: true as const, renderer: new ChatRenderer() };

// ---------------------------------------------------------------------------
// Styles

const MONO = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

function mdStyles(c: Readonly<Palette>, body: { size: TypeSize; line: number; gap: number }): MarkedStyles {
  const text: TextStyle = { color: c.text, ...font(body.size), lineHeight: body.line };
  const heading = (size: TypeSize): TextStyle => ({
    color: c.text,
    ...font(size, 'bold'),
    lineHeight: Math.round(TYPE_SCALE[size] * 1.35),
    marginTop: 4,
    marginBottom: 6,
    borderBottomWidth: 0,
    paddingBottom: 0,
  });
  return StyleSheet.create({
    text,
    em: { ...text, fontStyle: 'italic' },
    strong: { ...text, fontWeight: '700' },
    strikethrough: { ...text, textDecorationLine: 'line-through' },
    paragraph: { paddingVertical: 0, marginTop: 0, marginBottom: body.gap },
    link: { ...text, color: c.accent, fontStyle: 'normal' },
    blockquote: {
      backgroundColor: 'transparent',
      borderLeftColor: c.border,
      borderLeftWidth: 3,
      paddingLeft: 12,
      opacity: 1,
      marginBottom: body.gap,
    },
    h1: heading('h1'),
    h2: heading('h2'),
    h3: heading('h3'),
    h4: heading(body.size),
    h5: heading(body.size),
    h6: heading(body.size),
    codespan: {
      fontFamily: MONO,
      ...font('reading', 'regular'),
      fontStyle: 'normal',
      color: c.accent,
      backgroundColor: c.accentSoft,
      borderRadius: 4,
    },
    code: { backgroundColor: c.bgCard, borderRadius: 10, padding: 12, marginBottom: body.gap, minWidth: '100%' },
    codeText: { fontFamily: MONO, ...font('meta'), lineHeight: 19, color: c.text, fontStyle: 'normal' },
    hr: { borderBottomWidth: 1, borderBottomColor: c.border, height: 1, marginVertical: 8 },
    li: { ...text, flexShrink: 1 },
    list: { marginBottom: body.gap },
    table: { borderWidth: 1, borderColor: c.border, marginBottom: body.gap },
    tableRow: { flexDirection: 'row', borderColor: c.border },
    tableCell: { padding: 6, borderColor: c.border },
  });
}

/** The style map of replies, built from the theme palette. */
export function makeMdStyles(c: Readonly<Palette>): MarkedStyles {
  return mdStyles(c, { size: 'subtitle', line: 24, gap: 12 });
}

/** The style map of command cards: the same with a smaller body and gap. */
export function makeCardMdStyles(c: Readonly<Palette>): MarkedStyles {
  return mdStyles(c, { size: 'reading', line: 21, gap: 8 });
}

// ---------------------------------------------------------------------------
// The view

export interface MdProps {
  text: string;
  /** The card map instead of the reply map. */
  card?: boolean;
  testID?: string;
}

/** Texts parsed lately, per style map (one map per theme): a row drawn again, as a list scrolls back, parses nothing. */
const parsed = new WeakMap<MarkedStyles, Map<string, ReactNode[]>>();
export const PARSED_TEXTS_KEPT = 400;

function parsedText(styles: MarkedStyles, text: string): ReactNode[] | undefined {
  const texts = parsed.get(styles);
  const hit = texts?.get(text);
  if (texts && hit) {
    // The most recent last: the oldest is the one let go.
    texts.delete(text);
    texts.set(text, hit);
  }
  return hit;
}

function keepParsed(styles: MarkedStyles, text: string, elements: ReactNode[]): void {
  let texts = parsed.get(styles);
  if (!texts) parsed.set(styles, (texts = new Map()));
  texts.set(text, elements);
  if (texts.size > PARSED_TEXTS_KEPT) texts.delete(texts.keys().next().value as string);
}

function MdView({ text, card, testID }: MdProps) {
  const reply = useStyles(makeMdStyles);
  const cardMap = useStyles(makeCardMdStyles);
  const styles = card ? cardMap : reply;
  const kept = parsedText(styles, text);
  // The hook always runs; with the text already parsed it is given nothing to parse.
  const fresh = useMarkdown(kept ? '' : text, { renderer: mdLinkified.renderer, styles, colorScheme: 'dark' });
  if (!kept) keepParsed(styles, text, fresh);
  const elements = kept ?? fresh;
  return (
    <View testID={testID}>
      {elements.map((el, i) => (
        <Fragment key={i}>{el}</Fragment>
      ))}
    </View>
  );
}

/** A Markdown text of the chat; parsed again only when its text or the theme changes. */
export const Md = memo(MdView);
