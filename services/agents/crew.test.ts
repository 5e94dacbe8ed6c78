/*
 * Checks the idempotency keys of new crew tasks, with time, randomness and key maker passed in so
 * that results are exact.
 */
import { keyedCreate, newIdempotencyKey } from './crew';

test('an idempotency key is "tovi-", the time, "-" and up to six base-36 digits', () => {
  // In base 36, 0.5 is "0.i", as i stands for 18 of 36; cutting the leading "0." leaves one digit.
  expect(newIdempotencyKey(1767000000000, 0.5)).toBe('tovi-1767000000000-i');
  expect(newIdempotencyKey(1767000000000, 0.123456789)).toMatch(/^tovi-1767000000000-[0-9a-z]{6}$/);
});

test('a retry of a failed create keeps its key while the task is unchanged; an edit gets a new one', () => {
  let n = 0;
  const make = () => `key-${++n}`;
  const task = { title: 'Summarize prices', body: '', assignee: 'default' };
  const first = keyedCreate(null, task, make);
  expect(first.key).toBe('key-1');
  // A copy of the task keeps the key, so fields are compared, not object identity.
  expect(keyedCreate(first, { ...task }, make).key).toBe('key-1');
  expect(keyedCreate(first, { ...task, body: 'only shoes' }, make).key).toBe('key-2');
  expect(keyedCreate(first, { ...task, assignee: 'scout' }, make).key).toBe('key-3');
  // After a success the screen forgets the create: the same task again is a new task.
  expect(keyedCreate(null, task, make).key).toBe('key-4');
});
