// The app's OpenCode client against the real OpenCode (the pinned npm build,
// installed into .cache/opencode when missing), completing turns offline
// against a local stub model. Where the real server differs from what the app's
// client and the dev host's stand-in speak, the cases below pin what the real
// one does, so a change on either side shows up here.
import { spawn } from 'node:child_process';

import { createMemorySecureStore } from '../../platform/memorySecureStore';
import { createMemoryStorage } from '../../platform/memoryStorage';
import { setSecureStoreImpl } from '../../platform/secureStore';
import { setStorageImpl } from '../../platform/storage';
import { setStreamFetchImpl } from '../../platform/streamFetch';
import { setZephalBridgeImpl, type LinuxExecResult } from '../../platform/zephalBridge';
import {
  OC_PASSWORD_KEY,
  OcError,
  describeOcError,
  mapOcHistory,
  ocCreateSession,
  ocDefaultModel,
  ocFetch,
  ocHistory,
  ocIntegrations,
  ocInterrupt,
  ocListSessions,
  ocModels,
  ocModelsOneShot,
  ocPermissionReply,
  ocPrompt,
  ocSetModel,
  ocStream,
  parseRunJsonl,
  resetOcAuth,
  resetOpencodePasswordCache,
  runOneShotTurn,
  setOcBaseUrl,
  type OcEvent,
} from '../../services/agents/opencode';
import { nodeFetch } from '../nodeFetch';
import { peerSupported, startRealPeer, type RealPeer } from './realPeer';

jest.mock('../../services/gateway/connection', () => ({ rpc: jest.fn(), connConfig: { get: () => null } }));

// Installing the package (about 205 MB) and starting the server take a while.
jest.setTimeout(10 * 60 * 1000);

const PASSWORD = 'c0ffee'.repeat(8);
const realFetch = globalThis.fetch;
const restores: (() => void)[] = [];
let peer: RealPeer;

