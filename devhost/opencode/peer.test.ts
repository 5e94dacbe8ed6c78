// Whole OpenCode turns through the app's own client and turn runner, against
// two servers: the dev host's stand-in (the forms the app was written to) and
// the real OpenCode (the pinned npm build, installed into .cache/opencode when
// missing), which completes turns offline against a local stub model that plays
// the stand-in's scenarios. One table of cases runs against both, so a form of
// either that the app does not read shows up here.
import { spawn } from 'node:child_process';

import { createMemorySecureStore } from '../../platform/memorySecureStore';
import { createMemoryStorage } from '../../platform/memoryStorage';
import { setSecureStoreImpl } from '../../platform/secureStore';
import { setStorageImpl } from '../../platform/storage';
import { setStreamFetchImpl } from '../../platform/streamFetch';
import { setZephalBridgeImpl, type LinuxExecResult } from '../../platform/zephalBridge';
import {
  OC_PASSWORD_KEY,
  describeOcError,
  loadOcHistory,
  ocEnsureServer,
  ocIntegrations,
  ocInterrupt,
  ocListSessions,
  ocModels,
  ocPermissionReply,
  ocRunMarker,
  ocServerDialect,
  ocSessionFor,
  ocStream,
  resetOcAuth,
  resetOpencodePasswordCache,
  runOneShotTurn,
  runOpencodeTurn,
  setOcBaseUrl,
  stopOneShotRun,
  type OcPermissionReplyKind,
  type OcTurnHooks,
  type OneShotResult,
} from '../../services/agents/opencode';
import { bindLiveId } from '../../services/chats/identity';
import {
  activeSession,
  hydrateOcHistory,
  ocPermissionLive,
  ocReplyPermission,
  runOcSubmit,
  sessionsById,
  stampChatThinker,
  stopRun,
  type ChatMessage,
} from '../../services/chat';
import { joinChatParts } from '../../services/chat/engine';
import { makeSession, resetOpencodeState } from '../../services/chat/state';
import { openStoresGateway, type StoresGateway } from '../methods/storesGateway';
import { nodeFetch } from '../nodeFetch';
import { peerSupported, startRealPeer, type RealPeer } from './realPeer';
import { scriptedAnswer } from './script';
import { bridgeOver, ocTestConnection } from './testSeams';

jest.mock('../../services/gateway/connection', () => ({
  ...jest.requireActual('../../services/gateway/connection'),
  ...jest.requireActual('./testSeams').ocTestConnection,
}));

// Installing the package (about 205 MB) when it is missing takes a while; a run takes some 30 s.
jest.setTimeout(10 * 60 * 1000);

const PASSWORD = 'c0ffee'.repeat(8);

interface Peer {
  name: string;
  /** The dialect the server speaks, as the client is to recognise it. */
  dialect: 'classic' | 'next';
  /** The model the one-shot run is given, and one the model list must hold. */
  model: string;
  start(): Promise<void>;
  /** How many numbered pieces a "scenario:long" answer has. */
  longSteps: number;
  /** The platform seams of one test: base address, password, guest commands. */
  seams(): (() => void)[];
  /** Ends the server and starts it anew; answers once it listens. */
  restart(): Promise<void>;
  /** Where the server answers now. */
  url(): string;
  stop(): Promise<void>;
}

/** The dev host: its stand-in behind the gateway's "tovi.opencode.ensure", guest commands through its bridge. */
function standInPeer(): Peer {
  let gw: StoresGateway;
  return {
    name: 'the dev host stand-in',
    dialect: 'classic',
    model: 'lumen/large-2',
    longSteps: 300,
    async start() {
      gw = await openStoresGateway();
      ocTestConnection.connConfig.set({ host: `127.0.0.1:${gw.host.port}` });
      gw.host.opencode.stepMs = 10;
      gw.host.opencode.longSteps = 300;
    },
    async restart() {
      gw.host.opencode.stop();
      // Lets the client see its kept-alive connections closed before it asks again.
      await new Promise((r) => setTimeout(r, 100));
      gw.host.opencode.launch(PASSWORD);
    },
    url: () => gw.host.opencode.url,
    seams: () => [
      setSecureStoreImpl(createMemorySecureStore({ [OC_PASSWORD_KEY]: PASSWORD })),
      setZephalBridgeImpl(bridgeOver(gw.host)),
      setOcBaseUrl(gw.host.opencode.url),
    ],
    stop: () => gw.stop(),
  };
}

