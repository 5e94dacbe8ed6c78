/*
 * Drives the real useAutomations hook through renderHook, with the connection and four of the job
 * calls replaced. Form logic, command building and the alert queue stay real, so the tests can
 * check exact command text and queued alerts. Late or failing answers are staged with deferred and
 * rejected promises, and the outcome is read from result.current. The connection atom and alert
 * queue are shared by the tests, so both are reset before each one.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { CronJob } from '../../services/automations/automations';
import { alertQueue } from '../../services/core/alert';
import { useAutomations } from './automationsModel';

jest.mock('../../services/gateway/connection', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { atom } = require('nanostores');
  // A real atom is needed because the hook both subscribes to it with useStore and reads it with
  // get().
  return { isConnected: atom(true), rpc: jest.fn() };
});

// Spreading the actual module keeps helpers such as firstLine, jobName and runJobCommand real;
// only the listed calls are replaced.
jest.mock('../../services/automations/automations', () => ({
  ...jest.requireActual('../../services/automations/automations'),
  listJobs: jest.fn(),
  getJobPrompt: jest.fn(),
  runCronCommand: jest.fn(),
  setJobPaused: jest.fn(),
}));

/* eslint-disable @typescript-eslint/no-require-imports */
const api = require('../../services/automations/automations');
/**
 * The same mocked module instance the hook imports, so setting its atom here changes the hook's
 * connection.
 */
const connection = require('../../services/gateway/connection');
/* eslint-enable @typescript-eslint/no-require-imports */

const a: CronJob = { job_id: 'cron0001', name: 'digest', schedule: 'every 2h', prompt_preview: 'Digest…' };
const b: CronJob = { job_id: 'cron0002', name: 'backup', schedule: 'every 1d', prompt_preview: 'Backup…' };

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations.
  jest.clearAllMocks();
  alertQueue.set([]);
  connection.isConnected.set(true);
  api.listJobs.mockResolvedValue([a, b]);
});

/**
 * Waits out the load made on mount, so that a test starts with both jobs listed and no load still
 * running.
 */
async function mounted() {
  const hook = renderHook(() => useAutomations());
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

it('drops a full prompt that arrives after the form was opened for another job', async () => {
  const { result } = await mounted();
  const forA = deferred<string>();
  // Answers are used in call order: the first opening stays pending and the second is rejected.
  api.getJobPrompt.mockReturnValueOnce(forA.promise).mockRejectedValueOnce(new Error('no job'));
  act(() => result.current.openEdit(a));
  act(() => result.current.openEdit(b));
  await waitFor(() => expect(result.current.form?.promptDegraded).toBe(true));
  // The late answer belongs to opening 1, while the form is now at opening 2, so the hook ignores
  // it and the other job's preview stays.
  await act(async () => forA.resolve('The full digest prompt'));
  expect(result.current.form).toMatchObject({ jobId: 'cron0002', prompt: 'Backup…', loadedPrompt: 'Backup…' });
});

it('keeps the form open with its text when the edit fails, and says why', async () => {
  const { result } = await mounted();
  api.getJobPrompt.mockResolvedValueOnce('Full digest prompt');
  act(() => result.current.openEdit(a));
  // Once the full prompt is in and left alone it counts as unchanged, which is why the command
  // below carries only the schedule.
  await waitFor(() => expect(result.current.form?.loadedPrompt).toBe('Full digest prompt'));
  act(() => result.current.patchForm({ schedule: 'every 5h' }));
  api.runCronCommand.mockRejectedValueOnce(new Error('Not connected'));
  await act(() => result.current.saveForm());
  expect(api.runCronCommand).toHaveBeenCalledWith('/cron edit cron0001 --schedule "every 5h"');
  expect(result.current.form).toMatchObject({ schedule: 'every 5h', saving: false });
  expect(alertQueue.get().map((x) => [x.title, x.message])).toEqual([['Edit failed', 'Not connected']]);
});

it('shows one busy job at a time and the first line of a run', async () => {
  const { result } = await mounted();
  const run = deferred<string>();
  api.runCronCommand.mockReturnValueOnce(run.promise);
  let done!: Promise<void>;
  // The run is still pending here, so its promise is kept and awaited only after it has been
  // resolved.
  act(() => {
    done = result.current.runNow(a);
  });
  expect(result.current.busyId).toBe('cron0001');
  await act(async () => {
    run.resolve('Started digest\nmore detail');
    await done;
  });
  expect(result.current.busyId).toBeNull();
  expect(result.current.toast).toBe('Started digest');
});

it('ends a pull-to-refresh at once while offline and keeps the list', async () => {
  const { result } = await mounted();
  // The change of connection itself triggers a load, which ends early without asking for the list.
  await act(async () => connection.isConnected.set(false));
  expect(result.current.loading).toBe(false);
  // Drops the call made on mount, so the check below counts only the refresh.
  api.listJobs.mockClear();
  await act(async () => result.current.refresh());
  expect(result.current.refreshing).toBe(false);
  expect(api.listJobs).not.toHaveBeenCalled();
  expect(result.current.jobs).toEqual([a, b]);
});
