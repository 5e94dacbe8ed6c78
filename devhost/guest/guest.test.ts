/**
 * @jest-environment node
 */
// The dev host's real guest through the web build's bridge: bootstrap from the
// cached base system, commands as guest root in the long-lived sandbox, and the
// walls around it. Slow (a real Debian 12 root file system): see slowTests.ts.
import fs from 'node:fs';
import path from 'node:path';

import * as bridge from '../../platform/zephalBridge';
import type { Devhost } from '../index';
import { UBUNTU_UNAVAILABLE } from './index';
import { CANCEL_COMMAND } from '../../services/guest';
import { realGuestSkipReason } from './slowTests';
import { guestTestDevhost } from './testDevhost';

// Takes one guest through its whole life in test order: not installed, bootstrapped, used, and
// deleted. The tests share one host and root file system, so the later ones need the bootstrap
// done by the first, and the reset has to stay last. Most commands go through the bridge, while
// the pty test and the file checks use the host object directly.
jest.mock('../../platform/zephalBridgeModule', () => jest.requireActual('../../platform/zephalBridgeModule.web'));

const skip = realGuestSkipReason();
if (skip) console.log(skip);
/**
 * With a skip reason the tests are still listed, but as skipped rather than failed.
 */
const describeGuest = skip ? describe.skip : describe;

// The first bootstrap on a machine makes the base system (mmdebstrap, 20 to 40 s).
jest.setTimeout(240000);

