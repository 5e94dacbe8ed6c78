/**
 * @jest-environment node
 */
// The chat engine against a started dev host through runs of faults the control
// interface makes (sockets closed, replies dropped or delayed, "gateway.ready"
// held back, the app restarted over the same storage): every prompt reaches the
// gateway once and stays shown once in its chat.
import WebSocket from 'ws';

import { startDevhost, type Devhost } from '../../devhost';
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { socketFactoryFor, type SocketFactory, type WebSocketConstructor } from '../../platform/socket';
import { bootEngineApp, stopDevhostAfterSockets, until, type EngineApp } from '../../test/protocol';

// Single waits below run to 25 seconds, far past Jest's default of 5 seconds for a whole test.
// With the larger limit a stuck wait can fail through its own timeout, which carries the name of
// what it waited for.
jest.setTimeout(40000);
// The three push functions become async no-ops, so an app run in Node needs no notification
// support. They still return promises, so a caller may await them or chain on them.
jest.mock('../push/push', () => ({
  armPushOnFirstSend: jest.fn(async () => {}),
  notifyLocal: jest.fn(async () => {}),
  setBadge: jest.fn(async () => {}),
}));

type App = EngineApp;

/** One run of the app over this storage, its engine started and its stored prompts loaded. */
async function bootApp(storage: MemoryStorage, socket?: SocketFactory): Promise<App> {
  // The require runs inside the hook, so the factory is set on the socket module that is loaded at
  // that moment. The one imported at the top of this file may be a different instance if the
  // module registry was reset in between, and setting it there would then not reach the engine.
  const app = await bootEngineApp(host, storage, {
    before: socket
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports
        () => (require('../../platform/socket') as typeof import('../../platform/socket')).setSocketImpl(socket)
      : undefined,
  });
  // Registered for afterEach, so an app is stopped even when its test throws halfway. A test that
  // stops its app itself leaves it in this list, so stop runs on that app a second time and has to
  // tolerate that.
  apps.push(app);
  return app;
}

/**
 * Replaced before each test. Helpers and table rows must therefore read it when they are called:
 * while the tests are being declared it is still undefined.
 */
let host: Devhost;
let apps: App[] = [];

beforeEach(async () => {
  // One millisecond a step makes ordinary replies end almost at once. Tests that need a turn still
  // running when something breaks slow the agent down with setAgent or use a "scenario:long"
  // prompt.
  host = await startDevhost({ agent: { stepMs: 1 } });
  apps = [];
});

afterEach(async () => {
  // The apps go first, so none of them is still redialling while the host shuts down.
  for (const app of apps) app.stop();
  await stopDevhostAfterSockets(host);
});

/** The texts of the prompts the gateway received, in order. */
const submitted = () => host.control.calls('prompt.submit').map((c) => (c.params as { text: string }).text);
/**
 * A chat the app does not hold gives an empty list instead of an error, so this can be polled
 * before the chat exists.
 */
const userRows = (app: App, key: string) =>
  (app.chat.sessionsById.get()[key]?.messages ?? []).filter((m) => m.role === 'user').map((m) => m.text);
/**
 * A row without a status counts as sent; only the unsettled ones, such as "waiting" and
 * "unconfirmed", carry a mark. Entries line up by position with those of userRows.
 */
const statuses = (app: App, key: string) =>
  (app.chat.sessionsById.get()[key]?.messages ?? []).filter((m) => m.role === 'user').map((m) => m.status ?? 'sent');
