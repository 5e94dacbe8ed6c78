// First-run onboarding: the flag that says it was finished, the user's about-me
// entries kept by the runtime, and the start screen's road from launch to the
// first screen (wait for the on-phone agent, connect, then the chat tab or the
// first onboarding step).
import { atom } from 'nanostores';

import { getEmbeddedGateway, type EmbeddedGatewayInfo } from '../../platform/zephalBridge';
import { storage } from '../../platform/storage';
import {
  THIS_PHONE_NAME,
  connect,
  connectThisPhone,
  loadSavedConfig,
  rpc,
  type ConnConfig,
} from '../gateway/connection';
import { isLoopbackPairingHost } from '../gateway/dialRules';
import { errorText, log } from '../core/log';
import { PERSISTED } from '../core/persistedKeys';

export const ONBOARDED_KEY = PERSISTED.onboarded.key;
export const ABOUT_METHOD = 'tovi.profile.about';
export const ABOUT_READ_TIMEOUT_MS = 15000;
export const ABOUT_SAVE_TIMEOUT_MS = 25000;

export const CHAT_ROUTE = '/(tabs)/chat';
export const FIRST_STEP_ROUTE = '/onboarding/environment';
export type StartRoute = typeof CHAT_ROUTE | typeof FIRST_STEP_ROUTE;

/** True once the user finished onboarding. */
export const onboardedAtom = atom<boolean>(false);

/** The about-me entries last read from or saved to the runtime, for this run. */
export const aboutEntriesAtom = atom<readonly string[]>([]);

export interface AboutAnswers {
  name?: string | null;
  work?: string | null;
  extra?: string | null;
}

export interface SaveAboutResult {
  ok: boolean;
  error?: string;
}

// ---- the onboarded flag

let inFlight: Promise<void> | null = null;
// Raised by every `setOnboarded`, so a read that was already under way does not
// put the older stored value back over the user's choice.
let writes = 0;

/**
 * Reads the stored flag into `onboardedAtom` ("1" is finished; anything else, no
 * value or a failed read is not). A call while a read runs shares that read.
 */
export function loadOnboarded(): Promise<void> {
  if (inFlight) return inFlight;
  const before = writes;
  const run = (async () => {
    let value: boolean;
    try {
      value = (await storage.getItem(ONBOARDED_KEY)) === '1';
    } catch {
      value = false;
    }
    if (writes === before) onboardedAtom.set(value);
  })().finally(() => {
    inFlight = null;
  });
  inFlight = run;
  return run;
}

/** Sets the flag at once, then stores it; a failed write keeps it for this run. */
export async function setOnboarded(value: boolean = true): Promise<void> {
  writes += 1;
  onboardedAtom.set(value);
  try {
    await storage.setItem(ONBOARDED_KEY, value ? '1' : '0');
  } catch {
    // The flag holds for this run only.
  }
}

// ---- about-me entries

function entriesOf(reply: unknown): string[] | null {
  if (!reply || typeof reply !== 'object') return null;
  const entries = (reply as { entries?: unknown }).entries;
  return Array.isArray(entries) ? entries.map((e) => String(e)) : null;
}

/** Asks the runtime for the entries; on failure logs and answers the cached list. */
export async function readAbout(): Promise<readonly string[]> {
  try {
    const reply = await rpc(ABOUT_METHOD, { mode: 'read' }, ABOUT_READ_TIMEOUT_MS);
    const entries = entriesOf(reply) ?? [];
    aboutEntriesAtom.set(entries);
    return entries;
  } catch (err) {
    log('warn', 'about', `read failed: ${errorText(err)}`);
    return aboutEntriesAtom.get();
  }
}

/** The entries the answers make, in the order name, work, extra. */
export function aboutEntries(answers: AboutAnswers): string[] {
  const name = String(answers.name ?? '').trim();
  const work = String(answers.work ?? '').trim();
  const extra = String(answers.extra ?? '').trim();
  const entries: string[] = [];
  if (name) entries.push(`The user's name is ${name}.`);
  if (work) entries.push(`What they do: ${work}.`);
  if (extra) entries.push(extra);
  return entries;
}

