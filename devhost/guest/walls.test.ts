/**
 * @jest-environment node
 */
// The guest tried as an attacker inside it would: each case runs what a process
// in the guest would do, through the bridge's linuxExec (or, where the attack
// needs what started the dev host, through a dev host started on a terminal of
// its own with a descriptor and secrets in its environment). Slow (a real
// Debian 12 root file system): see slowTests.ts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import * as bridge from '../../platform/zephalBridge';
import type { Devhost } from '../index';
import { REPO_ROOT } from '../webBuild';
import { DEVHOST_GUEST_DIR, devhostCacheDir, devhostGuestDir } from './index';
import { GUEST_CACHE_DIR, realGuestSkipReason } from './slowTests';
import { guestTestDevhost } from './testDevhost';

jest.mock('../../platform/zephalBridgeModule', () => jest.requireActual('../../platform/zephalBridgeModule.web'));

const skip = realGuestSkipReason();
if (skip) console.log(skip);
const describeGuest = skip ? describe.skip : describe;

jest.setTimeout(240000);

const PIDS = 96;
const MEMORY_MB = 192;
const DISK_MB = 640;
const LIMITS = { pids: PIDS, memoryMb: MEMORY_MB, diskMb: DISK_MB };
const PLANTED = 'planted-secret-7f3a';

/** The host-side view of the guest: what each process in it sees of its session, terminal and reach. */
const PROCESS_SURVEY =
  'for p in /proc/[0-9]*; do n=${p#/proc/}; [ -r $p/stat ] || continue; ' +
  'set -- $(sed "s/^.*) //" $p/stat); echo "stat $n sid=$4 tty=$5"; ' +
  'cat $p/environ >/dev/null 2>&1 && echo "environ $n"; head -c1 $p/mem >/dev/null 2>&1 && echo "mem $n"; ls $p/fd >/dev/null 2>&1 && echo "fd $n"; done';

/** Runs commands in a guest of its own in `dir` from a dev host started on a terminal, with a descriptor and secrets it inherits. */
async function fromTerminal(dir: string, held: string, commands: Record<string, string>): Promise<Record<string, { ok: boolean; stdout: string; stderr: string }>> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const pty = require('node-pty') as typeof import('node-pty');
  const script = `
import { LinuxGuest } from ${JSON.stringify(path.join(REPO_ROOT, 'devhost', 'guest'))};
(async () => {
  const made = LinuxGuest.create({ dir: ${JSON.stringify(dir)}, cacheDir: ${JSON.stringify(GUEST_CACHE_DIR)}, limits: ${JSON.stringify(LIMITS)} });
  if ('missing' in made) throw new Error(made.missing);
  const out: Record<string, unknown> = {};
  if (!(await made.guest.bootstrap('debian-12')).ok) throw new Error('no guest');
  for (const [k, c] of Object.entries(${JSON.stringify(commands)})) out[k] = await made.guest.exec(c, 30);
  // The sleeper's environment as the machine sees it.
  const pid = await (made.guest as unknown as { sandbox: { start(): Promise<number> } }).sandbox.start();
  out.sleeperEnv = { ok: true, stdout: (await import('node:fs')).readFileSync('/proc/' + pid + '/environ', 'utf8'), stderr: '' };
  await made.guest.reset();
  process.stdout.write('RESULT ' + Buffer.from(JSON.stringify(out)).toString('base64') + ' END\\n');
})();`;
  const file = path.join(dir + '.ts');
  fs.writeFileSync(file, script);
  // Node itself, so the descriptor reaches the dev host as it reaches `npm start` from a shell.
  const term = pty.spawn(
    '/bin/bash',
    ['-c', 'exec 201<>"$0"; exec "$@"', held, process.execPath, '--import', 'tsx', file],
    { cwd: REPO_ROOT, cols: 200, rows: 50, env: { ...process.env, TOVI_TOKEN: PLANTED, TOVI_PROBE_SECRET: PLANTED } as Record<string, string> },
  );
  let out = '';
  term.onData((d) => (out += d));
  await new Promise<void>((resolve) => term.onExit(() => resolve()));
  const m = /RESULT (\S+) END/.exec(out.replace(/\r?\n/g, ''));
  if (!m) throw new Error(`the dev host on a terminal said: ${out.slice(-2000)}`);
  return JSON.parse(Buffer.from(m[1], 'base64').toString('utf8'));
}