/**
 * Returns a predicate, to hand to until or to call on the spot. An unknown chat is not idle, and
 * neither is one that is no longer busy but still has a message streaming.
 */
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
  // The long turn keeps the chat busy, so the two prompts enqueued below cannot go out in this
  // run.
  await first.chat.sendPrompt('scenario:long count for a while');
  const storedId = first.chat.activeStoredId.get();
  first.drafts.enqueueSend(storedId, 'queued one');
  first.drafts.enqueueSend(storedId, 'queued two');
  // Awaited before the stop so that both queued prompts are in storage; the second run knows only
  // what was written there.
  await first.drafts.flushSendQueue();
  first.stop();

  const second = await bootApp(storage);
  await second.conn.connectThisPhone();
  // Three submits are the long prompt from the first run plus the two queued ones. The queue must
  // be empty as well, since a submit reaches the gateway before the app has settled its entry.
  await until(() => submitted().length === 3 && second.drafts.queueFor(storedId).length === 0, 'the queue to drain', 20000);
  expect(submitted()).toEqual(['scenario:long count for a while', 'queued one', 'queued two']);
  // The second run drained the queue of a chat that it never made the active one.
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
  // The gateway receives and records this submit, and only its reply is withheld. That is why
  // submitted() reaches two below while the app still has no answer.
  host.control.dropMethod('prompt.submit', 1);
  first.chat.maybeFlushQueue(key);
  await until(() => submitted().length === 2, 'the queued submit');
  // The app is killed here, its submit unanswered.
  const left = createMemoryStorage(Object.fromEntries(storage.data));
  // Storage was copied before this call, so anything written while stopping does not reach the
  // second run, just as with a real kill.
  first.stop();

  const second = await bootApp(left);
  await second.conn.connectThisPhone();
  await until(() => second.drafts.queueFor(storedId).length === 0, 'the queue to settle', 15000);
  // The live key belongs to one run of the app, so the second run's chat is looked up by the
  // stored id, which both runs share.
  const live = Object.values(second.chat.sessionsById.get()).find((c) => c.storedId === storedId)!.id;
  // The queue can be empty while the row still carries its mark, so the mark is waited for on its
  // own before the rows are compared.
  await until(() => !second.chat.sessionsById.get()[live].messages.some((m) => m.role === 'user' && m.status), 'the mark to settle');
  expect(userRows(second, live)).toEqual(['hello', 'in flight at the restart']);
  expect(submitted()).toEqual(['hello', 'in flight at the restart']);
});

it('a resume answered after newer events neither hides them nor keeps the chat busy', async () => {
  const app = await bootApp(createMemoryStorage());
  await app.conn.connectThisPhone();
  await app.chat.newChat();
  // Slower steps keep the long turn running across the socket close and the reconnect, so the
  // delayed resume describes a chat that was still busy.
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
  // The reply is held for 6000 ms, so 6500 ms after the request was seen it has had about half a
  // second to arrive and be applied. Without this wait the checks below could pass before the
  // stale reply had a chance to do damage.
  await until(() => Date.now() - resumedAt > 6500, 'the late resume reply');
  await until(idle(app, key), 'the chat to be free', 15000);
  const messages = app.chat.sessionsById.get()[key].messages;
  expect(userRows(app, key)).toEqual(['scenario:long keep going', 'after the long one']);
  // The answer to the queued prompt is newer than the snapshot in the late reply. It being the
  // last message shows that the snapshot did not replace what came after it.
  expect(messages.at(-1)).toMatchObject({ role: 'assistant', text: expect.stringContaining('after the long one') });
  expect(submitted()).toEqual(['scenario:long keep going', 'after the long one']);
});

it("a new chat's queued prompt is sent once, after the first, when its creation's reply was lost", async () => {
  const app = await bootApp(createMemoryStorage());
  await app.conn.connectThisPhone();
  await app.chat.newChat();
  host.control.dropMethod('session.create', 1);
  // Not awaited, because the creation it depends on gets no reply until the socket closes. The
  // catch turns the rejection into a value, which avoids an unhandled rejection and lets the error
  // be examined further down.
  const first = app.chat.sendPrompt('first of a new chat').catch((e: unknown) => e);
  await until(() => host.control.calls('session.create').length === 1, 'the creation');
  // This one returns while the creation is still pending: it only joins the queue behind the first
  // prompt.
  await app.chat.sendPrompt('second, queued behind it');
  host.control.closeSockets({ code: 1012, reason: 'restart' });
  expect(app.chat.isParkedInOutbox(await first)).toBe(true);
  await opened(app);
  await app.chat.flushOutbox().catch(() => {});
  // At least two rather than exactly two: a duplicate then shows up in the comparison below as an
  // extra text instead of as a timeout here.
  await until(() => submitted().length >= 2, 'both prompts', 20000);
  const key = app.chat.activeSession.get()!;
  await until(idle(app, key), 'the replies', 20000);
  // Gives a duplicate submit time to arrive; checking straight after the second one would miss it.
  await new Promise((r) => setTimeout(r, 300));
  // In typed order: the first, parked, goes before the one queued behind its creation.
  expect(submitted()).toEqual(['first of a new chat', 'second, queued behind it']);
  expect(userRows(app, key)).toEqual(['first of a new chat', 'second, queued behind it']);
  expect(statuses(app, key)).toEqual(['sent', 'sent']);
  // A drained chat leaves no key behind, not even one with an empty list.
  expect(app.drafts.sendQueue.get()).toEqual({});
});

