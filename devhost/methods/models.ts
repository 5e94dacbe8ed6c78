// Models and reasoning: a small catalogue of providers, API keys pasted in the app,
// model switches for a chat, every chat or the next reply (expensive models ask for
// confirmation first), and the reasoning effort and thinking display.
import type { Runtime, Session } from '../runtime';
import { INVALID_PARAMS, RpcError, SERVER_ERROR, needText, optText, type MethodTable, type Params } from '../types';

/**
 * The accepted values of an effort. 'show' and 'hide' are not among them, because setReasoning
 * handles those first as the thinking display.
 */
export const REASONING_EFFORTS = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'];

/**
 * The fixed description of a provider. Whether it is set up now is kept in ModelsState, and ready
 * here is only the starting value.
 */
interface ProviderSpec {
  slug: string;
  name: string;
  /**
   * Only 'api_key' providers can be set up or disconnected by the app; for 'host' ones both
   * methods answer with an error.
   */
  auth_type: 'api_key' | 'host';
  models: string[];
  featured_models: string[];
  /**
   * These stay in models too, so they are still listed and counted, but resolveModel refuses them.
   */
  unavailable_models: string[];
  capabilities: Record<string, { fast: boolean; reasoning: boolean }>;
  pricing: Record<string, { free: boolean; input: string; output: string }>;
  free_tier: boolean;
  warning?: string;
  key_env?: string;
  /** Set up from the start (the dev host's own scripted models). */
  ready?: boolean;
  /** Models that need the user's confirmation before a switch. */
  expensive?: string[];
  /** Set when the provider reports no model count of its own. */
  total_models?: number;
}

/**
 * Prices are display texts, quoted per million tokens in the confirmation message; nothing here
 * calculates with them.
 */
const price = (input: string, output: string) => ({ free: false, input, output });
const FREE = { free: true, input: '$0', output: '$0' };

/**
 * The order counts: the options are sent in it, and a model named without a provider goes to the
 * first entry that lists it. A model in expensive needs an entry in pricing as well, since the
 * confirmation message reads its cost from there.
 */
const PROVIDERS: ProviderSpec[] = [
  {
    slug: 'devhost',
    name: 'Dev host',
    auth_type: 'host',
    ready: true,
    models: ['devhost-scripted', 'devhost-fast', 'devhost-deep'],
    featured_models: ['devhost-scripted'],
    unavailable_models: [],
    capabilities: {
      'devhost-scripted': { fast: false, reasoning: true },
      'devhost-fast': { fast: true, reasoning: false },
      'devhost-deep': { fast: false, reasoning: true },
    },
    pricing: { 'devhost-scripted': FREE, 'devhost-fast': FREE, 'devhost-deep': FREE },
    free_tier: true,
    warning: "Set up on the agent's host.",
  },
  {
    slug: 'lumen',
    name: 'Lumen AI',
    auth_type: 'api_key',
    key_env: 'LUMEN_API_KEY',
    models: ['lumen-2-mini', 'lumen-2', 'lumen-2-pro', 'lumen-1'],
    featured_models: ['lumen-2'],
    unavailable_models: ['lumen-1'],
    capabilities: {
      'lumen-2-mini': { fast: true, reasoning: false },
      'lumen-2': { fast: false, reasoning: true },
      'lumen-2-pro': { fast: false, reasoning: true },
      'lumen-1': { fast: true, reasoning: false },
    },
    pricing: {
      'lumen-2-mini': price('$0.15', '$0.60'),
      'lumen-2': price('$2.50', '$10'),
      'lumen-2-pro': price('$15', '$75'),
      'lumen-1': price('$0.50', '$1.50'),
    },
    free_tier: false,
    expensive: ['lumen-2-pro'],
  },
  {
    slug: 'orbit',
    name: 'Orbit Cloud',
    auth_type: 'api_key',
    key_env: 'ORBIT_API_KEY',
    models: ['orbit-small', 'orbit-large', 'orbit-coder'],
    featured_models: ['orbit-coder'],
    unavailable_models: [],
    capabilities: {
      'orbit-small': { fast: true, reasoning: false },
      'orbit-large': { fast: false, reasoning: true },
      'orbit-coder': { fast: false, reasoning: true },
    },
    pricing: { 'orbit-small': FREE, 'orbit-large': price('$1', '$4'), 'orbit-coder': price('$1.20', '$4.80') },
    free_tier: true,
    warning: 'Free-tier keys are rate limited.',
  },
  {
    slug: 'homelab',
    name: 'Homelab server',
    auth_type: 'host',
    models: [],
    featured_models: [],
    unavailable_models: [],
    capabilities: {},
    pricing: {},
    free_tier: false,
    total_models: 0,
    warning: "Runs on the agent's host: start the server there and point the agent at it.",
  },
];