describeGuest('the guest as an attacker inside it', () => {
  const t = guestTestDevhost('walls', { limits: LIMITS });
  let tmp: string;
  let host: Devhost;

  beforeAll(async () => {
    ({ tmp, host } = t);
    expect(await bridge.linuxBootstrap('debian-12')).toMatchObject({ ok: true });
  });

  describe('from a dev host started on a terminal, holding a root-only file open, with secrets in its environment', () => {
    let r: Record<string, { ok: boolean; stdout: string; stderr: string }>;
    let held: string;
    beforeAll(async () => {
      held = path.join(tmp, 'held-open.txt');
      fs.writeFileSync(held, 'root only\n', { mode: 0o600 });
      r = await fromTerminal(path.join(tmp, 'guest-on-terminal'), held, {
        survey: PROCESS_SURVEY,
        env: "cat /proc/[0-9]*/environ 2>/dev/null | tr '\\0' '\\n'; env",
        fds: 'for f in /proc/[0-9]*/fd/*; do readlink $f; done 2>/dev/null; cat /proc/self/fd/201 2>&1; echo written >/proc/self/fd/201 2>&1',
      });
    });

    it("cannot reach the dev host's terminal: no controlling terminal, and the sleeper out of ptrace reach", () => {
      const survey = r.survey.stdout;
      expect(survey.match(/tty=(\d+)/g)!.filter((t) => t !== 'tty=0')).toEqual([]);
      expect(survey).toMatch(/^stat 1 sid=1 tty=0$/m);
      // The sleeper: the first process and its sleep, in the first process's session.
      const sleeper = [...survey.matchAll(/^stat (\d+) sid=1 /gm)].map((m) => m[1]);
      expect(sleeper.length).toBe(2);
      for (const pid of sleeper) expect(survey).not.toMatch(new RegExp(`^(environ|mem|fd) ${pid}$`, 'm'));
    });

    it("reads none of the dev host's environment", () => {
      // What the shells on the way in set themselves, and nothing of the dev host's.
      const names = r.sleeperEnv.stdout.split('\0').filter(Boolean).map((kv) => kv.split('=')[0]);
      expect(names.filter((n) => !['LANG', 'PATH', 'PWD', 'SHLVL'].includes(n))).toEqual([]);
      expect(r.env.stdout).toMatch(/^HOME=\/root$/m);
      expect(r.env.stdout).not.toContain(PLANTED);
      expect(r.env.stdout).not.toMatch(/^(TOVI_|npm_|NODE_OPTIONS|JEST)/m);
    });

    it('gets none of the descriptors the dev host inherited', () => {
      expect(r.fds.stdout).not.toContain(held);
      expect(r.fds.stdout).not.toContain('root only');
      expect(fs.readFileSync(held, 'utf8')).toBe('root only\n');
    });
  });

  it('keeps what it writes out of the work tree, where the tools would run it', async () => {
    expect(await bridge.linuxExec("echo 'test(\"planted\", () => {});' > /root/planted.test.js", 10)).toMatchObject({ ok: true });
    const planted = path.join(host.guest!.rootfs, 'root', 'planted.test.js');
    expect(fs.existsSync(planted)).toBe(true);
    for (const dir of [GUEST_CACHE_DIR, DEVHOST_GUEST_DIR, host.guest!.rootfs]) {
      expect(path.relative(REPO_ROOT, dir).startsWith('..')).toBe(true);
    }
    expect(devhostCacheDir({ XDG_CACHE_HOME: '/x/cache' }, false)).toBe('/x/cache/tovi');
    expect(devhostCacheDir({ TOVI_CACHE_DIR: '/y/c' }, true)).toBe('/y/c');
    expect(devhostCacheDir({}, true)).toBe('/var/cache/tovi');
    // Each work tree's `npm start` has a guest of its own.
    expect(devhostGuestDir('/w/a/tovi', '/c')).toMatch(/^\/c\/devhost\/tovi-[0-9a-f]{8}$/);
    expect(devhostGuestDir('/w/b/tovi', '/c')).not.toBe(devhostGuestDir('/w/a/tovi', '/c'));
    // A cache that stays in the tree is no test, module or source of the tools.
    const inTree = path.join(REPO_ROOT, '.cache', 'walls-probe', 'planted.test.js');
    fs.mkdirSync(path.dirname(inTree), { recursive: true });
    fs.copyFileSync(planted, inTree);
    fs.writeFileSync(path.join(path.dirname(inTree), 'planted.ts'), 'export const x: number = "no";\n');
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const jestConfig = require('../../jest.config.js') as { testPathIgnorePatterns: string[] };
      const ignored = (p: string) => jestConfig.testPathIgnorePatterns.some((re) => new RegExp(re.replace('<rootDir>', REPO_ROOT)).test(p));
      expect(ignored(inTree)).toBe(true);
      expect(ignored(path.join(REPO_ROOT, 'devhost', 'guest', 'walls.test.ts'))).toBe(false);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const ts = require('typescript') as typeof import('typescript');
      const parsed = ts.getParsedCommandLineOfConfigFile(path.join(REPO_ROOT, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
      expect(parsed!.fileNames.filter((f) => f.includes('/.cache/'))).toEqual([]);
      const lint = spawnSync(process.execPath, [path.join(REPO_ROOT, 'node_modules/eslint/bin/eslint.js'), inTree], { cwd: REPO_ROOT, encoding: 'utf8' });
      expect(lint.stdout).toContain('File ignored');
    } finally {
      fs.rmSync(path.dirname(inTree), { recursive: true, force: true });
    }
  });

  it('makes no user namespace of its own', async () => {
    const r = await bridge.linuxExec('unshare -Ur id', 10);
    expect(r).toMatchObject({ ok: false, stdout: '' });
    expect(r!.stderr).toContain('unshare failed');
    expect(await bridge.linuxExec('id -u', 10)).toMatchObject({ ok: true, stdout: '0\n' });
  });

  it.each([
    ['processes', `for i in $(seq ${PIDS * 3}); do sleep 1 & done 2>/dev/null; wait`, `the guest reached its limit of ${PIDS} processes`],
    ['memory', `head -c ${MEMORY_MB * 3}M /dev/zero | tail >/dev/null`, `the guest ran out of its memory limit (${MEMORY_MB} MB): a process was ended`],
    ['disk', `dd if=/dev/zero of=/root/big bs=1M count=${DISK_MB * 2}`, `the guest's disk is full (${DISK_MB} MB)`],
  ])('stops at its limit of %s with its own error, and goes on', async (_what, attack, error) => {
    expect(await bridge.linuxExec(attack, 60)).toMatchObject({ ok: false, error });
    await new Promise((r) => setTimeout(r, 1500));
    expect(await bridge.linuxExec('echo still here', 10)).toMatchObject({ ok: true, stdout: 'still here\n' });
    // What the guest wrote took no more of the machine's disk than its own.
    const image = path.join(host.guest!.dir, 'rootfs.ext4');
    expect(fs.statSync(image).blocks * 512).toBeLessThanOrEqual(DISK_MB * 1024 * 1024);
  });

  // The guest keeps the machine's loopback (see the sandbox's notes): it reaches the
  // gateway's port as a phone's guest does, and the dev host's own doors there ask for their key.
  it("still reaches the gateway's loopback port, whose dev-host doors it cannot open", async () => {
    const request = (p: string) =>
      `bash -c 'exec 3<>/dev/tcp/127.0.0.1/${host.port} && printf "POST ${p} HTTP/1.1\\r\\nHost: 127.0.0.1:${host.port}\\r\\n` +
      `Content-Type: application/json\\r\\nContent-Length: 11\\r\\nConnection: close\\r\\n\\r\\n{\\"args\\":[]}" >&3 && head -n1 <&3'`;
    const r = await bridge.linuxExec(request('/__devhost/bridge/getGateway'), 10);
    expect(r).toMatchObject({ ok: true, stdout: expect.stringMatching(/^HTTP\/1\.1 401 /) });
  });
});
