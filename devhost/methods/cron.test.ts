// The automations client against the dev host's scheduler over a real socket: the
// job calls of cron.manage and the /cron commands run through slash.exec, whose
// quoted values must come out of the runtime's command reader exactly as typed.
import {
  addJob,
  editJobCommand,
  getJobPrompt,
  listJobs,
  removeJob,
  runCronCommand,
  runJobCommand,
  runningAutomationCount,
  setJobPaused,
  shq,
} from '../../services/automations/automations';
import { cronState, readCommandWords } from './cron';
import { openStoresGateway, type StoresGateway } from './storesGateway';

// Jest hoists these mocks above the imports, so the factory has to load the module itself instead
// of using an imported name. The client's calls then go through the test gateway's connection.
jest.mock('../../services/gateway/connection', () => jest.requireActual('./storesGateway').routedConnection);
jest.mock('../../services/chat/store', () => ({ ensureSession: jest.fn() }));

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const chatStore = require('../../services/chat/store');

/**
 * Opened anew for each test, so jobs and recorded calls do not carry over.
 */
let gw: StoresGateway;

beforeEach(async () => {
  gw = await openStoresGateway();
  const { liveId } = await gw.createChat();
  chatStore.ensureSession.mockResolvedValue(liveId);
  // This counter belongs to the client module and outlives the gateway, so it is reset by hand.
  runningAutomationCount.set(0);
});

afterEach(() => gw.stop());

it('adds, lists, pauses, resumes and removes a job', async () => {
  await addJob('daily-standup', 'every 30m', 'Check my inbox and summarize what needs a reply today.');
  await addJob('weekly', 'every monday 9:00', 'Draft the weekly report.');
  let jobs = await listJobs();
  expect(jobs.map((j) => [j.name, j.schedule, j.state])).toEqual([
    ['daily-standup', 'every 30m', 'scheduled'],
    ['weekly', 'every monday 9:00', 'scheduled'],
  ]);
  // The job is due 30 minutes after it was added; asking for more than 29 leaves room for the time
  // the test itself takes.
  expect(Date.parse(jobs[0].next_run_at ?? '') - Date.now()).toBeGreaterThan(29 * 60000);
  expect(runningAutomationCount.get()).toBe(2);
  const id = jobs[0].job_id;

  await setJobPaused(id, true);
  jobs = await listJobs();
  // A paused job stays in the list because pausing leaves `enabled` true, and it keeps its place.
  expect(jobs[0]).toMatchObject({ job_id: id, state: 'paused', paused_reason: 'paused by the user' });
  // The scheduler stores null but leaves the key out of its listing, hence undefined.
  expect(jobs[0].next_run_at).toBeUndefined();
  expect(runningAutomationCount.get()).toBe(1);

  await setJobPaused(id, false);
  await removeJob(jobs[1].job_id);
  jobs = await listJobs();
  expect(jobs.map((j) => [j.job_id, j.state])).toEqual([[id, 'scheduled']]);
  expect(runningAutomationCount.get()).toBe(1);
  // Pins one request per client call: neither adding nor pausing fetches the list by itself.
  expect(gw.host.control.calls('cron.manage').map((c) => (c.params as { action: string }).action)).toEqual([
    'add', 'add', 'list', 'pause', 'list', 'resume', 'remove', 'list',
  ]);
});

it('refuses what the scheduler cannot take', async () => {
  await addJob('digest', 'in 45m', 'Summarise.');
  await expect(addJob('digest', 'every 2h', 'Again.')).rejects.toThrow('a job named "digest" exists already');
  await expect(addJob('odd', 'whenever', 'x')).rejects.toThrow('invalid schedule "whenever"');
  await expect(getJobPrompt('nope')).rejects.toThrow('job not found: nope');
  await expect(setJobPaused('nope', true)).rejects.toThrow('job not found: nope');
});

it('edits the schedule alone, or with a prompt that reaches the job exactly as typed', async () => {
  await addJob('digest', 'every 2h', 'The original full prompt.');
  const [job] = await listJobs();
  // Built to upset a careless reader: quotes, a line that looks like an option, and backslashes
  // right before the closing quote.
  const prompt = 'Line one with "quotes" and a \\ backslash\n--schedule "every 1m"\n  \\"tail\\\\';

  const onlySchedule = await runCronCommand(editJobCommand(job.job_id, 'every 3h', null));
  expect(onlySchedule.split('\n')[0]).toBe('Updated “digest”: schedule');
  expect(await getJobPrompt(job.job_id)).toBe('The original full prompt.');

  await runCronCommand(editJobCommand(job.job_id, 'every 4h', prompt));
  // cronCommand trims values, so the comparison does too; this prompt has no outer blanks to lose.
  expect(await getJobPrompt(job.job_id)).toBe(prompt.trim());
  // Still "every 4h", which shows that the --schedule inside the prompt was not taken for an
  // option.
  expect(cronState(gw.host.runtime).jobs[0].schedule).toBe('every 4h');

  const ran = await runCronCommand(runJobCommand(job.job_id));
  expect(ran.split('\n')[0]).toBe('Started “digest” — its reply lands in a new chat.');
  expect((await listJobs())[0]).toMatchObject({ last_status: 'ok' });
  const liveId = await chatStore.ensureSession();
  // Two edits and one run make three calls, each carrying the id given by the mocked
  // ensureSession.
  expect(gw.host.control.calls('slash.exec').map((c) => (c.params as { session_id: string }).session_id)).toEqual([liveId, liveId, liveId]);
});

describe("the command reader's words of a quoted value", () => {
  // The empty string belongs here: an opening quote alone must already start a word, or the value
  // would vanish.
  const awkward = ['', ' ', '"', '\\', '\\"', '"\\', 'a "b" c', "it's", '--prompt x', 'x\ny\n', '\t$HOME `id` ;|&', '\\\\""\\'];

  it.each(awkward.map((v) => [v]))('%j stays one word, unchanged', (value) => {
    // Tested on the reader directly, where nothing is trimmed, so outer blanks and line feeds must
    // survive as well.
    expect(readCommandWords(`edit job1 --schedule ${shq(value)} --prompt ${shq(value)}`)).toEqual([
      'edit', 'job1', '--schedule', value, '--prompt', value,
    ]);
  });

  it('holds for random texts of quotes, backslashes, blanks and line feeds', () => {
    const alphabet = ['"', '\\', "'", ' ', '\n', '\r', '\t', '-', 'a', '$', '`'];
    // A fixed seed gives the same 500 texts in each run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let n = 0; n < 500; n += 1) {
      const value = Array.from({ length: next() % 12 }, () => alphabet[next() % alphabet.length]).join('');
      // The plain word after the value shows that the quote closed in the right place.
      expect(readCommandWords(`run ${shq(value)} tail`)).toEqual(['run', value, 'tail']);
    }
  });
});