interface ModelsState {
  /** Slugs of the providers with a key or sign-in in place. */
  ready: Set<string>;
  /** Saved keys by slug; kept in memory only and never logged or echoed. */
  keys: Map<string, string>;
  /** The thinking display of every chat, and the chats that set their own. */
  display: 'show' | 'hide';
  /**
   * Keyed by stored id, as once is, and not by the live id that requests carry.
   */
  displayBySession: Map<string, 'show' | 'hide'>;
  /** The model for the next reply only, by stored id. */
  once: Map<string, { model: string; provider: string }>;
}

/**
 * The state shared by the model methods and the exported functions. Only devhost starts as ready,
 * so its models can be chosen before a key has been saved.
 */
function modelsState(runtime: Runtime): ModelsState {
  return runtime.state<ModelsState>('models', () => ({
    ready: new Set(PROVIDERS.filter((p) => p.ready).map((p) => p.slug)),
    keys: new Map(),
    display: 'show',
    displayBySession: new Map(),
    once: new Map(),
  }));
}

function providerOption(spec: ProviderSpec, state: ModelsState, current: string) {
  // Takes the host's own fields out, so that the rest can be sent to the app as it stands.
  const { ready: _ready, expensive: _expensive, total_models, ...shown } = spec;
  return {
    ...shown,
    models: [...spec.models],
    authenticated: state.ready.has(spec.slug),
    is_current: spec.slug === current,
    total_models: total_models ?? spec.models.length,
  };
}

function findProvider(slug: string): ProviderSpec {
  const spec = PROVIDERS.find((p) => p.slug === slug);
  if (!spec) throw new RpcError(SERVER_ERROR, `unknown provider: ${slug}`);
  return spec;
}

/**
 * The chat of an optional live id. Writes answer "session not found" for an id that
 * names none; reads fall back to the defaults, as they do for a chat gone meanwhile.
 */
function optSession(runtime: Runtime, params: Params, strict = true): Session | null {
  const sid = optText(params, 'session_id');
  if (!sid) return null;
  // byLiveId is the strict lookup, for writes; findLive is the one for reads, where the callers go
  // on with the defaults when it finds nothing.
  return strict ? runtime.byLiveId(sid) : runtime.findLive(sid);
}

/**
 * Sends the chat's info as it is at this moment, so callers have to change session.info first.
 */
function announce(runtime: Runtime, session: Session): void {
  runtime.emit(session, 'session.info', {
    session_id: session.liveId,
    stored_session_id: session.storedId,
    ...session.info,
  });
}

/** The model and provider a text names; the provider must be set up. */
function resolveModel(state: ModelsState, model: string, provider?: string): { model: string; provider: string } {
  // Without a provider the search also covers those that are not set up, so naming lumen-2 without
  // a key gives the helpful "is not set up" error and not "unknown model".
  const candidates = provider ? [findProvider(provider)] : PROVIDERS.filter((p) => p.models.includes(model));
  const spec = candidates.find((p) => p.models.includes(model));
  if (!spec) throw new RpcError(SERVER_ERROR, `config.set: unknown model ${model}${provider ? ` for ${provider}` : ''}`);
  // Comes before the key check: for lumen-1 the answer is "no longer offered" with or without a
  // key, so nobody is asked for a key that would not help.
  if (spec.unavailable_models.includes(model)) {
    throw new RpcError(SERVER_ERROR, `config.set: ${model} is no longer offered by ${spec.name}`);
  }
  if (!state.ready.has(spec.slug)) {
    throw new RpcError(SERVER_ERROR, `config.set: ${spec.name} is not set up — add an API key first`);
  }
  return { model, provider: spec.slug };
}

