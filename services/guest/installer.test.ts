/*
 * Runs the installer against an in-memory bridge whose exec is replaced by a scripted guest, so no
 * shell, apt or npm is involved. Fake timers drive the polling: each step of INSTALL_POLL_MS wakes
 * the installer once, and the guest then shows a little more of its log. The script builder and
 * the log parser are checked on their own, the rest through installPackages, cancelPackageInstall
 * and readInstallLog. The installer keeps its running install in module state, which outlives a
 * test, so each test must leave none behind.
 */
import { createMemoryZephalBridge, type MemoryZephalBridge } from '../../platform/memoryZephalBridge';
import { setZephalBridgeImpl, type LinuxExecResult } from '../../platform/zephalBridge';
import { ALL_PACKAGES } from './catalogue';
import {
  CANCEL_COMMAND,
  INSTALL_BUSY_MESSAGE,
  INSTALL_POLL_MS,
  INSTALL_TIMEOUT_MS,
  buildInstallScript,
  cancelPackageInstall,
  installPackages,
  packageInstallRunning,
  parseInstallLog,
  readInstallLog,
  type PackageResult,
} from './installer';

/**
 * Written out in full because the guest compares whole commands. If it differed from what the
 * installer sends, polls would get an empty answer, count as no read, and installs would run into
 * the deadline.
 */
const TAIL = 'tail -n 40 /root/.tovi-install.log 2>/dev/null';
const ok = (stdout: string): LinuxExecResult => ({ ok: true, stdout, stderr: '' });

/**
 * A guest whose installer log grows by one entry of `polls` per read (the last
 * one stays); `start` answers the start command.
 */
function scriptedGuest(bridge: MemoryZephalBridge, polls: string[][], start: LinuxExecResult | null = ok('started\n')) {
  const commands: [string, number | null][] = [];
  let reads = 0;
  let script = '';
  bridge.exec = async (command, timeoutSec) => {
    commands.push([command, timeoutSec]);
    if (command.startsWith('echo ')) {
      // Base64 holds no spaces, so the second word of the start command is the whole script.
      script = Buffer.from(command.split(' ')[1], 'base64').toString('utf8');
      return start;
    }
    if (command === TAIL) {
      // The log is cumulative, as a real one is: with two entries, read 1 shows the first, and
      // read 2 and later ones show both.
      const upTo = polls.slice(0, Math.min(++reads, polls.length)).flat();
      // With nothing to show, the guest answers as tail does for a missing file; the installer
      // skips such a read and polls again.
      return upTo.length ? ok(upTo.join('\n') + '\n') : { ok: false, stdout: '', stderr: 'tail: cannot open' };
    }
    return ok('');
  };
  // The counter and the script are handed out as functions because both change after this object
  // is returned.
  return {
    commands,
    reads: () => reads,
    script: () => script,
  };
}

let bridge: MemoryZephalBridge;
let restore: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  bridge = createMemoryZephalBridge();
  // Tests later swap exec on this same bridge object, so the implementation is set only once per
  // test.
  restore = setZephalBridgeImpl(bridge);
});

afterEach(async () => {
  // Let an install a test left running end, so the next test starts with none.
  if (packageInstallRunning()) {
    // Cancelling only raises a flag that the poll loop looks at after its sleep, so one more
    // interval has to pass before the install is gone. This needs the fake timers, which is why
    // real ones come back last.
    await cancelPackageInstall();
    await jest.advanceTimersByTimeAsync(INSTALL_POLL_MS);
  }
  restore();
  jest.useRealTimers();
});

/** Runs an install to its end under fake timers, with what the callbacks saw. */
async function install(ids: string[], during?: (elapsedPolls: number) => Promise<void> | void) {
  const results: PackageResult[] = [];
  const stages: string[] = [];
  // Holds the results or the error, so that a rejected install ends the loop below like a finished
  // one and the test can inspect it.
  let settled: PackageResult[] | Error | null = null;
  installPackages(
    ids,
    (r) => results.push(r),
    (s) => stages.push(s),
  ).then(
    (r) => (settled = r),
    (e: Error) => (settled = e),
  );
  // 1800000 / 2500 is 720 polls; the 5 spare ones let an install reach its deadline, yet the loop
  // still ends if it never settles.
  for (let polls = 0; settled == null && polls < INSTALL_TIMEOUT_MS / INSTALL_POLL_MS + 5; polls += 1) {
    // Called before the clock moves, so during(2) runs when two intervals have passed and the
    // third has not.
    await during?.(polls);
    await jest.advanceTimersByTimeAsync(INSTALL_POLL_MS);
  }
  // The cast is needed because TypeScript does not follow assignments made inside callbacks and
  // would still take the variable for null.
  return { results, stages, settled: settled as PackageResult[] | Error | null };
}

