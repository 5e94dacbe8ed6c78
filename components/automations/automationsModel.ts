// The Automations screen's state and actions: the job list and its loads, the
// one expanded card, the one busy job, the toast, and the new/edit form with its
// save, which never sends a prompt the form did not really load or change.
import { useStore } from '@nanostores/react';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  addJob,
  editJobCommand,
  firstLine,
  getJobPrompt,
  isJobPaused,
  jobName,
  listJobs,
  removeJob,
  runCronCommand,
  runJobCommand,
  setJobPaused,
  type CronJob,
} from '../../services/automations/automations';
import { showAlert } from '../../services/core/alert';
import { messageText } from '../../services/core/log';
import { isConnected } from '../../services/gateway/connection';
import { clipboard } from '../../platform/clipboard';

export const TOAST_MS = 4000;
export const LOAD_FAILED_TEXT = 'Could not load automations';

export interface JobForm {
  /** Null for a new job. */
  jobId: string | null;
  name: string;
  schedule: string;
  prompt: string;
  /** The prompt as the edit form was filled; null for a new job and while the full prompt loads. */
  loadedPrompt: string | null;
  /** Loading the full prompt failed: the field holds the preview. */
  promptDegraded: boolean;
  /** The shortened prompt the edit form opened with (empty for a new job). */
  preview: string;
  saving: boolean;
}

export type SavePlan =
  | { kind: 'invalid' }
  | { kind: 'edit'; command: string }
  | { kind: 'add'; name: string; schedule: string; prompt: string };

export function newJobForm(): JobForm {
  return { jobId: null, name: '', schedule: '', prompt: '', loadedPrompt: null, promptDegraded: false, preview: '', saving: false };
}

export function editJobForm(job: CronJob): JobForm {
  return {
    jobId: job.job_id,
    name: job.name ?? '',
    schedule: job.schedule ?? '',
    prompt: job.prompt_preview ?? '',
    loadedPrompt: null,
    promptDegraded: false,
    preview: job.prompt_preview ?? '',
    saving: false,
  };
}

/**
 * What saving the form sends. The prompt goes along only when it changed from
 * what was loaded, so an edit whose full prompt could not be loaded (or has not
 * loaded yet) leaves the stored prompt alone unless the user rewrote the preview.
 */
export function planSave(form: JobForm): SavePlan {
  const schedule = form.schedule.trim();
  const prompt = form.prompt.trim();
  const name = form.name.trim();
  const unchanged = form.jobId !== null && prompt === (form.loadedPrompt ?? form.preview).trim();
  if (!schedule || (!prompt && !unchanged) || (form.jobId === null && !name)) return { kind: 'invalid' };
  if (form.jobId !== null) return { kind: 'edit', command: editJobCommand(form.jobId, schedule, unchanged ? null : prompt) };
  return { kind: 'add', name, schedule, prompt };
}

