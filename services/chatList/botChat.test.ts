// The bot chat opener against the shared fake gateway: found, created, the title
// race, the roster's word, and one attempt per bot at a time.
import { activeBotAtom, fleetProfiles } from '../agents/fleet';
import { resetSessionCaches } from '../chat/engine';
import { activeSession, sessionsById } from '../chat/state';
import * as connection from '../gateway/connection';
import { flushMicrotasks } from '../../test/async';
import { createFakeGateway, FAKE_GATEWAY_CONFIG, gatewayError, type FakeGateway } from '../../test/fakeGateway';
import { attentionById } from '../chats/attention';
import { BOT_CHAT_TITLE, botChatError, openBotChat, resetBotChatState } from './botChat';

let gw: FakeGateway;
/**
 * Numbers the sessions the fake gateway makes: the first in a test is live-new-1 with the stored
 * id sess-new-1. It goes back to 0 before each test, so expected ids do not depend on test order.
 */
let created = 0;

/**
 * The default title is the exact text findBotChat compares with, so a row made this way matches
 * unless a test passes another title or a blank id.
 */
const chatRow = (id: string, title = BOT_CHAT_TITLE) => ({ id, title });

beforeEach(async () => {
  created = 0;
  gw = createFakeGateway({
    handlers: {
      'session.list': () => ({ sessions: [] }),
      'session.create': () => {
        created += 1;
        return { session_id: `live-new-${created}`, stored_session_id: `sess-new-${created}` };
      },
      'session.title': () => ({ ok: true }),
      'session.close': () => ({ ok: true }),
      'session.resume': (p) => ({ session_id: `live-of-${p.session_id}`, stored_session_id: p.session_id, messages: [] }),
      'profiles.list': () => ({ profiles: [] }),
      'tovi.fleet.status': () => ({}),
    },
  });
  await resetSessionCaches();
  // Also empties the map of attempts under way. An attempt left unsettled by one test would
  // otherwise be handed to the next caller asking for the same bot.
  resetBotChatState();
  // With an empty roster and the refresh flag cleared, the first look-up that finds no row
  // refreshes the fleet, so the 'profiles.list' handler decides what the roster says.
  fleetProfiles.set([]);
  activeBotAtom.set(null);
  await connection.connect(FAKE_GATEWAY_CONFIG);
});

afterEach(() => {
  connection.disconnect();
  gw.restore();
});

