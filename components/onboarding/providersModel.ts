// The providers step's logic apart from its views: its texts in onboarding and
// as the Settings page for provider keys, where it leads when left, the load
// error texts of both panels, and the two key saves.
import type { ProviderOption } from '../../services/agents/models';
import type { Thinker } from '../../services/agents/opencode';
import { runSaveKey, scrubKeys, type SaveKeyDeps } from '../models/modelPicker';

export const ABOUT_ROUTE = '/onboarding/about';
export const SETTINGS_ROUTE = '/(tabs)/settings';

export const PROVIDERS_TEXTS = {
  kicker: 'STEP 3 OF 4',
  title: 'Plug in a brain',
  leadOpencode:
    'OpenCode works out of the box with free models — no account needed. Add a key only if you want a specific provider.',
  leadTovi: 'Tovi needs one provider key to think. Pick a provider, paste a key.',
  ocLoading: 'Asking the OpenCode server what it can connect to…',
  ocEmpty: 'Nothing here needs a key — the free models work without an account.',
  ocUnreachable: "The OpenCode server isn't running — you can add providers later in Settings.",
  toviLoading: 'Loading providers…',
  toviEmpty: 'The provider list came back empty — you can set this later in Settings.',
  loadFailed: 'Could not load providers.',
  saveFailed: 'Could not save that key.',
  save: 'Save',
  connected: 'connected',
  ready: 'ready',
} as const;

export interface StepMode {
  kicker: string | null;
  main: string;
  link: string;
}

/** The step in onboarding (until the flag is set), else the Settings page for keys. */
export function stepMode(onboarding: boolean): StepMode {
  return onboarding
    ? { kicker: PROVIDERS_TEXTS.kicker, main: 'Continue', link: 'Skip for now' }
    : { kicker: null, main: 'Done', link: 'Back to Settings' };
}

export function leadText(thinker: Thinker): string {
  return thinker === 'opencode' ? PROVIDERS_TEXTS.leadOpencode : PROVIDERS_TEXTS.leadTovi;
}

export type ExitMove = { kind: 'push'; route: string } | { kind: 'back' } | { kind: 'replace'; route: string };

/** Where both the main button and the link lead. */
export function exitMove(onboarding: boolean, canGoBack: boolean): ExitMove {
  if (onboarding) return { kind: 'push', route: ABOUT_ROUTE };
  return canGoBack ? { kind: 'back' } : { kind: 'replace', route: SETTINGS_ROUTE };
}

const messageOf = (e: unknown, fallback: string) => (e instanceof Error ? e.message || fallback : fallback);

/** The OpenCode panel's load error. */
export function ocLoadError(e: unknown, unreachable: (e: unknown) => boolean): string {
  return unreachable(e) ? PROVIDERS_TEXTS.ocUnreachable : messageOf(e, PROVIDERS_TEXTS.loadFailed);
}

/** The own-runtime panel's load error. */
export function toviLoadError(e: unknown): string {
  return messageOf(e, PROVIDERS_TEXTS.loadFailed);
}

/** A card's spoken label: the name, and its state when set up. */
export function cardLabel(name: string, mark: string | null): string {
  return mark ? `${name}, ${mark}` : name;
}

/** Saves an OpenCode key: null on success, else the error to show (the key never in it). */
export async function saveOcKey(connect: (id: string, key: string) => Promise<void>, id: string, key: string): Promise<string | null> {
  try {
    await connect(id, key);
    return null;
  } catch (e) {
    return scrubKeys(messageOf(e, PROVIDERS_TEXTS.saveFailed), key);
  }
}

/** The list after a save: the provider's entry replaced by its new record, in place. */
export function withProvider(list: readonly ProviderOption[], fresh: ProviderOption): ProviderOption[] {
  return list.map((p) => (p.slug === fresh.slug ? fresh : p));
}

export type ToviSaveDeps = Pick<SaveKeyDeps, 'saveProviderKey' | 'fetchModelOptions' | 'log'>;

/**
 * Saves an own-runtime key without a chat (the step has none) and checks that the
 * provider now counts as set up; answers its fresh record or the error to show.
 */
export function saveToviKey(provider: ProviderOption, key: string, deps: ToviSaveDeps) {
  return runSaveKey(provider, key, { ...deps, ensureSession: async () => '' });
}
