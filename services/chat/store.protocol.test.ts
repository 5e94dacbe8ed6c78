// The chat store against a started dev host over a real socket: a new chat gets
// its gateway session on first use, its transcript is written, and after a
// restart of the app over the same storage, opening the chat from the list paints
// the stored transcript at once and then resumes it on the gateway.
import { startDevhost, type Devhost } from '../../devhost';
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { isolatedApp, stopDevhostAfterSockets, until } from '../../test/protocol';
import { PERSISTED } from '../core/persistedKeys';
import type { ChatMessage, ChatSession } from './types';

jest.setTimeout(30000);

/* eslint-disable @typescript-eslint/no-require-imports */
interface App {
  conn: typeof import('../gateway/connection');
  sessions: typeof import('../chats/sessions');
  chat: typeof import('./index');
}

/** One run of the app: fresh modules over the given storage, dialled to the dev host. */
async function bootApp(mem: MemoryStorage, host: Devhost): Promise<App> {
  const app: App = isolatedApp(host, { storage: mem }, () => ({
    conn: require('../gateway/connection'),
    sessions: require('../chats/sessions'),
    chat: require('./index'),
  }));
  await app.conn.connectThisPhone();
  return app;
}
/* eslint-enable @typescript-eslint/no-require-imports */


let host: Devhost;
const apps: App[] = [];

beforeAll(async () => {
  host = await startDevhost({ agent: { stepMs: 1 } });
});

afterAll(async () => {
  for (const app of apps) app.conn.disconnect();
  await stopDevhostAfterSockets(host);
});

it('creates a chat, and after a restart repaints its stored transcript and resumes it', async () => {
  const mem = createMemoryStorage();
  const first = await bootApp(mem, host);
  apps.push(first);
  const { chat } = first;

  // First run: a new chat gets its gateway session when it is first used.
  const key = await chat.newChat();
  const live = await chat.createForWindow(key);
  const storedId = chat.sessionsById.get()[live].storedId;
  expect(storedId).toMatch(/^sess-/);
  expect(chat.activeSession.get()).toBe(live);
  // On the phone's own gateway the chat starts in the runtime's workspace.
  expect(host.runtime.byStoredId(storedId).cwd).toBe(host.filesRoot);

  const question: ChatMessage = { id: 'm1_0', role: 'user', text: 'Plan a trip to Lisbon', ts: 1 };
  const reply: ChatMessage = {
    id: 'm1_1',
    role: 'assistant',
    text: 'Day one: Alfama',
    ts: 2,
    streaming: true,
    segments: [
      { kind: 'thinking', text: 'Thinking about trams', startedAt: 2, chars: 20 },
      { kind: 'text', text: 'Day one: Alfama' },
    ],
  };
  chat.patchSession(live, { title: 'Lisbon trip', messages: [question, reply] });
  chat.schedulePersist(live);
  await until(() => mem.data.has(chat.transcriptKey(storedId)), 'the transcript write');
  await until(() => mem.data.has(PERSISTED.storedIdMap.key), 'the stored-id map write');
  expect(mem.data.get(chat.SESSION_KEY)).toBe(storedId);
  expect(JSON.parse(mem.data.get(PERSISTED.storedIdMap.key)!)).toEqual({ [live]: storedId });
  first.conn.disconnect();

  // Second run over the same storage: the chat is opened from the list.
  const second = await bootApp(mem, host);
  apps.push(second);
  await second.sessions.loadSessions();
  expect(second.sessions.sessionRows.get().map((r) => r.id)).toContain(storedId);
  const seen: Record<string, ChatSession>[] = [];
  second.chat.sessionsById.listen((map) => seen.push({ ...map }));

  const reopened = await second.chat.switchToSession(storedId);

  const placeholder = seen.find((map) => map[`pending:${storedId}`]?.messages.length)?.[`pending:${storedId}`];
  expect(placeholder).toMatchObject({ title: 'Lisbon trip', detached: true });
  expect(placeholder?.messages.map((m) => m.text)).toEqual(['Plan a trip to Lisbon', 'Day one: Alfama']);

  const resumed = second.chat.sessionsById.get()[reopened];
  expect(resumed).toMatchObject({ id: reopened, storedId, title: 'Lisbon trip', detached: false, busy: false });
  expect(second.chat.activeSession.get()).toBe(reopened);
  expect(second.chat.sessionLoadings.get()).toEqual({});
  // The reply cut off by the restart no longer looks live once the gateway says no turn runs.
  const last = resumed.messages[1];
  expect([last.streaming, last.status]).toEqual([false, 'ok']);
  // When its thinking ended is unknown: it carries no duration, not the time since the first run.
  expect(last.segments?.[0]).toMatchObject({ kind: 'thinking', meta: '' });
  // The gateway serves the chat under the id the app now uses.
  expect(host.runtime.byStoredId(storedId).liveId).toBe(reopened);
});
