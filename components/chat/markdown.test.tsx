/*
 * Renders Markdown and checks its typography, where a tapped link goes, and when a text is parsed
 * again. The link tests swap the module-wide opener and put it back after each test. The parsing
 * tests wrap the library's hook to record the texts it is given, which shows whether a drawing
 * came from the store of parsed texts or from a new parse.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { browserTabs, openInAppBrowserTab } from '../../services/browser';
import { applyTheme } from '../../services/core/theme';
import { Md, PARSED_TEXTS_KEPT, onMdLinkPress, setMdLinkOpener, typographer } from './markdown';

/** The texts the Markdown hook was given to parse. */
const mockParsed: string[] = [];
// Jest lifts this call above the imports and lets the factory use an outer variable only if its
// name starts with "mock"; the array itself is first touched when the hook runs.
jest.mock('react-native-marked', () => {
  const actual = jest.requireActual('react-native-marked');
  return {
    ...actual,
    useMarkdown: (value: string, options: object) => {
      // A text already kept reaches the hook as an empty string, so skipping empty values leaves
      // real parses only.
      if (value) mockParsed.push(value);
      return actual.useMarkdown(value, options);
    },
  };
});

/** Every text the rendered Markdown shows, joined. */
function shownText(): string {
  // A Text whose children are nodes counts as empty; its inner Text elements supply the words, so
  // nothing is counted twice.
  return screen
    .UNSAFE_getAllByType(Text)
    .map((t) => (typeof t.props.children === 'string' ? t.props.children : ''))
    .join('');
}

describe('typography', () => {
  it.each([
    ['"quoted" words', '\u201Cquoted\u201D words'],
    ["it's 'single'", 'it\u2019s \u2018single\u2019'],
    ['a -- b', 'a \u2013 b'],
    ['pages 10--20', 'pages 10\u201320'],
    ['wait---what', 'wait\u2014what'],
    ['run it with --force', 'run it with --force'],
    ['(a "b")', '(a \u201Cb\u201D)'],
    ['plain text', 'plain text'],
  ])('%j becomes %j', (input, output) => {
    expect(typographer(input)).toBe(output);
  });

  it('leaves code alone and smartens the prose around it', () => {
    render(<Md text={'Say "hi" -- then run `echo "a" -- b`'} />);
    const text = shownText();
    expect(text).toContain('Say \u201Chi\u201D \u2013 then run ');
    expect(text).toContain('echo "a" -- b');
  });
});

describe('links', () => {
  let opened: string[];
  let restore: () => void;
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    opened = [];
    restore = setMdLinkOpener((url) => opened.push(url));
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => {
    restore();
    openURL.mockRestore();
  });

  it('a tapped link goes to the in-app opener and never to the platform', () => {
    render(<Md text="See [the docs](https://example.com/docs) or www.example.org today." />);
    fireEvent.press(screen.getByText('the docs'));
    fireEvent.press(screen.getByText('www.example.org'));
    expect(opened).toEqual(['https://example.com/docs', 'http://www.example.org']);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('with the in-app browser installed, a web link opens a new tab and a mail link nothing', () => {
    // The earlier opener is restored first; otherwise the new restore would bring back this test's
    // recording opener and leave it installed for later tests.
    restore();
    restore = setMdLinkOpener(openInAppBrowserTab);
    browserTabs.set([]);
    render(<Md text="Read www.example.org or [write](mailto:a@b.c)." />);
    fireEvent.press(screen.getByText('www.example.org'));
    fireEvent.press(screen.getByText('write'));
    expect(browserTabs.get().map((t) => t.url)).toEqual(['http://www.example.org']);
    browserTabs.set([]);
  });

  it('the handler answers false even when the opener throws', () => {
    restore();
    restore = setMdLinkOpener(() => {
      throw new Error('no browser');
    });
    expect(onMdLinkPress('mailto:a@b.c')).toBe(false);
  });
});

describe('parsing', () => {
  beforeEach(() => {
    // Emptied in place, because the mocked hook pushes into this same array.
    mockParsed.length = 0;
  });

  it('a text drawn again, as a row is mounted again when a list scrolls back, is parsed once and drawn the same', () => {
    // The parsed texts outlive a test, so each test needs wording of its own: a text drawn earlier
    // would be missing from the record.
    const text = '## Once\n\nParsed **once** only.';
    const first = render(<Md text={text} />);
    const drawn = shownText();
    first.unmount();
    render(<Md text={text} />);
    expect(shownText()).toBe(drawn);
    expect(mockParsed).toEqual([text]);
  });

  it('parses again for the card style map and after a theme change, which draw differently', () => {
    const text = 'Styled *twice*';
    render(<Md text={text} />).unmount();
    render(<Md text={text} card />).unmount();
    act(() => applyTheme('lagoon'));
    render(<Md text={text} />).unmount();
    act(() => applyTheme('pebbeme'));
    // Three parses for one text: reply styles, card styles, and reply styles under the other theme
    // each have their own store.
    expect(mockParsed).toEqual([text, text, text]);
  });

  it('past its bound lets go of the text drawn longest ago, and parses it again when it comes back', () => {
    const texts = Array.from({ length: PARSED_TEXTS_KEPT + 1 }, (_, i) => `bound text ${i}`);
    for (const t of texts) render(<Md text={t} />).unmount();
    // Text 0 went when text 400 came; text 1, drawn again now, is then the newest.
    render(<Md text={texts[1]} />).unmount();
    // Parsing text 0 again pushes out text 2, now the oldest. Had the drawing above not moved text
    // 1 to the end, text 1 would go instead and the last drawing would add another parse.
    render(<Md text={texts[0]} />).unmount();
    render(<Md text={texts[1]} />).unmount();
    expect(mockParsed).toEqual([...texts, texts[0]]);
  });
});