it('a parked prompt whose send was under way at a restart is still parked after it', async () => {
  const storage = createMemoryStorage();
  const first = await bootApp(storage);
  // With the gateway down before the first connect, the prompt has no connection to go out on and
  // is parked.
  host.control.stopGateway();
  await first.conn.connectThisPhone().catch(() => {});
  await first.chat.newChat();
  expect(first.chat.isParkedInOutbox(await first.chat.sendPrompt('typed offline').catch((e: unknown) => e))).toBe(true);
  host.control.startGateway();
  host.control.dropMethod('session.create', 1);
  await opened(first);
  // Left running on purpose: the creation's reply is dropped, so awaiting the flush here would
  // hold up the test before the simulated kill.
  void first.chat.flushOutbox().catch(() => {});
  await until(() => host.control.calls('session.create').length === 1, 'the creation');
  // The app is killed here: the next run starts from what storage holds now.
  const left = createMemoryStorage(Object.fromEntries(storage.data));
  first.stop();

  const second = await bootApp(left);
  // The entry was still in storage while its send was under way. Taking it out when the send
  // starts would lose the prompt at a kill like this one.
  expect(second.chat.outbox.get()).toEqual([expect.objectContaining({ text: 'typed offline' })]);
  await second.conn.connectThisPhone();
  await second.chat.newChat();
  await second.chat.flushOutbox();
  expect(second.chat.outbox.get()).toEqual([]);
  // Its chat is gone with the first run: it gets one of its own and goes from its queue.
  await until(() => submitted().length === 1, 'the prompt');
  await new Promise((r) => setTimeout(r, 300));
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
  // Unconfirmed differs from parked: the submit was already written, so the app cannot know
  // whether it arrived and has to consult the history before sending it again.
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
  // Sampled inside the listener, at the moment the state turns to open. Looking only after
  // connectThisPhone returns would not show whether the advertising came before or after the open
  // report. The single entry expected below also means open was reported once.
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
  // There is one socket and it accepts requests from the server, which the approval question needs
  // in order to reach the app.
  expect(host.control.sockets().map((s) => s.serverRequests)).toEqual([true]);
  const methods = host.control.calls().map((c) => c.method);
  expect(methods.indexOf('client.capabilities')).toBeLessThan(methods.indexOf('prompt.submit'));
});