/** "name [--provider p] [--session|--global|--once]", the model switch's command text. */
function parseModelValue(value: string): { model: string; provider?: string; scope: 'session' | 'global' | 'once' } {
  // Model and flags may come in either order. 'devhost-deep --global' gives the model
  // devhost-deep, no provider and the scope global.
  const words = value.trim().split(/\s+/).filter(Boolean);
  let model: string | undefined;
  let provider: string | undefined;
  let scope: 'session' | 'global' | 'once' = 'session';
  for (let i = 0; i < words.length; i += 1) {
    const w = words[i];
    if (w === '--provider') {
      provider = words[i + 1];
      // Skips the provider's name, which the next round would otherwise take for the model or for
      // an extra word.
      i += 1;
      // In 'lumen-2 --provider --once' the flag would be taken as the name, so a word starting
      // with two dashes is refused.
      if (!provider || provider.startsWith('--')) throw new RpcError(INVALID_PARAMS, 'config.set: --provider needs a name');
    } else if (w === '--session' || w === '--global' || w === '--once') {
      // Cuts off the two dashes, so '--once' becomes 'once'. If several scopes are given, the last
      // one counts.
      scope = w.slice(2) as typeof scope;
    } else if (w.startsWith('-')) {
      throw new RpcError(INVALID_PARAMS, `config.set: unknown flag ${w}`);
    } else if (model === undefined) {
      model = w;
    } else {
      throw new RpcError(INVALID_PARAMS, `config.set: unexpected word ${w}`);
    }
  }
  // Reached by a value made of flags alone, such as '--global'.
  if (!model) throw new RpcError(INVALID_PARAMS, 'config.set: the value names no model');
  return { model, provider, scope };
}

/** Switches the model; shared by config.set and the /model command. */
export function switchModel(
  runtime: Runtime,
  session: Session | null,
  value: string,
  confirmed: boolean,
): Record<string, unknown> {
  // All refusals and the confirmation question come before the first write, so a switch that does
  // not go through leaves the config, the chats and the once picks as they were.
  const state = modelsState(runtime);
  const parsed = parseModelValue(value);
  const picked = resolveModel(state, parsed.model, parsed.provider);
  const spec = findProvider(picked.provider);
  // The question is a normal reply, not an error, and the caller repeats the same switch with its
  // confirmation. For lumen-2-pro it names $15 for input and $75 for output.
  if (spec.expensive?.includes(picked.model) && !confirmed) {
    const cost = spec.pricing[picked.model];
    return {
      confirm_required: true,
      confirm_message: `${picked.model} costs ${cost.input} per million input tokens and ${cost.output} per million output tokens. Switch anyway?`,
    };
  }
  // Only a global switch works without a chat. The two session! uses below rely on this check.
  if (parsed.scope !== 'global' && !session) {
    throw new RpcError(SERVER_ERROR, `config.set: a --${parsed.scope} switch needs the session_id of a live chat`);
  }
  // Tells the caller that a reply is running during the switch. It affects only the reply and the
  // log; the values below are written at once either way.
  const deferred = session ? runtime.agent.isRunning(session) : false;
  if (parsed.scope === 'once') {
    // Leaves the chat's info alone, so the chat returns to its own model afterwards. A second pick
    // before the next reply replaces the first.
    state.once.set(session!.storedId, picked);
  } else if (parsed.scope === 'global') {
    runtime.config.model = picked.model;
    runtime.config.provider = picked.provider;
    // A global switch also overwrites the models that chats had picked for themselves, not just
    // the default.
    for (const s of runtime.sessions.values()) {
      s.info.model = picked.model;
      s.info.provider = picked.provider;
      // The asking chat is left out here because it gets its event further down; without this it
      // would get two.
      if (s !== session) announce(runtime, s);
    }
  } else {
    session!.info.model = picked.model;
    session!.info.provider = picked.provider;
  }
  if (session && parsed.scope !== 'once') announce(runtime, session);
  runtime.log(`models: ${picked.provider}/${picked.model} scope=${parsed.scope}${deferred ? ' (deferred)' : ''}`);
  const reply: Record<string, unknown> = { value: picked.model, scope: parsed.scope, deferred };
  // Only warnings about keys fit a switch, such as orbit's rate limit. The warning of a 'host'
  // provider is about setting it up and is shown in the options instead.
  if (spec.warning && spec.auth_type === 'api_key') reply.warning = spec.warning;
  return reply;
}

