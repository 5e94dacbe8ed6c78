// The guest commands of the OpenCode tool, as the bridge's linuxExec stand-in
// answers them: the installed check, the model list, one-shot runs with JSON
// lines (each run under the marker of its own that the app gives it), the
// one-shot probe, stopping the server or one run, and the two reports. Any
// other command is not OpenCode's (null).
import type { OcStandInPart, OpencodeStandIn } from './standIn';
import { OC_STAND_IN_VERSION, STAND_IN_MODELS } from './standIn';
import { scriptedAnswer } from './script';

export interface GuestAnswer {
  ok: boolean;
  stdout: string;
  stderr: string;
  error?: string;
}

const INSTALLED = 'command -v opencode >/dev/null 2>&1 && opencode --version 2>/dev/null | head -1';
const MODELS = 'opencode models 2>/dev/null';
const PROBE = 'cd /root && opencode run "Reply with exactly: PROOT_OK"';
const STOP_SERVER = "pkill -f '[o]pencode serve' >/dev/null 2>&1 || true";
// Ends the processes whose environment holds the run's marker.
const STOP_RUN =
  /^for f in \/proc\/\[0-9\]\*\/environ; do grep -qzx 'TOVI_OC_RUN=([a-z0-9]{8,64})' "\$f" 2>\/dev\/null && \{ p=\$\{f#\/proc\/\}; kill "\$\{p%\/environ\}" 2>\/dev\/null; \}; done; true$/;
const ONE_SHOT =
  /^echo ([A-Za-z0-9+/=]+) \| base64 -d \| (?:TOVI_OC_RUN=([a-z0-9]{8,64}) )?opencode run --format json(?: --thinking)?(?: -s '([A-Za-z0-9_-]+)')?(?: -m '([A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+(?:#[A-Za-z0-9_.-]+)?)')?$/;

const ok = (stdout: string): GuestAnswer => ({ ok: true, stdout, stderr: '' });

interface RunState {
  /** The stops of the running long runs, by their marker ("" for a run without one). */
  runs: Map<string, (why: string) => void>;
}

const runStates = new WeakMap<OpencodeStandIn, RunState>();

function runState(oc: OpencodeStandIn): RunState {
  let s = runStates.get(oc);
  if (!s) runStates.set(oc, (s = { runs: new Map() }));
  return s;
}

function diagnosis(oc: OpencodeStandIn): string {
  return [
    '--- user/home',
    'uid=0(root) gid=0(root) groups=0(root)',
    'HOME=/root',
    '--- opencode',
    '/usr/local/bin/opencode',
    OC_STAND_IN_VERSION,
    '--- binary',
    '-rwxr-xr-x 1 root root 104857600 Jan  1 00:00 /usr/local/bin/opencode',
    '--- root-writable',
    'WRITABLE',
    '--- tools',
    '/usr/bin/nohup',
    '/usr/bin/pgrep',
    '/usr/bin/ss',
    '/usr/bin/setsid',
    '/bin/sh',
    '--- server-log',
    oc.running ? `opencode server listening on http://127.0.0.1:${oc.port}` : 'tail: cannot open /root/opencode.log: No such file',
    '--- processes',
    ...(oc.running ? [`root  101  1  0 00:00 ?  00:00:01 opencode serve --hostname 127.0.0.1 --port ${oc.port}`] : []),
    '(end)',
  ].join('\n');
}

function startReport(oc: OpencodeStandIn): string {
  return [
    '--- log ---',
    oc.running ? `opencode server listening on http://127.0.0.1:${oc.port}` : 'tail: cannot open /root/opencode.log: No such file',
    '--- version ---',
    OC_STAND_IN_VERSION,
    '--- processes ---',
  ].join('\n');
}

/** A one-shot run: JSON lines of a scripted answer, in the session given or a new one. */
async function oneShot(
  oc: OpencodeStandIn,
  prompt: string,
  marker: string,
  sessionId: string | undefined,
  model: string | undefined,
  timeoutSec: number | null,
): Promise<GuestAnswer> {
  if (prompt.includes('scenario:fail')) return { ok: false, stdout: '', stderr: 'Error: scripted one-shot failure', error: 'exit 1' };
  if (prompt.includes('scenario:empty')) {
    return ok('\u001b[93m\u001b[1m! \u001b[0mno reply from the model\n> build · scripted\n');
  }
  if (prompt.includes('scenario:long')) {
    const state = runState(oc);
    const why = await new Promise<string>((resolve) => {
      const stop = (reason: string) => {
        if (state.runs.get(marker) === stop) state.runs.delete(marker);
        clearTimeout(timer);
        resolve(reason);
      };
      const timer = setTimeout(() => stop('timed out'), (timeoutSec ?? 3600) * 1000);
      (timer as unknown as { unref?: () => void }).unref?.();
      state.runs.set(marker, stop);
    });
    return { ok: false, stdout: '', stderr: why === 'killed' ? 'Terminated' : '', error: why };
  }

  let session = sessionId ? oc.sessions.get(sessionId) : undefined;
  if (!session) session = oc.createSession(prompt.slice(0, 60));
  const t = oc.now();
  session.messages.push({ type: 'user', payload: { text: prompt }, time: { created: t } });
  const id = oc.nextId('call');
  const answer = scriptedAnswer(prompt) + (model ? ` (${model})` : '');
  const parts: OcStandInPart[] = [
    { type: 'reasoning', text: 'A short answer will do.' },
    { type: 'tool', id, name: 'read', state: { status: 'completed' } },
    { type: 'text', text: answer },
  ];
  session.messages.push({ type: 'assistant', content: parts, time: { created: oc.now() } });
  session.time.updated = oc.now();
  const lines = [
    { type: 'step_start', sessionID: session.id },
    ...parts.map((part) => ({ type: part.type, sessionID: session.id, part })),
    { type: 'step_finish', sessionID: session.id, part: { type: 'step-finish', reason: 'stop' } },
  ];
  return ok(lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
}

/** Answers an OpenCode command of the guest, or null when the command is none of them. */
export async function opencodeGuestExec(
  oc: OpencodeStandIn,
  command: string,
  timeoutSec: number | null,
): Promise<GuestAnswer | null> {
  if (command === INSTALLED) return ok(`${OC_STAND_IN_VERSION}\n`);
  if (command === MODELS) return ok(STAND_IN_MODELS.map((m) => `${m.providerID}/${m.modelID}`).join('\n') + '\n');
  if (command === PROBE) return ok('PROOT_OK\n');
  if (command === STOP_SERVER) {
    oc.stop();
    return ok('');
  }
  const stopRun = STOP_RUN.exec(command);
  if (stopRun) {
    runState(oc).runs.get(stopRun[1])?.('killed');
    return ok('');
  }
  if (command.startsWith("echo '--- user/home'")) return ok(`${diagnosis(oc)}\n`);
  if (command.startsWith("echo '--- log ---'")) return ok(`${startReport(oc)}\n`);
  const m = ONE_SHOT.exec(command);
  if (m) return oneShot(oc, Buffer.from(m[1], 'base64').toString('utf8'), m[2] ?? '', m[3], m[4], timeoutSec);
  return null;
}