/** Guest commands run in a local shell with the peer's environment. */
function localExec(command: string, timeoutSec: number | null): Promise<LinuxExecResult> {
  return new Promise((resolve) => {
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
}

function usePassword(password: string) {
  restores.push(setSecureStoreImpl(createMemorySecureStore({ [OC_PASSWORD_KEY]: password })));
  resetOpencodePasswordCache();
  resetOcAuth();
}

/** Follows the event stream; `until` waits for an event of one type for this session. */
function follow() {
  const events: OcEvent[] = [];
  const waiters: { test: (e: OcEvent) => boolean; resolve: (e: OcEvent) => void }[] = [];
  const abort = new AbortController();
  const done: Promise<void> = ocStream((e) => {
    events.push(e);
    for (const w of [...waiters]) {
      if (w.test(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  }, abort.signal).catch(() => {});
  return {
    events,
    until(sessionID: string | null, type: string, ms = 60000): Promise<OcEvent> {
      const test = (e: OcEvent) => e.type === type && (sessionID === null || e.data.sessionID === sessionID);
      const seen = events.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} within ${ms} ms`)), ms);
        waiters.push({ test, resolve: (e) => (clearTimeout(timer), resolve(e)) });
      });
    },
    async close() {
      abort.abort();
      await done;
    },
  };
}

/** Sends a prompt in the body form the real server takes. */
const promptAsServerTakesIt = (sessionId: string, text: string) =>
  ocFetch(`/api/session/${sessionId}/prompt`, { method: 'POST', body: { prompt: { text } } });

async function newSession(): Promise<string> {
  const s = await ocCreateSession('Peer chat');
  await ocSetModel(s.id, 'stub', 'echo');
  return s.id;
}

const describePeer = peerSupported() ? describe : describe.skip;

describePeer(`the real OpenCode`, () => {
  beforeAll(async () => {
    peer = await startRealPeer(PASSWORD);
  });

  afterAll(async () => {
    await peer?.stop();
  });

  beforeEach(() => {
    globalThis.fetch = nodeFetch as typeof fetch;
    restores.push(
      setStorageImpl(createMemoryStorage()),
      setStreamFetchImpl(nodeFetch),
      setOcBaseUrl(peer.url),
      setZephalBridgeImpl({ linuxExec: localExec }),
    );
    usePassword(PASSWORD);
  });

  afterEach(() => {
    while (restores.length) restores.pop()!();
    globalThis.fetch = realFetch;
  });

  it.each([
    ['no Authorization header', undefined, 401],
    ['a wrong password', `Basic ${Buffer.from(`opencode:${'0'.repeat(48)}`).toString('base64')}`, 401],
    ['another user name', `Basic ${Buffer.from(`someone:${PASSWORD}`).toString('base64')}`, 401],
    ['the user "opencode" and the password', `Basic ${Buffer.from(`opencode:${PASSWORD}`).toString('base64')}`, 200],
  ])('answers a request with %s', async (_name, auth, status) => {
    const res = await nodeFetch(`${peer.url}/api/session`, { headers: auth ? { Authorization: auth } : {} });
    expect(res.status).toBe(status);
  });

  it('refuses the client with a wrong password, on requests and on the event stream', async () => {
    usePassword('0'.repeat(48));
    const e = await ocListSessions().catch((err: unknown) => err);
    expect(e).toBeInstanceOf(OcError);
    expect(e).toMatchObject({ status: 401, message: 'Authentication required' });
    expect(describeOcError(e)).toBe('HTTP 401 — auth rejected');
    await expect(ocStream(() => {})).rejects.toMatchObject({
      status: 401,
      message: expect.stringMatching(/^event stream unavailable \(HTTP 401: .*Authentication required/),
    });
  });

  it('creates and lists sessions; the title the client sends is not kept', async () => {
    const s = await ocCreateSession('Peer chat');
    expect(s.id).toMatch(/^ses/);
    expect(s.title).toMatch(/^New session - /);
    expect(s.time).toEqual({ created: expect.any(Number), updated: expect.any(Number) });
    expect((await ocListSessions()).map((x) => x.id)).toContain(s.id);
    await expect(ocSetModel(s.id, 'stub', 'echo')).resolves.toBeUndefined();
  });

  it('streams a turn on the event stream, whole characters included, under its own event names', async () => {
    const id = await newSession();
    const stream = follow();
    try {
      await stream.until(null, 'server.connected');
      // The client's prompt body is {text}; the real server wants {prompt: {text}}.
      const refused = await ocPrompt(id, 'hello').catch((err: unknown) => err);
      expect(refused).toMatchObject({ name: 'OcError', status: 400, message: expect.stringContaining('prompt') });

      await promptAsServerTakesIt(id, 'héllo 🌍 café');
      const end = await stream.until(id, 'session.next.step.ended');
      expect(end.data.finish).toBe('stop');
      const mine = stream.events.filter((e) => e.data.sessionID === id);
      const text = mine.filter((e) => e.type === 'session.next.text.delta').map((e) => e.data.delta).join('');
      expect(text).toBe('Echo: héllo 🌍 café');
      const types = new Set(mine.map((e) => e.type));
      for (const partsName of ['session.text.delta', 'session.execution.succeeded', 'session.idle']) {
        expect(types.has(partsName)).toBe(false);
      }
    } finally {
      await stream.close();
    }

    // History: newest first; assistant parts as the client reads them, the user's text at another key.
    const history = await ocHistory(id);
    expect(history[0]).toMatchObject({ type: 'assistant', content: [{ type: 'text', text: 'Echo: héllo 🌍 café' }] });
    expect(history.find((m) => (m as { type?: string }).type === 'user')).toMatchObject({ text: 'héllo 🌍 café' });
    expect(history).toContainEqual(expect.objectContaining({ type: 'model-switched' }));
    expect(mapOcHistory(history).map((r) => r.role)).toEqual(['assistant']);
  });

  it('asks permission for a tool and goes on after the client answers it', async () => {
    const id = await newSession();
    const stream = follow();
    try {
      await stream.until(null, 'server.connected');
      await promptAsServerTakesIt(id, 'please usetool now');
      const called = await stream.until(id, 'session.next.tool.called');
      expect(called.data).toMatchObject({ callID: 'call_1', tool: 'bash', input: { command: 'echo hi' } });
      const asked = await stream.until(id, 'permission.v2.asked');
      expect(asked.data).toMatchObject({ id: expect.stringMatching(/^per/), action: 'bash', resources: ['echo hi'] });
      expect(asked.data.message).toBeUndefined();
      await expect(ocPermissionReply(id, String(asked.data.id), 'once')).resolves.toBeUndefined();
      const success = await stream.until(id, 'session.next.tool.success');
      expect(success.data.callID).toBe('call_1');
      await stream.until(id, 'session.next.text.ended');
    } finally {
      await stream.close();
    }
  });

  it('interrupts a running turn', async () => {
    const id = await newSession();
    const stream = follow();
    try {
      await stream.until(null, 'server.connected');
      await promptAsServerTakesIt(id, 'go slow');
      await stream.until(id, 'session.next.text.delta');
      await expect(ocInterrupt(id)).resolves.toBeUndefined();
      const failed = await stream.until(id, 'session.next.step.failed');
      expect(failed.data.error).toMatchObject({ message: 'Provider turn interrupted' });
    } finally {
      await stream.close();
    }
  });

  it('lists models, integrations and no default model in the shapes it has', async () => {
    const models = await ocModels();
    expect(Array.isArray(models)).toBe(true);
    for (const m of models) expect(m).not.toHaveProperty('modelID');
    // There is no /api/model/default: the server answers its web page, which the client reads as no model.
    await expect(ocDefaultModel()).resolves.toBeNull();
    const integrations = await ocIntegrations();
    expect(integrations.length).toBeGreaterThan(0);
    expect(integrations[0]).toEqual(expect.objectContaining({ id: expect.any(String), name: expect.any(String) }));
    expect(integrations[0]).not.toHaveProperty('integrationID');
  });

  it('runs one-shot turns and lists models on the command line', async () => {
    expect(await ocModelsOneShot()).toEqual([{ id: 'echo', providerID: 'stub', modelID: 'echo', name: 'echo' }]);
    const r = await runOneShotTurn('chat1', "it's a “test” ✓", 'stub/echo', () => false);
    expect(r).toMatchObject({ text: "Echo: it's a “test” ✓", failed: false, sessionId: expect.stringMatching(/^ses/) });

    // A tool part names its tool under "tool", not "name": the client's parser sees no tool.
    const line = JSON.stringify({ type: 'tool_use', sessionID: 'ses_x', part: { type: 'tool', tool: 'bash', callID: 'c', state: { status: 'error' } } });
    expect(parseRunJsonl(line).tools).toEqual([]);
  });
});