describe('buildInstallScript', () => {
  const npm = ALL_PACKAGES.filter((p) => p.id === 'typescript');

  it('prints the marker lines, retries a failed update once and runs npm after apt', () => {
    const script = buildInstallScript(['node', 'jq'], npm, 'nodejs npm jq');
    const lines = script.split('\n');
    expect(lines.slice(0, 1)).toEqual(['#!/bin/sh']);
    // Indexes 1 to 3 are the script's own comment lines and are left unchecked. With set +e the
    // shell goes on after a failed command, so the script can read the exit code and report it.
    expect(lines.slice(4, 7)).toEqual(['set +e', 'export DEBIAN_FRONTEND=noninteractive', '']);
    // arrayContaining checks that the lines are present, not their order; the index comparison
    // further down covers apt before npm.
    expect(lines).toEqual(
      expect.arrayContaining([
        "apt_pkgs='nodejs npm jq'",
        "apt_ids='node jq'",
        '  echo "TOVI:STAGE:UPDATE:START"',
        '  apt-get update -qq > /root/.tovi-install-update.log 2>&1',
        '    sleep 5',
        '    apt-get update -qq >> /root/.tovi-install-update.log 2>&1',
        '  echo "TOVI:STAGE:APT:START"',
        '  apt-get install -y -qq --no-install-recommends $apt_pkgs > /root/.tovi-install-apt.log 2>&1',
        '      echo "TOVI:ITEM:$id:OK"',
        '      echo "TOVI:ITEM:$id:FAIL:update: $update_tail"',
        '      echo "TOVI:ITEM:$id:FAIL:install: $apt_tail"',
        'echo "TOVI:NPM:START:typescript"',
        'npm install -g --no-audit --no-fund typescript > /root/.tovi-install-npm-typescript.log 2>&1',
        'if [ "$npm_rc" -eq 0 ]; then echo "TOVI:ITEM:typescript:OK"; else echo "TOVI:ITEM:typescript:FAIL:$npm_tail"; fi',
      ]),
    );
    // Folding line feeds into spaces keeps a failure on a single marker line; the parser works
    // line by line and would drop the rest.
    expect(script).toContain("$(tail -n 3 /root/.tovi-install-apt.log 2>/dev/null | tr '\\n' ' ' | cut -c1-260)");
    expect(script.indexOf('TOVI:STAGE:APT:START')).toBeLessThan(script.indexOf('TOVI:NPM:START:typescript'));
    // Polling stops at this marker, so a result printed after it could be missed.
    expect(script.endsWith('\necho "TOVI:DONE"')).toBe(true);
  });

  it('has no apt block without apt names, and refuses words that could change the script', () => {
    const script = buildInstallScript([], npm, null);
    expect(script).not.toContain('apt-get update');
    expect(script).not.toContain('apt_pkgs');
    expect(script).toContain('TOVI:NPM:START:typescript');
    // The quote would close the one around apt_pkgs. The text is split at spaces first, and its
    // first word already fails the check.
    expect(() => buildInstallScript(['jq'], [], "jq'; rm -rf / #")).toThrow('not a valid package name');
    // Names are checked before ids, so a valid name is passed here to let the bad id be reached.
    expect(() => buildInstallScript(['$(reboot)'], [], 'jq')).toThrow('not a valid package id');
  });
});

