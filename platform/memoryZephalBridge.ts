// An in-memory stand-in for the native ZephalBridge module, for tests and Node
// programs: install it with `setZephalBridgeImpl(createMemoryZephalBridge())`.
// The gateway report, the guest and the shell are plain fields the test steers.
import type {
  EmbeddedGatewayInfo,
  LinuxExecResult,
  LinuxStatus,
  RuntimeStatus,
  ZephalNativeModule,
} from './zephalBridge';

export interface MemoryZephalBridge extends ZephalNativeModule {
  /** What `getGateway` answers next; an Error makes it reject. */
  gateway: EmbeddedGatewayInfo | null | Error;
  runtime: RuntimeStatus;
  linux: LinuxStatus | null;
  /** Answers `linuxExec`; the default says the command ran with no output. */
  exec: (command: string, timeoutSec: number | null) => Promise<LinuxExecResult | null>;
  /** Output the shell has produced and not yet drained (Base64 pieces). */
  pending: string[];
  /** Everything drained or still pending since the shell started, for replays. */
  history: string[];
  /** Base64 inputs written to the shell, in order. */
  written: string[];
  shellAlive: boolean;
  size: { cols: number; rows: number } | null;
  /** Puts output from the shell (Base64) into the drain and replay buffers. */
  emit(b64: string): void;
  /** Each call of a native method, by name and arguments. */
  readonly calls: [string, unknown[]][];
}

export function createMemoryZephalBridge(initial: Partial<MemoryZephalBridge> = {}): MemoryZephalBridge {
  const calls: [string, unknown[]][] = [];
  const note = (name: string, args: unknown[]) => calls.push([name, args]);
  const fake: MemoryZephalBridge = {
    gateway: null,
    runtime: { running: false, pythonVersion: null, zephalVersion: null },
    linux: null,
    exec: async () => ({ ok: true, stdout: '', stderr: '' }),
    pending: [],
    history: [],
    written: [],
    shellAlive: false,
    size: null,
    calls,
    emit(b64) {
      fake.pending.push(b64);
      fake.history.push(b64);
    },
    async stop() {
      note('stop', []);
      fake.runtime = { ...fake.runtime, running: false };
    },
    async status() {
      note('status', []);
      return fake.runtime;
    },
    async getGateway() {
      note('getGateway', []);
      if (fake.gateway instanceof Error) throw fake.gateway;
      return fake.gateway && { ...fake.gateway };
    },
    async restart() {
      note('restart', []);
    },
    async requestBatteryExemption() {
      note('requestBatteryExemption', []);
      return 'already';
    },
    async linuxReset() {
      note('linuxReset', []);
      const had = fake.linux?.bootstrapped ?? false;
      fake.linux = null;
      return had;
    },
    async linuxBootstrap(distro) {
      note('linuxBootstrap', [distro]);
      if (distro === 'skip') return { ok: true, skipped: true };
      fake.linux = { bootstrapped: true, distro, sizeMb: 512 };
      return { ok: true, steps: `installed ${distro}` };
    },
    async linuxExec(command, timeoutSec) {
      note('linuxExec', [command, timeoutSec]);
      return fake.exec(command, timeoutSec);
    },
    async linuxStatus() {
      note('linuxStatus', []);
      return fake.linux && { ...fake.linux };
    },
    async linuxStatusLive() {
      note('linuxStatusLive', []);
      return fake.linux && { ...fake.linux };
    },
    async linuxTermProbe() {
      note('linuxTermProbe', []);
      return { pty: true, shell: fake.linux?.bootstrapped ?? false };
    },
    async linuxTermStart(cols, rows) {
      note('linuxTermStart', [cols, rows]);
      if (!fake.linux?.bootstrapped) return { ok: false, error: 'no guest installed' };
      if (!fake.shellAlive) {
        fake.shellAlive = true;
        fake.pending = [];
        fake.history = [];
      }
      fake.size = { cols, rows };
      return { ok: true };
    },
    async linuxTermWrite(b64) {
      note('linuxTermWrite', [b64]);
      if (!fake.shellAlive) return false;
      fake.written.push(b64);
      return true;
    },
    async linuxTermDrain() {
      note('linuxTermDrain', []);
      const chunks = fake.pending;
      fake.pending = [];
      return { chunks, alive: fake.shellAlive };
    },
    async linuxTermReplay() {
      note('linuxTermReplay', []);
      // Whole Base64 pieces cannot be joined as text; hand back their bytes as one piece.
      // What the replay shows is not drained again.
      fake.pending = [];
      const bytes = fake.history.map((c) => Buffer.from(c, 'base64'));
      return { chunk: Buffer.concat(bytes).toString('base64'), alive: fake.shellAlive };
    },
    async linuxTermResize(cols, rows) {
      note('linuxTermResize', [cols, rows]);
      if (!fake.shellAlive) return false;
      fake.size = { cols, rows };
      return true;
    },
    async linuxTermKill() {
      note('linuxTermKill', []);
      const was = fake.shellAlive;
      fake.shellAlive = false;
      return was;
    },
    ...initial,
  };
  return fake;
}
