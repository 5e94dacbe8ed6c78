// The real OpenCode as a peer for tests: the pinned npm package of its Linux
// build, installed into a cache folder of its own when missing, run as a server
// on 127.0.0.1 with HOME and the XDG folders inside a temporary folder, a closed
// registry address, and a local OpenAI-compatible stub model declared in its
// own opencode.json, so that turns complete offline.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const OPENCODE_PACKAGE = 'opencode-linux-x64';
export const OPENCODE_VERSION = '1.19.5';

const ROOT = path.resolve(__dirname, '..', '..');
export const OPENCODE_CACHE = path.join(ROOT, '.cache', 'opencode');
const PACKAGE_DIR = path.join(OPENCODE_CACHE, 'node_modules', OPENCODE_PACKAGE);
export const OPENCODE_BIN = path.join(PACKAGE_DIR, 'bin', 'opencode');

/** Whether this machine can run the pinned build. */
export function peerSupported(): boolean {
  return process.platform === 'linux' && process.arch === 'x64';
}

function installedVersion(): string | null {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(PACKAGE_DIR, 'package.json'), 'utf8')) as { version?: string };
    return fs.existsSync(OPENCODE_BIN) ? (pkg.version ?? null) : null;
  } catch {
    return null;
  }
}

/** Installs the pinned package into the cache folder unless it is there already; answers the binary. */
export function ensureOpencodeBinary(): string {
  if (installedVersion() === OPENCODE_VERSION) return OPENCODE_BIN;
  fs.mkdirSync(OPENCODE_CACHE, { recursive: true });
  const r = spawnSync(
    'npm',
    ['install', '--prefix', OPENCODE_CACHE, '--no-save', '--no-audit', '--no-fund', `${OPENCODE_PACKAGE}@${OPENCODE_VERSION}`],
    { cwd: OPENCODE_CACHE, encoding: 'utf8', timeout: 10 * 60 * 1000 },
  );
  if (r.status !== 0 || installedVersion() !== OPENCODE_VERSION) {
    throw new Error(`installing ${OPENCODE_PACKAGE}@${OPENCODE_VERSION} failed: ${(r.stderr || r.stdout || String(r.error)).slice(-800)}`);
  }
  return OPENCODE_BIN;
}

// ---- the stub model

interface ChatMessage {
  role: string;
  content: unknown;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((c) => (c && typeof c === 'object' && 'text' in c ? String((c as { text: unknown }).text) : '')).join('');
  }
  return '';
}

/**
 * An OpenAI-compatible chat endpoint that streams: it echoes the last user
 * text; "usetool" makes it call the bash tool once ("echo hi") and then echo the
 * tool's answer; "slow" streams a piece every 100 ms for 20 s.
 */
export async function startStubModel(): Promise<{ url: string; requests: number; close(): Promise<void> }> {
  const state = { requests: 0 };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      state.requests += 1;
      let body: { messages?: ChatMessage[]; stream?: boolean } = {};
      try {
        body = JSON.parse(raw) as typeof body;
      } catch {
        body = {};
      }
      const messages = body.messages ?? [];
      const last = messages[messages.length - 1];
      const user = textOf([...messages].reverse().find((m) => m.role === 'user')?.content);
      const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
        res.write(
          `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'echo', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`,
        );
      const end = (finish: string) => {
        chunk({}, finish);
        res.end('data: [DONE]\n\n');
      };
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      if (user.includes('slow')) {
        let n = 0;
        const t = setInterval(() => {
          if (res.destroyed || n >= 200) {
            clearInterval(t);
            if (!res.destroyed) end('stop');
            return;
          }
          chunk({ content: `tick${n} ` });
          n += 1;
        }, 100);
        res.on('close', () => clearInterval(t));
        return;
      }
      if (user.includes('usetool') && last?.role === 'user') {
        chunk({ role: 'assistant', content: '' });
        chunk({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'bash', arguments: '' } }] });
        chunk({ tool_calls: [{ index: 0, function: { arguments: '{"command":"echo hi","description":"Say hi"}' } }] });
        end('tool_calls');
        return;
      }
      const answer = last?.role === 'tool' ? `Echo: the tool said ${textOf(last.content).trim()}` : `Echo: ${user}`;
      chunk({ role: 'assistant', content: '' });
      for (const piece of answer.match(/[\s\S]{1,5}/gu) ?? []) chunk({ content: piece });
      end('stop');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    get requests() {
      return state.requests;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// ---- the server

export interface RealPeer {
  url: string;
  bin: string;
  /** The environment the server runs in, for command-line runs of the same setup. */
  env: Record<string, string>;
  /** The working folder of the server and of command-line runs. */
  workDir: string;
  stop(): Promise<void>;
}

export async function startRealPeer(password: string): Promise<RealPeer> {
  const bin = ensureOpencodeBinary();
  const model = await startStubModel();
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-opencode-peer-'));
  const home = path.join(top, 'home');
  const workDir = path.join(top, 'work');
  const configDir = path.join(home, '.config');
  fs.mkdirSync(path.join(configDir, 'opencode'), { recursive: true });
  fs.mkdirSync(workDir, { recursive: true });
  fs.writeFileSync(
    path.join(configDir, 'opencode', 'opencode.json'),
    JSON.stringify({
      $schema: 'https://opencode.ai/config.json',
      enabled_providers: ['stub'],
      provider: {
        stub: {
          npm: '@ai-sdk/openai-compatible',
          name: 'Stub',
          options: { baseURL: model.url, apiKey: 'stub-key' },
          models: { echo: { name: 'Echo' } },
        },
      },
      model: 'stub/echo',
      permission: { bash: 'ask' },
      autoupdate: false,
      share: 'disabled',
    }),
  );
  const registry = `http://127.0.0.1:${await closedPort()}`;
  const env: Record<string, string> = {
    PATH: `${path.dirname(bin)}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    HOME: home,
    XDG_CONFIG_HOME: configDir,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    OPENCODE_DISABLE_MODELS_FETCH: '1',
    OPENCODE_DISABLE_AUTOUPDATE: '1',
    OPENCODE_DISABLE_LSP_DOWNLOAD: '1',
    npm_config_registry: registry,
    NPM_CONFIG_REGISTRY: registry,
  };

  const child: ChildProcess = spawn(bin, ['serve', '--hostname', '127.0.0.1', '--port', '0'], {
    cwd: workDir,
    env: { ...env, OPENCODE_SERVER_PASSWORD: password, OPENCODE_PASSWORD: password } as unknown as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`OpenCode did not start within 90 s:\n${output.slice(-2000)}`)), 90000);
    const onData = (c: Buffer) => {
      output += c.toString('utf8');
      const m = /opencode server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`OpenCode exited with ${code}:\n${output.slice(-2000)}`));
    });
  });

  return {
    url,
    bin,
    env,
    workDir,
    async stop() {
      if (child.exitCode === null && child.pid) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await model.close();
      fs.rmSync(top, { recursive: true, force: true });
    },
  };
}
