// The Settings screen's logic apart from its views: the hero's texts, the
// thinker's status, the runtime and Linux guest rows' texts, the version line,
// the diagnostics report and the transcript, and the thinker choices with the
// services they use passed in, so tests drive them with fakes.
import type { ChatMessage } from '../../services/chat/types';
import type { Thinker } from '../../services/agents/opencode/manage';
import type { ConnConfig } from '../../services/gateway/connection';
import type { ConnectionState } from '../../services/gateway/contract';
import type { EmbeddedGatewayInfo, LinuxStatus } from '../../platform/zephalBridge';
import type { Locale } from '../../services/core/i18n';
import { maskSecrets } from '../../services/core/secrets';

export type HeroTone = 'greenSoft' | 'amber' | 'red';

export interface HeroView {
  tone: HeroTone;
  title: string;
  line: string;
  error: string | null;
}

const STATE_TEXT: Partial<Record<ConnectionState, string>> = {
  open: 'Connected',
  connecting: 'Connecting…',
  error: 'Connection error',
};

/** The connection summary at the top of Settings. */
export function heroView(config: ConnConfig | null, state: ConnectionState, error: string | null): HeroView {
  const tone: HeroTone = state === 'open' ? 'greenSoft' : state === 'connecting' ? 'amber' : 'red';
  let line = STATE_TEXT[state] ?? 'Offline';
  if (config) line += ` · ${config.tls ? 'secure (wss)' : 'plain (ws)'}`;
  return { tone, title: config ? config.host : 'No computer', line, error: error || null };
}

export interface ThinkerStatus {
  label: string;
  text: string;
}

/** What the thinker section says is answering new chats. */
export function thinkerStatus(thinker: Thinker, oneShot: boolean): ThinkerStatus {
  if (thinker !== 'opencode') {
    return { label: 'Tovi (zephal) — active', text: 'The full agent on this phone. Everything is available.' };
  }
  if (oneShot) {
    return {
      label: 'OpenCode · one-shot — active',
      text: 'Same free models, no server: each message runs once and the answer lands whole. No streaming, no tool approvals.',
    };
  }
  return {
    label: 'OpenCode · server — active',
    text: 'Free-model brain in the Linux guest. Bots, crew, automations and the agent browser are hidden.',
  };
}

export const languageSub = (locale: Locale) =>
  locale === 'ar' ? 'العربية — fleet screens are right-to-left' : 'English (fleet screens)';

export const ABOUT_EMPTY_TEXT = 'Nothing saved yet — finish onboarding or send a message and Tovi will remember.';

export const aboutMessage = (entries: readonly string[]) => (entries.length ? entries.join('\n') : ABOUT_EMPTY_TEXT);

/** "Tovi v" + version + " (" + build + ")", each "—" when unknown. */
export function versionLine(facts: { appVersion: string | null; configured: string | null; build: string | null }): string {
  return `Tovi v${facts.appVersion || facts.configured || '—'} (${facts.build || '—'})`;
}

// ---- thinker choices

export interface ThinkerDeps {
  setOpencodeOneShot(on: boolean): Promise<void>;
  setThinker(thinker: Thinker): Promise<void>;
  stopOpencodeServer(): Promise<void>;
  log(msg: string): void;
}