describe('nothing lost and nothing sent twice', () => {
  /** A chat whose first prompt was answered; its key and stored id. */
  const chatWithReply = async (app: App) => {
    await app.conn.connectThisPhone();
    await app.chat.newChat();
    await app.chat.sendPrompt('hello');
    const key = app.chat.activeSession.get()!;
    await until(idle(app, key), 'the first reply');
    return { key, storedId: app.chat.activeStoredId.get() };
  };
  /** The gateway got these prompts once each, and the chat shows each once, sent. */
  const expectSentOnce = (app: App, key: string, texts: string[]) => {
    expect(submitted()).toEqual(texts);
    expect(userRows(app, key)).toEqual(texts);
    expect(statuses(app, key)).toEqual(texts.map(() => 'sent'));
  };
  /** Once the chat is free and has held still: the gateway got these prompts once each, and the chat shows each once, sent. */
  const settledSentOnce = async (app: App, key: string, texts: string[]) => {
    await until(idle(app, key), 'the chat to be free', 15000);
    // A quiet spell after the chat is free, so that a late second submit would still be caught by
    // the comparison.
    await new Promise((r) => setTimeout(r, 300));
    expectSentOnce(app, key, texts);
  };

  it('a prompt typed while the socket is down waits in the outbox, shows it, and goes once it is back', async () => {
    const app = await bootApp(createMemoryStorage());
    const { key } = await chatWithReply(app);
    host.control.stopGateway();
    // The app has to notice the drop first. A prompt sent on a socket it still believes open would
    // end as unconfirmed instead of parked.
    await until(() => app.conn.connectionState.get() !== 'open', 'the socket to drop');
    const err = await app.chat.sendPrompt('typed offline').catch((e: unknown) => e);
    expect(app.chat.isParkedInOutbox(err)).toBe(true);
    expect(statuses(app, key)).toEqual(['sent', 'waiting']);
    host.control.startGateway();
    await opened(app);
    await app.chat.flushOutbox();
    await until(() => userRows(app, key).length === 2 && idle(app, key)(), 'the reply');
    expectSentOnce(app, key, ['hello', 'typed offline']);
  });

  it('a prompt lost on its way before a close is sent again, once, when the idle history lacks it', async () => {
    const app = await bootApp(createMemoryStorage());
    const { key } = await chatWithReply(app);
    // Unlike with dropMethod, a lost call is not recorded by the control interface. The two
    // submits awaited below are therefore "hello" and the resend, and the lost attempt is not
    // among them.
    host.control.loseMethod('prompt.submit', 1);
    const sending = app.chat.sendPrompt('lost on the way').catch((e: unknown) => e);
    // A fixed pause, because a lost call cannot be waited for through the recorded calls. It lets
    // the submit leave before the close; closing earlier could park the prompt instead.
    await new Promise((r) => setTimeout(r, 200));
    host.control.closeSockets({ code: 1011, reason: 'chaos' });
    expect(app.chat.isUnconfirmedSubmit(await sending)).toBe(true);
    await until(() => submitted().length === 2, 'the one resend', 15000);
    await settledSentOnce(app, key, ['hello', 'lost on the way']);
  });

  it.each([
    ['once the socket is back', false],
    ['while the socket is down', true],
  ])('a prompt typed %s after one lost on its way goes after its resend', async (_name, offline) => {
    const app = await bootApp(createMemoryStorage());
    const { key } = await chatWithReply(app);
    host.control.loseMethod('prompt.submit', 1);
    const sending = app.chat.sendPrompt('lost on the way').catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 200));
    // Stopping the gateway keeps the app from reconnecting, so the next prompt is typed with no
    // connection. In the other case it is typed on the new socket, where it must not overtake the
    // resend of the lost one.
    if (offline) host.control.stopGateway();
    host.control.closeSockets({ code: 1011, reason: 'chaos' });
    expect(app.chat.isUnconfirmedSubmit(await sending)).toBe(true);
    if (offline) {
      await app.chat.sendPrompt('typed after it').catch(() => {});
      host.control.startGateway();
      await opened(app);
      await app.chat.flushOutbox();
    } else {
      await opened(app);
      await app.chat.sendPrompt('typed after it').catch(() => {});
    }
    await until(() => submitted().length === 3, 'both prompts', 15000);
    await settledSentOnce(app, key, ['hello', 'lost on the way', 'typed after it']);
  });

  // The rules are functions because this table is built while the tests are declared, before
  // beforeEach has set the host. Calling them only after the first reply also keeps them from
  // hitting the submit of "hello".
  it.each([
    ['is lost', () => host.control.dropMethod('prompt.submit', 1)],
    ['comes late', () => host.control.delayMethod('prompt.submit', 20000, 1)],
  ])('a submit whose reply %s holds the prompt queued behind it only until its turn ends', async (_name, rule) => {
    const app = await bootApp(createMemoryStorage());
    const { key } = await chatWithReply(app);
    // The turn ends long before its submit's reply comes, if it ever does (after the wait below).
    rule();
    void app.chat.sendPrompt('answered late').catch(() => {});
    await until(() => submitted().length === 2, 'the submit');
    await app.chat.sendPrompt('queued behind it');
    // Ten seconds is half of the 20-second delay, so passing here means the end of the turn
    // released the queue and not the late reply.
    await until(() => submitted().length === 3, 'the queued prompt', 10000);
    await settledSentOnce(app, key, ['hello', 'answered late', 'queued behind it']);
  });

  it("a parked prompt older than a chat's queued ones goes first when the connection returns", async () => {
    const app = await bootApp(createMemoryStorage());
    const { key, storedId } = await chatWithReply(app);
    host.control.stopGateway();
    await until(() => app.conn.connectionState.get() !== 'open', 'the socket to drop');
    await app.chat.sendPrompt('typed first').catch(() => {});
    // Puts the two prompts in different milliseconds, since which of them is older decides the
    // order they go in.
    await new Promise((r) => setTimeout(r, 5));
    app.drafts.enqueueSend(storedId, 'typed second');
    host.control.startGateway();
    await opened(app);
    // The queue drains at once; the outbox waits for the screen's catalogue.
    await until(() => submitted().length >= 2, 'the first prompt back', 10000);
    await app.chat.flushOutbox();
    await until(() => submitted().length === 3 && idle(app, key)(), 'both prompts', 15000);
    expect(submitted()).toEqual(['hello', 'typed first', 'typed second']);
  });

  it('a flush ends when the chat of a parked prompt is sending and its queue is full', async () => {
    const app = await bootApp(createMemoryStorage());
    const { key, storedId } = await chatWithReply(app);
    // The submit stays unanswered for two seconds, so the chat counts as sending for the whole
    // flush. With 20 prompts queued as well, the parked one can neither be sent nor move to the
    // queue.
    host.control.delayMethod('prompt.submit', 2000, 1);
    const running = app.chat.sendPrompt('in flight');
    for (let i = 0; i < 20; i++) app.drafts.enqueueSend(storedId, `queued ${i}`);
    app.chat.enqueueOffline('parked', storedId, key);
    let writes = 0;
    const stop = app.chat.outbox.listen(() => {
      // Turns an endless loop into a failure. A loop that runs purely on resolved promises would
      // never let timers fire, so Jest's own timeout could not end it.
      if (++writes > 100) throw new Error('the outbox is rewritten endlessly');
    });
    try {
      await app.chat.flushOutbox();
    } finally {
      stop();
    }
    // The flush came to an end and left the prompt where it was: neither dropped nor copied into
    // the full queue.
    expect(app.chat.outbox.get().map((i) => i.text)).toEqual(['parked']);
    await running;
  });

  it("a new chat's queued prompt goes once when its drain's creation fails", async () => {
    const app = await bootApp(createMemoryStorage());
    await app.conn.connectThisPhone();
    await app.chat.newChat();
    const key = app.chat.activeSession.get()!;
    app.drafts.enqueueSend(app.chat.activeStoredId.get(), 'queued in a new chat');
    // The creation is answered with an error, once; the next attempt succeeds.
    host.control.failMethod('session.create', { code: -32000, message: 'busy' }, 1);
    app.chat.maybeFlushQueue(key);
    await until(() => host.control.calls('session.create').length === 1, 'the failed creation');
    // Lets the app handle the failed creation before the retries below, so they start from the
    // state it left behind.
    await new Promise((r) => setTimeout(r, 100));
    await app.chat.flushOutbox().catch(() => {});
    // The outbox flush and the queue drain are both tried, one after the other. Whichever holds
    // the prompt by then, it must go out once and not once through each.
    app.chat.maybeFlushQueue(key);
    await until(() => submitted().length >= 1, 'the prompt', 10000);
    await new Promise((r) => setTimeout(r, 500));
    expect(submitted()).toEqual(['queued in a new chat']);
    expect(app.chat.outbox.get()).toEqual([]);
  });

  it('a parked prompt whose submit was written when the app was killed is not sent again', async () => {
    const storage = createMemoryStorage();
    const first = await bootApp(storage);
    const { key, storedId } = await chatWithReply(first);
    first.chat.enqueueOffline('parked, then sent', storedId, key);
    // The app is killed just after the mark is stored, as its submit is written:
    // what storage holds at that moment is what the next run starts from.
    let left: MemoryStorage | null = null;
    const write = storage.setItem.bind(storage);
    // The write finishes before the copy is made, so the copy contains the mark. Only the first
    // value holding "sentAt" triggers it; later writes, which may already record the outcome,
    // leave the copy untouched.
    storage.setItem = async (k, v) => {
      await write(k, v);
      if (!left && v.includes('"sentAt"')) left = createMemoryStorage(Object.fromEntries(storage.data));
    };
    // The gateway gets this submit but the app never hears back, so only the stored mark and the
    // history can tell the second run that it went.
    host.control.dropMethod('prompt.submit', 1);
    void first.chat.flushOutbox().catch(() => {});
    await until(() => submitted().length === 2 && !!left, 'the submit');
    first.stop();

    const second = await bootApp(left!);
    await second.conn.connectThisPhone();
    // This flush finds a prompt marked as sent and must check the history instead of submitting it
    // again.
    await second.chat.flushOutbox();
    await until(() => second.chat.outbox.get().length === 0, 'the outbox to settle', 15000);
    const live = Object.values(second.chat.sessionsById.get()).find((c) => c.storedId === storedId)!.id;
    await until(() => !statuses(second, live).includes('unconfirmed'), 'the history check', 15000);
    expect(submitted()).toEqual(['hello', 'parked, then sent']);
    expect(userRows(second, live)).toEqual(['hello', 'parked, then sent']);
  });

  it("queued prompts of a new chat whose creation never succeeded before a restart are sent after it", async () => {
    const storage = createMemoryStorage();
    const first = await bootApp(storage);
    host.control.stopGateway();
    await first.conn.connectThisPhone().catch(() => {});
    await first.chat.newChat();
    // The chat has an id to queue under although the gateway has never heard of it, and the queue
    // is stored under that id.
    first.drafts.enqueueSend(first.chat.activeStoredId.get(), 'queued before the restart');
    first.drafts.enqueueSend(first.chat.activeStoredId.get(), 'and another');
    await first.drafts.flushSendQueue();
    first.stop();
    host.control.startGateway();

    const second = await bootApp(storage);
    await second.conn.connectThisPhone();
    await until(() => submitted().length === 2, 'both prompts', 20000);
    expect(submitted()).toEqual(['queued before the restart', 'and another']);
    // Both prompts went into one chat; creating a chat for each would leave two sessions here.
    expect(host.control.sessions()).toHaveLength(1);
  });

  it('where sockets cannot carry headers, the first dial already uses the query token', async () => {
    const opened: string[] = [];
    const ws = socketFactoryFor(WebSocket as unknown as WebSocketConstructor);
    // As a browser's WebSocket: headers given to it are not sent.
    const browserLike: SocketFactory = Object.assign((url: string) => {
      // Records every dial in order, so the first one and the redial can be checked separately
      // below.
      opened.push(url);
      return ws(url);
    }, { sendsHeaders: false });
    const app = await bootApp(createMemoryStorage(), browserLike);
    await app.conn.connectThisPhone();
    host.control.closeSockets({ code: 1001, reason: 'going away' });
    await until(() => opened.length === 2 && app.conn.connectionState.get() === 'open', 'the redial', 10000);
    expect(opened.map((u) => new URL(u).searchParams.has('token'))).toEqual([true, true]);
    // Two dials were made but one socket is listed, as the closed one no longer counts. The
    // gateway itself confirms that it was authorised by the query.
    expect(host.control.sockets().map((s) => s.authMode)).toEqual(['query']);
  });

  it.each([
    // The chat's resume after the redial is slow: the next prompt is typed before it.
    ['once the socket is back', false],
    // The socket is open, the gateway not ready yet: the connection is not reported open.
    ['as the socket comes back', true],
  ])('in a new chat, a prompt typed %s goes after the one parked while it was down', async (_, beforeOpen) => {
    const app = await bootApp(createMemoryStorage());
    await app.conn.connectThisPhone();
    await app.chat.newChat();
    host.control.stopGateway();
    await until(() => app.conn.connectionState.get() !== 'open', 'the socket to drop');
    expect(app.chat.isParkedInOutbox(await app.chat.sendPrompt('typed offline').catch((e: unknown) => e))).toBe(true);
    if (beforeOpen) host.control.setReadyDelay(1500);
    else host.control.delayMethod('session.resume', 1500, 1);
    host.control.startGateway();
    // A listed socket means the gateway has accepted the connection, while its ready event is held
    // back for 1500 ms. The next prompt is typed in that gap.
    if (beforeOpen) await until(() => host.control.sockets().length > 0, 'the socket');
    else await opened(app);
    await app.chat.sendPrompt('typed once back').catch(() => {});
    // In the other case no flush is asked for: the parked prompt has to go out, ahead of the new
    // one, without the screen's help.
    if (beforeOpen) {
      // As the chat screen does once the connection is open.
      await opened(app);
      await app.chat.flushOutbox();
    }
    await until(() => submitted().length === 2, 'both prompts', 15000);
    const key = app.chat.activeSession.get()!;
    await settledSentOnce(app, key, ['typed offline', 'typed once back']);
  });

  /** A chat with a reply, then a long turn started in it and a prompt queued behind that turn. */
  const longTurnWithQueued = async (prompt: string, longSteps: number) => {
    const app = await bootApp(createMemoryStorage());
    const { key, storedId } = await chatWithReply(app);
    // Step time and step count together set how long the turn lasts: 60 steps of 20 ms come to
    // 1200 ms, and 40 steps to 800 ms. That leaves room to break the connection while it runs.
    host.control.setAgent({ stepMs: 20, longSteps });
    await app.chat.sendPrompt(prompt);
    app.drafts.enqueueSend(storedId, 'queued behind it');
    return { app, key };
  };

  it('a chat left in the background mid-turn at a close learns its turn ended and sends its queue', async () => {
    const { app, key } = await longTurnWithQueued('scenario:long in the background', 60);
    await app.chat.newChat();
    // Makes sure the close falls inside the turn; a turn that had not begun would test a different
    // case.
    await until(() => host.control.sessions()[0].running, 'the turn');
    host.control.closeSockets({ code: 1011, reason: 'chaos' });
    await opened(app);
    await until(() => submitted().length === 3, 'the queued prompt', 15000);
    await settledSentOnce(app, key, ['hello', 'scenario:long in the background', 'queued behind it']);
  });

  it('a chat whose resume reply is lost at a reconnect asks again, learns its turn ended and sends its queue', async () => {
    const { app, key } = await longTurnWithQueued('scenario:long', 40);
    await until(() => host.control.sessions()[0].running, 'the turn');
    // The turn ends while the socket is down; the reply to the reconnect's resume never comes.
    host.control.stopGateway();
    // The agent works on without a connection, so the app misses the event that ends the turn.
    // Only a later resume can tell it that the chat is free.
    await until(() => !host.control.sessions()[0].running, 'the turn to end');
    host.control.dropMethod('session.resume', 1);
    host.control.startGateway();
    await opened(app);
    // A longer limit than elsewhere, because the app must first give up on the resume that gets no
    // reply and then ask again.
    await until(() => submitted().length === 3, 'the queued prompt', 25000);
    await settledSentOnce(app, key, ['hello', 'scenario:long', 'queued behind it']);
  });

  it("a new chat's first prompt lost on its way is sent again once when the idle history is empty", async () => {
    const app = await bootApp(createMemoryStorage());
    await app.conn.connectThisPhone();
    await app.chat.newChat();
    host.control.loseMethod('prompt.submit', 1);
    const sending = app.chat.sendPrompt('first, lost').catch((e: unknown) => e);
    await until(() => host.control.calls('session.create').length === 1, 'the creation');
    await new Promise((r) => setTimeout(r, 200));
    host.control.closeSockets({ code: 1001, reason: 'chaos' });
    expect(app.chat.isUnconfirmedSubmit(await sending)).toBe(true);
    // One submit is enough here: the lost attempt is not recorded, so the one counted is the
    // resend.
    await until(() => submitted().length === 1, 'the one resend', 15000);
    const key = app.chat.activeSession.get()!;
    await settledSentOnce(app, key, ['first, lost']);
  });

  /** A new chat whose first prompt is on its way and whose creation's reply never comes back. */
  const creationLost = async (text: string) => {
    const app = await bootApp(createMemoryStorage());
    await app.conn.connectThisPhone();
    await app.chat.newChat();
    host.control.dropMethod('session.create', 1);
    const first = app.chat.sendPrompt(text).catch((e: unknown) => e);
    await until(() => host.control.calls('session.create').length === 1, 'the creation');
    // The pending promise is wrapped in an object on purpose. Returned on its own from an async
    // function it would be awaited, and the helper would not finish while the creation hangs.
    return { app, first };
  };
  /** The user prompts of a chat, as the gateway (content) or the app (text) holds them. */
  const users = (list: readonly { role: string; content?: unknown; text?: unknown }[]) =>
    list.filter((m) => m.role === 'user').map((m) => m.content ?? m.text);

  it('a new chat left while its creation was lost keeps its prompts together, in typed order', async () => {
    // Typed in that chat: one whose send creates it, one queued behind it, one typed offline.
    const { app, first } = await creationLost('a1');
    await app.chat.sendPrompt('a2');
    // The sockets are cut off instead of being closed with a code and a reason, as when a network
    // disappears.
    host.control.closeSockets({ terminate: true });
    expect(app.chat.isParkedInOutbox(await first)).toBe(true);
    expect(app.chat.isParkedInOutbox(await app.chat.sendPrompt('a3').catch((e: unknown) => e))).toBe(true);
    // Then its user starts another chat before the connection is back.
    await app.chat.newChat();
    expect(app.chat.isParkedInOutbox(await app.chat.sendPrompt('b1').catch((e: unknown) => e))).toBe(true);
    await opened(app);
    await app.chat.flushOutbox();
    await until(() => submitted().length === 4 && !host.control.sessions().some((s) => s.running), 'every prompt', 15000);
    await new Promise((r) => setTimeout(r, 300));
    // The chat the lost creation made is taken over: no empty chat is left.
    expect(host.control.sessions().map((s) => users(s.messages))).toEqual([['a1', 'a2', 'a3'], ['b1']]);
    // The app's own chats must match the gateway's, with no leftover chat for the creation that
    // got no reply.
    expect(Object.values(app.chat.sessionsById.get()).map((c) => users(c.messages))).toEqual([['a1', 'a2', 'a3'], ['b1']]);
  });

  // The other chat's own queue changing (b2, queued behind b1's turn) is what once made a
  // chat of the first one's queue while its first prompt was still creating it.
  it.each([
    ['used', ['b1'], []],
    ['given a queued prompt', ['b1'], ['b2']],
  ])('a new chat left while its creation is under way keeps its prompts, in typed order; the other chat %s', async (_, sent, queued) => {
    const other = [...sent, ...queued];
    const { app, first } = await creationLost('a1');
    await app.chat.sendPrompt('a2');
    // Another chat is started and used before the first one's creation has answered.
    await app.chat.newChat();
    // The first send in this chat needs a creation of its own. The drop rule was for one call and
    // is used up, so this one is answered while the first chat's is still open.
    for (const text of sent) await app.chat.sendPrompt(text);
    await until(() => submitted().includes('b1'), 'the other chat');
    // As the composer does while that chat's turn runs.
    for (const text of queued) app.drafts.enqueueSend(app.chat.activeStoredId.get(), text);
    await new Promise((r) => setTimeout(r, 200));
    host.control.closeSockets({ code: 1012, reason: 'restart' });
    expect(app.chat.isParkedInOutbox(await first)).toBe(true);
    await opened(app);
    await app.chat.flushOutbox();
    // Two prompts belong to the first chat and the rest to the other: 2 + 1 = 3 in the first case,
    // 2 + 2 = 4 in the second.
    await until(() => submitted().length === 2 + other.length && !host.control.sessions().some((s) => s.running), 'every prompt', 15000);
    await new Promise((r) => setTimeout(r, 300));
    // Sorted because either chat may come first at the gateway. The default sort compares the
    // lists as text, so "a1,a2" comes before "b1".
    expect(host.control.sessions().map((s) => users(s.messages)).sort()).toEqual([['a1', 'a2'], other]);
    // Submits of the two chats may interleave; only the order within the first chat is fixed, so
    // the other chat's texts are filtered out.
    expect(submitted().filter((t) => !other.includes(t))).toEqual(['a1', 'a2']);
  });

  it('two creations at once never take over the same chat a lost creation made', async () => {
    const { app, first } = await creationLost('first of a new chat');
    host.control.closeSockets({ code: 1012, reason: 'restart' });
    expect(app.chat.isParkedInOutbox(await first)).toBe(true);
    await opened(app);
    // Both calls start before either has finished, so both could see the chat the lost creation
    // made as free to take.
    const made = await Promise.all([app.chat.createSession(), app.chat.createSession()]);
    expect(new Set(made.map((m) => m.storedId)).size).toBe(2);
    // One creation takes over the existing chat and the other makes a new one. Three sessions
    // would mean the lost one was left empty, and one would mean both got the same chat.
    expect(host.control.sessions()).toHaveLength(2);
  });

  it("a creation whose reply was lost leaves no empty chat: the next creation takes it over", async () => {
    const { app, first } = await creationLost('first of a new chat');
    host.control.closeSockets({ code: 1012, reason: 'restart' });
    expect(app.chat.isParkedInOutbox(await first)).toBe(true);
    // It goes by itself: its row waits, with no Retry to tap.
    expect(statuses(app, app.chat.activeSession.get()!)).toEqual(['waiting']);
    await opened(app);
    await app.chat.flushOutbox();
    await until(() => submitted().length === 1, 'the prompt');
    // The lost creation did make a chat at the gateway. Still having one session after the retry
    // shows that it was reused.
    expect(host.control.sessions()).toHaveLength(1);
    expect(host.control.sessions()[0].messages[0]).toMatchObject({ role: 'user', content: 'first of a new chat' });
  });
});
