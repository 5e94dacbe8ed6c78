/**
 * @jest-environment node
 */
// The gateway socket over real WebSockets: handshake, ready event, ids, errors,
// the scripted turn, agent requests and their replies, live and stored ids.
import { startDevhost, type Devhost } from './index';
import { TestClient } from './testClient';
import { PUSH_TOKEN_HEADER } from '../services/gateway/contract';

/**
 * Holds characters that mean something in a query string. Put there unencoded, it would be cut at
 * the ampersand and arrive as "test-token-", so the query-mode tests also prove that the token is
 * encoded and decoded.
 */
const TOKEN = 'test-token-&=?';
let host: Devhost;
const clients: TestClient[] = [];

/**
 * Registers the socket for closing in afterEach. A refused handshake throws before the push, so
 * there is nothing to clean up. Options given by a test replace the default object as a whole,
 * token included, which is how the "no token at all" case really sends none.
 */
async function open(options: Parameters<typeof TestClient.open>[1] = { token: TOKEN }) {
  const c = await TestClient.open(host.port, options);
  clients.push(c);
  return c;
}

/** A socket as the app has it once dialled: ready seen, server requests advertised. */
async function app() {
  const c = await open();
  await c.event('gateway.ready');
  await c.advertise();
  return c;
}

/**
 * Returns both names of a chat. The live id addresses the open chat in prompts and events; the
 * stored id outlasts it and is the one that resume and delete take.
 */
async function newChat(c: TestClient) {
  const r = await c.call('session.create', { cols: 120, source: 'mobile' });
  return { live: r.session_id as string, stored: r.stored_session_id as string };
}

beforeEach(async () => {
  // A new host for each test keeps chats and control settings, such as a dropped method or a
  // refused handshake, from reaching the next one. The one-millisecond step keeps scripted turns
  // quick, while the long scenario has to last until a test has steered, listed or stopped it.
  host = await startDevhost({ token: TOKEN, agent: { stepMs: 1, longSteps: 400, withdrawSteps: 3 } });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing back its contents, so the next test starts
  // with none. The clients are closed before their host is stopped.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await host.stop();
});

describe('handshake', () => {
  it.each([
    ['header token', { mode: 'header' as const, token: TOKEN }, 'header'],
    ['query token (encoded)', { mode: 'query' as const, token: TOKEN }, 'query'],
  ])('opens with the %s', async (_name, options, authMode) => {
    await open(options);
    // Matching the whole list also proves that the handshake left exactly one socket behind.
    expect(host.control.sockets()).toEqual([expect.objectContaining({ authMode })]);
  });

  // The last case sends the right token under the key "tok", so the value alone is not enough: it
  // has to arrive where the host looks for it.
  it.each([
    ['a wrong header token', { mode: 'header' as const, token: 'nope' }],
    ['a wrong query token', { mode: 'query' as const, token: 'nope' }],
    ['an empty token', { mode: 'query' as const, token: '' }],
    ['no token at all', { mode: 'header' as const }],
    ['the token in the wrong query key', { mode: 'header' as const, query: `tok=${encodeURIComponent(TOKEN)}` }],
  ])('refuses %s with 401 before the socket opens', async (_name, options) => {
    // The 401 is the HTTP answer to the upgrade request, so no WebSocket comes into being and the
    // host lists none.
    await expect(open(options)).rejects.toMatchObject({ status: 401 });
    expect(host.control.sockets()).toEqual([]);
  });

  it('can refuse the header handshake so that the query fallback is used', async () => {
    host.control.refuseHeaderAuth(true);
    // The token is correct here; the refusal comes from the control setting, which leaves query
    // mode working with the same token.
    await expect(open({ mode: 'header', token: TOKEN })).rejects.toMatchObject({ status: 401 });
    await open({ mode: 'query', token: TOKEN });
    expect(host.control.sockets().map((s) => s.authMode)).toEqual(['query']);
  });

  it('keeps the push token of either mode and the header-mode fingerprint', async () => {
    await open({ mode: 'header', token: TOKEN, headers: { [PUSH_TOKEN_HEADER]: 'push-1' }, query: 'pushfp=0a1b2c3d' });
    // "push%262" must be recorded as "push&2". Without the encoding, the ampersand would start a
    // new parameter and the push token would end at "push". In header mode, the token and push
    // token travel as headers while the fingerprint still goes in the query.
    await open({ mode: 'query', token: TOKEN, query: 'push=push%262' });
    expect(host.control.sockets()).toEqual([
      expect.objectContaining({ authMode: 'header', pushToken: 'push-1', pushFingerprint: '0a1b2c3d' }),
      expect.objectContaining({ authMode: 'query', pushToken: 'push&2' }),
    ]);
  });
});

