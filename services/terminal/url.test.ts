/*
 * Checks how a link picked from text is cleaned: enclosing brackets, trailing punctuation and
 * unmatched closing parentheses go, a www address gains https, and other texts give null.
 */
import { normalizeTerminalUrl } from './url';

describe('normalizeTerminalUrl', () => {
  // The steps run once, in a fixed order. "Tea_(drink))." loses its dot, then one parenthesis, as
  // two close but one opens.
  it.each([
    ['  https://a.org/x  ', 'https://a.org/x'],
    ['<https://a.org/x>', 'https://a.org/x'],
    ['https://a.org/x.', 'https://a.org/x'],
    ['https://a.org/x?!;:,', 'https://a.org/x'],
    ['(see https://a.org/x)', null],
    ['https://a.org/x)', 'https://a.org/x'],
    ['https://a.org/x))', 'https://a.org/x'],
    ['https://en.example.org/wiki/Tea_(drink)', 'https://en.example.org/wiki/Tea_(drink)'],
    ['https://en.example.org/wiki/Tea_(drink)).', 'https://en.example.org/wiki/Tea_(drink)'],
    // Punctuation left once a parenthesis went stays.
    ['https://a.org/x.)', 'https://a.org/x.'],
    // Angle brackets go only when they enclose the whole text.
    ['<https://a.org/x>.', null],
    ['www.a.org/x', 'https://www.a.org/x'],
    ['WWW.a.org', 'https://WWW.a.org'],
    ['HTTP://A.ORG', 'HTTP://A.ORG'],
    ['ftp://a.org/file', null],
    ['javascript:alert(1)', null],
    ['a.org', null],
    ['', null],
    ['   ', null],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeTerminalUrl(text)).toBe(expected);
  });
});