describe('openBotChat', () => {
  it('finds the bot chat (skipping a row without an id), puts it in front and clears its mark', async () => {
    // The first row has the right title but its id trims to nothing, the second has an id but
    // another title, and the third matches once its id is trimmed to sess-7.
    gw.handlers['session.list'] = () => ({ sessions: [chatRow(' '), chatRow('other', 'Notes'), chatRow(' sess-7 ')] });
    attentionById.set({ 'sess-7': { kind: 'done', at: 1 } });
    await expect(openBotChat('  scout ')).resolves.toBe('sess-7');
    expect(gw.callsOf('session.list')).toEqual([{ profile: 'scout', title: 'Bot Chat', limit: 50, include_hidden: true }]);
    expect(gw.callsOf('session.create')).toEqual([]);
    // The front holds the live id, while the promise resolves the stored id. The attention mark is
    // kept under the stored id too, so that is the key to clear.
    expect([activeBotAtom.get(), activeSession.get(), attentionById.get()]).toEqual(['scout', 'live-of-sess-7', {}]);
    // A hidden chat is in no list row: it is named by its fixed title.
    expect(sessionsById.get()['live-of-sess-7'].title).toBe('Bot Chat');
    expect(gw.storage.data.get('zephal.activeSession.v1')).toBe('sess-7');
  });

  it('creates a hidden bot chat and titles it when the gateway lists none', async () => {
    // The reply has no stored id, so createBotChat falls back to the trimmed live id, and live-9
    // is what gets titled, resumed and returned.
    gw.handlers['session.create'] = () => ({ session_id: ' live-9 ' });
    await expect(openBotChat('scout')).resolves.toBe('live-9');
    expect(gw.callsOf('session.create')).toEqual([
      { profile: 'scout', title: 'Bot Chat', hidden: true, follow_profile_config: true, cols: 80, source: 'mobile' },
    ]);
    expect(gw.callsOf('session.title')).toEqual([{ session_id: 'live-9', title: 'Bot Chat' }]);
    expect(gw.callsOf('session.resume')).toEqual([expect.objectContaining({ session_id: 'live-9' })]);
  });

  it('adopts the chat of the client that won the title, and closes the session it made', async () => {
    let looks = 0;
    // The first look finds nothing and leads to a creation; the second, made after the title was
    // refused, lists the winner's chat.
    gw.handlers['session.list'] = () => ({ sessions: ++looks > 1 ? [chatRow('sess-won')] : [] });
    gw.handlers['session.title'] = () => {
      // The reason is lower-cased before it is searched for "already in use", so this spelling
      // still counts as a lost race and not as a failure.
      throw gatewayError(-32000, 'Title ALREADY IN USE: Bot Chat');
    };
    gw.handlers['session.close'] = () => {
      // A failed close is swallowed: the session made here is unused either way, and adopting the
      // winner's chat must not depend on it.
      throw gatewayError(-32000, 'closing failed');
    };
    await expect(openBotChat('scout')).resolves.toBe('sess-won');
    expect(gw.callsOf('session.close')).toEqual([{ session_id: 'live-new-1' }]);
    expect(activeSession.get()).toBe('live-of-sess-won');
  });

  // Each case breaks one step and leaves the other handlers at their defaults, so the text tells
  // which step failed.
  it.each<[string, () => void, string]>([
    [
      'the race lost and no chat listed yet',
      () => {
        // The list stays empty on both looks, so the second findBotChat gives null and the opener
        // runs into its last failure.
        gw.handlers['session.title'] = () => {
          throw gatewayError(-32000, 'title already in use');
        };
      },
      "Could not open scout's Bot Chat — another client just claimed the name but the chat is not visible yet. Try again.",
    ],
    [
      'a title refused for another reason',
      () => {
        gw.handlers['session.title'] = () => {
          throw gatewayError(-32000, 'read-only store');
        };
      },
      "Could not claim scout's Bot Chat: read-only store",
    ],
    [
      'a failed look-up',
      () => {
        gw.handlers['session.list'] = () => {
          throw gatewayError(-32000, 'list broke');
        };
      },
      "Could not look up scout's Bot Chat: list broke",
    ],
    [
      'a creation without a session id',
      () => {
        // A stored id alone is not enough, because titling, and closing after a lost race, both
        // address the session by its live id.
        gw.handlers['session.create'] = () => ({ stored_session_id: 'sess-x' });
      },
      "Could not start scout's Bot Chat: the gateway returned no session id",
    ],
  ])('fails on %s, with the text in botChatError', async (_label, arrange, text) => {
    arrange();
    await expect(openBotChat('scout')).rejects.toThrow(text);
    // The bot is made active before the look-up starts, so it stays active although opening its
    // chat failed.
    expect([botChatError.get(), activeBotAtom.get()]).toEqual([text, 'scout']);
  });

  it('fails without creating a second chat when the roster names one the gateway did not list', async () => {
    // The roster is read only after the list had no match. Creating a chat at that point would
    // give the bot a second one, so the opener stops instead.
    gw.handlers['profiles.list'] = () => ({ profiles: [{ name: 'scout', canonical_session: { id: 'sess-c' } }] });
    await expect(openBotChat('scout')).rejects.toThrow(
      "Could not open scout's Bot Chat — the roster says it exists but the gateway did not return it. Refresh and try again.",
    );
    expect(gw.callsOf('profiles.list')).toHaveLength(1);
    expect(gw.callsOf('session.create')).toEqual([]);
  });

  it('shares one attempt per bot, trimmed names alike, and starts a new one once it has settled', async () => {
    // Does nothing until the list handler has run and stored the real resolver here.
    let release: () => void = () => {};
    gw.handlers['session.list'] = () => new Promise((resolve) => (release = () => resolve({ sessions: [chatRow('sess-1')] })));
    const first = openBotChat(' scout ');
    // Compares the promise itself, not just its result: the name is trimmed before it becomes the
    // key, so both spellings reach the same attempt.
    expect(openBotChat('scout')).toBe(first);
    // Lets the attempt get past setActiveBot to the held list call. Without it release would still
    // be the empty function and the first promise would never settle.
    await flushMicrotasks();
    expect(openBotChat('scout ')).toBe(first);
    release();
    await first;
    expect(gw.callsOf('session.list')).toHaveLength(1);
    gw.handlers['session.list'] = () => ({ sessions: [chatRow('sess-1')] });
    await openBotChat('scout');
    expect(gw.callsOf('session.list')).toHaveLength(2);
  });

  it('rejects a name of blanks without a call', async () => {
    // The blank name is refused ahead of the shared run, so no attempt is recorded and no bot is
    // made active.
    await expect(openBotChat('   ')).rejects.toThrow('No bot profile to open');
    expect(gw.calls.filter((c) => c.method.startsWith('session.'))).toEqual([]);
  });

  it('leaves the front to a chat the user opened while the resume ran', async () => {
    gw.handlers['session.list'] = () => ({ sessions: [chatRow('sess-1')] });
    let resume: () => void = () => {};
    gw.handlers['session.resume'] = (p) =>
      new Promise((resolve) => (resume = () => resolve({ session_id: 'live-bot', stored_session_id: p.session_id })));
    const opening = openBotChat('scout');
    // openStored notes the front chat just before it resumes. A switch made before this flush
    // would be taken as the starting point and then replaced by live-bot.
    await flushMicrotasks();
    activeSession.set('live-elsewhere');
    resume();
    await opening;
    expect(activeSession.get()).toBe('live-elsewhere');
  });
});
