/**
 * @jest-environment node
 */
// A dev host in a child process, killed with SIGKILL and started again: the
// chats come back from its state file as a restarted gateway has them, and the
// call log still holds what the killed one received.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ChildDevhost } from './childHost';
import { startDevhost } from './index';
import { TestClient } from './testClient';

let host: ChildDevhost | null = null;
const clients: TestClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await host?.stop();
  host = null;
});

async function app(h: ChildDevhost): Promise<TestClient> {
  const c = await TestClient.open(h.port, { token: h.token });
  clients.push(c);
  await c.event('gateway.ready');
  await c.advertise();
  return c;
}

test('a chat killed mid-turn comes back with its prompts, none running, under a new live id', async () => {
  host = await ChildDevhost.start({ agent: { stepMs: 40 } });
  const before = await app(host);
  const made = await before.call('session.create', { cols: 120, source: 'mobile' });
  const live = made.session_id as string;
  const stored = made.stored_session_id as string;
  await expect(before.call('prompt.submit', { session_id: live, text: 'first prompt' })).resolves.toMatchObject({ status: 'started' });
  await expect(before.call('prompt.submit', { session_id: live, text: 'second prompt' })).resolves.toMatchObject({ status: 'queued' });
  await before.event('message.delta', live);
  await host.kill();
  expect(host.running).toBe(false);

  await host.restart();
  const after = await app(host);
  const list = await after.call('session.list', {});
  expect((list.sessions as { id: string }[]).map((s) => s.id)).toEqual([stored]);
  // The old live id names nothing now; the resume gives a new one.
  await expect(after.call('prompt.submit', { session_id: live, text: 'to a dead id' })).rejects.toThrow(`session not found: ${live}`);
  const resumed = await after.call('session.resume', { session_id: stored, cols: 120 });
  expect(resumed.session_id).not.toBe(live);
  expect(resumed.running).toBe(false);
  // The running turn's user message and the prompt taken behind it are history; the unfinished reply is gone.
  expect((resumed.messages as { role: string; content: string }[]).map((m) => [m.role, m.content])).toEqual([
    ['user', 'first prompt'],
    ['user', 'second prompt'],
  ]);
  // Every start's calls, each with what the gateway made of it.
  expect(host.calls('prompt.submit').map((c) => [(c.params as { text: string }).text, c.error ?? 'taken'])).toEqual([
    ['first prompt', 'taken'],
    ['second prompt', 'taken'],
    ['to a dead id', `session not found: ${live}`],
  ]);
  expect(host.starts).toBe(2);
});

test('finished replies, titles and deletions outlive a kill, and no id is handed out twice', async () => {
  host = await ChildDevhost.start({ agent: { stepMs: 1 } });
  const before = await app(host);
  const kept = await before.call('session.create', { cols: 120 });
  const gone = await before.call('session.create', { cols: 120 });
  await before.call('prompt.submit', { session_id: kept.session_id, text: 'hello there' });
  await before.event('message.complete', kept.session_id as string);
  await before.call('session.title', { session_id: kept.session_id, title: 'Kept chat' });
  await before.call('session.delete', { session_id: gone.stored_session_id });
  await host.kill();

  await host.restart();
  const after = await app(host);
  const resumed = await after.call('session.resume', { session_id: kept.stored_session_id });
  expect((resumed.messages as { role: string }[]).map((m) => m.role)).toEqual(['user', 'assistant']);
  const rows = (await after.call('session.list', {})).sessions as { id: string; title?: string }[];
  expect(rows).toEqual([expect.objectContaining({ id: kept.stored_session_id, title: 'Kept chat' })]);
  const fresh = await after.call('session.create', { cols: 120 });
  expect([kept.stored_session_id, gone.stored_session_id]).not.toContain(fresh.stored_session_id);
  expect([kept.session_id, gone.session_id, resumed.session_id]).not.toContain(fresh.session_id);
  // The history and every call's params (keys and passwords among them) are for their owner only.
  for (const file of [host.stateFile, host.callLog]) expect(fs.statSync(file).mode & 0o077).toBe(0);
});

test('a state file that is not one stops the start with its name', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-state-test-'));
  const file = path.join(dir, 'state.json');
  fs.writeFileSync(file, '{"version": 1, "sessions": [');
  try {
    await expect(startDevhost({ stateFile: file, filesRoot: path.join(dir, 'files') })).rejects.toThrow(`${file} is not a dev host state file`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