describe('socket basics', () => {
  it('sends "gateway.ready" once per socket', async () => {
    const a = await open();
    // The ping replies leave room for a stray second ready event to show up. Advertising
    // capabilities in between, and opening another socket later, must not trigger one either.
    await a.call('gateway.ping');
    await a.call('client.capabilities', { server_requests: true });
    await a.call('gateway.ping');
    const b = await open();
    await b.call('gateway.ping');
    for (const c of [a, b]) {
      expect(c.events().filter((e) => e.type === 'gateway.ready')).toHaveLength(1);
      // Ready has to be the very first frame, ahead of the reply to any request.
      expect(c.frames[0]).toMatchObject({ method: 'event', params: { type: 'gateway.ready' } });
    }
  });

  it('holds back or withholds "gateway.ready" when told to', async () => {
    // Null withholds the event altogether, while a number delays it by that many milliseconds. The
    // answered ping shows that the silent socket works, so the empty event list is not just a slow
    // connection.
    host.control.setReadyDelay(null);
    const silent = await open();
    await silent.call('gateway.ping');
    expect(silent.events()).toEqual([]);
    host.control.setReadyDelay(30);
    const late = await open();
    expect(late.events()).toEqual([]);
    await late.event('gateway.ready');
  });

  // The type counts as well as the value: 42 must come back as a number, not as "42", or a client
  // that matches replies by id would miss it.
  it.each([['r7'], ['heartbeat-3'], [42]])('echoes the request id %p exactly', async (id) => {
    const c = await open();
    const reply = c.next((f) => f.id === id);
    c.send({ jsonrpc: '2.0', id, method: 'gateway.ping', params: {} });
    expect(await reply).toEqual({ jsonrpc: '2.0', id, result: expect.anything() });
  });

  // "event" is the method name on frames the host sends, yet it is not something a client may
  // call, so it is refused like any made-up name.
  it.each([['session.frobnicate'], ['devhost.no.such'], ['event']])('answers -32601 for the unknown method %s', async (method) => {
    const c = await open();
    const reply = await c.request(method, {});
    expect(reply.error).toEqual({ code: -32601, message: `method not found: ${method}` });
  });

  it('answers parse errors and non-object params without dropping the socket', async () => {
    const c = await open();
    c.ws.send('{not json');
    // Text that cannot be parsed has no readable id, so the error carries id null, as JSON-RPC
    // prescribes. The array params below do have an id and get their own error code under it.
    expect((await c.next((f) => f.id === null)).error?.code).toBe(-32700);
    c.send({ jsonrpc: '2.0', id: 'p1', method: 'gateway.ping', params: [1] });
    expect((await c.next((f) => f.id === 'p1')).error?.code).toBe(-32602);
    // Sent on the same socket, so an answer proves that neither bad frame closed it.
    expect(await c.call('gateway.ping')).toBeTruthy();
  });

  it('records whether the app answers agent requests', async () => {
    const c = await open();
    await c.call('client.capabilities', { server_requests: true });
    expect(host.control.sockets()[0].serverRequests).toBe(true);
    expect(host.control.calls('client.capabilities')[0].params).toEqual({ server_requests: true });
  });
});