describe('parseInstallLog', () => {
  it.each([
    ['nothing yet', [], { items: {}, done: false, stage: '' }],
    [
      'stages, the last one wins',
      ['TOVI:STAGE:UPDATE:START', 'TOVI:STAGE:APT:START', 'TOVI:NPM:START:pnpm', 'TOVI:NPM:START:'],
      { items: {}, done: false, stage: 'npm:pnpm' },
    ],
    [
      'a FAIL detail keeps its colons; spaces around a marker are trimmed',
      ['  TOVI:ITEM:jq:FAIL:install: E: Unable to locate package jq: 404  ', 'TOVI:ITEM:node:OK', 'TOVI:DONE'],
      { items: { jq: { ok: false, detail: 'install: E: Unable to locate package jq: 404' }, node: { ok: true, detail: '' } }, done: true, stage: '' },
    ],
    [
      'a later line wins over an earlier one; other lines are ignored',
      ['TOVI:ITEM:jq:FAIL:x', 'TOVI:ITEM:jq:OK', 'apt says TOVI:DONE', 'TOVI:ITEM:short', 'Reading package lists... Done'],
      { items: { jq: { ok: true, detail: '' } }, done: false, stage: '' },
    ],
  ])('%s', (_why, lines, want) => {
    // An empty id after NPM:START leaves the stage at npm:pnpm, ITEM:short has three fields where
    // four are needed, and a marker in the middle of a line does not count.
    expect(parseInstallLog(lines)).toEqual(want);
  });
});

