// Scheduled automations: the gateway's scheduler jobs as the Automations screen
// manages them through "cron.manage" and the "/cron run" and "/cron edit" commands,
// and the running-jobs counter the drawer shows beside its Automations item,
// refreshed by the app shell while connected and by every list load.
import { atom } from 'nanostores';

import { DAY_MS, HOUR_MS, MINUTE_MS } from '../core/age';
import { ensureSession } from '../chat/store';
import { isConnected, rpc } from '../gateway/connection';

export const CRON_METHOD = 'cron.manage';
export const SLASH_EXEC_METHOD = 'slash.exec';
export const NO_JOB_MESSAGE = 'cron.manage get: no job in response';

/** One scheduled job as `cron.manage` lists it. */
export interface CronJob {
  job_id: string;
  name?: string;
  enabled?: boolean;
  state?: string;
  schedule?: string;
  prompt_preview?: string;
  /** Only inside the job of a get reply. */
  prompt?: string;
  next_run_at?: string;
  last_run_at?: string;
  last_status?: string;
  repeat?: string;
  deliver?: string;
  paused_reason?: string;
  last_fire_error?: unknown;
  last_delivery_error?: unknown;
  last_error?: unknown;
}

/** How many of the listed jobs are running (0 at start). */
export const runningAutomationCount = atom<number>(0);


function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

/** A job runs unless it is disabled, or its state (any case) is "paused" or speaks of a cancel. */
export function countRunningJobs(jobs: readonly unknown[]): number {
  let n = 0;
  for (const job of jobs) {
    const j = record(job);
    if (j.enabled === false) continue;
    const state = typeof j.state === 'string' ? j.state.toLowerCase() : '';
    if (state === 'paused' || state.includes('cancel')) continue;
    n += 1;
  }
  return n;
}

/** A card looks paused when the job is disabled or its state is exactly "paused" (a cancel does not). */
export function isJobPaused(job: Pick<CronJob, 'enabled' | 'state'>): boolean {
  return job.enabled === false || job.state === 'paused';
}

/** What the job is called on screen: its name, else its id. */
export function jobName(job: Pick<CronJob, 'job_id' | 'name'>): string {
  return job.name || job.job_id;
}

function errorTextOf(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.message;
  try {
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

/** The first non-empty of the fire, delivery and plain last errors, as text; null without one. */
export function jobLastError(job: CronJob): string | null {
  for (const v of [job.last_fire_error, job.last_delivery_error, job.last_error]) {
    const text = errorTextOf(v);
    if (text) return text;
  }
  return null;
}

/** The next-run chip: "due", "in {m}m", "in {h}h" or "in {d}d"; empty for a time that does not parse. */
export function nextRunLabel(iso: string, now: number = Date.now()): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  const d = t - now;
  if (d < 0) return 'due';
  if (d < HOUR_MS) return `in ${Math.round(d / MINUTE_MS)}m`;
  if (d < DAY_MS) return `in ${Math.round(d / HOUR_MS)}h`;
  return `in ${Math.round(d / DAY_MS)}d`;
}

/** A run time in full in the device's locale ("Mar 4, 09:05"); "—" without one. */
export function fmtFull(iso: string | null | undefined): string {
  if (!iso) return '—';
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '—';
  try {
    return new Date(t).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch {
    return iso;
  }
}

/**
 * One value of a "/cron" command line, for the runtime's command reader: inside
 * double quotes, with backslashes doubled and double quotes escaped. Line feeds
 * stay as they are; inside the quotes the reader keeps them in the value.
 */
export function shq(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

const PLAIN_JOB_ID = /^[A-Za-z0-9_][A-Za-z0-9._:@+=-]*$/;

/**
 * The job id as the commands take it: bare. An id the reader would split or take
 * for an option is refused rather than sent, so that no id can add words of its own.
 */
export function jobIdArg(jobId: string): string {
  if (!PLAIN_JOB_ID.test(jobId)) throw new Error(`This job's id (${JSON.stringify(jobId)}) cannot be put in a command`);
  return jobId;
}

export function runJobCommand(jobId: string): string {
  return `/cron run ${jobIdArg(jobId)}`;
}

/** The edit command: the schedule always, the prompt only when given. */
export function editJobCommand(jobId: string, schedule: string, prompt: string | null): string {
  const head = `/cron edit ${jobIdArg(jobId)} --schedule ${shq(schedule)}`;
  return prompt === null ? head : `${head} --prompt ${shq(prompt)}`;
}

/** The text before the first line feed. */
export function firstLine(text: string): string {
  const nl = text.indexOf('\n');
  return nl < 0 ? text : text.slice(0, nl);
}

function jobsOf(reply: unknown): CronJob[] {
  const jobs = record(reply).jobs;
  return Array.isArray(jobs) ? (jobs as CronJob[]) : [];
}

/** Lists every job, disabled ones included, and stores the running count. */
export async function listJobs(): Promise<CronJob[]> {
  const jobs = jobsOf(await rpc(CRON_METHOD, { action: 'list', include_disabled: true }));
  runningAutomationCount.set(countRunningJobs(jobs));
  return jobs;
}

/** Lists the jobs and stores how many run; nothing while not connected; failures keep the count. */
export async function refreshRunningAutomations(): Promise<void> {
  if (!isConnected.get()) return;
  try {
    await listJobs();
  } catch {
    // The count stays as it was.
  }
}

export async function addJob(name: string, schedule: string, prompt: string): Promise<void> {
  await rpc(CRON_METHOD, { action: 'add', name, schedule, prompt });
}

/** The job's full prompt; fails when the reply carries none. */
export async function getJobPrompt(jobId: string): Promise<string> {
  const prompt = record(record(await rpc(CRON_METHOD, { action: 'get', name: jobId })).job).prompt;
  if (typeof prompt !== 'string') throw new Error(NO_JOB_MESSAGE);
  return prompt;
}

export async function setJobPaused(jobId: string, paused: boolean): Promise<void> {
  await rpc(CRON_METHOD, { action: paused ? 'pause' : 'resume', name: jobId });
}

export async function removeJob(jobId: string): Promise<void> {
  await rpc(CRON_METHOD, { action: 'remove', name: jobId });
}

/** Runs a command in the active chat's gateway session (made when it has none); its output, trimmed. */
export async function runCronCommand(command: string): Promise<string> {
  const sessionId = await ensureSession();
  const output = record(await rpc(SLASH_EXEC_METHOD, { session_id: sessionId, command })).output;
  return typeof output === 'string' ? output.trim() : '';
}
