/*
 * Checks the bot screen's decisions as plain functions, with no rendering: values go in, and the
 * returned steps, texts and flags are compared.
 */
import { readDescription } from '../../services/agents/botProfile';
import { mirrorOutcome, tapDelete, type DeleteStep } from './botModel';

test('delete takes two taps: the first only arms it, the second starts it, later taps do nothing', () => {
  let step: DeleteStep = 0;
  // Only the length of this array matters: three taps. Each tap starts from the step the one
  // before returned, as the screen's state does.
  const taps = [0, 1, 2].map(() => {
    const next = tapDelete(step);
    step = next.step;
    return next;
  });
  expect(taps).toEqual([
    { step: 1, startDelete: false },
    { step: 2, startDelete: true },
    { step: 2, startDelete: false },
  ]);
});

// Each row holds a label, a raw reply and the expected reading. Missing texts become empty
// strings, and an empty provider name counts as no provider.
test.each([
  ['a bare record with a provider', { soul: '# s', description: 'd', model: { provider: 'openrouter' } }, { soul: '# s', description: 'd', hasProvider: true }],
  ['a record wrapped in result', { result: { soul: '# s', description: 'd', model: { provider: 'x' } } }, { soul: '# s', description: 'd', hasProvider: true }],
  ['no model', { soul: 'only soul' }, { soul: 'only soul', description: '', hasProvider: false }],
  ['an empty provider', { model: { provider: '' } }, { soul: '', description: '', hasProvider: false }],
])('a description: %s', (_label, reply, read) => {
  expect(readDescription(reply)).toEqual(read);
});

test('mirroring names what it copied, or says where provider keys are added and leaves the notice', () => {
  expect(mirrorOutcome(['OPENROUTER_API_KEY', 'OPENAI_API_KEY'])).toEqual({
    title: 'Provider connected',
    message: 'Mirrored OPENROUTER_API_KEY, OPENAI_API_KEY from your main bot. Try chatting now.',
    connected: true,
  });
  // Only the part naming the place for adding keys is matched, so the rest of the message can be
  // reworded.
  expect(mirrorOutcome([])).toMatchObject({ title: 'Nothing to mirror', message: expect.stringContaining('Settings → Models'), connected: false });
});
