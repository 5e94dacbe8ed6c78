/*
 * Checks how raw profile records and session lists become roster rows, status marks, age labels
 * and disc labels. Rows made by rosterRows feed the later groups: withSessionPreviews merges
 * session times into two of them, and the status cases override single fields of another. Times go
 * in as seconds or milliseconds and come out as milliseconds. Ages are measured against a fixed
 * NOW, so no result depends on the clock.
 */
import {
  botInitials,
  botPreview,
  botRowStatus,
  botStatusOf,
  botTintIndex,
  relativeAge,
  rosterRows,
  withSessionPreviews,
  type RosterRow,
} from './botRoster';

/**
 * Lies above the ten-billion limit, so it is read as milliseconds; divided by 1000 it falls below
 * the limit and is read as seconds.
 */
const NOW = 1_800_000_000_000;
const MIN = 60000;
const DAY = 24 * 60 * MIN;

describe('rosterRows', () => {
  // Both default rows have activity 0 and the same label, so the stable sort leaves them in input
  // order. Records with a blank or missing name are dropped, since the name identifies the row.
  it('makes the default bot, by name or by flag, the first row with the empty key and the name Tovi', () => {
    const rows = rosterRows([
      { name: 'zeta', description: ' Writes ' },
      { name: '  default ' },
      { name: 'main', is_default: true },
      { name: '   ' },
      { description: 'no name' },
      { name: 'alpha', canonical_session: { id: ' c-1 ', title: ' ', root_title: 'Root', last_active: 5 } },
    ]);
    expect(rows.map((r) => [r.key, r.profile, r.name, r.isDefault])).toEqual([
      ['', 'default', 'Tovi', true],
      ['', 'main', 'Tovi', true],
      ['alpha', 'alpha', 'alpha', false],
      ['zeta', 'zeta', 'zeta', false],
    ]);
    // The id is trimmed, and last_active 5 counts as seconds, giving 5000 ms. That activity also
    // puts alpha ahead of zeta, which has none.
    expect(rows[2]).toMatchObject({ canonical: true, canonicalId: 'c-1', lastActiveTs: 5000, preview: '' });
    expect(rows[3]).toMatchObject({ description: 'Writes', canonical: false, frozen: false, lastSession: null });
    expect(rosterRows(undefined)).toEqual([]);
  });

  // A worker session counts towards the activity time but never supplies the preview, so c leads
  // with 30000 and an empty text.
  it('orders the other bots by their newest session, then by name, and takes the last session over the canonical', () => {
    const rows = rosterRows([
      { name: 'b', lastSession: { id: 'l', preview: 'from last', started_at: 20 }, canonicalSession: { id: 'c', preview: 'x' } },
      { name: 'a' },
      { name: 'c', worker_session: { id: 'w', last_active: 30 }, frozen: true },
    ]);
    expect(rows.map((r) => [r.name, r.lastActiveTs, r.preview, r.frozen])).toEqual([
      ['c', 30000, '', true],
      ['b', 20000, 'from last', false],
      ['a', 0, '', false],
    ]);
  });

  // The limit itself still counts as seconds: 10_000_000_000 is multiplied by 1000, while one more
  // is kept unchanged. Unusable values become 0, which the rows treat as no activity.
  it.each([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds', 10_000_000_001, 10_000_000_001],
    ['exactly the limit, as seconds', 10_000_000_000, 10_000_000_000_000],
    ['zero', 0, 0],
    ['a negative value', -5, 0],
    ['NaN', NaN, 0],
    ['a text', '1700000000', 0],
  ])('reads a session time given in %s', (_label, value, ms) => {
    expect(rosterRows([{ name: 'x', last_session: { id: 's', last_active: value } }])[0].lastActiveTs).toBe(ms);
  });
});

describe('withSessionPreviews', () => {
  const [tovi, scout] = rosterRows([{ name: 'default' }, { name: 'scout', lastSession: { id: 's', preview: 'own' } }]);

  it('adds each profile’s newest session time and, to a row without one, its preview', () => {
    // Sessions without a profile belong to the default bot. Of its two, 40 s beats 10 s and gives
    // 40000; scout takes the time 50000 but keeps its own preview.
    const out = withSessionPreviews([tovi, scout], [
      { id: '1', preview: 'older', started_at: 10 },
      { id: '2', preview: '  newest  ', last_active: 40 },
      { id: '3', profile: 'scout', preview: 'not used', last_active: 50 },
    ]);
    expect(out.map((r) => [r.profile, r.lastActiveTs, r.preview])).toEqual([
      ['default', 40000, 'newest'],
      ['scout', 50000, 'own'],
    ]);
  });

  // The comparison is "at least as new", and the entry is replaced whole. The second session
  // therefore wipes out 'first' instead of inheriting it.
  it('lets the later of two rows with equal times supply time and preview, even an empty one', () => {
    const out = withSessionPreviews([tovi], [
      { id: '1', preview: 'first', last_active: 40 },
      { id: '2', last_active: 40 },
    ]);
    expect(out[0].preview).toBe('');
    expect(withSessionPreviews([tovi], [])).toEqual([tovi]);
  });
});

