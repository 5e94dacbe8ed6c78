// The running-jobs counter of the scheduled automations: how many jobs of the
// gateway's scheduler are live, shown beside the drawer's Automations item and
// refreshed by the app shell while connected.
import { atom } from 'nanostores';

import { isConnected, rpc } from '../gateway/connection';

export const CRON_METHOD = 'cron.manage';

/** One scheduled job as `cron.manage` lists it, in the fields the counter reads. */
export interface CronJobState {
  enabled?: boolean;
  state?: string;
}

/** How many of the listed jobs are running (0 at start). */
export const runningAutomationCount = atom<number>(0);

/** A job runs unless it is disabled, or its state (any case) is "paused" or speaks of a cancel. */
export function countRunningJobs(jobs: readonly unknown[]): number {
  let n = 0;
  for (const job of jobs) {
    const j = (job && typeof job === 'object' ? job : {}) as CronJobState;
    if (j.enabled === false) continue;
    const state = typeof j.state === 'string' ? j.state.toLowerCase() : '';
    if (state === 'paused' || state.includes('cancel')) continue;
    n += 1;
  }
  return n;
}

/** Lists the jobs and stores how many run; nothing while not connected; failures keep the count. */
export async function refreshRunningAutomations(): Promise<void> {
  if (!isConnected.get()) return;
  try {
    const reply = await rpc(CRON_METHOD, { action: 'list', include_disabled: true });
    const jobs = reply && typeof reply === 'object' ? (reply as { jobs?: unknown }).jobs : undefined;
    runningAutomationCount.set(countRunningJobs(Array.isArray(jobs) ? jobs : []));
  } catch {
    // The count stays as it was.
  }
}
