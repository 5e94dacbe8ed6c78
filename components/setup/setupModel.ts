// The setup wizard's logic apart from its views: the steps and their titles,
// the base systems, the bootstrap's outcome, the provider key save, the
// notifications card's title and the last step's text.
import type { IconName } from '../ui/Icon';
import type { LinuxBootstrapResult, LinuxStatus } from '../../platform/zephalBridge';

export const STEP_TITLES = ['Choose an environment', 'Connect a model', 'Basics', 'Installing'] as const;
export const LAST_STEP = STEP_TITLES.length - 1;
export const LIVE_POLL_MS = 2000;

export type EnvChoice = 'ubuntu-24.04' | 'debian-12' | 'none';

export const ENV_CHOICES: readonly { id: EnvChoice; title: string; note: string; icon: IconName }[] = [
  { id: 'ubuntu-24.04', title: 'Ubuntu 24.04 LTS', note: '~29 MB base + package index', icon: 'logo-tux' },
  { id: 'debian-12', title: 'Debian 12', note: 'smaller base, rock solid', icon: 'logo-tux' },
  { id: 'none', title: 'None for now', note: 'Android-only tools; can install later in Settings', icon: 'phone-portrait-outline' },
];

export const NOT_FINISHED_TEXT = "The install didn't finish — check the connection and try again.";
export const INSTALL_FAILED_TEXT = 'The install failed — check the connection and try again.';

export const envButtonLabel = (busy: boolean, choice: EnvChoice) =>
  busy ? 'Installing…' : choice === 'none' ? 'Continue without Linux' : 'Install environment';

/** Runs the bootstrap: answers whether no guest was installed, or the error to show. */
export async function runBootstrap(
  choice: EnvChoice,
  bootstrap: (distro: string) => Promise<LinuxBootstrapResult | null>,
): Promise<{ skipped: boolean } | { error: string }> {
  try {
    const result = await bootstrap(choice === 'none' ? 'skip' : choice);
    if (!result || !result.ok) return { error: NOT_FINISHED_TEXT };
    return { skipped: choice === 'none' || result.skipped === true };
  } catch (e) {
    return { error: e instanceof Error ? e.message : INSTALL_FAILED_TEXT };
  }
}

export const alreadyInstalledText = (s: LinuxStatus) => `Already installed: ${s.distro || 'Linux'} · ${s.sizeMb} MB`;

export interface KeySaveDeps {
  saveProviderKey(slug: string, key: string): Promise<unknown>;
  refetch(): Promise<unknown>;
}

/**
 * Saves the key without a session, then reads the provider list again so the
 * step keeps showing it. Answers null on success, else the error text.
 */
export async function saveSetupKey(slug: string, key: string, deps: KeySaveDeps): Promise<string | null> {
  try {
    await deps.saveProviderKey(slug, key);
  } catch (e) {
    return e instanceof Error ? e.message : 'save failed';
  }
  await deps.refetch().catch(() => undefined);
  return null;
}

/** The notifications card: asking until the system answers; a refusal invites another tap. */
export function notificationsTitle(allowed: boolean | null): string {
  if (allowed === null) return 'Notifications — asking…';
  return allowed ? 'Notifications allowed' : 'Allow notifications';
}

export function installText(skipped: boolean, live: LinuxStatus | null): string {
  if (skipped) return 'No Linux guest installed — the agent runs with Android-only tools. You can install Linux later in Settings.';
  if (!live?.bootstrapped) return 'Setting up. This can take a few minutes on first install — you can leave this screen.';
  return `Linux is ready: ${live.distro || 'guest'} · ${live.sizeMb || 0} MB. The agent's terminal now runs inside it.`;
}

export const installDone = (skipped: boolean, live: LinuxStatus | null) => skipped || !!live?.bootstrapped;

export const sizeSoFarText = (skipped: boolean, live: LinuxStatus | null) =>
  !skipped && live && !live.bootstrapped ? `on disk so far: ${live.sizeMb} MB` : null;
