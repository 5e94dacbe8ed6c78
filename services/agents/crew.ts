// The crew board's gateway calls: the runtime's common task board and its run
// ledger, completing a task by hand, handing it to another bot and putting a new
// task on the board under an idempotency key.
import { rpc } from '../gateway/connection';

export interface KanbanTask {
  id: string;
  title: string;
  status?: string;
  /** "default" for the main agent, a bot's name, or empty for nobody. */
  assignee?: string;
  [key: string]: unknown;
}

export interface RunLedgerEntry {
  source: string;
  id: string;
  title?: string;
  profile?: string;
  status?: string;
  [key: string]: unknown;
}

export interface NewTask {
  title: string;
  body: string;
  assignee: string;
}

const LOAD_TIMEOUT_MS = 15000;
const ACTION_TIMEOUT_MS = 15000;
const CREATE_TIMEOUT_MS = 20000;
export const TASK_LIMIT = 120;
export const RUN_LIMIT = 40;

const listOf = <T>(reply: unknown, key: string): T[] => {
  const list = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined;
  return Array.isArray(list) ? (list as T[]) : [];
};

export async function fetchTasks(): Promise<KanbanTask[]> {
  return listOf<KanbanTask>(await rpc('tovi.kanban.tasks', { limit: TASK_LIMIT }, LOAD_TIMEOUT_MS), 'tasks');
}

export async function fetchRuns(): Promise<RunLedgerEntry[]> {
  return listOf<RunLedgerEntry>(await rpc('tovi.runs.timeline', { limit: RUN_LIMIT }, LOAD_TIMEOUT_MS), 'runs');
}

export async function completeTask(taskId: string, summary: string): Promise<void> {
  await rpc('tovi.kanban.complete', { task_id: taskId, summary }, ACTION_TIMEOUT_MS);
}

export async function assignTask(taskId: string, assignee: string): Promise<void> {
  await rpc('tovi.kanban.assign', { task_id: taskId, assignee }, ACTION_TIMEOUT_MS);
}

export async function createTask(task: NewTask, idempotencyKey: string): Promise<void> {
  await rpc(
    'tovi.kanban.create',
    { title: task.title, body: task.body, assignee: task.assignee, idempotency_key: idempotencyKey },
    CREATE_TIMEOUT_MS,
  );
}

/** "tovi-", the time in epoch milliseconds, "-", and up to six base-36 digits of a random fraction. */
export function newIdempotencyKey(now: number = Date.now(), random: number = Math.random()): string {
  return `tovi-${now}-${random.toString(36).slice(2, 8)}`;
}

/** A create in flight or failed, with the key it went under. */
export interface KeyedCreate extends NewTask {
  key: string;
}

/**
 * The key for a create of `task`: the same key as the last failed create while its
 * title, body and assignee are unchanged (a create that timed out may have landed,
 * and the runtime drops a repeated key), else a fresh one. After a success the
 * caller forgets the last create, so the next task gets a new key.
 */
export function keyedCreate(last: KeyedCreate | null, task: NewTask, makeKey: () => string = newIdempotencyKey): KeyedCreate {
  if (last && last.title === task.title && last.body === task.body && last.assignee === task.assignee) return last;
  return { ...task, key: makeKey() };
}
