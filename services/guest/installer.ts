// The guest package installer. It writes one shell script into the guest and
// starts it detached, so that no bridge call has to outlive apt-get or npm; the
// script reports progress as "TOVI:" marker lines in its log, and the installer
// reads the log's tail every 2500 ms until the script is done, the user
// cancels, or 30 minutes pass.
//
// One install runs at a time. A second call while one runs joins it when it
// asks for the same packages (its callbacks get what is reported from then on,
// after a replay of what was reported so far), and is refused otherwise, so two
// callers never share the script, the logs or the cancel flag; the flag belongs
// to the install it stops.
import { linuxExec } from '../../platform/zephalBridge';
import { b64encodeText } from '../terminal';
import { ALL_PACKAGES, aptCommand, withRequirements, type PackageSpec } from './catalogue';

export const INSTALL_SCRIPT_PATH = '/root/.tovi-install.sh';
export const INSTALL_LOG_PATH = '/root/.tovi-install.log';
export const UPDATE_LOG_PATH = '/root/.tovi-install-update.log';
export const APT_LOG_PATH = '/root/.tovi-install-apt.log';
export const npmLogPath = (id: string) => `/root/.tovi-install-npm-${id}.log`;

export const INSTALL_POLL_MS = 2500;
export const INSTALL_TIMEOUT_MS = 1800000;
/** Lines of the installer log read per poll: its marker lines only, 30 for the whole catalogue. */
const POLL_TAIL_LINES = 40;
const START_TIMEOUT_S = 20;
const READ_TIMEOUT_S = 10;
const DETAIL_MAX = 300;

/** Stops the script; the brackets keep the pattern from matching the shell that runs pkill, and the dots literal. */
export const CANCEL_COMMAND = "pkill -f '[.]tovi-install[.]sh' >/dev/null 2>&1 || true";
export const INSTALL_BUSY_MESSAGE = 'Another package install is running — wait for it to finish or cancel it first.';

/** Two public DNS resolvers, written only when the guest has none. */
const FALLBACK_RESOLVERS = ['1.1.1.1', '8.8.8.8'];

export interface PackageResult {
  id: string;
  ok: boolean;
  /** Empty when ok; else why, at most 300 characters. */
  detail: string;
}

export interface InstallLogState {
  items: Record<string, { ok: boolean; detail: string }>;
  /** The script printed its last line. */
  done: boolean;
  /** "", "update", "apt" or "npm:" + a package id. */
  stage: string;
}

export type ResultListener = (r: PackageResult) => void;
export type StageListener = (stage: string) => void;

// Ids and package names reach the script as words: only a safe form is taken.
const WORD = /^[A-Za-z0-9][A-Za-z0-9.+_-]*$/;

function words(list: readonly string[], what: string): string {
  for (const w of list) if (!WORD.test(w)) throw new Error(`not a valid ${what}: ${JSON.stringify(w)}`);
  return list.join(' ');
}

/** A tail of a log as one line: its last 3 lines, line feeds as spaces, cut to 260 characters. */
const tailOf = (file: string) => `$(tail -n 3 ${file} 2>/dev/null | tr '\\n' ' ' | cut -c1-260)`;

