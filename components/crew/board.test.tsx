/*
 * Checks the crew board's pure helpers on small literal inputs, then the rendered assignee chips.
 * The helper tests pass a status, task or run straight in and compare the returned key or string.
 * The chip tests share one choices list and one frozen set built when the describe block runs;
 * neither is changed, so those tests can run in any order.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { frozenNames } from '../../services/agents/fleet';
import { assigneeChoices, assigneeLabel, boardColumns, columnOf, isFinished, runIcon, runText, taskMeta } from './board';
import { AssigneeChips } from './CrewBoard';

// A status that is not running, blocked, done or complete falls back to ready, which is why
// 'triage' and a missing status land there.
test.each([
  ['running', 'running'],
  ['blocked', 'blocked'],
  ['done', 'done'],
  ['complete', 'done'],
  ['ready', 'ready'],
  ['triage', 'ready'],
  [undefined, 'ready'],
])('a task with status %p sits in %s', (status, column) => {
  expect(columnOf(status)).toBe(column);
});

test('columns keep the reply order; finished tasks are done and offer no actions', () => {
  const tasks = [
    { id: 'a', title: 'A', status: 'done' },
    { id: 'b', title: 'B' },
    { id: 'c', title: 'C', status: 'complete' },
    { id: 'd', title: 'D', status: 'running' },
  ];
  const cols = boardColumns(tasks);
  // Reducing each column to its ids makes the comparison order-sensitive: done must read a, c, as
  // in the input.
  expect(Object.fromEntries(Object.entries(cols).map(([k, v]) => [k, v.map((t) => t.id)]))).toEqual({
    ready: ['b'],
    running: ['d'],
    blocked: [],
    done: ['a', 'c'],
  });
  expect(tasks.map(isFinished)).toEqual([true, false, true, false]);
});

test.each([
  ['default', 'Tovi'],
  ['', 'unassigned'],
  [undefined, 'unassigned'],
  ['scout', 'scout'],
])('assignee %p reads %p', (assignee, label) => {
  expect(assigneeLabel(assignee, 'Tovi')).toBe(label);
});

test('a card names its holder and the first 8 characters of its id; a run its title or id and bot', () => {
  // The id has 11 characters, so the cut drops '-12'.
  expect(taskMeta({ id: '9e3779b1-12', title: 'x', assignee: 'default' }, 'Tovi')).toBe('Tovi · 9e3779b1');
  expect(runText({ source: 'cron', id: 'cron-7', title: '' })).toBe('cron-7');
  expect(runText({ source: 'kanban', id: 'r1', title: 'Prices', profile: 'scout' })).toBe('Prices · @scout');
  expect([runIcon({ source: 'delegate', id: 'x' }), runIcon({ source: 'webhook', id: 'y' })]).toEqual([
    'git-branch-outline',
    'ellipse-outline',
  ]);
});

describe('the assignee chips', () => {
  const choices = assigneeChoices(
    [
      { name: 'default', description: 'The main agent' },
      { name: 'scout', description: '' },
      { name: 'deals', description: '' },
    ],
    'Tovi',
  );
  // An entry with frozen: false must stay out of the set, so scout is locked below only by being
  // selected.
  const frozen = frozenNames({ profiles: [{ name: 'deals', frozen: true }, { name: 'scout', frozen: false }] });

  test('the main agent comes first, once; with no fleet status nothing is frozen', () => {
    expect(choices.map((c) => c.label)).toEqual(['Tovi', 'scout', 'deals']);
    expect(frozenNames(null).size).toBe(0);
  });

  test('a frozen bot is dimmed and cannot be chosen; the current holder is locked on a card', () => {
    const onChoose = jest.fn();
    render(<AssigneeChips choices={choices} frozen={frozen} selected="scout" onChoose={onChoose} lockSelected />);
    const state = (name: string) => screen.getByTestId(`assignee-${name}`).props.accessibilityState;
    expect(state('deals')).toMatchObject({ disabled: true });
    expect(state('scout')).toMatchObject({ disabled: true, selected: true });
    // Both blocked presses come before the allowed one because all three share one mock, and
    // not.toHaveBeenCalled covers every call so far.
    fireEvent.press(screen.getByTestId('assignee-deals'));
    fireEvent.press(screen.getByTestId('assignee-scout'));
    expect(onChoose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('assignee-default'));
    expect(onChoose).toHaveBeenCalledWith({ name: 'default', label: 'Tovi' });
  });
});
