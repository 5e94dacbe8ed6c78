// What the environment step shows, worked out from its state: the base systems,
// the main button's label, the progress text of an install stage, and the lines
// about the guest and about failed packages.
import type { IconName } from '../ui/Icon';
import type { LinuxStatus } from '../../platform/zephalBridge';
import { ALL_PACKAGES, packageById, type PackageResult } from '../../services/guest';

export type BaseSystemId = 'ubuntu-24.04' | 'debian-12' | 'none';

export interface BaseSystem {
  id: BaseSystemId;
  title: string;
  note: string;
  icon: IconName;
}

export const BASE_SYSTEMS: readonly BaseSystem[] = [
  { id: 'ubuntu-24.04', title: 'Ubuntu 24.04 LTS', note: 'Newest packages · the default', icon: 'logo-tux' },
  { id: 'debian-12', title: 'Debian 12', note: 'Smaller base, rock solid', icon: 'logo-tux' },
  { id: 'none', title: 'None for now', note: 'Android-only tools; install later in Settings', icon: 'phone-portrait-outline' },
];

export const DEFAULT_BASE_SYSTEM: BaseSystemId = 'ubuntu-24.04';

/**
 * The base system of the installed guest, from the name its status gives it
 * ("Debian 12", "Ubuntu 24.04 LTS" or an id), so that a reinstall puts back what
 * is there; null without a guest or for a system outside the list.
 */
export function installedBaseSystem(status: LinuxStatus | null): Exclude<BaseSystemId, 'none'> | null {
  if (!status?.bootstrapped) return null;
  const name = (status.distro ?? '').trim().toLowerCase();
  for (const b of BASE_SYSTEMS) {
    if (b.id === 'none') continue;
    const [system, version] = b.title.toLowerCase().split(' ');
    if (name === b.id || (name.startsWith(system) && name.includes(version))) return b.id;
  }
  return null;
}
export const INITIALLY_EXPANDED = ['languages', 'build'] as const;

export const TEXTS = {
  kicker: 'STEP 1 OF 4',
  title: 'Give Tovi a computer',
  intro:
    'A real Ubuntu userspace on your phone. Optional — but it gives the agent apt, any language and servers, and it is where the OpenCode option runs.',
  ready: 'Linux is ready',
  baseSystem: 'BASE SYSTEM',
  packages: 'PACKAGES',
  packagesHint: 'Tick what you want installed inside it. Everything is skippable.',
  downloading: 'Downloading the base system…',
  installing: 'Installing the packages you picked…',
  cancelling: 'Cancelling…',
  cancel: 'Cancel',
  cancelLabel: 'Cancel the package install',
  bootstrapFailed: "The Linux install didn't finish — check the connection and try again.",
  installed: 'installed',
  failed: 'failed',
  retry: 'Retry failed packages',
  noLog: 'No log yet.',
  skip: 'Skip this step',
  skipBusy: 'Installing — cancel or wait',
} as const;

/** The green card's line: "{distro} · {size} MB — you can add packages below.". */
export function readyLine(status: LinuxStatus): string {
  return `${status.distro || 'guest'} · ${status.sizeMb || 0} MB — you can add packages below.`;
}

export interface MainButtonState {
  busy: boolean;
  base: BaseSystemId;
  ready: boolean;
  selected: number;
}

export function mainButtonLabel({ busy, base, ready, selected }: MainButtonState): string {
  if (busy) return 'Installing…';
  if (base === 'none') return 'Skip Linux';
  if (ready && selected > 0) return 'Install selected packages';
  if (ready) return 'Continue';
  return 'Install environment';
}

/** The progress text of an install stage ("update", "apt", "npm:<id>"); null for an unknown stage. */
export function stageText(stage: string, installSet: readonly string[], results: Readonly<Record<string, PackageResult>>): string | null {
  if (stage === 'update') return 'apt-get update…';
  if (stage === 'apt') {
    const next = ALL_PACKAGES.find((p) => p.kind === 'apt' && installSet.includes(p.id) && !results[p.id]);
    return next ? `installing ${next.name}…` : 'installing apt packages…';
  }
  if (stage.startsWith('npm:')) {
    const p = packageById(stage.slice(4));
    return p ? `installing ${p.name}…` : 'installing npm packages…';
  }
  return null;
}

/** The line under a failed install: how many failed, and that they can be retried here. */
export function failedLine(count: number): string {
  return `${count} package${count > 1 ? 's' : ''} failed — you can retry ${count > 1 ? 'them' : 'it'} below.`;
}

/** The text of a package's result line. */
export function resultText(r: PackageResult): string {
  return r.ok ? TEXTS.installed : r.detail || TEXTS.failed;
}

export function logButtonLabels(shown: boolean, reading: boolean): { label: string; a11y: string } {
  return {
    label: reading ? 'Reading…' : shown ? 'Hide install log' : 'Show install log',
    a11y: shown ? 'Hide the install log' : 'Show the install log',
  };
}
