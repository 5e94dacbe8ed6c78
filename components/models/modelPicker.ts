// The model picker's logic apart from its views: the row texts, the filters,
// the OpenCode "current" rules, and the three actions (switch with its
// confirmation step, save a provider's key, pick an OpenCode model) with the
// services they use passed in, so tests drive them with fakes.
import type { IconName } from '../ui/Icon';
import type { OcModel } from '../../services/agents/opencode/client';
import type { ApplyModelRequest, ModelOptions, ModelScope, ModelSwitchResult, ProviderOption } from '../../services/agents/models';
import type { AlertButton } from '../../services/core/alert';
import type { CommandOutput } from '../../services/chat/types';
import { maskSecrets } from '../../services/core/secrets';

/**
 * The steps of the 'own' mode in order: a provider, one of its models, then the scope. In 'oc'
 * mode the title ignores the step.
 */
export type PickerStep = 'provider' | 'model' | 'scope';

/**
 * scope is the value that goes into the switch request, the rest is row text. switchCardText has
 * its own wording for the same three scopes, so keep the two alike when changing a title.
 */
export const SCOPES: readonly { scope: ModelScope; icon: IconName; title: string; sub: string }[] = [
  {
    scope: 'session',
    icon: 'chatbubble-ellipses-outline',
    title: 'In this chat',
    sub: 'Switches this conversation now. Everything else keeps the current default.',
  },
  {
    scope: 'global',
    icon: 'globe-outline',
    title: 'Everywhere (new default)',
    sub: 'Persists on the server: new chats and other apps start on this model.',
  },
  {
    scope: 'once',
    icon: 'arrow-forward-outline',
    title: 'Next reply only',
    sub: 'One turn with this model, then right back to the current one.',
  },
];

/**
 * A numeric total wins over the list even when it is 0: total 0 with one listed model counts as 0.
 * Without a total the list's length is used, and a missing list counts as 0.
 */
export function modelCountOf(p: ProviderOption): number {
  if (typeof p.total_models === 'number') return p.total_models;
  return Array.isArray(p.models) ? p.models.length : 0;
}

/** The provider row's second line. */
export function providerSubLine(p: ProviderOption, currentModel?: string): string {
  const n = modelCountOf(p);
  let line = n === 0 ? 'no catalog' : `${n} model${n === 1 ? '' : 's'}`;
  if (currentModel) line += ` · ${currentModel}`;
  if (p.free_tier) line += ' · free tier';
  return line;
}

/**
 * Prices are shown as the texts they come as, nothing is computed. free wins over input and
 * output, and a side without a price is left out, so an output of '$2' alone gives 'out $2'. A
 * model without an entry gives an empty text.
 */
export function priceText(p: ProviderOption, model: string): string {
  const price = p.pricing?.[model];
  if (!price) return '';
  if (price.free) return 'free';
  const parts: string[] = [];
  if (price.input) parts.push(`in ${price.input}`);
  if (price.output) parts.push(`out ${price.output}`);
  return parts.join(' · ');
}

/**
 * Capabilities are kept per model. A model without an entry gives an empty list, and fast comes
 * before reasoning.
 */
export function modelChips(p: ProviderOption, model: string): string[] {
  const caps = p.capabilities?.[model];
  const chips: string[] = [];
  if (caps?.fast) chips.push('⚡ fast');
  if (caps?.reasoning) chips.push('🧠 reasoning');
  return chips;
}

/**
 * Empty parts are dropped before joining, so no separator is left dangling. The caller decides
 * disabled; the provider's unavailable_models is not read here.
 */
export function modelSubLine(p: ProviderOption, model: string, disabled: boolean): string {
  return [priceText(p, model), disabled ? 'currently unavailable' : ''].filter(Boolean).join(' · ');
}

/**
 * The matchers below lowercase only their own side, so the word they get must have come through
 * here. A filter of only spaces becomes the empty word, which matches everything.
 */
export const filterWord = (text: string) => text.trim().toLowerCase();
export const providerMatches = (p: ProviderOption, word: string) =>
  !word || String(p.name ?? '').toLowerCase().includes(word) || String(p.slug ?? '').toLowerCase().includes(word);