/** Back to the own runtime: the choice first, so it holds even when the guest cannot be reached. */
export async function chooseTovi(deps: ThinkerDeps): Promise<void> {
  await deps.setOpencodeOneShot(false);
  await deps.setThinker('tovi');
  try {
    await deps.stopOpencodeServer();
  } catch (e) {
    deps.log(`stopping the OpenCode server failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
  }
}

/** OpenCode in server mode; the root layout starts the server once connected. */
export async function chooseOpencode(deps: Pick<ThinkerDeps, 'setOpencodeOneShot' | 'setThinker'>): Promise<void> {
  await deps.setOpencodeOneShot(false);
  await deps.setThinker('opencode');
}

// ---- runtime and Linux rows

export interface RuntimeRecord {
  ready: boolean;
  port: number | null;
  version: string | null;
}

/** The record after a gateway answer: replaced whole (none for a null answer). */
export function withGateway(info: EmbeddedGatewayInfo | null): RuntimeRecord | null {
  return info ? { ready: !!info.ready, port: info.port ?? null, version: null } : null;
}

/** The record after a status answer: its version copied in, or a record that is not ready. */
export function withVersion(record: RuntimeRecord | null, version: string | null): RuntimeRecord {
  return record ? { ...record, version } : { ready: false, port: null, version };
}

export function runtimeRowText(record: RuntimeRecord | null): { label: string; sub: string } {
  const label = !record
    ? 'Embedded agent — unavailable'
    : record.ready
      ? 'Embedded agent — running'
      : 'Embedded agent — starting…';
  const sub = record?.port
    ? `Pebbo ${record.version || '—'} · 127.0.0.1:${record.port}`
    : 'Bundled Python + Pebbo runtime on this phone';
  return { label, sub };
}

export function linuxRowText(status: LinuxStatus | null): { label: string; sub: string; install: string; canReset: boolean } {
  const size = status?.sizeMb || 0;
  if (status?.bootstrapped) {
    return {
      label: `Linux ready — ${status.distro || 'guest'}`,
      sub: `${size} MB on disk · agent shell runs inside it`,
      install: 'Update / reinstall environment',
      canReset: true,
    };
  }
  if (size) return { label: 'Linux — setting up…', sub: `${size} MB so far…`, install: 'Install Linux environment', canReset: false };
  return {
    label: 'No Linux environment',
    sub: 'Ubuntu/Debian userspace for the agent (apt, any language, browser)',
    install: 'Install Linux environment',
    canReset: false,
  };
}

export const errorMessageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The reason of a failed install, for the "linux.install.failed" text. */
export function installWhy(result: { ok: boolean; steps?: string } | null): string | null {
  if (result && result.ok) return null;
  return result?.steps ? result.steps : 'no result from the runtime';
}

// ---- diagnostics and transcript

export const LOG_TAIL = 4000;
export const TRANSCRIPT_CAP = 50000;
export const ERROR_CUT = 200;

export interface DiagnosticsFacts {
  version: string;
  config: ConnConfig | null;
  serverUrl: string | null;
  state: ConnectionState;
  error: string | null;
  sessionKey: string | null;
  messageCount: number;
  log: string;
  /** Every token the run has held (`heldSecrets`), the current pairing token aside. */
  held: readonly string[];
}

/**
 * The support report. The whole text is masked as one: no token the run has held
 * (the current pairing token, earlier ones, push tokens, the OpenCode password)
 * and nothing shaped like a known key appears in it, in the log either.
 */
export function diagnosticsText(f: DiagnosticsFacts): string {
  const lines = [
    f.version,
    `Server: ${f.serverUrl ?? '—'}`,
    `State: ${f.state}${f.error ? ` (${f.error.slice(0, ERROR_CUT)})` : ''}`,
    `Session: ${f.sessionKey ?? '—'} · messages: ${f.messageCount}`,
    '',
    '--- log ---',
    f.log.slice(-LOG_TAIL),
  ];
  return maskSecrets(lines.join('\n'), [f.config?.token, ...f.held], '***');
}

/** The chat as text; the tokens the run has held and anything shaped like a known key are masked. */
export function transcriptText(
  list: readonly Pick<ChatMessage, 'ts' | 'role' | 'text'>[],
  when: (ts: number) => string,
  held: readonly string[] = [],
): string {
  return maskSecrets(
    list.map((m) => `[${when(m.ts)}] ${m.role}: ${m.text}`).join('\n\n'),
    held,
  );
}

/** What goes on the clipboard and what the confirmation says. */
export function transcriptClip(text: string): { clip: string; message: string } {
  if (text.length > TRANSCRIPT_CAP) {
    return { clip: text.slice(0, TRANSCRIPT_CAP), message: 'Copied — long transcripts are capped at 50,000 characters.' };
  }
  return { clip: text, message: 'Transcript copied to clipboard.' };
}