describe('installPackages', () => {
  it('installs what the selection needs and reports each stage and each package once', async () => {
    const guest = scriptedGuest(bridge, [
      ['TOVI:STAGE:UPDATE:START'],
      ['TOVI:STAGE:APT:START'],
      ['TOVI:ITEM:node:OK', 'TOVI:NPM:START:typescript'],
      ['TOVI:ITEM:typescript:OK', 'TOVI:DONE'],
    ]);
    // Only typescript is asked for; node comes in as its requirement and, being an apt package, is
    // reported first.
    const { results, stages, settled } = await install(['typescript']);
    expect(stages).toEqual(['update', 'apt', 'npm:typescript']);
    const want = [
      { id: 'node', ok: true, detail: '' },
      { id: 'typescript', ok: true, detail: '' },
    ];
    expect(results).toEqual(want);
    expect(settled).toEqual(want);
    const [start, ...rest] = guest.commands;
    // The base64 alphabet needs no quoting in the shell. The script's output goes to the log and
    // it runs in the background, so the call can return at once.
    expect(start[0]).toMatch(
      /^echo [A-Za-z0-9+/=]+ \| base64 -d > \/root\/\.tovi-install\.sh && sh -c 'nohup sh \/root\/\.tovi-install\.sh >\/root\/\.tovi-install\.log 2>&1 & echo started'$/,
    );
    // The 20 seconds cover only writing and starting the script, not the install itself.
    expect(start[1]).toBe(20);
    expect(guest.script()).toContain("apt_pkgs='nodejs npm'");
    expect(guest.script()).toContain('npm install -g --no-audit --no-fund typescript');
    // One read per log entry and none after the DONE marker.
    expect(rest).toEqual(Array(4).fill([TAIL, 10]));
  });

  it('ends every apt package with the update failure and still reports npm', async () => {
    const tail = 'Err:1 http://deb.debian.org/debian bookworm InRelease: Temporary failure resolving';
    scriptedGuest(bridge, [
      ['TOVI:STAGE:UPDATE:START', 'TOVI:STAGE:APT:START'],
      [`TOVI:ITEM:node:FAIL:update: ${tail}`, `TOVI:ITEM:jq:FAIL:update: ${tail}`, 'TOVI:NPM:START:pnpm', 'TOVI:ITEM:pnpm:FAIL:npm ERR! code E404', 'TOVI:DONE'],
    ]);
    const { results } = await install(['jq', 'pnpm']);
    // Results follow the catalogue with apt before npm, so node precedes jq although it was only
    // added as a requirement of pnpm.
    expect(results).toEqual([
      { id: 'node', ok: false, detail: `update: ${tail}` },
      { id: 'jq', ok: false, detail: `update: ${tail}` },
      { id: 'pnpm', ok: false, detail: 'npm ERR! code E404' },
    ]);
  });

  it('ends a package the script never reported with "no result reported", and cuts details to 300', async () => {
    // The log ends normally without naming sqlite, so the reason given for it is neither a cancel
    // nor a timeout.
    scriptedGuest(bridge, [[`TOVI:ITEM:jq:FAIL:${'x'.repeat(400)}`, 'TOVI:DONE']]);
    const { results } = await install(['jq', 'sqlite']);
    expect(results).toEqual([
      { id: 'jq', ok: false, detail: 'x'.repeat(300) },
      { id: 'sqlite', ok: false, detail: 'no result reported' },
    ]);
  });

  it('stops within one poll of a cancel, kills the script and ends the rest as "cancelled"', async () => {
    const guest = scriptedGuest(bridge, [['TOVI:STAGE:UPDATE:START'], ['TOVI:STAGE:APT:START', 'TOVI:ITEM:jq:OK']]);
    const { results, settled } = await install(['jq', 'sqlite', 'yarn'], async (polls) => {
      // Two reads are over by now, at 2500 and 5000 ms. The wake-up at 7500 ms sees the flag
      // before it reads, so the count stays at 2.
      if (polls === 2) await cancelPackageInstall();
    });
    // jq comes first because the log had already reported it; the others are filled in afterwards
    // in catalogue order.
    expect(results).toEqual([
      { id: 'jq', ok: true, detail: '' },
      { id: 'node', ok: false, detail: 'cancelled' },
      { id: 'sqlite', ok: false, detail: 'cancelled' },
      { id: 'yarn', ok: false, detail: 'cancelled' },
    ]);
    expect(settled).toEqual(results);
    expect(guest.commands.filter(([c]) => c === CANCEL_COMMAND)).toEqual([[CANCEL_COMMAND, 10]]);
    expect(guest.reads()).toBe(2);
  });

  it('gives up after 30 minutes with "timed out" for what the log never reported', async () => {
    const guest = scriptedGuest(bridge, [['TOVI:STAGE:APT:START', 'TOVI:ITEM:jq:OK']]);
    const { results } = await install(['jq', 'htop']);
    expect(results).toEqual([
      { id: 'jq', ok: true, detail: '' },
      { id: 'htop', ok: false, detail: 'timed out' },
    ]);
    // The 720th wake-up falls exactly on the deadline, which is tested before the read, so only
    // 719 reads happen.
    expect(guest.reads()).toBe(INSTALL_TIMEOUT_MS / INSTALL_POLL_MS - 1);
  });

  it.each([
    ['the guest says why', { ok: false, stdout: 'partial', stderr: '  sh: 1: cannot create\n  /root/.tovi-install.sh:  No space  ', error: 'exit 2' }, 'sh: 1: cannot create /root/.tovi-install.sh: No space'],
    ['the error when there is no output', { ok: false, stdout: '', stderr: ' ', error: 'timed out after 20 s' }, 'timed out after 20 s'],
    ['a fixed text without an answer', null, 'could not start the installer'],
  ])('fails every package when the start fails: %s; nothing is polled', async (_why, start, detail) => {
    // A null start stays null here, since a default parameter replaces only undefined. The DONE
    // entry would end an install if it were ever polled.
    const guest = scriptedGuest(bridge, [['TOVI:DONE']], start);
    const { results } = await install(['curl', 'typescript']);
    // Error output is preferred to the error field, and that to standard output, so "partial" is
    // not used; a lone space counts as empty.
    expect(results).toEqual(['node', 'curl', 'typescript'].map((id) => ({ id, ok: false, detail })));
    expect(guest.commands).toHaveLength(1);
  });

  it('runs nothing for an empty selection, and ends with the exception of a failing bridge call', async () => {
    const guest = scriptedGuest(bridge, []);
    // An empty selection resolves before anything is sent to the guest.
    await expect(installPackages([])).resolves.toEqual([]);
    expect(guest.commands).toEqual([]);
    bridge.exec = async () => {
      throw new Error('bridge down');
    };
    const { settled } = await install(['jq']);
    expect((settled as Error).message).toBe('bridge down');
    // The running install is cleared on rejection too; otherwise one failed call would block later
    // installs of other packages.
    expect(packageInstallRunning()).toBe(false);
  });

  it('lets a second call for the same packages join the install and refuses one for others', async () => {
    const guest = scriptedGuest(bridge, [['TOVI:STAGE:APT:START', 'TOVI:ITEM:jq:OK'], ['TOVI:DONE']]);
    const joined: PackageResult[] = [];
    const joinedStages: string[] = [];
    let second: Promise<PackageResult[]> | null = null;
    const { results } = await install(['jq'], async (polls) => {
      // By now the first read has reported jq and the apt stage, so the joining caller can learn
      // of them only through the replay.
      if (polls !== 1) return;
      // The refusal arrives as a rejected promise, not as a thrown exception, and leaves the
      // running install untouched.
      await expect(installPackages(['sqlite'])).rejects.toThrow(INSTALL_BUSY_MESSAGE);
      second = installPackages(
        ['jq'],
        (r) => joined.push(r),
        (s) => joinedStages.push(s),
      );
    });
    expect(results).toEqual([{ id: 'jq', ok: true, detail: '' }]);
    expect(joined).toEqual(results);
    // The next read still says apt, but a stage is passed on only when it changes, so it appears
    // once.
    expect(joinedStages).toEqual(['apt']);
    await expect(second).resolves.toEqual(results);
    // A single start command shows that the second caller shared the script instead of starting
    // another.
    expect(guest.commands.filter(([c]) => c.startsWith('echo '))).toHaveLength(1);
  });

  it('starts a new install only after a cancelled one has ended, with a flag of its own', async () => {
    scriptedGuest(bridge, [['TOVI:STAGE:UPDATE:START']]);
    const first = installPackages(['jq']);
    await jest.advanceTimersByTimeAsync(INSTALL_POLL_MS);
    await cancelPackageInstall();
    // The new guest takes over before the first install has ended; the cancelled one never reads
    // from it, because it checks its flag first.
    const guest = scriptedGuest(bridge, [['TOVI:ITEM:jq:OK', 'TOVI:DONE']]);
    const next = installPackages(['jq']);
    // This interval ends the cancelled install and lets the waiting one start; the next interval
    // is the new install's own first poll.
    await jest.advanceTimersByTimeAsync(INSTALL_POLL_MS);
    await expect(first).resolves.toEqual([{ id: 'jq', ok: false, detail: 'cancelled' }]);
    await jest.advanceTimersByTimeAsync(INSTALL_POLL_MS);
    await expect(next).resolves.toEqual([{ id: 'jq', ok: true, detail: '' }]);
    expect(guest.commands.filter(([c]) => c.startsWith('echo '))).toHaveLength(1);
  });
});

