/*
 * Checks the running-jobs counter against a mocked gateway connection. The pure count is tested
 * first with plain job lists, then the refresh, which asks the gateway and stores the count in a
 * shared atom. That atom and the mock outlive a test, so both are reset before each one.
 */
import { countRunningJobs, refreshRunningAutomations, runningAutomationCount } from './automations';

jest.mock('../gateway/connection', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { atom } = require('nanostores');
  // A real atom, because the refresh reads isConnected with get() and the tests switch it with
  // set(). It is required inside the factory since jest lifts the mock above the imports.
  return { isConnected: atom(true), rpc: jest.fn(async () => ({ jobs: [] })) };
});

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const connection = require('../gateway/connection');

beforeEach(() => {
  connection.isConnected.set(true);
  // Drops the default reply as well as the recorded calls, so each refresh test queues its own
  // answer.
  connection.rpc.mockReset();
  runningAutomationCount.set(0);
});

describe('countRunningJobs', () => {
  // Entries that are not records are read as a job without flags, so null, 'x' and 3 count as
  // three running jobs. "Cancelled" is lowercased first and then matches "cancel".
  it.each([
    ['an enabled job without a state', [{ enabled: true }], 1],
    ['a job without flags', [{}], 1],
    ['a disabled job', [{ enabled: false, state: 'scheduled' }], 0],
    ['"paused"', [{ enabled: true, state: 'paused' }], 0],
    ['"Paused" in capitals', [{ state: 'Paused' }], 0],
    ['"paused-by-user" (not exactly paused)', [{ state: 'paused-by-user' }], 1],
    ['a state that speaks of a cancel', [{ state: 'Cancelled' }, { state: 'auto-cancel pending' }], 0],
    ['a scheduled and a running job', [{ state: 'scheduled' }, { state: 'running' }], 2],
    ['entries that are not records', [null, 'x', 3], 3],
  ])('%s', (_name, jobs, expected) => {
    expect(countRunningJobs(jobs)).toBe(expected);
  });
});

describe('refreshRunningAutomations', () => {
  it('lists every job, disabled ones included, and stores the running count', async () => {
    connection.rpc.mockResolvedValueOnce({ jobs: [{ enabled: true }, { enabled: false }, { state: 'running' }] });
    await refreshRunningAutomations();
    expect(connection.rpc).toHaveBeenCalledWith('cron.manage', { action: 'list', include_disabled: true });
    expect(runningAutomationCount.get()).toBe(2);
  });

  it.each([
    ['a reply without jobs', { ok: true }, 0],
    ['a reply that is not a record', null, 0],
  ])('counts %s as none', async (_name, reply, expected) => {
    // Starts at 5 so that the expected 0 must have been written by the refresh.
    runningAutomationCount.set(5);
    connection.rpc.mockResolvedValueOnce(reply);
    await refreshRunningAutomations();
    expect(runningAutomationCount.get()).toBe(expected);
  });

  it('keeps the count on a failure and asks nothing while disconnected', async () => {
    runningAutomationCount.set(4);
    connection.rpc.mockRejectedValueOnce(new Error('request timed out after 120s: cron.manage'));
    await expect(refreshRunningAutomations()).resolves.toBeUndefined();
    expect(runningAutomationCount.get()).toBe(4);
    connection.isConnected.set(false);
    await refreshRunningAutomations();
    // The one call is the failed one; the disconnected refresh returned before reaching rpc.
    expect(connection.rpc).toHaveBeenCalledTimes(1);
  });
});
