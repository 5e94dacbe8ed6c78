// The records of `ZephalBridge`, the native service module, and the shape of the
// module itself: shared by the wrappers (zephalBridge.ts) and by where the module
// comes from on each platform (zephalBridgeModule*.ts).

/** The state of the on-phone gateway. */
export interface EmbeddedGatewayInfo {
  /** The runtime process is up. */
  running: boolean;
  /** Its gateway accepts connections. */
  ready: boolean;
  /** The gateway's TCP port on 127.0.0.1. */
  port: number | null;
  /** The gateway's pairing token. */
  token: string;
  /** Set when the runtime failed to start. */
  error?: string;
  /** Absolute path of the runtime's working directory. */
  workspace?: string;
}

/** The embedded runtime's process facts. */
export interface RuntimeStatus {
  running: boolean;
  pythonVersion: string | null;
  zephalVersion: string | null;
}

/** The Linux guest. */
export interface LinuxStatus {
  /** A guest is installed and usable. */
  bootstrapped: boolean;
  /** The installed distribution as shown to the user. */
  distro: string;
  /** Megabytes the guest occupies on disk (grows while an install runs). */
  sizeMb: number;
}

/** The end of a guest install. */
export interface LinuxBootstrapResult {
  ok: boolean;
  /** What the install did; shown as the reason of a failure. */
  steps?: string;
  /** True when no guest was installed (the "skip" request). */
  skipped?: boolean;
}

/** One command run in the guest. */
export interface LinuxExecResult {
  /** The command ran and exited with status 0. */
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Why the command did not run or was cut off. */
  error?: string;
}

/** A guest command as the rest of the app reports it (see `guestRun`). */
export interface GuestRunResult {
  ok: boolean;
  /** 0 when the command succeeded, 1 when it failed or was cut off, -1 without a bridge. */
  code: 0 | 1 | -1;
  stdout: string;
  stderr: string;
}

/** Whether a terminal can be offered. */
export interface TermProbeResult {
  pty: boolean;
  shell: boolean;
  error?: string;
}

export interface TermStartResult {
  ok: boolean;
  error?: string;
}

export interface TermDrainResult {
  /** Base64 pieces of terminal output, oldest first; may be empty. */
  chunks: string[];
  /** The shell still runs. */
  alive: boolean;
}

export interface TermReplayResult {
  /** Base64 of the output buffered from the running shell; may be empty. */
  chunk: string;
  alive: boolean;
}

/** Distribution ids the guest install takes; "skip" installs nothing. */
export type LinuxDistroId = 'ubuntu-24.04' | 'debian-12' | 'skip';

/** The native module's methods, as the wrappers call them. */
export interface ZephalNativeModule {
  stop(): Promise<unknown>;
  status(): Promise<RuntimeStatus>;
  getGateway(): Promise<EmbeddedGatewayInfo | null>;
  restart(): Promise<unknown>;
  requestBatteryExemption(): Promise<string | null>;
  linuxReset(): Promise<boolean>;
  linuxBootstrap(distro: string): Promise<LinuxBootstrapResult | null>;
  linuxExec(command: string, timeoutSec: number | null): Promise<LinuxExecResult | null>;
  linuxStatus(): Promise<LinuxStatus | null>;
  linuxStatusLive(): Promise<LinuxStatus | null>;
  linuxTermProbe(): Promise<TermProbeResult>;
  linuxTermStart(cols: number, rows: number): Promise<TermStartResult>;
  linuxTermWrite(b64: string): Promise<boolean>;
  linuxTermDrain(): Promise<TermDrainResult>;
  linuxTermReplay(): Promise<TermReplayResult>;
  linuxTermResize(cols: number, rows: number): Promise<boolean>;
  linuxTermKill(): Promise<boolean>;
}

/** A native module as found at run time: any method may be missing. */
export type ZephalNativeModuleLike = Partial<ZephalNativeModule>;
