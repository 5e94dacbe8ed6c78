// The crew board's calls against the dev host over a real socket.
import { assignTask, completeTask, createTask, fetchRuns, fetchTasks } from '../../services/agents/crew';
import { freezeProfile } from '../../services/agents/fleet';
import { kanbanState } from './kanban';
import { openStoresGateway, type StoresGateway } from './storesGateway';

// Runs the crew board's app functions against a dev host opened anew for each test and reads the
// results back through fetchTasks and fetchRuns. The expected values rest on the tasks and runs
// the host seeds its board with, so a change to that seed changes these tests.
jest.mock('../../services/gateway/connection', () => jest.requireActual('./storesGateway').routedConnection);

let gw: StoresGateway;

beforeEach(async () => {
  gw = await openStoresGateway();
});

afterEach(() => gw.stop());

it('lists the board and the ledger in the shapes the screen reads', async () => {
  const tasks = await fetchTasks();
  expect(tasks.map((t) => t.status)).toEqual(['ready', 'running', 'blocked', 'done', 'triage']);
  // The id ends in "-1" because the seeded tasks are numbered from 1.
  expect(tasks[0]).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{8}-1$/), title: expect.any(String), assignee: 'scout' });
  const runs = await fetchRuns();
  expect(runs.map((r) => r.source)).toEqual(['kanban', 'cron', 'delegate']);
  expect(await gw.rpc('tovi.kanban.tasks', { limit: 2 })).toEqual({ tasks: expect.any(Array) });
  // The check above accepts an array of any length, so the limit itself is proved here.
  expect(((await gw.rpc('tovi.kanban.tasks', { limit: 2 })) as { tasks: unknown[] }).tasks).toHaveLength(2);
});

it('completes a task with its summary and records the run', async () => {
  const [task] = await fetchTasks();
  await completeTask(task.id, 'completed from the phone (human override)');
  expect((await fetchTasks())[0]).toMatchObject({ id: task.id, status: 'done', summary: 'completed from the phone (human override)' });
  // A completed task's run is put at the front of the ledger, hence index 0, while the task keeps
  // its place on the board.
  expect((await fetchRuns())[0]).toMatchObject({ source: 'kanban', title: task.title, status: 'done' });
});

it('hands a task to another bot, never to a frozen or unknown one', async () => {
  const [task] = await fetchTasks();
  await assignTask(task.id, 'default');
  expect((await fetchTasks())[0].assignee).toBe('default');
  // Freezing goes through the fleet store, which shows that the board reads the same profiles.
  await freezeProfile('scout', true);
  await expect(assignTask(task.id, 'scout')).rejects.toThrow('bot is frozen: scout');
  await expect(assignTask(task.id, 'nobody')).rejects.toThrow('unknown assignee: nobody');
  // The task is looked up before the assignee, so this error appears even with a valid bot.
  await expect(assignTask('no-such-task', 'default')).rejects.toThrow('task not found: no-such-task');
});

it('a create repeated under the same idempotency key puts one task on the board', async () => {
  const task = { title: 'Summarize prices', body: 'shoes only', assignee: 'scout' };
  await createTask(task, 'tovi-1-abc');
  await createTask(task, 'tovi-1-abc');
  await createTask(task, 'tovi-2-def');
  const made = kanbanState(gw.host.runtime).tasks.filter((t) => t.title === 'Summarize prices');
  // The key decides, not the content: the repeated "tovi-1-abc" adds nothing, while "tovi-2-def"
  // makes a second task from the same fields, giving 2.
  expect(made).toHaveLength(2);
  expect((await fetchTasks())[0]).toMatchObject({ title: 'Summarize prices', body: 'shoes only', status: 'ready', assignee: 'scout' });
});
