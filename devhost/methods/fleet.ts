// The fleet: bot profiles of the runtime, each with its own memory, skills and chats.
// Lists the profiles (with each bot's main chat), reports the fleet's run status,
// creates a bot (refusing a name that is taken), seeds a new bot with memory and
// skills, freezes and unfreezes a bot, lists the skills a new bot can get, and
// describes, edits, deletes (with its chats) and lends the main agent's model key
// to a bot.
import path from 'node:path';

import type { Runtime, Session } from '../runtime';
import { INVALID_PARAMS, RpcError, SERVER_ERROR, needText, optText, type MethodTable, type Params } from '../types';

/**
 * Keeps the bot profiles in one map in the runtime's state and answers the profile, seeding,
 * freezing, key and status calls from it. A handler checks its params, finds the profile by name
 * and changes that record in place, so later calls see the change. Chats are not stored here:
 * counts, main chats and running turns are worked out from runtime.sessions on each call, matched
 * by profile name. The main agent is an ordinary entry in the map, but seeding, freezing, key
 * lending and deletion refuse it.
 */
export const MAIN_PROFILE = 'default';
/** How many bot turns the fleet runs at once. */
export const FLEET_SLOTS = 2;

/** Profile names the runtime accepts: lower case letters, digits and "-", 1 to 32. */
const PROFILE_NAME_RE = /^[a-z0-9][a-z0-9-]{0,31}$/;

/**
 * One mutable record per bot, shared by reference. The name is also the map key and the link to
 * the bot's chats, so it must not change after creation.
 */
export interface Profile {
  name: string;
  description: string;
  soul: string;
  path: string;
  /**
   * Set by tovi.fleet.freeze, shown in the fleet status, and checked by the crew board before it
   * hands the bot a task.
   */
  frozen: boolean;
  /**
   * Comes from the runtime's clock. Listing order does not depend on it; that follows the map.
   */
  createdAt: number;
  /** What seeding copied into the profile. */
  userMemory: boolean;
  /**
   * Kept apart from userMemory because seeding can copy either one without the other.
   */
  memory: boolean;
  /**
   * A set, so a skill given twice counts once in skill_count and seeding can tell that it is
   * already there.
   */
  skills: Set<string>;
  /** The model provider the bot answers with; "" while it has none. */
  provider: string;
}

export interface FleetState {
  /** By name, in creation order; the main agent first. */
  profiles: Map<string, Profile>;
}

/** The skills a new bot can be given. */
export const LAUNCH_SKILLS: readonly { name: string; path: string; description: string; category: string }[] = [
  { name: 'deploy-preview', path: 'skills/devops/deploy-preview', description: 'Build the app and publish a preview link', category: 'devops' },
  { name: 'summarize-pdf', path: 'skills/docs/summarize-pdf', description: 'Summarise a PDF from the files folder', category: 'docs' },
  { name: 'weekly-report', path: 'skills/work/weekly-report', description: "Draft the week's status report from recent chats", category: 'work' },
  { name: 'web-research', path: 'skills/research/web-research', description: 'Search the web and cite what it finds', category: 'research' },
];

/**
 * For "scout" this gives .zephal/profiles/scout under the files root. Names from callers pass
 * PROFILE_NAME_RE first, which allows no dots or slashes, so a name stays a single path segment.
 */
function profilePath(runtime: Runtime, name: string): string {
  return path.join(runtime.filesRoot, '.zephal', 'profiles', name);
}

function makeProfile(runtime: Runtime, name: string, description: string, soul = ''): Profile {
  return {
    name,
    description,
    soul,
    path: profilePath(runtime, name),
    frozen: false,
    createdAt: runtime.now(),
    userMemory: false,
    memory: false,
    skills: new Set(),
    provider: '',
  };
}

/** The main agent's model and the provider key a bot can be lent. */
export const MAIN_MODEL = { provider: 'openrouter', model: 'anthropic/claude-sonnet-4' };
/**
 * Only this name is reported when a key is lent; the profile itself records just the provider.
 */
