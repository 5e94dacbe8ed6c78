// The runtime's scheduler as far as the app lists it: the scheduled jobs with
// their enabled flag and state. Tests put jobs in with `cronState`.
import type { Runtime } from '../runtime';
import { INVALID_PARAMS, RpcError, type MethodTable } from '../types';

export interface CronJob {
  id: string;
  name: string;
  schedule: string;
  prompt: string;
  enabled: boolean;
  state: string;
  next_run_at?: string | null;
  paused_reason?: string;
}

export interface CronState {
  jobs: CronJob[];
}

export function cronState(runtime: Runtime): CronState {
  return runtime.state<CronState>('cron', () => ({ jobs: [] }));
}

export const cronMethods: MethodTable = {
  'cron.manage': (params, { runtime }) => {
    const state = cronState(runtime);
    if (params.action === 'list') {
      const jobs = params.include_disabled === true ? state.jobs : state.jobs.filter((j) => j.enabled);
      return { jobs: jobs.map((j) => ({ ...j })) };
    }
    throw new RpcError(INVALID_PARAMS, `invalid params: unknown cron action ${JSON.stringify(params.action ?? null)}`);
  },
};
