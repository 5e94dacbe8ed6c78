// `npm run demo:chat`: the chat engine end to end in Node, without the UI. It
// starts the dev host, connects to it the way the phone does (the runtime bridge
// reports the on-phone gateway, the connection manager dials it), creates a chat,
// sends a prompt with a photo and a PDF, prints the streamed reply, answers an
// approval, stops the dev host in the middle of a turn, types a prompt while it is
// down, restarts it and shows the parked prompt going out from the outbox once the
// connection is back.
//
// The app's modules import the device libraries (Expo, React Native, AsyncStorage)
// at load time; in Node those are replaced by empty stand-ins before anything
// loads, and every piece the engine really uses is given through its platform/
// seam: memory storage and secure store, the `ws` socket, a temporary-folder file
// system and a fake image processor (there is no image decoder here).
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;

const DEVICE_LIBS = /^(expo(-[a-z-]+)?|react-native(-[a-z-]+)?|@react-native-async-storage\/.*|@expo\/.*)(\/.*)?$/;

/** An object whose every property is a callable stand-in, for libraries that only need to load. */
function standIn(name: string): unknown {
  const fn = function () {
    return undefined;
  };
  return new Proxy(fn, {
    get(_t, prop) {
      if (prop === '__esModule') return true;
      if (prop === 'default') return standIn(`${name}.default`);
      if (prop === 'Platform') return { OS: 'android', Version: 34, select: (o: Record<string, unknown>) => o.android ?? o.default };
      if (prop === 'NativeModules') return {};
      if (prop === 'requireOptionalNativeModule') return () => null;
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      return standIn(`${name}.${String(prop)}`);
    },
    apply: () => undefined,
    construct: () => ({}),
  });
}

function installStandIns(): void {
  (globalThis as { __DEV__?: boolean }).__DEV__ = false;
  const mod = Module as unknown as { _load: Loader };
  const load = mod._load;
  const cache = new Map<string, unknown>();
  mod._load = function (request, parent, isMain) {
    if (DEVICE_LIBS.test(request)) {
      if (!cache.has(request)) cache.set(request, standIn(request));
      return cache.get(request);
    }
    return load.call(this, request, parent, isMain);
  };
}

installStandIns();

/* eslint-disable @typescript-eslint/no-require-imports */
const { startDevhost } = require('../devhost') as typeof import('../devhost');
const { createTempFileSystem } = require('../platform/tempFiles') as typeof import('../platform/tempFiles');
const { createFakeImageProcessor } = require('../platform/fakeImages') as typeof import('../platform/fakeImages');
const protocol = require('../test/protocol') as typeof import('../test/protocol');
const conn = require('../services/gateway/connection') as typeof import('../services/gateway/connection');
const chat = require('../services/chat') as typeof import('../services/chat');
/* eslint-enable @typescript-eslint/no-require-imports */

type Devhost = Awaited<ReturnType<typeof startDevhost>>;
type Attachment = import('../services/media/upload').Attachment;
type ChatMessage = import('../services/chat').ChatMessage;

const TOKEN = 'demo-pairing-token';
const STEP_MS = 12;

const say = (line = '') => process.stdout.write(`${line}\n`);
const step = (title: string) => say(`\n== ${title}`);

const until = (check: () => boolean, what: string, ms = 30000) => protocol.until(check, what, ms);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The newest assistant message of the active chat. */
function lastReply(): ChatMessage | undefined {
  const key = chat.activeSession.get();
  const entry = key ? chat.sessionsById.get()[key] : undefined;
  return entry?.messages.filter((m) => m.role === 'assistant').pop();
}

/**
 * Prints the next assistant message of the active chat as it grows (its thinking
 * once the answer text begins); returns the stop.
 */
function streamReply(): () => void {
  const before = lastReply()?.id;
  let current = '';
  let printed = 0;
  const write = (text: string) => process.stdout.write(text);
  const onChange = () => {
    const last = lastReply();
    if (!last || last.id === before) return;
    if (!last.text && last.streaming !== false) return;
    if (last.id !== current) {
      current = last.id;
      printed = 0;
      const think = last.segments?.find((s) => s.kind === 'thinking');
      write(`  agent › ${think ? `(thinking: ${think.text.trim()}) ` : ''}`);
    }
    if (last.text.length > printed) {
      write(last.text.slice(printed).replace(/\n+/g, ' '));
      printed = last.text.length;
    }
  };
  const off = chat.sessionsById.listen(onChange);
  return () => {
    off();
    if (current) write('\n');
  };
}

async function waitTurn(what: string): Promise<void> {
  const key = chat.activeSession.get();
  await until(() => !!key && chat.sessionsById.get()[key]?.busy === false, what);
}

