// What outlives a killed dev host: its chats in a state file, and a log of every
// call the app sent. The state file is written whole to a temporary file that is
// then renamed over it, so a kill at any moment leaves the old or the new state,
// never a torn one. Both are written synchronously: once the write returns the
// bytes are the kernel's, and the death of the process cannot take them back (a
// crash of the machine can; nothing here syncs the disk). Both are readable by
// their owner only: the log holds every call's params, keys and passwords the
// app hands over included.
import fs from 'node:fs';

import { ControlState, markRefused, type CallRecord } from './controlState';
import type { HistoryEntry, Runtime, Session } from './runtime';
import type { MethodHandler } from './types';

/** One chat as the state file keeps it: what outlives the process, and the prompts queued behind its turn. */
export type SavedSession = Omit<Session, 'liveId' | 'conn' | 'running'> & {
  /** Prompts the gateway took while a turn ran and had not started yet. */
  queued?: HistoryEntry[];
};

export interface SavedState {
  version: 1;
  /** The numbers behind stored, live and request ids, so that none repeats after a restart. */
  counters: { stored: number; live: number; request: number };
  sessions: SavedSession[];
}

/** Writes the state text to file through a temporary file and a rename. */
export function writeStateFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** The state in file; null when there is none; throws with the file's name when it is not a state. */
export function readStateFile(file: string): SavedState | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch (e) {
    throw new Error(`${file} is not a dev host state file: ${e instanceof Error ? e.message : String(e)}`);
  }
  const s = state as Partial<SavedState> | null;
  if (!s || s.version !== 1 || !Array.isArray(s.sessions) || typeof s.counters !== 'object' || s.counters === null) {
    throw new Error(`${file} is not a dev host state file (version 1 with counters and sessions)`);
  }
  return s as SavedState;
}

/**
 * The method table with the runtime's state saved after each method ran and
 * before its reply goes out (after an error too: a method may change chats and
 * still fail).
 */
export function savingAfterEach(methods: Map<string, MethodHandler>, runtime: Runtime): Map<string, MethodHandler> {
  const out = new Map<string, MethodHandler>();
  for (const [name, handler] of methods) {
    out.set(name, (params, ctx) => {
      let result: ReturnType<MethodHandler>;
      try {
        result = handler(params, ctx);
      } finally {
        runtime.changed();
      }
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        return (result as Promise<unknown>).finally(() => runtime.changed());
      }
      return result;
    });
  }
  return out;
}

/** The control state that also appends each call it records to a call log. */
export class LoggedControlState extends ControlState {
  constructor(private readonly callLog: CallLog) {
    super();
  }

  override record(call: Omit<CallRecord, 'at'>): void {
    super.record(call);
    this.callLog.append(this.calls[this.calls.length - 1]);
  }

  override refused(socket: number, id: string | number | null, error: string): void {
    super.refused(socket, id, error);
    this.callLog.append({ socket, id, refused: error });
  }
}

/** A line of the call log: a call as it arrived, or the gateway's refusal of an earlier one. */
type CallLogLine = CallRecord | { socket: number; id: string | number | null; refused: string };

export interface CallLog {
  append(line: CallLogLine): void;
  close(): void;
}

/** Appends each call to file as one JSON line, synchronously, as it arrives; returns the closer. */
export function openCallLog(file: string): CallLog {
  let fd: number | null = fs.openSync(file, 'a', 0o600);
  return {
    append(call) {
      if (fd !== null) fs.writeSync(fd, `${JSON.stringify(call)}\n`);
    },
    close() {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}

/** The calls of a call log, oldest first; a line cut short by a kill is skipped. */
export function readCallLog(file: string): CallRecord[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const out: CallRecord[] = [];
  for (const line of text.split('\n')) {
    if (!line) continue;
    let parsed: CallLogLine;
    try {
      parsed = JSON.parse(line) as CallLogLine;
    } catch {
      // The last line of a process killed during its write.
      continue;
    }
    if ('refused' in parsed) markRefused(out, parsed.socket, parsed.id, parsed.refused);
    else out.push(parsed);
  }
  return out;
}