describeGuest('the real guest', () => {
  const t = guestTestDevhost('guest');
  let host: Devhost;
  let secret: string;

  beforeAll(() => {
    // Read in a hook because Jest runs the describe body while collecting tests, before any hook
    // has run.
    host = t.host;
    secret = path.join(t.tmp, 'machine-secret.txt');
    // The mode lets every user read the file, so a failed read inside the guest comes from its
    // separate root and not from file permissions.
    fs.writeFileSync(secret, 'the machine only\n', { mode: 0o644 });
  });

  it('answers Ubuntu with the reason, "skip" as skipped, then bootstraps Debian 12', async () => {
    expect(await bridge.linuxStatus()).toEqual({ bootstrapped: false, distro: '', sizeMb: 0 });
    expect(await bridge.linuxBootstrap('ubuntu-24.04')).toEqual({ ok: false, steps: UBUNTU_UNAVAILABLE });
    expect(await bridge.linuxBootstrap('skip')).toMatchObject({ ok: true, skipped: true });
    const t0 = Date.now();
    const done = await bridge.linuxBootstrap('debian-12');
    // Rounds to tenths of a second: 23,456 ms becomes 235 tenths, printed as 23.5.
    console.log(`guest bootstrap took ${Math.round((Date.now() - t0) / 100) / 10} s: ${done?.steps?.replace(/\n/g, '; ')}`);
    expect(done).toMatchObject({ ok: true });
    const status = await bridge.linuxStatusLive();
    expect(status).toMatchObject({ bootstrapped: true, distro: 'Debian 12' });
    expect(status!.sizeMb).toBeGreaterThan(100);
  });

  it('runs a command as guest root, whose files belong to the unprivileged user on the machine', async () => {
    const r = await bridge.linuxExec('id -u; id -un; cat /etc/debian_version; touch /root/made-by-guest', 30);
    expect(r).toMatchObject({ ok: true, stderr: '' });
    const [uid, name, version] = r!.stdout.trim().split('\n');
    expect([uid, name]).toEqual(['0', 'root']);
    expect(version).toMatch(/^12\./);
    // Looks at the same file from the machine's side, where the guest's uid 0 must appear as the
    // unprivileged user's id.
    const made = fs.statSync(path.join(host.guest!.rootfs, 'root', 'made-by-guest'));
    expect(made.uid).toBe(host.guest!.host.uid);
    expect(made.uid).not.toBe(0);
  });

  it('cannot read a file of the machine outside its root, nor see its processes', async () => {
    // Proves that the secret exists and is readable out here, so its absence in the guest means
    // something.
    expect(fs.readFileSync(secret, 'utf8')).toBe('the machine only\n');
    // Tries the direct path and also the root of process 1, which would lead to the machine's
    // files if the guest shared its process ids.
    const r = await bridge.linuxExec(
      `cat ${secret}; ls ${host.filesRoot}; cat /proc/1/root${secret}; echo pids $(ls /proc | grep -c '^[0-9]'); hostname`,
      30,
    );
    expect(r!.stdout).not.toContain('the machine only');
    expect(r!.stderr).toContain(`${secret}: No such file or directory`);
    // Counts the numeric entries of /proc. If the line is missing the value is NaN, which fails
    // both comparisons.
    const pids = Number(/pids (\d+)/.exec(r!.stdout)?.[1]);
    expect(pids).toBeGreaterThan(0);
    expect(pids).toBeLessThan(10);
    expect(r!.stdout.trim().endsWith('tovi-guest')).toBe(true);
  });

  it('keeps a nohup job running after its command returned, and ends a command at its time-out', async () => {
    // The job's output is redirected so that it does not hold the finished command's output open.
    const started = await bridge.linuxExec(
      "nohup sh -c 'sleep 1; echo finished > /root/bg.txt' >/dev/null 2>&1 & echo started",
      10,
    );
    expect(started).toMatchObject({ ok: true, stdout: 'started\n' });
    const t0 = Date.now();
    const cut = await bridge.linuxExec('sleep 30; echo never', 1);
    expect(cut).toMatchObject({ ok: false, stdout: '', error: expect.stringContaining('timed out') });
    // Well below the 30 seconds of the sleep, so the command was really cut short and not waited
    // for.
    expect(Date.now() - t0).toBeLessThan(10000);
    // The background job needs one second; it must have survived both its own command's end and
    // the other command's time-out.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await bridge.linuxExec('cat /root/bg.txt', 10)).toMatchObject({ ok: true, stdout: 'finished\n' });
  });

  it("stops the installer's script with the cancel command without killing its own shell or a look-alike", async () => {
    // Both scripts hold the same sleep. The look-alike has an x where the real name has its dots,
    // so a pattern with unescaped dots would stop it as well.
    await bridge.linuxExec(
      "printf 'sleep 60\\n' > /root/.tovi-install.sh; cp /root/.tovi-install.sh /root/xtovi-installxsh; " +
        "nohup sh /root/.tovi-install.sh >/dev/null 2>&1 & nohup sh /root/xtovi-installxsh >/dev/null 2>&1 & echo ok",
      10,
    );
    // The shell running this line has the cancel command in its own arguments; the echo shows that
    // it did not match itself.
    expect(await bridge.linuxExec(`${CANCEL_COMMAND}; echo survived`, 10)).toMatchObject({ ok: true, stdout: 'survived\n' });
    // The bracket keeps grep from finding its own command line, and "|| true" keeps an empty
    // result from counting as a failure.
    const left = await bridge.linuxExec("ps -eo args | grep '[t]ovi-install' || true", 10);
    expect(left!.stdout.trim()).toBe('sh /root/xtovi-installxsh');
  });

  it('starts an interactive process on a pty of the size asked, with its environment and folder', async () => {
    // stty prints rows before columns, so 91 columns and 23 rows appear as "23 91".
    const p = await host.guest!.startProcess({
      argv: ['/bin/sh', '-c', 'stty size; echo "$GREETING from $(pwd) as $(id -un)"'],
      cwd: '/tmp',
      env: { GREETING: 'hello' },
      pty: { cols: 91, rows: 23 },
    });
    let out = '';
    p.onData((d) => (out += d.toString('utf8')));
    const code = await new Promise((resolve) => p.onExit((c) => resolve(c)));
    expect(code).toBe(0);
    // A pty ends lines with a carriage return and a newline, so the carriage returns are removed
    // before comparing.
    expect(out.replace(/\r/g, '')).toContain('23 91\nhello from /tmp as root\n');
    await expect(host.guest!.startProcess({ argv: ['true'], env: { 'BAD=NAME': 'x' } })).rejects.toThrow('invalid environment name');
  });

  it('deletes the guest on reset', async () => {
    expect(await bridge.linuxReset()).toBe(true);
    expect(await bridge.linuxStatus()).toEqual({ bootstrapped: false, distro: '', sizeMb: 0 });
    expect(fs.existsSync(host.guest!.rootfs)).toBe(false);
    // After the reset a command resolves with an error text instead of rejecting.
    expect(await bridge.linuxExec('true', 10)).toMatchObject({ ok: false, error: 'the Linux guest is not installed' });
  });
});