/** Sets the reasoning effort or the thinking display; shared with /reasoning. */
export function setReasoning(
  runtime: Runtime,
  session: Session | null,
  value: string,
  global: boolean,
): Record<string, unknown> {
  const state = modelsState(runtime);
  if (value === 'show' || value === 'hide') {
    // The chat's own setting is written only if there is a chat and the scope is not global;
    // otherwise the shared display changes. Chats with a setting of their own keep it, and no
    // event is sent in either case.
    if (session && !global) state.displayBySession.set(session.storedId, value);
    else state.display = value;
    return { value, display: value };
  }
  if (!REASONING_EFFORTS.includes(value)) {
    throw new RpcError(INVALID_PARAMS, `config.set: unknown reasoning value ${value} (one of ${REASONING_EFFORTS.join(', ')}, show, hide)`);
  }
  // Checked before the writes below, as a pick that is neither global nor for a chat would be
  // reported as done without being stored.
  if (!global && !session) {
    throw new RpcError(SERVER_ERROR, 'config.set: a session reasoning pick needs the session_id of a live chat');
  }
  if (global) runtime.config.reasoning_effort = value;
  // With a global pick made from a chat, both the default and this chat change. Unlike a global
  // model switch, the other chats keep their effort.
  if (session) {
    session.info.reasoning_effort = value;
    announce(runtime, session);
  }
  return { value, scope: global ? 'global' : 'session' };
}

/** The model the next reply of a chat uses, taking a pending "once" pick off. */
export function takeOnceModel(runtime: Runtime, session: Session): { model: string; provider: string } | undefined {
  // Reads and deletes in one go, so the pick serves a single reply and a second call gives
  // undefined. The caller then goes on with the model in the chat's info.
  const state = modelsState(runtime);
  const pick = state.once.get(session.storedId);
  state.once.delete(session.storedId);
  return pick;
}