export const modelMatches = (name: string, word: string) => !word || name.toLowerCase().includes(word);
/**
 * The fields are tested one at a time, so a word cannot match across the provider and the model.
 */
export const ocModelMatches = (m: OcModel, word: string) =>
  !word || [m.modelID, m.providerID, m.name ?? ''].some((f) => String(f).toLowerCase().includes(word));

export const noMatchText = (filter: string, kind: 'providers' | 'models') => `No ${kind} match “${filter}”.`;

/** The providers list: set-up ones (with the current model on the live one), then the others. */
export function providerSections(
  options: ModelOptions | null,
  rank: (p: readonly ProviderOption[]) => ProviderOption[],
  filter: string,
  live: { model: string; provider: string },
): { ready: { provider: ProviderOption; current?: string }[]; notSetUp: ProviderOption[] } {
  const word = filterWord(filter);
  // Ranked before it is split, so both lists keep the order that rank gives. Options not loaded
  // yet count as an empty list.
  const ranked = rank(options?.providers ?? []).filter((p) => providerMatches(p, word));
  return {
    ready: ranked
      .filter((p) => p.authenticated)
      .map((provider) => ({ provider, current: provider.slug === live.provider && live.model ? live.model : undefined })),
    notSetUp: ranked.filter((p) => !p.authenticated),
  };
}

/**
 * At the scope step the title is the picked model, so picked must be set by then; in the other
 * cases it is ignored.
 */
export function pickerTitle(mode: 'own' | 'oc', step: PickerStep, provider: ProviderOption | null, picked: string): string {
  if (mode === 'oc' || step === 'provider') return 'Model';
  if (step === 'model') return provider?.name || 'Models';
  return picked;
}

export function ownSubLine(model: string, provider: string): string {
  if (!model) return 'Tap a provider, then a model';
  return `Now: ${model}${provider ? ` · ${provider}` : ''}`;
}

/** The chat's current OpenCode value: its own pick, else the server's default. */
export function ocCurrentValue(ocCurrent: string | null | undefined, fallback: OcModel | null): string | null {
  // An empty string counts as no pick. The fallback is written as provider/model, so that
  // ocIsCurrent marks it under its own provider only.
  if (ocCurrent != null && ocCurrent !== '') return ocCurrent;
  return fallback ? `${fallback.providerID}/${fallback.modelID}` : null;
}

/**
 * The value may be a bare model id, the model's full id or provider/model. A bare id cannot tell
 * providers apart: 'm' marks both a/m and b/m, while 'b/m' marks just the second.
 */
export function ocIsCurrent(current: string | null, m: OcModel): boolean {
  if (!current) return false;
  return current === m.modelID || current === m.id || current === `${m.providerID}/${m.modelID}`;
}

export function ocSubLine(current: string | null, models: readonly OcModel[], fallback: OcModel | null): string {
  if (!current) return 'OpenCode models';
  const listed = models.find((m) => ocIsCurrent(current, m));
  const slash = current.indexOf('/');
  // A listed model gives its own id; otherwise the value is split at its first slash. So an
  // unlisted 'z/q' still reads 'Now: q · z', and a value without a slash is taken whole.
  const modelId = listed ? listed.modelID : slash >= 0 ? current.slice(slash + 1) : current;
  let provider = '';
  // The part before the slash is the provider. Without a slash it is that of the first listed
  // model with this id, then the fallback's if its id is the same; if neither fits, the line shows
  // the model alone.
  if (slash >= 0) provider = current.slice(0, slash);
  else provider = models.find((m) => m.modelID === current)?.providerID ?? (fallback?.modelID === current ? fallback.providerID : '');
  return `Now: ${modelId}${provider ? ` · ${provider}` : ''}`;
}

/** OpenCode models grouped by provider, groups in the order of their first model. */
export function ocGroups(models: readonly OcModel[], filter: string): { providerID: string; models: OcModel[] }[] {
  const word = filterWord(filter);
  // A Map iterates in the order its keys were first set, and setting a key again does not move it.
  // That keeps the groups in the order of their first matching model.
  const groups = new Map<string, OcModel[]>();
  for (const m of models) {
    // Skipped before a group is made, so a provider without a match does not appear as an empty
    // group.
    if (!ocModelMatches(m, word)) continue;
    const list = groups.get(m.providerID) ?? [];
    list.push(m);
    groups.set(m.providerID, list);
  }
  return [...groups].map(([providerID, list]) => ({ providerID, models: list }));
}