describe('cancel and the log', () => {
  it('cancels with a pattern that matches neither its own shell nor other names', async () => {
    // pkill -f searches whole command lines. In the text of its own shell a bracket stands before
    // "tovi" where the pattern wants a dot, so that shell is spared.
    expect(CANCEL_COMMAND).toBe("pkill -f '[.]tovi-install[.]sh' >/dev/null 2>&1 || true");
    const guest = scriptedGuest(bridge, []);
    // With no install running there is no flag to set, yet the kill command is still sent.
    await cancelPackageInstall();
    expect(guest.commands).toEqual([[CANCEL_COMMAND, 10]]);
    expect(packageInstallRunning()).toBe(false);
  });

  it('joins the tails of the logs, leaving out apt logs that say only "Done", to 4000 characters', async () => {
    const logs: Record<string, LinuxExecResult | null> = {
      '/root/.tovi-install.log': ok('TOVI:STAGE:UPDATE:START\nTOVI:DONE\n'),
      '/root/.tovi-install-update.log': ok('Reading package lists... Done\n'),
      '/root/.tovi-install-apt.log': ok('E: Unable to locate package nope\n'),
    };
    const asked: string[] = [];
    bridge.exec = async (command) => {
      asked.push(command);
      const m = /^tail -n \d+ (\S+) 2>\/dev\/null$/.exec(command);
      // A path without an entry is answered with null, which the reader treats as an empty log.
      return (m && logs[m[1]]) ?? null;
    };
    // The update log holds only apt's usual "Done" line, so its heading is left out as well.
    expect(await readInstallLog()).toBe(
      '── installer log ──\nTOVI:STAGE:UPDATE:START\nTOVI:DONE\n\n── apt install ──\nE: Unable to locate package nope',
    );
    expect(asked).toEqual([
      'tail -n 60 /root/.tovi-install.log 2>/dev/null',
      'tail -n 15 /root/.tovi-install-update.log 2>/dev/null',
      'tail -n 15 /root/.tovi-install-apt.log 2>/dev/null',
    ]);
    // The line count applies to the installer log alone and is capped at 60: the default of 120
    // asked for 60, while 10 is passed on as it is.
    expect(await readInstallLog(10)).toContain('TOVI:DONE');
    expect(asked[3]).toBe('tail -n 10 /root/.tovi-install.log 2>/dev/null');
    logs['/root/.tovi-install-apt.log'] = ok('y'.repeat(5000));
    // The cut keeps the end, so 5000 characters of apt log push out the headings and the installer
    // log before it.
    expect(await readInstallLog()).toBe('y'.repeat(4000));
    // A failed read counts as empty even when it carries output, so no section remains.
    for (const k of Object.keys(logs)) logs[k] = { ok: false, stdout: 'x', stderr: '' };
    expect(await readInstallLog()).toBe('');
  });
});