/** The installer script: apt's packages in one run, then each npm package; marker lines on standard output. */
export function buildInstallScript(aptIds: readonly string[], npmPackages: readonly PackageSpec[], aptNames: string | null): string {
  const lines = [
    '#!/bin/sh',
    '# Guest package installer, written by the onboarding wizard.',
    '# It runs detached (nohup) so that no single bridge call has to outlive apt-get.',
    '# Progress is a line protocol of "TOVI:" lines on standard output, which the app follows.',
    'set +e',
    'export DEBIAN_FRONTEND=noninteractive',
    '',
  ];
  if (aptNames) {
    lines.push(
      `apt_pkgs='${words(aptNames.split(/\s+/).filter(Boolean), 'package name')}'`,
      `apt_ids='${words(aptIds, 'package id')}'`,
      'if [ -n "$apt_pkgs" ]; then',
      '  echo "TOVI:STAGE:UPDATE:START"',
      "  if ! grep -q '^nameserver' /etc/resolv.conf 2>/dev/null; then",
      `    printf 'nameserver %s\\nnameserver %s\\n' ${FALLBACK_RESOLVERS.join(' ')} > /etc/resolv.conf 2>/dev/null || true`,
      '  fi',
      `  apt-get update -qq > ${UPDATE_LOG_PATH} 2>&1`,
      '  update_rc=$?',
      '  if [ "$update_rc" -ne 0 ]; then',
      '    sleep 5',
      `    apt-get update -qq >> ${UPDATE_LOG_PATH} 2>&1`,
      '    update_rc=$?',
      '  fi',
      `  update_tail=${tailOf(UPDATE_LOG_PATH)}`,
      '  echo "TOVI:STAGE:APT:START"',
      `  apt-get install -y -qq --no-install-recommends $apt_pkgs > ${APT_LOG_PATH} 2>&1`,
      '  apt_rc=$?',
      `  apt_tail=${tailOf(APT_LOG_PATH)}`,
      '  for id in $apt_ids; do',
      '    if [ "$update_rc" -eq 0 ] && [ "$apt_rc" -eq 0 ]; then',
      '      echo "TOVI:ITEM:$id:OK"',
      '    elif [ "$update_rc" -ne 0 ]; then',
      '      echo "TOVI:ITEM:$id:FAIL:update: $update_tail"',
      '    else',
      '      echo "TOVI:ITEM:$id:FAIL:install: $apt_tail"',
      '    fi',
      '  done',
      'fi',
      '',
    );
  }
  for (const p of npmPackages) {
    const id = words([p.id], 'package id');
    const log = npmLogPath(id);
    lines.push(
      `echo "TOVI:NPM:START:${id}"`,
      `npm install -g --no-audit --no-fund ${words(p.install.split(/\s+/).filter(Boolean), 'package name')} > ${log} 2>&1`,
      'npm_rc=$?',
      `npm_tail=${tailOf(log)}`,
      `if [ "$npm_rc" -eq 0 ]; then echo "TOVI:ITEM:${id}:OK"; else echo "TOVI:ITEM:${id}:FAIL:$npm_tail"; fi`,
      '',
    );
  }
  lines.push('echo "TOVI:DONE"');
  return lines.join('\n');
}

/** What a tail of the installer log says; later lines win, the stage is the last stage line. */
export function parseInstallLog(lines: readonly string[]): InstallLogState {
  const state: InstallLogState = { items: {}, done: false, stage: '' };
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith('TOVI:')) continue;
    const f = line.split(':');
    if (f[1] === 'STAGE' && f[2] === 'UPDATE') state.stage = 'update';
    else if (f[1] === 'STAGE' && f[2] === 'APT') state.stage = 'apt';
    else if (f[1] === 'NPM' && f[2] === 'START' && f[3]) state.stage = `npm:${f[3]}`;
    else if (f[1] === 'ITEM' && f.length >= 4 && f[3] === 'OK') state.items[f[2]] = { ok: true, detail: '' };
    else if (f[1] === 'ITEM' && f.length >= 4 && f[3] === 'FAIL') state.items[f[2]] = { ok: false, detail: f.slice(4).join(':') };
    else if (f[1] === 'DONE') state.done = true;
  }
  return state;
}