/** An error text fit to log or show: the typed key, and anything shaped like a known key, masked. */
export function scrubKeys(text: string, key?: string): string {
  return maskSecrets(text, [key]);
}

/**
 * Takes the message of an Error or a thrown string, as long as it is not empty. Anything else
 * gives the fallback.
 */
const errorMessage = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : fallback);

/** A gateway error without the "config.set:" it may start with. */
export function switchErrorMessage(message: string): string {
  // Only a prefix at the very start is removed: 'config.set:  unknown model big' becomes 'unknown
  // model big'.
  return message.replace(/^config\.set:\s*/, '');
}

/**
 * Built from what the gateway answered, not from what was asked, so the card names the model and
 * scope reported back. A scope other than 'global' or 'once' reads as this chat.
 */
export function switchCardText(result: { model: string; scope: string; deferred: boolean; warning?: string }, providerName: string): string {
  const scope = result.scope === 'global' ? 'everywhere (new default)' : result.scope === 'once' ? 'next reply only' : 'this chat';
  const lines = [`Model switched to ${result.model} (${providerName}) — ${scope}.`];
  if (result.deferred) lines.push('The agent is mid-turn, so it lands on the next turn.');
  if (result.warning) lines.push(result.warning);
  return lines.join('\n');
}

export const RECONFIRM_TEXT = 'Model switch failed — the model was not switched: the gateway asked to confirm it again.';

/**
 * applyModel answers either a finished switch or a request to confirm, and runSwitch handles both.
 * confirm answers the pressed button, of which only the text is read.
 */
export interface SwitchDeps {
  ensureSession(): Promise<string>;
  applyModel(req: ApplyModelRequest): Promise<ModelSwitchResult>;
  confirm(message: string): Promise<AlertButton>;
  pushLocalMessage(text: string, role: 'assistant', cmd: CommandOutput): void;
  success(): void;
  log(msg: string): void;
}

/**
 * Switches to the picked model at a scope. Answers true when the model was
 * switched (the sheet closes), false when the sheet stays open.
 */
export async function runSwitch(provider: ProviderOption, model: string, scope: ModelScope, deps: SwitchDeps): Promise<boolean> {
  // ensureSession is inside the try as well, so a session that cannot be made ends in the same
  // error card as a failed switch.
  try {
    const sessionId = await deps.ensureSession();
    const req: ApplyModelRequest = { model, provider: provider.slug, scope, sessionId };
    let result = await deps.applyModel(req);
    // The two kinds of result are told apart by whether the field is there, not by its value.
    if ('needsConfirm' in result) {
      const answer = await deps.confirm(result.message);
      // Anything but this exact text counts as cancelling and leaves no card, so the dialog behind
      // confirm must use the same label.
      if (answer.text !== 'Use it') return false;
      // The confirmed request is sent once only. If the gateway asks again, the error card ends
      // it, so there is no loop of questions.
      result = await deps.applyModel({ ...req, confirmed: true });
      if ('needsConfirm' in result) {
        deps.pushLocalMessage(RECONFIRM_TEXT, 'assistant', { name: '/model', variant: 'error' });
        return false;
      }
    }
    deps.success();
    deps.pushLocalMessage(switchCardText(result, provider.name), 'assistant', { name: '/model', variant: 'success' });
    return true;
  } catch (e) {
    // The prefix is taken off first, so the log line and the card carry the same text.
    const msg = switchErrorMessage(errorMessage(e, 'Model switch failed'));
    deps.log(`switch failed: ${msg}`);
    deps.pushLocalMessage(`Model switch failed — ${msg}`, 'assistant', { name: '/model', variant: 'error' });
    return false;
  }
}

/**
 * The answer of saveProviderKey is not used; a failed save has to reject. Whether the key took
 * effect is read from the options fetched afterwards.
 */