/** The real OpenCode; guest commands run in a local shell with the server's environment. */
function realPeer(): Peer {
  let peer: RealPeer;
  const localExec = (command: string, timeoutSec: number | null): Promise<LinuxExecResult> =>
    new Promise((resolve) => {
      const child = spawn('bash', ['-c', command], { cwd: peer.workDir, env: peer.env as unknown as NodeJS.ProcessEnv });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
      const timer = setTimeout(() => child.kill('SIGKILL'), (timeoutSec ?? 60) * 1000);
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ ok: code === 0, stdout, stderr, ...(code === 0 ? {} : { error: `exit ${code}` }) });
      });
    });
  return {
    name: 'the real OpenCode 1.19.5',
    dialect: 'next',
    model: 'stub/echo',
    longSteps: 200,
    async start() {
      peer = await startRealPeer(PASSWORD);
    },
    async restart() {
      await peer.stop();
      peer = await startRealPeer(PASSWORD);
    },
    url: () => peer.url,
    seams: () => [
      setSecureStoreImpl(createMemorySecureStore({ [OC_PASSWORD_KEY]: PASSWORD })),
      setZephalBridgeImpl({ linuxExec: localExec }),
      setOcBaseUrl(peer.url),
    ],
    stop: async () => {
      await peer?.stop();
    },
  };
}

type Call = [string, ...unknown[]];

/** Hooks that record what a turn does; a permission is answered with the reply given (or not at all). */
function recorder(chatKey: string, reply?: OcPermissionReplyKind, onText?: (piece: string) => void) {
  const calls: Call[] = [];
  const hooks: OcTurnHooks = {
    start: () => calls.push(['start']),
    text: (p) => {
      calls.push(['text', p]);
      onText?.(p);
    },
    thinking: (p) => calls.push(['thinking', p]),
    tool: (id, name, status, preview) => calls.push(['tool', id, name, status, preview]),
    permission: (r) => {
      calls.push(['permission', r.action, r.resources]);
      if (reply) void ocSessionFor(chatKey).then((sid) => ocPermissionReply(sid!, r.id, reply));
    },
    complete: (...a) => calls.push(['complete', ...a]),
  };
  const of = (kind: string) => calls.filter(([n]) => n === kind);
  return {
    calls,
    hooks,
    text: () => of('text').map(([, p]) => p).join(''),
    thinking: () => of('thinking').map(([, p]) => p).join(''),
    tools: () => of('tool').map(([, , name, status]) => `${String(name)} ${String(status)}`),
    permissions: () => of('permission'),
    end: () => calls.at(-1),
  };
}

async function turn(chatKey: string, prompt: string, reply?: OcPermissionReplyKind) {
  const rec = recorder(chatKey, reply);
  await runOpencodeTurn(chatKey, 'Peer chat', prompt, rec.hooks, () => false);
  return rec;
}

