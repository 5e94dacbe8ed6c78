/*
 * Checks the row builders, second lines, empty texts and composer drafts as plain functions, with
 * no view or store. The fixtures mix names with and without a slash, in both cases, to exercise
 * the lookup key.
 */
import { commandRows, draftFor, emptyText, skillRows, skillSub } from './skillsModel';

/**
 * One command per description source: "/help" has both and takes the looked-up one, "model" has
 * only that, "status" only its own.
 */
const CATALOG = { '/help': { description: 'Show help' }, model: {}, status: { description: 'Chat status' } };
const DESCRIPTIONS = { model: 'Switch the model', help: 'List every command' };

describe('commands', () => {
  it('keep the catalogue order and take the looked-up description first', () => {
    expect(commandRows(CATALOG, DESCRIPTIONS, '')).toEqual([
      { name: '/help', desc: 'List every command' },
      { name: 'model', desc: 'Switch the model' },
      { name: 'status', desc: 'Chat status' },
    ]);
  });

  // "/mo" finds nothing because the slash is kept and "model" has none; "every" matches through
  // the description alone.
  it.each([
    ['/he', ['/help']],
    ['/mo', []],
    ['MODEL', ['model']],
    ['every', ['/help']],
    ['   ', ['/help', 'model', 'status']],
  ])('filter %j finds %j', (filter, names) => {
    expect(commandRows(CATALOG, DESCRIPTIONS, filter).map((r) => r.name)).toEqual(names);
  });
});

describe('skills', () => {
  // A missing usage sorts like 0, so b, d and Deploy-Preview tie and keep this order behind a (5)
  // and c (2).
  const SKILLS = { a: { usage: 5 }, b: {}, c: { usage: 2, origin: 'hub' }, d: {}, 'Deploy-Preview': { usage: 0 } };

  it('most used first, ties in catalogue order, origin "local" when absent', () => {
    const rows = skillRows(SKILLS, { 'deploy-preview': 'Publish a preview' }, '');
    expect(rows.map((r) => r.name)).toEqual(['a', 'c', 'b', 'd', 'Deploy-Preview']);
    expect(rows[1].origin).toBe('hub');
    expect(rows[2].origin).toBe('local');
    expect(rows[4].desc).toBe('Publish a preview');
  });

  it('a leading "/" in the filter is dropped', () => {
    // The space has to be trimmed first, or the slash would not be leading.
    expect(skillRows(SKILLS, {}, ' /deploy').map((r) => r.name)).toEqual(['Deploy-Preview']);
  });

  it('shows its use count when it has no description', () => {
    expect(skillSub({ name: 'a', origin: 'local', usage: 3 })).toBe('used 3×');
    expect(skillSub({ name: 'a', origin: 'local' })).toBeUndefined();
  });
});

// Offline wins over the rest, and a filter of one space still counts as a filter.
it.each([
  ['commands', false, '', 'Offline'],
  ['skills', true, ' ', 'No matches'],
  ['commands', true, '', 'No commands loaded'],
  ['skills', true, '', 'No skills installed'],
] as const)('an empty %s list, connected %s, filter %j, says %s', (tab, connected, filter, text) => {
  expect(emptyText(tab, connected, filter)).toBe(text);
});

it.each([['/help'], ['help'], ['//help']])('%s opens the chat with "/help "', (name) => {
  expect(draftFor(name)).toBe('/help ');
});
