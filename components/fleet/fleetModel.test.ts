/*
 * Two tables run the pure functions of the Fleet view model: one turns a runtime status into two
 * text lines, the other a create result into error, notice and the created flag. Results are
 * compared whole, so an unexpected notice fails a case too.
 */
import { localeAtom } from '../../services/core/i18n';
import { createOutcome, statusLines } from './fleetModel';

// The expected texts are English, so the shared language store is set before each case.
beforeEach(() => localeAtom.set('en'));

// A null waiting line covers both a missing queue and an empty one.
test.each([
  ['no status', null, { runtime: null, waiting: null }],
  [
    'two waiting turns, in their order',
    { fleetEnabled: true, queue: { active: 2, slots: 2, waiting: [{ priority: 5 }, { priority: 1 }] } },
    { runtime: 'fleet runtime · 2/2 turns', waiting: '2 waiting (5, 1)' },
  ],
  ['an idle runtime without a queue', { fleetEnabled: false }, { runtime: 'fleet runtime idle on this gateway', waiting: null }],
  ['nothing waiting', { fleetEnabled: true, queue: { active: 0, slots: 3, waiting: [] } }, { runtime: 'fleet runtime · 0/3 turns', waiting: null }],
])('status lines with %s', (_label, status, lines) => {
  expect(statusLines(status)).toEqual(lines);
});

// Only the refusal gives created false; a failed or partial seeding leaves a bot behind, so its
// text goes to notice and error stays empty.
test.each([
  ['a refused profile keeps the box open', { ok: false, path: null }, { error: 'Could not create the bot: profiles.create refused', notice: '', created: false }],
  ['no seeding asked', { ok: true, path: 'p' }, { error: '', notice: '', created: true }],
  [
    'a seed that skipped a skill',
    { ok: true, path: 'p', seed: { userMemory: 'copied', memory: null, skills: [{ name: 'x', result: 'not_found' }] } },
    { error: '', notice: 'Bot created — some checklist items were skipped (existing files are never overwritten).', created: true },
  ],
  [
    'a failed seeding: the bot exists, so the box closes and says so',
    { ok: true, path: 'p', seedError: 'request timed out after 20s: tovi.profiles.seed' },
    { error: '', notice: 'Bot created, but seeding failed: request timed out after 20s: tovi.profiles.seed', created: true },
  ],
])('after a create: %s', (_label, result, outcome) => {
  expect(createOutcome(result)).toEqual(outcome);
});