const squash = (s: string | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

/** Why the script did not start: the guest's own words, else a fixed text. */
function startFailure(answer: { stdout?: string; stderr?: string; error?: string } | null): string {
  const text = [answer?.stderr, answer?.error, answer?.stdout].map(squash).find(Boolean);
  return text ? text.slice(-DETAIL_MAX) : 'could not start the installer';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface RunningInstall {
  key: string;
  cancelled: boolean;
  results: PackageResult[];
  stage: string;
  listeners: Set<{ onResult?: ResultListener; onStage?: StageListener }>;
  done: Promise<PackageResult[]>;
}

let current: RunningInstall | null = null;

async function runInstall(run: RunningInstall, want: string[]): Promise<PackageResult[]> {
  const inWant = new Set(want);
  const aptPkgs = ALL_PACKAGES.filter((p) => p.kind === 'apt' && inWant.has(p.id));
  const npmPkgs = ALL_PACKAGES.filter((p) => p.kind === 'npm' && inWant.has(p.id));
  const reported = [...aptPkgs, ...npmPkgs].map((p) => p.id);
  const got = new Map<string, PackageResult>();
  const report = (r: PackageResult) => {
    if (got.has(r.id)) return;
    got.set(r.id, r);
    run.results.push(r);
    for (const l of run.listeners) l.onResult?.(r);
  };
  const script = buildInstallScript(
    aptPkgs.map((p) => p.id),
    npmPkgs,
    aptCommand(want),
  );
  const start = await linuxExec(
    `echo ${b64encodeText(script)} | base64 -d > ${INSTALL_SCRIPT_PATH} && sh -c 'nohup sh ${INSTALL_SCRIPT_PATH} >${INSTALL_LOG_PATH} 2>&1 & echo started'`,
    START_TIMEOUT_S,
  );
  if (!start || !start.ok) {
    const detail = startFailure(start);
    for (const id of reported) report({ id, ok: false, detail });
    return run.results;
  }
  const startedAt = Date.now();
  let end: 'cancelled' | 'deadline' | 'done' = 'deadline';
  for (;;) {
    await sleep(INSTALL_POLL_MS);
    if (run.cancelled) {
      end = 'cancelled';
      break;
    }
    if (Date.now() - startedAt >= INSTALL_TIMEOUT_MS) break;
    const tail = await linuxExec(`tail -n ${POLL_TAIL_LINES} ${INSTALL_LOG_PATH} 2>/dev/null`, READ_TIMEOUT_S);
    if (!tail || !tail.ok) continue;
    const state = parseInstallLog(tail.stdout.split('\n'));
    if (state.stage && state.stage !== run.stage) {
      run.stage = state.stage;
      for (const l of run.listeners) l.onStage?.(state.stage);
    }
    for (const id of reported) {
      const item = state.items[id];
      if (item) report({ id, ok: item.ok, detail: item.detail.slice(0, DETAIL_MAX) });
    }
    if (state.done) {
      end = 'done';
      break;
    }
  }
  const late = Date.now() - startedAt >= INSTALL_TIMEOUT_MS;
  const why = end === 'cancelled' ? 'cancelled' : late ? 'timed out' : 'no result reported';
  for (const id of reported) report({ id, ok: false, detail: why });
  return run.results;
}

/**
 * Installs the packages and what they require; calls `onResult` once per
 * package and `onStage` with each new stage; resolves with the results in the
 * order reported. Joins an install of the same packages that runs already;
 * rejects with INSTALL_BUSY_MESSAGE while an install of others runs; starts
 * after a cancelled one has ended.
 */
export function installPackages(ids: readonly string[], onResult?: ResultListener, onStage?: StageListener): Promise<PackageResult[]> {
  const want = withRequirements(ids);
  if (!want.length) return Promise.resolve([]);
  const key = [...want].sort().join(' ');
  const listener = { onResult, onStage };
  if (current?.cancelled) {
    // A cancelled install ends at its next poll; this one starts after it.
    return current.done.then(() => installPackages(ids, onResult, onStage));
  }
  if (current) {
    if (current.key !== key) return Promise.reject(new Error(INSTALL_BUSY_MESSAGE));
    for (const r of current.results) onResult?.(r);
    if (current.stage) onStage?.(current.stage);
    current.listeners.add(listener);
    const joined = current;
    return joined.done.finally(() => joined.listeners.delete(listener));
  }
  const run: RunningInstall = {
    key,
    cancelled: false,
    results: [],
    stage: '',
    listeners: new Set([listener]),
    done: Promise.resolve([]),
  };
  current = run;
  run.done = runInstall(run, want).finally(() => {
    if (current === run) current = null;
  });
  return run.done;
}

/** Whether an install runs now. */
export function packageInstallRunning(): boolean {
  return current != null;
}

/** Asks the running install to stop (it ends within one poll) and kills the script in the guest. */
export async function cancelPackageInstall(): Promise<void> {
  if (current) current.cancelled = true;
  await linuxExec(CANCEL_COMMAND, READ_TIMEOUT_S);
}

const NOISE_ONLY = /Reading package lists\.+ Done/;

/** The installer log and apt's logs for the user: at most 4000 characters. */
export async function readInstallLog(lines = 120): Promise<string> {
  const tail = async (path: string, n: number) => {
    const r = await linuxExec(`tail -n ${n} ${path} 2>/dev/null`, READ_TIMEOUT_S);
    return r?.ok ? r.stdout.trim() : '';
  };
  const sections: string[] = [];
  const installer = await tail(INSTALL_LOG_PATH, Math.min(60, lines));
  if (installer) sections.push(`── installer log ──\n${installer}`);
  const update = await tail(UPDATE_LOG_PATH, 15);
  if (update && !NOISE_ONLY.test(update)) sections.push(`── apt update ──\n${update}`);
  const apt = await tail(APT_LOG_PATH, 15);
  if (apt && !NOISE_ONLY.test(apt)) sections.push(`── apt install ──\n${apt}`);
  return sections.join('\n\n').slice(-4000);
}
