// The event stream and agent requests against a started dev host over a real
// socket: a scripted turn becomes the exact message, segments, tool and to-dos;
// an approval reaches the store, is answered, and the agent acts on the choice;
// an answer given while the socket is down is kept and goes once it is back.
import { startDevhost, type Devhost } from '../../devhost';
import { createMemoryLifecycle } from '../../platform/memoryLifecycle';
import { createMemoryNotifications, type MemoryNotifications } from '../../platform/memoryNotifications';
import { isolatedApp, stopDevhostAfterSockets, until } from '../../test/protocol';
import type { ChatSession } from './types';

jest.setTimeout(30000);

/* eslint-disable @typescript-eslint/no-require-imports */
interface App {
  conn: typeof import('../gateway/connection');
  attention: typeof import('../chats/attention');
  chat: typeof import('./index');
}

let notif: MemoryNotifications;

/** One run of the app with the engine wired to the connection, dialled to the dev host. */
async function bootApp(host: Devhost): Promise<App> {
  notif = createMemoryNotifications();
  const app: App = isolatedApp(host, { notifications: notif, lifecycle: createMemoryLifecycle('active') }, () => ({
    conn: require('../gateway/connection'),
    attention: require('../chats/attention'),
    chat: require('./index'),
  }));
  app.chat.startChatEngine();
  await app.conn.connectThisPhone();
  return app;
}
/* eslint-enable @typescript-eslint/no-require-imports */


let host: Devhost;
let app: App;
let live: string;
let storedId: string;

const current = (): ChatSession => app.chat.sessionsById.get()[live];
const lastReply = () => current().messages[current().messages.length - 1];

/** Sends a prompt the way the send path will: the turn is busy until an event ends it. */
async function submit(text: string): Promise<void> {
  app.chat.patchSession(live, { busy: true });
  await app.conn.rpc('prompt.submit', { session_id: live, text });
}

const turnOver = () => !current().busy && current().messages.length > 0 && !lastReply().streaming;

beforeAll(async () => {
  host = await startDevhost({ agent: { stepMs: 1 } });
  app = await bootApp(host);
  await until(() => host.control.sockets()[0]?.serverRequests === true, 'the capability advert');
  const opened = await app.chat.createSession();
  live = opened.sessionId;
  storedId = opened.storedId;
  app.chat.activeSession.set(live);
});

afterAll(async () => {
  app.conn.disconnect();
  await stopDevhostAfterSockets(host);
});

beforeEach(() => {
  app.chat.patchSession(live, { messages: [], tools: [], todos: [] });
});

it('a scripted turn gives the exact message, segments, tool and to-dos', async () => {
  await submit('Hello there');
  await until(turnOver, 'the turn to end');
  const answer =
    'Here is my answer to “Hello there”. I looked things up and wrote this reply. The dev host always answers the same way.';
  const chat = current();
  expect(chat.messages).toEqual([
    {
      id: expect.stringMatching(/^m\d+_\d+$/),
      role: 'assistant',
      text: answer,
      ts: expect.any(Number),
      streaming: false,
      status: 'ok',
      segments: [
        {
          kind: 'thinking',
          text: 'Reading the message. Planning a short answer.',
          startedAt: expect.any(Number),
          chars: 'Reading the message. Planning a short answer.'.length,
          meta: expect.stringMatching(/^\d+s$/),
        },
        { kind: 'text', text: answer },
      ],
    },
  ]);
  expect(chat.tools).toEqual([{ id: `tool-${storedId}-1-1`, name: 'search_files', preview: '3 matches', status: 'done', durationS: 0.4 }]);
  expect(chat.todos).toEqual([
    { text: 'Read the message', done: true },
    { text: 'Look things up', done: true },
    { text: 'Write the answer', done: true },
  ]);
  expect(chat.usage).toMatch(/^\d{1,3}(,\d{3})* tok · in \d{1,3}(,\d{3})* · out \d+ · \$\d+\.\d{3}$/);
  expect(chat.title).toBe('Hello there');
  // The agent replied while the user was elsewhere in the app: a toast and a mark.
  expect(app.attention.toasts.get()[0]).toMatchObject({ kind: 'done', title: 'Agent replied', storedId });
  expect(app.attention.attentionById.get()[storedId]?.kind).toBe('done');
});

it('an approval reaches the store, is answered, and the agent receives the choice', async () => {
  await submit('Tidy up scenario:approval');
  await until(() => app.chat.pendingRequest.get() !== null, 'the approval request');
  expect(app.chat.pendingRequest.get()).toEqual({
    id: expect.stringMatching(/^req-\d+$/),
    method: 'approval',
    sessionId: live,
    replayed: false,
    command: 'rm -rf ./build',
    description: 'Delete the build folder before rebuilding',
    allowPermanent: true,
    allowSession: true,
    smartDenied: false,
    toolName: 'terminal',
  });
  expect(notif.badge).toBe(1);
  expect(app.attention.attentionById.get()[storedId]?.kind).toBe('input');

  await app.chat.respondApproval('session');
  expect(app.chat.pendingCount.get()).toBe(0);
  expect(notif.badge).toBe(0);
  await until(turnOver, 'the turn to end');
  expect(lastReply().text).toContain('Approved (choice: session) — the build folder is gone.');
  expect(host.control.openRequests()).toEqual([]);
});

it('an answer given while the socket is down stays open and goes once the chat is back', async () => {
  await submit('Report please scenario:clarify');
  await until(() => app.chat.pendingRequest.get() !== null, 'the clarify request');
  const asked = app.chat.pendingRequest.get()!;
  expect(asked).toMatchObject({ method: 'clarify', question: 'Which format should the report use?', options: ['Markdown', 'PDF', 'Plain text'] });

  host.control.closeSockets();
  await until(() => app.conn.connectionState.get() !== 'open', 'the socket to drop');
  await expect(app.chat.respondClarify('PDF')).rejects.toThrow(app.chat.NOT_CONNECTED_ANSWER_TEXT);
  expect(app.chat.pendingRequest.get()).toEqual(asked);

  // The reconnect resumes the active chat; the gateway replays the open request, filed once.
  await until(() => app.conn.connectionState.get() === 'open', 'the reconnect');
  await until(() => host.control.calls('session.resume').length > 0, 'the resync');
  await until(() => app.chat.pendingCount.get() === 1 && !!app.chat.sessionsById.get()[live], 'the replay');
  await app.chat.respondClarify('PDF');
  await until(turnOver, 'the turn to end');
  expect(lastReply().text).toContain('You picked: PDF.');
  expect(app.chat.pendingCount.get()).toBe(0);
});
