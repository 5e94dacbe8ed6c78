// A bot's own chat and deleting a bot, against the dev host over a real socket:
// "session.list" with profile, title and hidden sessions, "session.create" of a
// hidden chat that follows its profile, "session.title" claiming the title, and
// "tovi.profiles.delete".
import { activeBotAtom, deleteProfile, fleetProfiles } from '../../services/agents/fleet';
import { resetSessionCaches } from '../../services/chat/engine';
import { BOT_CHAT_TITLE, openBotChat, resetBotChatState } from '../../services/chatList/botChat';
import { openStoresGateway, type StoresGateway } from './storesGateway';

jest.mock('../../services/gateway/connection', () => jest.requireActual('./storesGateway').routedConnection);

let gw: StoresGateway;

// The services keep their caches and atoms at module level, so a new gateway alone would leave
// them holding chats of the previous test.
beforeEach(async () => {
  gw = await openStoresGateway();
  await resetSessionCaches();
  resetBotChatState();
  fleetProfiles.set([]);
  activeBotAtom.set(null);
});

afterEach(() => gw.stop());

/**
 * Reads the host's own sessions and not a gateway list, so hidden chats and duplicates show up
 * here too.
 */
const botChats = (profile: string) =>
  gw.host.control.sessions().filter((s) => s.profile === profile && s.title === BOT_CHAT_TITLE);

it('creates the bot chat once as a hidden chat, and finds it the next time', async () => {
  const first = await openBotChat('scout');
  expect(botChats('scout').map((s) => s.storedId)).toEqual([first]);
  // Hidden: the plain list does not show it, the list with hidden chats does.
  expect(await gw.rpc('session.list', { profile: 'scout' })).toEqual({ sessions: [] });
  const listed = (await gw.rpc('session.list', { profile: 'scout', title: BOT_CHAT_TITLE, include_hidden: true })) as {
    sessions: { id: string }[];
  };
  expect(listed.sessions.map((s) => s.id)).toEqual([first]);

  // Forgetting the app's own state makes the second opening find the chat through the gateway. The
  // same id and a count of one show that no second chat was made.
  resetBotChatState();
  await expect(openBotChat('scout')).resolves.toBe(first);
  expect(botChats('scout')).toHaveLength(1);
});

// Both chats here are hidden, so the title is claimed once per profile even among chats the plain
// list leaves out.
it('refuses a second "Bot Chat" title for a profile, which the opener takes as a lost race', async () => {
  const other = await gw.createChat({ profile: 'scout', hidden: true, follow_profile_config: true });
  await gw.rpc('session.title', { session_id: other.liveId, title: BOT_CHAT_TITLE });
  const mine = await gw.createChat({ profile: 'scout', hidden: true });
  await expect(gw.rpc('session.title', { session_id: mine.liveId, title: BOT_CHAT_TITLE })).rejects.toThrow(/already in use/);
  // The flag has to be a real boolean; a string such as "yes" is refused and not read as true.
  await expect(gw.rpc('session.create', { source: 'mobile', follow_profile_config: 'yes' })).rejects.toThrow(
    /follow_profile_config must be a boolean/,
  );
});

it('deletes a bot with its chats only when confirmed, never the main agent, and clears it as the active bot', async () => {
  await openBotChat('scout');
  // Opening the chat also made scout the active bot, which is what gives the null check after the
  // deletion its meaning.
  expect(activeBotAtom.get()).toBe('scout');
  await expect(gw.rpc('tovi.profiles.delete', { profile: 'scout' })).rejects.toThrow(/confirm must be true/);
  // Confirming doesn't help for the main profile: this call differs from the one above in carrying
  // confirm, and is still refused.
  await expect(gw.rpc('tovi.profiles.delete', { profile: 'default', confirm: true })).rejects.toThrow(/cannot be deleted/);

  await deleteProfile('scout');
  expect(activeBotAtom.get()).toBeNull();
  // The list was emptied in beforeEach, so the remaining main profile shows that the deletion also
  // brought the app's list up to date.
  expect(fleetProfiles.get().map((p) => p.name)).toEqual(['default']);
  expect(botChats('scout')).toEqual([]);
  // Deleting is not repeatable: once the profile is gone, even a confirmed call fails.
  await expect(gw.rpc('tovi.profiles.delete', { profile: 'scout', confirm: true })).rejects.toThrow(/profile not found/);
});
