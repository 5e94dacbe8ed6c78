/*
 * Checks the pure rules of the browser model with tables of inputs and expected results, without
 * views, store or relay. Expected search addresses are built with the real searchPageFor, so the
 * address table proves only which text becomes a search; a separate test fixes the encoded form
 * itself.
 */
import { searchPageFor } from '../../platform/searchEngine';
import { addressFor, askPayload, chipText, progressStep, tabTitle } from './browserModel';

describe('the address typed into the address bar', () => {
  // A scheme matches in either case and the text is kept as typed. Without one, a dot and no
  // whitespace are both needed: "host:8080" lacks the dot and "green tea.org" has a space, so both
  // are searched.
  it.each([
    ['https://a.org/x', 'https://a.org/x'],
    ['HTTP://A.ORG', 'HTTP://A.ORG'],
    ['Https://a.org', 'Https://a.org'],
    ['a.org', 'https://a.org'],
    ['  docs.a.org/guide/page.html  ', 'https://docs.a.org/guide/page.html'],
    ['host:8080', searchPageFor('host:8080')],
    ['green tea.org', searchPageFor('green tea.org')],
    ['what is tea', searchPageFor('what is tea')],
    ['tea & milk?', searchPageFor('tea & milk?')],
  ])('%j opens %j', (text, address) => {
    expect(addressFor(text)).toBe(address);
  });

  it.each(['', '   '])('%j opens nothing', (text) => {
    expect(addressFor(text)).toBeNull();
  });

  it('searches with the query as one encoded value', () => {
    expect(searchPageFor('tea & milk?')).toBe('https://search.brave.com/search?q=tea%20%26%20milk%3F');
  });
});

describe('the progress line', () => {
  // Values above 1 count as percentages, so 35 becomes 0.35, while exactly 1 is a full fraction
  // and completes. 0.02 is raised to the 0.08 minimum; zero and below leave the line alone.
  it.each([
    [35, { kind: 'show', width: 0.35 }],
    [0.02, { kind: 'show', width: 0.08 }],
    [0.5, { kind: 'show', width: 0.5 }],
    [1, { kind: 'complete' }],
    [100, { kind: 'complete' }],
    [0, null],
    [-1, null],
  ])('a report of %p gives %j', (reported, step) => {
    expect(progressStep(reported)).toEqual(step);
  });
});

describe('titles and chips', () => {
  it('cuts a page title to 80 characters and falls back to the URL', () => {
    expect(tabTitle('x'.repeat(90), 'https://a.org')).toBe('x'.repeat(80));
    expect(tabTitle('', 'https://a.org')).toBe('https://a.org');
  });

  it.each([
    [{ title: 'Tea', url: 'https://a.org', ready: false }, '… Tea'],
    [{ title: 'Tea', url: 'https://a.org', ready: true }, 'Tea'],
    [{ title: '', url: 'https://a.org', ready: true }, 'https://a.org'],
  ])('%j shows %j', (tab, text) => {
    expect(chipText(tab)).toBe(text);
  });
});

describe('asking about a page', () => {
  it("hands the chat the page's title and last address, then the task", () => {
    // Passing 42 as the time replaces the Date.now() default, so the whole payload can be compared
    // exactly.
    expect(askPayload({ title: 'Tea guide', url: 'https://a.org' }, 'https://a.org/tea', 'sum it up', 42)).toEqual({
      text: 'Open in my browser: Tea guide\nhttps://a.org/tea\n\nsum it up',
      subject: 'Tea guide',
      files: [],
      skipped: 0,
      at: 42,
    });
  });

  it('names an untitled page by its address', () => {
    // With no title and no last URL, the tab's url fills both places, hence the repeated line.
    expect(askPayload({ title: '', url: 'https://a.org' }, undefined, 'go', 1)).toMatchObject({
      text: 'Open in my browser: https://a.org\nhttps://a.org\n\ngo',
      subject: 'https://a.org',
    });
  });
});
