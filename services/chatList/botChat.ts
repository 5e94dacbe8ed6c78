// A bot's own chat. Every bot profile has one hidden gateway session titled
// "Bot Chat": `openBotChat` finds it (or creates and titles it), resumes it and
// makes it the chat in front, after making the bot the one new chats belong to.
// One attempt per bot at a time; two clients that create the same bot's chat at
// once settle it by the title: the loser closes the session it made and adopts
// the winner's.
import { atom } from 'nanostores';

import { storage } from '../../platform/storage';
import { fleetProfiles, refreshFleet, setActiveBot } from '../agents/fleet';
import { sharedRun } from '../core/flight';
import { log } from '../core/log';
import { activeSession, NEW_CHAT_TITLE, patchSession, sessionsById } from '../chat/state';
import { resumeShared, SESSION_KEY } from '../chat/store';
import { rpc } from '../gateway/connection';
import { clearAttention } from '../chats/attention';

export const BOT_CHAT_TITLE = 'Bot Chat';
export const NO_BOT_TEXT = 'No bot profile to open';
const LOOKUP_LIMIT = 50;

/** The last failure the opener reported itself; "" while none. */
export const botChatError = atom('');

/** Trimmed profile name -> the attempt under way. */
const inFlight = new Map<string, Promise<string>>();
/** Set once the opener has refreshed an empty fleet roster in this run. */
let refreshedEmptyFleet = false;

const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function fail(text: string): never {
  botChatError.set(text);
  throw new Error(text);
}

/** Opens the profile's bot chat; resolves its stored id, then the chat in front. */
export function openBotChat(profile: string | null | undefined): Promise<string> {
  const name = trimmedText(profile);
  if (!name) return Promise.reject(new Error(NO_BOT_TEXT));
  return sharedRun(inFlight, name, () => openBotChatOnce(name));
}

async function openBotChatOnce(name: string): Promise<string> {
  botChatError.set('');
  await setActiveBot(name);
  const found = await findBotChat(name);
  if (found) return openStored(found);
  const created = await createBotChat(name);
  if (created.storedId) return openStored(created.storedId);
  // Another client holds the title: the session made here is not used.
  await rpc('session.close', { session_id: created.liveId }).catch(() => {});
  const adopted = await findBotChat(name);
  if (adopted) {
    log('info', 'botchat', `${name}: title race lost — adopting ${adopted}`);
    return openStored(adopted);
  }
  return fail(
    `Could not open ${name}'s ${BOT_CHAT_TITLE} — another client just claimed the name but the chat is not visible yet. Try again.`,
  );
}

/** The stored id of the profile's bot chat, or null when the gateway lists none. */
export async function findBotChat(profile: string): Promise<string | null> {
  const name = trimmedText(profile);
  let result: unknown;
  try {
    result = await rpc('session.list', { profile: name, title: BOT_CHAT_TITLE, limit: LOOKUP_LIMIT, include_hidden: true });
  } catch (err) {
    return fail(`Could not look up ${name}'s ${BOT_CHAT_TITLE}: ${reasonOf(err)}`);
  }
  const rows = (result as { sessions?: unknown } | null)?.sessions;
  for (const row of Array.isArray(rows) ? rows : []) {
    const r = row as { id?: unknown; title?: unknown } | null;
    const id = trimmedText(r?.id);
    if (id && trimmedText(r?.title) === BOT_CHAT_TITLE) return id;
  }
  if (await rosterListsChat(name)) {
    return fail(
      `Could not open ${name}'s ${BOT_CHAT_TITLE} — the roster says it exists but the gateway did not return it. Refresh and try again.`,
    );
  }
  return null;
}

/** Whether the fleet roster names a canonical chat for exactly this profile; any failure counts as no. */
async function rosterListsChat(name: string): Promise<boolean> {
  try {
    if (!fleetProfiles.get().length && !refreshedEmptyFleet) {
      refreshedEmptyFleet = true;
      await refreshFleet();
    }
    return fleetProfiles.get().some((p) => p.name === name && !!p.canonicalSession?.id);
  } catch {
    return false;
  }
}

/** A created chat's stored id, or, when another client holds the title, only the unused live id. */
type Created = { storedId: string; liveId: string } | { storedId: null; liveId: string };

async function createBotChat(name: string): Promise<Created> {
  let made: { session_id?: unknown; stored_session_id?: unknown } | null;
  try {
    made = await rpc('session.create', {
      profile: name,
      title: BOT_CHAT_TITLE,
      hidden: true,
      follow_profile_config: true,
      cols: 80,
      source: 'mobile',
    });
  } catch (err) {
    return fail(`Could not start ${name}'s ${BOT_CHAT_TITLE}: ${reasonOf(err)}`);
  }
  const liveId = trimmedText(made?.session_id);
  if (!liveId) return fail(`Could not start ${name}'s ${BOT_CHAT_TITLE}: the gateway returned no session id`);
  let titled: { pending?: unknown } | null | undefined;
  try {
    titled = await rpc('session.title', { session_id: liveId, title: BOT_CHAT_TITLE });
  } catch (err) {
    const reason = reasonOf(err);
    if (reason.toLowerCase().includes('already in use')) return { storedId: null, liveId };
    return fail(`Could not claim ${name}'s ${BOT_CHAT_TITLE}: ${reason}`);
  }
  if (titled?.pending === true) log('warn', 'botchat', `${name}: ${BOT_CHAT_TITLE} title queued (row not persisted yet)`);
  return { storedId: trimmedText(made?.stored_session_id) || liveId, liveId };
}

/** Resumes a stored chat and puts it in front, unless the user opened another meanwhile. */
async function openStored(storedId: string): Promise<string> {
  const before = activeSession.get();
  const opened = await resumeShared(storedId);
  if (activeSession.get() === before) activeSession.set(opened.sessionId);
  // A hidden chat is in no list row to take its title from.
  const chat = sessionsById.get()[opened.sessionId];
  if (chat && (!chat.title || chat.title === NEW_CHAT_TITLE)) patchSession(opened.sessionId, { title: BOT_CHAT_TITLE });
  clearAttention(opened.storedId);
  storage.setItem(SESSION_KEY, opened.storedId).catch(() => {});
  return opened.storedId;
}

/** Forgets the attempts and the roster refresh of this run (tests). */
export function resetBotChatState(): void {
  inFlight.clear();
  refreshedEmptyFleet = false;
  botChatError.set('');
}
