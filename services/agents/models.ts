// Models and reasoning settings. The gateway owns every model setting; this store keeps
// observable copies of what it last reported, lists the providers and models it offers,
// switches models (with the confirmation step for expensive ones), reads and writes the
// reasoning effort and its display, and orders providers and models for the pickers.
import { atom } from 'nanostores';

import { onEvent, rpc } from '../gateway/connection';
import type { ConfigGetParams, ConfigSetParams, GatewayParams, Reply, SessionInfo } from '../gateway/methods';
import type { GatewayEvent } from '../gateway/contract';
import { errorText, log } from '../core/log';

export const REASONING_EFFORTS = [
  'none',
  'minimal',
  'low',
  'medium',
  'high',
  'xhigh',
  'max',
  'ultra',
] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];

export type ModelScope = 'session' | 'global' | 'once';
export type ReasoningDisplay = 'show' | 'hide';

export type { SessionInfo };

export interface ProviderOption {
  slug: string;
  name: string;
  authenticated?: boolean;
  auth_type?: string;
  is_current?: boolean;
  total_models?: number;
  models?: string[];
  featured_models?: string[];
  unavailable_models?: string[];
  capabilities?: Record<string, { fast?: boolean; reasoning?: boolean }>;
  pricing?: Record<string, { free?: boolean; input?: string; output?: string }>;
  free_tier?: boolean;
  warning?: string;
  key_env?: string;
  [field: string]: unknown;
}

export interface ModelOptions {
  providers: ProviderOption[];
  model: string;
  provider: string;
}

export type ModelSwitchResult =
  | { needsConfirm: true; message: string }
  | { model: string; scope: string; deferred: boolean; warning?: string };

export interface ApplyModelRequest {
  model: string;
  provider?: string;
  scope?: ModelScope;
  sessionId?: string;
  confirmed?: boolean;
}

export interface ReasoningPrefs {
  effective: string;
  global: string;
  display: ReasoningDisplay;
}

export interface DefaultModel {
  model: string;
  provider: string;
}

export const liveModel = atom('');
export const liveProvider = atom('');
export const liveReasoning = atom('');
export const liveReasoningDisplay = atom<ReasoningDisplay>('show');
export const modelOptions = atom<ModelOptions | null>(null);
export const modelOptionsLoading = atom(false);

let modelStateHooked = false;


const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const textOr = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);


/** Takes the model, provider and effort a gateway session reports. */
export function noteSessionInfo(info?: SessionInfo | null): void {
  if (!info || typeof info !== 'object') return;
  if (nonEmptyText(info.model)) liveModel.set(info.model);
  if (nonEmptyText(info.provider) && info.provider !== 'unknown') liveProvider.set(info.provider);
  if (nonEmptyText(info.reasoning_effort)) liveReasoning.set(info.reasoning_effort);
}

/**
 * Follows "session.info" events of every session; returns the removal. While
 * one registration stands, another call registers nothing.
 */
export function hookModelState(): () => void {
  if (modelStateHooked) return () => {};
  modelStateHooked = true;
  let remove: (() => void) | null = null;
  try {
    remove = onEvent((event: GatewayEvent) => {
      if (event?.type !== 'session.info') return;
      const payload = (event.payload ?? {}) as Record<string, unknown>;
      const info: SessionInfo = {};
      if (typeof payload.model === 'string') info.model = payload.model;
      if (typeof payload.provider === 'string') info.provider = payload.provider;
      if (typeof payload.reasoning_effort === 'string') {
        info.reasoning_effort = payload.reasoning_effort;
      }
      noteSessionInfo(info);
    });
  } catch (e) {
    log('warn', 'model', `hookModelState failed: ${errorText(e)}`);
  }
  return () => {
    remove?.();
    remove = null;
    modelStateHooked = false;
  };
}

/** The providers and models the gateway offers; cached until forced or a key changes. */
export async function fetchModelOptions(
  sessionId?: string,
  options: { force?: boolean } = {},
): Promise<ModelOptions> {
  const cached = modelOptions.get();
  if (!options.force && cached) return cached;
  modelOptionsLoading.set(true);
  try {
    const params: GatewayParams<'model.options'> = {};
    if (sessionId) params.session_id = sessionId;
    params.include_unconfigured = true;
    const reply = await rpc('model.options', params);
    const result: ModelOptions = {
      providers: Array.isArray(reply?.providers) ? (reply.providers as ProviderOption[]) : [],
      model: textOr(reply?.model),
      provider: textOr(reply?.provider),
    };
    modelOptions.set(result);
    noteSessionInfo({ model: result.model, provider: result.provider });
    return result;
  } finally {
    modelOptionsLoading.set(false);
  }
}

