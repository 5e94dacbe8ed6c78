// The crew board: the runtime's common task board, on which the main agent and its
// bots pick up work, and the run ledger of recent board tasks, scheduled jobs and
// delegations. Tasks are completed by hand, reassigned (never to a frozen or unknown
// bot) and created; a create that carries an idempotency key already seen answers
// the task it made then, so a retried create never puts a task on the board twice.
import type { Runtime } from '../runtime';
import { INVALID_PARAMS, RpcError, SERVER_ERROR, needText, optNumber, optText, type MethodTable, type Params } from '../types';
import { MAIN_PROFILE, fleetState } from './fleet';

export interface KanbanTask {
  id: string;
  title: string;
  body: string;
  status: string;
  assignee: string;
  summary?: string;
}

export interface RunEntry {
  source: string;
  id: string;
  title: string;
  profile?: string;
  status: string;
}

export interface KanbanState {
  tasks: KanbanTask[];
  runs: RunEntry[];
  /** Idempotency key -> the id of the task its create made. */
  keys: Map<string, string>;
  seq: number;
}

/** Task ids as the runtime makes them: a hex stamp, then the number. */
const taskId = (n: number) => `${(Math.imul(n, 2654435761) >>> 0).toString(16).padStart(8, '0')}-${n}`;

export function kanbanState(runtime: Runtime): KanbanState {
  return runtime.state<KanbanState>('kanban', () => {
    const seeded: Omit<KanbanTask, 'id'>[] = [
      { title: "Summarize yesterday's prices", body: '', status: 'ready', assignee: 'scout' },
      { title: 'Collect sources on battery recycling', body: '', status: 'running', assignee: 'scout' },
      { title: 'Renew the domain', body: 'Waits for a card number', status: 'blocked', assignee: MAIN_PROFILE },
      { title: 'Tidy the downloads folder', body: '', status: 'done', assignee: MAIN_PROFILE },
      { title: 'Draft the release notes', body: '', status: 'triage', assignee: '' },
    ];
    const tasks = seeded.map((t, i) => ({ ...t, id: taskId(i + 1) }));
    const runs: RunEntry[] = [
      { source: 'kanban', id: 'run-3', title: 'Collect sources on battery recycling', profile: 'scout', status: 'running' },
      { source: 'cron', id: 'cron-daily-brief', title: '', status: 'failed' },
      { source: 'delegate', id: 'dlg-7', title: 'Look up the train times', profile: 'scout', status: 'done' },
    ];
    return { tasks, runs, keys: new Map(), seq: tasks.length };
  });
}

function needTask(state: KanbanState, params: Params): KanbanTask {
  const id = needText(params, 'task_id');
  const task = state.tasks.find((t) => t.id === id);
  if (!task) throw new RpcError(SERVER_ERROR, `task not found: ${id}`);
  return task;
}

/** An assignee the board takes: the main agent, or a bot that exists and is not frozen. */
function needAssignee(runtime: Runtime, params: Params): string {
  const name = needText(params, 'assignee');
  if (name === MAIN_PROFILE) return name;
  const profile = fleetState(runtime).profiles.get(name);
  if (!profile) throw new RpcError(SERVER_ERROR, `unknown assignee: ${name}`);
  if (profile.frozen) throw new RpcError(SERVER_ERROR, `bot is frozen: ${name}`);
  return name;
}

const limitOf = (params: Params, fallback: number) => Math.max(0, Math.floor(optNumber(params, 'limit') ?? fallback));

export const kanbanMethods: MethodTable = {
  'tovi.kanban.tasks': (params, { runtime }) => {
    const tasks = kanbanState(runtime).tasks.slice(0, limitOf(params, 120));
    return { tasks: tasks.map((t) => ({ ...t })) };
  },

  'tovi.runs.timeline': (params, { runtime }) => {
    const runs = kanbanState(runtime).runs.slice(0, limitOf(params, 40));
    return { runs: runs.map((r) => ({ ...r })) };
  },

  'tovi.kanban.complete': (params, { runtime }) => {
    const state = kanbanState(runtime);
    const task = needTask(state, params);
    const summary = optText(params, 'summary') ?? '';
    task.status = 'done';
    task.summary = summary;
    state.runs.unshift({ source: 'kanban', id: `run-${task.id}`, title: task.title, status: 'done' });
    runtime.log(`tovi.kanban.complete: ${task.id}`);
    return { ok: true, task_id: task.id };
  },

  'tovi.kanban.assign': (params, { runtime }) => {
    const task = needTask(kanbanState(runtime), params);
    task.assignee = needAssignee(runtime, params);
    runtime.log(`tovi.kanban.assign: ${task.id} -> ${task.assignee}`);
    return { ok: true, task_id: task.id, assignee: task.assignee };
  },

  'tovi.kanban.create': (params, { runtime }) => {
    const state = kanbanState(runtime);
    const title = needText(params, 'title').trim();
    if (!title) throw new RpcError(INVALID_PARAMS, 'invalid params: title must be a non-empty text');
    const body = optText(params, 'body') ?? '';
    const assignee = needAssignee(runtime, params);
    const key = needText(params, 'idempotency_key');
    const made = state.keys.get(key);
    if (made) return { ok: true, task_id: made, duplicate: true };
    state.seq += 1;
    const task: KanbanTask = { id: taskId(state.seq), title, body, status: 'ready', assignee };
    state.tasks.unshift(task);
    state.keys.set(key, task.id);
    runtime.log(`tovi.kanban.create: ${task.id} for ${assignee}`);
    return { ok: true, task_id: task.id };
  },
};