function showTools(): void {
  const key = chat.activeSession.get();
  const entry = key ? chat.sessionsById.get()[key] : undefined;
  for (const t of entry?.tools ?? []) say(`  tool  › ${t.name} (${t.status}) ${t.preview ?? ''}`);
  const todos = entry?.todos ?? [];
  if (todos.length) say(`  todos › ${todos.map((t) => `${t.done ? '[x]' : '[ ]'} ${t.text}`).join('  ')}`);
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-demo-'));
  const filesRoot = path.join(workDir, 'devhost-files');
  const devhostLog: string[] = [];
  const startHost = (port = 0) =>
    startDevhost({ port, token: TOKEN, filesRoot, agent: { stepMs: STEP_MS, longSteps: 400 }, log: (l) => devhostLog.push(l) });

  step('Dev host');
  let host: Devhost = await startHost();
  const port = host.port;
  say(`  serving the stand-in gateway on ${host.url} (files root ${host.filesRoot})`);

  // The phone's side, through the seams.
  const phoneFiles = createTempFileSystem(path.join(workDir, 'phone'));
  // The bridge reports the first run's port, token and files root, which the restarted dev host keeps.
  protocol.installAppSeams(host, {
    files: phoneFiles,
    images: createFakeImageProcessor({
      dir: path.join(phoneFiles.root, 'cache', 'ImageManipulator'),
      defaultSize: { width: 4000, height: 3000 },
      bytesFor: ({ width, height, quality }) => Math.round(width * height * quality * 0.35),
    }),
  });
  const offState = conn.connectionState.listen((s) => say(`  [connection: ${s}]`));

  step('Connect as the phone does');
  chat.startChatEngine();
  await conn.connectThisPhone();
  say(`  connected to ${conn.connConfig.get()?.name} at ${conn.connConfig.get()?.host}`);

  step('New chat, a prompt with a photo and a PDF');
  await chat.newChat();
  const photo = phoneFiles.writeFile('DCIM/Camera/IMG_0042.HEIC', Buffer.alloc(3_500_000, 7));
  const pdf = phoneFiles.writeFile('Download/quarterly-report.pdf', `%PDF-1.4\n${'Quarterly numbers. '.repeat(400)}\n%%EOF\n`);
  const attachments: Attachment[] = [
    { id: 'a1', kind: 'image', uri: photo, name: 'IMG_0042.HEIC', width: 4000, height: 3000, state: 'pick' },
    { id: 'a2', kind: 'file', uri: pdf, name: 'quarterly-report.pdf', mime: 'application/pdf', state: 'pick' },
  ];
  say('  you   › Summarise the report and tell me what the photo shows. [IMG_0042.HEIC, quarterly-report.pdf]');
  let stop = streamReply();
  await chat.sendPrompt('Summarise the report and tell me what the photo shows.', {
    attachments,
    onAttachment: (id, p) => {
      if (p.state) say(`  file  › ${id} ${p.state}${p.name ? ` ${p.name}` : ''}${p.path ? ` → ${p.path}` : ''}`);
    },
  });
  await waitTurn('the first reply');
  stop();
  showTools();
  const uploads = fs.readdirSync(path.join(filesRoot, 'tovi-uploads'));
  for (const f of uploads) say(`  dev host stored ${path.join('tovi-uploads', f)} (${fs.statSync(path.join(filesRoot, 'tovi-uploads', f)).size} bytes)`);
  const submitted = host.control.calls('prompt.submit')[0]?.params as { text?: string } | undefined;
  say(`  prompt as submitted: ${JSON.stringify(submitted?.text)}`);
  say(`  images attached: ${host.control.calls('image.attach').length}, files attached: ${host.control.calls('file.attach').length}`);

  step('A turn that asks for approval');
  say('  you   › Clean the build folder scenario:approval');
  stop = streamReply();
  await chat.sendPrompt('Clean the build folder scenario:approval');
  await until(() => chat.pendingRequest.get() != null, 'the approval request');
  const req = chat.pendingRequest.get()!;
  say(`  agent asks (${req.method}): run "${req.command}" — ${req.description}`);
  say('  you answer: once');
  await chat.respondApproval('once');
  await waitTurn('the approved turn');
  stop();

  step('The dev host stops in the middle of a turn');
  say('  you   › Count for me scenario:long');
  stop = streamReply();
  await chat.sendPrompt('Count for me scenario:long');
  const turnKey = chat.activeSession.get()!;
  await until(() => (chat.sessionsById.get()[turnKey]?.messages.at(-1)?.text.length ?? 0) > 40, 'the turn to be under way');
  await host.stop();
  stop();
  await until(() => conn.connectionState.get() !== 'open', 'the connection to drop');
  say('  dev host stopped');

  step('A prompt typed while the dev host is down');
  await chat.newChat();
  say('  you   › Are you back? Remind me to water the plants.');
  try {
    await chat.sendPrompt('Are you back? Remind me to water the plants.');
  } catch (err) {
    say(`  send failed: ${(err as Error).message}${chat.isParkedInOutbox(err) ? ' — saved, sends when connected' : ''}`);
  }
  const row = chat.sessionsById.get()[chat.activeSession.get()!]?.messages.at(-1);
  say(`  the chat shows: "${row?.text}" (${row?.status})`);
  say(`  outbox: ${JSON.stringify(chat.outbox.get())}`);

  step('The dev host comes back');
  await sleep(1500);
  host = await startHost(port);
  say(`  dev host restarted on port ${host.port}`);
  await until(() => conn.connectionState.get() === 'open', 'the reconnect', 60000);
  say('  connection open again: flushing the outbox (as the chat screen does)');
  stop = streamReply();
  await chat.flushOutbox();
  await waitTurn('the reply to the parked prompt');
  stop();
  const live = chat.activeSession.get()!;
  const users = chat.sessionsById.get()[live].messages.filter((m) => m.role === 'user');
  say(`  outbox now: ${JSON.stringify(chat.outbox.get())}`);
  say(`  the chat shows: ${users.map((m) => `"${m.text}" (${m.status ?? 'sent'})`).join(', ')}`);
  say(`  the gateway received: ${JSON.stringify(host.control.calls('prompt.submit').map((c) => (c.params as { text: string }).text))}`);

  step('Done');
  offState();
  conn.disconnect();
  await sleep(100);
  await host.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
  say(`  (dev host log: ${devhostLog.length} lines; last: ${devhostLog.at(-1)})`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