export function invalidateModelOptions(): void {
  modelOptions.set(null);
}

/** Hands an API key to the gateway; the app neither keeps nor logs it. */
export async function saveProviderKey(
  slug: string,
  apiKey: string,
  sessionId?: string,
): Promise<ProviderOption | undefined> {
  const params: GatewayParams<'model.save_key'> = { slug, api_key: apiKey };
  if (sessionId) params.session_id = sessionId;
  const reply = await rpc('model.save_key', params);
  modelOptions.set(null);
  const provider = reply?.provider;
  return provider && typeof provider === 'object' ? (provider as ProviderOption) : undefined;
}

export async function disconnectProvider(slug: string): Promise<void> {
  await rpc('model.disconnect', { slug });
  modelOptions.set(null);
}

function modelCount(p: ProviderOption): number {
  if (p.total_models !== undefined && p.total_models !== null) {
    return typeof p.total_models === 'number' ? p.total_models : 0;
  }
  return Array.isArray(p.models) ? p.models.length : 0;
}

function providerWeight(p: ProviderOption): number {
  return (p.authenticated ? 0 : 8) + (modelCount(p) > 0 ? 0 : 4) + (p.is_current ? 0 : 1);
}

/** Ready providers first, then those without models, then those not set up; by name within. */
export function rankProviders(providers: readonly ProviderOption[]): ProviderOption[] {
  return providers
    .map((p) => ({ p, w: providerWeight(p) }))
    .sort((a, b) => a.w - b.w || textOr(a.p.name).localeCompare(textOr(b.p.name)))
    .map((x) => x.p);
}

/** Featured models first, then the rest, then those that cannot be picked; each sorted. */
export function rankModels(provider: ProviderOption): string[] {
  const models = Array.isArray(provider.models) ? provider.models : [];
  const featured = new Set((provider.featured_models ?? []).filter((m) => models.includes(m)));
  const unavailable = new Set(provider.unavailable_models ?? []);
  const top: string[] = [];
  const middle: string[] = [];
  const bottom: string[] = [];
  for (const m of models) {
    if (featured.has(m)) top.push(m);
    else if (unavailable.has(m)) bottom.push(m);
    else middle.push(m);
  }
  const byName = (a: string, b: string) => a.localeCompare(b);
  return [...top.sort(byName), ...middle.sort(byName), ...bottom.sort(byName)];
}

/** The model saved for every chat. */
export async function fetchDefaultModel(): Promise<DefaultModel> {
  try {
    const reply = await rpc('config.get', { key: 'provider' });
    return { model: textOr(reply?.model), provider: textOr(reply?.provider) };
  } catch (e) {
    log('warn', 'model', `config.get provider failed: ${errorText(e)}`);
    return { model: '', provider: '' };
  }
}

// The switch travels as one command text ("name --provider p --session"), so a name
// with white space or a leading "-" would smuggle in flags of its own.
function checkName(kind: 'model' | 'provider', name: string): void {
  if (!name) throw new Error(`Choose a ${kind} first`);
  if (/\s/.test(name) || name.startsWith('-')) {
    throw new Error(`Invalid ${kind} name "${name}": it may not contain spaces or begin with "-"`);
  }
}

