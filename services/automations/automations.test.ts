/*
 * Checks how the automations module counts, labels and quotes jobs, and what it asks of the
 * gateway. The pure functions run over tables of inputs, while those that send requests go through
 * a mocked `rpc` whose next reply each test queues just before the call. `runningAutomationCount`,
 * the connection flag and the mock's call record are shared by the tests and put back before each
 * one.
 */
import {
  countRunningJobs,
  editJobCommand,
  fmtFull,
  getJobPrompt,
  isJobPaused,
  jobLastError,
  nextRunLabel,
  refreshRunningAutomations,
  runCronCommand,
  runJobCommand,
  runningAutomationCount,
  shq,
} from './automations';

// Jest hoists this call above the imports, so the factory fetches `atom` by itself. A real atom is
// needed because the module reads `isConnected.get()` and a test later switches it off.
jest.mock('../gateway/connection', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { atom } = require('nanostores');
  return { isConnected: atom(true), rpc: jest.fn(async () => ({ jobs: [] })) };
});

jest.mock('../chat/store', () => ({ ensureSession: jest.fn(async () => 'live-7') }));

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const connection = require('../gateway/connection');

beforeEach(() => {
  connection.isConnected.set(true);
  // Drops queued replies and recorded calls, so that a call count speaks of one test alone.
  connection.rpc.mockReset();
  runningAutomationCount.set(0);
});

describe('countRunningJobs', () => {
  // The lower-cased state is compared whole with "paused" but searched for "cancel", so
  // "paused-by-user" counts and "auto-cancel pending" does not. Entries that are not records are
  // read as empty ones, which have nothing that stops them, hence 3 of 3.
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
    // Starts from 5, so the expected 0 must have been written by the call.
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
    // The one call is the rejected one; the disconnected refresh returned before reaching `rpc`.
    expect(connection.rpc).toHaveBeenCalledTimes(1);
  });
});

describe('isJobPaused', () => {
  it.each([
    [{ enabled: true, state: 'paused' }, true],
    [{ enabled: false, state: 'scheduled' }, true],
    [{ state: 'Paused' }, false],
    [{ state: 'cancelled' }, false],
    [{}, false],
  ])('%j looks paused: %s', (job, expected) => {
    expect(isJobPaused(job)).toBe(expected);
  });

  it('differs from the running count for "Paused" and cancelled states', () => {
    // Neither runs, yet neither card is drawn as paused, so their button pauses.
    const jobs = [{ state: 'Paused' }, { state: 'CANCEL requested' }];
    expect(countRunningJobs(jobs)).toBe(0);
    expect(jobs.map(isJobPaused)).toEqual([false, false]);
  });
});

describe('nextRunLabel', () => {
  const now = Date.parse('2026-03-04T10:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  // The unit is picked from the unrounded distance and rounded afterwards: 59:40 is still under an
  // hour, so 59.67 minutes become "in 60m" and not "in 1h". Halves go up, so 1.5 hours give 2h and
  // 1.5 days give 2d.
  it.each([
    ['30 s in the past', at(-30000), 'due'],
    ['59:40 ahead', at(59 * 60000 + 40000), 'in 60m'],
    ['90 minutes ahead', at(90 * 60000), 'in 2h'],
    ['now itself', at(0), 'in 0m'],
    ['36 hours ahead', at(36 * 3600000), 'in 2d'],
    ['a time that does not parse', 'tomorrow-ish', ''],
  ])('%s', (_name, iso, expected) => {
    expect(nextRunLabel(iso, now)).toBe(expected);
  });
});

describe('fmtFull', () => {
  it.each([[undefined], [''], ['not a date']])('shows a dash for %j', (value) => {
    expect(fmtFull(value)).toBe('—');
  });

  it('shows a parsed time with its day and minutes', () => {
    // The hour is left open because it follows the machine's time zone, and the day may stand
    // before or after the minutes, as the locale orders them.
    expect(fmtFull('2026-03-04T10:05:00Z')).toMatch(/4.*\d{2}.05|05.*4/);
  });
});

describe('jobLastError', () => {
  it.each([
    [{ job_id: 'a' }, null],
    [{ job_id: 'a', last_fire_error: '', last_delivery_error: 'smtp down', last_error: 'x' }, 'smtp down'],
    [{ job_id: 'a', last_error: { code: 7 } }, '{"code":7}'],
  ])('%j gives %j', (job, expected) => {
    expect(jobLastError(job)).toBe(expected);
  });
});

describe('shq', () => {
  // Backslashes are doubled before quotes are escaped. In the fourth row the backslash becomes two
  // and the quote gains one, three in all; the other order would double the quote's own new
  // backslash and leave the quote to end the value.
  it.each([
    ['every 30m', '"every 30m"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\tmp', '"C:\\\\tmp"'],
    ['a \\" b', '"a \\\\\\" b"'],
    ['line one\nline two', '"line one\nline two"'],
    ['$HOME `x`', '"$HOME `x`"'],
  ])('%j', (text, expected) => {
    expect(shq(text)).toBe(expected);
  });
});

describe('the /cron commands', () => {
  it('sends the schedule always and the prompt only when given', () => {
    expect(editJobCommand('a1b2', 'every 2h', null)).toBe('/cron edit a1b2 --schedule "every 2h"');
    expect(editJobCommand('a1b2', 'every 2h', 'Say "done"')).toBe(
      '/cron edit a1b2 --schedule "every 2h" --prompt "Say \\"done\\""',
    );
    expect(runJobCommand('daily-standup_2')).toBe('/cron run daily-standup_2');
  });

  // The first character may not be a hyphen, which stops "--all", though later ones may, as in
  // "daily-standup_2". The empty id fails because one character is required.
  it.each([['a1 --prompt x'], ['--all'], ['a"b'], ['a\nb'], ['']])('refuses the job id %j', (id) => {
    expect(() => runJobCommand(id)).toThrow('cannot be put in a command');
    expect(() => editJobCommand(id, 'every 1h', null)).toThrow('cannot be put in a command');
  });

  it("runs in the active chat's session and answers the trimmed output", async () => {
    connection.rpc.mockResolvedValueOnce({ output: '  Queued a1b2\nnext: 10:00 \n' });
    await expect(runCronCommand('/cron run a1b2')).resolves.toBe('Queued a1b2\nnext: 10:00');
    expect(connection.rpc).toHaveBeenCalledWith('slash.exec', { session_id: 'live-7', command: '/cron run a1b2' });
    connection.rpc.mockResolvedValueOnce({});
    await expect(runCronCommand('/cron run a1b2')).resolves.toBe('');
  });
});

describe('getJobPrompt', () => {
  it('answers the full prompt and fails when the reply holds none', async () => {
    connection.rpc.mockResolvedValueOnce({ job: { job_id: 'a', prompt: 'Full prompt' } });
    await expect(getJobPrompt('a')).resolves.toBe('Full prompt');
    expect(connection.rpc).toHaveBeenCalledWith('cron.manage', { action: 'get', name: 'a' });
    // The job is there but has no prompt text, which fails with the same message as a reply
    // without a job.
    connection.rpc.mockResolvedValueOnce({ job: { job_id: 'a' } });
    await expect(getJobPrompt('a')).rejects.toThrow('cron.manage get: no job in response');
  });
});
