// Fleet profiles: the agent's bots. Each bot is a runtime profile with its own memory,
// skills and credentials. This store lists them, keeps the fleet's run status, freezes
// and unfreezes a bot, creates a bot with a starter persona (optionally seeded with
// memory and skills), lists the skills a new bot can get, and remembers the active bot:
// the profile new chats are created for until the user switches back to the main agent.
import { atom } from 'nanostores';

import { storage } from '../../platform/storage';
import { rpc } from '../gateway/connection';
import { PERSISTED } from '../core/persistedKeys';
import { deleteBot } from './botProfile';

/** The bot's main chat, as the profile list reports it. */
export interface CanonicalSession {
  id: string;
  resolvedId?: string;
  title?: string;
  messageCount?: number;
}

export interface FleetProfile {
  name: string;
  description: string;
  canonicalSession?: CanonicalSession;
}

/** The answer of "tovi.fleet.status", kept whole. */
export interface FleetStatus {
  fleetEnabled?: boolean;
  queue?: { active?: number; slots?: number; waiting?: { priority?: unknown }[] };
  profiles?: { name: string; frozen?: boolean }[];
  [key: string]: unknown;
}

export interface CreateChecklist {
  copyUserMemory: boolean;
  copyMemory: boolean;
  skills: string[];
}

/** The answer of "tovi.profiles.seed", kept whole. */
export interface ProfileSeedResult {
  userMemory?: unknown;
  memory?: unknown;
  skills?: { name?: string; result?: unknown; [key: string]: unknown }[];
  [key: string]: unknown;
}

export interface CreateProfileResult {
  /** False only when the gateway refused the creation. */
  ok: boolean;
  path: unknown;
  seed?: ProfileSeedResult;
  seedError?: string;
}

export interface CreateProfileInput {
  name: string;
  description?: string;
  soul?: string;
  checklist?: CreateChecklist;
}

/** One skill a new bot can be given; passed through as the gateway sends it. */
export interface LaunchSkill {
  name: string;
  path: string;
  [key: string]: unknown;
}

export const ACTIVE_BOT_KEY = PERSISTED.activeBot.key;
export const CREATE_DEFAULTS_KEY = PERSISTED.createDefaults.key;

export const DEFAULT_CHECKLIST: Readonly<CreateChecklist> = { copyUserMemory: true, copyMemory: false, skills: [] };

const PROFILES_LIST_TIMEOUT_MS = 15000;
const FLEET_STATUS_TIMEOUT_MS = 8000;
const SKILLS_LIST_TIMEOUT_MS = 10000;
const SEED_TIMEOUT_MS = 20000;
const FREEZE_TIMEOUT_MS = 10000;

/** The profiles, in the gateway's order. */
export const fleetProfiles = atom<readonly FleetProfile[]>([]);
/** The message of the last failed profile list; "" after a good one. */
export const fleetError = atom<string>('');
/** The last fleet status, or null after a failed status call. */
export const fleetStatusAtom = atom<FleetStatus | null>(null);
/** The active bot's name, or null for the main agent. */
export const activeBotAtom = atom<string | null>(null);

