/**
 * @jest-environment node
 */
// The chat engine against a started dev host through runs of faults the control
// interface makes (sockets closed, replies dropped or delayed, "gateway.ready"
// held back, the app restarted over the same storage): every prompt reaches the
// gateway once and stays shown once in its chat.
import { startDevhost, type Devhost } from '../../devhost';
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { isolatedApp, stopDevhostAfterSockets, until } from '../../test/protocol';

jest.setTimeout(40000);
jest.mock('../push/push', () => ({ armPushOnFirstSend: jest.fn(async () => {}), notifyLocal: jest.fn(async () => {}) }));

/* eslint-disable @typescript-eslint/no-require-imports */
interface App {
  conn: typeof import('../gateway/connection');
  chat: typeof import('./index');
  drafts: typeof import('../chats/drafts');
  stop(): void;
}

/** One run of the app over this storage, its engine started and its stored prompts loaded. */
async function bootApp(storage: MemoryStorage): Promise<App> {
  const mods = isolatedApp(host, { storage }, () => ({
    conn: require('../gateway/connection') as App['conn'],
    chat: require('./index') as App['chat'],
    drafts: require('../chats/drafts') as App['drafts'],
  }));
  const stopEngine = mods.chat.startChatEngine();
  await Promise.all([mods.chat.loadOutbox(), mods.drafts.loadSendQueue()]);
  const app = {
    ...mods,
    stop: () => {
      stopEngine();
      mods.conn.disconnect();
    },
  };
  apps.push(app);
  return app;
}
/* eslint-enable @typescript-eslint/no-require-imports */

let host: Devhost;
let apps: App[] = [];

beforeEach(async () => {
  host = await startDevhost({ agent: { stepMs: 1 } });
  apps = [];
});

afterEach(async () => {
  for (const app of apps) app.stop();
  await stopDevhostAfterSockets(host);
});

/** The texts of the prompts the gateway received, in order. */
const submitted = () => host.control.calls('prompt.submit').map((c) => (c.params as { text: string }).text);
const userRows = (app: App, key: string) =>
  (app.chat.sessionsById.get()[key]?.messages ?? []).filter((m) => m.role === 'user').map((m) => m.text);
const idle = (app: App, key: string) => () => {
  const chat = app.chat.sessionsById.get()[key];
  return !!chat && !chat.busy && !chat.messages.some((m) => m.streaming);
};
const opened = (app: App) => until(() => app.conn.connectionState.get() === 'open', 'the connection', 15000);

it('queued prompts survive a restart and go once their chat is free, without opening it', async () => {
  const storage = createMemoryStorage();
  const first = await bootApp(storage);
  await first.conn.connectThisPhone();
  await first.chat.newChat();
  await first.chat.sendPrompt('scenario:long count for a while');
  const storedId = first.chat.activeStoredId.get();
  first.drafts.enqueueSend(storedId, 'queued one');
  first.drafts.enqueueSend(storedId, 'queued two');
  await first.drafts.flushSendQueue();
  first.stop();

  const second = await bootApp(storage);
  await second.conn.connectThisPhone();
  await until(() => submitted().length === 3 && second.drafts.queueFor(storedId).length === 0, 'the queue to drain', 20000);
  expect(submitted()).toEqual(['scenario:long count for a while', 'queued one', 'queued two']);
  expect(second.chat.activeSession.get()).toBeNull();
});

it('a queued prompt whose submit was under way at a restart is not sent again: the history shows it went', async () => {
  const storage = createMemoryStorage();
  const first = await bootApp(storage);
  await first.conn.connectThisPhone();
  await first.chat.newChat();
  await first.chat.sendPrompt('hello');
  const key = first.chat.activeSession.get()!;
  const storedId = first.chat.activeStoredId.get();
  await until(idle(first, key), 'the first reply');
  first.drafts.enqueueSend(storedId, 'in flight at the restart');
  host.control.dropMethod('prompt.submit', 1);
  first.chat.maybeFlushQueue(key);
  await until(() => submitted().length === 2, 'the queued submit');
  // The app is killed here, its submit unanswered.
  const left = createMemoryStorage(Object.fromEntries(storage.data));
  first.stop();

  const second = await bootApp(left);
  await second.conn.connectThisPhone();
  await until(() => second.drafts.queueFor(storedId).length === 0, 'the queue to settle', 15000);
  const live = Object.values(second.chat.sessionsById.get()).find((c) => c.storedId === storedId)!.id;
  await until(() => !second.chat.sessionsById.get()[live].messages.some((m) => m.role === 'user' && m.status), 'the mark to settle');
  expect(userRows(second, live)).toEqual(['hello', 'in flight at the restart']);
  expect(submitted()).toEqual(['hello', 'in flight at the restart']);
});

