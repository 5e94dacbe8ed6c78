// Automations: the scheduler's jobs, their commands and the running-jobs count.
export * from './automations';