// Raised by every setActiveBot, so a slow start-up read never overwrites a newer pick.
let activeBotWrites = 0;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function messageOf(e: unknown): string {
  if (isObject(e) || e instanceof Error) {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return String(e);
}

function copyDefaults(): CreateChecklist {
  return { copyUserMemory: DEFAULT_CHECKLIST.copyUserMemory, copyMemory: DEFAULT_CHECKLIST.copyMemory, skills: [] };
}

function canonicalOf(raw: unknown): CanonicalSession | undefined {
  if (!isObject(raw) || typeof raw.id !== 'string' || !raw.id.trim()) return undefined;
  const out: CanonicalSession = { id: raw.id.trim() };
  if (typeof raw.resolved_id === 'string' && raw.resolved_id.trim()) out.resolvedId = raw.resolved_id.trim();
  const title =
    typeof raw.title === 'string' ? raw.title.trim() : typeof raw.root_title === 'string' ? raw.root_title.trim() : '';
  if (title) out.title = title;
  if (typeof raw.message_count === 'number' && Number.isFinite(raw.message_count)) out.messageCount = raw.message_count;
  return out;
}

/** One `profiles.list` entry as the store keeps it; null for an entry without a name. */
export function toFleetProfile(entry: unknown): FleetProfile | null {
  if (!isObject(entry) || typeof entry.name !== 'string' || !entry.name) return null;
  const profile: FleetProfile = {
    name: entry.name,
    description: typeof entry.description === 'string' ? entry.description : '',
  };
  const canonical = canonicalOf(entry.canonical_session);
  if (canonical) profile.canonicalSession = canonical;
  return profile;
}

function profileEntries(result: unknown): unknown[] {
  if (isObject(result)) {
    if (Array.isArray(result.profiles)) return result.profiles;
    if (Array.isArray(result.items)) return result.items;
    return [];
  }
  if (Array.isArray(result)) return result;
  return [];
}

/** Lists the profiles, then fetches the status; never fails. */
export async function refreshFleet(): Promise<void> {
  try {
    const result = await rpc('profiles.list', { include_sessions: true }, PROFILES_LIST_TIMEOUT_MS);
    const list: FleetProfile[] = [];
    for (const entry of profileEntries(result)) {
      const p = toFleetProfile(entry);
      if (p) list.push(p);
    }
    fleetProfiles.set(list);
    fleetError.set('');
  } catch (e) {
    fleetError.set(messageOf(e));
  }
  try {
    const status = await rpc('tovi.fleet.status', {}, FLEET_STATUS_TIMEOUT_MS);
    fleetStatusAtom.set(isObject(status) ? (status as FleetStatus) : null);
  } catch {
    fleetStatusAtom.set(null);
  }
}

export async function loadActiveBot(): Promise<void> {
  const writesAtStart = activeBotWrites;
  try {
    const name = await storage.getItem(ACTIVE_BOT_KEY);
    if (name && writesAtStart === activeBotWrites) activeBotAtom.set(name);
  } catch {
    // Ignored: the main agent stays active.
  }
}

/** Publishes the active bot at once, then stores it (or removes it for null or ""). */
export async function setActiveBot(name: string | null): Promise<void> {
  activeBotWrites += 1;
  const value = name ? name : null;
  activeBotAtom.set(value);
  try {
    if (value) await storage.setItem(ACTIVE_BOT_KEY, value);
    else await storage.removeItem(ACTIVE_BOT_KEY);
  } catch {
    // Ignored: the choice holds for this run.
  }
}

/** Forgets the paired backend's bots and the active bot (the backend changed); storage is the caller's. */
export function resetFleet(): void {
  activeBotWrites += 1;
  fleetProfiles.set([]);
  fleetError.set('');
  fleetStatusAtom.set(null);
  activeBotAtom.set(null);
}

export function getActiveBot(): string | null {
  return activeBotAtom.get();
}

export async function loadCreateDefaults(): Promise<CreateChecklist> {
  try {
    const raw = await storage.getItem(CREATE_DEFAULTS_KEY);
    if (raw == null) return copyDefaults();
    const parsed: unknown = JSON.parse(raw);
    if (!isObject(parsed)) return copyDefaults();
    const pick = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);
    return {
      copyUserMemory: pick(parsed.copyUserMemory, DEFAULT_CHECKLIST.copyUserMemory),
      copyMemory: pick(parsed.copyMemory, DEFAULT_CHECKLIST.copyMemory),
      skills: Array.isArray(parsed.skills) ? parsed.skills.filter((s): s is string => typeof s === 'string') : [],
    };
  } catch {
    return copyDefaults();
  }
}

export async function saveCreateDefaults(checklist: CreateChecklist): Promise<void> {
  try {
    await storage.setItem(CREATE_DEFAULTS_KEY, JSON.stringify(checklist));
  } catch {
    // Ignored: the form starts from the defaults next time.
  }
}

/** The skills a new bot can be given; [] on any failure. */
export async function listLaunchSkills(): Promise<LaunchSkill[]> {
  try {
    const result = await rpc('tovi.skills.list', {}, SKILLS_LIST_TIMEOUT_MS);
    const skills = isObject(result) ? result.skills : undefined;
    return Array.isArray(skills) ? (skills as LaunchSkill[]) : [];
  } catch {
    return [];
  }
}