const NAME_SENTENCE = "The user's name is ";
const WORK_SENTENCE = 'What they do: ';

/**
 * The whole list to hand to "replace": what the agent already keeps, then the
 * new entries. A kept entry goes only when a new one says the same thing again
 * (the same text, or the name or work sentence the new answers replace), so
 * entries the user did not write here are never dropped.
 */
export function mergeAboutEntries(existing: readonly string[], fresh: readonly string[]): string[] {
  const replaces = (kind: string) => fresh.some((e) => e.startsWith(kind));
  const kept = existing.filter(
    (e) =>
      !fresh.includes(e) &&
      !(replaces(NAME_SENTENCE) && e.startsWith(NAME_SENTENCE)) &&
      !(replaces(WORK_SENTENCE) && e.startsWith(WORK_SENTENCE)),
  );
  return [...kept, ...fresh];
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Adds the entries the answers make to the runtime's list: reads what it keeps,
 * merges, and replaces the list with the merge. When the read fails nothing is
 * replaced (the kept entries are unknown, so a replace could drop them). Never
 * rejects.
 */
export async function saveAbout(answers: AboutAnswers): Promise<SaveAboutResult> {
  const fresh = aboutEntries(answers);
  if (!fresh.length) return { ok: true };
  let entries: string[];
  let reply: unknown;
  try {
    const current = await rpc(ABOUT_METHOD, { mode: 'read' }, ABOUT_READ_TIMEOUT_MS);
    entries = mergeAboutEntries(entriesOf(current) ?? [], fresh);
    reply = await rpc(ABOUT_METHOD, { mode: 'replace', entries }, ABOUT_SAVE_TIMEOUT_MS);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  aboutEntriesAtom.set(entriesOf(reply) ?? entries);
  const errors = reply && typeof reply === 'object' ? (reply as { errors?: unknown }).errors : undefined;
  if (Array.isArray(errors) && errors.length) return { ok: false, error: errors.map((e) => String(e)).join('; ') };
  return { ok: true };
}

// ---- the start screen's road

export { isLoopbackPairingHost };

/** The saved connection when it still points at another computer, else null. Never rejects. */
export async function findStalePairing(): Promise<ConnConfig | null> {
  let saved: ConnConfig | null = null;
  try {
    saved = await loadSavedConfig();
  } catch {
    return null;
  }
  return saved && !isLoopbackPairingHost(saved.host) ? saved : null;
}

/**
 * Where the app goes once the agent is connected. The flag is read through
 * `loadOnboarded` (sharing a load under way), so a gateway that answers before
 * storage never sends a finished user back into onboarding.
 */
export async function startRoute(): Promise<StartRoute> {
  await loadOnboarded();
  return onboardedAtom.get() ? CHAT_ROUTE : FIRST_STEP_ROUTE;
}

/** Waits for the on-phone agent and connects to it; resolves with the first screen's route. */
export async function openAgent(): Promise<StartRoute> {
  await connectThisPhone();
  return startRoute();
}

function isReady(info: EmbeddedGatewayInfo | null): info is EmbeddedGatewayInfo {
  return !!info && !!info.running && !!info.ready && !!info.port && !!info.token;
}

/**
 * One more try without waiting: asks the bridge once and dials when its gateway
 * is ready. While the runtime is still starting it answers null at once: there is
 * no failure to tell, only nothing to dial yet.
 */
export async function retryAgent(): Promise<StartRoute | null> {
  let info: EmbeddedGatewayInfo | null = null;
  try {
    info = await getEmbeddedGateway();
  } catch {
    info = null;
  }
  if (!isReady(info)) return null;
  await connect({ host: `127.0.0.1:${info.port}`, token: info.token, tls: false, name: THIS_PHONE_NAME });
  return startRoute();
}
