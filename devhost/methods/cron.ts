// The runtime's scheduler: jobs that send a prompt to the agent on a schedule,
// managed through "cron.manage" (list, add, get, pause, resume, remove) and the
// "/cron run" and "/cron edit" commands of slash.exec. Jobs are kept in memory;
// tests put jobs in with `cronState`. Schedules are those the app's form offers:
// "every 30m", "every 2h", "every 1d", "in 45m" (once), "every monday 9:00", or
// five cron fields.
import type { Runtime } from '../runtime';
import { INVALID_PARAMS, RpcError, SERVER_ERROR, needText, type MethodTable } from '../types';

export interface CronJob {
  id: string;
  name: string;
  schedule: string;
  prompt: string;
  enabled: boolean;
  state: string;
  next_run_at?: string | null;
  last_run_at?: string | null;
  last_status?: string;
  repeat?: string;
  deliver?: string;
  paused_reason?: string;
  last_error?: string;
}

export interface CronState {
  jobs: CronJob[];
  /** Jobs made so far, for their ids. */
  made: number;
}

export function cronState(runtime: Runtime): CronState {
  return runtime.state<CronState>('cron', () => ({ jobs: [], made: 0 }));
}

const PREVIEW_MAX = 80;
const UNIT_MS: Record<string, number> = { m: 60000, h: 3600000, d: 86400000 };
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const CRON_FIELDS = /^(\S+\s+){4}\S+$/;

interface Timing {
  /** The next run, or null when the runtime does not work it out here (cron fields). */
  next: number | null;
  repeat: string;
}

/** When a schedule runs next, from now; null when it is not one the scheduler reads. */
export function scheduleTiming(schedule: string, now: number): Timing | null {
  const s = schedule.trim().toLowerCase();
  let m = /^(every|in) (\d+)([mhd])$/.exec(s);
  if (m && Number(m[2]) > 0) {
    return { next: now + Number(m[2]) * UNIT_MS[m[3]], repeat: m[1] === 'in' ? 'once' : 'forever' };
  }
  m = /^every ([a-z]+) (\d{1,2}):(\d{2})$/.exec(s);
  if (m && WEEKDAYS.includes(m[1]) && Number(m[2]) < 24 && Number(m[3]) < 60) {
    const at = new Date(now);
    at.setHours(Number(m[2]), Number(m[3]), 0, 0);
    at.setDate(at.getDate() + ((WEEKDAYS.indexOf(m[1]) - at.getDay() + 7) % 7));
    if (at.getTime() <= now) at.setDate(at.getDate() + 7);
    return { next: at.getTime(), repeat: 'forever' };
  }
  if (CRON_FIELDS.test(s)) return { next: null, repeat: 'forever' };
  return null;
}