export interface SaveKeyDeps {
  ensureSession(): Promise<string>;
  saveProviderKey(slug: string, key: string, sessionId?: string): Promise<unknown>;
  fetchModelOptions(sessionId?: string, options?: { force?: boolean }): Promise<ModelOptions>;
  log(msg: string): void;
}

export const stillNotSetUpText = (name: string) => `${name} is still not set up with this key. Check it and try again.`;

/**
 * Saves a provider's key. Answers the refreshed provider when it is now set up,
 * else an error text for the form (which then stays open).
 */
export async function runSaveKey(provider: ProviderOption, key: string, deps: SaveKeyDeps): Promise<{ provider: ProviderOption } | { error: string }> {
  try {
    const sessionId = await deps.ensureSession();
    await deps.saveProviderKey(provider.slug, key, sessionId);
    // Fetched only after the save has finished, and by force, so that the check below sees the
    // state with the new key.
    const options = await deps.fetchModelOptions(sessionId, { force: true });
    const fresh = options.providers.find((p) => p.slug === provider.slug);
    // A provider that is gone from the fresh list is treated like one that is not set up. The
    // saved key is not taken back in either case.
    if (!fresh || !fresh.authenticated) return { error: stillNotSetUpText(provider.name) };
    return { provider: fresh };
  } catch (e) {
    // Masked before either use, because a server's error may repeat the key. msg is the only form
    // of the error that leaves this block.
    const msg = scrubKeys(errorMessage(e, 'Could not save the key'), key);
    deps.log(`model.save_key failed: ${msg}`);
    return { error: msg };
  }
}

/**
 * ocSessionFor looks up the OpenCode session that belongs to a chat, null if there is none, and
 * ocRememberSession stores that link under the chat's key. onPicked is optional, the other members
 * are required.
 */
export interface OcPickDeps {
  oneShot: boolean;
  ocSessionId: string | null;
  ocSessionFor(key: string): Promise<string | null>;
  ensureSession(): Promise<string>;
  activeStoredId(): string | null | undefined;
  activeTitle(): string;
  ocCreateSession(title: string): Promise<{ id?: string }>;
  ocRememberSession(key: string, id: string): Promise<void>;
  invalidateOcSessionsCache(): void;
  ocSetModel(sessionId: string, providerId: string, modelId: string): Promise<void>;
  onPicked?(value: string): void;
  success(): void;
}

export function ocChatTitle(title: string): string {
  // A blank title and the placeholder 'New chat' both become 'Tovi chat'. Others are trimmed first
  // and then cut, so leading spaces do not use up the 80 characters.
  const t = (title ?? '').trim();
  return !t || t === 'New chat' ? 'Tovi chat' : t.slice(0, 80);
}

/** Sets the picked OpenCode model on the chat (one-shot: only reports it). */
export async function runOcPick(m: OcModel, deps: OcPickDeps): Promise<void> {
  // Returns before any session is looked up or made, and reports provider/model, since the
  // receiver has no chat to take the provider from.
  if (deps.oneShot) {
    deps.onPicked?.(`${m.providerID}/${m.modelID}`);
    deps.success();
    return;
  }
  // A session already linked to the chat is used again; creating one is only for a chat without
  // such a link.
  let session = deps.ocSessionId ? await deps.ocSessionFor(deps.ocSessionId) : null;
  if (!session) {
    await deps.ensureSession();
    // Read after ensureSession has finished, so an id the chat got during that call is seen.
    // ocSessionId stands in when there is none.
    const key = deps.activeStoredId() || deps.ocSessionId;
    if (!key) throw new Error('This chat is not ready — try again in a moment');
    const made = await deps.ocCreateSession(ocChatTitle(deps.activeTitle()));
    if (!made?.id) throw new Error('OpenCode did not return a session id');
    session = made.id;
    // The link is stored before the model is set. If setting the model then fails, the created
    // session is already tied to the chat and a retry can find it.
    await deps.ocRememberSession(key, session);
    deps.invalidateOcSessionsCache();
  }
  // The server gets the model's id, the caller the bare modelID. There is no catch here: a failure
  // rejects to the caller, and neither onPicked nor success runs.
  await deps.ocSetModel(session, m.providerID, m.id);
  deps.onPicked?.(m.modelID);
  deps.success();
}