const settledWithin = <T,>(p: Promise<T>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

// ---- the chat's side: the chat engine's own OpenCode bridge over the same server

let liveN = 0;

/** A chat of the chat engine, answered by OpenCode, under a new live id; it becomes the active chat. */
function engineChat(storedId = `sess-peer${liveN + 1}`, messages: ChatMessage[] = []): { key: string; storedId: string } {
  liveN += 1;
  const key = `live-peer${liveN}`;
  bindLiveId(storedId, key);
  sessionsById.set({ ...sessionsById.get(), [key]: { ...makeSession(key, storedId), messages } });
  stampChatThinker(storedId, 'opencode');
  activeSession.set(key);
  return { key, storedId };
}

const replyOf = (key: string) => sessionsById.get()[key]?.messages.filter((m) => m.role === 'assistant').at(-1);
const shownText = (m: ChatMessage | undefined) =>
  m ? m.text || (m.segments ?? []).map((seg) => (seg.kind === 'text' ? seg.text : '')).join('') : '';

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** How many answer pieces of the session reach an event stream of its own within ms. */
async function piecesWithin(sessionId: string, ms: number): Promise<number> {
  let n = 0;
  const abort = new AbortController();
  const reading = ocStream((e) => {
    if (e.type === 'session.text.delta' && String(e.data.sessionID) === sessionId) n += 1;
  }, abort.signal).catch(() => undefined);
  await new Promise((r) => setTimeout(r, ms));
  abort.abort();
  await reading;
  return n;
}

/** "1 2 3 … n", the whole answer of "scenario:long". */
const countTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(' ');

let leaveEngine: () => void = () => {};
beforeAll(() => {
  leaveEngine = joinChatParts();
});
afterAll(() => leaveEngine());

const peers = [standInPeer(), ...(peerSupported() ? [realPeer()] : [])];
if (!peerSupported()) {
  it.skip(`the real OpenCode (no ${process.platform}-${process.arch} build of it is pinned; linux-x64 only)`, () => {});
}

describe.each(peers)('against $name', (peer) => {
  const restores: (() => void)[] = [];
  const realFetch = globalThis.fetch;
  let chatN = 0;
  const newChat = () => `chat${(chatN += 1)}`;

  beforeAll(() => peer.start());
  afterAll(() => peer.stop());

  beforeEach(() => {
    globalThis.fetch = nodeFetch as typeof fetch;
    restores.push(setStorageImpl(createMemoryStorage()), setStreamFetchImpl(nodeFetch), ...peer.seams());
    resetOpencodePasswordCache();
    resetOcAuth();
  });

  afterEach(() => {
    resetOpencodeState();
    sessionsById.set({});
    activeSession.set(null);
    while (restores.length) restores.pop()!();
    globalThis.fetch = realFetch;
  });

  it('answers with reasoning, a tool row and the text, the characters whole, in the dialect it speaks', async () => {
    const prompt = 'Héllo from the app 🌍';
    const rec = await turn(newChat(), prompt);
    expect(rec.calls[0]).toEqual(['start']);
    expect(rec.calls.filter(([n]) => n === 'start')).toHaveLength(1);
    expect(rec.thinking()).toBe('Reading the request. A short answer will do.');
    expect(rec.tools()[0]).toBe('read running');
    expect(rec.tools().at(-1)).toBe('read done');
    expect(rec.text()).toBe(scriptedAnswer(prompt));
    expect(rec.end()).toEqual(['complete', scriptedAnswer(prompt), false, undefined]);
    expect(ocServerDialect()).toBe(peer.dialect);
  });

  // Before the "always" below, which both servers remember for the rest of their run.
  it('asks permission for a command; answered reject, the command does not run and the turn ends', async () => {
    const started = Date.now();
    const rec = await turn(newChat(), 'never mind scenario:permission', 'reject');
    expect(rec.permissions()).toEqual([['permission', 'bash', ['rm -rf ./build']]]);
    expect(rec.tools().at(-1)).toBe('bash failed');
    // The refused tool ends the turn: no further step, no reply text.
    expect(rec.end()).toEqual(['complete', '', false, undefined]);
    // Well before the 15 s of silence that would end it failed.
    expect(Date.now() - started).toBeLessThan(10000);
  });

  it("through the chat: \"Deny\" on the permission card leaves a reply that says so in the tool row's words", async () => {
    const { key } = engineChat();
    const asked: string[] = [];
    const unbind = ocPermissionLive.subscribe((live) => {
      if (live?.sid !== key) return;
      asked.push(live.req.action);
      void ocReplyPermission(key, 'reject');
    });
    try {
      await runOcSubmit(key, 'no thanks scenario:permission');
    } finally {
      unbind();
    }
    expect(asked).toEqual(['bash']);
    expect(replyOf(key)).toMatchObject({ text: 'Permission denied — bash failed.', status: 'ok', streaming: false });
    expect(sessionsById.get()[key]).toMatchObject({ busy: false, tools: [expect.objectContaining({ name: 'bash', status: 'failed' })] });
    expect(ocPermissionLive.get()).toBeNull();
  });

  it('asks permission for a command; answered once it asks again, answered always it does not', async () => {
    const chat = newChat();
    for (const reply of ['once', 'always'] as const) {
      const rec = await turn(chat, 'clean up scenario:permission', reply);
      expect(rec.permissions()).toEqual([['permission', 'bash', ['rm -rf ./build']]]);
      expect(rec.tools().at(-1)).toBe('bash done');
      expect(rec.end()).toEqual(['complete', expect.stringMatching(/^Removed \.\/build/), false, undefined]);
    }
    const after = await turn(chat, 'and again scenario:permission');
    expect(after.permissions()).toEqual([]);
    expect(after.tools().at(-1)).toBe('bash done');
    expect(after.end()).toEqual(['complete', expect.stringMatching(/^Removed \.\/build/), false, undefined]);
  });

  it('stops a long turn: an interrupt and the cancel flag end it with the text so far, not failed', async () => {
    const chat = newChat();
    let stopped = false;
    const rec = recorder(chat, undefined, (piece) => {
      if (piece.includes('5 ') && !stopped) {
        stopped = true;
        void ocSessionFor(chat).then((sid) => ocInterrupt(sid!));
      }
    });
    await runOpencodeTurn(chat, 'Peer chat', 'count scenario:long', rec.hooks, () => stopped);
    const [kind, text, failed] = rec.end()!;
    expect([kind, failed]).toEqual(['complete', false]);
    expect(text).toMatch(/^1 2 3 4 5 /);
    expect(text).not.toMatch(/ 200 $/);
  });

  it('through the chat: Stop ends a long turn with the text so far, and the server stops the turn too', async () => {
    const { key, storedId } = engineChat();
    const run = runOcSubmit(key, 'count scenario:long');
    await until(() => / 5 /.test(shownText(replyOf(key))), 30000, 'the fifth piece');
    await stopRun();
    await run;
    const reply = replyOf(key)!;
    expect(reply).toMatchObject({ status: 'ok', streaming: false });
    expect(reply.text).toMatch(/^1 2 3 4 5 /);
    expect(reply.text).not.toContain(countTo(peer.longSteps));
    expect(sessionsById.get()[key].busy).toBe(false);
    // Not the app's side alone: the server sends no more of that turn.
    await new Promise((r) => setTimeout(r, 300));
    expect(await piecesWithin((await ocSessionFor(storedId))!, 1500)).toBe(0);
  });

  it('an app restart mid-turn: the next run of the app picks the turn up and shows its whole reply', async () => {
    const prompt = 'count scenario:long';
    const first = engineChat();
    const run = runOcSubmit(first.key, prompt);
    await until(() => / 5 /.test(shownText(replyOf(first.key))), 30000, 'the fifth piece');
    // The app goes away: its turns stop where they are, and the server is told nothing.
    resetOpencodeState();
    await run;
    sessionsById.set({});
    activeSession.set(null);
    resetOpencodePasswordCache();
    resetOcAuth();

    // The next run shows the chat as its transcript kept it: the prompt, no reply.
    const { key } = engineChat(first.storedId, [{ id: 'u1', role: 'user', text: prompt, ts: Date.now() }]);
    const shown = hydrateOcHistory(key);
    await until(() => sessionsById.get()[key].busy, 5000, 'the turn to be picked up');
    await shown;
    expect(replyOf(key)).toMatchObject({ text: countTo(peer.longSteps), status: 'ok', streaming: false });
    expect(sessionsById.get()[key].busy).toBe(false);
    expect(sessionsById.get()[key].messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('ends a failed turn failed, with the error the server reports', async () => {
    const rec = await turn(newChat(), 'scenario:fail');
    expect(rec.end()).toEqual(['complete', expect.any(String), true, expect.stringContaining('Scripted failure: the model crashed')]);
  });

  it("reloads a chat's history with the user's rows and the replies", async () => {
    const chat = newChat();
    await turn(chat, 'first question');
    await turn(chat, 'second question');
    const rows = (await loadOcHistory(chat))!;
    expect(rows.filter((r) => r.role === 'user').map((r) => r.text)).toEqual(['first question', 'second question']);
    const replies = rows.filter((r) => r.role === 'assistant');
    expect(replies.map((r) => r.text)).toEqual(expect.arrayContaining([scriptedAnswer('first question'), scriptedAnswer('second question')]));
    expect(replies.flatMap((r) => r.tools ?? []).map((t) => `${t.name} ${t.ok}`)).toEqual(['read true', 'read true']);
    expect(replies.map((r) => r.thinking).filter(Boolean)[0]).toMatch(/A short answer will do\.$/);
    expect(rows.map((r) => r.ts)).toEqual([...rows.map((r) => r.ts)].sort((a, b) => a - b));
    expect((await ocListSessions()).map((s) => s.id)).toContain(await ocSessionFor(chat));
  });

  it('lists its models, each named by provider and model', async () => {
    const models = await ocModels();
    expect(models.length).toBeGreaterThan(0);
    for (const m of models) expect(m).toEqual(expect.objectContaining({ providerID: expect.any(String), modelID: expect.any(String) }));
    expect(models.map((m) => `${m.providerID}/${m.modelID}`)).toContain(peer.model);
  });

  it('runs a one-shot turn whose tool, thinking and answer are seen', async () => {
    const chat = newChat();
    const r = await runOneShotTurn(chat, 'one shot ✓', peer.model, () => false, ocRunMarker());
    expect(r).toEqual({
      text: expect.stringContaining(scriptedAnswer('one shot ✓')),
      thinking: expect.stringMatching(/A short answer will do\.$/),
      sessionId: expect.stringMatching(/^ses/),
      tools: [expect.objectContaining({ name: 'read', ok: true })],
      failed: false,
    });
    expect(await ocSessionFor(chat)).toBe(r.sessionId);
  });

  it('refuses a wrong password on requests and on the event stream', async () => {
    expect(await ocEnsureServer()).toEqual({ ok: true });
    restores.push(setSecureStoreImpl(createMemorySecureStore({ [OC_PASSWORD_KEY]: '0'.repeat(48) })));
    resetOpencodePasswordCache();
    resetOcAuth();
    const e = await ocListSessions().catch((err: unknown) => err);
    expect(e).toMatchObject({ name: 'OcError', status: 401, message: 'Authentication required' });
    expect(describeOcError(e)).toBe('HTTP 401 — auth rejected');
    await expect(ocStream(() => {})).rejects.toMatchObject({ status: 401 });
  });

  it("stopping one chat's one-shot run ends that run alone", async () => {
    const runs = ['chatA', 'chatB'].map((chat) => {
      const run = { marker: ocRunMarker(), stopped: false, result: undefined as Promise<OneShotResult> | undefined };
      run.result = runOneShotTurn(chat, `count scenario:long for ${chat}`, peer.model, () => run.stopped, run.marker);
      return run;
    });
    // Both runs are under way in the guest.
    await new Promise((r) => setTimeout(r, 1500));
    for (const run of runs) expect(await settledWithin(run.result!, 0)).toBe(false);

    runs[0].stopped = true;
    await stopOneShotRun(runs[0].marker);
    expect(await runs[0].result).toMatchObject({ failed: true, error: 'Stopped.' });
    expect(await settledWithin(runs[1].result!, 500)).toBe(false);

    runs[1].stopped = true;
    await stopOneShotRun(runs[1].marker);
    expect(await runs[1].result).toMatchObject({ failed: true, error: 'Stopped.' });
  });

  // Last: the server it starts anew has forgotten what the cases above left.
  it('lists its integrations right after it starts', async () => {
    await peer.restart();
    restores.push(setOcBaseUrl(peer.url()));
    const list = await ocIntegrations();
    expect(list.length).toBeGreaterThan(0);
    for (const i of list) expect(i).toEqual(expect.objectContaining({ id: expect.any(String), name: expect.any(String) }));
  });
});
