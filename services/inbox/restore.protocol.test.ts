/**
 * @jest-environment node
 */
// A question the agent asked in a chat that is not open when the app starts
// again (it restarted, and opened a new chat as it does) still reaches the user:
// the chat's mark, its Inbox item and a toast, without the chat being opened;
// answered once, the prompt queued behind the turn then goes.
import { startDevhost, type Devhost } from '../../devhost';
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { bootEngineApp, stopDevhostAfterSockets, until, type EngineApp } from '../../test/protocol';

jest.setTimeout(40000);
jest.mock('../push/push', () => ({
  armPushOnFirstSend: jest.fn(async () => {}),
  notifyLocal: jest.fn(async () => {}),
  setBadge: jest.fn(async () => {}),
}));

/* eslint-disable @typescript-eslint/no-require-imports */
const moreModules = () => ({
  attention: require('../chats/attention') as typeof import('../chats/attention'),
  inbox: require('./inbox') as typeof import('./inbox'),
});
/* eslint-enable @typescript-eslint/no-require-imports */
type App = EngineApp & ReturnType<typeof moreModules>;

async function bootApp(storage: MemoryStorage): Promise<App> {
  const app = await bootEngineApp(host, storage, { more: moreModules, load: (a) => a.attention.loadAttention() });
  // The Inbox screen's list, followed as the screen follows it.
  const stopInbox = app.inbox.inboxItems.listen(() => {});
  const stop = app.stop;
  app.stop = () => {
    stopInbox();
    stop();
  };
  apps.push(app);
  return app;
}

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

const submitted = () => host.control.calls('prompt.submit').map((c) => (c.params as { text: string }).text);

/** The first run: a prompt that asks for approval, a prompt queued behind it, then the app is gone. */
async function askThenRestart(): Promise<{ app: App; storedId: string }> {
  const storage = createMemoryStorage();
  const first = await bootApp(storage);
  await first.conn.connectThisPhone();
  await first.chat.newChat();
  await first.chat.sendPrompt('scenario:approval please');
  const storedId = first.chat.activeStoredId.get();
  await until(() => host.control.openRequests().length === 1, 'the approval');
  await until(() => first.attention.attentionById.get()[storedId]?.kind === 'input', 'the mark');
  first.drafts.enqueueSend(storedId, 'queued behind the question');
  await first.drafts.flushSendQueue();
  const left = createMemoryStorage(Object.fromEntries(storage.data));
  first.stop();

  const app = await bootApp(left);
  await app.conn.connectThisPhone();
  await app.chat.newChat();
  return { app, storedId };
}

it("reaches the user as a background chat's question does, and the queued prompt goes after the answer", async () => {
  const { app, storedId } = await askThenRestart();
  await until(() => app.inbox.inboxItems.get().some((i) => i.kind === 'ask' && i.storedId === storedId), 'the Inbox item');
  await until(() => app.attention.toasts.get().some((t) => t.kind === 'input' && t.storedId === storedId), 'the toast');
  expect(app.attention.attentionById.get()[storedId]?.kind).toBe('input');
  // The chat was not opened: the new chat stays in front.
  expect(app.chat.activeStoredId.get()).not.toBe(storedId);
  expect(submitted()).toEqual(['scenario:approval please']);

  // Answered from the Inbox: the chat opens and its card answers once.
  await app.chat.switchToSession(storedId);
  const request = app.chat.pendingRequest.get();
  expect(request).toMatchObject({ method: 'approval' });
  await app.chat.respondApproval('once', false, request);
  expect(app.chat.pendingRequest.get()).toBeNull();
  await until(() => submitted().length === 2, 'the queued prompt');
  expect(submitted()).toEqual(['scenario:approval please', 'queued behind the question']);
  expect(host.control.openRequests()).toEqual([]);
  expect(app.attention.attentionById.get()[storedId]?.kind).not.toBe('input');
});

it('a chat that only held a question (nothing queued) is restored too, and told once per run', async () => {
  const storage = createMemoryStorage();
  const first = await bootApp(storage);
  await first.conn.connectThisPhone();
  await first.chat.newChat();
  await first.chat.sendPrompt('scenario:clarify which format');
  const storedId = first.chat.activeStoredId.get();
  await until(() => host.control.openRequests().length === 1, 'the question');
  await until(() => first.attention.attentionById.get()[storedId]?.kind === 'input', 'the mark');
  const left = createMemoryStorage(Object.fromEntries(storage.data));
  first.stop();

  const app = await bootApp(left);
  await app.conn.connectThisPhone();
  await app.chat.newChat();
  await until(() => app.attention.toasts.get().some((t) => t.kind === 'input' && t.storedId === storedId), 'the toast');
  expect(app.inbox.inboxItems.get()).toEqual(
    expect.arrayContaining([expect.objectContaining({ kind: 'ask', storedId })]),
  );
  // After a reconnect the chat is restored again; the user was told already.
  for (const t of app.attention.toasts.get()) app.attention.dismissToast(t.id);
  host.control.closeSockets({ code: 1012, reason: 'restart' });
  await until(() => app.conn.connectionState.get() !== 'open', 'the close');
  await until(() => app.conn.connectionState.get() === 'open', 'the reconnect', 15000);
  await new Promise((r) => setTimeout(r, 500));
  expect(app.attention.toasts.get()).toEqual([]);
});