export function useAutomations() {
  const connected = useStore(isConnected);
  const [jobs, setJobs] = useState<readonly CronJob[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [toast, setToastText] = useState<string | null>(null);
  const [form, setFormState] = useState<JobForm | null>(null);

  const mounted = useRef(true);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Which opening of the form a late prompt load belongs to.
  const formOpening = useRef(0);
  const formRef = useRef<JobForm | null>(null);
  const setForm = useCallback((next: JobForm | null) => {
    formRef.current = next;
    setFormState(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (toastTimer.current) clearTimeout(toastTimer.current);
    };
  }, []);

  const showToast = useCallback((text: string) => {
    if (!mounted.current) return;
    if (toastTimer.current) clearTimeout(toastTimer.current);
    setToastText(text);
    toastTimer.current = setTimeout(() => {
      toastTimer.current = null;
      if (mounted.current) setToastText(null);
    }, TOAST_MS);
  }, []);

  /** The list load; `spin` shows the spinner while it runs (mount, reconnect, retry). */
  const loadJobs = useCallback(async (spin = false) => {
    if (spin) setLoading(true);
    if (!isConnected.get()) {
      setLoading(false);
      setRefreshing(false);
      return;
    }
    setError(null);
    try {
      const list = await listJobs();
      if (mounted.current) setJobs(list);
    } catch (err) {
      if (mounted.current) setError(messageText(err) || LOAD_FAILED_TEXT);
    }
    if (mounted.current) {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  // Every change of the connection loads again, with the spinner.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadJobs(true);
  }, [connected, loadJobs]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void loadJobs();
  }, [loadJobs]);

  const retry = useCallback(() => void loadJobs(true), [loadJobs]);

  const toggleExpanded = useCallback((jobId: string) => setExpandedId((cur) => (cur === jobId ? null : jobId)), []);

  const withBusy = useCallback(async (jobId: string, action: () => Promise<void>) => {
    setBusyId(jobId);
    try {
      await action();
    } catch (err) {
      void showAlert('Action failed', messageText(err));
    } finally {
      if (mounted.current) setBusyId(null);
    }
  }, []);

  const runNow = useCallback(
    (job: CronJob) =>
      withBusy(job.job_id, async () => {
        const line = firstLine(await runCronCommand(runJobCommand(job.job_id)));
        showToast(line || `Queued “${jobName(job)}” to run`);
      }),
    [withBusy, showToast],
  );

  const togglePause = useCallback(
    (job: CronJob) =>
      withBusy(job.job_id, async () => {
        const paused = isJobPaused(job);
        await setJobPaused(job.job_id, !paused);
        showToast(`${paused ? 'Resumed' : 'Paused'} “${jobName(job)}”`);
        await loadJobs();
      }),
    [withBusy, showToast, loadJobs],
  );

  const confirmDelete = useCallback(
    (job: CronJob) => {
      void showAlert('Delete this automation?', jobName(job), [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () =>
            void withBusy(job.job_id, async () => {
              await removeJob(job.job_id);
              showToast(`Deleted “${jobName(job)}”`);
              await loadJobs();
            }),
        },
      ]);
    },
    [withBusy, showToast, loadJobs],
  );

  const copyId = useCallback(
    (job: CronJob) => {
      clipboard.setText(job.job_id).then(
        () => showToast('Job ID copied'),
        () => {},
      );
    },
    [showToast],
  );

  const openAdd = useCallback(() => {
    formOpening.current += 1;
    setForm(newJobForm());
  }, [setForm]);

  const openEdit = useCallback(
    (job: CronJob) => {
      formOpening.current += 1;
      const opening = formOpening.current;
      setForm(editJobForm(job));
      const current = () => mounted.current && formOpening.current === opening && formRef.current?.jobId === job.job_id;
      getJobPrompt(job.job_id).then(
        (prompt) => {
          if (current()) setForm({ ...formRef.current!, prompt, loadedPrompt: prompt });
        },
        () => {
          if (current()) setForm({ ...formRef.current!, loadedPrompt: formRef.current!.preview, promptDegraded: true });
        },
      );
    },
    [setForm],
  );

  const closeForm = useCallback(() => {
    if (formRef.current?.saving) return;
    formOpening.current += 1;
    setForm(null);
  }, [setForm]);

  const patchForm = useCallback(
    (fields: Partial<Pick<JobForm, 'name' | 'schedule' | 'prompt'>>) => {
      if (formRef.current) setForm({ ...formRef.current, ...fields });
    },
    [setForm],
  );

  const saveForm = useCallback(async () => {
    const f = formRef.current;
    if (!f || f.saving) return;
    let plan: SavePlan;
    try {
      plan = planSave(f);
    } catch (err) {
      // A job id that cannot go into a command.
      void showAlert('Edit failed', messageText(err));
      return;
    }
    if (plan.kind === 'invalid') {
      void showAlert('Missing fields', 'Name, schedule and prompt are all needed.');
      return;
    }
    const opening = formOpening.current;
    setForm({ ...f, saving: true });
    try {
      if (plan.kind === 'edit') {
        showToast(firstLine(await runCronCommand(plan.command)) || 'Updated');
      } else {
        await addJob(plan.name, plan.schedule, plan.prompt);
        showToast(`Created “${plan.name}”`);
      }
      if (!mounted.current) return;
      formOpening.current += 1;
      setForm(null);
      void loadJobs();
    } catch (err) {
      void showAlert(plan.kind === 'edit' ? 'Edit failed' : 'Create failed', messageText(err));
      if (mounted.current && formOpening.current === opening && formRef.current) setForm({ ...formRef.current, saving: false });
    }
  }, [setForm, showToast, loadJobs]);

  return {
    connected,
    jobs,
    loading,
    refreshing,
    error,
    expandedId,
    busyId,
    toast,
    form,
    refresh,
    retry,
    toggleExpanded,
    runNow,
    togglePause,
    confirmDelete,
    copyId,
    openAdd,
    openEdit,
    closeForm,
    patchForm,
    saveForm,
  };
}

export type AutomationsModel = ReturnType<typeof useAutomations>;
