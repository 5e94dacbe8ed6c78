// Cleaning a link picked out of terminal output or chat text before it opens in
// the in-app browser: the wrapping and trailing punctuation that prose adds go,
// and only an http or https address is accepted.

const TRAILING_PUNCTUATION = '.,;:!?';

const count = (text: string, ch: string) => text.split(ch).length - 1;

/** The cleaned http or https URL, or null; never throws. */
export function normalizeTerminalUrl(text: string): string | null {
  if (typeof text !== 'string') return null;
  let url = text.trim();
  if (url.startsWith('<') && url.endsWith('>')) url = url.slice(1, -1);
  while (url && TRAILING_PUNCTUATION.includes(url[url.length - 1])) url = url.slice(0, -1);
  // "(see https://x.org/a)" loses its closing parenthesis; "https://x.org/a_(b)" keeps its own.
  while (url.endsWith(')') && count(url, ')') > count(url, '(')) url = url.slice(0, -1);
  if (/^www\./i.test(url)) url = `https://${url}`;
  return /^https?:\/\//i.test(url) ? url : null;
}