describe('a scripted turn', () => {
  it('streams the whole turn as events of the live id, after the submit reply', async () => {
    const c = await app();
    const { live, stored } = await newChat(c);
    // Deliberately not awaited: the reply and the events are left to arrive as they come, and
    // their places in the frame list are compared afterwards.
    const submitted = c.request('prompt.submit', { session_id: live, text: 'Hello there' });
    const done = await c.event('message.complete', live);
    // indexOf compares by identity, so it relies on the client resolving the request with the very
    // object it keeps in frames. The check for zero or more matters, since a missing reply would
    // give -1 and pass as earlier than the start.
    const replyAt = c.frames.indexOf(await submitted);
    const startAt = c.frames.findIndex((f) => f.params?.type === 'message.start');
    expect(replyAt).toBeGreaterThanOrEqual(0);
    expect(replyAt).toBeLessThan(startAt);

    const events = c.events().filter((e) => e.type !== 'gateway.ready');
    expect(events.every((e) => e.session_id === live)).toBe(true);
    const kinds = events.map((e) => e.type).filter((t, i, all) => t !== all[i - 1]);
    expect(kinds).toEqual([
      'message.start',
      'thinking.delta',
      'message.delta',
      'tool.start',
      'tool.complete',
      'todo.updated',
      'message.delta',
      'todo.updated',
      'session.usage',
      'session.info',
      'message.complete',
    ]);
    const text = events.filter((e) => e.type === 'message.delta').map((e) => e.payload.text).join('');
    // The final text must equal the deltas joined in order, so an app that built the message from
    // the stream ends up with the same words.
    expect(done.payload.text).toBe(text);
    expect(text).toContain('Hello there');
    const start = events.find((e) => e.type === 'tool.start')!.payload;
    expect(events.find((e) => e.type === 'tool.complete')!.payload).toMatchObject({ tool_id: start.tool_id, name: start.name });
    expect(events.find((e) => e.type === 'session.info')!.payload).toMatchObject({
      session_id: live,
      stored_session_id: stored,
      title: 'Hello there',
      model: expect.any(String),
      provider: expect.any(String),
    });
    const usage = events.find((e) => e.type === 'session.usage')!.payload.usage as Record<string, number>;
    expect(usage.total).toBe(usage.input + usage.output);
  });

  it('keeps the turn in the history that resume hands back', async () => {
    const c = await app();
    const { live, stored } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: 'Remember me' });
    const done = await c.event('message.complete', live);
    const r = await c.call('session.resume', { session_id: stored, cols: 120 });
    // The chat is still open, so resuming by stored id hands back the live id it already has
    // rather than a new one.
    expect(r).toMatchObject({ session_id: live, stored_session_id: stored, running: false, open_requests: [] });
    // An exact match: one entry for each side, the assistant's with its reasoning and the same
    // text that message.complete carried. A partial or doubled turn would fail.
    expect(r.messages).toEqual([
      { role: 'user', content: 'Remember me', ts: expect.any(Number) },
      { role: 'assistant', content: done.payload.text, reasoning: expect.any(String), ts: expect.any(Number) },
    ]);
  });

  it('queues a prompt sent while a turn runs and runs it next', async () => {
    const c = await app();
    const { live } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: 'first' });
    expect(await c.call('prompt.submit', { session_id: live, text: 'second' })).toMatchObject({ status: 'queued' });
    // Waits for the completion that mentions "second", since waiting for just any message.complete
    // would be met by the first turn.
    await c.next((f) => f.params?.type === 'message.complete' && String((f.params.payload as { text: string }).text).includes('second'));
    const completes = c.events(live).filter((e) => e.type === 'message.complete');
    // Each scripted answer repeats its prompt, so [true, false] means that two turns ended and
    // "first" came before "second".
    expect(completes.map((e) => String(e.payload.text).includes('first'))).toEqual([true, false]);
  });

  it.each([
    ['error', 'error', { message: 'Scripted failure: the tool crashed' }],
    ['failed', 'message.complete', { status: 'error', error: 'Scripted turn failure' }],
    ['status', 'status.update', { busy: false }],
    ['background', 'background.complete', { text: expect.stringContaining('Background job finished') }],
    ['reclaim', 'session.reclaimed', { reason: 'idle' }],
    ['notice', 'notice', { message: expect.any(String) }],
    ['title', 'session.title', { title: 'Renamed by the agent' }],
  ])('scenario:%s sends %s', async (scenario, type, payload) => {
    const c = await app();
    const { live } = await newChat(c);
    // The script is chosen by the word after "scenario:" anywhere in the prompt; the leading "go"
    // shows that other text may stand before it.
    await c.call('prompt.submit', { session_id: live, text: `go scenario:${scenario}` });
    expect((await c.event(type, live)).payload).toMatchObject(payload);
  });

  it.each([
    ['error', 'message.complete'],
    ['status', 'message.complete'],
    ['background', 'message.complete'],
  ])('scenario:%s never sends %s', async (scenario, type) => {
    const c = await app();
    const { live } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: `scenario:${scenario}` });
    // A plain second prompt serves as the end marker. Once its completion has arrived, the
    // scenario before it is over, and that completion has to be the only one: a count of two would
    // mean that the scenario had sent its own.
    await c.call('prompt.submit', { session_id: live, text: 'after' });
    await c.next((f) => f.params?.type === 'message.complete' && String((f.params.payload as { text: string }).text).includes('after'));
    expect(c.events(live).filter((e) => e.type === type)).toHaveLength(1);
  });
});

