// The Models screen's logic apart from its views: the provider card's status
// line, the provider search, the effort save with its scope and the
// refresh, with the services they use passed in.
import type { ModelOptions, ProviderOption, ReasoningPrefs } from '../../services/agents/models';
import { filterWord, modelCountOf } from './modelPicker';

export type SaveScope = 'global' | 'session';

export const NOT_READY_TEXT = 'This chat is not ready yet — try again in a moment.';
export const SIGN_IN_ELSEWHERE_TEXT =
  'This provider signs in another way (OAuth or a host tool) — set it up on the computer, in the agent\'s own settings screen.';

export const countText = (p: ProviderOption) => {
  const n = modelCountOf(p);
  return `${n} ${n === 1 ? 'model' : 'models'}`;
};

/** The card's second line: connected with its model count, or how to set it up. */
export function providerStatusLine(p: ProviderOption, currentModel: string): string {
  if (p.authenticated) return `Connected · ${countText(p)}${currentModel ? ` · ${currentModel}` : ''}`;
  if (p.auth_type !== 'api_key') return 'Set up on the computer';
  return 'Not connected · tap to add an API key';
}

/** The search: names in lower case, slugs as they are. */
export function providerMatchesQuery(p: ProviderOption, query: string): boolean {
  const term = filterWord(query);
  return !term || String(p.name ?? '').toLowerCase().includes(term) || String(p.slug ?? '').includes(term);
}

export function splitProviders(ranked: readonly ProviderOption[], query: string): { connected: ProviderOption[]; notSetUp: ProviderOption[] } {
  const hits = ranked.filter((p) => providerMatchesQuery(p, query));
  return { connected: hits.filter((p) => p.authenticated), notSetUp: hits.filter((p) => !p.authenticated) };
}

/** "Default: …", and the chat's own value when it differs. */
export function defaultLine(prefs: ReasoningPrefs): string {
  const { effective, global } = prefs;
  return `Default: ${global || '—'}${effective && global && effective !== global ? ` · This chat: ${effective}` : ''}`;
}

export function savedDefaultLine(saved: { model: string; provider: string } | null): string | null {
  if (!saved?.model) return null;
  return `Saved everywhere: ${saved.model}${saved.provider && saved.provider !== 'unknown' ? ` · ${saved.provider}` : ''}`;
}

export interface RefreshDeps {
  writeSid(): string | null;
  fetchReasoningPrefs(sessionId?: string): Promise<ReasoningPrefs>;
  fetchDefaultModel(): Promise<{ model: string; provider: string }>;
  fetchModelOptions(sessionId?: string, options?: { force?: boolean }): Promise<ModelOptions>;
  onPrefs(prefs: ReasoningPrefs): void;
  onDefault(saved: { model: string; provider: string }): void;
  log(msg: string): void;
}

/** Re-reads the effort, the saved default and the provider list, in that order. */
export async function refreshModels(deps: RefreshDeps): Promise<void> {
  const sid = deps.writeSid() ?? undefined;
  try {
    deps.onPrefs(await deps.fetchReasoningPrefs(sid));
  } catch {
    // The previous prefs stay.
  }
  try {
    deps.onDefault(await deps.fetchDefaultModel());
  } catch {
    // The previous default stays.
  }
  try {
    await deps.fetchModelOptions(sid, { force: true });
  } catch (e) {
    deps.log(`model.options failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
  }
}

export interface EffortDeps {
  writeSid(): string | null;
  ensureSession(): Promise<string>;
  applyReasoning(req: { value: string; scope: SaveScope; sessionId?: string }): Promise<{ value: string }>;
  refresh(): Promise<void>;
}

/**
 * Saves an effort pick at the scope. "This chat" without a live chat creates
 * the chat's gateway session first; "Everywhere" goes without one. Answers the
 * value in force; rejects with a message fit to show.
 */
export async function saveEffort(value: string, scope: SaveScope, deps: EffortDeps): Promise<string> {
  let sid = deps.writeSid();
  if (!sid && scope === 'session') {
    try {
      sid = await deps.ensureSession();
    } catch {
      throw new Error(NOT_READY_TEXT);
    }
    if (!sid) throw new Error(NOT_READY_TEXT);
  }
  const req: { value: string; scope: SaveScope; sessionId?: string } = { value, scope };
  if (sid) req.sessionId = sid;
  const { value: inForce } = await deps.applyReasoning(req);
  await deps.refresh();
  return inForce;
}

export const failureMessage = (e: unknown) => (e instanceof Error ? e.message : '');