export const modelMethods: MethodTable = {
  'model.options': (params, { runtime }) => {
    const state = modelsState(runtime);
    const session = optSession(runtime, params, false);
    // Without a chat, or with one that is gone, the saved defaults answer.
    const info = session?.info ?? runtime.config;
    const all = params.include_unconfigured === true;
    // By default only providers that are set up are listed; the app has to ask for the others with
    // include_unconfigured.
    const providers = PROVIDERS.filter((p) => all || state.ready.has(p.slug)).map((p) =>
      providerOption(p, state, info.provider),
    );
    return { providers, model: info.model, provider: info.provider };
  },

  'model.save_key': (params, { runtime }) => {
    const state = modelsState(runtime);
    const spec = findProvider(needText(params, 'slug'));
    if (spec.auth_type !== 'api_key') {
      throw new RpcError(SERVER_ERROR, `model.save_key: ${spec.name} is set up on the agent's host, not with a key`);
    }
    const key = typeof params.api_key === 'string' ? params.api_key.trim() : '';
    // Counted after trimming, so a key of 7 characters pasted with spaces around it is still
    // refused.
    if (key.length < 8) throw new RpcError(INVALID_PARAMS, 'model.save_key: that does not look like an API key');
    // Called only for its error: a chat that is gone is refused before the key is stored.
    if (params.session_id !== undefined) optSession(runtime, params);
    state.keys.set(spec.slug, key);
    state.ready.add(spec.slug);
    runtime.log(`models: key saved for ${spec.slug}`);
    // The key is not part of the reply, and is_current compares with the default provider, not
    // with that of the chat.
    return { ok: true, provider: providerOption(spec, state, runtime.config.provider) };
  },

  'model.disconnect': (params, { runtime }) => {
    const state = modelsState(runtime);
    const spec = findProvider(needText(params, 'slug'));
    if (spec.auth_type !== 'api_key') {
      throw new RpcError(SERVER_ERROR, `model.disconnect: ${spec.name} is set up on the agent's host`);
    }
    state.keys.delete(spec.slug);
    // From now on switches to its models are refused. Chats already on one of them, and the
    // default, keep it in their info. Disconnecting a provider that has no key changes nothing.
    state.ready.delete(spec.slug);
    return { ok: true };
  },

  'config.get': (params, { runtime }) => {
    const key = needText(params, 'key');
    const state = modelsState(runtime);
    const session = optSession(runtime, params, false);
    // Gives the saved default even when a chat is named; the key 'model' is the one that answers
    // for the chat.
    if (key === 'provider') return { model: runtime.config.model, provider: runtime.config.provider };
    if (key === 'model') {
      const info = session?.info ?? runtime.config;
      return { value: info.model, model: info.model, provider: info.provider };
    }
    if (key === 'reasoning') {
      // The chat's own setting wins. With no chat, or a chat without a setting, the expression
      // falls through to the shared display.
      const display = (session && state.displayBySession.get(session.storedId)) || state.display;
      return { value: (session?.info ?? runtime.config).reasoning_effort, display };
    }
    throw new RpcError(INVALID_PARAMS, `config.get: unknown key ${key}`);
  },

  'config.set': (params, { runtime }) => {
    const key = needText(params, 'key');
    const value = needText(params, 'value');
    // Strict here, so a write that names a gone chat fails instead of quietly becoming a change of
    // the defaults.
    const session = optSession(runtime, params);
    if (key === 'model') return switchModel(runtime, session, value, params.confirm_expensive_model === true);
    if (key === 'reasoning') {
      const scope = optText(params, 'scope');
      if (scope !== undefined && scope !== 'global' && scope !== 'session') {
        throw new RpcError(INVALID_PARAMS, `config.set: unknown scope ${scope}`);
      }
      // Without a scope the chat decides: 'high' sent with a session_id applies to that chat, and
      // sent without one it becomes the default. An explicit 'session' without a chat is left for
      // setReasoning to refuse.
      return setReasoning(runtime, session, value, scope === 'global' || (!scope && !session));
    }
    throw new RpcError(INVALID_PARAMS, `config.set: unknown key ${key}`);
  },
};

/** The models a chat can switch to now: those of the providers that are set up. */
export function offeredModels(runtime: Runtime): string[] {
  // With a key for lumen, its lumen-2-mini, lumen-2 and lumen-2-pro follow the three devhost
  // models, but not lumen-1. This applies the same two rules as resolveModel, so keep them in
  // step.
  const state = modelsState(runtime);
  return PROVIDERS.filter((p) => state.ready.has(p.slug)).flatMap((p) =>
    p.models.filter((m) => !p.unavailable_models.includes(m)),
  );
}

/** For the /status command: the thinking display a chat sees. */
export function displayOf(runtime: Runtime, session: Session | null): 'show' | 'hide' {
  // The same rule as in config.get for 'reasoning'; the two have to agree, or the command and the
  // app would show different settings.
  const state = modelsState(runtime);
  return (session && state.displayBySession.get(session.storedId)) || state.display;
}
