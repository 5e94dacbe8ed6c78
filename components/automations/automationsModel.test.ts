/*
 * Runs planSave as a plain function, without the hook or a gateway: each table row pairs a form
 * with the exact plan it must give. The edit rows turn on whether the prompt belongs in the
 * command, and the others cover missing fields and trimming. Nothing is mocked, so the expected
 * strings also pin the quoting and flag order of the real editJobCommand.
 */
import { editJobForm, newJobForm, planSave, type JobForm } from './automationsModel';

const job = { job_id: 'cron0001', name: 'digest', schedule: 'every 2h', prompt_preview: 'Summarise the…' };
/**
 * Starts from the form as it is right after opening, with loadedPrompt null, so planSave compares
 * the prompt with the preview unless a row supplies a loaded one.
 */
const edit = (fields: Partial<JobForm>): JobForm => ({ ...editJobForm(job), ...fields });

describe('planSave', () => {
  // In the first row ' every 3h ' is trimmed to 'every 3h', and the prompt equals loadedPrompt, so
  // the command has no --prompt. The second row's prompt differs, so it is sent with its inner
  // quotes escaped.
  it.each<[string, JobForm, ReturnType<typeof planSave>]>([
    [
      'a degraded edit with the preview untouched sends the schedule alone',
      edit({ schedule: ' every 3h ', loadedPrompt: 'Summarise the…', promptDegraded: true }),
      { kind: 'edit', command: '/cron edit cron0001 --schedule "every 3h"' },
    ],
    [
      'a degraded edit whose preview was rewritten sends the new prompt',
      edit({ prompt: 'Summarise "all" of it', loadedPrompt: 'Summarise the…', promptDegraded: true }),
      { kind: 'edit', command: '/cron edit cron0001 --schedule "every 2h" --prompt "Summarise \\"all\\" of it"' },
    ],
    [
      'an edit saved before the full prompt loaded, preview untouched, keeps the stored prompt',
      edit({}),
      { kind: 'edit', command: '/cron edit cron0001 --schedule "every 2h"' },
    ],
    [
      'an edit saved before the full prompt loaded, preview rewritten, sends it',
      edit({ prompt: 'New text' }),
      { kind: 'edit', command: '/cron edit cron0001 --schedule "every 2h" --prompt "New text"' },
    ],
    [
      'a loaded full prompt left as it is is not sent again',
      edit({ prompt: 'Summarise the whole inbox.', loadedPrompt: 'Summarise the whole inbox.' }),
      { kind: 'edit', command: '/cron edit cron0001 --schedule "every 2h"' },
    ],
    [
      'an edit whose loaded prompt was empty, field left empty, is valid',
      edit({ prompt: '', loadedPrompt: '' }),
      { kind: 'edit', command: '/cron edit cron0001 --schedule "every 2h"' },
    ],
    ['an edit without a schedule', edit({ schedule: '  ', loadedPrompt: 'Summarise the…' }), { kind: 'invalid' }],
    ['a new job without a name', { ...newJobForm(), schedule: 'every 1h', prompt: 'x' }, { kind: 'invalid' }],
    ['a new job without a prompt', { ...newJobForm(), name: 'n', schedule: 'every 1h', prompt: ' ' }, { kind: 'invalid' }],
    [
      'a new job, trimmed',
      { ...newJobForm(), name: ' daily-standup ', schedule: 'every 30m ', prompt: ' Check my inbox. ' },
      { kind: 'add', name: 'daily-standup', schedule: 'every 30m', prompt: 'Check my inbox.' },
    ],
  ])('%s', (_name, form, expected) => {
    expect(planSave(form)).toEqual(expected);
  });
});