describe('agent requests', () => {
  // Each row gives the app's reply and a phrase the agent must then say. An empty value and a
  // missing one differ: { value: '' } stores a secret of 0 characters, while {} counts as a
  // refusal. Of "hunter2" the agent repeats only the length, 7.
  it.each([
    ['approval', 'approval', { choice: 'once' }, 'choice: once'],
    ['approval', 'approval', { choice: 'session', all: true }, 'choice: session, all'],
    ['approval', 'approval', { choice: 'deny' }, 'will not run it'],
    ['clarify', 'clarify', { answer: 'PDF' }, 'You picked: PDF.'],
    [
      'clarify-many',
      'clarify',
      { answers: { format: 'Markdown', sections: ['Summary', 'Appendix'], title: 'Q3' } },
      'format: Markdown; sections: Summary, Appendix; title: Q3.',
    ],
    ['sudo', 'sudo', { value: 'hunter2' }, 'a 7-character password'],
    ['sudo', 'sudo', {}, 'Elevated access denied.'],
    ['secret', 'secret', { value: 'sk-123' }, 'Stored OPENAI_API_KEY (6 characters).'],
    ['secret', 'secret', { value: '' }, 'Stored OPENAI_API_KEY (0 characters).'],
    ['secret', 'secret', {}, 'No secret given.'],
  ])('scenario:%s asks %s; the reply %j reaches the agent', async (scenario, method, result, said) => {
    const c = await app();
    const { live } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: `scenario:${scenario}` });
    const req = await c.next((f) => f.method === method);
    expect(typeof req.id).toBe('string');
    expect(req.params).toMatchObject({ session_id: live });
    c.send({ jsonrpc: '2.0', id: req.id, result });
    const done = await c.event('message.complete', live);
    expect(done.payload.text).toContain(said);
    // The password goes to the agent but must not return in any frame the client has received,
    // events and history included.
    expect(JSON.stringify(c.frames)).not.toContain('hunter2');
    // An answered request has to leave the open list, or a later resume would present it again.
    expect(host.control.openRequests()).toEqual([]);
  });

  it.each([
    ['approval', { command: 'rm -rf ./build', allow_permanent: true, allow_session: true, tool_name: 'terminal' }],
    ['clarify', { question: expect.any(String), choices: ['Markdown', 'PDF', 'Plain text'] }],
    ['clarify-many', { questions: expect.arrayContaining([expect.objectContaining({ qid: 'sections', multi_select: true })]) }],
    ['sudo', { command: expect.any(String), env_var: 'SUDO_PASSWORD' }],
    ['secret', { prompt: expect.any(String), env_var: 'OPENAI_API_KEY' }],
  ])('scenario:%s sends the fields the app reads', async (scenario, fields) => {
    const c = await app();
    const { live } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: `scenario:${scenario}` });
    // A string id together with a method marks a request from the host: replies carry no method
    // and events no id. The method is not compared with the scenario name because the two can
    // differ, as clarify-many arrives as clarify.
    const req = await c.next((f) => typeof f.id === 'string' && !!f.method);
    expect(req.params).toMatchObject(fields);
  });

  it('reports an error reply of the app in the turn', async () => {
    const c = await app();
    const { live } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: 'scenario:approval' });
    const req = await c.next((f) => f.method === 'approval');
    c.send({ jsonrpc: '2.0', id: req.id, error: { code: -32601, message: 'no handler for server request: approval' } });
    // The error's message and code are put into the answer as "message (code)", and the turn still
    // completes instead of waiting for a usable reply.
    expect((await c.event('message.complete', live)).payload.text).toContain('no handler for server request: approval (-32601)');
  });

  it('withdraws a question with "request.cancel" naming its id', async () => {
    const c = await app();
    const { live } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: 'scenario:withdraw' });
    const req = await c.next((f) => f.method === 'approval');
    // No reply is sent, so the agent takes the question back by itself. The cancel event must name
    // the request's id, which is how the app knows which question to remove.
    const cancel = await c.event('request.cancel', live);
    expect(cancel.payload).toEqual({ id: req.id, reason: 'no longer needed' });
    expect((await c.event('message.complete', live)).payload.text).toContain('Never mind');
    expect(host.control.openRequests()).toEqual([]);
  });

  it('lists an unanswered request in "open_requests" on resume from another socket, which can answer it', async () => {
    const first = await app();
    const { live, stored } = await newChat(first);
    await first.call('prompt.submit', { session_id: live, text: 'scenario:clarify' });
    const req = await first.next((f) => f.method === 'clarify');
    // The request belongs to the chat and not to the socket that received it, so closing that
    // socket leaves both the turn and the question waiting.
    await first.close();

    const second = await app();
    const r = await second.call('session.resume', { session_id: stored, cols: 120 });
    expect(r).toMatchObject({ session_id: live, running: true });
    expect(r.open_requests).toEqual([{ id: req.id, method: 'clarify', params: req.params }]);
    // The second socket answers under the id from the resume reply, which equals the one the first
    // socket saw, and the waiting turn carries on from there.
    second.send({ jsonrpc: '2.0', id: req.id, result: { answer: 'Plain text' } });
    expect((await second.event('message.complete', live)).payload.text).toContain('You picked: Plain text.');
  });

  it('holds requests back from a socket that has not advertised server requests', async () => {
    // Uses open() and not app(), so client.capabilities is never called on this socket.
    const c = await open();
    const { live, stored } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: 'scenario:sudo' });
    await c.next((f) => f.params?.type === 'thinking.delta' || f.params?.type === 'message.start');
    // The turn has begun, and at one millisecond a step this pause gives it time to reach its
    // question. The resume below then lists the request although it was not delivered, so the
    // missing frame means held back, not unasked.
    await new Promise((r) => setTimeout(r, 30));
    expect(c.frames.some((f) => f.method === 'sudo')).toBe(false);
    const r = await c.call('session.resume', { session_id: stored, cols: 120 });
    expect(r.open_requests).toEqual([expect.objectContaining({ method: 'sudo' })]);
  });

  it('lets the control push a request without a session and get its reply', async () => {
    const c = await app();
    // askApp returns at once with the id and a promise for the reply, so the test can wait for the
    // frame and answer it. The params arrive as given, with no session_id added.
    const { id, reply } = host.control.askApp({ method: 'clarify', params: { question: 'Who?' } });
    const req = await c.next((f) => f.id === id);
    expect(req.params).toEqual({ question: 'Who?' });
    c.send({ jsonrpc: '2.0', id, result: { answer: 'me' } });
    expect(await reply).toEqual({ result: { answer: 'me' } });
  });
});