function asksForSeed(c: CreateChecklist | undefined): c is CreateChecklist {
  return !!c && (c.copyUserMemory || c.copyMemory || c.skills.length > 0);
}

/**
 * Creates a bot, seeds it when the checklist asks for anything, and refreshes the
 * fleet. Fails when "profiles.create" fails. A refused creation (ok false) seeds
 * nothing: the profile of that name may be someone else's.
 */
export async function createProfile(input: CreateProfileInput): Promise<CreateProfileResult> {
  const { name, checklist } = input;
  const answer = await rpc('profiles.create', {
    name,
    description: input.description ?? '',
    soul: input.soul ?? '',
    no_alias: true,
    mirror_credentials: true,
  });
  const reply = isObject(answer) ? answer : {};
  const ok = reply.ok !== false;
  const out: CreateProfileResult = { ok, path: reply.path };
  if (ok && asksForSeed(checklist)) {
    try {
      const seed = await rpc(
        'tovi.profiles.seed',
        {
          profile: name,
          copy_user_memory: checklist.copyUserMemory,
          copy_memory: checklist.copyMemory,
          skills: checklist.skills,
        },
        SEED_TIMEOUT_MS,
      );
      out.seed = (isObject(seed) ? seed : {}) as ProfileSeedResult;
    } catch (e) {
      out.seedError = messageOf(e);
    }
  }
  await refreshFleet();
  return out;
}

/** Freezes or unfreezes a bot, then refreshes; fails when the freeze call fails. */
export async function freezeProfile(profile: string, frozen: boolean): Promise<void> {
  await rpc('tovi.fleet.freeze', { profile, frozen }, FREEZE_TIMEOUT_MS);
  await refreshFleet();
}

/**
 * Deletes a bot from the drawer's roster: the main agent becomes active again
 * when it was this bot, and the fleet is listed before the sheet closes.
 */
export async function deleteProfile(profile: string): Promise<void> {
  await deleteBot(profile);
  if (activeBotAtom.get() === profile) await setActiveBot(null);
  await refreshFleet();
}

/**
 * Deletes a bot from its own detail screen: afterwards no bot is active,
 * whichever one was, so new chats go to the main agent; the fleet is listed
 * again in the background.
 */
export async function deleteProfileFromDetail(profile: string): Promise<void> {
  await deleteBot(profile);
  await setActiveBot(null);
  void refreshFleet();
}

const copiedOrNothing = (v: unknown) => v === null || v === 'copied';

/** True when any part that was asked for was not copied. */
export function seedHasSkips(result: ProfileSeedResult): boolean {
  if (!copiedOrNothing(result.userMemory) || !copiedOrNothing(result.memory)) return true;
  const skills = Array.isArray(result.skills) ? result.skills : [];
  return skills.some((s) => !isObject(s) || s.result !== 'copied');
}

/** The starter persona of a new bot. */
export function soulDraft(description: string, name: string): string {
  return [
    `# ${name}`,
    '',
    description.trim() || 'A helpful Tovi fleet bot.',
    '',
    '## Working agreement',
    '- Stay in scope of the job above; ask via a question card when blocked.',
    '- Anything sent to a person is a draft until approved.',
    `- Name for this bot: ${name}.`,
  ].join('\n');
}

/** A profile name made from a text: its first two words, lower case, joined by "-". */
export function slugifyName(text: string): string {
  const kept = text.toLowerCase().replace(/[^a-z0-9\s-]/g, '');
  const words = kept.trim().split(/\s+/).filter(Boolean);
  const joined = words.slice(0, 2).join('-');
  return (joined || 'bot').slice(0, 32);
}

/** The main agent's profile name; the profile list names it beside the bots. */
export const MAIN_PROFILE_NAME = 'default';

/** The bots of a profile list: every profile but the main agent's. */
export function botsOf(profiles: readonly FleetProfile[]): FleetProfile[] {
  return profiles.filter((p) => p.name !== MAIN_PROFILE_NAME);
}

/** The bots the fleet status reports as frozen; none while there is no status. */
export function frozenNames(status: FleetStatus | null): ReadonlySet<string> {
  const names = new Set<string>();
  for (const p of status?.profiles ?? []) if (p && p.frozen === true && typeof p.name === 'string') names.add(p.name);
  return names;
}