/** Switches the model for this chat, every chat or the next reply. */
export async function applyModel(req: ApplyModelRequest): Promise<ModelSwitchResult> {
  const model = textOr(req.model).trim();
  checkName('model', model);
  const rawProvider = textOr(req.provider).trim();
  const provider = rawProvider && rawProvider !== 'unknown' ? rawProvider : '';
  if (provider) checkName('provider', provider);
  const scope: ModelScope = req.scope ?? 'session';
  const flag = scope === 'global' ? '--global' : scope === 'once' ? '--once' : '--session';
  const value = [model, ...(provider ? ['--provider', provider] : []), flag].join(' ');

  const params: ConfigSetParams = { key: 'model', value };
  if (req.sessionId) params.session_id = req.sessionId;
  if (req.confirmed) params.confirm_expensive_model = true;
  const reply = await rpc('config.set', params);

  if (reply?.confirm_required === true && nonEmptyText(reply.confirm_message)) {
    return { needsConfirm: true, message: reply.confirm_message };
  }
  const switched = nonEmptyText(reply?.value) ? reply.value : model;
  if (provider) liveProvider.set(provider);
  liveModel.set(switched);
  const result: ModelSwitchResult = {
    model: switched,
    scope: typeof reply?.scope === 'string' ? reply.scope : scope,
    deferred: reply?.deferred === true,
  };
  if (nonEmptyText(reply?.warning)) result.warning = reply.warning;
  log(
    'info',
    'model',
    `switch -> ${result.model} scope=${result.scope}${result.deferred ? ' (deferred)' : ''}`,
  );
  return result;
}

const READ_FAILED = Symbol('read failed');

async function readReasoning(sessionId?: string): Promise<Reply | typeof READ_FAILED> {
  const params: ConfigGetParams = { key: 'reasoning' };
  if (sessionId) params.session_id = sessionId;
  try {
    return await rpc('config.get', params);
  } catch (e) {
    log('warn', 'model', `config.get reasoning failed: ${errorText(e)}`);
    return READ_FAILED;
  }
}

/** Whether the chat shows the agent's thinking; a failed read keeps the current value. */
export async function fetchReasoningDisplay(sessionId?: string): Promise<ReasoningDisplay> {
  const reply = await readReasoning(sessionId);
  if (reply === READ_FAILED) return liveReasoningDisplay.get();
  const display: ReasoningDisplay = reply?.display === 'hide' ? 'hide' : 'show';
  liveReasoningDisplay.set(display);
  return display;
}

/** The chat's effort, the default effort and the display, read side by side. */
export async function fetchReasoningPrefs(sessionId?: string): Promise<ReasoningPrefs> {
  const sessionRead = sessionId ? readReasoning(sessionId) : Promise.resolve(undefined);
  const defaultRead = readReasoning();
  const [ownRead, defRead] = await Promise.all([sessionRead, defaultRead]);
  const own = ownRead === READ_FAILED ? undefined : ownRead;
  const def = defRead === READ_FAILED ? undefined : defRead;
  const display: ReasoningDisplay =
    own?.display === 'hide' || def?.display === 'hide' ? 'hide' : 'show';
  liveReasoningDisplay.set(display);
  const effective = nonEmptyText(own?.value) ? own.value : '';
  if (effective) liveReasoning.set(effective);
  const global = nonEmptyText(def?.value) ? def.value : '';
  return { effective, global, display };
}

export const SESSION_REASONING_NEEDS_CHAT =
  'Session-scoped reasoning pick needs a live chat — create the session first';

/** Sets the reasoning effort for this chat or as the default. */
export async function applyReasoning(req: {
  value: string;
  scope: 'global' | 'session';
  sessionId?: string;
}): Promise<{ value: string }> {
  if (req.scope === 'session' && !req.sessionId) throw new Error(SESSION_REASONING_NEEDS_CHAT);
  const params: ConfigSetParams = { key: 'reasoning', value: req.value };
  if (req.scope === 'global') params.scope = 'global';
  if (req.sessionId) params.session_id = req.sessionId;
  const reply = await rpc('config.set', params);
  const value = nonEmptyText(reply?.value) ? reply.value : req.value;
  liveReasoning.set(value);
  return { value };
}

/** Shows or hides the thinking: published at once, put back when the gateway refuses. */
export async function applyReasoningDisplay(
  display: ReasoningDisplay,
  sessionId?: string | null,
): Promise<void> {
  const previous = liveReasoningDisplay.get();
  liveReasoningDisplay.set(display);
  const params: ConfigSetParams = { key: 'reasoning', value: display };
  if (sessionId) params.session_id = sessionId;
  try {
    await rpc('config.set', params);
  } catch (e) {
    liveReasoningDisplay.set(previous);
    throw e;
  }
}

/** The session id "this chat" settings go to: none while the chat has no gateway session. */
export function liveWriteSid(
  liveId: string | null | undefined,
  chat: { provisional?: boolean } | null | undefined,
): string | null {
  if (!liveId || chat?.provisional) return null;
  return liveId;
}