export const MAIN_MODEL_KEY = 'OPENROUTER_API_KEY';

/**
 * The callback supplies the starting fleet. Handlers fetch the state again on each call and count
 * on getting the same object back, or their edits would be lost. The main agent has to go in
 * first, because listings follow the map's insertion order.
 */
export function fleetState(runtime: Runtime): FleetState {
  return runtime.state<FleetState>('fleet', () => {
    const profiles = new Map<string, Profile>();
    const main = makeProfile(runtime, MAIN_PROFILE, 'The main agent');
    main.provider = MAIN_MODEL.provider;
    profiles.set(MAIN_PROFILE, main);
    // A bot made before it was lent a key: it has no provider yet.
    const scout = makeProfile(runtime, 'scout', 'Researches a topic and reports back with sources', '# scout\n\nFinds sources.');
    scout.skills.add('web-research');
    profiles.set(scout.name, scout);
    return { profiles };
  });
}

/**
 * Finds the profile named by the "profile" param. An unknown name is a SERVER_ERROR, since the
 * param is well formed but matches nothing. The describe and configure calls take "name" instead,
 * so they do their own lookup.
 */
function needProfile(runtime: Runtime, params: Params): Profile {
  const name = needText(params, 'profile');
  const profile = fleetState(runtime).profiles.get(name);
  if (!profile) throw new RpcError(SERVER_ERROR, `profile not found: ${name}`);
  return profile;
}

/**
 * A missing value is refused too, so a freeze call without its flag cannot pass for a thaw.
 */
function needBool(params: Params, key: string): boolean {
  const v = params[key];
  if (typeof v !== 'boolean') throw new RpcError(INVALID_PARAMS, `invalid params: ${key} must be a boolean`);
  return v;
}

/**
 * Missing and null both mean false, but other types are refused and not converted: "true" or 1
 * raises an error.
 */
function optBool(params: Params, key: string): boolean {
  const v = params[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new RpcError(INVALID_PARAMS, `invalid params: ${key} must be a boolean`);
  return v;
}

/** The bot's main chat: the first chat made for the profile that is still there. */
function canonicalSession(runtime: Runtime, name: string): Record<string, unknown> | null {
  let first: Session | null = null;
  for (const s of runtime.sessions.values()) {
    // Stopping at the first match relies on sessions coming out in the order they were made.
    // Hidden chats are passed over, so a bot with only hidden chats gets null.
    if (s.profile === name && !s.hidden) {
      first = s;
      break;
    }
  }
  if (!first) return null;
  // The title comes from the first user message, and stays empty if there is none. Whitespace is
  // collapsed before the cut, so "Find  prices\n now" becomes "Find prices now" and runs of blanks
  // do not use up the 60 characters.
  const root = first.messages.find((m) => m.role === 'user');
  return {
    id: first.storedId,
    resolved_id: first.storedId,
    ...(first.title ? { title: first.title } : {}),
    root_title: root ? root.content.replace(/\s+/g, ' ').trim().slice(0, 60) : '',
    message_count: first.messages.length,
  };
}

function profileEntry(runtime: Runtime, p: Profile, withSessions: boolean): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    name: p.name,
    description: p.description,
    path: p.path,
    is_default: p.name === MAIN_PROFILE,
    skill_count: p.skills.size,
  };
  // The session keys are added only on request, because each profile then needs a pass over all
  // sessions.
  if (withSessions) {
    let count = 0;
    for (const s of runtime.sessions.values()) if (s.profile === p.name && !s.hidden) count += 1;
    entry.session_count = count;
    entry.canonical_session = canonicalSession(runtime, p.name);
  }
  return entry;
}

/**
 * Handlers check their params before they change a profile or the map, so a refused call leaves
 * the fleet as it was. New handlers should keep to that order.
 */