it('a resume answered after newer events neither hides them nor keeps the chat busy', async () => {
  const app = await bootApp(createMemoryStorage());
  await app.conn.connectThisPhone();
  await app.chat.newChat();
  host.control.setAgent({ stepMs: 15 });
  await app.chat.sendPrompt('scenario:long keep going');
  const key = app.chat.activeSession.get()!;
  const storedId = app.chat.activeStoredId.get();
  app.drafts.enqueueSend(storedId, 'after the long one');
  // The resume at reconnect is handled while the turn runs ("running": true); its
  // reply comes after the turn ended and the queued prompt was answered.
  host.control.delayMethod('session.resume', 6000, 1);
  host.control.closeSockets({ code: 1012, reason: 'restart' });
  await until(() => host.control.calls('session.resume').length === 1, 'the resume at reconnect', 15000);
  const resumedAt = Date.now();
  await until(() => submitted().length === 2, 'the queued prompt', 20000);
  await until(() => !host.control.sessions()[0].running, 'the queued turn', 20000);
  await until(() => Date.now() - resumedAt > 6500, 'the late resume reply');
  await until(idle(app, key), 'the chat to be free', 15000);
  const messages = app.chat.sessionsById.get()[key].messages;
  expect(userRows(app, key)).toEqual(['scenario:long keep going', 'after the long one']);
  expect(messages.at(-1)).toMatchObject({ role: 'assistant', text: expect.stringContaining('after the long one') });
  expect(submitted()).toEqual(['scenario:long keep going', 'after the long one']);
});

it("a new chat's queued prompt is sent once when its creation's reply was lost", async () => {
  const app = await bootApp(createMemoryStorage());
  await app.conn.connectThisPhone();
  await app.chat.newChat();
  host.control.dropMethod('session.create', 1);
  const first = app.chat.sendPrompt('first of a new chat').catch((e: unknown) => e);
  await until(() => host.control.calls('session.create').length === 1, 'the creation');
  await app.chat.sendPrompt('second, queued behind it');
  host.control.closeSockets({ code: 1012, reason: 'restart' });
  expect(app.chat.isParkedInOutbox(await first)).toBe(true);
  await opened(app);
  await app.chat.flushOutbox().catch(() => {});
  await until(() => submitted().length >= 2, 'both prompts', 20000);
  const key = app.chat.activeSession.get()!;
  await until(idle(app, key), 'the replies', 20000);
  await new Promise((r) => setTimeout(r, 300));
  expect([...submitted()].sort()).toEqual(['first of a new chat', 'second, queued behind it']);
  expect([...userRows(app, key)].sort()).toEqual(['first of a new chat', 'second, queued behind it']);
  expect(app.drafts.sendQueue.get()).toEqual({});
});

it('a parked prompt whose send was under way at a restart is still parked after it', async () => {
  const storage = createMemoryStorage();
  const first = await bootApp(storage);
  host.control.stopGateway();
  await first.conn.connectThisPhone().catch(() => {});
  await first.chat.newChat();
  expect(first.chat.isParkedInOutbox(await first.chat.sendPrompt('typed offline').catch((e: unknown) => e))).toBe(true);
  host.control.startGateway();
  host.control.dropMethod('session.create', 1);
  await opened(first);
  void first.chat.flushOutbox().catch(() => {});
  await until(() => host.control.calls('session.create').length === 1, 'the creation');
  // The app is killed here: the next run starts from what storage holds now.
  const left = createMemoryStorage(Object.fromEntries(storage.data));
  first.stop();

  const second = await bootApp(left);
  expect(second.chat.outbox.get()).toEqual([expect.objectContaining({ text: 'typed offline' })]);
  await second.conn.connectThisPhone();
  await second.chat.newChat();
  await second.chat.flushOutbox();
  expect(second.chat.outbox.get()).toEqual([]);
  expect(submitted()).toEqual(['typed offline']);
});

it('a submit whose socket dropped stays "unconfirmed" and is marked sent when the history holds it', async () => {
  const app = await bootApp(createMemoryStorage());
  await app.conn.connectThisPhone();
  await app.chat.newChat();
  await app.chat.sendPrompt('hello');
  const key = app.chat.activeSession.get()!;
  await until(idle(app, key), 'the first reply');
  host.control.dropMethod('prompt.submit', 1);
  const sending = app.chat.sendPrompt('did this arrive').catch((e: unknown) => e);
  await until(() => submitted().length === 2, 'the submit');
  host.control.closeSockets({ code: 1012, reason: 'restart' });
  const err = await sending;
  expect(app.chat.isUnconfirmedSubmit(err)).toBe(true);
  // The resume at reconnect finds it in the history after "hello".
  await until(() => host.control.calls('session.resume').length === 1, 'the resume at reconnect', 15000);
  await until(() => !app.chat.sessionsById.get()[key]?.messages.some((m) => m.role === 'user' && m.status), 'the mark to settle', 15000);
  await until(idle(app, key), 'the reply');
  expect(userRows(app, key)).toEqual(['hello', 'did this arrive']);
  expect(submitted()).toEqual(['hello', 'did this arrive']);
});

it('without "gateway.ready" the app advertises its capabilities before it reports the connection open', async () => {
  const app = await bootApp(createMemoryStorage());
  host.control.setReadyDelay(null);
  const advertisedWhenOpen: boolean[] = [];
  app.conn.connectionState.listen((state) => {
    if (state === 'open') advertisedWhenOpen.push(app.conn.getClient()?.advertised === true);
  });
  await app.conn.connectThisPhone();
  expect(advertisedWhenOpen).toEqual([true]);
  await app.chat.newChat();
  // The agent asks at once, on the socket that submitted: the card shows.
  await app.chat.sendPrompt('scenario:approval right after connecting');
  await until(() => app.chat.pendingCount.get() === 1, 'the question');
  expect(host.control.sockets().map((s) => s.serverRequests)).toEqual([true]);
  const methods = host.control.calls().map((c) => c.method);
  expect(methods.indexOf('client.capabilities')).toBeLessThan(methods.indexOf('prompt.submit'));
});