describe('botPreview', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The limit of 80 includes the ellipsis: "message from " has 13 characters, and 66 more make 79.
  // In the last case the blanks collapse to one, the cut after 79 characters ends in that blank,
  // and trimming it leaves 78.
  it.each([
    ['a relay prefix and line breaks', 'MESSAGE From  Ana (ops):   first line\n\nsecond line', 'first line second line'],
    ['a prefix over 200 characters, kept (and cut)', `message from ${long(201)}: hi`, `message from ${long(66)}…`],
    ['a record', { preview: '  a\tb ' }, 'a b'],
    ['nothing', undefined, ''],
    ['exactly 80 characters', long(80), long(80)],
    ['81 characters', long(81), `${long(79)}…`],
    ['a cut that ends in blanks', `${long(78)}   tail`, `${long(78)}…`],
  ])('cleans %s', (_label, input, out) => expect(botPreview(input)).toBe(out));
});

describe('status', () => {
  const row = (over: Partial<RosterRow> = {}): RosterRow => ({ ...rosterRows([{ name: 'scout' }])[0], ...over });
  const busy = new Set(['s1']);

  // Freezing masks only the busy flag; marks and pending requests pass through unchanged.
  it('shows a frozen bot’s marks and requests, never its work', () => {
    const frozen = row({ frozen: true });
    expect(botRowStatus(frozen, true, null, false)).toBeNull();
    expect(botRowStatus(frozen, true, { kind: 'error', at: 1 }, false)).toBe('error');
    expect(botRowStatus(frozen, false, null, true)).toBe('input');
    expect(botRowStatus(row(), true, null, false)).toBe('busy');
  });

  // s1 and s2 tie at 5, so the order of the ids decides and s2 wins; s3 is older, and the empty id
  // is skipped.
  it('takes the latest mark over the ids, the later id at an equal time, and busy and pending from any id', () => {
    const marks = { s1: { kind: 'done', at: 5 }, s2: { kind: 'error', at: 5 }, s3: { kind: 'input', at: 1 } } as const;
    expect(botStatusOf(row(), ['s1', '', 's2', 's3'], new Set(), marks, new Set(), NOW)).toBe('error');
    expect(botStatusOf(row(), ['x', 's1'], busy, {}, new Set(), NOW)).toBe('busy');
    expect(botStatusOf(row(), ['x'], new Set(), {}, new Set(['x']), NOW)).toBe('input');
  });

  // The limit is exclusive, so an age of exactly 120000 is no longer busy. A worker time ahead of
  // NOW gives a negative age, which is below the limit too.
  it.each([
    [120000 - 1, 'busy'],
    [120000, null],
    [-MIN, 'busy'],
  ])('with a worker active %p ms ago is %p', (age, status) => {
    const worker = { id: 'w', title: '', preview: '', lastActiveTs: NOW - age };
    expect(botStatusOf(row({ worker }), [], new Set(), {}, new Set(), NOW)).toBe(status);
  });
});

describe('relativeAge', () => {
  // Each unit is rounded down before the next is tried. 34 days are 4 whole weeks; 35 days make 5,
  // which moves on to months as floor(35 / 30) = 1. A future time gives a negative age and reads
  // as under a minute.
  it.each([
    [MIN - 1, '<1m'],
    [-5 * MIN, '<1m'],
    [MIN, '1m'],
    [60 * MIN, '1h'],
    [6 * DAY + 23 * 60 * MIN, '6d'],
    [7 * DAY, '1w'],
    [34 * DAY, '4w'],
    [35 * DAY, '1mo'],
    [59 * DAY, '1mo'],
    [400 * DAY, '13mo'],
  ])('%p ms ago is %p', (d, text) => expect(relativeAge(NOW - d, NOW)).toBe(text));

  it('is empty without a time, and reads seconds', () => {
    expect(relativeAge(0, NOW)).toBe('');
    expect(relativeAge((NOW - 5 * MIN) / 1000, NOW)).toBe('5m');
  });
});

describe('discs', () => {
  // Two or more pieces give the first character of the first two; a single piece gives its first
  // two characters. '!!-__' has nothing left after stripping, hence the question mark.
  it.each([
    ['night-owl', 'NO'],
    ['data_wrangler', 'DW'],
    ['bob', 'BO'],
    ['  ', '?'],
    ['!!-__', '?'],
    ['مساعد البحث', 'ما'],
  ])('botInitials(%p) is %p', (name, initials) => expect(botInitials(name)).toBe(initials));

  // 'ab' hashes to 97 * 31 + 98 = 3105, which leaves 1 when divided by 4. The index must stay
  // stable for a name, or its disc would change tint.
  it.each([
    ['ab', (97 * 31 + 98) % 4],
    ['', 0],
    ['scout', 2],
  ])('botTintIndex(%p) is %p', (name, index) => expect(botTintIndex(name)).toBe(index));
});
