/*
 * Pins how command output is turned into what the card draws: the cut and count of long text, the
 * look and label of each kind, status pairs, list rows and the catalogue sentence. The functions
 * are pure, so the tests feed text in and compare the result. The preview cases sit around three
 * limits that work together: 24 lines shown, more than 28 lines or more than 1600 characters
 * counting as long.
 */
import { cardBody, cardLabel, catalogSentence, isInsertable, lookOf, parseListRow, statusRows } from './commandCardModel';

/**
 * Makes n numbered lines padded to the given width, so the text's length is n * width plus n - 1
 * line breaks.
 */
const lines = (n: number, width = 10) => Array.from({ length: n }, (_, i) => `${i}`.padEnd(width, 'x')).join('\n');

describe('long output and its preview', () => {
  test('30 lines show 24, count 30 and offer all of them', () => {
    // 30 lines are over 28, hence long, and over 24, hence cut. Expanding changes the lines shown
    // and the toggle's text, not the count.
    const body = cardBody(lines(30), 'result', false);
    expect(body.shown).toHaveLength(24);
    expect(body.countShown).toBe(true);
    expect(body.toggle).toBe('Show all 30 lines');
    const open = cardBody(lines(30), 'result', true);
    expect(open.shown).toHaveLength(30);
    expect(open.toggle).toBe('Collapse output');
  });

  test('26 lines of 900 characters show whole, counted, without a toggle', () => {
    // 26 lines of 33 characters and 25 breaks make 883 characters: neither limit for long text is
    // passed, but 26 is above 24, so the head still counts the lines.
    const text = lines(26, 33).slice(0, 900);
    const body = cardBody(text, 'result', false);
    expect(body.shown).toHaveLength(26);
    expect(body.countShown).toBe(true);
    expect(body.toggle).toBeNull();
  });

  test('10 lines of 2000 characters are long by length alone and show whole', () => {
    // 10 * 200 + 9 = 2009 characters pass the 1600 limit, yet with no more than 24 lines there is
    // nothing to cut, count or expand.
    const body = cardBody(lines(10, 200), 'result', false);
    expect(body.shown).toHaveLength(10);
    expect(body.toggle).toBeNull();
    expect(body.countShown).toBe(false);
  });

  test('a catalogue card never cuts or counts', () => {
    // The catalogue's look has preview off, which overrules both limits.
    const body = cardBody(lines(40), 'catalog', false);
    expect(body.shown).toHaveLength(40);
    expect(body.toggle).toBeNull();
    expect(body.countShown).toBe(false);
  });

  test('CRLF line breaks count as one', () => {
    expect(cardBody('a\r\nb', 'result', false).lines).toEqual(['a', 'b']);
  });
});

test('looks and labels by kind', () => {
  expect(lookOf('error')).toMatchObject({ icon: 'alert-circle', edge: 'red', copy: true });
  expect(lookOf('success')).toMatchObject({ chip: null, copy: false, preview: false });
  // Compares identity: an unknown kind gets the very look object of a result, not a copy.
  expect(lookOf('something-new')).toBe(lookOf('result'));
  expect(cardLabel('status', 'status')).toBe('/status output, completed');
  // Leading slashes are reduced to one, and only the error kind reads as failed.
  expect(cardLabel('//model', 'error')).toBe('/model output, failed');
});

describe('status rows', () => {
  test('one pair stays Markdown', () => {
    // One pair is not enough for rows. The pairs are counted in the whole text, not in the lines
    // shown, so collapsing a long status cannot switch it between rows and Markdown.
    expect(statusRows('Model: x\nsome text', ['Model: x', 'some text'])).toBeNull();
  });

  test('two pairs or more give rows; other lines stay plain, blank ones go', () => {
    const text = 'Model: gpt-x\n\nnote without pair\nProvider:  acme ';
    expect(statusRows(text, text.split('\n'))).toEqual([
      { key: 'Model', value: 'gpt-x' },
      { plain: 'note without pair' },
      { key: 'Provider', value: 'acme' },
    ]);
  });
});

describe('list rows', () => {
  // Without a command at the start, a numbered row splits at the first " — " or ": ", whichever
  // comes earlier: "Tools — the ones on: x" splits at the dash. A dash right after the number is
  // dropped first, so read_file splits at its colon. A command further inside, as in "Use
  // /status", becomes the token while the title keeps the full text.
  test.each([
    ['/model — Switch the model', { marker: '', token: '/model', title: '/model', sub: 'Switch the model' }],
    ['/model: Switch the model', { marker: '', token: '/model', title: '/model', sub: 'Switch the model' }],
    ['  /help', { marker: '', token: '/help', title: '/help', sub: '' }],
    ['1. /deploy-preview — Build it (repo)', { marker: '1.', token: '/deploy-preview', title: '/deploy-preview', sub: 'Build it (repo)' }],
    ['2) Use /status to see the model', { marker: '2)', token: '/status', title: 'Use /status to see the model', sub: '' }],
    ['3. — read_file: reads a file', { marker: '3.', token: null, title: 'read_file', sub: 'reads a file' }],
    ['4. Tools — the ones on: x', { marker: '4.', token: null, title: 'Tools', sub: 'the ones on: x' }],
  ])('%s', (line, row) => {
    expect(parseListRow(line)).toEqual(row);
  });

  test('other lines are plain, blank ones nothing', () => {
    // Without a leading command or number the line is kept as it stands.
    expect(parseListRow('Commands:')).toEqual({ plain: 'Commands:' });
    expect(parseListRow('   ')).toBeNull();
  });

  test('a row is insertable only when the catalogue or the skills know its command', () => {
    const catalog = { '/model': {} };
    const skills = { 'deploy-preview': {} };
    expect(isInsertable('/model', catalog, skills)).toBe(true);
    // The token loses its slash and its capitals, then is looked up both with and without a slash,
    // so either style of key matches.
    expect(isInsertable('/MODEL', { model: {} }, {})).toBe(true);
    expect(isInsertable('/deploy-preview', catalog, skills)).toBe(true);
    expect(isInsertable('/nope', catalog, skills)).toBe(false);
    expect(isInsertable(null, catalog, skills)).toBe(false);
  });
});

// A count of zero drops its part from the sentence, and only when both are zero does it say the
// catalogue is not loaded. The plural is chosen for each part separately.
test.each([
  [0, 0, 'The gateway catalog is not loaded. Open the browser to browse or insert.'],
  [1, 3, '1 command · 3 skills in the gateway catalog. Open the browser to browse or insert.'],
  [5, 0, '5 commands in the gateway catalog. Open the browser to browse or insert.'],
  [0, 1, '1 skill in the gateway catalog. Open the browser to browse or insert.'],
])('catalogue of %d commands and %d skills', (n, k, sentence) => {
  expect(catalogSentence(n, k)).toBe(sentence);
});
