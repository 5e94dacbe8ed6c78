// A dev host in a process of its own, so that a run can kill it (childHost.ts
// starts and drives it). Its settings come as one JSON line on stdin (the key
// too, so that it is in no environment or argument list); it prints one ready
// line on stdout, its log lines on stderr when asked, and stops when its stdin
// ends (the parent is gone) or on SIGTERM.
import type { AgentOptions } from './agent';
import { startDevhost } from './index';

export interface ChildSettings {
  port: number;
  token: string;
  key: string;
  filesRoot: string;
  stateFile: string;
  callLog: string;
  agent?: AgentOptions;
  /** Write the dev host's log lines to stderr. */
  log?: boolean;
}

/** The start of the line the child prints once it serves; a JSON object {port, pid} follows. */
export const READY_PREFIX = 'devhost ready ';

function firstLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      process.stdin.off('data', onData);
      resolve(text.slice(0, end));
    };
    process.stdin.on('data', onData);
    process.stdin.once('end', () => reject(new Error('no settings on stdin')));
  });
}

async function main(): Promise<void> {
  const settings = JSON.parse(await firstLine()) as ChildSettings;
  const host = await startDevhost({
    port: settings.port,
    token: settings.token,
    key: settings.key,
    filesRoot: settings.filesRoot,
    stateFile: settings.stateFile,
    callLog: settings.callLog,
    agent: settings.agent,
    log: settings.log ? (line) => process.stderr.write(`${line}\n`) : undefined,
  });
  process.stdout.write(`${READY_PREFIX}${JSON.stringify({ port: host.port, pid: process.pid })}\n`);
  const stop = () => void host.stop().then(() => process.exit(0));
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    const err = e as NodeJS.ErrnoException;
    process.stderr.write(`devhost child: ${err?.code ? `${err.code} ` : ''}${err instanceof Error ? err.message : String(e)}\n`);
    process.exit(1);
  });
}