describe('sessions: live and stored ids', () => {
  // Fixes which id each method takes: resume and delete want the stored one, while submit, title
  // and interrupt want the live one. The wrong kind is answered like an unknown id and is not
  // translated. Params are functions because the ids exist only once the test has made its chat.
  it.each([
    ['session.resume with a live id', 'session.resume', (ids: { live: string; stored: string }) => ({ session_id: ids.live, cols: 120 })],
    ['prompt.submit with a stored id', 'prompt.submit', (ids: { live: string; stored: string }) => ({ session_id: ids.stored, text: 'x' })],
    ['session.title with a stored id', 'session.title', (ids: { live: string; stored: string }) => ({ session_id: ids.stored, title: 'x' })],
    ['session.interrupt with a stored id', 'session.interrupt', (ids: { live: string; stored: string }) => ({ session_id: ids.stored })],
    ['session.delete with a live id', 'session.delete', (ids: { live: string; stored: string }) => ({ session_id: ids.live })],
    ['session.resume of an unknown id', 'session.resume', () => ({ session_id: 'sess-999', cols: 120 })],
  ])('answers "session not found" for %s', async (_name, method, params) => {
    const c = await app();
    const ids = await newChat(c);
    const reply = await c.request(method, params(ids));
    expect(reply.error?.message).toMatch(/session not found/i);
  });

  it('gives a reclaimed chat a new live id on resume; the old one is gone', async () => {
    const c = await app();
    const { live, stored } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: 'scenario:reclaim' });
    await c.event('session.reclaimed', live);
    await new Promise((r) => setTimeout(r, 10));
    expect((await c.request('prompt.submit', { session_id: live, text: 'again' })).error?.message).toMatch(/session not found/);
    const r = await c.call('session.resume', { session_id: stored, cols: 120 });
    // Reclaiming ends the live id for good, but the stored id still leads to the chat. Work after
    // the resume has to use the new live id, as the next prompt does.
    expect(r.session_id).not.toBe(live);
    expect(r.stored_session_id).toBe(stored);
    await c.call('prompt.submit', { session_id: r.session_id as string, text: 'again' });
    await c.event('message.complete', r.session_id as string);
  });

  it('lists chats newest first with their rows, and the running ones', async () => {
    const c = await app();
    // Seeded so that the list must convert it: 1_700_000_000_000 milliseconds becomes
    // 1_700_000_000 seconds, and the double space in "hi  there" shrinks to one in the preview.
    const older = host.control.seedSession({ title: 'Old chat', startedAt: 1_700_000_000_000, messages: [{ role: 'user', content: 'hi  there', ts: 1 }] });
    host.control.seedSession({ title: 'Bot chat', profile: 'coder' });
    host.control.seedSession({ title: 'Hidden', hidden: true });
    const { live, stored } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: 'scenario:long' });
    const list = await c.call('session.list', { limit: 1000 });
    // An exact list, so the chat with a profile and the hidden one must both be absent. The new
    // chat counts one message because its long turn is still running and only the prompt is in its
    // history.
    expect(list.sessions).toEqual([
      expect.objectContaining({ id: stored, source: 'mobile', message_count: 1 }),
      { id: older, title: 'Old chat', preview: 'hi there', started_at: 1_700_000_000, last_active: 1_700_000_000, message_count: 1, source: 'mobile' },
    ]);
    expect((await c.call('session.list', { limit: 1000, profile: 'coder' })).sessions).toEqual([
      expect.objectContaining({ title: 'Bot chat', profile: 'coder' }),
    ]);
    expect((await c.call('session.list', { limit: 1 })).sessions).toHaveLength(1);
    // The active list names a chat by its stored id, under session_key, not by the live id used
    // for prompting.
    expect((await c.call('session.active_list', {})).sessions).toEqual([{ session_key: stored, status: 'working' }]);
  });

  it('renames, refuses a taken title, closes and deletes', async () => {
    const c = await app();
    const a = await newChat(c);
    const b = await newChat(c);
    expect(await c.call('session.title', { session_id: a.live, title: 'Bot Chat' })).toMatchObject({ ok: true });
    expect((await c.request('session.title', { session_id: b.live, title: 'Bot Chat' })).error?.message).toMatch(/already in use/);
    // Closing ends the live id, so the prompt below fails, but the chat itself remains until it is
    // deleted by its stored id. Deleting it a second time reports it as not found.
    await c.call('session.close', { session_id: a.live });
    expect((await c.request('prompt.submit', { session_id: a.live, text: 'x' })).error?.message).toMatch(/session not found/);
    await c.call('session.delete', { session_id: a.stored });
    expect((await c.request('session.delete', { session_id: a.stored })).error?.message).toMatch(/session not found/);
    expect((await c.call('session.list', { limit: 1000 })).sessions).toEqual([expect.objectContaining({ id: b.stored })]);
  });

  it.each([
    ['closed', (c: TestClient, ids: { live: string }) => c.call('session.close', { session_id: ids.live })],
    ['reclaimed', async (_c: TestClient, ids: { live: string }) => host.control.reclaim(ids.live)],
  ])('drops the prompt queued on a chat that is %s, which can then be deleted', async (_name, end) => {
    const c = await app();
    const ids = await newChat(c);
    await c.call('prompt.submit', { session_id: ids.live, text: 'scenario:long' });
    expect(await c.call('prompt.submit', { session_id: ids.live, text: 'queued' })).toMatchObject({ status: 'queued' });
    await end(c, ids);
    // Long enough, at one millisecond a step, for a prompt left in the queue to start a turn. That
    // would show as running: true and make the deletion below fail, since a chat with a running
    // turn cannot be deleted.
    await new Promise((r) => setTimeout(r, 20));
    expect(host.control.sessions()).toEqual([expect.objectContaining({ liveId: null, running: false })]);
    expect(await c.call('session.delete', { session_id: ids.stored })).toMatchObject({ ok: true });
  });

  it('refuses to delete a chat whose turn runs', async () => {
    const c = await app();
    const { live, stored } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: 'scenario:long' });
    // The stored id is the right kind for delete, so this refusal is about the running turn and
    // not about an unknown chat.
    expect((await c.request('session.delete', { session_id: stored })).error?.message).toBe('cannot delete an active session');
  });
});

