// The crew board's view model: which column a task sits in, who can be given a
// task, and the lines a task card and a ledger row show.
import type { IconName } from '../ui/Icon';
import { botsOf, MAIN_PROFILE_NAME, type FleetProfile } from '../../services/agents/fleet';
import type { KanbanTask, RunLedgerEntry } from '../../services/agents/crew';

export type ColumnKey = 'ready' | 'running' | 'blocked' | 'done';

export const BOARD_COLUMNS: readonly { key: ColumnKey; label: string; icon: IconName }[] = [
  { key: 'ready', label: 'Ready', icon: 'file-tray-outline' },
  { key: 'running', label: 'Working', icon: 'cog-outline' },
  { key: 'blocked', label: 'Blocked', icon: 'alert-circle-outline' },
  { key: 'done', label: 'Done', icon: 'checkmark-circle-outline' },
];

export const RUN_SOURCE_ICONS: Readonly<Record<string, IconName>> = {
  kanban: 'grid-outline',
  cron: 'timer-outline',
  delegate: 'git-branch-outline',
};
export const OTHER_RUN_ICON: IconName = 'ellipse-outline';

export const MAIN_ASSIGNEE = MAIN_PROFILE_NAME;

export function columnOf(status: unknown): ColumnKey {
  if (status === 'running') return 'running';
  if (status === 'blocked') return 'blocked';
  if (status === 'done' || status === 'complete') return 'done';
  return 'ready';
}

/** A finished task offers no actions. */
export const isFinished = (task: KanbanTask): boolean => columnOf(task.status) === 'done';

/** The tasks by column, each in the reply's order. */
export function boardColumns(tasks: readonly KanbanTask[]): Record<ColumnKey, KanbanTask[]> {
  const out: Record<ColumnKey, KanbanTask[]> = { ready: [], running: [], blocked: [], done: [] };
  for (const t of tasks) out[columnOf(t.status)].push(t);
  return out;
}

export interface AssigneeChoice {
  name: string;
  label: string;
}

/** The main agent first, then every bot in the fleet's order (the list names the main agent too). */
export function assigneeChoices(profiles: readonly FleetProfile[], toviLabel: string): AssigneeChoice[] {
  return [{ name: MAIN_ASSIGNEE, label: toviLabel }, ...botsOf(profiles).map((p) => ({ name: p.name, label: p.name }))];
}

/** Who a card names: "Tovi" for the main agent, "unassigned" for nobody. */
export function assigneeLabel(assignee: string | undefined, toviLabel: string): string {
  if (assignee === MAIN_ASSIGNEE) return toviLabel;
  return assignee ? assignee : 'unassigned';
}

/** The card's meta line: who holds it and the first 8 characters of its id. */
export function taskMeta(task: KanbanTask, toviLabel: string): string {
  return `${assigneeLabel(task.assignee, toviLabel)} · ${String(task.id).slice(0, 8)}`;
}

/** A ledger row's text: its title (or id) and the bot that ran it. */
export function runText(run: RunLedgerEntry): string {
  const name = run.title ? run.title : run.id;
  return run.profile ? `${name} · @${run.profile}` : name;
}

export const runIsBad = (run: RunLedgerEntry): boolean => run.status === 'failed' || run.status === 'blocked';

export const runIcon = (run: RunLedgerEntry): IconName => RUN_SOURCE_ICONS[run.source] ?? OTHER_RUN_ICON;