function timingOrRefuse(schedule: string, now: number): Timing {
  const timing = scheduleTiming(schedule, now);
  if (!timing) {
    throw new RpcError(
      SERVER_ERROR,
      `invalid schedule ${JSON.stringify(schedule)}: use every 30m, every 2h, in 45m, every monday 9:00 or cron fields`,
    );
  }
  return timing;
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** A job as the scheduler lists it. */
function listed(j: CronJob): Record<string, unknown> {
  const flat = j.prompt.replace(/\s+/g, ' ').trim();
  return {
    job_id: j.id,
    name: j.name,
    enabled: j.enabled,
    state: j.state,
    schedule: j.schedule,
    prompt_preview: flat.length > PREVIEW_MAX ? `${flat.slice(0, PREVIEW_MAX - 1)}…` : flat,
    ...(j.next_run_at ? { next_run_at: j.next_run_at } : {}),
    ...(j.last_run_at ? { last_run_at: j.last_run_at } : {}),
    ...(j.last_status ? { last_status: j.last_status } : {}),
    repeat: j.repeat ?? 'forever',
    deliver: j.deliver ?? 'chat',
    ...(j.paused_reason ? { paused_reason: j.paused_reason } : {}),
    ...(j.last_error ? { last_error: j.last_error } : {}),
  };
}

/** The job a name stands for: its id, else its name. */
export function findJob(state: CronState, key: string): CronJob | undefined {
  return state.jobs.find((j) => j.id === key) ?? state.jobs.find((j) => j.name === key);
}

function jobOrRefuse(state: CronState, key: string): CronJob {
  const job = findJob(state, key);
  if (!job) throw new RpcError(SERVER_ERROR, `job not found: ${key}`);
  return job;
}

function addJob(runtime: Runtime, name: string, schedule: string, prompt: string): CronJob {
  const state = cronState(runtime);
  if (state.jobs.some((j) => j.name === name)) throw new RpcError(SERVER_ERROR, `a job named ${JSON.stringify(name)} exists already`);
  const timing = timingOrRefuse(schedule, runtime.now());
  state.made += 1;
  const job: CronJob = {
    id: `cron${String(state.made).padStart(4, '0')}`,
    name,
    schedule,
    prompt,
    enabled: true,
    state: 'scheduled',
    next_run_at: iso(timing.next),
    repeat: timing.repeat,
    deliver: 'chat',
  };
  state.jobs.push(job);
  return job;
}

export function setSchedule(runtime: Runtime, job: CronJob, schedule: string): void {
  const timing = timingOrRefuse(schedule, runtime.now());
  job.schedule = schedule;
  job.repeat = timing.repeat;
  if (job.state !== 'paused') job.next_run_at = iso(timing.next);
}

export const cronMethods: MethodTable = {
  'cron.manage': (params, { runtime }) => {
    const state = cronState(runtime);
    switch (params.action) {
      case 'list': {
        const jobs = params.include_disabled === true ? state.jobs : state.jobs.filter((j) => j.enabled);
        return { jobs: jobs.map(listed) };
      }
      case 'add': {
        const name = needText(params, 'name').trim();
        const schedule = needText(params, 'schedule').trim();
        const prompt = needText(params, 'prompt').trim();
        if (!name || !schedule || !prompt) throw new RpcError(INVALID_PARAMS, 'invalid params: name, schedule and prompt must not be blank');
        const job = addJob(runtime, name, schedule, prompt);
        return { ok: true, job: listed(job) };
      }
      case 'get': {
        const job = jobOrRefuse(state, needText(params, 'name'));
        return { job: { ...listed(job), prompt: job.prompt } };
      }
      case 'pause':
      case 'resume': {
        const job = jobOrRefuse(state, needText(params, 'name'));
        if (params.action === 'pause') {
          job.state = 'paused';
          job.paused_reason = 'paused by the user';
          job.next_run_at = null;
        } else {
          job.enabled = true;
          job.state = 'scheduled';
          delete job.paused_reason;
          job.next_run_at = iso(scheduleTiming(job.schedule, runtime.now())?.next ?? null);
        }
        return { ok: true, job: listed(job) };
      }
      case 'remove': {
        const job = jobOrRefuse(state, needText(params, 'name'));
        state.jobs.splice(state.jobs.indexOf(job), 1);
        return { ok: true, removed: job.id };
      }
      default:
        throw new RpcError(INVALID_PARAMS, `invalid params: unknown cron action ${JSON.stringify(params.action ?? null)}`);
    }
  },
};

// ---- the /cron command of slash.exec

/**
 * Splits a command line into words as the runtime's command reader does: blanks
 * (line feeds included) separate words outside quotes; inside double quotes a
 * backslash escapes only a backslash or a double quote and everything else, line
 * feeds too, is kept; single quotes keep everything; outside quotes a backslash
 * escapes the next character. An open quote at the end is an error.
 */
export function readCommandWords(line: string): string[] {
  const words: string[] = [];
  let word: string | null = null;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (ch === '"' || ch === "'") {
      word ??= '';
      let j = i + 1;
      for (; j < line.length && line[j] !== ch; j += 1) {
        if (ch === '"' && line[j] === '\\' && (line[j + 1] === '\\' || line[j + 1] === '"')) j += 1;
        word += line[j];
      }
      if (j >= line.length) throw new Error('No closing quotation');
      i = j;
    } else if (/\s/.test(ch)) {
      if (word !== null) words.push(word);
      word = null;
    } else if (ch === '\\' && i + 1 < line.length) {
      word = (word ?? '') + line[i + 1];
      i += 1;
    } else {
      word = (word ?? '') + ch;
    }
  }
  if (word !== null) words.push(word);
  return words;
}

const CRON_USAGE = 'usage: /cron run <job id> | /cron edit <job id> [--schedule "<schedule>"] [--prompt "<prompt>"]';

function quoted(job: CronJob): string {
  return `“${job.name}”`;
}

/** Runs "/cron …" for slash.exec; every outcome, refusals included, is output text. */
export function cronCommand(runtime: Runtime, arg: string): string {
  let words: string[];
  try {
    words = readCommandWords(arg);
  } catch (e) {
    return `cron: ${(e as Error).message}`;
  }
  const [verb, key, ...rest] = words;
  if ((verb !== 'run' && verb !== 'edit') || !key) return CRON_USAGE;
  const job = findJob(cronState(runtime), key);
  if (!job) return `cron ${verb}: job not found: ${key}`;
  if (verb === 'run') {
    job.last_run_at = new Date(runtime.now()).toISOString();
    job.last_status = 'ok';
    return `Started ${quoted(job)} — its reply lands in a new chat.\njob ${job.id}, prompt ${job.prompt.length} characters`;
  }
  const changes: { schedule?: string; prompt?: string } = {};
  for (let i = 0; i < rest.length; i += 2) {
    const option = rest[i];
    const value = rest[i + 1];
    if ((option !== '--schedule' && option !== '--prompt') || value === undefined) return CRON_USAGE;
    changes[option === '--schedule' ? 'schedule' : 'prompt'] = value.trim();
  }
  if (changes.schedule === '' || changes.prompt === '') return `cron edit: ${changes.schedule === '' ? 'schedule' : 'prompt'} must not be blank`;
  if (changes.schedule !== undefined) {
    try {
      setSchedule(runtime, job, changes.schedule);
    } catch (e) {
      return `cron edit: ${(e as Error).message}`;
    }
  }
  if (changes.prompt !== undefined) job.prompt = changes.prompt;
  const what = Object.keys(changes).join(' and ') || 'nothing';
  return `Updated ${quoted(job)}: ${what}\nschedule ${job.schedule}`;
}