describe('steering and stopping', () => {
  it('folds a redirect and a steer into the running turn, then stops it', async () => {
    const c = await app();
    const { live } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: 'scenario:long' });
    // Redirect and steer need a running turn, and the first delta proves that it has begun to
    // write.
    await c.event('message.delta', live);
    expect(await c.call('session.redirect', { session_id: live, text: 'count faster' })).toEqual({ status: 'redirected' });
    expect(await c.call('session.steer', { session_id: live, text: 'skip evens' })).toMatchObject({ ok: true });
    // Stopping before the steer has shown up in the stream could end the turn without it, and the
    // check of the final text would then depend on timing.
    await c.next((f) => f.params?.type === 'message.delta' && String((f.params.payload as { text: string }).text).includes('Steered'));
    expect(await c.call('session.interrupt', { session_id: live })).toMatchObject({ interrupted: true });
    const done = await c.event('message.complete', live);
    expect(done.payload.status).toBe('interrupted');
    expect(done.payload.text).toContain('↪ Redirected: count faster');
    expect(done.payload.text).toContain('↪ Steered: skip evens');
    // Stopping ends the turn but not the chat: it stays in the active list, now idle.
    expect((await c.call('session.active_list', {})).sessions).toEqual([expect.objectContaining({ status: 'idle' })]);
  });

  it('withdraws an open question when the turn is stopped', async () => {
    const c = await app();
    const { live } = await newChat(c);
    await c.call('prompt.submit', { session_id: live, text: 'scenario:approval' });
    const req = await c.next((f) => f.method === 'approval');
    await c.call('session.interrupt', { session_id: live });
    // The reason tells the two withdrawals apart: "interrupted" when the user stops the turn, "no
    // longer needed" when the agent drops the question itself.
    expect((await c.event('request.cancel', live)).payload).toEqual({ id: req.id, reason: 'interrupted' });
    expect((await c.event('message.complete', live)).payload.status).toBe('interrupted');
  });

  it('answers redirect with another status and refuses steer when nothing runs', async () => {
    const c = await app();
    const { live } = await newChat(c);
    // With nothing running, the three calls differ: redirect succeeds with a status other than
    // "redirected" or "queued", steer is an error, and interrupt succeeds but reports that it
    // stopped nothing.
    const r = await c.call('session.redirect', { session_id: live, text: 'x' });
    expect(['redirected', 'queued']).not.toContain(r.status);
    expect((await c.request('session.steer', { session_id: live, text: 'x' })).error?.message).toBe('session is not running');
    expect(await c.call('session.interrupt', { session_id: live })).toMatchObject({ interrupted: false });
  });
});