export const fleetMethods: MethodTable = {
  'profiles.list': (params, { runtime }) => {
    const withSessions = optBool(params, 'include_sessions');
    const profiles = [...fleetState(runtime).profiles.values()].map((p) => profileEntry(runtime, p, withSessions));
    return { profiles };
  },

  'profiles.create': (params, { runtime }) => {
    const name = needText(params, 'name');
    const description = optText(params, 'description') ?? '';
    const soul = optText(params, 'soul') ?? '';
    optBool(params, 'no_alias');
    // "Bad Name" fails here on its capitals and its space. A malformed name raises an error, while
    // a taken one below is a normal answer with ok false.
    if (!PROFILE_NAME_RE.test(name)) {
      throw new RpcError(
        INVALID_PARAMS,
        `invalid profile name "${name}": use 1 to 32 lower-case letters, digits and "-", starting with a letter or digit`,
      );
    }
    const state = fleetState(runtime);
    const taken = state.profiles.get(name);
    // Returning before the map is written keeps the existing bot as it is; the caller gets that
    // bot's path.
    if (taken) return { ok: false, path: taken.path, error: `profile already exists: ${name}` };
    const profile = makeProfile(runtime, name, description.trim(), soul);
    // Read before the profile joins the map, so a flag of the wrong type leaves no half-made bot
    // behind.
    if (optBool(params, 'mirror_credentials')) profile.provider = MAIN_MODEL.provider;
    state.profiles.set(name, profile);
    runtime.log(`profiles.create: ${name}`);
    return { ok: true, path: profile.path, name };
  },

  'tovi.profiles.seed': (params, { runtime }) => {
    const profile = needProfile(runtime, params);
    const copyUserMemory = optBool(params, 'copy_user_memory');
    const copyMemory = optBool(params, 'copy_memory');
    // A missing or null list means no skills, not an error.
    const asked = params.skills ?? [];
    if (!Array.isArray(asked) || asked.some((s) => typeof s !== 'string')) {
      throw new RpcError(INVALID_PARAMS, 'invalid params: skills must be a list of texts');
    }
    if (profile.name === MAIN_PROFILE) throw new RpcError(SERVER_ERROR, 'the main agent cannot be seeded');
    const known = new Set(LAUNCH_SKILLS.map((s) => s.name));
    // Skills are added while the list is walked, so ["weekly-report", "weekly-report"] answers
    // copied and then exists.
    const skills = (asked as string[]).map((name) => {
      if (!known.has(name)) return { name, result: 'not_found' };
      if (profile.skills.has(name)) return { name, result: 'exists' };
      profile.skills.add(name);
      return { name, result: 'copied' };
    });
    let userMemory: string | null = null;
    if (copyUserMemory) {
      // The flag must be read before it is set, or a first copy would answer exists. A result of
      // null means the part was not asked for.
      userMemory = profile.userMemory ? 'exists' : 'copied';
      profile.userMemory = true;
    }
    let memory: string | null = null;
    if (copyMemory) {
      memory = profile.memory ? 'exists' : 'copied';
      profile.memory = true;
    }
    return { profile: profile.name, userMemory, memory, skills };
  },

  'tovi.fleet.status': (_params, { runtime }) => {
    const state = fleetState(runtime);
    let running = 0;
    for (const s of runtime.sessions.values()) {
      // Only running turns of bots use slots; the main agent's turns are left out.
      if (s.profile !== MAIN_PROFILE && runtime.agent.isRunning(s)) running += 1;
    }
    // With 3 running, active is 2 and one entry waits; with 1 running, active is 1 and the waiting
    // list is empty. Taking the minimum also keeps the waiting length from going below zero.
    const active = Math.min(running, FLEET_SLOTS);
    const waiting = Array.from({ length: running - active }, () => ({ priority: 'normal' }));
    return {
      fleetEnabled: true,
      queue: { active, slots: FLEET_SLOTS, waiting },
      profiles: [...state.profiles.values()]
        .filter((p) => p.name !== MAIN_PROFILE)
        .map((p) => ({ name: p.name, frozen: p.frozen })),
    };
  },

  'tovi.fleet.freeze': (params, { runtime }) => {
    const profile = needProfile(runtime, params);
    const frozen = needBool(params, 'frozen');
    if (profile.name === MAIN_PROFILE) throw new RpcError(SERVER_ERROR, 'the main agent cannot be frozen');
    profile.frozen = frozen;
    runtime.log(`tovi.fleet.freeze: ${profile.name} ${frozen ? 'frozen' : 'thawed'}`);
    return { ok: true, profile: profile.name, frozen };
  },

  'tovi.skills.list': () => ({ skills: LAUNCH_SKILLS.map((s) => ({ ...s })) }),

  'profiles.describe': (params, { runtime }) => {
    const name = needText(params, 'name');
    const p = fleetState(runtime).profiles.get(name);
    if (!p) throw new RpcError(SERVER_ERROR, `profile not found: ${name}`);
    // A bot without a provider answers an empty model object. One with a provider reports the main
    // agent's model name, as profiles store none of their own.
    const model = p.provider ? { provider: p.provider, model: MAIN_MODEL.model } : {};
    return { result: { name: p.name, description: p.description, soul: p.soul, path: p.path, model } };
  },

  'profiles.configure': (params, { runtime }) => {
    const name = needText(params, 'name');
    const p = fleetState(runtime).profiles.get(name);
    if (!p) throw new RpcError(SERVER_ERROR, `profile not found: ${name}`);
    // Both texts are read before either is stored, so a bad description cannot leave a changed
    // soul behind.
    const soul = optText(params, 'soul');
    const description = optText(params, 'description');
    // Compared with undefined and not tested for truth, so an empty text can clear the field while
    // a missing one leaves it alone.
    if (soul !== undefined) p.soul = soul;
    if (description !== undefined) p.description = description;
    runtime.log(`profiles.configure: ${name}`);
    return { ok: true, name };
  },

  'tovi.profiles.mirror_model_key': (params, { runtime }) => {
    const profile = needProfile(runtime, params);
    if (profile.name === MAIN_PROFILE) throw new RpcError(SERVER_ERROR, 'the main agent owns its keys');
    const main = fleetState(runtime).profiles.get(MAIN_PROFILE);
    // With nothing to lend, the call still succeeds with an empty list, and the bot keeps the
    // provider it had.
    if (!main?.provider) return { ok: true, mirrored: [] };
    profile.provider = main.provider;
    return { ok: true, mirrored: [MAIN_MODEL_KEY] };
  },

  // Deletes a bot with its chats; the main agent stays, and nothing goes without confirm.
  'tovi.profiles.delete': (params, { runtime }) => {
    const profile = needProfile(runtime, params);
    // Only the boolean true passes; 1 or "true" is refused.
    if (params.confirm !== true) throw new RpcError(INVALID_PARAMS, 'invalid params: confirm must be true');
    if (profile.name === MAIN_PROFILE) throw new RpcError(SERVER_ERROR, 'the main agent cannot be deleted');
    // Walks a copy because sessions are removed inside the loop. Hidden chats go too, although
    // listings do not count them.
    for (const s of [...runtime.sessions.values()]) {
      if (s.profile !== profile.name) continue;
      // The turn is interrupted before its chat is removed, so none is left working on a chat that
      // is gone.
      runtime.agent.interrupt(s, 'closed');
      runtime.remove(s);
    }
    // The name is free for a new bot after this. Chats are tied to bots by name alone, so any left
    // behind would turn up under that new bot.
    fleetState(runtime).profiles.delete(profile.name);
    runtime.log(`tovi.profiles.delete: ${profile.name}`);
    return { ok: true, profile: profile.name };
  },
};
