/*
 * Feeds small fixtures through the catalogue and options view model and compares the results as
 * plain arrays and strings. The filter cases share one set of categories and skills, which a
 * helper reduces to section names and row labels, so order is asserted along with content. The
 * other tests cover row descriptions, the head line and the option filter.
 */
import type { CommandCategory } from '../../services/agents/slash';
import { catalogHead, catalogRowLabel, catalogSections, optionLine, optionRows } from './commandSheetsModel';

const categories: CommandCategory[] = [
  { name: 'Chat', pairs: [['/new', 'Start a new chat'], ['/undo', null]] },
  { name: 'Model', pairs: [['/model', 'Switch the model'], ['/reasoning', 'Set the effort']] },
];
/**
 * `model` shares its name with the command `/model`, so Skills omits it whenever that command's
 * category is passed in; `notes` has no origin and takes the `local` fallback.
 */
const skills = { 'deploy-preview': { origin: 'repo' }, model: { origin: 'hub' }, notes: {} };
const descriptions = { 'deploy-preview': 'Build and publish a preview' };

const view = (filter: string) =>
  catalogSections({ categories, skills, skillDescriptions: descriptions, filter }).map((s) => [s.name, s.rows.map((r) => r.label)]);

// '/MOD' becomes 'mod', which matches the category name Model and so keeps `/reasoning` as well.
// 'effort' matches one description only, so a single row is left.
test.each([
  ['', [['Chat', ['/new', '/undo']], ['Model', ['/model', '/reasoning']], ['Skills', ['/deploy-preview', '/notes']]]],
  ['/MOD', [['Model', ['/model', '/reasoning']]]],
  ['/UND', [['Chat', ['/undo']]]],
  ['model', [['Model', ['/model', '/reasoning']]]],
  ['effort', [['Model', ['/reasoning']]]],
  ['repo', [['Skills', ['/deploy-preview']]]],
  ['zzz', []],
])('filter %p', (filter, sections) => {
  expect(view(filter)).toEqual(sections);
});

test('a skill without a fetched description reads its origin, or local', () => {
  // With no categories there are no command names to collide with, so the `model` skill is listed
  // here.
  const rows = catalogSections({ categories: [], skills, skillDescriptions: descriptions, filter: '' })[0].rows;
  expect(rows.map((r) => r.desc)).toEqual(['Build and publish a preview', 'skill · hub', 'skill · local']);
  expect(catalogRowLabel(rows[0])).toBe('/deploy-preview, Build and publish a preview');
  expect(catalogRowLabel({ key: 'x', label: '/x', desc: '', kind: 'command' })).toBe('/x');
});

test.each([
  [{ loading: true, commands: 5, skills: 2 }, 'Loading…'],
  [{ loading: false, commands: 0, skills: 0 }, 'Registry not loaded'],
  [{ loading: false, commands: 1, skills: 0 }, '1 command'],
  [{ loading: false, commands: 5, skills: 2 }, '5 commands · 2 skills'],
  [{ loading: false, commands: 0, skills: 1 }, '1 skill'],
])('head %j', (o, text) => {
  expect(catalogHead(o)).toBe(text);
});

test('options filter by value and run as a line', () => {
  const choices = [{ value: 'low' }, { value: 'High' }, { value: 'hide' }];
  expect(optionRows(choices, ' hi ').map((c) => c.value)).toEqual(['High', 'hide']);
  expect(optionRows(choices, '')).toHaveLength(3);
  expect(optionLine('reasoning', 'high')).toBe('/reasoning high');
  expect(optionLine('reasoning', '')).toBe('/reasoning');
});