describe('control', () => {
  it('drops the reply of a method but still runs it', async () => {
    const c = await app();
    const { live } = await newChat(c);
    host.control.dropMethod('prompt.submit', 1);
    // Sent as a raw frame because the reply will not come, and a request awaiting it would hang.
    // The finished turn then proves that the method ran although its answer was dropped.
    c.send({ jsonrpc: '2.0', id: 'r90', method: 'prompt.submit', params: { session_id: live, text: 'lost reply' } });
    await c.event('message.complete', live);
    expect(c.frames.some((f) => f.id === 'r90')).toBe(false);
    expect(await c.call('gateway.ping')).toBeTruthy();
  });

  it('fails a method with the given error, for as many calls as asked', async () => {
    const c = await app();
    // The last argument is how many calls fail. With 1, the first ping gets exactly this error and
    // the second is answered normally.
    host.control.failMethod('gateway.ping', { code: 4018, message: 'gateway.ping: not here' }, 1);
    expect((await c.request('gateway.ping', {})).error).toEqual({ code: 4018, message: 'gateway.ping: not here' });
    expect((await c.request('gateway.ping', {})).result).toBeTruthy();
  });

  it('delays replies and silences every method with "*"', async () => {
    const c = await app();
    host.control.delayMethod('gateway.ping', 40, 1);
    c.send({ jsonrpc: '2.0', id: 'heartbeat-1', method: 'gateway.ping', params: {} });
    // A request sent after the delayed ping is answered first, so one slow reply does not hold up
    // the others on the same socket.
    const other = await c.request('session.list', { limit: 1 });
    expect(other.result).toBeTruthy();
    expect(c.frames.some((f) => f.id === 'heartbeat-1')).toBe(false);
    await c.next((f) => f.id === 'heartbeat-1');
    host.control.dropMethod('*');
    c.send({ jsonrpc: '2.0', id: 'heartbeat-2', method: 'gateway.ping', params: {} });
    await new Promise((r) => setTimeout(r, 30));
    expect(c.frames.some((f) => f.id === 'heartbeat-2')).toBe(false);
  });

  it('pushes events and raw frames, and closes sockets', async () => {
    const c = await app();
    // Returns how many sockets the event reached. No chat has the id "live-x", yet the event goes
    // out unchanged, so tests can imitate events for chats the host does not know.
    expect(host.control.pushEvent({ type: 'notice', session_id: 'live-x', payload: { message: 'hi' } })).toBe(1);
    expect(await c.event('notice')).toEqual({ type: 'notice', session_id: 'live-x', payload: { message: 'hi' } });
    // The listener is attached before the sockets are closed; attached afterwards, it could miss
    // the close and leave the test waiting. The code given to closeSockets must arrive at the
    // client as it is.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    expect(host.control.closeSockets({ code: 4001, reason: 'bye' })).toBe(1);
    expect(await closed).toBe(4001);
  });
});
